/*
 * Checks the time clock's figures and recent entries against one fixed Wednesday noon. Small
 * builders make attendance rows with everything null except the fields a case is about. The device
 * zone is stubbed for the whole run, and one group changes it to show that the school's zone
 * decides which day is today.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TodayAttendance } from '../../data/home/attendance';
import type { AttendanceDay } from '../../data/home/weekAttendance';
import { localDate } from '../../lib/time';
import { clockFigures, recentEntries, weekdayIndex } from './clockLogic';

// A device in Manila, where local noon falls on the same UTC date, as the stored
// attendance days do; the host's own zone must not matter.
beforeAll(() => {
  // The clock-time test builds its instants from local parts and expects them back in the school's
  // zone, so the two zones must agree.
  vi.stubEnv('TZ', 'Asia/Manila');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

// A Wednesday, noon at a school in Manila.
const ZONE = 'Asia/Manila';
/**
 * Manila is eight hours ahead of UTC, so 04:00Z is 12:00 there.
 */
const now = new Date('2026-03-18T04:00:00Z');
/**
 * Built from local parts on purpose: `toISOString` would turn a local midnight in Manila into the
 * previous UTC date.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Month 2 is March. The Date constructor rolls over month ends, so 18 days ago gives 2026-02-28.
 */
const daysAgo = (n: number) => ymd(new Date(2026, 2, 18 - n));

/**
 * The given fields are spread last and so replace the nulls.
 */
const day = (date: string, fields: Partial<AttendanceDay> = {}): AttendanceDay => ({
  attendanceDate: date,
  clockIn: null,
  clockOut: null,
  hoursWorked: null,
  minutesLate: null,
  lunchMinutes: null,
  hoursOvertime: null,
  otApproved: false,
  clockInLocation: null,
  ...fields,
});
const att = (fields: Partial<TodayAttendance>): TodayAttendance => ({
  id: 'a',
  clockIn: null,
  clockOut: null,
  status: null,
  hoursWorked: null,
  minutesLate: null,
  ...fields,
});

describe('weekdays', () => {
  // Sunday is the telling case, since `getDay` numbers it 0 and the week here starts on Monday.
  it.each([
    ['2026-03-16', 0],
    ['2026-03-18', 2],
    ['2026-03-22', 6],
  ])('%s is weekday %i', (date, index) => expect(weekdayIndex(localDate(date))).toBe(index));
});

describe('clockFigures', () => {
  // The first row passes the target: 41.3 of 40 hours is 103 percent, capped at 100 with 0
  // remaining. In the last, 0.15 rounds to 0.2 hours, which is 0.5 percent and rounds up to 1.
  it.each([
    [[8, 8, 8, 8, 9.3], 41.3, 100, 0],
    [[7.25, 7.25], 14.5, 36, 25.5],
    [[], 0, 0, 40],
    [[0.05, 0.05, 0.05], 0.2, 1, 39.8],
  ])('hours %j give %sh, %s percent and %sh remaining', (hours, total, percent, remaining) => {
    // The first figure falls on yesterday and the rest go backwards. Five of them reach into the
    // week before, and the total still counts them all.
    const week = hours.map((h, i) => day(daysAgo(i + 1), { hoursWorked: h }));
    const f = clockFigures(null, week, now, ZONE);
    expect([f.weekTotal, f.weekPercent, f.hoursRemaining]).toEqual([total, percent, remaining]);
  });

  it('shows worked today (0) on today only when there is no attendance at all', () => {
    const f = clockFigures(null, [], now, ZONE);
    expect(f.state).toBe('not-clocked-in');
    // Index 2 is Wednesday, today: it falls back to the 0 worked today, where the other empty days
    // get a dash.
    expect(f.cells.map((c) => c.value)).toEqual(['–', '–', '0', '–', '–', '–', '–']);
    expect(f.cells.map((c) => c.letter)).toEqual(['M', 'T', 'W•', 'T', 'F', 'S', 'S']);
    expect(f.cells.map((c) => c.tone)).toEqual([
      'muted',
      'muted',
      'accent',
      'muted',
      'muted',
      'muted',
      'muted',
    ]);
  });

  it('shows the live worked-today value on the clock while today has no hours', () => {
    // 95 minutes is 1.58 hours, shown as 1.6.
    const clockIn = new Date(now.getTime() - 95 * 60_000).toISOString();
    // Today's row has a clock-in but no hours, so its cell takes the live value while the week's
    // total stays at the recorded 8.
    const week = [day(daysAgo(0), { clockIn }), day(daysAgo(2), { hoursWorked: 8 })];
    const f = clockFigures(att({ clockIn }), week, now, ZONE);
    expect(f).toMatchObject({
      state: 'on-the-clock',
      minutesOnClock: 95,
      workedToday: 1.6,
      weekTotal: 8,
    });
    expect(f.cells[2]).toEqual({ letter: 'W•', isToday: true, value: '1.6', tone: 'accent' });
    expect(f.cells[0]).toEqual({ letter: 'M', isToday: false, value: '8', tone: 'primary' });
  });

  it('never counts minutes on the clock below 0 when the device clock is behind', () => {
    // The clock-in lies ten minutes in the future, which would otherwise give -10.
    const f = clockFigures(
      att({ clockIn: new Date(now.getTime() + 10 * 60_000).toISOString() }),
      [],
      now,
      ZONE,
    );
    expect([f.minutesOnClock, f.workedToday]).toEqual([0, 0]);
  });

  it('uses the hours worked once the shift is complete, and the last row read for a weekday', () => {
    // Both rows are Wednesdays, and the later one in the array replaces the earlier, so the cell
    // shows 2 and not 6.5.
    const week = [day(daysAgo(0), { hoursWorked: 6.5 }), day(daysAgo(7), { hoursWorked: 2 })];
    const f = clockFigures(att({ clockIn: 'x', clockOut: 'y', hoursWorked: 6.5 }), week, now, ZONE);
    expect(f.state).toBe('shift-complete');
    expect(f.workedToday).toBe(6.5);
    expect(f.cells[2]!.value).toBe('2');
  });
});

describe("the school's day, whatever the device's zone", () => {
  // 23:30 UTC on Tuesday 17 March is 07:30 on Wednesday 18 March in Manila.
  const early = new Date('2026-03-17T23:30:00Z');
  const week = [
    day('2026-03-18', { clockIn: early.toISOString() }),
    day('2026-03-17', { hoursWorked: 8 }),
  ];

  // In UTC and in Los Angeles this instant is still Tuesday, so taking today from the device would
  // put the dot on the wrong cell.
  it.each(['Asia/Manila', 'UTC', 'America/Los_Angeles'])('on a device in %s', (device) => {
    vi.stubEnv('TZ', device);
    const f = clockFigures(att({ clockIn: early.toISOString() }), week, early, ZONE);
    expect(f.cells.map((c) => c.letter)).toEqual(['M', 'T', 'W•', 'T', 'F', 'S', 'S']);
    expect(f.cells[1]!.value).toBe('8');
    expect(recentEntries(week, 'on-the-clock', early, ZONE).map((e) => e.key)).toEqual([
      '2026-03-17-0',
    ]);
    // The stub outlasts this test, and the clock-time test further down needs Manila again.
    vi.stubEnv('TZ', 'Asia/Manila');
  });
});

describe('recentEntries', () => {
  const today = '2026-03-18';

  it('leaves out today unless the shift is complete, and keeps five', () => {
    // Newest first, as `recentEntries` keeps the order it is given and does not sort.
    const week = [today, ...[1, 2, 3, 4, 5, 6].map(daysAgo)].map((d) => day(d, { hoursWorked: 8 }));
    expect(recentEntries(week, 'on-the-clock', now, ZONE).map((e) => e.key.slice(0, 10))).toEqual(
      [1, 2, 3, 4, 5].map(daysAgo),
    );
    expect(recentEntries(week, 'shift-complete', now, ZONE)[0]!.key.slice(0, 10)).toBe(today);
    expect(recentEntries([day(today, { clockIn: 'x' })], 'on-the-clock', now, ZONE)).toEqual([]);
  });

  // A lunch or overtime of 0 leaves no note, and "approved" appears only along with overtime.
  it.each([
    [{}, 'On site', '0h'],
    [
      { clockInLocation: 'Hangar 2', lunchMinutes: 45, hoursWorked: 8.5 },
      'Hangar 2 · 45min lunch',
      '8.5h',
    ],
    [{ lunchMinutes: 0, hoursOvertime: 0, otApproved: true }, 'On site', '0h'],
    [{ hoursOvertime: 1.5 }, 'On site · +1.5h overtime', '0h'],
    [
      { hoursOvertime: 2, otApproved: true, lunchMinutes: 30 },
      'On site · 30min lunch · +2h overtime · approved',
      '0h',
    ],
  ])('%j reads "%s" and %s', (fields, notes, hours) => {
    const [entry] = recentEntries([day(daysAgo(1), fields)], 'not-clocked-in', now, ZONE);
    expect(entry).toMatchObject({ notes, hours, day: 17, times: '— → open' });
  });

  it('shows the clock times and the short weekday', () => {
    const clockIn = new Date(2026, 2, 17, 8, 5).toISOString();
    const clockOut = new Date(2026, 2, 17, 17, 0).toISOString();
    const [entry] = recentEntries(
      [day(daysAgo(1), { clockIn, clockOut })],
      'not-clocked-in',
      now,
      ZONE,
    );
    // One 24-hour clock, whatever the device's own form.
    expect(entry!.times).toBe('08:05 → 17:00');
    // The weekday name follows the runtime's locale, so the expected text is worked out the same
    // way, not written out.
    expect(entry!.weekday).toBe(
      new Date(2026, 2, 17).toLocaleDateString(undefined, { weekday: 'short' }),
    );
  });
});
