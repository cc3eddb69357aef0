// The owner's report: the school's snapshot and the watch list (unpaid invoices,
// urgent open work) as the database adds them up in one read (owner_report), and
// the figures computed from the snapshot: the month-over-month change, the trend
// line's geometry and the aircraft utilisation. `fetchReportsWatch` is the watch
// list added up on the device from the rows: the parity suite holds the database's
// to it.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { BackendError, countOrThrow, rowOrThrow, type BackendResponse } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { numberOrZero, text, type Row } from '../fields';
import { toSchoolStats, type SchoolStats, type TrendPoint } from '../home/schoolStats';
import { ROOT } from '../keys';

export interface ReportsWatch {
  /** The backend's exact count of the school's invoices not paid. */
  unpaidCount: number;
  /** What is still owed on them (billed minus paid), in entries of one currency each. */
  unpaid: Array<{ amount: number; currency: string }>;
  /** Open or escalated work items of urgent or high priority. */
  urgentCount: number;
}

export const URGENT_STATUSES = ['open', 'escalated'] as const;
export const URGENT_PRIORITIES = ['urgent', 'high'] as const;

export interface OwnerReport {
  stats: SchoolStats;
  watch: ReportsWatch;
}

export const reportsWatchKeys = {
  all: [ROOT.reportsWatch] as const,
  // The whole report (snapshot and watch list) in one entry; a copy kept from when
  // the entry held the watch list alone is under another key and never read as it.
  forSchool: (schoolId: string | null) => [ROOT.reportsWatch, 'report', schoolId] as const,
};

/** The snapshot and the watch list of the database's answer (owner_report). */
export function toOwnerReport(row: Row): OwnerReport {
  const unpaid = Array.isArray(row.unpaid) ? (row.unpaid as Row[]) : [];
  return {
    stats: toSchoolStats(row),
    watch: {
      unpaidCount: numberOrZero(row.unpaidCount),
      unpaid: unpaid.map((u) => ({
        amount: numberOrZero(u.amount),
        currency: text(u.currency) ?? 'PHP',
      })),
      urgentCount: numberOrZero(row.urgentCount),
    },
  };
}

/** The whole report in one read; a failure fails it. */
export async function fetchOwnerReport(
  backend: BackendClient,
  schoolId: string,
): Promise<OwnerReport> {
  const row = await rowOrThrow<Row>(
    backend.rpc('owner_report', { p_school_id: schoolId }, { get: true }),
  );
  if (!row) throw new Error('owner_report gave no answer');
  return toOwnerReport(row);
}

/** The owed amount of each unpaid invoice row, in its own currency (PHP when empty). */
export function unpaidOf(rows: readonly Row[]): ReportsWatch['unpaid'] {
  return rows.map((r) => ({
    amount: numberOrZero(r.total_amount) - numberOrZero(r.amount_paid),
    currency: text(r.currency) ?? 'PHP',
  }));
}

/** Both requests at once; either failing fails the entry. */
export async function fetchReportsWatch(
  backend: BackendClient,
  schoolId: string,
): Promise<ReportsWatch> {
  const [invoices, urgentCount] = await Promise.all([
    backend
      .from('invoices')
      .select('total_amount, amount_paid, currency, due_at', { count: 'exact' })
      .eq('school_id', schoolId)
      .neq('status', 'paid') as PromiseLike<BackendResponse<Row[]>>,
    countOrThrow(
      backend
        .from('work_items')
        .select('id', { count: 'exact', head: true })
        .eq('school_id', schoolId)
        .in('status', [...URGENT_STATUSES])
        .in('priority', [...URGENT_PRIORITIES]),
    ),
  ]);
  if (invoices.error) throw new BackendError(invoices.error);
  return {
    unpaidCount: invoices.count ?? 0,
    unpaid: unpaidOf(invoices.data ?? []),
    urgentCount,
  };
}

export function ownerReportQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: reportsWatchKeys.forSchool(schoolId),
    queryFn: () => fetchOwnerReport(getBackend(), schoolId!),
    enabled: schoolId != null,
  });
}

export function useOwnerReport() {
  return useQuery(ownerReportQuery(useCurrentEmployee().data?.schoolId ?? null));
}

/**
 * The change against last month in whole percent (halves upward), or null without a
 * snapshot or without revenue last month.
 */
export function monthOverMonth(
  stats: Pick<SchoolStats, 'revMonth' | 'revPrevMonth'> | null | undefined,
): number | null {
  if (!stats || !(stats.revPrevMonth > 0)) return null;
  const c = ((stats.revMonth - stats.revPrevMonth) / stats.revPrevMonth) * 100;
  // toPrecision drops binary noise, so that an exact half rounds upward.
  return Math.floor(Number(c.toPrecision(12)) + 0.5);
}

/** "↗ +12% vs last month", "↘ -100% vs last month". */
export function changeText(c: number): string {
  return c >= 0 ? `↗ +${c}% vs last month` : `↘ ${c}% vs last month`;
}

export const TREND_WIDTH = 280;
export const TREND_HEIGHT = 70;

/**
 * The trend's points in a 280 × 70 box, y growing downwards: the best month touches
 * the top edge, a month of 0 lies on the bottom edge. Gives the line's and the
 * filled area's point lists ("x,y x,y …").
 */
export function trendGeometry(trend: readonly Pick<TrendPoint, 'amt'>[]): {
  line: string;
  area: string;
} {
  const n = trend.length;
  const top = Math.max(1, ...trend.map((t) => t.amt));
  const points = trend.map((t, i) => {
    const x = (i / Math.max(1, n - 1)) * TREND_WIDTH;
    const y = TREND_HEIGHT - (t.amt / top) * TREND_HEIGHT;
    return `${round2(x)},${round2(y)}`;
  });
  const line = points.join(' ');
  const area = [`0,${TREND_HEIGHT}`, ...points, `${TREND_WIDTH},${TREND_HEIGHT}`].join(' ');
  return { line, area };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Available aircraft as a whole percent of the fleet (an empty fleet gives 0). */
export function aircraftUtilisation(
  stats: Pick<SchoolStats, 'aircraftAvail' | 'aircraftTotal'>,
): number {
  return Math.floor((stats.aircraftAvail / Math.max(1, stats.aircraftTotal)) * 100 + 0.5);
}
