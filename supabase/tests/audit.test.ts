// The audit trail through the real client against the demo: every decision writes
// exactly one event naming its actor and the columns it changed; a refused write
// writes none; nobody changes or deletes an event, not even the service role; only
// executives and the safety officer of the school read them; an account deletion
// keeps the events and takes the name off them. PGlite, and PostgreSQL when
// DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { RELEASABLE_FIXTURE, RELEASABLE_FLIGHTS } from './cases.ts';
import { SCHOOLS, employeeId, userId, type DemoRole } from './demo.ts';

/**
 * Each entry runs the whole suite once. The entry without a databaseUrl is there in every run; the
 * second is spread in only when DATABASE_URL is non-empty, so without it the list has one entry.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Row = Record<string, unknown>;
/**
 * One fixed instant for every timestamp the cases send. The check-in case matches it only down to
 * the second, since the database may write the fraction and the zone back in another form.
 */
const AT = '2026-01-02T03:04:05.000Z';
const SCHOOL = SCHOOLS.mactan;

/**
 * One decision and the event it must leave. The test picks a row, performs the write as `login`,
 * then compares the new event with `action`, `table` and `after`.
 */
interface AuditCase {
  /**
   * Never sent with the write, so the name has to be derived from the write itself.
   */
  action: string;
  /**
   * Serves twice: the role that signs in to write, and the actor the event must name.
   */
  login: DemoRole;
  table: string;
  /** Picks the row (an id) among the demo's rows of Mactan. */
  pick: string;
  /**
   * Three shapes, told apart by which key is present. `args` is a function because the row's id is
   * only known once `pick` has run.
   */
  write: { update: Row } | { rpc: string; args: (id: string) => Row } | { insert: Row };
  /** Columns the event's `after` must hold. */
  after: Row;
}

/**
 * The cases run in order on one database, so a write changes what later picks find. Picks of
 * existing rows therefore filter on a state that still allows the decision, and pairs on one table
 * take opposite ends of the id order: receipt.verify takes the lowest undecided invoice,
 * receipt.reject the highest. Later tests also lean on these writes: the release and the signature
 * feed the names test, and work.complete gives the mechanic an event before the account is
 * deleted.
 */
const CASES: AuditCase[] = [
  {
    action: 'flight.release',
    login: 'dispatcher',
    table: 'flight_schedule',
    // A flight whose release gates hold and whose aircraft is free (RELEASABLE_FIXTURE).
    pick: `select id from (${RELEASABLE_FLIGHTS}) r
            where r.id in (select id from public.flight_schedule where school_id = $1)
            limit 1`,
    write: { update: { status: 'dispatched', dispatched_at: AT, dispatch_decision: 'GO' } },
    after: { status: 'dispatched' },
  },
  {
    action: 'flight.check_in',
    login: 'staff',
    table: 'flight_schedule',
    pick: `select id from public.flight_schedule where school_id = $1 and student_checked_in_at is null
             and not is_locked and status = 'scheduled' order by id desc limit 1`,
    write: { update: { student_checked_in_at: AT } },
    after: { student_checked_in_at: expect.stringMatching(/^2026-01-02T03:04:05/) },
  },
  {
    action: 'flight.sign',
    login: 'chief_flight_instructor',
    table: 'flight_schedule',
    pick: `select id from public.flight_schedule where school_id = $1 and status = 'completed'
             and not is_locked order by id limit 1`,
    write: { update: { is_locked: true } },
    after: { is_locked: true },
  },
  {
    action: 'receipt.verify',
    login: 'finance_manager',
    table: 'invoices',
    pick: `select id from public.invoices where school_id = $1 and receipt_url is not null
             and receipt_verified_at is null order by id limit 1`,
    write: {
      update: { receipt_status: 'verified', receipt_verified_at: AT, status: 'paid', paid_at: AT },
    },
    after: { receipt_status: 'verified', status: 'paid' },
  },
  {
    action: 'receipt.reject',
    login: 'finance_manager',
    table: 'invoices',
    pick: `select id from public.invoices where school_id = $1 and receipt_url is not null
             and receipt_verified_at is null order by id desc limit 1`,
    write: { update: { receipt_status: 'rejected', receipt_verified_at: AT } },
    after: { receipt_status: 'rejected' },
  },
  {
    action: 'fund.approve',
    login: 'finance_manager',
    table: 'fund_requests',
    // Nobody decides their own request: the pick is someone else's.
    pick: `select id from public.fund_requests where school_id = $1 and status = 'pending'
             and (requested_by is null
               or requested_by <> '${userId('mactan', 'finance_manager')}')
             order by id limit 1`,
    write: { update: { status: 'approved', approved_at: AT } },
    after: { status: 'approved' },
  },
  {
    action: 'fund.reject',
    login: 'ceo',
    table: 'fund_requests',
    // Nobody decides their own request: the pick is someone else's.
    pick: `select id from public.fund_requests where school_id = $1 and status = 'pending'
             and (requested_by is null
               or requested_by <> '${userId('mactan', 'ceo')}')
             order by id desc limit 1`,
    write: { update: { status: 'rejected' } },
    after: { status: 'rejected' },
  },
  {
    action: 'leave.approve',
    login: 'hr_manager',
    table: 'leave_requests',
    pick: `select r.id from public.leave_requests r where r.school_id = $1 and r.status = 'pending'
             and r.employee_id <> '${employeeId('mactan', 'hr_manager')}' order by r.id limit 1`,
    write: { rpc: 'approve_leave_request', args: (id) => ({ p_request_id: id }) },
    after: { status: 'approved' },
  },
  {
    action: 'leave.reject',
    login: 'ceo',
    table: 'leave_requests',
    pick: `select r.id from public.leave_requests r where r.school_id = $1 and r.status = 'pending'
             and r.employee_id <> '${employeeId('mactan', 'ceo')}' order by r.id desc limit 1`,
    write: {
      rpc: 'reject_leave_request',
      // The reason given here must come back in the event as `rejection_reason`, so the text has
      // to equal the one in `after`.
      args: (id) => ({ p_request_id: id, p_rejection_reason: 'Peak week' }),
    },
    after: { status: 'rejected', rejection_reason: 'Peak week' },
  },
  {
    action: 'safety.escalate',
    login: 'safety_officer',
    table: 'safety_reports',
    pick: `select id from public.safety_reports where school_id = $1 and status = 'open' order by id limit 1`,
    write: { update: { status: 'investigating' } },
    after: { status: 'investigating' },
  },
  {
    action: 'work.assign',
    login: 'ceo',
    table: 'work_items',
    pick: '',
    write: {
      insert: {
        school_id: SCHOOL,
        title: 'Audit: brief the evening wave',
        type: 'MANUAL_TASK',
        item_kind: 'task',
        source: 'personal',
        assignee_id: userId('mactan', 'dispatcher'),
      },
    },
    after: { title: 'Audit: brief the evening wave', assignee_id: userId('mactan', 'dispatcher') },
  },
  {
    action: 'work.complete',
    login: 'mechanic',
    table: 'work_items',
    pick: `select id from public.work_items where school_id = $1 and item_kind = 'task' and status = 'open'
             and assignee_id = '${userId('mactan', 'mechanic')}' order by id limit 1`,
    write: { rpc: 'complete_work_item', args: (id) => ({ p_id: id }) },
    after: { status: 'done' },
  },
  {
    action: 'approval.approve',
    login: 'admin',
    table: 'work_items',
    pick: `select id from public.work_items where school_id = $1 and item_kind = 'approval'
             and assignee_id = '${userId('mactan', 'admin')}' and status <> 'done' order by id limit 1`,
    write: { update: { status: 'done', approval_stage: 'approved', approved_at: AT } },
    after: { status: 'done', approval_stage: 'approved' },
  },
  {
    action: 'approval.reject',
    login: 'office_admin',
    table: 'work_items',
    pick: `select id from public.work_items where school_id = $1 and item_kind = 'approval'
             and assignee_role = 'office_admin' and status = 'open' order by id limit 1`,
    write: { update: { status: 'cancelled', approval_stage: 'rejected' } },
    after: { status: 'cancelled', approval_stage: 'rejected' },
  },
];

// One backend per target, shared by all the tests below, which depend on their order. The cases
// come first because the later tests read the events they wrote. The account deletion comes last
// because it removes the mechanic, whom the refused write still signs in as.
describe.each(TARGETS)('the audit trail on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  let service: SupabaseClient;
  // Signed-in clients by role, kept for the whole suite so that a role used by several tests signs
  // in once.
  const clients = new Map<DemoRole, SupabaseClient>();
  const as = async (role: DemoRole) => {
    if (!clients.has(role)) clients.set(role, await b.signIn(`${role}@mactan.test`));
    return clients.get(role)!;
  };
  // Reads through the backend's own database handle instead of a signed-in client, so what a role
  // may read does not affect the count. The order by time matters: the caller slices off the
  // events it had already counted and takes the rest as new.
  const events = async (rowId: string) =>
    (
      await b.db.query<Row>(
        `select action, actor_id, actor_name, table_name, school_id, before, after
           from public.audit_events where row_id = $1 order by created_at`,
        [rowId],
      )
    ).rows;
  // Looks the name up by employee id, whereas events carry the user id as `actor_id`; the two ids
  // of a role are not interchangeable here.
  const nameOf = async (role: DemoRole) =>
    (
      await b.db.query<{ full_name: string }>(
        'select full_name from public.employees where id = $1',
        [employeeId('mactan', role)],
      )
    ).rows[0]!.full_name;

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Has to follow the seed: the fixture inserts one flight for each row of public.schools, so on
    // a database without schools it would insert nothing and flight.release would have no row to
    // pick.
    await b.db.exec(RELEASABLE_FIXTURE);
    // Signed with the backend's own secret, so the backend accepts it as genuine; the role claim
    // is what makes the bearer the service role. It lasts an hour, which the suite must stay
    // within.
    const token = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(b.jwtSecret));
    // The publishable key only identifies the project; the Authorization header carries the role.
    // Session storage and refresh are off, since this client has a fixed token and no signed-in
    // user.
    service = createClient(b.url, b.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
  }, 120_000);
  // `b` is still undefined when startup failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => b?.stop());

  it.each(CASES)(
    '$action by $login writes one event',
    async ({ login, table, pick, write, action, after }) => {
      const c = await as(login);
      let id: string;
      // Stays 0 for an insert, because a row that did not exist has no earlier events.
      let earlier = 0;
      // An insert has no row to pick, so its empty `pick` is never run; the id comes from the
      // inserted row.
      if ('insert' in write) {
        const r = await c.from(table).insert(write.insert).select('id').single();
        expect(r.error).toBeNull();
        id = (r.data as { id: string }).id;
      } else {
        // `$1` in every pick is the school. When no row matches, reading `id` throws, so a case
        // without data fails instead of passing on nothing.
        const picked = await b.db.query<{ id: string }>(pick, [SCHOOL]);
        id = picked.rows[0]!.id;
        // Must be counted before the write. A row with one event from the seed gives 1 here; after
        // the write there are 2, and slice(1) leaves the new one.
        earlier = (await events(id)).length;
        // An update that row-level security narrows to no rows also returns without an error, so a
        // null error does not prove the write happened. The check for exactly one event does.
        const r =
          'update' in write
            ? await c.from(table).update(write.update).eq('id', id).select('id')
            : await c.rpc(write.rpc, write.args(id));
        expect(r.error).toBeNull();
      }
      // The demo's own assignments are on record from the seed; the write adds one.
      const written = (await events(id)).slice(earlier);
      // Fails on a missing event as well as on a duplicate, such as two triggers recording the
      // same write.
      expect(written).toHaveLength(1);
      // A partial match: `after` may hold more columns than the case lists, but those listed must
      // have these values.
      expect(written[0]).toMatchObject({
        action,
        actor_id: userId('mactan', login),
        actor_name: await nameOf(login),
        table_name: table,
        school_id: SCHOOL,
        after,
      });
      // An insert's event needs an object here too, even an empty one, because indexing null in
      // the loop would throw.
      const before = written[0]!.before as Row;
      // Shows that the event records a change and not just a final state. For fund.approve,
      // `before.status` is 'pending' and `after.status` is 'approved', so they differ. A column
      // that was null still counts as present in `before`, as with the check-in time; for an
      // insert an absent column is read as null.
      for (const column of Object.keys(after)) {
        if (!('insert' in write)) expect(before).toHaveProperty(column);
        expect(before[column] ?? null).not.toEqual((written[0]!.after as Row)[column]);
      }
    },
  );

  it('a released and a signed flight name who decided, for the screens to show', async () => {
    const r = await (
      await as('staff')
    )
      .from('flight_schedule')
      .select('id, releaser:released_by ( full_name ), signer:signed_by ( full_name ), signed_at')
      .eq('school_id', SCHOOL)
      .or('released_by.not.is.null,signed_by.not.is.null');
    expect(r.error).toBeNull();
    const rows = r.data as unknown as {
      releaser: { full_name: string } | null;
      signer: { full_name: string } | null;
      signed_at: string | null;
    }[];
    // Flights that are signed but not released have no releaser and are dropped. The dispatcher
    // only has to be among the names, since the seed may hold other releases.
    expect(rows.map((f) => f.releaser?.full_name).filter(Boolean)).toContain(
      await nameOf('dispatcher'),
    );
    // The query sets no order, so this may be any signed flight of the school; the expectation
    // relies on all of them naming the same signer.
    const signed = rows.find((f) => f.signer);
    expect(signed?.signer?.full_name).toBe(await nameOf('chief_flight_instructor'));
    expect(signed?.signed_at).not.toBeNull();
  });

  it('a refused write writes no event', async () => {
    const picked = await b.db.query<{ id: string }>(
      `select id from public.flight_schedule where school_id = $1 and status = 'scheduled' order by id desc limit 1`,
      [SCHOOL],
    );
    const id = picked.rows[0]!.id;
    // Keeps the full events, not their number, so the comparison at the end would also notice one
    // that was altered.
    const earlier = await events(id);
    const r = await (
      await as('mechanic')
    )
      .from('flight_schedule')
      .update({ status: 'dispatched', dispatched_at: AT, dispatch_decision: 'GO' })
      .eq('id', id)
      .select('id');
    // 42501 is PostgreSQL's insufficient_privilege: the write is refused outright, not quietly
    // narrowed to no rows.
    expect(r.error?.code).toBe('42501');
    expect(await events(id)).toEqual(earlier);
  });

  it('nobody writes, changes or deletes an event through the API', async () => {
    // Folds the whole table into one text, so a changed, added or removed event alters it. Without
    // the order by id, equal contents could give different texts.
    const fingerprint = async () =>
      (
        await b.db.query<{ s: string }>(
          'select json_agg(a order by a.id)::text as s from public.audit_events a',
        )
      ).rows[0]!.s;
    const before = await fingerprint();
    const one = (await b.db.query<{ id: string }>('select id from public.audit_events limit 1'))
      .rows[0]!.id;
    // Covers two roles that may read events, the service role, and a client on which no sign-in is
    // made.
    for (const c of [await as('ceo'), await as('safety_officer'), service, b.client()]) {
      const update = await c
        .from('audit_events')
        .update({ actor_name: 'someone else' })
        .eq('id', one)
        .select('id');
      // `data` is null when the call fails; the fallback lets one check cover both null and an
      // empty list.
      expect(update.data ?? []).toEqual([]);
      expect(update.error?.code).toBe('42501');
      const del = await c.from('audit_events').delete().eq('id', one).select('id');
      expect(del.data ?? []).toEqual([]);
      expect(del.error?.code).toBe('42501');
      const insert = await c.from('audit_events').insert({
        school_id: SCHOOL,
        action: 'flight.release',
        table_name: 'flight_schedule',
        row_id: one,
      });
      expect(insert.error?.code).toBe('42501');
    }
    expect(await fingerprint()).toBe(before);
    // Not even the owner changes one, except to take a deleted person's name off it.
    await expect(
      b.db.query(`update public.audit_events set action = 'x' where id = $1`, [one]),
    ).rejects.toThrow('Audit events cannot be changed');
    await expect(
      b.db.query('delete from public.audit_events where id = $1', [one]),
    ).rejects.toThrow('Audit events cannot be deleted');
  });

  it('executives and the safety officer read their own school; other staff read nothing', async () => {
    // Asks for events without a school filter, so the database's policies alone decide what comes
    // back. It returns the rows, not a number.
    const count = async (c: SupabaseClient) => {
      const r = await c.from('audit_events').select('school_id');
      expect(r.error).toBeNull();
      return r.data as { school_id: string }[];
    };
    // Both roles made decisions in the cases above, so this also shows that having caused an event
    // gives no right to read it. They get an empty list, not an error.
    expect(await count(await as('dispatcher'))).toEqual([]);
    expect(await count(await as('finance_manager'))).toEqual([]);
    for (const role of ['safety_officer', 'ceo'] as const) {
      const seen = await count(await as(role));
      expect(seen.length).toBeGreaterThan(0);
      expect(new Set(seen.map((e) => e.school_id))).toEqual(new Set([SCHOOL]));
    }
    // Signed in directly because `as` only builds addresses of the Mactan school.
    const other = await b.signIn('safety_officer@canterbury.test');
    const theirs = await count(other);
    // Holds for an empty list too: it rules out events of other schools but does not require that
    // this school has some.
    expect(theirs.every((e) => e.school_id === SCHOOLS.canterbury)).toBe(true);
  });

  it('an account deletion keeps the events and takes the name off them', async () => {
    const mechanic = userId('mactan', 'mechanic');
    const before = await b.db.query<{ n: number }>(
      'select count(*)::int as n from public.audit_events where actor_id = $1',
      [mechanic],
    );
    // Guards the check after the deletion: a count of 0 there means something only if there were
    // events before.
    expect(before.rows[0]!.n).toBeGreaterThan(0);
    const r = await service.rpc('delete_account', { p_user_id: mechanic });
    expect(r.error).toBeNull();
    // Searches by id or by name, so a name left behind on an event whose id was cleared is still
    // found.
    const after = await b.db.query<{ n: number }>(
      `select count(*)::int as n from public.audit_events where actor_id = $1 or actor_name = $2`,
      [mechanic, 'Rodel Castillo'],
    );
    expect(after.rows[0]!.n).toBe(0);
    const kept = await b.db.query<Row>(
      `select action, actor_id, actor_name from public.audit_events
        where action = 'work.complete' and table_name = 'work_items'`,
    );
    expect(kept.rows).toContainEqual({
      action: 'work.complete',
      actor_id: null,
      actor_name: 'a former employee',
    });
    const deletion = await b.db.query<Row>(
      `select actor_name, row_id from public.audit_events where action = 'account.delete'`,
    );
    // Exact equality, so this must be the only account deletion in the database. The event points
    // at the employee's id, not the user's.
    expect(deletion.rows).toEqual([
      { actor_name: 'a former employee', row_id: employeeId('mactan', 'mechanic') },
    ]);
  });
});
