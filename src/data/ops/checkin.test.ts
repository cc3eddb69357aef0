/*
 * Pins the arrival rules of a day's flights: how the distance from the slot, the flight's status
 * and a check-in time together decide a state, and how the states are tallied. Cases share one
 * slot on one school day and give the current time as seconds from it, so results don't depend on
 * the real clock. Row mapping and clock texts are checked separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zonedInstant } from '../../lib/schoolDay';
import {
  arrivalState,
  checkinCounters,
  classify,
  clockOf,
  minutesToSlot,
  toCheckinFlight,
  type CheckinFlight,
} from './checkin';

const ZONE = 'Asia/Manila';
const DAY = '2026-12-23';
const SLOT = '10:00:00';
/**
 * 10:00 in Manila is 02:00 UTC; held in milliseconds so that `at` can add to it.
 */
const slotAt = zonedInstant(DAY, SLOT, ZONE).getTime();
/**
 * By default not checked in and still scheduled, so time alone decides the state; `over` is spread
 * last and wins.
 */
const flight = (over: Partial<CheckinFlight> = {}): CheckinFlight => ({
  id: 'f',
  student: 'Ana Reyes',
  cfi: 'Lee',
  cfiAssigned: true,
  slot: SLOT,
  checkedAt: null,
  checkedBy: null,
  status: 'scheduled',
  phone: null,
  ...over,
});
const at = (secondsAfterSlot: number) => slotAt + secondsAfterSlot * 1000;

// A stubbed TZ would otherwise carry over into the tests that follow.
afterEach(() => vi.unstubAllEnvs());

describe('arrival state of a student not checked in, by time from the slot', () => {
  it.each([
    ['a minute before', -60, 'coming', 1],
    ['half a minute before (a half rounds toward the later value)', -30, 'coming', 1],
    ['29 s before', -29, 'late', 0],
    ['at the slot minute', 0, 'late', 0],
    ['half a minute after', 30, 'late', 0],
    ['45 minutes after', 45 * 60, 'late', 45],
    ['45.5 minutes after (rounds to −45)', 45.5 * 60, 'late', 45],
    ['a second past 45.5 minutes', 45.5 * 60 + 1, 'noshow', 46],
    ['46 minutes after', 46 * 60, 'noshow', 46],
    ['five hours after', 5 * 3600, 'noshow', 300],
  ])('%s: %s', (_, seconds, state, mins) => {
    // `mins` carries no sign: 46 minutes past the slot is −46 to the slot, yet 46 here.
    const [entry] = classify({ day: DAY, flights: [flight()] }, ZONE, at(seconds));
    expect(entry).toMatchObject({ state, mins });
  });

  it('reads the slot on the school’s clock whatever the device’s zone', () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    expect(minutesToSlot(DAY, SLOT, ZONE, at(-90 * 60))).toBe(90);
    expect(
      minutesToSlot(
        DAY,
        '00:00:00',
        'Pacific/Auckland',
        zonedInstant(DAY, '00:20', 'Pacific/Auckland'),
      ),
    ).toBe(-20);
  });
});

describe('departed and checked-in students', () => {
  it.each([
    // Released, not departed: the student is still to come in.
    ['dispatched', null, 'noshow'],
    ['dispatched', '2026-12-23T01:00:00Z', 'arrived'],
    ['in_progress', '2026-12-23T01:00:00Z', 'departed'],
    ['in_progress', null, 'departed'],
    ['completed', null, 'departed'],
    ['scheduled', '2026-12-23T01:00:00Z', 'arrived'],
    ['no_show', '2026-12-23T01:00:00Z', 'arrived'],
    ['no_show', null, 'noshow'],
  ])('status %s, checked in %s: %s, however late', (status, checkedAt, state) => {
    // −600 is ten hours past the slot, where time alone gives a no-show; a departure or check-in
    // must outrank it.
    expect(arrivalState({ status, checkedAt }, -600)).toBe(state);
  });
});

it('maps a flight without start, student or instructor', () => {
  expect(
    toCheckinFlight({ id: 1, start_time: null, status: null, student: null, instructor: null }),
  ).toEqual({
    id: '1',
    student: 'Student',
    cfi: 'Unassigned',
    cfiAssigned: false,
    slot: '00:00:00',
    checkedAt: null,
    checkedBy: null,
    status: 'scheduled',
    phone: null,
  });
  // Without a full name the given name serves; the instructor is cut to the last word.
  expect(
    toCheckinFlight({
      id: 2,
      instructor: { full_name: 'Capt. Ana de la Cruz' },
      student: { given_name: 'Bo' },
    }),
  ).toMatchObject({
    cfi: 'Cruz',
    cfiAssigned: true,
    student: 'Bo',
  });
});

it('counts departed students as arrived', () => {
  const entries = classify(
    {
      day: DAY,
      flights: [
        flight({ status: 'completed' }),
        flight({ checkedAt: '2026-12-23T01:00:00Z' }),
        flight({ slot: '11:00:00' }),
        flight(),
        flight({ slot: '08:00:00' }),
      ],
    },
    ZONE,
    at(60),
  );
  // At 10:01 the 11:00 slot is 59 minutes off, the 10:00 one a minute late and the 08:00 one 121
  // minutes past.
  expect(checkinCounters(entries)).toEqual({ arrived: 2, coming: 1, late: 1, noshow: 1 });
});

it('shows a check-in time as 24-hour HH:MM on the school’s clock', () => {
  vi.stubEnv('TZ', 'Europe/London');
  expect(clockOf('2026-12-23T01:05:00Z', ZONE)).toBe('09:05');
  expect(clockOf('2026-12-23T15:30:00Z', ZONE)).toBe('23:30');
});
