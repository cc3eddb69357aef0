/*
 * Checks the work filters, counts, priority colours and chip labels against fixed instants passed
 * in as `now`, so no case depends on the clock. One small queue serves both the filter and the
 * count cases, whose numbers must therefore agree; the time-zone cases build their own items.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chipText, filterWork, priorityColor, workCounts } from './workFilters';

// Local times, so the cases hold in any time zone.
const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 0, 0).toISOString();
/**
 * Month index 2 is March, so this is 10:00 on 5 March: at(5, 9) is an hour late yet still due
 * today.
 */
const now = new Date(2026, 2, 5, 10, 0, 0);

const queue = [
  { id: 'earlier-today', dueAt: at(5, 9) },
  { id: 'later-today', dueAt: at(5, 17) },
  { id: 'yesterday', dueAt: at(4, 17) },
  { id: 'tomorrow', dueAt: at(6, 9) },
  { id: 'no-due', dueAt: null },
];

it.each([
  ['all', ['earlier-today', 'later-today', 'yesterday', 'tomorrow', 'no-due']],
  ['overdue', ['earlier-today', 'yesterday']],
  ['today', ['earlier-today', 'later-today']],
] as const)('filter %s keeps %j in queue order', (filter, ids) => {
  expect(filterWork(queue, filter, now).map((i) => i.id)).toEqual(ids);
});

it('counts over the whole queue, a task due earlier today in overdue and today', () => {
  expect(workCounts(queue, now)).toEqual({ all: 5, overdue: 2, today: 2 });
  expect(workCounts([], now)).toEqual({ all: 0, overdue: 0, today: 0 });
});

describe('just after midnight at a school at UTC+8, on a device in any zone', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each(['Asia/Manila', 'UTC', 'America/Los_Angeles'])(
    "today is the school's date, not the UTC one nor the device's (device in %s)",
    (device) => {
      vi.stubEnv('TZ', device);
      const clock = new Date('2026-03-04T16:30:00Z'); // 00:30 on 5 March in Manila
      // In Manila the first is due at 16:00 on 5 March, today, and the second at 18:00 on 4 March,
      // already overdue. By the UTC or Los Angeles date the clock still reads 4 March, which would
      // pick the second as today's.
      const items = [{ dueAt: '2026-03-05T08:00:00Z' }, { dueAt: '2026-03-04T10:00:00Z' }];
      expect(workCounts(items, clock, 'Asia/Manila')).toEqual({ all: 2, overdue: 1, today: 1 });
      expect(filterWork(items, 'today', clock, 'Asia/Manila')).toEqual([items[0]]);
    },
  );
});

it.each([
  ['high', '#EF4444'],
  ['urgent', '#EF4444'],
  ['medium', '#F59E0B'],
  ['normal', '#5EEAD4'],
  [null, '#5EEAD4'],
])('priority %s is drawn in %s', (priority, colour) => {
  expect(priorityColor(priority)).toBe(colour);
});

it('a chip shows its count only above 0', () => {
  expect(chipText('overdue', 0)).toBe('Overdue');
  expect(chipText('today', 3)).toBe('Today · 3');
});
