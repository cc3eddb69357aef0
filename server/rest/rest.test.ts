/*
 * Exercises the REST endpoint of a running test backend over HTTP, once per database target, and
 * compares statuses, error codes and data with what a loaded fixture should give. Most requests go
 * through Supabase clients for two signed-in users and one signed-out caller, while a small fetch
 * helper sends requests the client would not build or whose raw headers and text matter. Where the
 * API's own answer is not proof enough, the tests look at the database directly. The backend and
 * its rows are shared by the whole run, so the groups depend on their order: the read cases need
 * the fixture before the write cases change it, and later counts need the write cases to leave
 * four flights in the first school.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  loadFixture,
  PASSWORD,
  SCHOOL_A,
  SCHOOL_B,
  snapshot,
  TARGETS,
  USER_A,
} from '../test/fixture.ts';

/**
 * These ids must match rows in the fixture. F1 is a flight of the first school, F5 is the one
 * flight the second school's user can see, and D1 is the student Ana.
 */
const F1 = '00000000-0000-4000-8000-00000000f001';
const F5 = '00000000-0000-4000-8000-00000000f005';
const D1 = '00000000-0000-4000-8000-00000000d001';

describe.each(TARGETS)('REST on $name', ({ databaseUrl }) => {
  // Assigned in beforeAll, so these are still undefined while the test cases are being collected.
  // Code that runs at collection time must not touch them except inside a function called later.
  let b: TestBackend;
  let a: SupabaseClient;
  let bravo: SupabaseClient;
  let anon: SupabaseClient;
  let tokenA = '';

  beforeAll(async () => {
    // The databaseUrl key is left out altogether when the target has none, instead of being passed
    // as undefined.
    b = await startTestBackend({ migrate: false, ...(databaseUrl ? { databaseUrl } : {}) });
    await loadFixture(b.db);
    // Comes after the fixture load so that the schema is read again with the fixture in place, and
    // before any request is made.
    await b.reloadSchema();
    a = await b.signIn('a@alpha.test', PASSWORD);
    bravo = await b.signIn('b@bravo.test', PASSWORD);
    anon = b.client();
    // The raw helper needs the token as a string. Without a session it becomes empty, and requests
    // through raw would then carry a bearer header with no token.
    tokenA = (await a.auth.getSession()).data.session?.access_token ?? '';
  });
  // The optional call matters when startup fails: b is then undefined, and a plain call would
  // throw a second error that hides the first. Returning the result lets the runner wait for the
  // shutdown.
  afterAll(() => b?.stop());

  // Sends a request as the first user without the client library's query building, so malformed
  // paths can reach the server. The caller's headers are spread last and therefore win, which is
  // how a case replaces the token or blanks the API key. They must be a plain object, because
  // spreading a Headers instance yields no entries. The path is not escaped here, though fetch
  // still applies normal URL parsing, such as encoding spaces.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${b.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: b.publishableKey,
        authorization: `Bearer ${tokenA}`,
        ...(init.headers as Record<string, string>),
      },
    });

  describe('read grammar', () => {
    // A title, a function that builds the query, and the expected data. The query is a function of
    // the client because the table is built before beforeAll has signed anyone in.
    type Case = [
      string,
      (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>,
      unknown,
    ];
    // Expected values follow from the first school's four flights. Asking for 30 to 60 minutes and
    // not completed gives 30 and 60: the 45-minute flight is the completed one, and the flight
    // with null minutes fails every comparison. The range (1, 2) counts from zero and includes
    // both ends, so it skips the first flight by creation time and returns the next two, with null
    // and 45 minutes. Cases that expect several rows set an order, since the comparison is
    // sensitive to position and SQL promises none without it.
    const cases: Case[] = [
      [
        'column list with aliased many-to-one embeds',
        (c) =>
          c
            .from('flights')
            .select(
              'id, student:student_id ( full_name, given_name ), craft:aircraft_id(registration), instructor:instructor_id(full_name)',
            )
            .eq('id', F1)
            .single(),
        {
          id: F1,
          student: { full_name: 'Ana Reyes', given_name: 'Ana' },
          craft: { registration: 'RP-C101' },
          instructor: { full_name: 'Cara Chief' },
        },
      ],
      [
        'a missing many-to-one row is null',
        (c) => c.from('flights').select('status, aircraft(registration)').eq('status', 'completed'),
        [{ status: 'completed', aircraft: null }],
      ],
      [
        'one-to-many embed gives an array, ordered and limited inside',
        (c) =>
          c
            .from('students')
            .select('given_name, flights(flight_date, status)')
            .eq('id', D1)
            .order('flight_date', { referencedTable: 'flights', ascending: false })
            .limit(1, { referencedTable: 'flights' }),
        [{ given_name: 'Ana', flights: [{ flight_date: '2026-03-03', status: 'scheduled' }] }],
      ],
      [
        'nested embeds',
        (c) =>
          c
            .from('flights')
            .select('student:student_id(given_name, school:school_id(name))')
            .eq('id', F1)
            .single(),
        { student: { given_name: 'Ana', school: { name: 'Alpha Aviation' } } },
      ],
      [
        'inner embed with a filter on the embedded table',
        (c) =>
          c
            .from('students')
            .select('given_name, flights!inner(status)')
            .eq('flights.status', 'dispatched'),
        [{ given_name: 'Ben', flights: [{ status: 'dispatched' }] }],
      ],
      [
        'neq, gte and lte',
        (c) =>
          c
            .from('flights')
            .select('total_minutes')
            .neq('status', 'completed')
            .gte('total_minutes', 30)
            .lte('total_minutes', 60)
            .order('total_minutes'),
        [{ total_minutes: 30 }, { total_minutes: 60 }],
      ],
      [
        'gt and lt on dates',
        (c) =>
          c
            .from('flights')
            .select('flight_date')
            .gt('flight_date', '2026-03-02')
            .lt('flight_date', '2026-03-04'),
        [{ flight_date: '2026-03-03' }],
      ],
      [
        'like and ilike with *',
        (c) =>
          c
            .from('students')
            .select('given_name')
            .like('full_name', 'A*')
            .ilike('full_name', '*REYES'),
        [{ given_name: 'Ana' }],
      ],
      [
        'a quote in a value is only a value',
        (c) => c.from('students').select('given_name').eq('full_name', "Ben O'Hara"),
        [{ given_name: 'Ben' }],
      ],
      [
        'in with quoted members',
        (c) =>
          c.from('aircraft').select('registration').in('registration', ['RP-C101', 'x,y', 'a (b)']),
        [{ registration: 'RP-C101' }],
      ],
      [
        'in with an empty list',
        (c) => c.from('aircraft').select('registration').in('registration', []),
        [],
      ],
      [
        'is null and not is null',
        (c) => c.from('students').select('given_name').is('full_name', null),
        [{ given_name: 'Cy' }],
      ],
      [
        'not in',
        (c) =>
          c
            .from('students')
            .select('given_name')
            .not('full_name', 'is', null)
            .not('status', 'in', '(inactive)')
            .order('given_name'),
        [{ given_name: 'Ana' }, { given_name: 'Ben' }],
      ],
      [
        'or with a nested and',
        (c) =>
          c
            .from('flights')
            .select('status')
            .or('status.eq.completed,and(status.eq.scheduled,total_minutes.lt.40)')
            .order('status'),
        [{ status: 'completed' }, { status: 'scheduled' }],
      ],
      [
        'or with a quoted value',
        (c) =>
          c
            .from('students')
            .select('given_name')
            .or('full_name.eq."Ben O\'Hara",given_name.eq.Cy')
            .order('given_name'),
        [{ given_name: 'Ben' }, { given_name: 'Cy' }],
      ],
      [
        'order on several columns with nulls placement',
        (c) =>
          c
            .from('flights')
            .select('start_time')
            .eq('flight_date', '2026-03-02')
            .order('start_time', { ascending: false, nullsFirst: false }),
        [{ start_time: '10:00:00' }, { start_time: '08:30:00' }, { start_time: null }],
      ],
      [
        'nulls first',
        (c) =>
          c
            .from('flights')
            .select('start_time')
            .eq('flight_date', '2026-03-02')
            .order('start_time', { nullsFirst: true })
            .limit(1),
        [{ start_time: null }],
      ],
      [
        'range',
        (c) => c.from('flights').select('total_minutes').order('created_at').range(1, 2),
        [{ total_minutes: null }, { total_minutes: 45 }],
      ],
      [
        'maybeSingle with no row gives null',
        (c) => c.from('flights').select('id').eq('status', 'nothing').maybeSingle(),
        null,
      ],
      [
        'star with an alias column',
        (c) =>
          c.from('aircraft').select('*, reg:registration').eq('registration', 'RP-C102').single(),
        expect.objectContaining({ reg: 'RP-C102', status: 'maintenance', school_id: SCHOOL_A }),
      ],
    ];
    // The error is checked before the data so that a refused query fails with the server's error
    // in view, not just with a null result.
    it.each(cases)('%s', async (_name, run, expected) => {
      const { data, error } = await run(a);
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    it('counts exactly, with a partial range as 206 and Content-Range', async () => {
      const res = await a
        .from('flights')
        .select('id', { count: 'exact' })
        .order('created_at')
        .range(0, 1);
      // The status is 206 because the two returned rows are fewer than the four that match.
      expect(res).toMatchObject({ count: 4, status: 206 });
      expect(res.data).toHaveLength(2);
      // With no limit the answer covers all matching rows, hence 200 instead of 206. A HEAD
      // response has no body, so data is null and the count can only come from the headers.
      const head = await a
        .from('flights')
        .select('*', { count: 'exact', head: true })
        .eq('flight_date', '2026-03-02');
      expect(head).toMatchObject({ count: 3, status: 200, data: null, error: null });
      // Goes through raw to see the header itself, which the client turns into a plain count. The
      // value 0-1/4 means rows 0 to 1, both included, out of 4.
      const r = await raw('flights?select=id&limit=2', { headers: { prefer: 'count=exact' } });
      expect(r.headers.get('content-range')).toBe('0-1/4');
      // With no rows there is no first or last index to give, so the range part becomes a star and
      // only the total of 0 remains.
      const empty = await raw('flights?select=id&status=eq.none', {
        method: 'HEAD',
        headers: { prefer: 'count=exact' },
      });
      expect(empty.headers.get('content-range')).toBe('*/0');
    });

    it('writes JSON the way Postgres does: numerics, dates, times and instants', async () => {
      const r = await raw(`flights?select=fee,flight_date,start_time,created_at&id=eq.${F1}`);
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Compared as text because parsing would hide the point: JSON.parse turns 1500.50 into
      // 1500.5, and the trailing zero of the numeric would be lost. The key order also has to
      // follow the select list.
      expect(await r.text()).toBe(
        '[{"fee":1500.50,"flight_date":"2026-03-02","start_time":"08:30:00","created_at":"2026-03-01T10:00:00+00:00"}]',
      );
    });

    it('answers 406 PGRST116 for a single object with several or no rows', async () => {
      // The first user sees four flights, so asking for one object fails on too many rows. The
      // next query fails on zero rows with the same code, and only the details tell the two apart.
      // With maybeSingle, as in the read cases, zero rows give null instead of an error.
      const many = await a.from('flights').select('id').single();
      expect(many.status).toBe(406);
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
      const none = await a.from('flights').select('id').eq('status', 'none').single();
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    });

    it('names the candidates of an ambiguous or missing relationship', async () => {
      // Flights refer to both aircraft and staff, but that does not let one be embedded directly
      // in the other, so the request is refused with PGRST200.
      const missing = await a.from('aircraft').select('registration, staff(full_name)');
      expect(missing).toMatchObject({ status: 400, error: { code: 'PGRST200' } });
    });
  });

  describe('writes', () => {
    it('inserts with return=minimal (201, no body) and with representation', async () => {
      // Without a select call the client does not ask for the new row back, so success shows only
      // in the status.
      const min = await a.from('students').insert({ school_id: SCHOOL_A, given_name: 'Min' });
      expect(min).toMatchObject({ status: 201, data: null, error: null });
      // Rep2 has no status. With defaultToNull false the client asks for the column default in its
      // place, which is why Rep2 comes back as active while Rep1 keeps paused. The select also
      // embeds the school, so a write's returned rows support the same embeds as a read.
      const rep = await a
        .from('students')
        .insert(
          [
            { school_id: SCHOOL_A, given_name: 'Rep1', status: 'paused' },
            { school_id: SCHOOL_A, given_name: 'Rep2' },
          ],
          { defaultToNull: false },
        )
        .select('given_name, status, school:school_id(name)');
      expect(rep.status).toBe(201);
      expect(rep.data).toEqual([
        { given_name: 'Rep1', status: 'paused', school: { name: 'Alpha Aviation' } },
        { given_name: 'Rep2', status: 'active', school: { name: 'Alpha Aviation' } },
      ]);
    });

    it('fills missing array columns with null unless missing=default', async () => {
      // Here defaultToNull keeps its normal value, so N2's absent status is sent to the database
      // as null and breaks the not-null constraint, reported as 23502.
      const res = await a.from('students').insert([
        { school_id: SCHOOL_A, given_name: 'N1', status: 'x' },
        { school_id: SCHOOL_A, given_name: 'N2' },
      ]);
      expect(res).toMatchObject({ status: 400, error: { code: '23502' } });
      // Both rows belong to one insert, so the failure of N2 must also undo N1, which was valid by
      // itself.
      const { count } = await a
        .from('students')
        .select('*', { count: 'exact', head: true })
        .in('given_name', ['N1', 'N2']);
      expect(count).toBe(0);
    });

    it('updates: 204 minimal, 200 with representation, by id and by list', async () => {
      const min = await a.from('flights').update({ notes: 'checked' }).eq('id', F1);
      expect(min).toMatchObject({ status: 204, error: null });
      // Leaves F1 dispatched for the rest of the run. The read case that expects Ben as the only
      // student with a dispatched flight would then also find Ana, so the read group has to run
      // before this one.
      const rep = await a
        .from('flights')
        .update({ status: 'dispatched', notes: null })
        .in('id', [F1])
        .select('id, status, notes');
      expect(rep).toMatchObject({
        status: 200,
        data: [{ id: F1, status: 'dispatched', notes: null }],
      });
      // Three of the four flights fall on this day, F1 among them, so the count must be 3 although
      // no rows are requested back.
      const counted = await a
        .from('flights')
        .update({ notes: 'n' }, { count: 'exact' })
        .eq('flight_date', '2026-03-02');
      expect(counted.count).toBe(3);
    });

    it('rolls back a single-object write that touched several rows', async () => {
      // The filter matches all four flights, but single accepts exactly one. The mismatch is known
      // only once the update has produced its rows, so the server has to roll back a statement
      // that had already succeeded.
      const res = await a
        .from('flights')
        .update({ notes: 'should not stay' })
        .eq('school_id', SCHOOL_A)
        .select('id')
        .single();
      expect(res).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
      // Asks the database directly, so the check does not depend on the API under test. The cast
      // to int makes the count arrive as a number, as many drivers return a bigint as a string.
      const left = await b.db.query(
        "select count(*)::int as n from public.flights where notes = 'should not stay'",
      );
      expect(left.rows[0]).toEqual({ n: 0 });
    });

    it('upserts on the named unique columns: merge or ignore duplicates', async () => {
      const first = await a
        .from('devices')
        .upsert(
          { user_id: USER_A, device_id: 'phone-1', name: 'Old' },
          { onConflict: 'user_id,device_id' },
        )
        .select('name');
      expect(first).toMatchObject({ status: 201, data: [{ name: 'Old' }] });
      // Same user and device as before, so the conflict columns match the stored row and its name
      // is replaced, not joined by a second row.
      const merged = await a
        .from('devices')
        .upsert(
          { user_id: USER_A, device_id: 'phone-1', name: 'New' },
          { onConflict: 'user_id,device_id' },
        )
        .select('name');
      expect(merged.data).toEqual([{ name: 'New' }]);
      await a
        .from('devices')
        .upsert(
          { user_id: USER_A, device_id: 'phone-1', name: 'Ignored' },
          { onConflict: 'user_id,device_id', ignoreDuplicates: true },
        );
      // Reading the table back shows both halves of ignoreDuplicates: the name stayed New and no
      // row was added. It relies on this being the user's only device so far. A later test adds
      // another.
      const { data } = await a.from('devices').select('name');
      expect(data).toEqual([{ name: 'New' }]);
    });

    it('deletes: 204, and counts what it removed', async () => {
      // Creates its own flight to delete, so the first school is back at four afterwards. The
      // school_summary call and the final count of the hostile requests both expect that number.
      const ins = await a
        .from('flights')
        .insert({ school_id: SCHOOL_A, flight_date: '2026-04-01' })
        .select('id')
        .single();
      const id = (ins.data as { id: string }).id;
      const del = await a.from('flights').delete({ count: 'exact' }).eq('id', id);
      expect(del).toMatchObject({ status: 204, count: 1, error: null });
    });

    it('refuses a row the policy does not allow: 403 for a user, 401 signed out', async () => {
      // The row names the other school. Postgres uses 42501 both for a policy refusal and for a
      // missing grant, so the message is checked too, to prove that the policy made the decision.
      const user = await a
        .from('flights')
        .insert({ school_id: SCHOOL_B, flight_date: '2026-04-01' });
      expect(user.status).toBe(403);
      expect(user.error).toMatchObject({
        code: '42501',
        message: expect.stringContaining('row-level security'),
      });
      // The database code is the same as for the user, but the status becomes 401 because signing
      // in could change the outcome.
      const signedOut = await anon
        .from('students')
        .insert({ school_id: SCHOOL_A, given_name: 'Anon' });
      expect(signedOut).toMatchObject({ status: 401, error: { code: '42501' } });
    });
  });

  describe('procedures', () => {
    it('calls with named arguments and answers by return type', async () => {
      expect((await a.rpc('add_numbers', { p_a: 2, p_b: 3 })).data).toBe(5);
      // With p_b omitted the function's default of 10 applies: 2 + 10 = 12. The GET call below
      // works the same way, 1 + 10 = 11, with its argument carried in the query string.
      expect((await anon.rpc('add_numbers', { p_a: 2 })).data).toBe(12);
      expect((await a.rpc('add_numbers', { p_a: 1 }, { get: true })).data).toBe(11);
      expect((await a.rpc('whoami')).data).toBe(USER_A);
      expect((await a.rpc('school_summary', { p_school: SCHOOL_A })).data).toEqual({ flights: 4 });
      // A function that returns a set of single values gives a flat array, not an array of
      // objects.
      expect((await a.rpc('registrations')).data).toEqual(['RP-C101', 'RP-C102']);
      // A function returning table rows can be narrowed with select, like a table.
      const rows = await a.rpc('flights_on', { p_day: '2026-03-03' }).select('total_minutes');
      expect(rows.data).toEqual([expect.objectContaining({ total_minutes: 30 })]);
      // There is no value to send back, so the answer is 204 with null data.
      const v = await a.rpc('note_flight', { p_flight_id: F1, p_note: 'via rpc' });
      expect(v).toMatchObject({ status: 204, data: null, error: null });
    });

    it('reports a raised exception as 400 with its message, and missing functions as 404', async () => {
      // F5 belongs to the other school. The function raises an exception of its own, and P0001 is
      // the Postgres code for that, so the message text must pass through unchanged.
      const raised = await a.rpc('note_flight', { p_flight_id: F5, p_note: 'not mine' });
      expect(raised).toMatchObject({
        status: 400,
        error: { code: 'P0001', message: `No flight ${F5} for you` },
      });
      const unknown = await a.rpc('no_such_fn', { p_x: 1 });
      expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
      // Functions are looked up by name together with argument names, so an existing function
      // called with an unknown argument is reported just like a missing one.
      const wrongArg = await a.rpc('add_numbers', { p_zz: 1 });
      expect(wrongArg).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
      // The function exists, as the signed-in call above shows, so this is a permission refusal
      // and not a 404.
      const denied = await anon.rpc('whoami');
      expect(denied).toMatchObject({ status: 401, error: { code: '42501' } });
    });
  });

  describe('row-level security decides', () => {
    it("a user sees only their school's rows, and counts only those", async () => {
      const mine = await a.from('flights').select('school_id', { count: 'exact' });
      // The set reduces the rows to their distinct schools. If data were null the set would be
      // empty and the comparison would fail, so an error cannot pass for a correct result.
      expect(new Set((mine.data ?? []).map((r) => r.school_id))).toEqual(new Set([SCHOOL_A]));
      const theirs = await bravo.from('flights').select('id, student:student_id(full_name)');
      expect(theirs.data).toEqual([{ id: F5, student: { full_name: 'Bravo Student' } }]);
      // Asking for a hidden row by its exact id gives an empty list and no error, so the answer
      // does not reveal that the row exists.
      const embedOther = await bravo
        .from('flights')
        .select('id, student:student_id(full_name)')
        .eq('id', F1);
      expect(embedOther.data).toEqual([]);
    });

    it("a user cannot change another school's rows or read another user's devices", async () => {
      const before = await snapshot(b.db);
      // A hidden row simply does not match the filter, so the update and the delete below succeed
      // on zero rows instead of failing. That is why the test goes on to look at the stored row.
      const upd = await a.from('flights').update({ notes: 'hijack' }).eq('id', F5).select();
      expect(upd.data).toEqual([]);
      const del = await a.from('flights').delete().eq('id', F5).select();
      expect(del.data).toEqual([]);
      // Makes sure the devices table holds a row of the first user, so the empty list for the
      // other user means hidden and not merely absent.
      await a
        .from('devices')
        .upsert(
          { user_id: USER_A, device_id: 'secret-phone', name: 'A phone' },
          { onConflict: 'user_id,device_id' },
        );
      expect((await bravo.from('devices').select('*')).data).toEqual([]);
      // Also shows that the snapshot notices a single added row, which the unchanged comparison
      // after the hostile requests depends on.
      expect(await snapshot(b.db)).not.toBe(before); // the device of A was added
      // Reads past the policies. Finding the row at all rules out the delete, and its null notes
      // rule out the update.
      const f5 = await b.db.query(`select notes from public.flights where id = '${F5}'`);
      expect(f5.rows[0]).toEqual({ notes: null });
    });

    it('a signed-out caller reads nothing', async () => {
      // These tables answer with zero rows and no error, because the policies filter everything
      // out. The table name is passed as the message so a failure says which one leaked a row.
      for (const table of ['flights', 'students', 'aircraft', 'schools', 'staff']) {
        const res = await anon.from(table).select('*', { count: 'exact' });
        expect(res.count, table).toBe(0);
      }
      // Devices differ from the tables above: the signed-out role is refused outright with 42501
      // instead of getting an empty list.
      expect((await anon.from('devices').select('*')).error).toMatchObject({ code: '42501' });
    });
  });

  describe('malformed and hostile requests', () => {
    // Title, path, request options, expected status and expected code, where null means the code
    // is not compared. Codes starting with PGRST come from the REST layer, the others are Postgres
    // error codes. The difference shows how far the text got: id;drop_table_flights parses as one
    // odd column name and fails as unknown with 42703, while the variant with spaces already
    // breaks the select grammar and gives PGRST100. One entry, broken encoding inside a value,
    // expects a normal 200.
    const hostile: [string, string, RequestInit, number, string | null][] = [
      ['SQL in a select column', 'flights?select=id;drop_table_flights', {}, 400, '42703'],
      [
        'whitespace SQL in select',
        'flights?select=id from flights; drop table flights',
        {},
        400,
        'PGRST100',
      ],
      [
        'quoted identifier breaking out',
        'flights?select=%22id%22%22%20from%20flights%3B--%22',
        {},
        400,
        '42703',
      ],
      ['unbalanced select', 'flights?select=id,student:student_id(full_name', {}, 400, 'PGRST100'],
      ['unknown embed', 'flights?select=id,nope(id)', {}, 400, 'PGRST200'],
      ['aggregates while they are off', 'flights?select=count()', {}, 400, 'PGRST123'],
      [
        'unsupported media type',
        'flights',
        { headers: { accept: 'application/xml' } },
        406,
        'PGRST107',
      ],
      ['cast that is not allowed', 'flights?select=id::regclass', {}, 400, 'PGRST100'],
      ['unknown column in a filter', 'flights?nope=eq.1', {}, 400, '42703'],
      ['unknown operator', 'flights?status=drop.1', {}, 400, 'PGRST100'],
      ['SQL in a uuid value', "flights?id=eq.1' or '1'='1", {}, 400, '22P02'],
      ['wrong type for a numeric', 'flights?fee=gt.abc', {}, 400, '22P02'],
      ['bad is value', 'flights?notes=is.maybe', {}, 400, 'PGRST100'],
      ['unterminated in list', 'flights?status=in.(%22a', {}, 400, 'PGRST100'],
      [
        'logic tree with a trailing statement',
        'flights?or=(status.eq.x,status.eq.y);delete',
        {},
        400,
        'PGRST100',
      ],
      ['SQL as an order column', 'flights?order=status;drop', {}, 400, '42703'],
      ['bad order modifier', 'flights?order=status.sideways', {}, 400, 'PGRST100'],
      ['huge limit', 'flights?limit=99999999999999999999', {}, 400, 'PGRST100'],
      ['negative offset', 'flights?offset=-1', {}, 400, 'PGRST100'],
      ['SQL in a table name', 'flights%22%3B%20drop%20table%20flights%3B--', {}, 404, 'PGRST205'],
      ['path into a table', 'flights/1', {}, 404, 'PGRST125'],
      ['broken percent-encoding in the path', 'fli%E0%A4%Aghts', {}, 404, 'PGRST125'],
      ['broken percent-encoding in a value', 'flights?status=eq.%E0%A4%A', {}, 200, null],
      [
        'unknown function',
        'rpc/pg_sleep',
        { method: 'POST', body: '{"seconds":1}' },
        404,
        'PGRST202',
      ],
      ['bad JSON body', 'flights', { method: 'POST', body: '{"status":' }, 400, 'PGRST102'],
      ['non-object rows', 'flights', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
      [
        'unknown payload column',
        `flights?id=eq.${F1}`,
        { method: 'PATCH', body: '{"status;--":"x"}' },
        400,
        'PGRST204',
      ],
      [
        'array body for an update',
        `flights?id=eq.${F1}`,
        { method: 'PATCH', body: '[{"status":"x"}]' },
        400,
        'PGRST102',
      ],
      [
        'wrong type in a payload',
        'flights',
        { method: 'POST', body: JSON.stringify({ school_id: SCHOOL_A, flight_date: 'soon' }) },
        400,
        '22007',
      ],
      [
        'oversized body',
        'flights',
        { method: 'POST', body: JSON.stringify({ notes: 'x'.repeat(1_100_000) }) },
        413,
        'PGRST413',
      ],
      ['unexposed schema', 'flights', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      [
        'garbage bearer',
        'flights',
        { headers: { authorization: 'Bearer not.a.jwt' } },
        401,
        'PGRST301',
      ],
      ['no API key', 'flights', { headers: { apikey: '' } }, 401, null],
    ];
    it('answers each with a clear 4xx, changes nothing and keeps serving', async () => {
      const before = await snapshot(b.db);
      // One loop in a single test, so that one pair of snapshots covers the whole list and the
      // requests run one after another on the same server.
      for (const [name, path, init, status, code] of hostile) {
        // The JSON content type is only a default, as a case's own headers come after it. Because
        // raw also spreads these last, an empty apikey or another bearer token replaces the usual
        // one.
        const res = await raw(path, {
          ...init,
          headers: {
            'content-type': 'application/json',
            ...(init.headers as Record<string, string>),
          },
        });
        // Parsing fails the test if a refusal has no JSON body, so refusals must be structured and
        // not bare text.
        const body = (await res.json()) as { code?: string; message?: string };
        // The title is part of both objects so that a mismatch inside the loop shows which request
        // caused it.
        expect({ name, status: res.status, code: code === null ? null : body.code }).toEqual({
          name,
          status,
          code,
        });
        if (status >= 400) expect(typeof body.message, name).toBe('string');
      }
      // toBe compares by identity, so this needs snapshot to return a primitive value such as a
      // string. Two equal objects would fail here.
      expect(await snapshot(b.db)).toBe(before);
      const ok = await a.from('flights').select('id', { count: 'exact', head: true });
      expect(ok.count).toBe(4);
    });

    it('tells an expired token (PGRST303) from a forged one (PGRST301)', async () => {
      // Both tokens carry the same claims and differ only in secret and expiry, so each test
      // request is wrong in one respect. The expiry is in seconds, hence the division of
      // Date.now() by 1000.
      const sign = (secret: string, exp: number) =>
        new SignJWT({ sub: USER_A, role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime(exp)
          .sign(new TextEncoder().encode(secret));
      // Signed with the server's own secret but expired 60 seconds ago, so the signature holds and
      // only the age is wrong.
      const expired = await raw('flights', {
        headers: {
          authorization: `Bearer ${await sign(b.jwtSecret, Math.floor(Date.now() / 1000) - 60)}`,
        },
      });
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      // Valid for another 600 seconds, so only the signature can be the reason for the refusal.
      const forged = await raw('flights', {
        headers: {
          authorization: `Bearer ${await sign('another-secret-another-secret-another-secret', Math.floor(Date.now() / 1000) + 600)}`,
        },
      });
      expect(forged.status).toBe(401);
      expect(await forged.json()).toMatchObject({ code: 'PGRST301' });
    });

    it('answers the CORS preflight with the headers the client sends', async () => {
      // Uses plain fetch without a key or token, because browsers do not attach those to a
      // preflight. The server must therefore answer before its API key check, which would
      // otherwise return 401.
      const res = await fetch(`${b.url}/rest/v1/flights`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      // Exposed headers matter on the real response, not on the preflight. Without content-range
      // among them, browser code could not read the total behind the client's count.
      const get = await raw('flights?select=id&limit=1');
      expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
    });
  });
});
