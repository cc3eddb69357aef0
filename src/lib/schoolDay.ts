// The school's own calendar. Date columns (`flight_date`, `session_date`,
// `attendance_date`, …) hold the school's local date, so "today", window starts and
// ages in days are taken in the school's IANA zone (`schools.timezone`), never the
// UTC date and never the device's zone. Only while the school's zone is not known
// yet (null) does the device's zone stand in; a zone name this device does not know
// counts as UTC, as it does in the database (`private.school_zone`).

type Stamp = string | number | Date;

const toDate = (t: Stamp) => (t instanceof Date ? t : new Date(t));

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(timeZone: string | null | undefined): Intl.DateTimeFormat {
  // The device's zone is not cached: it can change while the app runs.
  const key = timeZone ?? '';
  let f = key === '' ? undefined : formatters.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', {
        timeZone: timeZone ?? undefined,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // An unknown zone name: UTC, the zone the database takes for it, not a crash.
      f = partsFormatter('UTC');
    }
    if (key !== '') formatters.set(key, f);
  }
  return f;
}

/**
 * The date engine's one-time set-up, in pieces. The first date formatter a page
 * creates costs the engine its locale data (about 25 ms on a desktop, four times
 * that on a phone) in one block; these steps load the same data a part at a time
 * (the locale's likely subtags, the locale lists, then the formatter itself), each
 * well under half that.
 */
export const DATE_PRIMING_STEPS: ReadonlyArray<() => unknown> = [
  () => new Intl.Locale('en-CA').maximize(),
  () => Intl.NumberFormat.supportedLocalesOf('en-CA'),
  () => Intl.DateTimeFormat.supportedLocalesOf('en-CA'),
  () => partsFormatter(null).formatToParts(Date.now()),
];

/** Runs a step when the page is next idle: the start's own work (the session, its reads) goes first. */
const whenIdle = (step: () => void): void => {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(step, { timeout: 1000 });
  else window.setTimeout(step, 0);
};

/**
 * Pays the date engine's set-up now, each step in a task of its own (`later` runs
 * a function in a new task), while the first reads are on their way rather than
 * inside the task that draws their answers.
 */
export function primeDateFormatting(
  later: (step: () => void) => void = whenIdle,
  steps: ReadonlyArray<() => unknown> = DATE_PRIMING_STEPS,
): void {
  const next = (i: number) => {
    const step = steps[i];
    if (!step) return;
    later(() => {
      try {
        step();
      } catch {
        // An engine without one of these calls only pays the cost later, in one piece.
      }
      next(i + 1);
    });
  };
  next(0);
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock reading of an instant in a zone (the device's zone for none). */
export function wallClock(at: Stamp, timeZone?: string | null): WallClock {
  const parts = partsFormatter(timeZone).formatToParts(toDate(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour') % 24,
    minute: get('minute'),
    second: get('second'),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The school's calendar date (YYYY-MM-DD) of an instant. */
export function schoolDayKey(at: Stamp = new Date(), timeZone?: string | null): string {
  const w = wallClock(at, timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The school's year and month (YYYY-MM) of an instant. */
export function schoolMonthKey(at: Stamp = new Date(), timeZone?: string | null): string {
  return schoolDayKey(at, timeZone).slice(0, 7);
}

/**
 * The first day (YYYY-MM-01) of the school's month of an instant, or of the month
 * `back` months before it.
 */
export function schoolMonthStart(
  at: Stamp = new Date(),
  timeZone?: string | null,
  back = 0,
): string {
  return addMonths(`${schoolMonthKey(at, timeZone)}-01`, -back);
}

/** The time of day (HH:MM:SS) on the school's clock at an instant. */
export function schoolTimeOfDay(at: Stamp = new Date(), timeZone?: string | null): string {
  const w = wallClock(at, timeZone);
  return `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** Calendar arithmetic on a date text: the date n days later (earlier for negative n). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! + n));
  return t.toISOString().slice(0, 10);
}

/** The first of the month n months after (before, for negative n) the month of a date text. */
export function addMonths(day: string, n: number): string {
  const [y, m] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1 + n, 1));
  return t.toISOString().slice(0, 10);
}

/** Monday 0 … Sunday 6 of a date text, the same in every zone. */
export function weekdayOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return (new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay() + 6) % 7;
}

/** Whole calendar days from one date text to another (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  const ms = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y!, m! - 1, d!);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

/**
 * The instant at which the school's clock reads `time` (HH:MM[:SS], default midnight)
 * on the date `day`. A wall time that a clock change skips is taken forward; one it
 * repeats is taken at its first occurrence.
 */
export function zonedInstant(day: string, time = '00:00:00', timeZone?: string | null): Date {
  const [y, mo, d] = day.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = time.split(':').map((p) => Number(p) || 0);
  const wanted = Date.UTC(y!, mo! - 1, d!, h, mi, Math.floor(s));
  // Start from the wall time read as UTC and correct by the zone's offset there;
  // a second pass settles an offset that changes between the two readings.
  let guess = wanted;
  for (let i = 0; i < 3; i += 1) {
    const w = wallClock(guess, timeZone);
    const seen = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    const diff = wanted - seen;
    if (diff === 0) break;
    guess += diff;
  }
  return new Date(guess);
}

/** The school-local midnight that starts the date `day`, as an ISO instant. */
export function schoolMidnight(day: string, timeZone?: string | null): string {
  return zonedInstant(day, '00:00:00', timeZone).toISOString();
}

/** The instants [start, end) of the school's date `day`, for filtering timestamp columns. */
export function schoolDayRange(
  day: string,
  timeZone?: string | null,
): { from: string; to: string } {
  return { from: schoolMidnight(day, timeZone), to: schoolMidnight(addDays(day, 1), timeZone) };
}

/**
 * Whole minutes from the moment the school's clock reads `time` on the date `day` to
 * `now` (negative before it, rounded towards earlier): how late a slot of a date
 * column and a time-of-day column is, right on a device in any zone.
 */
export function minutesPastSchoolTime(
  day: string,
  time: string,
  now: Stamp = new Date(),
  timeZone?: string | null,
): number {
  return Math.floor((toDate(now).getTime() - zonedInstant(day, time, timeZone).getTime()) / 60_000);
}

/** Whole school days from the date of `stamp` to the school's today (0 on the same date). */
export function schoolDaysSince(
  stamp: Stamp,
  now: Stamp = new Date(),
  timeZone?: string | null,
): number {
  const from =
    typeof stamp === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(stamp)
      ? stamp
      : schoolDayKey(stamp, timeZone);
  return daysBetween(from, schoolDayKey(now, timeZone));
}
