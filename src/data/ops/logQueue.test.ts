/*
 * Checks how a `flight_schedule` row becomes a queue entry and how entries are then aged,
 * filtered, counted and grouped. The age cases pass rows through `toPendingLog` with a fixed
 * today, so no result depends on the clock; the filter and group cases start from ready-made logs
 * instead. Neither the queue read nor the sign write is exercised.
 */
import { describe, expect, it } from 'vitest';
import {
  filterCounts,
  groupLogs,
  logHours,
  passesFilter,
  toPendingLog,
  type PendingLog,
} from './logQueue';

const TODAY = '2026-03-01';

describe('age of a log in school days', () => {
  it.each([
    ['today', '2026-03-01', 0, false],
    ['yesterday, across a month end', '2026-02-28', 1, true],
    ['three days ago', '2026-02-26', 3, true],
    ['fourteen days ago', '2026-02-15', 14, true],
    ['tomorrow', '2026-03-02', -1, false],
  ])('%s: %i days, overdue %s', (_, date, age, overdue) => {
    const log = toPendingLog({ id: 'x', flight_date: date }, TODAY);
    expect(log.ageDays).toBe(age);
    // With one log the overdue group has length 1 or 0, so its length shows on which side of the
    // one-day threshold the log falls; ages 0 and -1 both stay out.
    expect(groupLogs([log]).overdue.length === 1).toBe(overdue);
  });

  it('is counted on dates, not hours, across a clock change', () => {
    // Where clocks go forward on the last Sunday of March, these two days last only 47 hours, and
    // whole days cut from elapsed hours would give 1.
    expect(toPendingLog({ id: 'x', flight_date: '2026-03-28' }, '2026-03-30').ageDays).toBe(2);
    expect(toPendingLog({ id: 'x', flight_date: '2026-10-24' }, '2026-10-26').ageDays).toBe(2);
  });
});

const log = (id: string, over: Partial<PendingLog>): PendingLog => ({
  id,
  flightDate: TODAY,
  ageDays: 0,
  student: 'S',
  cfi: 'C',
  tail: null,
  mins: 60,
  solo: false,
  instructorId: null,
  exercise: null,
  ...over,
});

describe('filters and groups', () => {
  const logs = [
    log('old-mine-solo', { ageDays: 3, instructorId: 'me', solo: true }),
    log('old-other', { ageDays: 1, instructorId: 'other' }),
    log('today-mine', { instructorId: 'me' }),
    log('future-solo', { ageDays: -1, solo: true }),
  ];

  it.each([
    ['all', 'me', ['old-mine-solo', 'old-other', 'today-mine', 'future-solo']],
    ['mine', 'me', ['old-mine-solo', 'today-mine']],
    ['mine', null, []],
    ['overdue', 'me', ['old-mine-solo', 'old-other']],
    ['solo', 'me', ['old-mine-solo', 'future-solo']],
  ] as const)('%s (instructor %s)', (filter, me, ids) => {
    expect(logs.filter((l) => passesFilter(l, filter, me)).map((l) => l.id)).toEqual(ids);
  });

  it('counts over every log whatever the filter; nothing is mine without an instructor', () => {
    expect(filterCounts(logs, 'me')).toEqual({ all: 4, mine: 2, overdue: 2, solo: 2 });
    // `future-solo` has a null instructor id, so a bare equality test against a null user would
    // wrongly count it as mine.
    expect(filterCounts(logs, null).mine).toBe(0);
  });

  it('groups overdue first and keeps today’s and later ones together, each in read order', () => {
    const g = groupLogs(logs);
    expect(g.overdue.map((l) => l.id)).toEqual(['old-mine-solo', 'old-other']);
    expect(g.today.map((l) => l.id)).toEqual(['today-mine', 'future-solo']);
  });
});

it.each([
  [90, 1.5],
  [100, 1.7],
  [0, 0],
  [45, 0.8],
  [3, 0.1],
])('%i minutes show as %sh', (mins, hours) => {
  // 45 minutes are 0.75 h and 3 minutes 0.05 h, so both pin that a half rounds up.
  expect(logHours(mins)).toBe(hours);
});

it('maps a row without student, instructor, aircraft or minutes', () => {
  // The numeric id must come out as a string, and "Unassigned" must survive the surname shortening
  // unchanged.
  expect(toPendingLog({ id: 7, flight_date: '2026-02-27', is_solo: null }, TODAY)).toEqual({
    id: '7',
    flightDate: '2026-02-27',
    ageDays: 2,
    student: 'Student',
    cfi: 'Unassigned',
    tail: null,
    mins: 0,
    solo: false,
    instructorId: null,
    exercise: null,
  });
});
