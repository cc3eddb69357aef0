// The time clock's figures: minutes on the clock, worked today, the week against
// its 40-hour target, the seven day cells and the recent entries.
import type { TodayAttendance } from '../../data/home/attendance';
import type { AttendanceDay } from '../../data/home/weekAttendance';
import { oneDecimal } from '../../data/fields';
import { schoolDayKey, weekdayOfDay } from '../../lib/schoolDay';
import { localDate, minutesSince, timeOfDay } from '../../lib/time';
import { clockState, type ClockState } from './homeLogic';

/**
 * Both the percentage and the remaining hours are measured against this.
 */
export const WEEKLY_TARGET_HOURS = 40;

export const CLOCK_LABELS: Record<ClockState, string> = {
  'on-the-clock': 'Clocked in',
  'shift-complete': 'Shift complete',
  'not-clocked-in': 'Not clocked in',
};

/**
 * The order must match `weekdayIndex`, because a name's position is used as the key for that day's
 * hours.
 */
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Monday 0 … Sunday 6. */
export function weekdayIndex(date: Date): number {
  // `getDay` starts at Sunday 0; adding 6 modulo 7 moves Monday from 1 to 0 and Sunday from 0 to
  // 6.
  return (date.getDay() + 6) % 7;
}

/**
 * Missing, NaN and infinite hours count as 0, so one bad row cannot turn the week's sum into NaN.
 */
const hoursOf = (n: number | null | undefined) =>
  typeof n === 'number' && Number.isFinite(n) ? n : 0;

export type CellTone = 'accent' | 'primary' | 'muted';

export interface DayCell {
  letter: string;
  isToday: boolean;
  value: string;
  tone: CellTone;
}

export interface ClockFigures {
  state: ClockState;
  minutesOnClock: number;
  workedToday: number;
  /**
   * Recorded hours only; a shift still running is not in it.
   */
  weekTotal: number;
  weekPercent: number;
  hoursRemaining: number;
  cells: DayCell[];
}

/** The figures at `now`; today's weekday is that of the school's date in `timeZone`. */
export function clockFigures(
  today: TodayAttendance | null | undefined,
  week: readonly AttendanceDay[],
  now: Date,
  timeZone: string | null,
): ClockFigures {
  const state = clockState(today);
  const minutesOnClock = today?.clockIn ? minutesSince(today.clockIn, now.getTime()) : 0;
  // A running shift has no final hours yet, so they come from the minutes: 95 gives 1.6. Otherwise
  // the recorded hours are used, or 0.
  const workedToday =
    state === 'on-the-clock' ? oneDecimal(minutesOnClock / 60) : hoursOf(today?.hoursWorked);
  // Rounded once, after the sum, so that rounding errors of single rows do not add up.
  const weekTotal = oneDecimal(week.reduce((sum, row) => sum + hoursOf(row.hoursWorked), 0));
  // Capped so that a week over the target stays at 100: 50 hours would be 125.
  const weekPercent = Math.min(100, Math.round((weekTotal / WEEKLY_TARGET_HOURS) * 100));
  const hoursRemaining = Math.max(0, oneDecimal(WEEKLY_TARGET_HOURS - weekTotal));

  // One value per weekday: if two rows share a weekday, the later in `week` wins. Rows without a
  // date are skipped here but still count in the total.
  const byWeekday = new Map<number, number>();
  for (const row of week) {
    if (row.attendanceDate)
      byWeekday.set(weekdayIndex(localDate(row.attendanceDate)), hoursOf(row.hoursWorked));
  }
  const todayIndex = weekdayOfDay(schoolDayKey(now, timeZone));
  const cells = DAY_NAMES.map((name, i): DayCell => {
    const hours = byWeekday.get(i) ?? 0;
    const isToday = i === todayIndex;
    // Recorded hours come first, then today's live figure. Today can therefore read 0, while
    // another day without hours reads as a dash.
    const value = hours > 0 ? String(hours) : isToday ? String(workedToday) : '–';
    const tone: CellTone = isToday ? 'accent' : hours > 0 ? 'primary' : 'muted';
    return { letter: `${name.charAt(0)}${isToday ? '•' : ''}`, isToday, value, tone };
  });

  return { state, minutesOnClock, workedToday, weekTotal, weekPercent, hoursRemaining, cells };
}

/**
 * Text ready to show, apart from the day of the month.
 */
export interface RecentEntry {
  key: string;
  weekday: string;
  day: number;
  times: string;
  notes: string;
  hours: string;
}

export const RECENT_LIMIT = 5;

/** The newest rows, the one of the school's today only once the shift is complete. */
export function recentEntries(
  week: readonly AttendanceDay[],
  state: ClockState,
  now: Date,
  timeZone: string | null,
): RecentEntry[] {
  const today = schoolDayKey(now, timeZone);
  // The filter runs before the cut, so a hidden today does not use up one of the five places.
  // Nothing is sorted: `week` must already be newest first.
  return week
    .filter((row) => state === 'shift-complete' || row.attendanceDate !== today)
    .slice(0, RECENT_LIMIT)
    .map((row, i) => {
      const date = localDate(row.attendanceDate);
      const lunch = row.lunchMinutes ? ` · ${row.lunchMinutes}min lunch` : '';
      const overtime =
        hoursOf(row.hoursOvertime) > 0
          ? ` · +${hoursOf(row.hoursOvertime)}h overtime${row.otApproved ? ' · approved' : ''}`
          : '';
      // The position in the key keeps two rows of the same date apart.
      return {
        key: `${row.attendanceDate}-${i}`,
        weekday: date.toLocaleDateString(undefined, { weekday: 'short' }),
        day: date.getDate(),
        times: `${timeOfDay(row.clockIn, timeZone)} → ${row.clockOut ? timeOfDay(row.clockOut, timeZone) : 'open'}`,
        notes: `${row.clockInLocation ?? 'On site'}${lunch}${overtime}`,
        hours: `${hoursOf(row.hoursWorked)}h`,
      };
    });
}
