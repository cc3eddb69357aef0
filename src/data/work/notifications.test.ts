/*
 * Checks the feed that merges notifications and work items into one item shape. Rows are mapped
 * first, and the category, open state, filters and target screen are then judged on the mapped
 * item. Later groups cover the merged order, the split by age and the counts of what is left. Rows
 * carry just the columns a case needs, so the mappers' defaults are exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import { relativeAge } from '../../lib/time';
import {
  buildFeed,
  categoryTone,
  feedCounts,
  feedTarget,
  filterFeed,
  fromNotification,
  fromWorkItem,
  groupFeed,
  isOpen,
} from './notifications';

describe('feed items', () => {
  it('a warning without priority is urgent Finance work leading to the finance screen', () => {
    const item = fromNotification({ id: 1, type: 'warning', title: 'Receipt', is_read: false });
    expect(item).toMatchObject({
      id: 'nt-1',
      category: 'Finance',
      priority: 'high',
      status: 'open',
    });
    expect(feedTarget(item)).toBe('/finance');
    expect(filterFeed([item], 'finance')).toHaveLength(1);
    // An action URL on the item wins over the screen its category would lead to.
    expect(feedTarget({ ...item, actionUrl: '/reports' })).toBe('/reports');
  });

  // Every type the backend sends (its notify procedures and the demo), with what it is about.
  it.each<[string, string | null, string, 'finance' | 'safety' | null]>([
    ['warning', 'safety_report', 'Safety', 'safety'],
    ['info', 'safety_report', 'Safety', 'safety'],
    ['warning', 'invoice', 'Finance', 'finance'],
    ['warning', 'receipt', 'Finance', 'finance'],
    ['warning', 'fund_request', 'Finance', 'finance'],
    ['info', 'leave_request', 'HR', null],
    ['info', 'aircraft', 'Maintenance', null],
    ['warning', 'squawk', 'Maintenance', null],
    ['info', 'aircraft_inspection', 'Maintenance', null],
    ['info', 'flight', 'Ops', null],
    ['warning', 'weather', 'Ops', null],
    ['warning', 'work_item', 'Ops', null],
    ['success', 'report', 'Ops', null],
    ['info', null, 'Ops', null],
    ['success', null, 'Ops', null],
    ['warning', null, 'Finance', 'finance'],
    ['warning', 'something_new', 'Finance', 'finance'],
  ])('a %s about %s is %s work, under the %s filter', (type, ref, category, filter) => {
    // A known ref_type decides the category whatever the type: a warning about a squawk is
    // Maintenance. With a null or unknown ref_type the type decides, so a warning becomes Finance
    // and an info or success Ops.
    const item = fromNotification({ id: 9, type, ref_type: ref, title: 'x' });
    expect(item.category).toBe(category);
    expect(filterFeed([item], 'finance')).toHaveLength(filter === 'finance' ? 1 : 0);
    expect(filterFeed([item], 'safety')).toHaveLength(filter === 'safety' ? 1 : 0);
  });

  // A notification without is_read counts as open. Among work items, escalated is open and
  // in_progress is not; an approval leads to its inbox, and a Finance item to the finance screen.
  it.each([
    [fromNotification({ id: 1, is_read: true }), false, '/notifications'],
    [fromNotification({ id: 2, type: 'success' }), true, '/notifications'],
    [fromWorkItem({ id: 3, status: 'in_progress' }), false, '/work'],
    [fromWorkItem({ id: 4, status: 'escalated', item_kind: 'approval' }), true, '/approvals'],
    [fromWorkItem({ id: 5, category_tag: 'Finance' }), true, '/finance'],
  ])('%j: open %s, leads to %s', (item, open, target) => {
    expect(isOpen(item)).toBe(open);
    // The action filter must agree with isOpen for the same item.
    expect(filterFeed([item], 'action')).toHaveLength(open ? 1 : 0);
    expect(feedTarget(item)).toBe(target);
  });

  it.each([
    ['Finance', 'warning'],
    ['Ops', 'info'],
    ['Maintenance', 'accent'],
    ['HR', 'violet'],
    ['Safety', 'critical'],
    ['Leadership', 'accent'],
  ])('category %s takes the %s tone', (category, tone) => {
    expect(categoryTone(category)).toBe(tone);
  });

  it('fills the defaults of bare rows', () => {
    // A work item without a title shows its type, while a notification without one shows "Alert".
    // Both rows here have id 9; the wi- and nt- prefixes keep such ids apart in one feed.
    expect(fromWorkItem({ id: 9, type: 'MX_TASK' })).toEqual({
      id: 'wi-9',
      title: 'MX_TASK',
      category: 'Ops',
      kind: 'task',
      status: 'open',
      priority: null,
      at: null,
      actionUrl: null,
    });
    expect(fromNotification({ id: 9, type: 'reminder' })).toMatchObject({
      title: 'Alert',
      category: 'Ops',
      kind: 'alert',
      priority: null,
    });
  });
});

describe('feed order and groups', () => {
  const t = (iso: string) => `2026-12-23T${iso}Z`;
  it('sorts newest first, a completed item by its completion, notifications first at a tie', () => {
    const feed = buildFeed(
      [
        { id: 'a', created_at: t('09:00:00') },
        { id: 'b', created_at: t('08:00:00') },
      ],
      [
        { id: 'c', created_at: t('07:00:00'), completed_at: t('09:30:00'), status: 'done' },
        { id: 'd', created_at: t('09:00:00') },
        { id: 'e', created_at: t('08:30:00') },
      ],
    );
    // c was created first but completed at 09:30, so it leads. a and d tie at 09:00 and the
    // notification goes ahead; e at 08:30 and b at 08:00 follow.
    expect(feed.map((i) => i.id)).toEqual(['wi-c', 'nt-a', 'wi-d', 'wi-e', 'nt-b']);
  });

  // A fixed clock makes the ages exact to the second, so both sides of each boundary can be
  // tested.
  const now = Date.parse(t('12:00:00'));
  it.each([
    [89, 'now', 'justNow'],
    [90, '1m', 'justNow'],
    [3599, '59m', 'justNow'],
    [3600, '1h', 'earlier'],
    [23 * 3600 + 59 * 60, '23h', 'earlier'],
    [24 * 3600, '1d', 'earlier'],
  ])('%d s old reads %s under %s', (seconds, age, group) => {
    const at = new Date(now - seconds * 1000).toISOString();
    const item = fromNotification({ id: 1, created_at: at });
    // Ages round down: 3599 s is 59 minutes and 59 seconds and reads 59m. "now" ends at 90 s, not
    // at 60.
    expect(relativeAge(at, now)).toBe(age);
    const groups = groupFeed([item], now);
    // The groups part at one hour: 3599 s is still justNow and 3600 s is earlier, the same step at
    // which the label turns from minutes to hours.
    expect(groups[group as 'justNow' | 'earlier']).toEqual([item]);
  });
});

describe('what the feed has left', () => {
  // The position in the list serves as the id, so notes and tasks both start at 0 and share raw
  // ids within a case.
  const notes = (...read: boolean[]) => read.map((is_read, id) => ({ id, is_read }));
  const tasks = (...status: string[]) => status.map((s, id) => ({ id, status: s }));
  it.each<
    [
      string,
      Array<{ id: number; is_read: boolean }>,
      Array<{ id: number; status: string }>,
      number,
      number,
    ]
  >([
    // what, notifications, work items, unread, open tasks
    ['nothing', [], [], 0, 0],
    [
      'unread notifications and open tasks are counted apart',
      notes(false, false, true),
      tasks('open', 'escalated'),
      2,
      2,
    ],
    // After "Mark all read" every notification is read; the open tasks are what is left.
    [
      'after mark-all-read',
      notes(true, true, true),
      tasks('open', 'open', 'open', 'open', 'open'),
      0,
      5,
    ],
    ['tasks in progress or done are not open', [], tasks('in_progress', 'done', 'cancelled'), 0, 0],
  ])('%s', (_what, n, w, unread, openTasks) => {
    // Counts are taken from the merged feed, so each kind must stay out of the other's number:
    // with three read notifications and five open tasks, unread is 0 and openTasks stays 5. An
    // escalated task counts as open too.
    expect(feedCounts(buildFeed(n, w))).toEqual({ unread, openTasks });
  });
});
