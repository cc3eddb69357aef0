// The cockpit's arithmetic at a fixed clock: noon in Manila on 23 December 2026.
import { describe, expect, it } from 'vitest';
import type { Row } from '../fields';
import { computeCockpit, leadScope, approvalLevel, type CockpitRows } from './cockpit';

/**
 * Each age, due time and school day in these tests is measured from this instant. Manila is eight
 * hours ahead of UTC, so the school day starts at 16:00Z on 22 December, and a stamp 13 hours old
 * already belongs to yesterday.
 */
const NOW = new Date('2026-12-23T04:00:00.000Z');
const ZONE = 'Asia/Manila';
const H = 3_600_000;
/**
 * Negative hours lie in the past: at(-1) is 11:00 in Manila on the same day, at(-25) is 11:00 the
 * day before.
 */
const at = (hoursFromNow: number) => new Date(NOW.getTime() + hoursFromNow * H).toISOString();

const EMPTY: CockpitRows = {
  workload: [],
  staff: [],
  leave: [],
  funds: [],
  delegated: [],
  dismissals: [],
  weekly: [],
  safetyOverdue: 0,
};

/**
 * Runs the real arithmetic with only the rows a test names. The default role is an executive one,
 * so a test about funds or scope has to pass its own roles.
 */
const cockpit = (rows: Partial<CockpitRows>, roles: string[] = ['ceo']) =>
  computeCockpit({ ...EMPTY, ...rows }, { roles, now: NOW, timeZone: ZONE });

// The two snoozed rows are both five hours overdue: the snooze still running hides its row from
// all three figures, while the one that has ended lets its row count again.
describe('workload', () => {
  it.each<[string, Row, { overdue: number; unassigned: number; team: number }]>([
    [
      'overdue without assignee',
      { assignee_id: null, due_at: at(-1) },
      { overdue: 1, unassigned: 1, team: 0 },
    ],
    [
      'snoozed until tomorrow',
      { assignee_id: 'u1', due_at: at(-5), snoozed_until: at(20) },
      { overdue: 0, unassigned: 0, team: 0 },
    ],
    [
      'snooze ended an hour ago',
      { assignee_id: null, due_at: at(-5), snoozed_until: at(-1) },
      { overdue: 1, unassigned: 1, team: 0 },
    ],
    [
      'assigned, due later',
      { assignee_id: 'u1', due_at: at(2) },
      { overdue: 0, unassigned: 0, team: 1 },
    ],
  ])('%s', (_what, row, want) => {
    const c = cockpit({ workload: [row] });
    expect({ overdue: c.overdue, unassigned: c.unassigned, team: c.team.length }).toEqual(want);
  });

  // The rows go in with "idle" first and "b" before "a", so the expected order can only come from
  // the sort, except among the ties.
  it('orders the team by overdue, then open; ties keep read order; names from staff rows', () => {
    const rows: Row[] = [];
    // Adds `open` rows for one person, of which the first `overdue` are an hour late and the
    // others have no due time.
    const add = (id: string, open: number, overdue: number) => {
      for (let i = 0; i < open; i += 1)
        rows.push({ assignee_id: id, due_at: i < overdue ? at(-1) : null });
    };
    add('idle', 9, 0);
    add('b', 3, 2);
    add('a', 5, 2);
    add('tie1', 1, 0);
    add('tie2', 1, 0);
    // The row for "tie3" has no due_at field at all and still counts as one open item that is not
    // late.
    const c = cockpit({
      workload: [...rows, { assignee_id: 'tie3' }],
      staff: [
        { user_id: 'a', full_name: 'Ana' },
        { user_id: 'b', full_name: null, first_name: 'Ben' },
      ],
    });
    // "a" and "b" both have 2 overdue, so 5 open puts Ana ahead of Ben; "idle" has the most open
    // items (9) but none overdue and comes after both. People without a staff row are called
    // "Staff".
    expect(c.team.map((t) => [t.name, t.open, t.overdue])).toEqual([
      ['Ana', 5, 2],
      ['Ben', 3, 2],
      ['Staff', 9, 0],
      ['Staff', 1, 0],
      ['Staff', 1, 0],
      ['Staff', 1, 0],
    ]);
    // The names of the tied people are all "Staff", so only the ids can show that they kept the
    // order in which they were read.
    expect(c.team.slice(3).map((t) => t.userId)).toEqual(['tie1', 'tie2', 'tie3']);
  });
});

describe('leave and funds', () => {
  it.each([
    ['', true],
    [null, true],
    ['Manager_Review', true],
    ['submitted', true],
    ['approved', false],
  ])('leave status %j pending: %s', (status, pending) => {
    // Fifty hours before noon on the 23rd is 10:00 on the 21st, which makes two school days. A
    // request that is not pending must leave the age at 0 as well as the count.
    const c = cockpit({ leave: [{ status, created_at: at(-50) }] });
    expect(c.leavePending).toBe(pending ? 1 : 0);
    expect(c.leaveOldestDays).toBe(pending ? 2 : 0);
  });

  it('a future leave request never makes the oldest age negative', () => {
    expect(cockpit({ leave: [{ status: 'pending', created_at: at(30) }] }).leaveOldestDays).toBe(0);
  });

  // Five of these six rows look pending, but fund statuses are matched with their case, so
  // "Pending" is left out of every total below and four remain. The amount 8000 is text on
  // purpose, and "x" is an amount that cannot be read as a number.
  const funds: Row[] = [
    {
      status: 'pending',
      approval_level: 'ceo',
      amount_requested: '8000',
      currency: 'PHP',
      created_at: at(-16 * 24),
    },
    { status: 'Pending', approval_level: 'ceo', amount_requested: 1, currency: 'PHP' },
    {
      status: 'submitted',
      approval_level: 'ceo',
      amount_requested: 300,
      currency: 'NZD',
      created_at: at(-3 * 24),
    },
    {
      status: 'for_approval',
      approval_level: 'finance_manager',
      amount_requested: 'x',
      currency: 'PHP',
    },
    { status: 'manager_review', approval_level: null, amount_requested: 50, currency: 'PHP' },
    { status: 'approved', approval_level: 'ceo', amount_requested: 9999, currency: 'PHP' },
  ];

  // The finance manager's only request has the unreadable amount: it counts as 1 and adds 0 PHP.
  // The request without an approval level belongs to nobody's own list, so its 50 PHP sits in the
  // rest each time: 8000 + 50 gives the 8050.
  it.each<[string, string[], number, Record<string, number>, number, Record<string, number>]>([
    ['an executive', ['ceo'], 2, { PHP: 8000, NZD: 300 }, 2, { PHP: 50 }],
    ['a finance manager', ['finance_manager'], 1, { PHP: 0 }, 3, { PHP: 8050, NZD: 300 }],
    ['neither', ['dispatcher'], 0, {}, 4, { PHP: 8050, NZD: 300 }],
  ])('%s: own level and the rest, one sum per currency', (_w, roles, n, sums, on, osums) => {
    const c = cockpit({ funds }, roles);
    expect(c.myFunds.n).toBe(n);
    expect(Object.fromEntries(c.myFunds.amounts)).toEqual(sums);
    expect(c.otherFunds.n).toBe(on);
    expect(Object.fromEntries(c.otherFunds.amounts)).toEqual(osums);
  });

  // The first own request is 16 days old and in PHP, the second 3 days old and in NZD: the age is
  // the largest, the currency is that of the first row.
  it("the executive's oldest and currency come from their own requests; none gives PHP", () => {
    const c = cockpit({ funds }, ['ceo']);
    expect(c.myFunds.oldest).toBe(16);
    expect(c.myFunds.curr).toBe('PHP');
    expect(cockpit({ funds }, ['staff']).myFunds).toMatchObject({ n: 0, oldest: 0, curr: 'PHP' });
  });
});

describe('scope and approval level', () => {
  // "three_rivers" holds the letters "hr" inside a word and must not give HR access, while
  // "senior_hr_lead" has them as a part of its own. Role names are matched with their case, so
  // "CEO" and "HR" give nothing.
  it.each<[string[], boolean, boolean, boolean, string | null]>([
    [['ceo'], true, true, true, 'ceo'],
    [['owner'], true, true, true, 'ceo'],
    [['finance_manager'], false, true, false, 'finance_manager'],
    [['chief_accountant'], false, true, false, 'finance_manager'],
    [['hr'], false, false, true, null],
    [['senior_hr_lead'], false, false, true, null],
    [['office_admin'], false, false, true, null],
    [['three_rivers'], false, false, false, null],
    [['CEO', 'HR'], false, false, false, null],
    [[], false, false, false, null],
  ])('%j', (roles, isFull, canFinance, canHR, level) => {
    const scope = leadScope(roles);
    expect(scope).toEqual({ isFull, canFinance, canHR });
    expect(approvalLevel(scope)).toBe(level);
  });
});

describe('new hires and follow-ups', () => {
  // From 23 November to 23 December is exactly 30 days, the last age that still counts; one day
  // earlier makes 31. A missing status does not exclude a person, only "inactive" does.
  it.each([
    ['2026-11-23', 'active', true],
    ['2026-11-22', 'active', false],
    ['2026-12-22', 'inactive', false],
    ['2026-12-22', null, true],
  ])('hired %s (%s): new hire %s', (hire_date, status, isNew) => {
    const c = cockpit({ staff: [{ user_id: 'x', full_name: 'Nina', hire_date, status }] });
    expect(c.newHires.length).toBe(isNew ? 1 : 0);
  });

  it('new hires are most recent first, with school-day ages', () => {
    const c = cockpit({
      staff: [{ first_name: 'Old', hire_date: '2026-12-01' }, { hire_date: '2026-12-20' }],
    });
    expect(c.newHires).toEqual([
      { name: 'New hire', days: 3 },
      { name: 'Old', days: 22 },
    ]);
  });

  // The gap is taken in either direction, so an update stamped 23 hours before the creation also
  // counts as none. A missing update stamp gives the same result.
  it.each([
    [23, true],
    [-23, true],
    [25, false],
    [null, true],
  ])('updated %s h after creation: noUpdate %s', (hours, noUpdate) => {
    const created = at(-72);
    const updated = hours == null ? null : new Date(Date.parse(created) + hours * H).toISOString();
    const c = cockpit({
      delegated: [
        { id: 't', title: 'Quote', assignee_id: 'u', created_at: created, updated_at: updated },
      ],
      staff: [{ user_id: 'u', full_name: 'Danilo' }],
    });
    expect(c.followups).toEqual([{ id: 't', title: 'Quote', who: 'Danilo', days: 3, noUpdate }]);
  });

  // The assignee "gone" has an id but no staff row, so the name lookup fails and the fallback is
  // used.
  it('skips a snoozed follow-up and names an unknown assignee "someone"', () => {
    const c = cockpit({
      delegated: [
        { id: 'a', title: 'A', assignee_id: 'gone', created_at: at(-30) },
        { id: 'b', title: 'B', assignee_id: null, created_at: at(-20), snoozed_until: at(70) },
      ],
    });
    expect(c.followups.map((f) => [f.id, f.who])).toEqual([['a', 'someone']]);
  });
});

describe('dismissals', () => {
  const done = (key: string, createdAt: string) => ({
    id: key + createdAt,
    signal_key: key,
    kind: 'done',
    created_at: createdAt,
  });

  // An empty today does not end the streak, since the day is not over, but an empty yesterday
  // does: the third case has two days in a row further back and still gives 0.
  it.each<[string, string[], number, number]>([
    ['today, yesterday and the day before', [at(-1), at(-25), at(-49)], 3, 1],
    ['none yet today, yesterday and the day before', [at(-25), at(-49)], 2, 0],
    ['none today or yesterday', [at(-49), at(-73)], 0, 0],
    // 00:30 and 23:30 in Manila fall on different school days though the same UTC day.
    ["across the school's midnight", ['2026-12-22T16:30:00Z', '2026-12-22T15:30:00Z'], 2, 1],
  ])('%s', (_w, stamps, streak, cleared) => {
    const c = cockpit({ dismissals: stamps.map((t, i) => done(`k${i}`, t)) });
    expect(c.streak).toBe(streak);
    expect(c.cleared).toBe(cleared);
  });

  // Both "fund" completions fall on today and make one key. Of the parkings, the one without an
  // end and the one ending in five hours stay; the one that ended an hour ago goes.
  it('counts a key completed twice today once, and keeps parkings still in force', () => {
    const c = cockpit({
      dismissals: [
        done('fund', at(-1)),
        done('fund', at(-2)),
        { id: 'p1', signal_key: 'leave', kind: 'parked', until: null, created_at: at(-3) },
        { id: 'p2', signal_key: 'risk', kind: 'parked', until: at(-1), created_at: at(-4) },
        { id: 'p3', signal_key: 'hire:x', kind: 'parked', until: at(5), created_at: at(-5) },
      ],
    });
    expect(c.doneKeys).toEqual(['fund']);
    expect(c.cleared).toBe(1);
    expect(c.parked.map((p) => p.signalKey)).toEqual(['leave', 'hire:x']);
  });
});
