// The maintenance desk: every aircraft of the school with its hour meter, its open
// inspections (how many hours and days are left) and its open and deferred
// squawks, in one read; and the desk's writes, each a procedure of the database
// that checks the duty (and, where it certifies, the person's authorisation) and
// records the transition.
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
import { dayText, daysBetween, inspectionLabel, NEAR_DAYS, NEAR_HOURS } from './airworthiness';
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

/** A repair category of the minimum equipment list. */
export type DeferralCategory = 'A' | 'B' | 'C' | 'D';

export interface DeskSquawk {
  id: string;
  description: string;
  grounding: boolean;
  status: 'open' | 'deferred';
  reporter: string | null;
  reportedAt: string | null;
  /** Whether a mechanic has said if it grounds the aircraft (a mechanic's own report has). */
  assessed: boolean;
  deferredUntil: string | null;
  deferralReference: string | null;
  /** The list item's repair category; null for a placard deferral (or none). */
  deferralCategory: DeferralCategory | null;
  /** Days from the school's today to the deferral's last day; null without an end date. */
  deferralDaysLeft: number | null;
}

export interface DeskAircraft {
  id: string;
  reg: string;
  model: string;
  /** `active`, `maintenance` or another status the school uses. */
  status: string;
  /** Whether the aircraft has a minimum equipment list to defer defects under. */
  hasMel: boolean;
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
  'id, registration, model, status, has_mel, hobbs_hours, aircraft_inspections ( id, kind, due_hours, due_date, completed_at ), squawks ( id, status, grounding, description, reporter_name, assessed_at, deferred_until, deferral_reference, deferral_category, deferred_at, created_at )';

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

const CATEGORIES: readonly string[] = ['A', 'B', 'C', 'D'];

function toDeskSquawk(row: Row, today: string): DeskSquawk {
  const until = text(row.deferred_until);
  const category = text(row.deferral_category);
  return {
    id: String(row.id),
    description: text(row.description) ?? '',
    grounding: row.grounding === true,
    status: row.status === 'deferred' ? 'deferred' : 'open',
    reporter: text(row.reporter_name),
    reportedAt: text(row.created_at),
    assessed: text(row.assessed_at) != null,
    deferredUntil: until,
    deferralReference: text(row.deferral_reference),
    deferralCategory:
      category != null && CATEGORIES.includes(category) ? (category as DeferralCategory) : null,
    deferralDaysLeft: until == null ? null : daysBetween(today, until),
  };
}

/** Days a category allows from the day after the report; null for A (the item's own). */
export const CATEGORY_DAYS: Record<DeferralCategory, number | null> = {
  A: null,
  B: 3,
  C: 10,
  D: 120,
};

/**
 * The last day a deferral under `category` may run to, for a defect reported on
 * `reportedDay` (the school's date); null for category A.
 */
export function deferralLimit(category: DeferralCategory, reportedDay: string): string | null {
  const days = CATEGORY_DAYS[category];
  if (days == null) return null;
  return new Date(Date.parse(`${reportedDay}T00:00:00Z`) + days * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/** "Category C · 10 days left", "INOP placard fitted · until the next inspection", …: what holds a deferral. */
export function deferralText(s: DeskSquawk): string {
  const what = s.deferralCategory
    ? `${s.deferralReference ?? 'MEL'} · category ${s.deferralCategory}`
    : (s.deferralReference ?? 'Deferred');
  const d = s.deferralDaysLeft;
  const left =
    d == null
      ? 'until the next inspection'
      : d < 0
        ? `ended ${dayText(s.deferredUntil!)}`
        : d === 0
          ? 'ends today'
          : `${d} day${d === 1 ? '' : 's'} left`;
  return `${what} · ${left}`;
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
  const status = text(row.status) ?? 'active';
  const hobbs = numberOrNull(row.hobbs_hours) ?? 0;
  const list = (v: unknown) => (Array.isArray(v) ? (v as Row[]) : []);
  const inspections = list(row.aircraft_inspections)
    .filter((i) => i.completed_at == null)
    .map((i) => toDeskInspection(i, hobbs, today))
    .sort(byUrgency);
  const squawks = list(row.squawks)
    .filter((s) => s.status === 'open' || s.status === 'deferred')
    .map((s) => toDeskSquawk(s, today))
    .sort(squawkOrder);
  return {
    id: String(row.id),
    reg: text(row.registration) ?? '—',
    model: text(row.model) ?? '',
    status,
    hasMel: row.has_mel === true,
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

/**
 * A deferral: under the minimum equipment list, its item and category; without a
 * list, a placard (no reference or category: the database records "INOP placard
 * fitted").
 */
export type Deferral =
  | { id: string; reference: string; category: DeferralCategory; until: string | null }
  | { id: string; placard: true; until: string | null };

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
  assess: (b: BackendClient, a: { id: string; grounding: boolean; note: string }) =>
    mustSucceed(b.rpc('assess_squawk', { p_id: a.id, p_grounding: a.grounding, p_note: a.note })),
  defer: (b: BackendClient, d: Deferral) =>
    mustSucceed(
      b.rpc('defer_squawk', {
        p_id: d.id,
        p_until: d.until,
        p_reference: 'placard' in d ? null : d.reference,
        p_category: 'placard' in d ? null : d.category,
      }),
    ),
  close: (b: BackendClient, c: { id: string; note: string }) =>
    mustSucceed(b.rpc('close_squawk', { p_id: c.id, p_note: c.note })),
  complete: (b: BackendClient, id: string) =>
    mustSucceed(b.rpc('complete_inspection', { p_id: id })),
  correctMeter: (b: BackendClient, c: { aircraftId: string; hours: number; reason: string }) =>
    mustSucceed(
      b.rpc('correct_hobbs_hours', {
        p_aircraft_id: c.aircraftId,
        p_hours: c.hours,
        p_reason: c.reason,
      }),
    ),
  returnToService: (b: BackendClient, r: { aircraftId: string; note: string }) =>
    mustSucceed(b.rpc('return_to_service', { p_aircraft_id: r.aircraftId, p_note: r.note })),
};

const WRITE_NAME = {
  report: 'squawk.report',
  assess: 'squawk.assess',
  defer: 'squawk.defer',
  close: 'squawk.close',
  complete: 'inspection.complete',
  correctMeter: 'aircraft.correct_hours',
  returnToService: 'aircraft.return_to_service',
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

/**
 * Whether the signed-in person's maintenance authorisation covers `scope` (an
 * inspection's kind, `defect`, `return_to_service`): the database asks it of every
 * certifying step, so the desk offers the step only to those it covers.
 */
export function useCertifies(scope: string): boolean {
  const employee = useCurrentEmployee().data;
  return employee?.certifyScopes.includes(scope) ?? false;
}
