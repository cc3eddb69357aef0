/*
 * Checks a migrated and demo-seeded database on each backend: first that migrating and seeding can
 * be repeated, then what the Postgres catalogs say about row-level security, grants, indexes and
 * procedures, and last the demo rows themselves. The tests of one backend share a single database,
 * opened before them and closed after. The first test seeds it again and the others only read, so
 * run in order they see the twice-seeded state. Most catalog checks compare complete lists, so a
 * new table or procedure has to be entered in the expected names too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { applyMigrations } from '../../server/migrations.ts';
import { seedDemo } from '../../server/seed.ts';
import { backends, DEMO_PASSWORD } from './harness.ts';
import { ALL_TABLES } from './cases.ts';
import { DEMO_ROLES, SCHOOLS, userId } from './demo.ts';

/** What only the server functions call, as the service role. */
const SERVICE_ONLY = ['delete_account', 'notify_push_done', 'notify_take', 'notify_tokens_gone'];
/**
 * The screens' figures: they add up what the caller may read and run as the caller,
 * so row-level security decides what they count exactly as it decides the rows.
 */
const AS_CALLER = ['lead_cockpit', 'owner_report', 'risk_signals', 'school_figures'];

describe.each(backends())('migrations and demo seed on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  // If opening failed, `close` was never assigned; the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => close?.());

  it('a second run applies nothing and the seed runs again over itself', async () => {
    // An empty list means no migration was pending, which holds only because the opened database
    // is already migrated.
    expect(await applyMigrations(db)).toEqual([]);
    await seedDemo(db, DEMO_PASSWORD);
    const r = await db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like '%.test'`,
    );
    // One login per role in each of the two schools. A second seeding that added logins instead of
    // meeting its own rows would raise this count.
    expect(r.rows[0]?.n).toBe(DEMO_ROLES.length * 2);
  });

  it('every API table has row-level security, policies only for authenticated, and nothing for anon', async () => {
    const rls = await db.query<{ relname: string; relrowsecurity: boolean }>(`
      select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`);
    // Both sides are sorted in JavaScript, so the database's collation cannot make equal sets
    // differ. A table on one side only fails, whichever side it is.
    expect(rls.rows.map((r) => r.relname).sort()).toEqual([...ALL_TABLES].sort());
    // Comparing the offending rows with an empty list, rather than a count, puts the table names
    // into the failure message.
    expect(rls.rows.filter((r) => !r.relrowsecurity)).toEqual([]);
    const policies = await db.query<{ tablename: string; roles: string[] | string }>(
      `select tablename, roles from pg_policies where schemaname = 'public'`,
    );
    // `roles` may arrive as an array or as Postgres array text, so both `authenticated` and
    // `{authenticated}` pass. The anchors refuse a policy that names a further role, as in
    // `authenticated,anon`, and one for `public`.
    for (const p of policies.rows)
      expect(String(p.roles), p.tablename).toMatch(/^\{?authenticated\}?$/);
    const anon = await db.query(`
      select table_name, privilege_type from information_schema.role_table_grants
       where table_schema = 'public' and grantee = 'anon'`);
    expect(anon.rows).toEqual([]);
  });

  it('every foreign key has an index that a delete of the row it names can use', async () => {
    // Deleting a referenced row makes Postgres look for rows that point to it, which without an
    // index means scanning the table. The key's n columns must be the first n of an index, in any
    // order; containment both ways tests for the same set. For key columns {2,5}, an index on
    // (5,2,7) starts with {5,2} and serves, while (2,7,5) starts with {2,7} and does not. The
    // slice starts at 0 because `indkey` counts from 0. Partial indexes don't count, since they
    // can leave rows out.
    const r = await db.query<{ fk: string }>(`
      select c.conrelid::regclass::text || '.' || c.conname as fk
        from pg_constraint c
       where c.contype = 'f' and c.connamespace in ('public'::regnamespace, 'private'::regnamespace)
         and not exists (
           select 1 from pg_index i
            where i.indrelid = c.conrelid and i.indpred is null
              and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
              and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)
       order by 1`);
    expect(r.rows.map((x) => x.fk)).toEqual([]);
  });

  it('the procedures run as their owner (the figures as their caller, read-only) with an empty search_path and only those of the server functions are service-only', async () => {
    // `has_function_privilege` also sees rights that come through PUBLIC, to which Postgres grants
    // execute on new functions by default. A procedure whose migration leaves that grant in place
    // therefore shows up as callable by anon.
    const r = await db.query<{
      proname: string;
      prosecdef: boolean;
      provolatile: string;
      proconfig: string[] | null;
      anon: boolean;
      auth: boolean;
    }>(`
      select p.proname, p.prosecdef, p.provolatile, p.proconfig,
             has_function_privilege('anon', p.oid, 'execute') as anon,
             has_function_privilege('authenticated', p.oid, 'execute') as auth
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by 1`);
    for (const f of r.rows) {
      const asCaller = AS_CALLER.includes(f.proname);
      // `prosecdef` is true for a function that runs with its owner's rights. The figures need it
      // false, or row-level security would be judged for the owner instead of the caller.
      expect(f.prosecdef, f.proname).toBe(!asCaller);
      // 's' is STABLE; Postgres refuses data-changing statements in such a function, which is what
      // makes the figures read-only.
      if (asCaller) expect(f.provolatile, f.proname).toBe('s');
      // A function without settings has a null `proconfig`, which becomes the text "null" and
      // fails. The pattern is tied to the end, so `search_path` has to be the last setting and its
      // value empty.
      expect(String(f.proconfig), f.proname).toMatch(/search_path=("")?$/);
      expect(f.anon, f.proname).toBe(false);
      expect(f.auth, f.proname).toBe(!SERVICE_ONLY.includes(f.proname));
    }
    // The order is the query's, so a new procedure goes in at its sorted place. An overload would
    // appear as a second entry of the same name and fail.
    expect(r.rows.map((f) => f.proname)).toEqual([
      'add_safety_action',
      'approve_leave_request',
      'assess_safety_report',
      'assess_squawk',
      'assign_safety_investigator',
      'cancel_leave_request',
      'clock_in_employee',
      'clock_out_employee',
      'close_safety_report',
      'close_squawk',
      'complete_flight',
      'complete_inspection',
      'complete_lead_signal',
      'complete_work_item',
      'correct_hobbs_hours',
      'defer_squawk',
      'delete_account',
      'depart_flight',
      'dispatch_board',
      'file_safety_report',
      'flights_out',
      'lead_cockpit',
      'mark_all_notifications_read',
      'mark_landed',
      'mark_notification_read',
      'notify_push_done',
      'notify_take',
      'notify_tokens_gone',
      'overdue_alarms_ran_at',
      'overdue_safety_actions',
      'owner_report',
      'park_lead_signal',
      'pilot_papers',
      'receipt_response_stats',
      'record_dispatch_decision',
      'reject_leave_request',
      'reopen_safety_report',
      'report_squawk',
      'request_leave',
      'return_to_service',
      'risk_signals',
      'safety_report_detail',
      'safety_report_reporters',
      'school_figures',
      'snooze_work_item',
      'unpark_lead_signal',
    ]);
  });

  it('every demo login can sign in with the demo password and has its role', async () => {
    // `crypt` takes the stored hash as its salt and gives back that same hash only for the right
    // password. The join yields no row for a login without a role and two for one with two roles,
    // so the row count below catches both.
    const r = await db.query<{
      email: string;
      ok: boolean;
      role: string;
      staff: boolean;
      identity: boolean;
    }>(
      `
      select u.email, u.encrypted_password = extensions.crypt($1, u.encrypted_password) as ok,
             r.role, exists (select 1 from public.employees e where e.user_id = u.id) as staff,
             exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email'
                      and i.provider_id = u.id::text and (i.identity_data ->> 'email_verified')::boolean) as identity
        from auth.users u join public.user_roles r on r.user_id = u.id
       where u.email like '%.test' order by u.email`,
      [DEMO_PASSWORD],
    );
    expect(r.rows).toHaveLength(DEMO_ROLES.length * 2);
    for (const row of r.rows) {
      expect(row.ok, row.email).toBe(true);
      expect(row.identity, row.email).toBe(true);
      expect(row.email.startsWith(`${row.role}@`)).toBe(true);
      // The order of `DEMO_ROLES` carries meaning: the roles at positions 0 to 14 have an employee
      // row, the later ones have none. Inserting a role near the front moves that border.
      expect(row.staff, row.email).toBe(
        DEMO_ROLES.indexOf(row.role as (typeof DEMO_ROLES)[number]) < 15,
      );
    }
    const id = await db.query<{ id: string }>(
      `select id from auth.users where email = 'dispatcher@mactan.test'`,
    );
    // Tests build login ids with `userId` instead of looking them up, so the seeded id has to
    // match it.
    expect(id.rows[0]?.id).toBe(userId('mactan', 'dispatcher'));
  });

  it.each([
    ['mactan', 'PH', 'CAAP', 'PHP'],
    ['canterbury', 'NZ', 'NZCAA', 'NZD'],
  ] as const)(
    '%s has the states every screen shows today',
    async (code, country, authority, currency) => {
      const school = SCHOOLS[code];
      const s = await db.query(
        `select country_code, default_authority_code, currency from public.schools where id = $1`,
        [school],
      );
      expect(s.rows[0]).toEqual({
        country_code: country,
        default_authority_code: authority,
        currency,
      });
      // Days and months are taken from the school's own date and zone, not the session's. Overdue
      // logs cover the fourteen days before today: on 20 March, 6 to 19 March. A pending request
      // of exactly 5000 can count as automatic, never as manual. Fresh receipts reach back only
      // ten minutes, so that figure depends on how recently the data was dated. The dismissals
      // have no school filter because the user id already belongs to one school.
      const facts = await db.query<Record<string, number>>(
        `
      with today as (select private.school_today($1) as d, private.school_zone($1) as zone)
      select
        (select count(distinct status)::int from public.flight_schedule, today where school_id = $1 and flight_date = today.d) as flight_statuses,
        (select count(*)::int from public.flight_schedule, today where school_id = $1 and status = 'completed'
            and not is_locked and flight_date >= today.d - 14 and flight_date < today.d) as overdue_logs,
        (select count(*)::int from public.invoices where school_id = $1 and receipt_url is not null and receipt_verified_at is null
            and receipt_uploaded_at > now() - interval '10 minutes') as fresh_receipts,
        (select count(distinct date_trunc('month', paid_at at time zone today.zone))::int from public.invoices, today where school_id = $1 and status = 'paid') as paid_months,
        (select count(*)::int from public.invoices, today where school_id = $1 and status = 'paid'
            and (paid_at at time zone today.zone)::date = today.d and paid_at <= now()) as paid_today,
        (select count(distinct status)::int from public.aircraft where school_id = $1) as aircraft_statuses,
        (select count(*)::int from public.fund_requests where school_id = $1 and status = 'pending' and amount_requested <= 5000
            and category in ('fuel', 'tiedown', 'diversion', 'emergency')) as auto_funds,
        (select count(*)::int from public.fund_requests where school_id = $1 and status = 'pending' and amount_requested > 5000) as manual_funds,
        (select count(*)::int from public.leave_requests where school_id = $1 and status = 'pending') as pending_leave,
        (select count(*)::int from public.work_items where school_id = $1 and status = 'open' and due_at < now()) as overdue_items,
        (select count(distinct assignee_role)::int from public.work_items where school_id = $1 and item_kind = 'approval') as approval_roles,
        (select count(distinct risk_level)::int from public.safety_reports where school_id = $1) as risk_levels,
        (select count(distinct attendance_date)::int from public.attendance where school_id = $1) as attendance_days,
        (select count(*)::int from public.lead_dismissals where kind = 'done' and user_id = $2) as ceo_done,
        (select count(*)::int from public.ground_sessions, today where school_id = $1 and session_date = today.d) as ground_today`,
        [school, userId(code, 'ceo')],
      );
      // These figures must match exactly, so demo rows that change one of them need a new number
      // here. Keys not listed are ignored by `toMatchObject` and get lower bounds below.
      expect(facts.rows[0]).toMatchObject({
        flight_statuses: 6,
        paid_months: 6,
        aircraft_statuses: 2,
        pending_leave: 2,
        risk_levels: 3,
        ceo_done: 4,
        ground_today: 3,
      });
      const f = facts.rows[0] ?? {};
      for (const k of ['overdue_logs', 'auto_funds', 'manual_funds', 'overdue_items', 'paid_today'])
        expect(f[k], k).toBeGreaterThan(0);
      expect(f.fresh_receipts).toBeGreaterThanOrEqual(3);
      expect(f.approval_roles).toBeGreaterThanOrEqual(5);
      expect(f.attendance_days).toBeGreaterThanOrEqual(6);
    },
  );
});
