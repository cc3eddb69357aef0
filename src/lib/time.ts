// Time and date texts. "Today", months and window starts for a date column are the
// school's calendar (src/lib/schoolDay.ts), never the UTC day or the device's.

import { schoolTimeOfDay } from './schoolDay';

type Stamp = string | number | Date;

const toDate = (t: Stamp) => (t instanceof Date ? t : new Date(t));
const toMs = (t: Stamp) => toDate(t).getTime();

/** "Good morning" before 12, "Good afternoon" before 18, else "Good evening" (local hour). */
export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  return h < 12 ? 'Good morning' : h < 18 ? 'Good afternoon' : 'Good evening';
}

/**
 * Hours and minutes on one 24-hour clock ("08:05", "20:05"), in the school's zone
 * when given (the device's otherwise), or "—".
 */
export function timeOfDay(stamp: Stamp | null | undefined, timeZone?: string | null): string {
  if (stamp == null || stamp === '') return '—';
  const d = toDate(stamp);
  if (Number.isNaN(d.getTime())) return '—';
  return schoolTimeOfDay(d, timeZone).slice(0, 5);
}

/** The first five characters of a time-of-day text ("14:30:00" → "14:30"), or "—". */
export function clockText(time: string | null | undefined): string {
  return time ? time.slice(0, 5) : '—';
}

/** A date text (YYYY-MM-DD) read as local midnight, so it names the same day in every zone. */
export function localDate(date: string): Date {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** A date text shown as a date in the device's short form. */
export function localDateText(date: string): string {
  return localDate(date).toLocaleDateString();
}

/** "now" under 90 s (and for the future), then "{n}m", "{n}h", "{n}d". */
export function relativeAge(stamp: Stamp, now: number = Date.now()): string {
  const s = Math.floor((now - toMs(stamp)) / 1000);
  if (s < 90) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

/** Whole days since the timestamp, rounded down; negative for the future. */
export function daysSince(stamp: Stamp, now: number = Date.now()): number {
  return Math.floor((now - toMs(stamp)) / 86_400_000);
}

/** Whole minutes since the timestamp, never below 0; none gives 0. */
export function minutesSince(stamp: Stamp | null | undefined, now: number = Date.now()): number {
  if (stamp == null || stamp === '') return 0;
  const m = Math.floor((now - toMs(stamp)) / 60_000);
  return Number.isFinite(m) ? Math.max(0, m) : 0;
}
