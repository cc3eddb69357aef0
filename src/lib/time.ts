// Time and date texts. "Today", months and window starts for a date column are the
// school's calendar (src/lib/schoolDay.ts), never the UTC day or the device's.

import { schoolDayKey, schoolTimeOfDay, wallClock } from './schoolDay';

type Stamp = string | number | Date;

const toDate = (t: Stamp) => (t instanceof Date ? t : new Date(t));
const toMs = (t: Stamp) => toDate(t).getTime();

/**
 * "Good morning" before 12, "Good afternoon" before 18, else "Good evening", by the
 * hour on the school's clock (the device's while the school's zone is not known).
 */
export function greeting(now: Date = new Date(), timeZone?: string | null): string {
  const h = wallClock(now, timeZone).hour;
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

/** How a date is written unless a screen says otherwise: "4 Jan 2027", "Jan 4, 2027". */
export const DATE_WORDS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
};

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A calendar date (a date text, YYYY-MM-DD) in the device locale's words, with the
 * month as a word so no reader takes 1/4 for 4 January or 1 April; the same date in
 * every zone (it is written as a date, never as an instant).
 */
export function dateText(
  day: string,
  options: Intl.DateTimeFormatOptions = DATE_WORDS,
  locale?: string,
): string {
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  if (!y || !m || !d) return '—';
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    dateFormats.set(key, f);
  }
  return f.format(Date.UTC(y, m - 1, d, 12));
}

/** The school's calendar date of an instant, written as `dateText` does; "—" for none. */
export function schoolDateText(
  stamp: Stamp | null | undefined,
  timeZone: string | null | undefined,
  options: Intl.DateTimeFormatOptions = DATE_WORDS,
  locale?: string,
): string {
  if (stamp == null || stamp === '') return '—';
  const at = toDate(stamp);
  if (Number.isNaN(at.getTime())) return '—';
  return dateText(schoolDayKey(at, timeZone), options, locale);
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

/**
 * A length of time with its units, to the two largest that are not zero: "45 s",
 * "17 min 46 s", "5 min", "2 h 5 min", "3 d 4 h"; a negative length reads as its size.
 */
export function durationText(seconds: number): string {
  const s = Math.floor(Math.abs(seconds));
  const parts: Array<[number, string]> =
    s < 60
      ? [[s, 's']]
      : s < 3600
        ? [
            [Math.floor(s / 60), 'min'],
            [s % 60, 's'],
          ]
        : s < 86_400
          ? [
              [Math.floor(s / 3600), 'h'],
              [Math.floor((s % 3600) / 60), 'min'],
            ]
          : [
              [Math.floor(s / 86_400), 'd'],
              [Math.floor((s % 86_400) / 3600), 'h'],
            ];
  return parts
    .filter(([n], i) => i === 0 || n > 0)
    .map(([n, unit]) => `${n} ${unit}`)
    .join(' ');
}
