// The maintenance desk's texts of limits, as the database writes them. Whether an
// aircraft may fly is the database's (the `aircraft_state` view), never judged here.
// Within 10 hours or 30 days of a limit an inspection is near.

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
