// The school's KPI snapshot: revenue of today, this month and a six-month trend,
// students, aircraft, today's flights and this month's completed flights and hours.
// Months are the school's months. Five reads run at once; each that fails counts
// as no rows (a count as 0).
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../backend/backend';
import type { BackendClient } from '../backend/client';
import { STALE } from '../backend/queryCache';
import { countOrZero, rowsOrEmpty } from '../backend/reads';
import { schoolMonthKey, schoolMonthStart, zonedInstant } from '../ui/schoolDay';
import { dayKey } from '../ui/time';
import { useCurrentEmployee } from './employee';
import { numberOrZero, oneDecimal, text, type Row } from './fields';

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
  all: ['school-stats'] as const,
  forSchool: (schoolId: string | null, timeZone: string | null = null) =>
    ['school-stats', schoolId, timeZone] as const,
};

/**
 * Midnight on the first of the month `back` months before the month of `now`, by the
 * school's clock (the device's while the school's zone is not known).
 */
export function monthStart(now: Date, back = 0, timeZone?: string | null): Date {
  const [y, m] = schoolMonthKey(now, timeZone).split('-').map(Number);
  const first = new Date(Date.UTC(y!, m! - 1 - back, 1));
  return zonedInstant(first.toISOString().slice(0, 10), '00:00:00', timeZone);
}

/** Start of the six-month revenue window: the first of the month five months back. */
export const windowStart = (now: Date, timeZone?: string | null) => monthStart(now, 5, timeZone);

const shortMonth = (d: Date, timeZone?: string | null) =>
  d.toLocaleDateString(undefined, { month: 'short', timeZone: timeZone ?? undefined });

/** Months are the school's months; "today" stays the UTC day of the flight and revenue counters. */
export function computeSchoolStats(
  rows: SchoolStatsRows,
  now: Date = new Date(),
  timeZone?: string | null,
): SchoolStats {
  const paid = rows.invoices.map((r) => {
    const at = text(r.paid_at);
    const when = at ? new Date(at) : null;
    const valid = when && !Number.isNaN(when.getTime()) ? when : null;
    return {
      amount: numberOrZero(r.total_amount),
      day: valid ? dayKey(valid) : null,
      month: valid ? schoolMonthKey(valid, timeZone) : null,
    };
  });
  const sumWhere = (match: (p: (typeof paid)[number]) => boolean) =>
    paid.reduce((sum, p) => (match(p) ? sum + p.amount : sum), 0);
  const sumOfMonth = (d: Date) => {
    const key = schoolMonthKey(d, timeZone);
    return sumWhere((p) => p.month === key);
  };

  const today = dayKey(now);
  const trend: TrendPoint[] = [];
  for (let k = 5; k >= 0; k--) {
    const start = monthStart(now, k, timeZone);
    trend.push({ label: shortMonth(start, timeZone), amt: sumOfMonth(start) });
  }
  const minutes = rows.completedFlights.reduce((sum, r) => sum + numberOrZero(r.total_minutes), 0);

  return {
    currency: text(rows.invoices[0]?.currency) ?? DEFAULT_CURRENCY,
    revToday: sumWhere((p) => p.day === today),
    revMonth: sumOfMonth(now),
    revPrevMonth: sumOfMonth(monthStart(now, 1, timeZone)),
    trend,
    students: rows.studentsCount,
    aircraftTotal: rows.aircraft.length,
    aircraftAvail: rows.aircraft.filter((a) => a.status === 'active').length,
    flightsToday: rows.flightsTodayCount,
    flightsMonth: rows.completedFlights.length,
    hoursMonth: oneDecimal(minutes / 60),
  };
}

/** The five reads, all at once; a failed one counts as empty. */
export async function fetchSchoolStatsRows(
  backend: BackendClient,
  schoolId: string,
  now: Date = new Date(),
  timeZone?: string | null,
): Promise<SchoolStatsRows> {
  const [invoices, studentsCount, aircraft, flightsTodayCount, completedFlights] =
    await Promise.all([
      rowsOrEmpty<Row>(
        backend
          .from('invoices')
          .select('total_amount, currency, paid_at, status')
          .eq('school_id', schoolId)
          .eq('status', 'paid')
          .gte('paid_at', windowStart(now, timeZone).toISOString()),
      ),
      countOrZero(
        backend
          .from('students')
          .select('*', { count: 'exact', head: true })
          .eq('school_id', schoolId)
          .eq('status', 'active'),
      ),
      rowsOrEmpty<Row>(backend.from('aircraft').select('status').eq('school_id', schoolId)),
      countOrZero(
        backend
          .from('flight_schedule')
          .select('*', { count: 'exact', head: true })
          .eq('school_id', schoolId)
          .eq('flight_date', dayKey(now)),
      ),
      rowsOrEmpty<Row>(
        backend
          .from('flight_schedule')
          .select('total_minutes, flight_date, status')
          .eq('school_id', schoolId)
          .eq('status', 'completed')
          // flight_date holds the school's date: the school's month starts on its first.
          .gte('flight_date', schoolMonthStart(now, timeZone)),
      ),
    ]);
  return { invoices, studentsCount, aircraft, flightsTodayCount, completedFlights };
}

export async function fetchSchoolStats(
  backend: BackendClient,
  schoolId: string,
  now: Date = new Date(),
  timeZone?: string | null,
) {
  return computeSchoolStats(
    await fetchSchoolStatsRows(backend, schoolId, now, timeZone),
    now,
    timeZone,
  );
}

export function schoolStatsQuery(schoolId: string | null, timeZone: string | null = null) {
  return queryOptions({
    queryKey: schoolStatsKeys.forSchool(schoolId, timeZone),
    queryFn: () => fetchSchoolStats(getBackend(), schoolId!, new Date(), timeZone),
    enabled: schoolId != null,
    staleTime: STALE.minute1,
  });
}

export function useSchoolStats() {
  const employee = useCurrentEmployee().data;
  return useQuery(schoolStatsQuery(employee?.schoolId ?? null, employee?.schoolTimezone ?? null));
}
