/*
 * Checks the calculations behind live tracking: minutes out and time left, the shortened
 * registration, the day's counters, the area label and the mark positions. The instant is passed
 * in as an argument, so elapsed times are exact without faking the clock. No query or hook is run.
 */
import { describe, expect, it } from 'vitest';
import {
  areaLabel,
  eteMinutes,
  sectorMarks,
  shortTail,
  toAirborne,
  trackingSnapshot,
} from './tracking';

const NOW = Date.parse('2026-12-23T04:00:00Z');
/**
 * A negative argument gives an instant after `NOW`, which the future-release case uses.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('minutes out and ETE', () => {
  // Part minutes are dropped: released 20.5 minutes ago counts as 20 out, leaving 90 - 20 = 70. A
  // null or 0 length falls back to 60 minutes, and a future release counts as 0 out rather than a
  // negative number.
  it.each([
    ['released 20 min ago, planned 90', 90, minutesAgo(20.5), 20, 70],
    ['no planned length: an hour; 45 min out', null, minutesAgo(45), 45, 15],
    ['planned 0 counts as an hour', 0, minutesAgo(10), 10, 50],
    ['an hour out of an hour', null, minutesAgo(60), 60, 0],
    ['past the plan the ETE stays at 0 while the minutes grow', 60, minutesAgo(95), 95, 0],
    ['no release time', 75, null, 0, 75],
    ['a release time in the future', 75, minutesAgo(-5), 0, 75],
  ])('%s', (_, total, dispatchedAt, mins, ete) => {
    const f = toAirborne(
      { id: 'x', status: 'dispatched', total_minutes: total, dispatched_at: dispatchedAt },
      NOW,
    );
    expect({ mins: f.mins, eteMin: f.eteMin }).toEqual({ mins, eteMin: ete });
  });

  it('ETE never goes below 0', () => {
    expect(eteMinutes(30, 31)).toBe(0);
  });
});

// Punctuation goes before the last four characters are taken, and case is kept: `zk-cfa` becomes
// `zkcfa`, then `kcfa`. A shorter result stays whole.
it.each([
  ['RP-C1721', '1721'],
  ['zk-cfa', 'kcfa'],
  ['N12', 'N12'],
  [null, ''],
])('short tail of %s is %s', (reg, tail) => {
  expect(shortTail(reg)).toBe(tail);
});

// Flight b's 500 minutes must not count, since it is still airborne. The completed ones give 50 +
// 45 = 95 minutes, which is 1.58 hours and rounds to 2.
it('counts every flight of the day, completed hours only, and lists the airborne in read order', () => {
  const s = trackingSnapshot(
    [
      { id: 'a', status: 'completed', total_minutes: 50 },
      {
        id: 'b',
        status: 'in_progress',
        total_minutes: 500,
        student: { given_name: 'Bo' },
        is_solo: true,
      },
      { id: 'c', status: 'cancelled', total_minutes: 60 },
      { id: 'd', status: 'dispatched', aircraft: { registration: 'RP-C9' } },
      { id: 'e', status: 'completed', total_minutes: 45 },
      { id: 'f', status: 'scheduled' },
    ],
    NOW,
  );
  expect(s.today).toBe(6);
  expect(s.hours).toBe(2);
  expect(s.active.map((f) => [f.id, f.status, f.student, f.tail4, f.solo, f.instructor])).toEqual([
    ['b', 'in_progress', 'Bo', '', true, 'CFI'],
    ['d', 'dispatched', 'Unassigned', 'RPC9', false, 'CFI'],
  ]);
});

it.each([
  ['RPVM', 'RPVM'],
  [null, 'Home'],
  ['  ', 'Home'],
])('area label of %s is %s', (icao, label) => {
  expect(areaLabel(icao)).toBe(label);
});

describe('sector-view marks', () => {
  // Rounds to four decimals, as sines and cosines leave tiny floating-point remainders that would
  // fail an exact comparison.
  const round = (marks: ReturnType<typeof sectorMarks>) =>
    marks.map((m) => [m.x, m.dotY, m.labelY].map((v) => Math.round(v * 10_000) / 10_000));

  // Second of 3: a third of a turn from the top is 30° below the horizontal, on radius 35. So x =
  // 50 + 30.3109, y = 50 + 17.5 = 67.5, and the dot sits at 67.5 × 0.75 + 6 = 56.625. With 4
  // flights the last mark is back on radius 26, at x = 24.
  it.each([
    [0, []],
    [1, [[50, 24, 19.5]]],
    [
      3,
      [
        [50, 24, 19.5],
        [80.3109, 56.625, 52.125],
        [11.8949, 60, 55.5],
      ],
    ],
    [
      4,
      [
        [50, 24, 19.5],
        [85, 43.5, 39],
        [50, 76.5, 72],
        [24, 43.5, 39],
      ],
    ],
    [
      7,
      [
        [50, 24, 19.5],
        [77.3641, 27.1334, 22.6334],
        [92.8968, 50.8432, 46.3432],
        [61.281, 61.0689, 56.5689],
        [34.8141, 67.1504, 62.6504],
        [7.1032, 50.8432, 46.3432],
        [29.6724, 31.3419, 26.8419],
      ],
    ],
  ])('%i flights', (n, expected) => {
    expect(round(sectorMarks(n))).toEqual(expected);
  });
});
