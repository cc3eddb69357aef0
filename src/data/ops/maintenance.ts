// The maintenance desk: every aircraft of the school with its hour meter, its open
// inspections (how many hours and days are left) and its open and deferred
// squawks, in one read; and the desk's four writes, each a procedure of the
// database that checks the duty and records the transition.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { liveRead } from '../../backend/liveness';
import { STALE } from '../../backend/queryCache';
import { mustSucceed, rowsOrThrow } from '../../backend/reads';
import { schoolDayKey } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, oneDecimal, text, type Row } from '../fields';
import { invalidateAfter, rereadAfterRefusal, type WriteName } from '../invalidation';
import { fetchAircraftStates, stateLine, type AircraftState } from './aircraftState';
import { daysBetween, inspectionLabel, NEAR_DAYS, NEAR_HOURS } from './airworthiness';
import { ROOT } from '../keys';

export interface DeskInspection {
  id: string;
  kind: string;
  label: string;
  dueHours: number | null;
  dueDate: string | null;
  /** Hours on the meter until it is due; 0 or less when due. Null without an hour limit. */
  hoursLeft: number | null;
  /** Days from the school's today to its date; negative when past. Null without a date. */
  daysLeft: number | null;
  overdue: boolean;
  /** Within 10 hours or 30 days of its limit, not yet overdue. */
  near: boolean;
}

export interface DeskSquawk {
  id: string;
  description: string;
  grounding: boolean;
  status: 'open' | 'deferred';
  reporter: string | null;
  reportedAt: string | null;
  deferredUntil: string | null;
  deferralReference: string | null;
}

export interface DeskAircraft {
  id: string;
  reg: string;
  model: string;
  hobbs: number;
  /** Open inspections, overdue first, then the nearest limit first. */
  inspections: DeskInspection[];
  /** Open squawks (grounding first), then deferred ones, oldest first within each. */
  squawks: DeskSquawk[];
  /** Why the aircraft may not fly today, in the release gate's words; null when it may. */
  failure: string | null;
  /** The aircraft's one state in one line ("Ready", "Grounded: oil leak"). */
  stateText: string;
}

export const MAINTENANCE_COLUMNS =
  'id, registration, model, status, hobbs_hours, aircraft_inspections ( id, kind, due_hours, due_date, completed_at ), squawks ( id, status, grounding, description, reporter_name, deferred_until, deferral_reference, created_at )';

export function toDeskInspection(row: Row, hobbs: number, today: string): DeskInspection {
  const dueHours = numberOrNull(row.due_hours);
  const dueDate = text(row.due_date);
  const hoursLeft = dueHours == null ? null : oneDecimal(dueHours - hobbs);
  const daysLeft = dueDate == null ? null : daysBetween(today, dueDate);
  const overdue = (hoursLeft != null && hoursLeft <= 0) || (daysLeft != null && daysLeft < 0);
  const kind = text(row.kind) ?? '';
  return {
    id: String(row.id),
    kind,
    label: inspectionLabel(kind),
    dueHours,
    dueDate,
    hoursLeft,
    daysLeft,
    overdue,
    near:
      !overdue &&
      ((hoursLeft != null && hoursLeft <= NEAR_HOURS) ||
        (daysLeft != null && daysLeft <= NEAR_DAYS)),
  };
}

/** How far an inspection is from its limit, as a share of the interval: hours ÷ 100, days ÷ 365. */
function urgency(i: DeskInspection): number {
  return Math.min(
    i.hoursLeft == null ? Infinity : i.hoursLeft / 100,
    i.daysLeft == null ? Infinity : i.daysLeft / 365,
  );
}

function byUrgency(a: DeskInspection, b: DeskInspection): number {
  if (a.overdue !== b.overdue) return a.overdue ? -1 : 1;
  return urgency(a) - urgency(b) || a.label.localeCompare(b.label) || a.id.localeCompare(b.id);
}

function toDeskSquawk(row: Row): DeskSquawk {
  return {
    id: String(row.id),
    description: text(row.description) ?? '',
    grounding: row.grounding === true,
    status: row.status === 'deferred' ? 'deferred' : 'open',
    reporter: text(row.reporter_name),
    reportedAt: text(row.created_at),
    deferredUntil: text(row.deferred_until),
    deferralReference: text(row.deferral_reference),
  };
}

function squawkOrder(a: DeskSquawk, b: DeskSquawk): number {
  const rank = (s: DeskSquawk) => (s.status === 'deferred' ? 2 : s.grounding ? 0 : 1);
  return rank(a) - rank(b) || String(a.reportedAt).localeCompare(String(b.reportedAt));
}

/**
 * One aircraft of the desk; `today` is the school's date, `state` the database's
 * state of the aircraft (an aircraft without one is not known to be fit).
 */
export function toDeskAircraft(
  row: Row,
  today: string,
  state: Pick<AircraftState, 'state' | 'reason' | 'releaseFailure'> | undefined,
): DeskAircraft {
  const hobbs = numberOrNull(row.hobbs_hours) ?? 0;
  const list = (v: unknown) => (Array.isArray(v) ? (v as Row[]) : []);
  const inspections = list(row.aircraft_inspections)
    .filter((i) => i.completed_at == null)
    .map((i) => toDeskInspection(i, hobbs, today))
    .sort(byUrgency);
  const squawks = list(row.squawks)
    .filter((s) => s.status === 'open' || s.status === 'deferred')
    .map(toDeskSquawk)
    .sort(squawkOrder);
  return {
    id: String(row.id),
    reg: text(row.registration) ?? '—',
    model: text(row.model) ?? '',
    hobbs,
    inspections,
    squawks,
    failure: state ? state.releaseFailure : "The aircraft's state could not be read",
    stateText: state ? stateLine(state) : 'State unknown',
  };
}

/**
 * The desk's order: aircraft with an overdue inspection first (the most urgent
 * first), then the others that may not fly, then the rest by their nearest limit;
 * registration breaks ties.
 */
export function deskOrder(a: DeskAircraft, b: DeskAircraft): number {
  const rank = (x: DeskAircraft) => (x.inspections[0]?.overdue ? 0 : x.failure ? 1 : 2);
  const first = (x: DeskAircraft) => (x.inspections[0] ? urgency(x.inspections[0]) : Infinity);
  return (
    rank(a) - rank(b) ||
    (first(a) === first(b) ? 0 : first(a) < first(b) ? -1 : 1) ||
    a.reg.localeCompare(b.reg)
  );
}

/** "overdue by 2.3 h", "3.1 h left", "overdue since 12 Dec", "40 days left": each limit it has. */
export function inspectionLeft(i: DeskInspection): string[] {
  const out: string[] = [];
  if (i.hoursLeft != null)
    out.push(
      i.hoursLeft <= 0
        ? `overdue by ${(-i.hoursLeft).toFixed(1)} h`
        : `${i.hoursLeft.toFixed(1)} h left`,
    );
  if (i.daysLeft != null)
    out.push(
      i.daysLeft < 0
        ? `overdue by ${-i.daysLeft} day${i.daysLeft === -1 ? '' : 's'}`
        : i.daysLeft === 0
          ? 'due today'
          : `${i.daysLeft} day${i.daysLeft === 1 ? '' : 's'} left`,
    );
  return out;
}

export const maintenanceKeys = {
  all: [ROOT.maintenanceDesk] as const,
  desk: (schoolId: string | null, day: string) => [ROOT.maintenanceDesk, schoolId, day] as const,
};

/** Every aircraft of the school in the desk's order; a failed read fails the entry. */
export async function fetchMaintenanceDesk(
  backend: BackendClient,
  schoolId: string,
  today: string,
): Promise<DeskAircraft[]> {
  const [rows, states] = await Promise.all([
    rowsOrThrow<Row>(
      backend
        .from('aircraft')
        .select(MAINTENANCE_COLUMNS)
        .eq('school_id', schoolId)
        .is('aircraft_inspections.completed_at', null)
        .neq('squawks.status', 'closed')
        .order('registration', { ascending: true }),
    ),
    fetchAircraftStates(backend, schoolId),
  ]);
  const byId = new Map(states.map((s) => [s.id, s]));
  return rows.map((r) => toDeskAircraft(r, today, byId.get(String(r.id)))).sort(deskOrder);
}

export function maintenanceQuery(
  schoolId: string | null,
  timeZone: string | null,
  now = new Date(),
) {
  const today = schoolDayKey(now, timeZone);
  return queryOptions({
    queryKey: maintenanceKeys.desk(schoolId, today),
    queryFn: () => fetchMaintenanceDesk(getBackend(), schoolId!, today),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useMaintenanceDesk() {
  const employee = useCurrentEmployee().data;
  return useQuery(maintenanceQuery(employee?.schoolId ?? null, employee?.schoolTimezone ?? null));
}

export interface DefectReport {
  aircraftId: string;
  description: string;
  grounding: boolean;
  /** The report form's key: a try sent again files no second defect. */
  requestKey: string;
}

export interface Deferral {
  id: string;
  reference: string;
  /** The last day the deferral holds (YYYY-MM-DD). */
  until: string;
}

export const maintenanceWrites = {
  report: (b: BackendClient, r: DefectReport) =>
    mustSucceed(
      b.rpc('report_squawk', {
        p_aircraft_id: r.aircraftId,
        p_description: r.description,
        p_grounding: r.grounding,
        p_request_key: r.requestKey,
      }),
    ),
  defer: (b: BackendClient, d: Deferral) =>
    mustSucceed(b.rpc('defer_squawk', { p_id: d.id, p_until: d.until, p_reference: d.reference })),
  close: (b: BackendClient, c: { id: string; note: string }) =>
    mustSucceed(b.rpc('close_squawk', { p_id: c.id, p_note: c.note })),
  complete: (b: BackendClient, id: string) =>
    mustSucceed(b.rpc('complete_inspection', { p_id: id })),
};

const WRITE_NAME = {
  report: 'squawk.report',
  defer: 'squawk.defer',
  close: 'squawk.close',
  complete: 'inspection.complete',
} as const satisfies Record<keyof typeof maintenanceWrites, WriteName>;

type Writes = typeof maintenanceWrites;

/**
 * One of the desk's writes. Done, it refreshes every view of the aircraft's
 * airworthiness; refused, it reads the desk again so it shows what the database holds.
 */
export function useMaintenanceWrite<K extends keyof Writes>(kind: K) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: Parameters<Writes[K]>[1]) =>
      (maintenanceWrites[kind] as (b: BackendClient, i: typeof input) => Promise<unknown>)(
        getBackend(),
        input,
      ),
    onSuccess: () => invalidateAfter(client, WRITE_NAME[kind]),
    onError: (error) => rereadAfterRefusal(client, error, maintenanceKeys.all[0]),
  });
}
