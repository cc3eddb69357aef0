/*
 * Pins the arithmetic and fallbacks of live tracking: minutes flown and left, short tails, the
 * day's counters and the mark positions. The functions that need the time take it as an argument,
 * so the cases measure from one fixed instant and give the same result whenever they run.
 */
import { describe, expect, it } from 'vitest';
import {
  areaLabel,
  overdueText,
  sectorMarks,
  shortTail,
  toAirborne,
  trackingSnapshot,
} from './tracking';

const NOW = Date.parse('2026-12-23T04:00:00Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('minutes since departure and ETE to the planned end', () => {
  const later = (m: number) => new Date(NOW + m * 60_000).toISOString();
  // Part minutes are dropped, so 70.5 left gives 70. Five minutes past the planned end would be -5
  // and is held at 0. A missing end parses to NaN, which also becomes 0.
  it.each([
    ['departed 20 min ago, back in 70', minutesAgo(20.5), later(70.5), 20, 70],
    [
      'past the planned end the ETE stays at 0 while the minutes grow',
      minutesAgo(95),
      minutesAgo(5),
      95,
      0,
    ],
    ['a departure stamped in the future', minutesAgo(-5), later(60), 0, 60],
    ['no planned end known', minutesAgo(10), null, 10, 0],
  ])('%s', (_, departedAt, plannedEnd, mins, ete) => {
    const f = toAirborne({ id: 'x', departed_at: departedAt, planned_end: plannedEnd }, NOW);
    expect({ mins: f.mins, eteMin: f.eteMin }).toEqual({ mins, eteMin: ete });
  });
});

// Punctuation is removed before the last four characters are cut: 'zk-cfa' becomes 'zkcfa', then
// 'kcfa'. Case is kept, and a shorter tail stays whole.
it.each([
  ['RP-C1721', '1721'],
  ['zk-cfa', 'kcfa'],
  ['N12', 'N12'],
  [null, ''],
])('short tail of %s is %s', (reg, tail) => {
  expect(shortTail(reg)).toBe(tail);
});

it('counts every flight of the day and completed hours only, and lists the flights in the air as given', () => {
  const s = trackingSnapshot(
    [
      {
        id: 'b',
        phase: 'overdue',
        late_minutes: 12,
        student: 'Bo',
        is_solo: true,
        student_phone: '+63 917 000',
      },
      { id: 'd', phase: 'airborne', registration: 'RP-C9', instructor: 'Capt. Rico Umali' },
    ],
    [
      { status: 'completed', total_minutes: 50 },
      { status: 'in_progress', total_minutes: 500 },
      { status: 'cancelled', total_minutes: 60 },
      { status: 'completed', total_minutes: 45 },
      { status: 'scheduled' },
    ],
    NOW,
  );
  expect(s.today).toBe(5);
  // 50 + 45 = 95 minutes, or 1.58 hours, rounds to 2. Letting the cancelled 60 in would make 155
  // minutes and round to 3.
  expect(s.hours).toBe(2);
  expect(
    s.active.map((f) => [
      f.id,
      f.phase,
      f.lateMinutes,
      f.student,
      f.tail4,
      f.solo,
      f.instructor,
      f.phones,
    ]),
  ).toEqual([
    ['b', 'overdue', 12, 'Bo', '', true, 'Unassigned', [{ who: 'Bo', phone: '+63 917 000' }]],
    ['d', 'airborne', null, 'Unassigned', 'RPC9', false, 'Umali', []],
  ]);
  expect(overdueText(12)).toBe('Overdue 12 min');
});

// A blank code trims to an empty string, which is not null, so the fallback has to test for falsy.
it.each([
  ['RPVM', 'RPVM'],
  [null, 'Home'],
  ['  ', 'Home'],
])('area label of %s is %s', (icao, label) => {
  expect(areaLabel(icao)).toBe(label);
});

describe('sector-view marks', () => {
  const round = (marks: ReturnType<typeof sectorMarks>) =>
    marks.map((m) => [m.x, m.dotY, m.labelY].map((v) => Math.round(v * 10_000) / 10_000));

  // With four marks, the second has angle 0 and radius 35: x = 85 and y = 50, so the dot is at 50
  // × 0.75 + 6 = 43.5 and the label 4.5 higher at 39. The fourth is back on radius 26, hence x =
  // 24.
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
