/*
 * Pins how raw schedule rows turn into timeline events, how those events are ordered, tagged,
 * counted and filtered, and which days the strip shows. Rows, events and dates go in and plain
 * values come out, so the cases call no backend. Ordering, counting and filtering start from
 * ready-made events, while the conversion cases use rows nested the way the select returns them.
 */
import { describe, expect, it } from 'vitest';
import {
  dayStrip,
  isVisible,
  scheduleCounts,
  statusTag,
  timeline,
  toFlightEvent,
  toGroundEvent,
  type ScheduleEvent,
} from './schedule';

/**
 * Ordering reads only the start, counting and filtering only the kind; the id identifies an event
 * in a result and the rest is filler.
 */
const ev = (kind: 'flight' | 'ground', id: string, start: string | null): ScheduleEvent => ({
  id,
  kind,
  start,
  title: id,
  sub: '',
  status: 'scheduled',
});

describe('timeline', () => {
  it('puts events without a start first, then by start time; a flight before a ground session at the same time', () => {
    const flights = [
      ev('flight', 'f10', '10:00:00'),
      ev('flight', 'fnone', null),
      ev('flight', 'f08', '08:00:00'),
    ];
    const ground = [
      ev('ground', 'g08', '08:00:00'),
      ev('ground', 'gnone', null),
      ev('ground', 'g0730', '07:30:00'),
    ];
    // There are two ties: both null starts compare as '', and both 08:00:00 texts are equal.
    // Swapping the spread order inside timeline would flip both pairs.
    expect(timeline(flights, ground).map((e) => e.id)).toEqual([
      'fnone',
      'gnone',
      'g0730',
      'f08',
      'g08',
      'f10',
    ]);
  });

  it('keeps the read order of flights with the same start', () => {
    const flights = [ev('flight', 'a', '09:00:00'), ev('flight', 'b', '09:00:00')];
    expect(timeline(flights, []).map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('events', () => {
  // An exercise name wins over the solo flag, which counts only when it is exactly true. Without a
  // registration the separator goes too, leaving 'Ana' alone. An empty status falls back to
  // 'scheduled'.
  it.each([
    [
      'student, aircraft, captain instructor, exercise',
      {
        student: { full_name: 'Ana Reyes' },
        aircraft: { registration: 'RP-C1' },
        instructor: { full_name: 'captain Lee' },
        exercise_name: 'Circuits',
        status: 'in_progress',
      },
      { title: 'Ana Reyes · RP-C1', sub: 'Capt. Lee · Circuits', status: 'in_progress' },
    ],
    [
      'given name only, no aircraft, no instructor, solo',
      {
        student: { full_name: null, given_name: 'Ana' },
        aircraft: null,
        instructor: null,
        is_solo: true,
        status: '',
      },
      { title: 'Ana', sub: 'Unassigned · Solo', status: 'scheduled' },
    ],
    [
      'no student, dual',
      { student: null, aircraft: { registration: null }, is_solo: false, status: 'cancelled' },
      { title: 'Unassigned', sub: 'Unassigned · Dual', status: 'cancelled' },
    ],
  ])('a flight: %s', (_, row, expected) => {
    expect(toFlightEvent({ id: 'x', start_time: null, ...row })).toMatchObject({
      kind: 'flight',
      start: null,
      ...expected,
    });
  });

  it('a ground session without topic or location', () => {
    expect(toGroundEvent({ id: 'g', start_time: '13:00:00', status: null })).toEqual({
      id: 'g',
      kind: 'ground',
      start: '13:00:00',
      title: 'Ground school',
      sub: 'classroom',
      status: 'scheduled',
    });
  });

  // 'toString' guards the own-property check: a bare lookup in the tag table would find the method
  // inherited from Object.prototype and return it as a tag.
  it.each([
    ['flight', 'in_progress', 'IN PROGRESS', 'positive'],
    ['flight', 'scheduled', 'DISPATCH NEEDED', 'warning'],
    ['flight', 'dispatched', 'RELEASED', 'info'],
    ['flight', 'completed', 'DONE', 'muted'],
    ['flight', 'cancelled', 'CANCELLED', 'critical'],
    ['flight', 'no_show', 'NO-SHOW', 'critical'],
    ['flight', 'toString', null, null],
    // A ground lesson is never waiting for a dispatcher.
    ['ground', 'scheduled', null, null],
    ['ground', 'cancelled', 'CANCELLED', 'critical'],
    ['ground', 'completed', 'DONE', 'muted'],
  ] as const)('a %s %s carries the tag %s', (kind, status, tag, tone) => {
    expect(statusTag({ kind, status })).toEqual(tag ? { tag, tone } : null);
  });

  it('counts every kind whatever the filter, and filters by kind', () => {
    const events = [ev('flight', 'a', null), ev('ground', 'b', null), ev('flight', 'c', null)];
    expect(scheduleCounts(events)).toEqual({ all: 3, flights: 2, ground: 1 });
    expect(scheduleCounts([])).toEqual({ all: 0, flights: 0, ground: 0 });
    // The filter says 'flights' but the kind says 'flight', so the two can't simply be compared
    // for equality.
    expect(events.filter((e) => isVisible(e, 'ground')).map((e) => e.id)).toEqual(['b']);
    expect(events.filter((e) => isVisible(e, 'flights')).map((e) => e.id)).toEqual(['a', 'c']);
    expect(events.filter((e) => isVisible(e, 'all'))).toHaveLength(3);
  });
});

describe('day strip', () => {
  it('is seven calendar days from the school date, across a month and year end', () => {
    const strip = dayStrip('2026-12-29');
    expect(strip.map((d) => d.key)).toEqual([
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
      '2027-01-04',
    ]);
    // The day comes from the key's last two characters by way of a number, so '01' shows as '1'.
    expect(strip.map((d) => d.dayOfMonth)).toEqual(['29', '30', '31', '1', '2', '3', '4']);
    // Weekday names follow the machine's locale, so the expected one is computed rather than
    // written out. Month 11 is December, and formatting in UTC stops the date slipping a day in
    // zones behind it.
    expect(strip[0]!.weekday).toBe(
      new Date(Date.UTC(2026, 11, 29)).toLocaleDateString(undefined, {
        weekday: 'short',
        timeZone: 'UTC',
      }),
    );
  });
});
