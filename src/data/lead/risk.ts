// At-risk students: every student of the school checked against five factors
// (on hold, low scores, scores dropping, invoice overdue, long absence), flagged
// students first by how many factors hold. The database judges them (risk_signals)
// and gives the figures and one range of the ranked students at a time;
// `computeAtRisk` over the four reads of `fetchRiskRows` is the same judgement on
// the device: the parity suite holds the database's to it.
import { infiniteQueryOptions, useInfiniteQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowOrThrow, rowsOrThrow } from '../../backend/reads';
import { addDays, schoolDayKey, wallClock, zonedInstant } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, numberOrZero, text, type Row } from '../fields';
import { ROOT } from '../keys';

/**
 * The order here is the order in which a student's factors are listed, and the factor type is
 * derived from it. A new entry also needs its condition in `holds`, or the code does not compile.
 */
export const RISK_FACTORS = [
  'On hold',
  'Low scores',
  'Scores dropping',
  'Invoice overdue',
  'Long absence',
] as const;
export type RiskFactor = (typeof RISK_FACTORS)[number];

/**
 * `factors` is never empty and follows the order of `RISK_FACTORS`.
 */
export interface AtRiskStudent {
  id: string;
  name: string;
  phase: string | null;
  hours: number;
  factors: RiskFactor[];
}

export interface AtRiskResult {
  students: AtRiskStudent[];
  activeTotal: number;
}

/**
 * The calculation relies on the reads having narrowed these rows already: it checks neither that
 * an invoice is unpaid nor that a flight was completed.
 */
export interface RiskRows {
  students: Row[];
  debriefs: Row[];
  invoices: Row[];
  flights: Row[];
}

export const ABSENCE_DAYS = 21;
/**
 * The mean must be strictly below this: scores 4 and 2 average exactly 3 and are not low.
 */
const LOW_MEAN = 3;

const pad = (n: number) => String(n).padStart(2, '0');

/** The flagged students at `now`, the school's calendar deciding the absence cut-off. */
export function computeAtRisk(
  rows: RiskRows,
  now: Date,
  timeZone: string | null = null,
): AtRiskResult {
  const scores = new Map<string, number[]>();
  // A missing or unreadable `created_at` parses to NaN, which would make the sort's comparison
  // meaningless; `|| 0` turns it into the epoch, so such a debrief counts as the oldest.
  const byAge = rows.debriefs
    .map((row) => ({ row, at: Date.parse(text(row.created_at) ?? '') || 0 }))
    .sort((a, b) => a.at - b.at);
  for (const { row: d } of byAge) {
    const id = text(d.student_id);
    const score = numberOrNull(d.overall_score);
    // The test is for null, not for a falsy value, so a score of 0 still counts towards the mean
    // and the drop.
    if (!id || score == null) continue;
    const list = scores.get(id) ?? [];
    list.push(score);
    scores.set(id, list);
  }

  const overdue = new Set<string>();
  for (const inv of rows.invoices) {
    const id = text(inv.student_id);
    const due = Date.parse(text(inv.due_at) ?? '');
    // Without a readable due date `due` is NaN and the invoice is ignored. An invoice due at
    // exactly `now` is not yet overdue.
    if (id && Number.isFinite(due) && due < now.getTime()) overdue.add(id);
  }

  const lastFlight = new Map<string, string>();
  for (const f of rows.flights) {
    const id = text(f.student_id);
    // Only the date part is kept, so that the comparison of texts below is also a comparison of
    // dates.
    const day = text(f.flight_date)?.slice(0, 10);
    if (!id || !day) continue;
    const seen = lastFlight.get(id);
    if (seen == null || day > seen) lastFlight.set(id, day);
  }

  // 21 calendar days back on the school's calendar, at the same time of day.
  const w = wallClock(now, timeZone);
  // With the clock at noon on 23 December this is 2 December. Counting back calendar days instead
  // of 21 times 24 hours keeps the time of day the same across a clock change.
  const cutOffDay = addDays(schoolDayKey(now, timeZone), -ABSENCE_DAYS);
  const cutOff = zonedInstant(
    cutOffDay,
    `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`,
    timeZone,
  ).getTime();
  // Local midnight of a date is before the cut-off for every date before the
  // cut-off's day, never for a later one, and for that day itself unless the
  // cut-off falls exactly on its midnight: one comparison of date texts per student.
  const cutOffDayCounts = zonedInstant(cutOffDay, '00:00:00', timeZone).getTime() < cutOff;
  // No flight on record counts as a long absence. With the cut-off at noon on 2 December, a last
  // flight on 2 December counts; with the cut-off at exactly 00:00 that day, it would not.
  const longAbsence = (last: string | undefined) =>
    last == null || last < cutOffDay || (last === cutOffDay && cutOffDayCounts);

  let activeTotal = 0;
  const students: AtRiskStudent[] = [];
  for (const s of rows.students) {
    const id = String(s.id);
    const status = text(s.status);
    // Counted before students without factors are skipped, so this covers the unflagged too. The
    // flagged list is not limited to these statuses, so it is not a subset of this total: a
    // graduate can be flagged without being counted.
    if (status === 'active' || status === 'on_hold') activeTotal += 1;
    const list = scores.get(id) ?? [];
    // Null without scores, since dividing by a length of zero would give NaN.
    const mean = list.length ? list.reduce((a, b) => a + b, 0) / list.length : null;
    const last = lastFlight.get(id);
    // 'Scores dropping' compares only the two newest scores, which are last because the debriefs
    // were sorted oldest first: 2, 4, 3 is dropping, while 4, 2, 2 is not.
    const holds: Record<RiskFactor, boolean> = {
      'On hold': status === 'on_hold',
      'Low scores': mean != null && mean < LOW_MEAN,
      'Scores dropping': list.length >= 2 && list[list.length - 1]! < list[list.length - 2]!,
      'Invoice overdue': overdue.has(id),
      'Long absence': longAbsence(last),
    };
    const factors = RISK_FACTORS.filter((f) => holds[f]);
    if (factors.length === 0) continue;
    students.push({
      id,
      name: text(s.full_name) ?? text(s.given_name) ?? 'Student',
      phase: text(s.phase),
      hours: numberOrZero(s.total_flight_hours),
      factors,
    });
  }
  // The sort is stable, so students with equally many factors stay in the order they were read.
  students.sort((a, b) => b.factors.length - a.factors.length);
  return { students, activeTotal };
}

/** The figures of the whole school and one range of its flagged students. */
export interface RiskPage {
  /** Students with at least one factor, all of them. */
  flagged: number;
  /** Flagged students with three factors or more. */
  aligned: number;
  activeTotal: number;
  /** The range asked for, most factors first, then by name. */
  students: AtRiskStudent[];
}

function isFactor(v: unknown): v is RiskFactor {
  return (RISK_FACTORS as readonly unknown[]).includes(v);
}

/** A flagged student of the database's answer. */
export function toAtRiskStudent(row: Row): AtRiskStudent {
  return {
    id: String(row.id),
    name: text(row.name) ?? 'Student',
    phase: text(row.phase),
    hours: numberOrZero(row.hours),
    factors: Array.isArray(row.factors) ? row.factors.filter(isFactor) : [],
  };
}

/** The figures and the flagged students from `offset` on (at most `limit`); a failure fails it. */
export async function fetchRiskSignals(
  backend: BackendClient,
  schoolId: string,
  offset = 0,
  limit = RISK_PAGE,
): Promise<RiskPage> {
  const row = await rowOrThrow<Row>(
    backend.rpc(
      'risk_signals',
      { p_school_id: schoolId, p_offset: offset, p_limit: limit },
      { get: true },
    ),
  );
  if (!row) throw new Error('risk_signals gave no answer');
  return {
    flagged: numberOrZero(row.flagged),
    aligned: numberOrZero(row.aligned),
    activeTotal: numberOrZero(row.activeTotal),
    students: (Array.isArray(row.students) ? (row.students as Row[]) : []).map(toAtRiskStudent),
  };
}

/** How many flagged students one read brings: each read judges the whole school, so few and large. */
export const RISK_PAGE = 200;

export const riskKeys = {
  all: [ROOT.riskSignals] as const,
  school: (schoolId: string | null) => [ROOT.riskSignals, schoolId] as const,
  /** The ranked students with their figures, read range by range. */
  ranked: (schoolId: string | null) => [ROOT.riskSignals, schoolId, 'ranked'] as const,
};

/** The four reads, at once; any failure fails the result (never an all-clear). */
export async function fetchRiskRows(backend: BackendClient, schoolId: string): Promise<RiskRows> {
  // The paid and not completed rows are filtered out here and nowhere later, so loosening either
  // filter would change who is flagged.
  const [students, debriefs, invoices, flights] = await Promise.all([
    rowsOrThrow<Row>(
      backend
        .from('students')
        .select('id, full_name, given_name, phase, total_flight_hours, status')
        .eq('school_id', schoolId),
    ),
    rowsOrThrow<Row>(
      backend
        .from('flight_debriefs')
        .select('student_id, overall_score, created_at')
        .eq('school_id', schoolId)
        .order('created_at', { ascending: true }),
    ),
    rowsOrThrow<Row>(
      backend
        .from('invoices')
        .select('student_id, total_amount, amount_paid, due_at, status')
        .eq('school_id', schoolId)
        .neq('status', 'paid'),
    ),
    rowsOrThrow<Row>(
      backend
        .from('flight_schedule')
        .select('student_id, flight_date, status')
        .eq('school_id', schoolId)
        .eq('status', 'completed'),
    ),
  ]);
  return { students, debriefs, invoices, flights };
}

/**
 * The flagged students, one range of RISK_PAGE at a time as the list scrolls, with
 * the school's figures (flagged, aligned, active) in the first range's answer.
 */
export function riskRangesQuery(schoolId: string | null) {
  return infiniteQueryOptions({
    queryKey: riskKeys.ranked(schoolId),
    queryFn: ({ pageParam }) => fetchRiskSignals(getBackend(), schoolId!, pageParam, RISK_PAGE),
    initialPageParam: 0,
    getNextPageParam: (last, pages) =>
      last.students.length < RISK_PAGE ? undefined : pages.length * RISK_PAGE,
    enabled: schoolId != null,
    staleTime: STALE.minute1,
  });
}

export function useRiskRanges() {
  return useInfiniteQuery(riskRangesQuery(useCurrentEmployee().data?.schoolId ?? null));
}
