// The dispatch board: today's flights of the school with their four release gates,
// and the release write, the only place in the app that releases a flight.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { rowsOrThrow } from '../../backend/reads';
import { schoolDayKey } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { embedded, text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { flightStatus, instructorName, registration, studentName } from './flightRows';
import { expectChanged } from '../writes';
import { liveRead } from '../../backend/liveness';
import { currencyChecks } from './airworthiness';
import { ROOT } from '../keys';

export type GateLabel = 'G1' | 'G2' | 'G3' | 'G4';

export interface DispatchFlight {
  id: string;
  /** `start_time`, a time-of-day text such as 08:30:00. */
  start: string | null;
  /** An empty or missing status counts as "scheduled". */
  status: string;
  student: string;
  aircraft: string | null;
  aircraftId: string | null;
  instructor: string;
  /** G1 MX: the aircraft is serviceable. */
  g1: boolean;
  /** G2 DISP: a dispatch decision has been taken, and it does not say no. */
  g2: boolean;
  /** G3 STU: the student is not on hold, inactive or suspended. */
  g3: boolean;
  /** G4 PIC: a pilot in command is named. */
  g4: boolean;
  /** Why each failing gate fails, in the database's words. */
  reasons: Partial<Record<GateLabel, string>>;
  /** Limits near or not recorded, per gate: the gate holds with these notes. */
  notes: Partial<Record<GateLabel, string[]>>;
  /** Who released the flight, as the database recorded it, and when. */
  releasedBy: string | null;
  dispatchedAt: string | null;
}

export const GATES: ReadonlyArray<{
  gate: GateLabel;
  field: 'g1' | 'g2' | 'g3' | 'g4';
  label: string;
}> = [
  { gate: 'G1', field: 'g1', label: 'G1 MX' },
  { gate: 'G2', field: 'g2', label: 'G2 DISP' },
  { gate: 'G3', field: 'g3', label: 'G3 STU' },
  { gate: 'G4', field: 'g4', label: 'G4 PIC' },
];

/** The order in which a failing gate is reported: the dispatch decision comes first. */
export const BLOCKING_ORDER: ReadonlyArray<{ gate: GateLabel; field: 'g1' | 'g2' | 'g3' | 'g4' }> =
  [
    { gate: 'G2', field: 'g2' },
    { gate: 'G1', field: 'g1' },
    { gate: 'G3', field: 'g3' },
    { gate: 'G4', field: 'g4' },
  ];

export const BLOCKING_STUDENT_STATUSES = ['on_hold', 'inactive', 'suspended'] as const;

export const DISPATCH_COLUMNS =
  'id, flight_date, start_time, status, aircraft_id, is_solo, dispatched_at, dispatch_decision, weather_brief, student:student_id ( full_name, given_name, status, medical_expires_on, solo_endorsement_expires_on ), aircraft:aircraft_id ( registration, status, hobbs_hours, aircraft_inspections ( id, kind, due_hours, due_date, completed_at ), squawks ( id, status, grounding, description, deferred_until, deferral_reference, created_at ) ), instructor:instructor_id ( full_name, license_expiry_date, medical_expires_on ), releaser:released_by ( full_name )';

export const dispatchBoardKeys = {
  all: [ROOT.dispatchBoard] as const,
  /** The board of one school day: after the school's midnight a new day is a new entry. */
  board: (schoolId: string | null, day: string | null = null) =>
    [ROOT.dispatchBoard, schoolId, day] as const,
};

/** A dispatch decision that says no: NO-GO, NO GO, NOGO, in any case. */
export function isNoGo(decision: string | null): boolean {
  return decision != null && decision.toLowerCase().replace(/[^a-z]/g, '') === 'nogo';
}

/**
 * The board's row. `today` is the school's date (an inspection's date limit and a
 * deferral's end are read against it); the people's dates are read against the
 * flight's date. Without it the flight's date stands for today.
 */
export function toDispatchFlight(row: Row, today?: string): DispatchFlight {
  const status = flightStatus(row);
  const aircraftStatus = text(embedded(row.aircraft)?.status) ?? 'active';
  const studentStatus = text(embedded(row.student)?.status) ?? 'active';
  const instructor = instructorName(row);
  const decision = text(row.dispatch_decision);
  const day = today ?? text(row.flight_date) ?? schoolDayKey(new Date(), null);
  const checks = currencyChecks(row, day);
  const reasons: Partial<Record<GateLabel, string>> = {};
  if (isNoGo(decision)) reasons.G2 = `G2 DISP: the dispatch decision is ${decision!.trim()}`;
  else if (!(status === 'dispatched' || text(row.dispatched_at) != null || decision != null))
    reasons.G2 = 'G2 DISP: no dispatch decision has been taken';
  if (aircraftStatus !== 'active')
    reasons.G1 = `G1 MX: the aircraft is ${aircraftStatus === 'maintenance' ? 'in maintenance' : aircraftStatus.replace(/_/g, ' ')}`;
  else if (checks.g1.failure) reasons.G1 = checks.g1.failure;
  if ((BLOCKING_STUDENT_STATUSES as readonly string[]).includes(studentStatus))
    reasons.G3 = `G3 STU: the student is ${studentStatus.replace(/_/g, ' ')}`;
  else if (checks.g3.failure) reasons.G3 = checks.g3.failure;
  if (instructor == null || instructor.trim() === '')
    reasons.G4 = 'G4 PIC: no pilot in command is named';
  else if (checks.g4.failure) reasons.G4 = checks.g4.failure;
  const notes: Partial<Record<GateLabel, string[]>> = {};
  for (const [gate, check] of [
    ['G1', checks.g1],
    ['G3', checks.g3],
    ['G4', checks.g4],
  ] as const)
    if (!reasons[gate] && check.notes.length > 0) notes[gate] = check.notes;
  return {
    id: String(row.id),
    start: text(row.start_time),
    status,
    student: studentName(row, 'Unassigned'),
    aircraft: registration(row),
    aircraftId: text(row.aircraft_id),
    instructor: instructor ?? 'Unassigned',
    g1: reasons.G1 == null,
    g2: reasons.G2 == null,
    g3: reasons.G3 == null,
    g4: reasons.G4 == null,
    reasons,
    notes,
    releasedBy: text(embedded(row.releaser)?.full_name),
    dispatchedAt: text(row.dispatched_at),
  };
}

/** The first failing gate's reason, in the database's words, or null when all pass. */
export function blockingReason(
  flight: Pick<DispatchFlight, 'g1' | 'g2' | 'g3' | 'g4' | 'reasons'>,
) {
  const gate = blockingGate(flight);
  return gate ? (flight.reasons[gate] ?? null) : null;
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

/** Statuses that end a flight without it flying. */
export const VOID_STATUSES = ['cancelled', 'no_show'] as const;

export function isVoid(flight: Pick<DispatchFlight, 'status'>): boolean {
  return (VOID_STATUSES as readonly string[]).includes(flight.status);
}

/** The tag of a flight that is neither scheduled nor released. */
export const STATUS_TAGS: Readonly<Record<string, string>> = {
  in_progress: 'IN FLIGHT',
  cancelled: 'CANCELLED',
  no_show: 'NO-SHOW',
};

export function statusTag(status: string): string {
  return Object.hasOwn(STATUS_TAGS, status)
    ? STATUS_TAGS[status]!
    : status.replace(/_/g, ' ').toUpperCase();
}

/** The first failing gate in the order G2, G1, G3, G4, or null when all pass. */
export function blockingGate(
  flight: Pick<DispatchFlight, 'g1' | 'g2' | 'g3' | 'g4'>,
): GateLabel | null {
  return BLOCKING_ORDER.find(({ field }) => !flight[field])?.gate ?? null;
}

export function isCleared(flight: Pick<DispatchFlight, 'g1' | 'g2' | 'g3' | 'g4'>): boolean {
  return blockingGate(flight) == null;
}

export interface DispatchCounters {
  released: number;
  inFlight: number;
  pending: number;
  issue: number;
}

const COUNTER_OF: Readonly<Record<string, keyof DispatchCounters>> = {
  dispatched: 'released',
  completed: 'released',
  in_progress: 'inFlight',
  scheduled: 'pending',
  cancelled: 'issue',
  no_show: 'issue',
};

/** Each flight counts in at most one tile by its status; other statuses count nowhere. */
export function dispatchCounters(
  flights: ReadonlyArray<Pick<DispatchFlight, 'status'>>,
): DispatchCounters {
  const counts: DispatchCounters = { released: 0, inFlight: 0, pending: 0, issue: 0 };
  for (const f of flights) {
    const tile = Object.hasOwn(COUNTER_OF, f.status) ? COUNTER_OF[f.status] : undefined;
    if (tile) counts[tile] += 1;
  }
  return counts;
}

/** The flights of the school's today, start time ascending; a failed read fails the entry. */
export async function fetchDispatchBoard(
  backend: BackendClient,
  schoolId: string,
  timeZone: string | null,
  now: Date = new Date(),
): Promise<DispatchFlight[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('flight_schedule')
      .select(DISPATCH_COLUMNS)
      .eq('school_id', schoolId)
      .eq('flight_date', schoolDayKey(now, timeZone))
      .order('start_time', { ascending: true }),
  );
  const today = schoolDayKey(now, timeZone);
  return rows.map((row) => toDispatchFlight(row, today));
}

export const DISPATCH_STALE_MS = 20_000;

export function dispatchBoardQuery(
  schoolId: string | null,
  timeZone: string | null,
  now: Date = new Date(),
) {
  return queryOptions({
    queryKey: dispatchBoardKeys.board(schoolId, schoolDayKey(now, timeZone)),
    queryFn: () => fetchDispatchBoard(getBackend(), schoolId!, timeZone, now),
    enabled: schoolId != null,
    ...liveRead(DISPATCH_STALE_MS),
  });
}

export function useDispatchBoard() {
  const employee = useCurrentEmployee().data;
  return useQuery(dispatchBoardQuery(employee?.schoolId ?? null, employee?.schoolTimezone ?? null));
}

/** The three columns a release writes. */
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

export function useReleaseFlight() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (flightId: string) => releaseFlight(getBackend(), flightId),
    onSuccess: () => invalidateAfter(client, 'flight.release'),
  });
}
