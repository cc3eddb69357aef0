// Airworthiness of an aircraft on the rows the fleet and the maintenance desk read:
// the aircraft part of the database's G1 (private.release_gate_g1_aircraft). Within
// 10 hours or 30 days of a limit the aircraft holds with a note.
import { text, type Row } from '../fields';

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
