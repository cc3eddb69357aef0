// Airworthiness and currency of a flight: the rule the database's release check
// applies (private.flight_gate_failure), on the rows the board reads. A date is the
// last day it holds; a paper the flight requires fails when it is not on record, one
// it does not require is a note. Within 10 hours or 30 days of a limit a gate holds
// with a note.
import { embedded, text, type Row } from '../fields';

export const NEAR_HOURS = 10;
export const NEAR_DAYS = 30;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "12 Dec" for 2026-12-12, as the database writes it. */
export function dayText(day: string): string {
  const [, m, d] = day.split('-');
  return `${Number(d)} ${MONTHS[Number(m) - 1]}`;
}

/** 100_hour is "100-hour"; pitot_static is "pitot static". */
export function inspectionLabel(kind: string): string {
  return /^[0-9]+_hour$/.test(kind) ? kind.replace('_', '-') : kind.replace(/_/g, ' ');
}

/** Whole days from one calendar date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

function num(v: unknown): number | null {
  if (v == null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? (v as Row[]) : [];
}

export interface GateCheck {
  /** Why the gate fails, as the database's refusal says it; null when it holds. */
  failure: string | null;
  notes: string[];
}

function byKey<T extends Row>(list: T[], ...keys: string[]): T[] {
  return [...list].sort((a, b) => {
    for (const k of keys) {
      const x = String(a[k] ?? '');
      const y = String(b[k] ?? '');
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  });
}

/**
 * A date limit on `on` (the flight's date): expired, near, or not recorded (a
 * failure when the flight requires the paper, else a note).
 */
function dateLimit(
  gate: string,
  what: string,
  expires: string | null,
  on: string,
  check: GateCheck,
  required = false,
): void {
  if (check.failure) return;
  if (expires == null) {
    if (required) check.failure = `${gate} · no ${what} on record`;
    else check.notes.push(`${what} not recorded`);
  } else if (expires < on) {
    check.failure = `${gate} · ${what} expired ${dayText(expires)}`;
  } else if (daysBetween(on, expires) <= NEAR_DAYS) {
    check.notes.push(`${what} expires ${dayText(expires)}`);
  }
}

/**
 * G1 beyond the aircraft's status: an open grounding squawk, a deferral past its
 * end, an inspection overdue on hours or past its date (`today`, the school's).
 */
export function aircraftCheck(aircraft: Row | null, today: string): GateCheck {
  const check: GateCheck = { failure: null, notes: [] };
  if (!aircraft) return check;
  const squawk = byKey(
    rows(aircraft.squawks).filter(
      (s) =>
        (s.status === 'open' && s.grounding === true) ||
        (s.status === 'deferred' &&
          text(s.deferred_until) != null &&
          String(s.deferred_until) < today),
    ),
    'created_at',
    'id',
  )[0];
  if (squawk) {
    check.failure =
      squawk.status === 'open'
        ? `G1 · grounded: ${String(squawk.description)}`
        : `G1 · deferral ${String(squawk.deferral_reference)} ended ${dayText(String(squawk.deferred_until))}`;
    return check;
  }
  const hobbs = num(aircraft.hobbs_hours) ?? 0;
  const open = byKey(
    rows(aircraft.aircraft_inspections).filter((i) => i.completed_at == null),
    'kind',
    'id',
  );
  for (const i of open) {
    const label = inspectionLabel(String(i.kind));
    const dueHours = num(i.due_hours);
    const dueDate = text(i.due_date);
    if (dueHours != null && hobbs >= dueHours) {
      check.failure = `G1 · ${label} overdue by ${(hobbs - dueHours).toFixed(1)} h`;
      return check;
    }
    if (dueDate != null && dueDate < today) {
      check.failure = `G1 · ${label} overdue since ${dayText(dueDate)}`;
      return check;
    }
    if (dueHours != null && dueHours - hobbs <= NEAR_HOURS)
      check.notes.push(`${label} in ${(dueHours - hobbs).toFixed(1)} h`);
    if (dueDate != null && daysBetween(today, dueDate) <= NEAR_DAYS)
      check.notes.push(`${label} due ${dayText(dueDate)}`);
  }
  return check;
}

/**
 * G3 beyond the student's status: flying solo, the medical and the endorsement must
 * be on record; flying dual, an expired medical blocks and a missing one is a note.
 */
export function studentCheck(student: Row | null, flightDate: string, solo: boolean): GateCheck {
  const check: GateCheck = { failure: null, notes: [] };
  if (!student) return check;
  dateLimit('G3', 'medical', text(student.medical_expires_on), flightDate, check, solo);
  if (solo)
    dateLimit(
      'G3',
      'solo endorsement',
      text(student.solo_endorsement_expires_on),
      flightDate,
      check,
      true,
    );
  return check;
}

/**
 * G4 beyond a named instructor: on a dual flight they are pilot in command, so the
 * licence and the medical must be on record; supervising a solo, the licence only.
 * Their hours in 24 h need their other flights: the database judges those.
 */
export function instructorCheck(
  instructor: Row | null,
  flightDate: string,
  solo = false,
): GateCheck {
  const check: GateCheck = { failure: null, notes: [] };
  if (!instructor) return check;
  dateLimit('G4', 'licence', text(instructor.license_expiry_date), flightDate, check, true);
  if (!solo)
    dateLimit('G4', 'medical', text(instructor.medical_expires_on), flightDate, check, true);
  return check;
}

/** The three checks of a flight row as the board reads it. */
export function currencyChecks(row: Row, today: string) {
  const flightDate = text(row.flight_date) ?? today;
  return {
    g1: aircraftCheck(embedded(row.aircraft) ?? null, today),
    g3: studentCheck(embedded(row.student) ?? null, flightDate, row.is_solo === true),
    g4: instructorCheck(embedded(row.instructor) ?? null, flightDate, row.is_solo === true),
  };
}
