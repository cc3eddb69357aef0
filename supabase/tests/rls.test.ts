/*
 * Checks which rows, columns and procedures the database opens to a login, by sending SQL through
 * asUser as that login (null for signed out) and comparing the outcome. Two outcomes are kept
 * apart: rows hidden by a policy give no error and a count of zero, while a refused statement
 * gives 42501, PostgreSQL's code for insufficient privilege. Since an empty table also counts
 * zero, several tests confirm through db directly that the hidden rows exist. The tests of one
 * backend share one database, and writes sent with a final true are read back by later statements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { asUser, backends } from './harness.ts';
import {
  APP_UPDATES,
  RELEASABLE_FIXTURE,
  ALL_TABLES,
  FORBIDDEN_UPDATES,
  OWN_TABLES,
  ROW_PROCEDURES,
  SCHOOL_TABLES,
} from './cases.ts';
import { SCHOOLS, userId } from './demo.ts';

/**
 * Two logins of one school and one of another, so that the tests can cross both the border between
 * schools and the one between users of the same school.
 */
const mactanCeo = userId('mactan', 'ceo');
const mactanDispatcher = userId('mactan', 'dispatcher');
const canterburyCeo = userId('canterbury', 'ceo');

/**
 * Turns { status: 'x', notes: 'y' } into "status = $1, notes = $2" with the params ['x', 'y'].
 * Keys and values come in the same order, which keeps the numbers matched. Column names are
 * spliced in as they are, so they must come from the lists in the code, and an empty set would
 * give an invalid update.
 */
function setClause(set: Record<string, unknown>): { sql: string; params: unknown[] } {
  const cols = Object.keys(set);
  return {
    sql: cols.map((c, i) => `${c} = $${i + 1}`).join(', '),
    params: Object.values(set),
  };
}

describe.each(backends())('row-level security on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
    await db.exec(RELEASABLE_FIXTURE);
  });
  afterAll(async () => close?.());

  // Counts what db sees without asUser, so rows hidden from a login are included. The statement is
  // wrapped as a subquery: pass a plain select with no closing semicolon. The cast to int makes
  // the count a number, as a bigint may arrive as a string.
  async function superCount(sql: string, params: unknown[] = []): Promise<number> {
    const r = await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) q`, params);
    return r.rows[0]?.n ?? 0;
  }

  describe('a user of one school sees nothing of the other', () => {
    // Asks twice: a filter on the other school must count zero, and an unfiltered read must find
    // one school only. The second also fails when the login sees nothing at all, so a policy that
    // hides everything does not pass.
    it.each(SCHOOL_TABLES)('%s: reads and counts only its own school', async (table) => {
      const other = await asUser<{ n: number }>(
        db,
        mactanDispatcher,
        `select count(*)::int as n from public.${table} where school_id = $1`,
        [SCHOOLS.canterbury],
      );
      expect(other.error).toBeNull();
      expect(other.rows[0]?.n).toBe(0);
      const all = await asUser<{ school_id: string }>(
        db,
        mactanDispatcher,
        `select distinct school_id from public.${table}`,
      );
      expect(all.error).toBeNull();
      expect(all.rows.map((r) => r.school_id)).toEqual([SCHOOLS.mactan]);
      // The seed gives the other school rows of this table, so the zero above means something.
      expect(
        await superCount(`select 1 from public.${table} where school_id = $1`, [
          SCHOOLS.canterbury,
        ]),
      ).toBeGreaterThan(0);
    });

    it.each(APP_UPDATES)(
      '$table: the app update changes no row of the other school',
      async ({ table, set, where }) => {
        const { sql, params } = setClause(set);
        // Some updates carry a further condition of their own, added to the school filter in both
        // statements below.
        const only = where ? ` and ${where}` : '';
        // The school id follows the set values: with two columns they take $1 and $2, and the
        // school is $3.
        const other = await asUser(
          db,
          mactanCeo,
          `update public.${table} set ${sql} where school_id = $${params.length + 1}${only}`,
          [...params, SCHOOLS.canterbury],
        );
        expect(other.error).toBeNull();
        expect(other.affected).toBe(0);
        // The same statement on the caller's own school must change rows. Without this, the zero
        // above could come from a where that matches nothing or from a role that may not update.
        const own = await asUser(
          db,
          mactanCeo,
          `update public.${table} set ${sql} where school_id = $${params.length + 1}${only}`,
          [...params, SCHOOLS.mactan],
        );
        expect(own.error).toBeNull();
        expect(own.affected).toBeGreaterThan(0);
      },
    );

    it.each(FORBIDDEN_UPDATES)(
      '$table: columns the app does not write are refused',
      async ({ table, set }) => {
        const { sql, params } = setClause(set);
        // There is no where clause, because the statement as a whole has to be refused. Rows
        // merely hidden by a policy would give no error.
        const r = await asUser(db, mactanCeo, `update public.${table} set ${sql}`, params);
        expect(r.error?.code).toBe('42501');
      },
    );

    it.each(ALL_TABLES)('%s: nobody deletes through the API', async (table) => {
      const r = await asUser(db, mactanCeo, `delete from public.${table}`);
      // Expects a refusal, not zero rows: a delete that policies merely filtered would end without
      // an error.
      expect(r.error?.code).toBe('42501');
    });

    it('embedding through a foreign key shows no row of the other school', async () => {
      // The embed of a flight's student is a left join the policies of both tables apply to.
      const r = await asUser<{ n: number }>(
        db,
        mactanCeo,
        `
        select count(*)::int as n from public.flight_schedule f
          left join public.students s on s.id = f.student_id
         where s.school_id = $1 or f.school_id = $1`,
        [SCHOOLS.canterbury],
      );
      // The where looks at both sides of the join, so a foreign student on an own flight would
      // count as much as a foreign flight.
      expect(r.rows[0]?.n).toBe(0);
    });

    it('work items cannot be added to the other school, nor rows to tables the app only reads', async () => {
      const wi = await asUser(
        db,
        mactanCeo,
        `insert into public.work_items (school_id, title, item_kind) values ($1, 'x', 'task')`,
        [SCHOOLS.canterbury],
      );
      expect(wi.error?.code).toBe('42501');
      // PostgreSQL checks the right to insert before the constraints of the row, so "default
      // values" is enough here: with the right granted, a missing column would give another code
      // and fail the test.
      for (const table of [
        'invoices',
        'flight_schedule',
        'lead_dismissals',
        'notifications',
        'user_roles',
      ]) {
        const r = await asUser(db, mactanCeo, `insert into public.${table} default values`);
        expect(r.error?.code, table).toBe('42501');
      }
    });

    it.each(ROW_PROCEDURES)(
      '$fn refuses a row of the other school',
      async ({ fn, table, args }) => {
        // Looked up through db, since the caller cannot see the row. It is one still open or
        // pending, so that its state gives the procedure no other ground to refuse.
        const row = await db.query<{ id: string }>(
          `select id from public.${table} where school_id = $1 and status in ('open', 'pending') limit 1`,
          [SCHOOLS.canterbury],
        );
        const id = row.rows[0]?.id ?? '';
        // args returns the arguments keyed by parameter name, and the call is built from them: a
        // key p_id becomes "p_id => $1", with the values passed in the same order.
        const a = args(id);
        const names = Object.keys(a);
        const r = await asUser(
          db,
          mactanCeo,
          `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`,
          Object.values(a),
        );
        expect(r.error?.code).toBe('42501');
      },
    );
  });

  describe('logins outside the staff roles see no staff data', () => {
    // as const keeps the roles as literal types, which userId can then accept as roles instead of
    // plain strings.
    const outsiders = (['student', 'instructor', 'parent', 'owner'] as const).map((role) => ({
      role,
      id: userId('mactan', role),
    }));

    it.each(outsiders)(
      '$role@mactan reads no row of any staff table of its own school',
      async ({ id }) => {
        for (const table of SCHOOL_TABLES) {
          const r = await asUser<{ n: number }>(
            db,
            id,
            `select count(*)::int as n from public.${table}`,
          );
          // These logins may run the select but find nothing, unlike a signed-out caller, who gets
          // 42501. The table name as second argument tells which turn of the loop failed.
          expect(r.error, table).toBeNull();
          expect(r.rows[0]?.n, table).toBe(0);
        }
        // Shows that the login itself works: it still finds its one role and its own school, so
        // the zeros above are not those of an account that can read nothing.
        const own = await asUser<{ role: string }>(db, id, 'select role from public.user_roles');
        expect(own.rows).toHaveLength(1);
        const school = await asUser<{ code: string }>(db, id, 'select code from public.schools');
        expect(school.rows.map((r) => r.code)).toEqual(['mactan']);
      },
    );

    // The item is a real one of the student's own school, found through db because the student
    // reads none. The refusal therefore rests on the role, not on the school or a missing row.
    it('a student cannot call the staff procedures on its school', async () => {
      const item = await db.query<{ id: string }>(
        `select id from public.work_items where school_id = $1 limit 1`,
        [SCHOOLS.mactan],
      );
      const r = await asUser(
        db,
        userId('mactan', 'student'),
        'select public.complete_work_item(p_id => $1)',
        [item.rows[0]?.id],
      );
      expect(r.error?.code).toBe('42501');
      const clock = await asUser(
        db,
        userId('mactan', 'student'),
        'select public.clock_in_employee()',
      );
      expect(clock.error?.code).toBe('42501');
    });
  });

  describe('rows that belong to one user', () => {
    // Saved with the final true because the tests below count these rows and look for
    // 'token-of-ceo'. No lead dismissal is added here, so the test of the owner's reading relies
    // on one already in the database.
    beforeAll(async () => {
      await asUser(
        db,
        mactanCeo,
        `
        insert into public.student_session_devices (user_id, device_id, device_name, platform, last_seen_at)
        values ($1, 'ceo-phone', 'Ramon''s phone', 'ios', now())`,
        [mactanCeo],
        true,
      );
      await asUser(
        db,
        mactanCeo,
        `
        insert into public.device_tokens (user_id, device_token, platform, is_active, updated_at)
        values ($1, 'token-of-ceo', 'ios', true, now())`,
        [mactanCeo],
        true,
      );
    });

    it.each(OWN_TABLES)(
      '%s: another user of the same school reads and changes none of them',
      async (table) => {
        const seen = await asUser<{ user_id: string }>(
          db,
          mactanDispatcher,
          `select user_id from public.${table}`,
        );
        expect(seen.error).toBeNull();
        // every is also true for an empty list, so a dispatcher with no rows passes; the count
        // below proves that there were rows of the CEO to hide.
        expect(seen.rows.every((r) => r.user_id === mactanDispatcher)).toBe(true);
        expect(
          await superCount(`select 1 from public.${table} where user_id = $1`, [mactanCeo]),
        ).toBeGreaterThan(0);
      },
    );

    // The other half of the test above: a policy that hid these rows from everybody would pass
    // there and fail here.
    it('the owner reads their own dismissals, devices and tokens', async () => {
      for (const table of ['lead_dismissals', 'student_session_devices', 'device_tokens']) {
        const r = await asUser<{ n: number }>(
          db,
          mactanCeo,
          `select count(*)::int as n from public.${table}`,
        );
        expect(r.rows[0]?.n, table).toBeGreaterThan(0);
      }
    });

    it('a device record upserted for someone else is refused', async () => {
      const r = await asUser(
        db,
        mactanDispatcher,
        `
        insert into public.student_session_devices (user_id, device_id, platform, last_seen_at)
        values ($1, 'x', 'web', now())`,
        [mactanCeo],
      );
      expect(r.error?.code).toBe('42501');
      // The insert above names a foreign owner and is an error; this update only looks for a row
      // the dispatcher cannot see, so it matches nothing and changes zero rows.
      const upd = await asUser(
        db,
        mactanDispatcher,
        `update public.device_tokens set is_active = false where device_token = 'token-of-ceo'`,
      );
      expect(upd.affected).toBe(0);
    });

    // The first run inserts and the second meets the conflict, which needs the first to have been
    // saved, hence true on both. One row named 'second' shows an update in place, not a second
    // record.
    it('the device upsert on (user_id, device_id) updates the one record', async () => {
      const upsert = `
        insert into public.student_session_devices (user_id, device_id, device_name, platform, last_seen_at)
        values ($1, 'desk-pc', $2, 'web', now())
        on conflict (user_id, device_id) do update
          set device_name = excluded.device_name, platform = excluded.platform, last_seen_at = excluded.last_seen_at`;
      expect(
        (await asUser(db, mactanDispatcher, upsert, [mactanDispatcher, 'first'], true)).error,
      ).toBeNull();
      expect(
        (await asUser(db, mactanDispatcher, upsert, [mactanDispatcher, 'second'], true)).error,
      ).toBeNull();
      const rows = await db.query<{ device_name: string }>(
        `select device_name from public.student_session_devices where user_id = $1 and device_id = 'desk-pc'`,
        [mactanDispatcher],
      );
      expect(rows.rows).toEqual([{ device_name: 'second' }]);
    });

    it('a push token reported by another user moves to that user', async () => {
      // The app's upsert on device_token, as the REST layer builds it.
      const upsert = `
        insert into public.device_tokens (user_id, device_token, platform, is_active, updated_at)
        values ($1, $2, 'android', true, now())
        on conflict (device_token) do update
          set user_id = excluded.user_id, platform = excluded.platform,
              is_active = excluded.is_active, updated_at = excluded.updated_at
        returning user_id`;
      await asUser(db, mactanCeo, upsert, [mactanCeo, 'shared-device-token'], true);
      // The token is still held by a user of another school. PostgreSQL raises an error when "on
      // conflict do update" meets a row the policies hide, so a policy on user_id alone would not
      // let this move through.
      const moved = await asUser<{ user_id: string }>(
        db,
        canterburyCeo,
        upsert,
        [canterburyCeo, 'shared-device-token'],
        true,
      );
      expect(moved.error).toBeNull();
      expect(moved.rows).toEqual([{ user_id: canterburyCeo }]);
      const rows = await db.query<{ user_id: string }>(
        `select user_id from public.device_tokens where device_token = 'shared-device-token'`,
      );
      expect(rows.rows).toEqual([{ user_id: canterburyCeo }]);
      // The same user saving again keeps one record.
      await asUser(db, canterburyCeo, upsert, [canterburyCeo, 'shared-device-token'], true);
      expect(
        await superCount(
          `select 1 from public.device_tokens where device_token = 'shared-device-token'`,
        ),
      ).toBe(1);
      // Naming someone else as the owner is still refused.
      const spoof = await asUser(db, mactanDispatcher, upsert, [mactanCeo, 'shared-device-token']);
      expect(spoof.error?.code).toBe('42501');
    });
  });

  describe('signed out', () => {
    it.each(ALL_TABLES)('%s: anon reads nothing', async (table) => {
      const r = await asUser(db, null, `select * from public.${table} limit 1`);
      // A refusal holds for an empty table too, where a count of zero would prove nothing.
      expect(r.error?.code).toBe('42501');
    });

    it('anon calls no procedure', async () => {
      // Each entry is a complete call with valid arguments, so that the error is about the right
      // to call and not about a signature that does not match.
      for (const call of [
        'public.clock_in_employee()',
        "public.unpark_lead_signal(p_signal_key => 'x')",
      ]) {
        const r = await asUser(db, null, `select ${call}`);
        expect(r.error?.code, call).toBe('42501');
      }
    });
  });
});
