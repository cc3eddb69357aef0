// The one state of each aircraft, as the database computes it (the `aircraft_state`
// view): every screen that names an aircraft's state or counts them maps these rows
// and never judges the aircraft again from its raw columns.
import type { BackendClient } from '../../backend/client';
import { rowsOrThrow } from '../../backend/reads';
import type { Tone } from '../../lib/tone';
import { numberOrNull, text, type Row } from '../fields';

export const AIRCRAFT_STATES = [
  'in_flight',
  'released',
  'ready',
  'maintenance',
  'grounded',
  'no_fly',
] as const;
export type AircraftStateName = (typeof AIRCRAFT_STATES)[number];

/** The word every screen shows for a state. */
export const STATE_WORD: Record<AircraftStateName, string> = {
  in_flight: 'In flight',
  released: 'Released',
  ready: 'Ready',
  maintenance: 'In maintenance',
  grounded: 'Grounded',
  no_fly: 'May not fly',
};

export const STATE_TONE: Record<AircraftStateName, Tone> = {
  in_flight: 'positive',
  released: 'info',
  ready: 'info',
  maintenance: 'warning',
  grounded: 'critical',
  no_fly: 'critical',
};

/** States in which the aircraft may not fly: maintenance, an open grounding defect, a lapsed limit. */
export const UNFIT_STATES: readonly AircraftStateName[] = ['maintenance', 'grounded', 'no_fly'];

export interface AircraftState {
  id: string;
  reg: string;
  model: string;
  hobbs: number | null;
  state: AircraftStateName;
  /** Why it may not fly, in plain words ("Grounded: oil leak"); null when it may. */
  reason: string | null;
  /** The release gate's sentence for the same fact, or null. */
  releaseFailure: string | null;
  /** Limits within 10 hours or 30 days. */
  notes: string[];
  /** The nearest limit: "100-hour in 3.1 h", "annual due 12 Mar". */
  nextLimit: string | null;
  openSquawks: number;
  /** The flight the aircraft is out on (released, airborne, overdue or landed), if any. */
  flight: {
    id: string;
    phase: string;
    pilot: string | null;
    solo: boolean;
    departedAt: string | null;
  } | null;
}

export const AIRCRAFT_STATE_COLUMNS =
  'id, registration, model, hobbs_hours, state, reason, release_failure, notes, next_limit, open_squawks, flight_id, flight_phase, pilot, is_solo, departed_at';

function stateName(v: unknown): AircraftStateName {
  // A state this app does not know yet is shown as one that may not fly, never as ready.
  return (AIRCRAFT_STATES as readonly unknown[]).includes(v) ? (v as AircraftStateName) : 'no_fly';
}

export function toAircraftState(row: Row): AircraftState {
  const flightId = text(row.flight_id);
  return {
    id: String(row.id),
    reg: text(row.registration) ?? '—',
    model: text(row.model) ?? '',
    hobbs: numberOrNull(row.hobbs_hours),
    state: stateName(row.state),
    reason: text(row.reason),
    releaseFailure: text(row.release_failure),
    notes: Array.isArray(row.notes) ? row.notes.map(String) : [],
    nextLimit: text(row.next_limit),
    openSquawks: numberOrNull(row.open_squawks) ?? 0,
    flight: flightId
      ? {
          id: flightId,
          phase: text(row.flight_phase) ?? 'released',
          pilot: text(row.pilot),
          solo: row.is_solo === true,
          departedAt: text(row.departed_at),
        }
      : null,
  };
}

/** Every aircraft of the school with its state, registration ascending. */
export async function fetchAircraftStates(
  backend: BackendClient,
  schoolId: string,
): Promise<AircraftState[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('aircraft_state')
      .select(AIRCRAFT_STATE_COLUMNS)
      .eq('school_id', schoolId)
      .order('registration', { ascending: true }),
  );
  return rows.map(toAircraftState);
}

export type StateCounts = Record<AircraftStateName, number>;

export function stateCounts(states: ReadonlyArray<Pick<AircraftState, 'state'>>): StateCounts {
  const c = Object.fromEntries(AIRCRAFT_STATES.map((s) => [s, 0])) as StateCounts;
  for (const a of states) c[a.state] += 1;
  return c;
}

/**
 * How many of the aircraft may not fly now: those the release gate refuses, an
 * aircraft still in the air included (the desk's "No-fly" counts the same).
 */
export function unfitCount(
  states: ReadonlyArray<Pick<AircraftState, 'state' | 'releaseFailure'>>,
): number {
  return states.filter((a) => a.releaseFailure != null || UNFIT_STATES.includes(a.state)).length;
}

/**
 * The aircraft's state in one line, as every screen shows it: the state's word, or
 * why it may not fly ("Grounded: oil leak", "May not fly: 100-hour overdue by 2.3 h").
 */
export function stateLine(a: Pick<AircraftState, 'state' | 'reason'>): string {
  if (!UNFIT_STATES.includes(a.state)) return STATE_WORD[a.state];
  if (!a.reason) return STATE_WORD[a.state];
  return a.state === 'no_fly' ? `${STATE_WORD.no_fly}: ${a.reason}` : a.reason;
}
