// The dispatch board: today's flights of the school (and earlier days' still out) with
// their release gates as the database judges them, their phase, and the steps of a
// flight's life the user may take on each: decide, release, depart, land, return.
import {
  queryOptions,
  useIsMutating,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { mustSucceed, rowOrThrow, rowsOrThrow } from '../../backend/reads';
import { timeOfDay } from '../../lib/time';
import { schoolDayKey } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, text, type Row } from '../fields';
import { invalidateAfter, rereadAfterRefusal, type WriteName } from '../invalidation';
import { crewPhones, flightStatus, type CrewPhone } from './flightRows';
import { expectChanged } from '../writes';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export type GateLabel = 'G1' | 'G2' | 'G3' | 'G4' | 'G5';
type GateField = 'g1' | 'g2' | 'g3' | 'g4' | 'g5';

/** The steps of a flight's life, as the database names them. */
export type FlightStep =
  | 'flight.go'
  | 'flight.no_go'
  | 'flight.release'
  | 'flight.unrelease'
  | 'flight.depart'
  | 'flight.land'
  | 'flight.complete';

const STEPS: readonly FlightStep[] = [
  'flight.go',
  'flight.no_go',
  'flight.release',
  'flight.unrelease',
  'flight.depart',
  'flight.land',
  'flight.complete',
];

export interface DispatchFlight {
  id: string;
  /** The flight's date (YYYY-MM-DD): today's, or an earlier day's still out. */
  flightDate: string | null;
  /** `start_time`, a time-of-day text such as 08:30:00. */
  start: string | null;
  /** An empty or missing status counts as "scheduled". */
  status: string;
  /** Where the flight is in its life, as the database computes it. */
  phase: FlightPhase;
  /** Whole minutes past its planned end when overdue; null otherwise. */
  lateMinutes: number | null;
  /** The crew's phone numbers, for an overdue flight's card. */
  phones: CrewPhone[];
  student: string;
  aircraft: string | null;
  aircraftId: string | null;
  /** The aircraft's hour meter now: what a departure's reading out starts from. */
  aircraftHobbs: number | null;
  instructor: string;
  /** G1 MX: the aircraft is serviceable. */
  g1: boolean;
  /** G2 DISP: a GO is on record. */
  g2: boolean;
  /** G3 STU: the student may fly. */
  g3: boolean;
  /** G4 PIC: a pilot in command is named and current. */
  g4: boolean;
  /** G5 AC: the aircraft is not out on an overlapping flight (no chip of its own). */
  g5: boolean;
  /** Why each failing gate fails, in the database's words. */
  reasons: Partial<Record<GateLabel, string>>;
  /** Limits near or not recorded, per gate: the gate holds with these notes. */
  notes: Partial<Record<GateLabel, string[]>>;
  /** The decision on record, who took it and when, and its note (the weather brief). */
  decision: 'GO' | 'NO-GO' | null;
  decidedBy: string | null;
  decidedAt: string | null;
  weatherBrief: string | null;
  /** Who released the flight, as the database recorded it, and when. */
  releasedBy: string | null;
  dispatchedAt: string | null;
  departedAt: string | null;
  landedAt: string | null;
  hobbsOut: number | null;
  hobbsIn: number | null;
  /** Why a release is refused now whatever the gates (another day, past its planned end). */
  releaseRefusal: string | null;
  /** The steps the user may take on this flight now, as the database says. */
  may: FlightStep[];
}

/** The chips of the gate strip. */
export const GATES: ReadonlyArray<{
  gate: GateLabel;
  field: GateField;
  label: string;
}> = [
  { gate: 'G1', field: 'g1', label: 'G1 MX' },
  { gate: 'G2', field: 'g2', label: 'G2 DISP' },
  { gate: 'G3', field: 'g3', label: 'G3 STU' },
  { gate: 'G4', field: 'g4', label: 'G4 PIC' },
];

/** The order in which a failing gate is reported, as the database asks them. */
export const BLOCKING_ORDER: ReadonlyArray<{ gate: GateLabel; field: GateField }> = [
  { gate: 'G2', field: 'g2' },
  { gate: 'G1', field: 'g1' },
  { gate: 'G3', field: 'g3' },
  { gate: 'G4', field: 'g4' },
  { gate: 'G5', field: 'g5' },
];

export const dispatchBoardKeys = {
  all: [ROOT.dispatchBoard] as const,
  /** The board of one school day: after the school's midnight a new day is a new entry. */
  board: (schoolId: string | null, day: string | null = null) =>
    [ROOT.dispatchBoard, schoolId, day] as const,
};

function isGate(v: unknown): v is GateLabel {
  return BLOCKING_ORDER.some(({ gate }) => gate === v);
}

/**
 * One row of the database's board: the flight, its people by name, and every gate as
 * the release judges it (`gates`: gate, pass, sentence, notes). A gate the row does
 * not name holds; the board computes none itself.
 */
export function toDispatchFlight(row: Row): DispatchFlight {
  const reasons: Partial<Record<GateLabel, string>> = {};
  const notes: Partial<Record<GateLabel, string[]>> = {};
  for (const g of Array.isArray(row.gates) ? (row.gates as Row[]) : []) {
    if (!isGate(g.gate)) continue;
    if (g.pass === false) reasons[g.gate] = text(g.sentence) ?? `${g.gate} fails`;
    else if (Array.isArray(g.notes) && g.notes.length > 0)
      notes[g.gate] = g.notes.filter((n): n is string => typeof n === 'string');
  }
  const decision = text(row.dispatch_decision);
  const student = text(row.student) ?? 'Unassigned';
  const instructor = text(row.instructor) ?? 'Unassigned';
  return {
    id: String(row.id),
    flightDate: text(row.flight_date)?.slice(0, 10) ?? null,
    start: text(row.start_time),
    status: flightStatus(row),
    phase: toPhase(row.phase),
    lateMinutes: numberOrNull(row.late_minutes),
    phones: crewPhones(row, student, instructor),
    student,
    aircraft: text(row.registration),
    aircraftId: text(row.aircraft_id),
    aircraftHobbs: numberOrNull(row.aircraft_hobbs),
    instructor,
    g1: reasons.G1 == null,
    g2: reasons.G2 == null,
    g3: reasons.G3 == null,
    g4: reasons.G4 == null,
    g5: reasons.G5 == null,
    reasons,
    notes,
    decision: decision === 'GO' || decision === 'NO-GO' ? decision : null,
    decidedBy: text(row.decided_by),
    decidedAt: text(row.decided_at),
    weatherBrief: text(row.weather_brief),
    releasedBy: text(row.released_by),
    dispatchedAt: text(row.dispatched_at),
    departedAt: text(row.departed_at),
    landedAt: text(row.landed_at),
    hobbsOut: numberOrNull(row.hobbs_out),
    hobbsIn: numberOrNull(row.hobbs_in),
    releaseRefusal: text(row.release_refusal),
    may: Array.isArray(row.may)
      ? STEPS.filter((step) => (row.may as unknown[]).includes(step))
      : [],
  };
}

/** The first failing gate's reason, in the database's words, or null when all pass. */
export function blockingReason(flight: Pick<DispatchFlight, GateField | 'reasons'>) {
  const gate = blockingGate(flight);
  return gate ? (flight.reasons[gate] ?? null) : null;
}

/** What a release would be refused with now: the day or time first, then the gates. */
export function releaseRefusal(
  flight: Pick<DispatchFlight, GateField | 'reasons' | 'releaseRefusal'>,
): string | null {
  return flight.releaseRefusal ?? blockingReason(flight);
}

export function may(flight: Pick<DispatchFlight, 'may'>, step: FlightStep): boolean {
  return flight.may.includes(step);
}

/** Where a flight is in its life: the database's one phase of it. */
export const FLIGHT_PHASES = [
  'scheduled',
  'released',
  'airborne',
  'overdue',
  'landed',
  'completed',
  'cancelled',
  'no_show',
  'other',
] as const;
export type FlightPhase = (typeof FLIGHT_PHASES)[number];

function toPhase(v: unknown): FlightPhase {
  return (FLIGHT_PHASES as readonly unknown[]).includes(v) ? (v as FlightPhase) : 'other';
}

/** In the air: departed and not landed, overdue or not. */
export function isInFlight(flight: Pick<DispatchFlight, 'phase'>): boolean {
  return flight.phase === 'airborne' || flight.phase === 'overdue';
}

export function isReleased(flight: Pick<DispatchFlight, 'status'>): boolean {
  return flight.status === 'dispatched' || flight.status === 'completed';
}

/**
 * Only a scheduled flight can be released: one in the air, cancelled or a no-show
 * has nothing to release, and releasing it would overwrite its status and its
 * `dispatched_at`. The database refuses such a release too.
 */
export function isReleasable(flight: Pick<DispatchFlight, 'status'>): boolean {
  return flight.status === 'scheduled';
}

/** Phases that end a flight without it flying. */
export function isVoid(flight: Pick<DispatchFlight, 'phase'>): boolean {
  return flight.phase === 'cancelled' || flight.phase === 'no_show';
}

/** The tag of each phase on a card, or none. */
export const PHASE_TAGS: Readonly<Partial<Record<FlightPhase, { text: string; tone: string }>>> = {
  released: { text: 'RELEASED', tone: 'positive' },
  airborne: { text: 'IN FLIGHT', tone: 'info' },
  landed: { text: 'LANDED', tone: 'info' },
  completed: { text: 'DONE', tone: 'positive' },
  cancelled: { text: 'CANCELLED', tone: 'critical' },
  no_show: { text: 'NO-SHOW', tone: 'critical' },
};

/** A card's tag: its phase's, "Overdue 12 min" in the critical tone, or none. */
export function phaseTag(
  flight: Pick<DispatchFlight, 'phase' | 'lateMinutes'>,
): { text: string; tone: string } | null {
  if (flight.phase === 'overdue')
    return { text: `Overdue ${flight.lateMinutes ?? 0} min`, tone: 'critical' };
  return PHASE_TAGS[flight.phase] ?? null;
}

/** The first failing gate in the order G2, G1, G3, G4, G5, or null when all pass. */
export function blockingGate(flight: Pick<DispatchFlight, GateField>): GateLabel | null {
  return BLOCKING_ORDER.find(({ field }) => !flight[field])?.gate ?? null;
}

export function isCleared(flight: Pick<DispatchFlight, GateField>): boolean {
  return blockingGate(flight) == null;
}

export interface DispatchCounters {
  released: number;
  inFlight: number;
  pending: number;
  issue: number;
}

const COUNTER_OF: Readonly<Partial<Record<FlightPhase, keyof DispatchCounters>>> = {
  released: 'released',
  landed: 'released',
  completed: 'released',
  airborne: 'inFlight',
  overdue: 'inFlight',
  scheduled: 'pending',
  cancelled: 'issue',
  no_show: 'issue',
};

/** Each flight counts in at most one tile by its phase; a phase no tile shows counts nowhere. */
export function dispatchCounters(
  flights: ReadonlyArray<Pick<DispatchFlight, 'phase'>>,
): DispatchCounters {
  const counts: DispatchCounters = { released: 0, inFlight: 0, pending: 0, issue: 0 };
  for (const f of flights) {
    const tile = COUNTER_OF[f.phase];
    if (tile) counts[tile] += 1;
  }
  return counts;
}

/**
 * The flights of the school's today with their gates, start time ascending, in one
 * read; a failed read fails the entry.
 */
export async function fetchDispatchBoard(
  backend: BackendClient,
  schoolId: string,
): Promise<DispatchFlight[]> {
  // A read, so a GET: it is retried, cached and held like every other read.
  const rows = await rowsOrThrow<Row>(
    backend.rpc('dispatch_board', { p_school_id: schoolId }, { get: true }),
  );
  return rows.map(toDispatchFlight);
}

export const DISPATCH_STALE_MS = 20_000;

export function dispatchBoardQuery(
  schoolId: string | null,
  timeZone: string | null,
  now: Date = new Date(),
) {
  return queryOptions({
    queryKey: dispatchBoardKeys.board(schoolId, schoolDayKey(now, timeZone)),
    queryFn: () => fetchDispatchBoard(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(DISPATCH_STALE_MS),
  });
}

export function useDispatchBoard() {
  const employee = useCurrentEmployee().data;
  return useQuery(dispatchBoardQuery(employee?.schoolId ?? null, employee?.schoolTimezone ?? null));
}

/** The minutely check that raises the overdue alarms is late after three minutes. */
export const ALARMS_LATE_MS = 3 * 60_000;

export const overdueAlarmKeys = {
  school: (schoolId: string | null) => [ROOT.dispatchBoard, 'overdue-alarms', schoolId] as const,
};

/** When the minutely check last ran, or null when it never has. */
export async function fetchAlarmsRanAt(
  backend: BackendClient,
  schoolId: string,
): Promise<string | null> {
  return rowOrThrow<string>(
    backend.rpc('overdue_alarms_ran_at', { p_school_id: schoolId }, { get: true }),
  );
}

/**
 * "Overdue alarms not running since 09:12" once the check is three minutes late (on
 * the school's clock), "Overdue alarms are not running" when it never ran; null
 * while it runs.
 */
export function alarmsWarning(
  ranAt: string | null,
  now: number,
  timeZone: string | null,
): string | null {
  if (ranAt == null) return 'Overdue alarms are not running';
  const at = Date.parse(ranAt);
  if (Number.isNaN(at)) return 'Overdue alarms are not running';
  return now - at > ALARMS_LATE_MS
    ? `Overdue alarms not running since ${timeOfDay(ranAt, timeZone)}`
    : null;
}

export function overdueAlarmsQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: overdueAlarmKeys.school(schoolId),
    queryFn: () => fetchAlarmsRanAt(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(60_000),
  });
}

export function useOverdueAlarms() {
  return useQuery(overdueAlarmsQuery(useCurrentEmployee().data?.schoolId ?? null));
}

/** The three columns a release writes; the decision it carries decides nothing. */
export function releaseBody(now: Date = new Date()) {
  return {
    status: 'dispatched',
    dispatched_at: now.toISOString(),
    dispatch_decision: 'GO',
  } as const;
}

/**
 * Releases one flight; raises the backend's error, and also fails when no row was
 * changed (a flight this user may not update is otherwise silently left as it was).
 */
export function releaseFlight(backend: BackendClient, flightId: string, now: Date = new Date()) {
  return expectChanged(
    backend.from('flight_schedule').update(releaseBody(now)).eq('id', flightId).select('id'),
  );
}

export interface Decision {
  flightId: string;
  decision: 'GO' | 'NO-GO';
  note: string;
}

/** Every step of a flight's life; each raises the backend's refusal as it is written. */
export const flightWrites = {
  decide: (b: BackendClient, d: Decision) =>
    mustSucceed(
      b.rpc('record_dispatch_decision', {
        p_flight_id: d.flightId,
        p_decision: d.decision,
        p_note: d.note,
      }),
    ),
  release: (b: BackendClient, flightId: string) => releaseFlight(b, flightId),
  unrelease: (b: BackendClient, flightId: string) =>
    expectChanged(
      b.from('flight_schedule').update({ status: 'scheduled' }).eq('id', flightId).select('id'),
    ),
  depart: (b: BackendClient, d: { flightId: string; hobbsOut: number }) =>
    mustSucceed(b.rpc('depart_flight', { p_flight_id: d.flightId, p_hobbs_out: d.hobbsOut })),
  land: (b: BackendClient, flightId: string) =>
    mustSucceed(b.rpc('mark_landed', { p_flight_id: flightId })),
  complete: (b: BackendClient, r: { flightId: string; hobbsIn: number; defect: string }) =>
    mustSucceed(
      b.rpc('complete_flight', {
        p_flight_id: r.flightId,
        p_hobbs_in: r.hobbsIn,
        p_defect: r.defect.trim() === '' ? null : r.defect,
      }),
    ),
};

type FlightWrites = typeof flightWrites;

const WRITE_NAME = {
  decide: 'flight.decide',
  release: 'flight.release',
  unrelease: 'flight.release',
  depart: 'flight.release',
  land: 'flight.release',
  complete: 'flight.complete',
} as const satisfies Record<keyof FlightWrites, WriteName>;

/** The key every flight step's write runs under, so the board knows one is under way. */
export const FLIGHT_STEP_KEY = ['flight-step'] as const;

/**
 * One step of a flight's life. Done, it refreshes every view of the flight; refused,
 * it reads the board again so the card shows what the database holds.
 */
export function useFlightStep<K extends keyof FlightWrites>(kind: K) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: [...FLIGHT_STEP_KEY, kind],
    mutationFn: (input: Parameters<FlightWrites[K]>[1]) =>
      (flightWrites[kind] as (b: BackendClient, i: typeof input) => Promise<unknown>)(
        getBackend(),
        input,
      ),
    onSuccess: () => invalidateAfter(client, WRITE_NAME[kind]),
    onError: (error) => rereadAfterRefusal(client, error, dispatchBoardKeys.all[0]),
  });
}

/** Whether any step of any flight is being written: the board's step buttons wait. */
export function useFlightStepRunning(): boolean {
  return useIsMutating({ mutationKey: FLIGHT_STEP_KEY }) > 0;
}
