/*
 * Checks which day, month and clock time an instant falls on in a school's zone, and the way back
 * from a school date and time to an instant. Days are handled as YYYY-MM-DD texts whose arithmetic
 * must not shift with the device, so some cases are repeated under several TZ values. The last
 * group checks that date formatting is primed in separate tasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  daysBetween,
  DATE_PRIMING_STEPS,
  minutesPastSchoolTime,
  primeDateFormatting,
  schoolDayKey,
  schoolDayRange,
  schoolDaysSince,
  schoolMonthKey,
  schoolMonthStart,
  schoolTimeOfDay,
  weekdayOfDay,
  zonedInstant,
} from './schoolDay';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('schoolDayKey', () => {
  // Rows sit on both sides of a school midnight: 16:00 UTC in Manila (UTC+8), and 11:00 UTC in
  // Auckland, which is at UTC+13 in December.
  it.each([
    // instant (UTC)            zone                    school's date
    ['2026-12-22T23:30:00Z', 'Asia/Manila', '2026-12-23'],
    ['2026-12-22T15:59:00Z', 'Asia/Manila', '2026-12-22'],
    ['2026-12-22T16:00:00Z', 'Asia/Manila', '2026-12-23'],
    ['2026-12-22T11:30:00Z', 'Pacific/Auckland', '2026-12-23'],
    ['2026-12-22T10:59:00Z', 'Pacific/Auckland', '2026-12-22'],
    ['2026-12-23T07:00:00Z', 'America/Los_Angeles', '2026-12-22'],
    ['2026-12-23T07:00:00Z', 'UTC', '2026-12-23'],
    ['2026-12-31T16:30:00Z', 'Asia/Manila', '2027-01-01'],
  ])('%s in %s is %s', (at, zone, day) => {
    expect(schoolDayKey(at, zone)).toBe(day);
  });

  it('takes an unknown zone name as UTC, as the database does, and the device zone only for none', () => {
    vi.stubEnv('TZ', 'Asia/Manila');
    // 20:00 UTC is already the 23rd on the stubbed Manila device, so the 22nd proves that the
    // device's zone was not used.
    expect(schoolDayKey('2026-12-22T20:00:00Z', 'Not/AZone')).toBe('2026-12-22');
    expect(schoolDayKey('2026-12-22T20:00:00Z', null)).toBe('2026-12-23');
  });

  it('gives the month of the school and the first of it, or of a month before', () => {
    expect(schoolMonthKey('2026-11-30T17:00:00Z', 'Asia/Manila')).toBe('2026-12');
    expect(schoolMonthStart('2026-11-30T17:00:00Z', 'Asia/Manila')).toBe('2026-12-01');
    expect(schoolMonthStart('2026-11-30T17:00:00Z', 'Asia/Manila', 5)).toBe('2026-07-01');
    // In Auckland this is 00:30 on 1 January 2027, so one month back crosses the year to December.
    expect(schoolMonthStart('2026-12-31T11:30:00Z', 'Pacific/Auckland', 1)).toBe('2026-12-01');
  });

  it.each([
    ['2026-12-22T23:30:00Z', 'Asia/Manila', '07:30:00'],
    ['2026-12-22T11:30:00Z', 'Pacific/Auckland', '00:30:00'],
    ['2026-12-23T07:00:00Z', 'America/Los_Angeles', '23:00:00'],
  ])('reads %s in %s as %s on the school clock', (at, zone, time) => {
    vi.stubEnv('TZ', 'UTC');
    expect(schoolTimeOfDay(at, zone)).toBe(time);
  });
});

describe('date arithmetic', () => {
  it.each([
    ['2026-12-23', -6, '2026-12-17'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s %+d days is %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
    expect(daysBetween(day, want)).toBe(n);
  });
});

describe('month and weekday arithmetic', () => {
  // The result is the first of the target month, so 31 March less one month needs no 31 February.
  it.each([
    ['2026-12-23', 1, '2027-01-01'],
    ['2026-03-31', -1, '2026-02-01'],
    ['2026-01-15', -5, '2025-08-01'],
  ])('%s %+d months starts %s', (day, n, want) => {
    expect(addMonths(day, n)).toBe(want);
  });

  it.each([
    ['2026-12-21', 0],
    ['2026-12-27', 6],
    ['2027-01-01', 4],
  ])('%s is weekday %d (Monday 0) in every device zone', (day, index) => {
    // These zones run from UTC+14 to UTC-11, so mixing local and UTC dates would slip the weekday
    // by a day in one of them.
    for (const zone of ['Pacific/Kiritimati', 'UTC', 'Pacific/Pago_Pago']) {
      vi.stubEnv('TZ', zone);
      expect(weekdayOfDay(day)).toBe(index);
    }
  });
});

describe('minutesPastSchoolTime', () => {
  // A 07:30 slot on the school's date, seen from devices in three zones: the same minutes.
  it.each([
    ['2026-12-23', '07:30:00', '2026-12-22T23:40:00Z', 'Asia/Manila', 10],
    ['2026-12-23', '07:30:00', '2026-12-22T23:15:00Z', 'Asia/Manila', -15],
    ['2026-12-23', '08:00', '2026-12-22T19:45:00Z', 'Pacific/Auckland', 45],
    ['2026-12-22', '23:00', '2026-12-23T07:00:00Z', 'America/Los_Angeles', 0],
  ])('%s %s, now %s in %s: %d minutes', (day, time, now, zone, minutes) => {
    // In the first row 23:40 UTC is 07:40 in Manila, 10 minutes past the slot; before the slot the
    // result is negative.
    for (const device of ['Asia/Manila', 'UTC', 'America/New_York']) {
      vi.stubEnv('TZ', device);
      expect(minutesPastSchoolTime(day, time, now, zone)).toBe(minutes);
    }
  });
});

describe('zonedInstant', () => {
  // Auckland's midnight is 11:00 UTC in December but 12:00 UTC in July, so the offset must be the
  // one in force on that date. The skipped 02:30 is read with the offset before the change, UTC-8:
  // 10:30 UTC, which clocks there show as 03:30.
  it.each([
    ['2026-12-23', '07:30:00', 'Asia/Manila', '2026-12-22T23:30:00.000Z'],
    ['2026-12-23', '00:00:00', 'Pacific/Auckland', '2026-12-22T11:00:00.000Z'],
    ['2026-07-01', '00:00:00', 'Pacific/Auckland', '2026-06-30T12:00:00.000Z'],
    ['2026-12-22', '23:00', 'America/Los_Angeles', '2026-12-23T07:00:00.000Z'],
    // 02:30 does not exist on the spring-forward night in Los Angeles: taken forward.
    ['2026-03-08', '02:30:00', 'America/Los_Angeles', '2026-03-08T10:30:00.000Z'],
  ])('%s %s in %s is %s', (day, time, zone, iso) => {
    expect(zonedInstant(day, time, zone).toISOString()).toBe(iso);
  });

  it('gives the day range between two school midnights', () => {
    expect(schoolDayRange('2026-12-23', 'Asia/Manila')).toEqual({
      from: '2026-12-22T16:00:00.000Z',
      to: '2026-12-23T16:00:00.000Z',
    });
  });
});

describe('schoolDaysSince', () => {
  // Calendar days are counted, not spans of 24 hours: 90 minutes across Manila's midnight give 1,
  // while 23 hours within one school day give 0.
  it.each([
    ['2026-12-22T15:00:00Z', '2026-12-22T16:30:00Z', 'Asia/Manila', 1],
    ['2026-12-22T16:30:00Z', '2026-12-23T15:30:00Z', 'Asia/Manila', 0],
    ['2026-12-09', '2026-12-22T23:30:00Z', 'Asia/Manila', 14],
  ])('from %s to %s in %s: %d', (from, now, zone, n) => {
    expect(schoolDaysSince(from, now, zone)).toBe(n);
  });
});

describe('primeDateFormatting', () => {
  it('runs each step in a task of its own, in order, past a step the engine lacks', () => {
    const tasks: Array<() => void> = [];
    const ran: string[] = [];
    // The scheduler only queues the tasks, so the test decides when each one runs.
    primeDateFormatting(
      (task) => tasks.push(task),
      [
        () => ran.push('a'),
        () => {
          throw new TypeError('not in this engine');
        },
        () => ran.push('c'),
      ],
    );
    // Nothing runs in the caller's task.
    expect(ran).toEqual([]);
    let count = 0;
    while (tasks.length) {
      tasks.shift()!();
      count += 1;
    }
    // The throwing step used up a task of its own, and its error neither reached this loop nor
    // stopped the step after it.
    expect(count).toBe(3);
    expect(ran).toEqual(['a', 'c']);
  });

  it('the real steps run on this engine', () => {
    // Priming carries on past a step that throws, so a broken real step would go unnoticed there;
    // calling each one directly exposes it.
    for (const step of DATE_PRIMING_STEPS) expect(step).not.toThrow();
  });
});
