/*
 * Checks that dates follow the school's time zone and not UTC or the device's, including at
 * midnight, at the turn of a year and across clock changes.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysBetween,
  schoolDayKey,
  schoolDayRange,
  schoolDaysSince,
  schoolMonthKey,
  zonedInstant,
} from './schoolDay';

describe('schoolDayKey', () => {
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
    // Manila is 8 hours ahead of UTC, so its date changes between 15:59Z and 16:00Z.
    expect(schoolDayKey(at, zone)).toBe(day);
  });

  it('falls back to the device zone for an unknown zone name', () => {
    // Compared with the result for no zone, not with a fixed date, so the test holds on a machine
    // in any zone.
    expect(schoolDayKey('2026-12-22T12:00:00Z', 'Not/AZone')).toBe(
      schoolDayKey('2026-12-22T12:00:00Z', null),
    );
  });

  it('gives the month of the school', () => {
    // 17:00Z on 30 November is already 01:00 on 1 December in Manila.
    expect(schoolMonthKey('2026-11-30T17:00:00Z', 'Asia/Manila')).toBe('2026-12');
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
    // The count is signed, from the first day to the second, and so undoes `addDays`.
    expect(daysBetween(day, want)).toBe(n);
  });
});

describe('zonedInstant', () => {
  it.each([
    ['2026-12-23', '07:30:00', 'Asia/Manila', '2026-12-22T23:30:00.000Z'],
    ['2026-12-23', '00:00:00', 'Pacific/Auckland', '2026-12-22T11:00:00.000Z'],
    ['2026-07-01', '00:00:00', 'Pacific/Auckland', '2026-06-30T12:00:00.000Z'],
    ['2026-12-22', '23:00', 'America/Los_Angeles', '2026-12-23T07:00:00.000Z'],
    // 02:30 does not exist on the spring-forward night in Los Angeles: taken forward.
    ['2026-03-08', '02:30:00', 'America/Los_Angeles', '2026-03-08T10:30:00.000Z'],
  ])('%s %s in %s is %s', (day, time, zone, iso) => {
    // The offset has to be the one in force on that day: midnight in Auckland is 11:00Z in
    // December but 12:00Z in July.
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
  it.each([
    ['2026-12-22T15:00:00Z', '2026-12-22T16:30:00Z', 'Asia/Manila', 1],
    ['2026-12-22T16:30:00Z', '2026-12-23T15:30:00Z', 'Asia/Manila', 0],
    ['2026-12-09', '2026-12-22T23:30:00Z', 'Asia/Manila', 14],
  ])('from %s to %s in %s: %d', (from, now, zone, n) => {
    // Counts changes of the school's date, not spans of 24 hours: 23:00 to 00:30 is 1 day, while
    // 00:30 to 23:30 on the same date is 0.
    expect(schoolDaysSince(from, now, zone)).toBe(n);
  });
});
