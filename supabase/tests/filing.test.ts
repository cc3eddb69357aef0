// What an employee files themselves, through the real client against the demo: a
// safety report (numbered, placed and timed by the database, its unacceptable risk
// pushed to the safety officer and executives, a confidential reporter hidden from
// the rest of the staff), a leave request (days counted on the school's week,
// refused readably and with nothing written for a past start, an end before the
// start, an overlap, a student or another school) and its cancellation, and the
// notifications each person reads and marks read. PGlite, and PostgreSQL when
// DATABASE_URL is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, employeeId, userId, type DemoRole, type SchoolCode } from './demo.ts';
import { outboxPushes, quietPushes, savePhone } from './pushes.ts';

/**
 * The suite below runs once for each entry. An unset or empty DATABASE_URL is falsy and spreads an
 * empty array, so only the PGlite entry is left.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Row = Record<string, unknown>;
const MACTAN = SCHOOLS.mactan;

describe.each(TARGETS)('employee filing on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  // Signed-in clients, kept under keys such as "mactan/ceo" and shared by the tests of one target,
  // so a role that acts in many tests signs in once. The database is shared in the same way: it is
  // seeded once in beforeAll and rows written by one test stay for the next. That is why the leave
  // tests book days far apart from one another.
  const signed = new Map<string, SupabaseClient>();
  async function as(role: DemoRole, school: SchoolCode = 'mactan'): Promise<SupabaseClient> {
    const key = `${school}/${role}`;
    if (!signed.has(key)) signed.set(key, await b.signIn(email(school, role)));
    return signed.get(key)!;
  }
  // Runs SQL on the backend's own connection instead of a signed-in client, so tests can check
  // what was stored apart from what a role is shown. The type parameter is only a cast: nothing
  // checks the rows against it.
  const q = async <T extends Row = Row>(sql: string, params: unknown[] = []) =>
    (await b.db.query<T>(sql, params)).rows;
  // For queries that must find a row. On an empty result the assertion hides an undefined, which
  // surfaces only when the caller reads a field of it.
  const one = async <T extends Row = Row>(sql: string, params: unknown[] = []) =>
    (await q<T>(sql, params))[0]!;
  /** How many rows the table holds, as the owner sees it. */
  const count = async (table: string) =>
    (await one<{ n: string }>(`select count(*) as n from public.${table}`)).n;
  // Oldest first, and callers compare the whole array, so an extra, missing or reordered audit
  // entry fails the test.
  const events = (rowId: unknown) =>
    q<{ action: string; actor_id: string }>(
      'select action, actor_id from public.audit_events where row_id = $1 order by created_at',
      [rowId],
    );
  /** A day of the school's calendar, `n` days from today, as YYYY-MM-DD. */
  const day = async (n: number) =>
    (
      await q<{ d: string }>(
        `select to_char(private.school_today($1) + $2::int, 'YYYY-MM-DD') as d`,
        [MACTAN, n],
      )
    )[0]!.d;
  // Filled in beforeAll, after the describe bodies have already run. Read it only inside a test or
  // a function called from one; at describe level it is still undefined.
  let annual: string;

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Each of the four roles gets a phone whose token carries its role, such as "device-ceo", so a
    // push found later tells by its token whom it was for. The mechanic has one too, so that its
    // absence from the safety pushes means something.
    for (const role of ['safety_officer', 'ceo', 'hr_manager', 'mechanic'] as const)
      await savePhone(await as(role), userId('mactan', role), `device-${role}`);
    annual = (
      await q<{ id: string }>(
        `select id from public.leave_types where school_id = $1 and code = 'annual'`,
        [MACTAN],
      )
    )[0]!.id;
  }, 120_000);
  // If the backend failed to start, b is still undefined; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  afterAll(async () => b?.stop());
  beforeEach(() => quietPushes(b));

  describe('a safety report', () => {
    it('is numbered, placed at the home aerodrome, recorded and its unacceptable risk pushed', async () => {
      // Taken before the call as the lower bound for the report's time, which the request does not
      // send.
      const before = Date.now();
      const { data, error } = await (
        await as('mechanic')
      ).rpc('file_safety_report', {
        p_school_id: MACTAN,
        p_title: 'Fuel leak on the apron',
        p_description: 'Drip under the left wing of the 172.',
        p_risk_level: 'unacceptable',
      });
      expect(error).toBeNull();
      const report = data as Row;
      // The request names neither a location nor a reporter: both come back filled in from the
      // caller and the school. The second report below passes its own location and keeps it.
      expect(report).toMatchObject({
        school_id: MACTAN,
        report_number: expect.stringMatching(/^MAC-SR-\d{4}$/) as string,
        title: 'Fuel leak on the apron',
        risk_level: 'unacceptable',
        status: 'open',
        reporter_id: userId('mactan', 'mechanic'),
        reporter_name: expect.any(String) as string,
        location: 'RPVM',
        is_confidential: false,
      });
      // The two times may come from different clocks, the test's and the database's, so five
      // seconds of lag are allowed.
      expect(new Date(String(report.occurred_at)).getTime()).toBeGreaterThanOrEqual(before - 5000);
      expect(await events(report.id)).toEqual([
        { action: 'safety.report', actor_id: userId('mactan', 'mechanic') },
      ]);
      // Numbers follow one another.
      const second = await (
        await as('dispatcher')
      ).rpc('file_safety_report', {
        p_school_id: MACTAN,
        p_title: 'Birds near runway 04',
        p_location: 'Taxiway B',
        p_risk_level: 'monitor',
      });
      expect(second.error).toBeNull();
      // Reads the last four characters as a number: a report ending in 0007 gives 7, so the next
      // one must give 8. This works because the pattern above holds the number to exactly four
      // digits, and because no other report is filed between the two.
      const n = (x: unknown) => Number(String(x).slice(-4));
      expect(n((second.data as Row).report_number)).toBe(n(report.report_number) + 1);
      expect(second.data).toMatchObject({ location: 'Taxiway B', risk_level: 'monitor' });

      // The queue is run by hand, and the notifications and pushes are read only after it; checked
      // earlier, the lists could be empty simply because nothing had been processed.
      await b.backend.events.runQueued();
      const told = await q<{ recipient_id: string }>(
        'select recipient_id from public.notifications where ref_id = $1',
        [report.id],
      );
      const recipients = told.map((r) => r.recipient_id);
      expect(recipients).toContain(userId('mactan', 'safety_officer'));
      expect(recipients).toContain(userId('mactan', 'ceo'));
      // The mechanic filed this report, and a reporter is not notified of their own.
      expect(recipients).not.toContain(userId('mactan', 'mechanic'));
      // Other kinds of push may be in the outbox as well, so the kind is filtered first and the
      // rest reduced to device tokens. The check that follows asks for two of them and tolerates
      // further recipients.
      const tokens = (await outboxPushes<{ token: string; data: { kind: string } }>(b))
        .map((p) => p.push)
        .filter((p) => p.data.kind === 'safety.unacceptable')
        .map((p) => p.token);
      expect(tokens).toEqual(expect.arrayContaining(['device-safety_officer', 'device-ceo']));
      expect(tokens).not.toContain('device-mechanic');
      // The monitor report tells nobody.
      expect(
        await q('select 1 from public.notifications where ref_id = $1', [(second.data as Row).id]),
      ).toEqual([]);
    });

    // Two different ways of not belonging: the student signs in at the very school named in the
    // call, while the mechanic is staff, but of another school. Both get the same message.
    it.each([
      ['a student login', 'student', 'mactan', 'Only staff of the school can file a safety report'],
      [
        'staff of another school',
        'mechanic',
        'canterbury',
        'Only staff of the school can file a safety report',
      ],
    ] as const)('is refused for %s, with nothing written', async (_, role, school, message) => {
      // Counted on the owner's connection, so a row that was written but hidden from the refused
      // caller would still show up in the second count.
      const before = await count('safety_reports');
      const { error } = await (
        await as(role, school)
      ).rpc('file_safety_report', { p_school_id: MACTAN, p_title: 'Not mine to file' });
      // 42501 is PostgreSQL's code for insufficient privilege. The refusals of bad values further
      // down carry 23514, a check violation, so the two kinds can be told apart.
      expect(error).toMatchObject({ code: '42501', message });
      expect(await count('safety_reports')).toBe(before);
    });

    // A title of three spaces counts as no title, and the message about the risk repeats the
    // rejected word back to the person.
    it.each([
      [{ p_title: '   ' }, 'Say what happened: a safety report needs a title.'],
      [
        { p_title: 'X', p_risk_level: 'severe' },
        'The risk is acceptable, monitor or unacceptable, not severe.',
      ],
    ])('refuses %o readably', async (args, message) => {
      const { error } = await (
        await as('mechanic')
      ).rpc('file_safety_report', { p_school_id: MACTAN, ...args });
      expect(error).toMatchObject({ code: '23514', message });
    });

    it('filed confidentially names its reporter to the safety officer and executives only', async () => {
      const { data, error } = await (
        await as('dispatcher')
      ).rpc('file_safety_report', {
        p_school_id: MACTAN,
        p_title: 'Fatigue on the night roster',
        p_confidential: true,
      });
      expect(error).toBeNull();
      const id = String((data as Row).id);
      // Even the reply to the reporter leaves the name out, so the test follows the report by its
      // id from here on.
      expect(data).toMatchObject({ reporter_id: null, reporter_name: null, is_confidential: true });
      // Looks at the report as one role in two ways. The table row must be visible, since single()
      // fails on no row, yet carry no name for whoever asks. The procedure takes only a school, so
      // its answer is filtered down to this report: an empty array means the role is not told, one
      // entry means it is.
      const reporterSeenBy = async (role: DemoRole) => {
        const c = await as(role);
        const board = await c
          .from('safety_reports')
          .select('reporter_id, reporter_name')
          .eq('id', id)
          .single();
        expect(board.error).toBeNull();
        expect(board.data).toEqual({ reporter_id: null, reporter_name: null });
        const who = await c.rpc('safety_report_reporters', { p_school_id: MACTAN });
        expect(who.error).toBeNull();
        return (who.data as (Row & { report_id: string })[])
          .filter((r) => r.report_id === id)
          .map(({ reporter_id, reporter_name }) => ({ reporter_id, reporter_name }));
      };
      // Read from the employee's record, so the expected name follows the demo data instead of
      // being repeated here.
      const name = (
        await q<{ full_name: string }>('select full_name from public.employees where id = $1', [
          employeeId('mactan', 'dispatcher'),
        ])
      )[0]!.full_name;
      const named = [{ reporter_id: userId('mactan', 'dispatcher'), reporter_name: name }];
      expect(await reporterSeenBy('mechanic')).toEqual([]);
      expect(await reporterSeenBy('hr_manager')).toEqual([]);
      expect(await reporterSeenBy('safety_officer')).toEqual(named);
      expect(await reporterSeenBy('ceo')).toEqual(named);
      // The trail keeps the actor, for those who read it.
      const trail = await (
        await as('safety_officer')
      )
        .from('audit_events')
        .select('action, actor_id')
        .eq('row_id', id);
      expect(trail.data).toEqual([
        { action: 'safety.report', actor_id: userId('mactan', 'dispatcher') },
      ]);
      // A report filed openly is named to everybody.
      const open = await (
        await as('dispatcher')
      ).rpc('file_safety_report', {
        p_school_id: MACTAN,
        p_title: 'Loose panel',
      });
      // The mechanic, who got nothing for the confidential report, does get this name. The earlier
      // empty answer therefore came from the confidentiality and not from a refusal of the whole
      // call.
      const seen = await (
        await as('mechanic')
      ).rpc('safety_report_reporters', { p_school_id: MACTAN });
      expect(
        (seen.data as Row[]).filter((r) => r.report_id === (open.data as Row).id),
      ).toMatchObject([{ reporter_name: name, is_confidential: false }]);
      // Staff of another school learn nobody's name.
      const outsider = await (
        await as('ceo', 'canterbury')
      ).rpc('safety_report_reporters', { p_school_id: MACTAN });
      // Asking about a school one does not belong to is answered with an empty list, not an error.
      expect(outsider).toMatchObject({ error: null, data: [] });
    });
  });

  describe('a leave request', () => {
    // The arguments are spread last, so a case can replace a default, as the one with another
    // school's leave type does. The school parameter only chooses who signs in; the leave is still
    // asked of Mactan, which is how an outsider's request is made.
    const request = async (role: DemoRole, args: Row, school: SchoolCode = 'mactan') =>
      (await as(role, school)).rpc('request_leave', {
        p_school_id: MACTAN,
        p_leave_type_id: annual,
        p_reason: 'Family visit',
        ...args,
      });

    it('is filed with its days, recorded, seen by the HR manager and pushed to the managers', async () => {
      const { data, error } = await request('dispatcher', {
        p_start_date: await day(40),
        p_end_date: await day(42),
      });
      expect(error).toBeNull();
      const leave = data as Row;
      // Both ends count: days 40, 41 and 42 make 3. This holds on whatever weekday the suite runs
      // only while the school has no working week, the state the working-week test below puts
      // back.
      expect(leave).toMatchObject({
        school_id: MACTAN,
        employee_id: employeeId('mactan', 'dispatcher'),
        status: 'pending',
        days: 3,
        reason: 'Family visit',
      });
      expect(await events(leave.id)).toEqual([
        { action: 'leave.request', actor_id: userId('mactan', 'dispatcher') },
      ]);
      // Read through the manager's own client, so this also shows that the manager is allowed to
      // see the request.
      const hr = await (
        await as('hr_manager')
      )
        .from('leave_requests')
        .select('id, status')
        .eq('id', String(leave.id));
      expect(hr.data).toEqual([{ id: leave.id, status: 'pending' }]);
      await b.backend.events.runQueued();
      const told = (
        await q<{ recipient_id: string }>(
          'select recipient_id from public.notifications where ref_id = $1',
          [leave.id],
        )
      ).map((r) => r.recipient_id);
      expect(told).toContain(userId('mactan', 'hr_manager'));
      expect(told).not.toContain(userId('mactan', 'dispatcher'));
      const tokens = (await outboxPushes<{ token: string; data: { kind: string } }>(b))
        .map((p) => p.push)
        .filter((p) => p.data.kind === 'leave.submitted')
        .map((p) => p.token);
      expect(tokens).toContain('device-hr_manager');
    });

    it('files its approval item with it: one decision decides both, and each manager is told once', async () => {
      const { data, error } = await request('dispatcher', {
        p_start_date: await day(120),
        p_end_date: await day(121),
      });
      expect(error).toBeNull();
      const leave = data as Row;
      // The whole array is compared, so exactly one item must exist for the request. It is
      // assigned to a role and to no person, which leaves it open to whoever holds that role.
      const items = await q(
        `select type, title, item_kind, status, approval_stage, assignee_role, assignee_id,
                requested_by, id from public.work_items where leave_request_id = $1`,
        [leave.id],
      );
      expect(items).toEqual([
        expect.objectContaining({
          type: 'leave',
          title: 'Leave: Carla Navarro',
          item_kind: 'approval',
          status: 'open',
          approval_stage: 'pending',
          assignee_role: 'hr_manager',
          assignee_id: null,
          requested_by: userId('mactan', 'dispatcher'),
        }),
      ]);
      const item = items[0]!;
      // In the HR manager's inbox, under its request's name.
      const inbox = await (
        await as('hr_manager')
      )
        .from('work_items')
        .select('id, type, leave_request_id')
        .eq('item_kind', 'approval')
        .eq('assignee_role', 'hr_manager')
        .eq('id', String(item.id));
      expect(inbox.data).toEqual([{ id: item.id, type: 'leave', leave_request_id: leave.id }]);
      await b.backend.events.runQueued();
      // Notices about the request and about its item are counted together per person: a manager
      // told once for each would show 2 here and fail.
      const told = await q<{ recipient_id: string; n: string }>(
        `select recipient_id, count(*) as n from public.notifications
          where ref_id = any ($1::uuid[]) group by recipient_id`,
        [[leave.id, item.id]],
      );
      // Without this the loop below would pass on an empty list.
      expect(told.length).toBeGreaterThan(1);
      for (const t of told) expect(Number(t.n), t.recipient_id).toBe(1);
      expect(told.map((t) => t.recipient_id)).toContain(userId('mactan', 'hr_manager'));
      const kinds = (await outboxPushes<{ data: { kind: string; ref_id?: string } }>(b)).map(
        (p) => p.push.data.kind,
      );
      // The approval item must not be announced as an ordinary task on top of the notice about the
      // leave.
      expect(kinds).not.toContain('task.assigned');

      // Only the work item is updated. The leave request has to follow by itself, and its approver
      // must be the signed-in manager, since the update sends no approver.
      const decided = await (
        await as('hr_manager')
      )
        .from('work_items')
        .update({
          status: 'done',
          approval_stage: 'approved',
          approved_at: new Date().toISOString(),
        })
        .eq('id', String(item.id))
        .select('status');
      expect(decided.error).toBeNull();
      expect(
        await one('select status, approved_by from public.leave_requests where id = $1', [
          leave.id,
        ]),
      ).toEqual({
        status: 'approved',
        approved_by: userId('mactan', 'hr_manager'),
      });
      expect(await events(leave.id)).toEqual([
        { action: 'leave.request', actor_id: userId('mactan', 'dispatcher') },
        { action: 'leave.approve', actor_id: userId('mactan', 'hr_manager') },
      ]);
      // The decision is recorded once, under the leave request; the item it was made on gets no
      // trail of its own.
      expect(await events(item.id)).toEqual([]);
    });

    it('is the only way to a leave item: one made by hand is refused', async () => {
      const before = await count('work_items');
      const { error } = await (await as('staff')).from('work_items').insert({
        school_id: MACTAN,
        type: 'leave',
        title: 'Leave: Sam',
        item_kind: 'approval',
      });
      expect(error).toMatchObject({
        code: '23514',
        message: 'A leave request files its own approval item: request the leave instead.',
      });
      expect(await count('work_items')).toBe(before);
    });

    // Adding 56 days keeps today's weekday, and subtracting isodow minus 1 steps back to Monday: a
    // Thursday is 4, so 3 days are taken off. The Monday is thus 50 to 56 days ahead and cannot
    // fall in the past.
    it('counts only the working days of a school that has a working week', async () => {
      // A full Monday-to-Sunday week, eight weeks ahead.
      const { monday } = await one<{ monday: string }>(
        `select to_char(d - (extract(isodow from d)::int - 1), 'YYYY-MM-DD') as monday
           from (select private.school_today($1) + 56 as d) x`,
        [MACTAN],
      );
      // Parsed and printed in UTC, so the machine's time zone cannot shift the date. Six days of
      // 86,400,000 milliseconds lead from Monday to Sunday.
      const sunday = new Date(Date.parse(`${monday}T00:00:00Z`) + 6 * 86_400_000)
        .toISOString()
        .slice(0, 10);
      await q('update public.schools set working_days = $2 where id = $1', [
        MACTAN,
        [1, 2, 3, 4, 5],
      ]);
      // The week is reset even when an expectation fails, because the other tests share this
      // school and count plain calendar days.
      try {
        const week = await request('mechanic', { p_start_date: monday, p_end_date: sunday });
        expect(week.error).toBeNull();
        // Seven calendar days are requested and the Saturday and Sunday drop out, leaving 5.
        expect((week.data as Row).days).toBe(5);
      } finally {
        await q('update public.schools set working_days = null where id = $1', [MACTAN]);
      }
    });

    it('is refused readably, with nothing written', async () => {
      // Sets up the overlap case: this leave covers days 70 to 74 and that case starts on day 74,
      // so sharing a single day is already an overlap. The other staff cases stay clear of these
      // days and meet only the refusal they are about.
      await request('staff', { p_start_date: await day(70), p_end_date: await day(74) });
      const other = (
        await q<{ id: string }>(`select id from public.leave_types where school_id = $1 limit 1`, [
          SCHOOLS.canterbury,
        ])
      )[0]!.id;
      // Each entry holds a label, who asks, the changed arguments, the school they sign in at and
      // a pattern. The patterns are anchored at the start only, so the messages may go on after
      // the quoted part.
      const cases: [string, DemoRole, Row, SchoolCode, string][] = [
        [
          'a past start',
          'staff',
          { p_start_date: await day(-1), p_end_date: await day(1) },
          'mactan',
          '^Leave cannot start in the past',
        ],
        [
          'an end before the start',
          'staff',
          { p_start_date: await day(90), p_end_date: await day(89) },
          'mactan',
          '^The last day of the leave is before its first day',
        ],
        [
          'an overlap with own pending leave',
          'staff',
          { p_start_date: await day(74), p_end_date: await day(76) },
          'mactan',
          `^This leave overlaps your pending leave from ${await day(70)} to ${await day(74)}`,
        ],
        [
          'a student login',
          'student',
          { p_start_date: await day(90), p_end_date: await day(91) },
          'mactan',
          '^Only employees of the school can request leave',
        ],
        [
          'an employee of another school',
          'dispatcher',
          { p_start_date: await day(90), p_end_date: await day(91) },
          'canterbury',
          '^Only employees of the school can request leave',
        ],
        [
          "another school's leave type",
          'staff',
          { p_start_date: await day(90), p_end_date: await day(91), p_leave_type_id: other },
          'mactan',
          "^Choose one of the school's leave types",
        ],
      ];
      // The cases share one test, so the label is handed to expect to say which of them failed.
      for (const [what, role, args, school, message] of cases) {
        const before = await count('leave_requests');
        const { error } = await request(role, args, school);
        expect(error?.message, what).toMatch(new RegExp(message));
        expect(await count('leave_requests'), what).toBe(before);
      }
    });

    it('is cancelled by its employee while pending, never by another', async () => {
      // A leave of one day, with the same first and last day, is valid.
      const { data } = await request('registrar', {
        p_start_date: await day(100),
        p_end_date: await day(100),
      });
      const id = String((data as Row).id);
      const stranger = await (
        await as('mechanic')
      ).rpc('cancel_leave_request', {
        p_request_id: id,
      });
      expect(stranger.error).toMatchObject({
        code: '42501',
        message: 'Only the employee who requested it can cancel a leave request',
      });
      const own = await (await as('registrar')).rpc('cancel_leave_request', { p_request_id: id });
      expect(own.error).toBeNull();
      expect(own.data).toMatchObject({ status: 'cancelled' });
      // Cancelling the request takes its approval item along, so nothing is left open in the
      // manager's inbox.
      expect(
        await q('select status from public.work_items where leave_request_id = $1', [id]),
      ).toEqual([{ status: 'cancelled' }]);
      expect(await events(id)).toEqual([
        { action: 'leave.request', actor_id: userId('mactan', 'registrar') },
        { action: 'leave.cancel', actor_id: userId('mactan', 'registrar') },
      ]);
      // A second cancellation is an error, not a silent success: the request is no longer pending.
      const again = await (await as('registrar')).rpc('cancel_leave_request', { p_request_id: id });
      expect(again.error?.message).toMatch(/^This change is not a step the school's rules know/);
      // The days are free again.
      const rebooked = await request('registrar', {
        p_start_date: await day(100),
        p_end_date: await day(100),
      });
      // The same person asks for the same day again. If cancelled leave still counted, this would
      // be refused as an overlap.
      expect(rebooked.error).toBeNull();
    });
  });

  describe('notifications', () => {
    // Filters by school only and not by recipient, so the rows that come back are what the
    // database lets this role read. A filter on the recipient here would make the addressing test
    // below prove nothing.
    const feed = async (role: DemoRole) => {
      const { data, error } = await (
        await as(role)
      )
        .from('notifications')
        .select('id, recipient_id, recipient_role, is_read')
        .eq('school_id', MACTAN);
      expect(error).toBeNull();
      return data as {
        id: string;
        recipient_id: string | null;
        recipient_role: string | null;
        is_read: boolean;
      }[];
    };

    it('are read by the person or role they are addressed to only', async () => {
      for (const role of ['mechanic', 'finance_manager', 'hr_manager'] as const) {
        const rows = await feed(role);
        // An empty feed would pass the loop below without checking anything.
        expect(rows.length, role).toBeGreaterThan(0);
        for (const r of rows)
          expect(
            r.recipient_id === userId('mactan', role) ||
              (r.recipient_id === null && r.recipient_role === role),
            `${role} reads ${JSON.stringify(r)}`,
          ).toBe(true);
      }
      // Another school's staff read none of them.
      expect(await feed('ceo').then((r) => r.length)).toBeGreaterThan(0);
      const { data } = await (
        await as('ceo', 'canterbury')
      )
        .from('notifications')
        .select('id')
        .eq('school_id', MACTAN);
      // The line before the query showed that Mactan's own executive has notices to read, so an
      // empty result here means they are withheld from the other school.
      expect(data).toEqual([]);
    });

    it('are marked read one or all at once by their own person only', async () => {
      const finance = await as('finance_manager');
      const mine = (await feed('finance_manager')).filter((r) => !r.is_read);
      // At least two unread notices are needed: one to mark singly and one left over for marking
      // all at once.
      expect(mine.length).toBeGreaterThan(1);
      const theirs = (await feed('mechanic')).find((r) => !r.is_read)!;

      // Not someone else's, and never by a plain update.
      const stolen = await finance.rpc('mark_notification_read', { p_id: theirs.id });
      expect(stolen.error).toMatchObject({ code: '42501' });
      // Tried by the mechanic, whose own feed the notice came from: even its reader cannot change
      // the row directly, only through the procedure. An error is expected, not just an update
      // that matches no row.
      const raw = await (
        await as('mechanic')
      )
        .from('notifications')
        .update({ is_read: true })
        .eq('id', theirs.id)
        .select('id');
      expect(raw.error).not.toBeNull();
      // Read as the owner, to show that neither attempt changed the stored row.
      const { is_read: stillUnread } = await one<{ is_read: boolean }>(
        'select is_read from public.notifications where id = $1',
        [theirs.id],
      );
      expect(stillUnread).toBe(false);

      const marked = await finance.rpc('mark_notification_read', { p_id: mine[0]!.id });
      expect(marked.error).toBeNull();
      expect(marked.data).toMatchObject({ id: mine[0]!.id, is_read: true });
      expect((await feed('finance_manager')).filter((r) => !r.is_read)).toHaveLength(
        mine.length - 1,
      );

      const all = await finance.rpc('mark_all_notifications_read', { p_school_id: MACTAN });
      // The procedure answers with how many it marked. With 3 unread at the start, one marked
      // singly leaves 2, and 2 is the answer.
      expect(all).toMatchObject({ error: null, data: mine.length - 1 });
      expect((await feed('finance_manager')).filter((r) => !r.is_read)).toEqual([]);
      // Marking all stops at the caller's own notices: the mechanic's is still unread.
      expect((await feed('mechanic')).find((r) => r.id === theirs.id)?.is_read).toBe(false);
    });
  });

  describe('texts people write', () => {
    const long = (n: number) => 'x'.repeat(n);
    const aircraft = async () =>
      (
        await one<{ id: string }>('select id from public.aircraft where school_id = $1 limit 1', [
          MACTAN,
        ])
      ).id;
    // The writes are functions because this table is built before beforeAll has run: the client,
    // the leave type, the aircraft and the dates exist only once a test calls them. Each text is
    // one character over its limit, and the message must give both numbers.
    const writes: [
      string,
      DemoRole,
      (c: SupabaseClient) => PromiseLike<{ error: unknown }>,
      string,
    ][] = [
      [
        "a safety report's description, by procedure",
        'mechanic',
        (c) =>
          c.rpc('file_safety_report', {
            p_school_id: MACTAN,
            p_title: 'Long account',
            p_description: long(20_001),
          }),
        'The description is too long: at most 20,000 characters, this one has 20,001.',
      ],
      [
        "a task's title, written directly",
        'ceo',
        (c) => c.from('work_items').insert({ school_id: MACTAN, title: long(201) }),
        'The title is too long: at most 200 characters, this one has 201.',
      ],
      [
        "a leave request's reason",
        'dispatcher',
        async (c) =>
          c.rpc('request_leave', {
            p_school_id: MACTAN,
            p_leave_type_id: annual,
            p_start_date: await day(60),
            p_end_date: await day(60),
            p_reason: long(1_001),
          }),
        'The reason is too long: at most 1,000 characters, this one has 1,001.',
      ],
      [
        'a defect report',
        'mechanic',
        async (c) =>
          c.rpc('report_squawk', { p_aircraft_id: await aircraft(), p_description: long(4_001) }),
        "The defect's description is too long: at most 4,000 characters, this one has 4,001.",
      ],
    ];
    it.each(writes)(
      'refuses %s past its limit, saying the limit, with nothing written',
      async (_, role, write, message) => {
        // Four tables are counted around each write, so a side row left in one of the others would
        // be noticed too. The map also passes an index and the array, which count ignores.
        const before = await Promise.all(
          ['safety_reports', 'work_items', 'leave_requests', 'squawks'].map(count),
        );
        const { error } = await write(await as(role));
        expect(error).toMatchObject({ code: '23514', message });
        expect(
          await Promise.all(
            ['safety_reports', 'work_items', 'leave_requests', 'squawks'].map(count),
          ),
        ).toEqual(before);
      },
    );

    // Together with the refusal of 20,001 above, this fixes the limit as inclusive. The length of
    // the returned text shows that it was stored whole and not cut short.
    it('takes a description of exactly its limit', async () => {
      const { data, error } = await (
        await as('mechanic')
      ).rpc('file_safety_report', {
        p_school_id: MACTAN,
        p_title: long(200),
        p_description: long(20_000),
      });
      expect(error).toBeNull();
      expect(String((data as Row).description)).toHaveLength(20_000);
    });
  });
});
