// The school's KPI snapshot: revenue of today, this month and a six-month trend,
// students, aircraft, today's flights and this month's completed flights and hours,
// as the database adds them up (school_figures); a failed read fails the entry, so
// no figure is shown as 0 when it is unknown. computeSchoolStats is the same
// snapshot added up on the device from the rows (fetchSchoolStatsRows): the parity
// suite holds the database's figures to it.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { countOrThrow, rowOrThrow, rowsOrThrow } from '../../backend/reads';
import {
  schoolDayKey,
  schoolMidnight,
  schoolMonthKey,
  schoolMonthStart,
} from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrZero, oneDecimal, text, type Row } from '../fields';
import { toAircraftState, unfitCount } from '../ops/aircraftState';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export const DEFAULT_CURRENCY = 'PHP';

export interface TrendPoint {
  /** Short month name in the device locale. */
  label: string;
  amt: number;
}

export interface SchoolStats {
  currency: string;
  revToday: number;
  revMonth: number;
  revPrevMonth: number;
  /** Six months, oldest first, the current month last. */
  trend: TrendPoint[];
  students: number;
  aircraftTotal: number;
  aircraftAvail: number;
  flightsToday: number;
  flightsMonth: number;
  /** Hours flown this month, one decimal. */
  hoursMonth: number;
}

export interface SchoolStatsRows {
  invoices: Row[];
  studentsCount: number;
  aircraft: Row[];
  flightsTodayCount: number;
  completedFlights: Row[];
}

export const schoolStatsKeys = {
  all: [ROOT.schoolStats] as const,
  forSchool: (schoolId: string | null, timeZone: string | null = null) =>
    [ROOT.schoolStats, schoolId, timeZone] as const,
};

/** The school's midnight that starts the six-month revenue window: the first of the month five months back. */
export const windowStart = (now: Date, timeZone: string | null) =>
  schoolMidnight(schoolMonthStart(now, timeZone, 5), timeZone);

/** The short month name (device locale) of a YYYY-MM-01 date text. */
const shortMonth = (monthStart: string) => {
  const [y, m] = monthStart.split('-').map(Number);
  return new Date(y!, m! - 1, 1).toLocaleDateString(undefined, { month: 'short' });
};

/** The figures of the rows, with today and the months taken on the school's calendar. */
export function computeSchoolStats(
  rows: SchoolStatsRows,
  timeZone: string | null,
  now: Date = new Date(),
): SchoolStats {
  const paid = rows.invoices.map((r) => {
    const at = text(r.paid_at);
    const when = at ? new Date(at) : null;
    const valid = when && !Number.isNaN(when.getTime()) ? when : null;
    return {
      amount: numberOrZero(r.total_amount),
      day: valid ? schoolDayKey(valid, timeZone) : null,
      month: valid ? schoolMonthKey(valid, timeZone) : null,
    };
  });
  const sumWhere = (match: (p: (typeof paid)[number]) => boolean) =>
    paid.reduce((sum, p) => (match(p) ? sum + p.amount : sum), 0);
  const sumOfMonth = (monthStart: string) => {
    const key = monthStart.slice(0, 7);
    return sumWhere((p) => p.month === key);
  };

  const today = schoolDayKey(now, timeZone);
  const trend: TrendPoint[] = [];
  for (let k = 5; k >= 0; k--) {
    const start = schoolMonthStart(now, timeZone, k);
    trend.push({ label: shortMonth(start), amt: sumOfMonth(start) });
  }
  const minutes = rows.completedFlights.reduce((sum, r) => sum + numberOrZero(r.total_minutes), 0);

  return {
    currency: text(rows.invoices[0]?.currency) ?? DEFAULT_CURRENCY,
    revToday: sumWhere((p) => p.day === today),
    revMonth: sumOfMonth(schoolMonthStart(now, timeZone)),
    revPrevMonth: sumOfMonth(schoolMonthStart(now, timeZone, 1)),
    trend,
    students: rows.studentsCount,
    aircraftTotal: rows.aircraft.length,
    aircraftAvail: rows.aircraft.length - unfitCount(rows.aircraft.map(toAircraftState)),
    flightsToday: rows.flightsTodayCount,
    flightsMonth: rows.completedFlights.length,
    hoursMonth: oneDecimal(minutes / 60),
  };
}

/** The snapshot of the database's answer (school_figures). */
export function toSchoolStats(row: Row): SchoolStats {
  const trend = Array.isArray(row.trend) ? (row.trend as Row[]) : [];
  return {
    currency: text(row.currency) ?? DEFAULT_CURRENCY,
    revToday: numberOrZero(row.revToday),
    revMonth: numberOrZero(row.revMonth),
    revPrevMonth: numberOrZero(row.revPrevMonth),
    trend: trend.map((t) => ({ label: shortMonth(text(t.month) ?? ''), amt: numberOrZero(t.amt) })),
    students: numberOrZero(row.students),
    aircraftTotal: numberOrZero(row.aircraftTotal),
    aircraftAvail: numberOrZero(row.aircraftAvail),
    flightsToday: numberOrZero(row.flightsToday),
    flightsMonth: numberOrZero(row.flightsMonth),
    hoursMonth: numberOrZero(row.hoursMonth),
  };
}

/** The school's snapshot in one read; a failure fails it. */
export async function fetchSchoolFigures(
  backend: BackendClient,
  schoolId: string,
): Promise<SchoolStats> {
  const row = await rowOrThrow<Row>(
    backend.rpc('school_figures', { p_school_id: schoolId }, { get: true }),
  );
  if (!row) throw new Error('school_figures gave no answer');
  return toSchoolStats(row);
}

/** The five reads of the device's computation, all at once; a failed one fails them all. */
export async function fetchSchoolStatsRows(
  backend: BackendClient,
  schoolId: string,
  timeZone: string | null,
  now: Date = new Date(),
): Promise<SchoolStatsRows> {
  const [invoices, studentsCount, aircraft, flightsTodayCount, completedFlights] =
    await Promise.all([
      rowsOrThrow<Row>(
        backend
          .from('invoices')
          .select('total_amount, currency, paid_at, status')
          .eq('school_id', schoolId)
          .eq('status', 'paid')
          .gte('paid_at', windowStart(now, timeZone)),
      ),
      countOrThrow(
        backend
          .from('students')
          .select('*', { count: 'exact', head: true })
          .eq('school_id', schoolId)
          .eq('status', 'active'),
      ),
      rowsOrThrow<Row>(
        backend
          .from('aircraft_state')
          .select('id, state, release_failure')
          .eq('school_id', schoolId),
      ),
      countOrThrow(
        backend
          .from('flight_schedule')
          .select('*', { count: 'exact', head: true })
          .eq('school_id', schoolId)
          .eq('flight_date', schoolDayKey(now, timeZone)),
      ),
      rowsOrThrow<Row>(
        backend
          .from('flight_schedule')
          .select('total_minutes, flight_date, status')
          .eq('school_id', schoolId)
          .eq('status', 'completed')
          .gte('flight_date', schoolMonthStart(now, timeZone)),
      ),
    ]);
  return { invoices, studentsCount, aircraft, flightsTodayCount, completedFlights };
}

export async function fetchSchoolStats(
  backend: BackendClient,
  schoolId: string,
  timeZone: string | null,
  now: Date = new Date(),
) {
  return computeSchoolStats(
    await fetchSchoolStatsRows(backend, schoolId, timeZone, now),
    timeZone,
    now,
  );
}

export function schoolStatsQuery(schoolId: string | null, timeZone: string | null) {
  return queryOptions({
    queryKey: schoolStatsKeys.forSchool(schoolId, timeZone),
    queryFn: () => fetchSchoolFigures(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(STALE.minute1),
  });
}

export function useSchoolStats() {
  const employee = useCurrentEmployee().data;
  return useQuery(schoolStatsQuery(employee?.schoolId ?? null, employee?.schoolTimezone ?? null));
}
