// A safety report's life after its filing, through the real client against the
// demo: assessed, investigated, acted on, closed and reopened, each step once in
// the trail; the investigator, an action's owner and the reporter told; every step
// refused readably, with nothing written, from a state it does not leave or
// without what it needs; the steps the page may offer; and a confidential
// reporter's name reaching the safety officer alone by every path (the page's
// read, its history, the trail, the notifications, counts and refusals). PGlite,
// and PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, employeeId, userId, type DemoRole, type SchoolCode } from './demo.ts';
import { outboxPushes, quietPushes, savePhone } from './pushes.ts';

const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Row = Record<string, unknown>;
const MACTAN = SCHOOLS.mactan;
const U = (role: DemoRole) => userId('mactan', role);
const E = (role: DemoRole) => employeeId('mactan', role);

// Reports in each state the refusals start from, found by their number.
const FIXTURE = `
insert into public.safety_reports (school_id, report_number, title, status, finding, action_taken)
values
  ('${MACTAN}', 'L-OPEN', 'Open', 'open', null, null),
  ('${MACTAN}', 'L-CLOSED', 'Closed', 'closed', 'Found', 'Fixed'),
  ('${MACTAN}', 'L-ACTION', 'With an open action', 'investigating', null, null);
insert into public.work_items (school_id, type, title, status, item_kind, assignee_id, safety_report_id, due_at)
select '${MACTAN}', 'SAFETY_ACTION', 'Fit a new lead', 'open', 'task', '${U('mechanic')}', r.id, now() + interval '1 day'
  from public.safety_reports r where r.report_number = 'L-ACTION';
`;

describe.each(TARGETS)("a safety report's life on $name", ({ databaseUrl }) => {
  let b: TestBackend;
  const signed = new Map<string, SupabaseClient>();
  async function as(role: DemoRole, school: SchoolCode = 'mactan'): Promise<SupabaseClient> {
    const key = `${school}/${role}`;
    if (!signed.has(key)) signed.set(key, await b.signIn(email(school, role)));
    return signed.get(key)!;
  }
  const q = async <T extends Row = Row>(sql: string, params: unknown[] = []) =>
    (await b.db.query<T>(sql, params)).rows;
  const report = async (number: string) =>
    (await q('select * from public.safety_reports where report_number = $1', [number]))[0]!;
  const trail = (rowId: unknown) =>
    q<{ action: string; actor_id: string | null; actor_name: string }>(
      'select action, actor_id, actor_name from public.audit_events where row_id = $1 order by created_at, id',
      [rowId],
    );
  const told = (refId: unknown) =>
    q<{ recipient_id: string; title: string; body: string; action_url: string }>(
      `select recipient_id, title, body, action_url from public.notifications
        where ref_id = $1 order by created_at, id`,
      [refId],
    );
  const rpc = async (role: DemoRole, fn: string, args: Row) => (await as(role)).rpc(fn, args);
  const detail = async (role: DemoRole, id: unknown) => {
    const r = await rpc(role, 'safety_report_detail', { p_report_id: id });
    expect(r.error).toBeNull();
    return r.data as Row & { history: Row[]; actions: Row[]; steps: string[] };
  };
  const fullName = async (id: string) =>
    (
      await q<{ full_name: string }>('select full_name from public.employees where id = $1', [id])
    )[0]!.full_name;
  /** A school calendar day `n` days from today, YYYY-MM-DD. */
  const day = async (n: number) =>
    (
      await q<{ d: string }>(
        `select to_char(private.school_today($1) + $2::int, 'YYYY-MM-DD') as d`,
        [MACTAN, n],
      )
    )[0]!.d;

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    await b.db.exec(FIXTURE);
    for (const role of ['staff', 'chief_mechanic', 'safety_officer', 'ceo'] as const)
      await savePhone(await as(role), U(role), `device-${role}`);
  }, 120_000);
  afterAll(async () => b?.stop());
  beforeEach(() => quietPushes(b));

  it('from a confidential filing to its closing and reopening: each step once, and who is told', async () => {
    const filed = await rpc('staff', 'file_safety_report', {
      p_school_id: MACTAN,
      p_title: 'Fatigue on the night roster',
      p_description: 'Three night shifts in a row before an early solo check.',
      p_risk_level: 'monitor',
      p_confidential: true,
    });
    expect(filed.error).toBeNull();
    const id = String((filed.data as Row).id);
    const number = String((filed.data as Row).report_number);

    const assessed = await rpc('safety_officer', 'assess_safety_report', {
      p_report_id: id,
      p_severity: 'hazardous',
      p_likelihood: 'occasional',
    });
    expect(assessed.error).toBeNull();
    // Hazardous and occasional is intolerable: the board ranks it high.
    expect(assessed.data).toMatchObject({ status: 'open', assessed_risk: 'unacceptable' });

    const named = await rpc('safety_officer', 'assign_safety_investigator', {
      p_report_id: id,
      p_employee_id: E('chief_mechanic'),
    });
    expect(named.error).toBeNull();
    expect(named.data).toMatchObject({
      status: 'investigating',
      investigator_id: E('chief_mechanic'),
    });
    await b.backend.events.runQueued();
    expect(await told(id)).toEqual([
      {
        recipient_id: U('chief_mechanic'),
        title: 'Safety report to investigate · Fatigue on the night roster',
        body: `${number} · ${await fullName(E('safety_officer'))} named you its investigator`,
        action_url: `/incidents/${id}`,
      },
    ]);

    // The investigator files the action, theirs, due in three days; they are told as its owner.
    const action = await rpc('chief_mechanic', 'add_safety_action', {
      p_report_id: id,
      p_title: 'Cap night shifts at two before a check flight',
      p_owner_id: E('chief_mechanic'),
      p_due_on: await day(3),
    });
    expect(action.error).toBeNull();
    const actionId = String((action.data as Row).id);
    expect(action.data).toMatchObject({
      assignee_id: U('chief_mechanic'),
      safety_report_id: id,
      status: 'open',
      item_kind: 'task',
      category_tag: 'Safety',
      priority: 'high',
    });
    const second = await rpc('safety_officer', 'add_safety_action', {
      p_report_id: id,
      p_title: 'Brief the roster planners',
      p_owner_id: E('hr_manager'),
      p_due_on: await day(0),
    });
    expect(second.error).toBeNull();
    await b.backend.events.runQueued();
    expect((await told((second.data as Row).id)).map((n) => [n.recipient_id, n.title])).toEqual([
      [U('hr_manager'), 'Task for you · Brief the roster planners'],
    ]);

    // Each may do with an action what its duties allow: its owner completes it, its
    // creator or a manager (the chief mechanic is one) cancels it.
    const actionSteps = async (role: DemoRole) =>
      Object.fromEntries((await detail(role, id)).actions.map((a) => [a.title, a.steps]));
    expect(await actionSteps('chief_mechanic')).toEqual({
      'Brief the roster planners': ['work.cancel'],
      'Cap night shifts at two before a check flight': ['work.cancel', 'work.complete'],
    });
    expect(await actionSteps('safety_officer')).toEqual({
      'Brief the roster planners': ['work.cancel'],
      'Cap night shifts at two before a check flight': [],
    });
    expect(await actionSteps('dispatcher')).toEqual({
      'Brief the roster planners': [],
      'Cap night shifts at two before a check flight': [],
    });
    expect(await actionSteps('hr_manager')).toEqual({
      'Brief the roster planners': ['work.cancel', 'work.complete'],
      'Cap night shifts at two before a check flight': ['work.cancel'],
    });

    // Closing waits for the actions.
    const early = await rpc('safety_officer', 'close_safety_report', {
      p_report_id: id,
      p_finding: 'Rosters allowed three nights in a row',
      p_action_taken: 'Night shifts capped',
    });
    expect(early.error).toMatchObject({
      code: '23514',
      message: `${number} has 2 open actions ("Brief the roster planners" and more): each is done or cancelled before the report is closed.`,
    });
    expect(
      (await rpc('chief_mechanic', 'complete_work_item', { p_id: actionId })).error,
    ).toBeNull();
    expect(
      (
        await (
          await as('safety_officer')
        )
          .from('work_items')
          .update({ status: 'cancelled' })
          .eq('id', String((second.data as Row).id))
          .select('id')
      ).error,
    ).toBeNull();

    const closed = await rpc('safety_officer', 'close_safety_report', {
      p_report_id: id,
      p_finding: ' Rosters allowed three nights in a row ',
      p_action_taken: 'Night shifts capped at two before a check flight',
    });
    expect(closed.error).toBeNull();
    expect(closed.data).toMatchObject({
      status: 'closed',
      finding: 'Rosters allowed three nights in a row',
      closed_at: expect.any(String) as string,
    });
    await b.backend.events.runQueued();
    const closing = (await told(id)).filter((n) => n.title.startsWith('Your report'));
    expect(closing).toEqual([
      {
        recipient_id: U('staff'),
        title: `Your report ${number} was closed: Rosters allowed three nights in a row`,
        body: 'Action taken: Night shifts capped at two before a check flight',
        action_url: `/incidents/${id}`,
      },
    ]);
    const pushes = (await outboxPushes<{ token: string; title: string; data: { kind: string } }>(b))
      .map((p) => p.push)
      .filter((p) => p.data.kind === 'safety.closed');
    expect(pushes.map((p) => [p.token, p.title])).toEqual([['device-staff', closing[0]!.title]]);

    const reopened = await rpc('ceo', 'reopen_safety_report', {
      p_report_id: id,
      p_reason: 'A fourth night was rostered last week',
    });
    expect(reopened.error).toBeNull();
    expect(reopened.data).toMatchObject({
      status: 'investigating',
      investigator_id: E('chief_mechanic'),
      finding: null,
      action_taken: null,
      reopen_reason: 'A fourth night was rostered last week',
    });

    expect((await trail(id)).map((e) => [e.action, e.actor_id])).toEqual([
      ['safety.report', null],
      ['safety.assess', U('safety_officer')],
      ['safety.investigate', U('safety_officer')],
      ['safety.close', U('safety_officer')],
      ['safety.reopen', U('ceo')],
    ]);
    expect((await trail(actionId)).map((e) => e.action)).toEqual(['work.assign', 'work.complete']);

    // The page's history: the report's steps and its actions', newest first.
    const page = await detail('dispatcher', id);
    expect(page.history.map((h) => [h.action, h.actor])).toEqual([
      ['safety.reopen', await fullName(E('ceo'))],
      ['safety.close', await fullName(E('safety_officer'))],
      ['work.cancel', await fullName(E('safety_officer'))],
      ['work.complete', await fullName(E('chief_mechanic'))],
      ['work.assign', await fullName(E('safety_officer'))],
      ['work.assign', await fullName(E('chief_mechanic'))],
      ['safety.investigate', await fullName(E('safety_officer'))],
      ['safety.assess', await fullName(E('safety_officer'))],
      ['safety.report', 'a confidential reporter'],
    ]);
    expect(page.history[0]).toMatchObject({
      detail: { reason: 'A fourth night was rostered last week' },
    });
    expect(page.history.at(-3)).toMatchObject({
      detail: { investigator: await fullName(E('chief_mechanic')) },
    });
    expect(page.history.at(-2)).toMatchObject({
      detail: { severity: 'hazardous', likelihood: 'occasional', risk: 'unacceptable' },
    });
    expect(page.actions.map((a) => [a.title, a.status, a.owner_name])).toEqual([
      ['Brief the roster planners', 'cancelled', await fullName(E('hr_manager'))],
      [
        'Cap night shifts at two before a check flight',
        'done',
        await fullName(E('chief_mechanic')),
      ],
    ]);
  });

  it("a confidential reporter's name reaches the safety officer alone, by every path", async () => {
    const name = await fullName(E('staff'));
    const filed = await rpc('staff', 'file_safety_report', {
      p_school_id: MACTAN,
      p_title: 'Pressure to fly with a cold',
      p_confidential: true,
      p_risk_level: 'unacceptable',
    });
    expect(filed.error).toBeNull();
    const id = String((filed.data as Row).id);
    await rpc('safety_officer', 'assign_safety_investigator', {
      p_report_id: id,
      p_employee_id: E('chief_mechanic'),
    });
    await b.backend.events.runQueued();

    expect((await detail('safety_officer', id)).reporter_name).toBe(name);
    for (const role of ['ceo', 'admin', 'dispatcher', 'chief_mechanic', 'staff'] as const) {
      const page = await detail(role, id);
      expect({ role, reporter: page.reporter_name }).toEqual({ role, reporter: null });
      // Nowhere in the page: not its history, not its actions.
      expect(JSON.stringify(page)).not.toContain(name);
      const c = await as(role);
      const reporters = await c.rpc('safety_report_reporters', { p_school_id: MACTAN });
      expect(JSON.stringify(reporters.data)).not.toContain(id);
      // Counted by reporter, the report is nobody's.
      const mine = await c
        .from('safety_reports')
        .select('id', { count: 'exact', head: true })
        .eq('id', id)
        .eq('reporter_id', U('staff'));
      expect({ role, count: mine.count }).toEqual({ role, count: 0 });
    }
    // The trail, for those who read it, names no one as its filer.
    for (const role of ['ceo', 'safety_officer'] as const) {
      const events = await (
        await as(role)
      )
        .from('audit_events')
        .select('action, actor_id, actor_name')
        .eq('row_id', id)
        .eq('action', 'safety.report');
      expect(events.data).toEqual([
        { action: 'safety.report', actor_id: null, actor_name: 'a confidential reporter' },
      ]);
    }
    // What was pushed and written for the school (the unacceptable risk, the investigator)
    // names no one; nothing went to the reporter before the closing.
    const notes = await told(id);
    expect(notes.length).toBeGreaterThan(1);
    expect(JSON.stringify(notes)).not.toContain(name);
    expect(notes.map((n) => n.recipient_id)).not.toContain(U('staff'));
    // A refusal about the report names no one either.
    const refused = await rpc('dispatcher', 'close_safety_report', {
      p_report_id: id,
      p_finding: 'x',
      p_action_taken: 'y',
    });
    expect(refused.error?.message).toBe(
      'Only the safety officer or executives can close a safety report',
    );
  });

  it.each([
    [
      'the safety officer on an open report',
      'safety_officer',
      'L-OPEN',
      ['safety.act', 'safety.assess', 'safety.close', 'safety.escalate', 'safety.investigate'],
    ],
    [
      'an executive on an open report',
      'ceo',
      'L-OPEN',
      ['safety.act', 'safety.close', 'safety.escalate', 'safety.investigate'],
    ],
    ['a dispatcher on an open report', 'dispatcher', 'L-OPEN', ['safety.escalate']],
    ['the safety officer on a closed report', 'safety_officer', 'L-CLOSED', ['safety.reopen']],
    ['a mechanic on a closed report', 'mechanic', 'L-CLOSED', []],
  ] as const)('the page offers %s its steps', async (_who, role, number, steps) => {
    expect((await detail(role, (await report(number)).id)).steps).toEqual(steps);
  });

  it('offers the investigator the actions, and nobody outside the school the page', async () => {
    const r = await report('L-ACTION');
    await b.db.query('update public.safety_reports set investigator_id = $1 where id = $2', [
      E('mechanic'),
      r.id,
    ]);
    expect((await detail('mechanic', r.id)).steps).toEqual(['safety.act']);
    expect((await detail('dispatcher', r.id)).steps).toEqual([]);
    const outsider = await (
      await as('ceo', 'canterbury')
    ).rpc('safety_report_detail', {
      p_report_id: r.id,
    });
    expect(outsider).toMatchObject({ error: null, data: null });
  });

  const later = '2099-01-01';
  it.each([
    [
      'assessing a closed report',
      'safety_officer',
      'L-CLOSED',
      'assess_safety_report',
      { p_severity: 'minor', p_likelihood: 'remote' },
      '23514',
      "This change is not a step the school's rules know: safety.assess is not possible for a safety report that is closed.",
    ],
    [
      'naming the investigator of a closed report',
      'ceo',
      'L-CLOSED',
      'assign_safety_investigator',
      { p_employee_id: E('mechanic') },
      '23514',
      "This change is not a step the school's rules know: safety.investigate is not possible for a safety report that is closed.",
    ],
    [
      'closing a closed report',
      'safety_officer',
      'L-CLOSED',
      'close_safety_report',
      { p_finding: 'a', p_action_taken: 'b' },
      '23514',
      "This change is not a step the school's rules know: safety.close is not possible for a safety report that is closed.",
    ],
    [
      'reopening an open report',
      'safety_officer',
      'L-OPEN',
      'reopen_safety_report',
      { p_reason: 'Again' },
      '23514',
      "This change is not a step the school's rules know: safety.reopen is not possible for a safety report that is open.",
    ],
    [
      'closing without a finding',
      'safety_officer',
      'L-OPEN',
      'close_safety_report',
      { p_finding: '  ', p_action_taken: 'Fixed' },
      '23514',
      'A report is closed with its finding and the action taken: both are needed.',
    ],
    [
      'closing without the action taken',
      'safety_officer',
      'L-OPEN',
      'close_safety_report',
      { p_finding: 'Found', p_action_taken: null },
      '23514',
      'A report is closed with its finding and the action taken: both are needed.',
    ],
    [
      'closing with an open action',
      'safety_officer',
      'L-ACTION',
      'close_safety_report',
      { p_finding: 'Found', p_action_taken: 'Fixed' },
      '23514',
      'L-ACTION has 1 open action ("Fit a new lead"): each is done or cancelled before the report is closed.',
    ],
    [
      'a finding past its limit',
      'safety_officer',
      'L-OPEN',
      'close_safety_report',
      { p_finding: 'x'.repeat(4001), p_action_taken: 'Fixed' },
      '23514',
      'The finding is too long: at most 4,000 characters, this one has 4,001.',
    ],
    [
      'reopening without a reason',
      'safety_officer',
      'L-CLOSED',
      'reopen_safety_report',
      { p_reason: ' ' },
      '23514',
      'This report is closed: reopen it with a reason to investigate it again.',
    ],
    [
      'an assessment off the scale',
      'safety_officer',
      'L-OPEN',
      'assess_safety_report',
      { p_severity: 'severe', p_likelihood: 'remote' },
      '23514',
      'The severity is catastrophic, hazardous, major, minor or negligible, not severe.',
    ],
    [
      'an investigator of another school',
      'safety_officer',
      'L-OPEN',
      'assign_safety_investigator',
      { p_employee_id: employeeId('canterbury', 'mechanic') },
      '23514',
      "The investigator is a member of the school's staff with a login of their own.",
    ],
    [
      'an action on a closed report',
      'safety_officer',
      'L-CLOSED',
      'add_safety_action',
      { p_title: 'Check', p_owner_id: E('mechanic'), p_due_on: later },
      '23514',
      'L-CLOSED is closed: reopen it to add an action.',
    ],
    [
      'an action due in the past',
      'safety_officer',
      'L-OPEN',
      'add_safety_action',
      { p_title: 'Check', p_owner_id: E('mechanic'), p_due_on: '2020-01-01' },
      '23514',
      'The action cannot be due in the past: 2020-01-01 is before today.',
    ],
    [
      'an action owned outside the school',
      'safety_officer',
      'L-OPEN',
      'add_safety_action',
      { p_title: 'Check', p_owner_id: employeeId('canterbury', 'mechanic'), p_due_on: later },
      '23514',
      "An action's owner is a member of the school's staff with a login of their own.",
    ],
    [
      'an action by someone not on the report',
      'dispatcher',
      'L-OPEN',
      'add_safety_action',
      { p_title: 'Check', p_owner_id: E('mechanic'), p_due_on: later },
      '42501',
      "Only the safety officer, the report's investigator or executives can add an action to a safety report",
    ],
  ] as const)(
    'refuses %s, writing nothing',
    async (_what, role, number, fn, args, code, message) => {
      const before = await report(number);
      const events = await trail(before.id);
      const items = await q('select id from public.work_items where safety_report_id = $1', [
        before.id,
      ]);
      const r = await rpc(role, fn, { p_report_id: before.id, ...args });
      expect(r.error).toMatchObject({ code, message });
      expect(await report(number)).toEqual(before);
      expect(await trail(before.id)).toEqual(events);
      expect(
        await q('select id from public.work_items where safety_report_id = $1', [before.id]),
      ).toEqual(items);
    },
  );

  it('refuses a close by the status alone, and an investigator without a login', async () => {
    const open = await report('L-OPEN');
    const direct = await (
      await as('safety_officer')
    )
      .from('safety_reports')
      .update({ status: 'closed' })
      .eq('id', String(open.id))
      .select('id');
    expect(direct.error).toMatchObject({
      code: '23514',
      message: 'A report is closed with its finding and the action taken: both are needed.',
    });
    const [noLogin] = await q<{ id: string }>(
      'select id from public.employees where school_id = $1 and user_id is null limit 1',
      [MACTAN],
    );
    const r = await rpc('safety_officer', 'assign_safety_investigator', {
      p_report_id: open.id,
      p_employee_id: noLogin!.id,
    });
    expect(r.error?.message).toBe(
      "The investigator is a member of the school's staff with a login of their own.",
    );
    expect(await report('L-OPEN')).toEqual(open);
  });

  it("adds an action sent twice with its form's key once", async () => {
    const r = await report('L-OPEN');
    const send = async () =>
      rpc('safety_officer', 'add_safety_action', {
        p_report_id: r.id,
        p_title: 'Check the other bowser',
        p_owner_id: E('mechanic'),
        p_due_on: later,
        p_request_key: '4f3c2b1a-0000-4000-8000-00000000a11c',
      });
    const first = await send();
    const again = await send();
    expect(first.error).toBeNull();
    expect(again).toMatchObject({ error: null, data: { id: (first.data as Row).id } });
    const filed = await q('select id from public.work_items where title = $1', [
      'Check the other bowser',
    ]);
    expect(filed).toHaveLength(1);
    expect((await trail((first.data as Row).id)).map((e) => e.action)).toEqual(['work.assign']);
  });

  it('counts the open actions past their due time, for the school only', async () => {
    const count = async (role: DemoRole, school: SchoolCode = 'mactan') =>
      (await (await as(role, school)).rpc('overdue_safety_actions', { p_school_id: MACTAN })).data;
    const before = (await count('dispatcher')) as number;
    await b.db.exec(`
      insert into public.work_items (school_id, type, title, status, item_kind, safety_report_id, due_at)
      select '${MACTAN}', 'SAFETY_ACTION', x.title, x.status, 'task', r.id, now() + x.due::interval
        from public.safety_reports r,
             (values ('late', 'open', '-1 hour'), ('late too', 'in_progress', '-3 days'),
                     ('done late', 'done', '-1 day'), ('due later', 'open', '1 hour')) x(title, status, due)
       where r.report_number = 'L-OPEN';
      insert into public.work_items (school_id, type, title, status, item_kind, due_at)
      values ('${MACTAN}', 'TASK', 'late, not an action', 'open', 'task', now() - interval '1 day');`);
    expect(await count('dispatcher')).toBe(before + 2);
    expect(await count('ceo', 'canterbury')).toBe(0);
  });
});
