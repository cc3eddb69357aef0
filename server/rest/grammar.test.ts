// The client's query builder against a schema with one of each kind of object:
// every case goes through the real client and compares the whole answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { RICH_SQL, TARGETS } from '../test/fixture.ts';
import { GRAMMAR_DEPTH } from './parse.ts';

/**
 * The fields of a client answer that the cases compare. `details` and `hint` stay `unknown`
 * because their shape differs by error: an ambiguous embed gives a list of relationships in
 * `details`, others give a string or null. Cases that join several calls build an object of this
 * shape by hand, so that `run` can check it like a single answer.
 */
type Answer = {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  count?: number | null;
  status: number;
};
/** A case: its name, the call, and what the answer must contain. */
type Case = [string, (c: SupabaseClient) => PromiseLike<Answer>, Partial<Answer>];

// The whole suite runs once for each target, with its own backend, and its cases share that
// backend's database in the order written. Some of them leave rows behind, so moving a case or a
// group can change what later ones read.
describe.each(TARGETS)('REST grammar on $name', ({ databaseUrl }) => {
  // Both variables are filled in `beforeAll`, after the tables of cases below have been built.
  // Code at the level of a `describe` must therefore not read them; it may do so inside a callback
  // that runs with the test.
  let b: TestBackend;
  let c: SupabaseClient;

  // The order matters: the fixture needs a running database, the schema is read again once the
  // fixture's tables and functions exist, and the client is made last, ready for the first case.
  beforeAll(async () => {
    // `public` comes first in the exposed schemas, which makes it the one used when a request
    // names none. Aggregates and plans are switched on for the groups that use them; a backend
    // without these options refuses both, as the settings group at the end shows with PGRST123 and
    // a 406.
    b = await startTestBackend({
      migrate: false,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: { exposedSchemas: ['public', 'personal'], restAggregates: true, restPlan: true },
    });
    // The fixture goes in over the database handle and not through REST, so the following
    // `reloadSchema` is what tells the REST layer about the objects it created.
    await b.db.exec(RICH_SQL);
    await b.reloadSchema();
    c = b.client();
  });
  // When `startTestBackend` fails, `b` is still undefined. The optional call keeps this hook from
  // adding a second error that would distract from the first.
  afterAll(() => b?.stop());

  // Registers one test for each tuple: `it.each` spreads it into the three parameters and puts the
  // first, the name, in place of `%s`. The call may return any thenable, which lets a case hand
  // over a query builder as it is; the request goes out when the test awaits it.
  const run = (cases: Case[]) =>
    it.each(cases)('%s', async (_name, call, expected) => {
      // The client is passed in here, when the test runs. The tuples were made while the tests
      // were being collected and `c` was still undefined, which is why a case uses its own
      // parameter.
      const res = await call(c);
      // The expected error is taken apart from the other fields because it is compared loosely,
      // while the rest must be equal in full.
      const { error, ...rest } = expected;
      // Just the error fields a case names are compared: `{ code: '42703' }` passes with whatever
      // message, but `hint: null` does demand a null hint. A case that expects no error requires a
      // null one, so a failed request cannot pass because its data happens to fit.
      if (error) expect(res.error).toMatchObject(error);
      else expect(res.error).toBeNull();
      // Fields the case leaves out are not looked at: a case with `data` alone says nothing of the
      // status or count. The key is given to `expect` as its message, so a failure tells which
      // field differed.
      for (const [k, v] of Object.entries(rest)) expect(res[k as keyof Answer], k).toEqual(v);
    });

  // A procedure that returns rows takes filters, order, embeds and `single()` as a table does,
  // while a scalar has no columns to filter by and answers 42703. Calls are matched to functions
  // by argument names, not by values: two overloads with the same names answer 300, and no match
  // answers 404, with a hint when some name or signature is alike enough.
  describe('procedures answer like tables', () => {
    // For the exact count, four users less `dragarcia` make a total of 3; the limit leaves a page
    // of 2, and 2 < 3 gives 206. For the hint, `all_userz` is one edit from `all_users` over nine
    // letters, so its score is 1 - 1/9, about 0.89, far above the 0.33 that `closest` asks for.
    // Cases with `Promise.all` put the answers of several calls into one `data` list, in the order
    // of the calls.
    run([
      [
        'select narrows the columns of a set of rows',
        (c) =>
          c.rpc('users_by_status', { status_param: 'ONLINE' }).select('username').order('username'),
        { data: [{ username: 'awailas' }, { username: 'dragarcia' }, { username: 'supabot' }] },
      ],
      [
        'GET filters a TABLE(…) result: the OFFLINE filter drops the ONLINE row',
        (c) =>
          c
            .rpc('get_username_and_status', { name_param: 'supabot' }, { get: true })
            .eq('status', 'OFFLINE'),
        { data: [], status: 200 },
      ],
      [
        'POST filters, orders and limits, with an exact count',
        (c) =>
          c
            .rpc('all_users', {}, { count: 'exact' })
            .select('username')
            .neq('username', 'dragarcia')
            .order('username', { ascending: false })
            .limit(2),
        { data: [{ username: 'supabot' }, { username: 'kiwicopple' }], count: 3, status: 206 },
      ],
      [
        'a set of rows embeds its relationships',
        (c) =>
          c
            .rpc('users_by_status', { status_param: 'OFFLINE' })
            .select('username, messages(id, message)'),
        {
          data: [
            { username: 'kiwicopple', messages: [{ id: 3, message: 'Supabase Launch Week' }] },
          ],
        },
      ],
      [
        'a single row answers an object, shaped by select',
        (c) => c.rpc('one_user', { name_param: 'kiwicopple' }).select('username, status'),
        { data: { username: 'kiwicopple', status: 'OFFLINE' } },
      ],
      [
        'a row of a table as the argument, a row of a table type as the answer',
        (c) =>
          c
            .rpc('author', { m: { id: 9, message: null, channel_id: 1, username: 'kiwicopple' } })
            .select('username, status, messages(id)'),
        { data: { username: 'kiwicopple', status: 'OFFLINE', messages: [{ id: 3 }] } },
      ],
      [
        'single() on a set answers one object',
        (c) => c.rpc('all_users').select('username').eq('username', 'awailas').single(),
        { data: { username: 'awailas' } },
      ],
      [
        "a scalar's count is 1",
        (c) => c.rpc('get_status', { name_param: 'supabot' }, { count: 'exact' }),
        { data: 'ONLINE', count: 1 },
      ],
      [
        'a HEAD counts the rows a procedure returns',
        (c) => c.rpc('all_users', {}, { head: true, count: 'exact' }),
        { data: null, count: 4 },
      ],
      [
        'filtering a scalar answers the missing column, not the unfiltered value',
        (c) => c.rpc('get_status', { name_param: 'supabot' }, { get: true }).eq('status', 'x'),
        { status: 400, error: { code: '42703' } },
      ],
      [
        'one unnamed json parameter takes the whole body',
        (c) => c.rpc('echo_body', { a: 1, b: [2] }),
        { data: { a: 1, b: [2], seen: true } },
      ],
      [
        'an overload the argument names cannot tell apart',
        (c) => c.rpc('pick', { p_value: 1 }),
        {
          status: 300,
          error: {
            code: 'PGRST203',
            details: null,
            message:
              'Could not choose the best candidate function between: public.pick(p_value => integer), public.pick(p_value => text)',
          },
        },
      ],
      [
        'overloads told apart by the names of the arguments',
        (c) =>
          Promise.all([
            c.rpc('by_name', { a: 'x' }),
            c.rpc('by_name', { b: 1 }),
            c.rpc('by_name', {}),
            c.rpc('by_name', { cid: 1 }).select('id'),
          ]).then((all) => ({
            data: all.map((r) => r.data),
            error: all.find((r) => r.error)?.error ?? null,
            status: 200,
          })),
        { data: [1, 'b', null, [{ id: 1 }]] },
      ],
      [
        'one unnamed parameter: only the text overload is callable, whatever the value',
        (c) =>
          Promise.all([
            c.rpc('unnamed_kind', { '': 'x' }),
            c.rpc('unnamed_kind', { '': true }),
          ]).then((all) => ({ data: all.map((r) => r.data), error: null, status: 200 })),
        { data: ['text x', 'text true'] },
      ],
      [
        'an unnamed parameter with a default, called with it',
        (c) => c.rpc('unnamed_default', { '': 'y' }),
        { data: 'text y' },
      ],
      [
        'an unnamed parameter with a default, called without: both overloads fit',
        (c) => c.rpc('unnamed_default'),
        {
          status: 300,
          error: {
            code: 'PGRST203',
            details: null,
            hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
            message:
              'Could not choose the best candidate function between: public.unnamed_default(), public.unnamed_default( => text)',
          },
        },
      ],
      [
        'an overload of one unnamed integer is not callable',
        (c) => c.rpc('plus_one', { '': 1 }),
        {
          status: 404,
          error: {
            code: 'PGRST202',
            message: 'Could not find the function public.plus_one() in the schema cache',
            details:
              'Searched for the function public.plus_one with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          },
        },
      ],
      [
        'a function that does not exist, without parameters',
        (c) => c.rpc('all_userz'),
        {
          status: 404,
          error: {
            code: 'PGRST202',
            message:
              'Could not find the function public.all_userz without parameters in the schema cache',
            details:
              'Searched for the function public.all_userz without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
            hint: 'Perhaps you meant to call the function public.all_users',
          },
        },
      ],
      [
        'arguments a function does not take',
        (c) => c.rpc('get_status', { name_param: 'x', extra: 1 }),
        {
          status: 404,
          error: {
            code: 'PGRST202',
            message:
              'Could not find the function public.get_status(extra, name_param) in the schema cache',
            details:
              'Searched for the function public.get_status with parameters extra, name_param or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
            hint: 'Perhaps you meant to call the function public.get_status(name_param)',
          },
        },
      ],
      [
        "arguments unlike any of the name's overloads: no hint, as on the platform",
        (c) => c.rpc('label', { id: 1 }),
        {
          status: 404,
          error: {
            code: 'PGRST202',
            message: 'Could not find the function public.label(id) in the schema cache',
            hint: null,
          },
        },
      ],
      [
        'a name like no function: no hint',
        (c) => c.rpc('qqq_zzz'),
        { status: 404, error: { code: 'PGRST202', hint: null } },
      ],
      [
        'a GET of a procedure that writes is refused',
        (c) => c.rpc('write_user', { name_param: 'sneaky' }, { get: true }),
        { status: 405, error: { code: '25006' } },
      ],
    ]);
  });

  // A to-one relationship embeds an object or null, a to-many one an array that may be empty. When
  // two foreign keys join the same tables, the bare table name is ambiguous and answers 300 with
  // both candidates; a column or a constraint name, as the target or after `!`, picks one. The
  // hint must agree with the target, otherwise the answer is PGRST200.
  describe('relationships', () => {
    // A filter on an embed narrows the embedded rows and keeps the parent: `Docs` stays with
    // `users: []` when the filter asks for `kiwicopple`. With `!inner` the parent goes too, which
    // is why `random` is missing there. In `staff_people`, Ben and Cy have Ada as manager and Cy
    // has Ben as mentor, so `!manager_id` gives Ada two reports while the mentor key gives Ben the
    // one mentee.
    run([
      [
        'many-to-many through a junction table',
        (c) =>
          c
            .from('users')
            .select('username, teams(name)')
            .in('username', ['supabot', 'kiwicopple'])
            .order('username'),
        {
          data: [
            { username: 'kiwicopple', teams: [{ name: 'Core' }] },
            { username: 'supabot', teams: [{ name: 'Core' }, { name: 'Docs' }] },
          ],
        },
      ],
      [
        'many-to-many the other way, filtered inside',
        (c) =>
          c
            .from('teams')
            .select('name, users(username)')
            .eq('users.username', 'kiwicopple')
            .order('name'),
        {
          data: [
            { name: 'Core', users: [{ username: 'kiwicopple' }] },
            { name: 'Docs', users: [] },
          ],
        },
      ],
      [
        'one-to-one (a key that is also the primary key) embeds an object',
        (c) => c.from('channels').select('slug, channel_details(details)').order('id'),
        {
          data: [
            { slug: 'public', channel_details: { details: 'the public channel' } },
            { slug: 'random', channel_details: null },
          ],
        },
      ],
      [
        'a self reference by the table name embeds the rows pointing here: two keys are ambiguous',
        (c) => c.from('staff_people').select('name, staff_people(name)'),
        {
          status: 300,
          error: {
            code: 'PGRST201',
            details: [
              {
                cardinality: 'one-to-many',
                embedding: 'staff_people with staff_people',
                relationship:
                  'staff_people_manager_fkey using staff_people(id) and staff_people(manager_id)',
              },
              {
                cardinality: 'one-to-many',
                embedding: 'staff_people with staff_people',
                relationship:
                  'staff_people_mentor_fkey using staff_people(id) and staff_people(mentor_id)',
              },
            ],
            hint: "Try changing 'staff_people' to one of the following: 'staff_people!staff_people_manager_fkey', 'staff_people!staff_people_mentor_fkey'. Find the desired relationship in the 'details' key.",
            message:
              "Could not embed because more than one relationship was found for 'staff_people' and 'staff_people'",
          },
        },
      ],
      [
        'a self reference through its foreign key as the target: the rows pointing here',
        (c) =>
          c
            .from('staff_people')
            .select('name, reports:staff_people_manager_fkey(name)')
            .order('id'),
        {
          data: [
            { name: 'Ada', reports: [{ name: 'Ben' }, { name: 'Cy' }] },
            { name: 'Ben', reports: [] },
            { name: 'Cy', reports: [] },
          ],
        },
      ],
      [
        'a self reference: the row pointed to by its column, the rows pointing here by hint',
        (c) =>
          c
            .from('staff_people')
            .select(
              'name, manager:manager_id(name), reports:staff_people!manager_id(name), mentees:staff_people!staff_people_mentor_fkey(name)',
            )
            .order('id'),
        {
          data: [
            { name: 'Ada', manager: null, reports: [{ name: 'Ben' }, { name: 'Cy' }], mentees: [] },
            { name: 'Ben', manager: { name: 'Ada' }, reports: [], mentees: [{ name: 'Cy' }] },
            { name: 'Cy', manager: { name: 'Ada' }, reports: [], mentees: [] },
          ],
        },
      ],
      [
        'a key column with a hint naming another key of the table: no such relationship',
        (c) =>
          c.from('staff_people').select('name, boss:manager_id!staff_people_mentor_fkey(name)'),
        {
          status: 400,
          error: {
            code: 'PGRST200',
            message:
              "Could not find a relationship between 'staff_people' and 'manager_id' in the schema cache",
          },
        },
      ],
      [
        "a key's name with a hint naming a column of another key: no such relationship",
        (c) =>
          c.from('staff_people').select('name, reports:staff_people_manager_fkey!mentor_id(name)'),
        {
          status: 400,
          error: {
            code: 'PGRST200',
            message:
              "Could not find a relationship between 'staff_people' and 'staff_people_manager_fkey' in the schema cache",
          },
        },
      ],
      [
        'a key column or name with a hint that names it embeds as without one',
        (c) =>
          c
            .from('staff_people')
            .select(
              'name, boss:manager_id!staff_people_manager_fkey(name), reports:staff_people_manager_fkey!manager_id(name)',
            )
            .eq('id', 2)
            .single(),
        { data: { name: 'Ben', boss: { name: 'Ada' }, reports: [] } },
      ],
      [
        'a foreign-key constraint name as the embed target',
        (c) =>
          c
            .from('messages')
            .select('id, author:messages_username_fkey(username)')
            .eq('id', 3)
            .single(),
        { data: { id: 3, author: { username: 'kiwicopple' } } },
      ],
      [
        'a view takes over the keys of its table',
        (c) =>
          c
            .from('online_users')
            .select('username, messages(id)')
            .eq('username', 'supabot')
            .single(),
        { data: { username: 'supabot', messages: [{ id: 1 }, { id: 2 }] } },
      ],
      [
        'and is embedded from the other side',
        (c) => c.from('messages').select('id, online_users(username)').order('id'),
        {
          data: [
            { id: 1, online_users: { username: 'supabot' } },
            { id: 2, online_users: { username: 'supabot' } },
            { id: 3, online_users: null },
          ],
        },
      ],
      [
        'an empty embed only filters, with !inner',
        (c) =>
          c.from('channels').select('slug, messages!inner()').eq('messages.username', 'kiwicopple'),
        { data: [{ slug: 'public' }] },
      ],
      [
        'rel=is.null keeps the rows without a (matching) embedded row',
        (c) =>
          c.from('users').select('username, messages(id)').is('messages', null).order('username'),
        {
          data: [
            { username: 'awailas', messages: [] },
            { username: 'dragarcia', messages: [] },
          ],
        },
      ],
      [
        'not.rel=is.null keeps the rows with one, honouring the embed filter',
        (c) =>
          c.from('channels').select('slug, channel_details()').not('channel_details', 'is', null),
        { data: [{ slug: 'public' }] },
      ],
      [
        'rows ordered by a column of a to-one embed',
        (c) =>
          c
            .from('messages')
            .select('id, channels(slug)')
            .order('channels(slug)', { ascending: false })
            .order('id'),
        {
          data: [
            { id: 2, channels: { slug: 'random' } },
            { id: 1, channels: { slug: 'public' } },
            { id: 3, channels: { slug: 'public' } },
          ],
        },
      ],
      [
        'ordering by a to-many embed is refused',
        (c) => c.from('channels').select('slug, messages(id)').order('messages(id)'),
        { status: 400, error: { code: 'PGRST118' } },
      ],
      [
        'two embeds of one target without aliases',
        (c) => c.from('messages').select('id, users(username), users(status)'),
        {
          status: 400,
          error: {
            code: '42712',
            details: null,
            hint: null,
            message: 'table name "messages_users_1" specified more than once',
          },
        },
      ],
      [
        'the same table twice with column hints and no aliases',
        (c) => c.from('pairs').select('users!first_user(username), users!second_user(username)'),
        {
          status: 400,
          error: {
            code: '42712',
            details: null,
            hint: null,
            message: 'table name "pairs_users_1" specified more than once',
          },
        },
      ],
      [
        'the same table twice with column hints and aliases, one key empty',
        (c) =>
          c
            .from('pairs')
            .select('id, first:users!first_user(username), second:users!second_user(username)')
            .order('id'),
        {
          data: [
            { id: 1, first: { username: 'supabot' }, second: { username: 'kiwicopple' } },
            { id: 2, first: { username: 'supabot' }, second: null },
          ],
        },
      ],
      [
        'the same table twice without a hint is ambiguous, listed from the parent side',
        (c) => c.from('users').select('pairs(id)'),
        {
          status: 300,
          error: {
            code: 'PGRST201',
            details: [
              {
                cardinality: 'one-to-many',
                embedding: 'users with pairs',
                relationship: 'pairs_first_user_fkey using users(username) and pairs(first_user)',
              },
              {
                cardinality: 'one-to-many',
                embedding: 'users with pairs',
                relationship: 'pairs_second_user_fkey using users(username) and pairs(second_user)',
              },
            ],
            hint: "Try changing 'pairs' to one of the following: 'pairs!pairs_first_user_fkey', 'pairs!pairs_second_user_fkey'. Find the desired relationship in the 'details' key.",
          },
        },
      ],
      [
        'the rows pointing here through each key, by its name as the target',
        (c) =>
          c
            .from('users')
            .select('username, first_of:pairs_first_user_fkey(id), second_of:pairs!second_user(id)')
            .eq('username', 'supabot')
            .single(),
        { data: { username: 'supabot', first_of: [{ id: 1 }, { id: 2 }], second_of: [] } },
      ],
      [
        'two embeds of one target with aliases',
        (c) =>
          c.from('messages').select('id, a:users(username), b:users(status)').eq('id', 1).single(),
        { data: { id: 1, a: { username: 'supabot' }, b: { status: 'ONLINE' } } },
      ],
      [
        'a partitioned table is read like any other',
        (c) => c.from('readings').select('id, value').order('id'),
        {
          data: [
            { id: 1, value: 1.5 },
            { id: 2, value: 2.5 },
          ],
        },
      ],
    ]);
  });

  // The client names a schema in Accept-Profile for reads and in Content-Profile for writes. A
  // schema outside the exposed list is refused with 406, and the hint lists the allowed ones in
  // their configured order.
  describe('schemas', () => {
    // The first case expects `personal_bot` to be the whole table, and the second leaves `p2` in
    // it, so these two must keep their order. The last one looks for `personal_bot` without naming
    // a schema; the empty answer shows that the request went to `public`.
    run([
      [
        'another exposed schema through Accept-Profile',
        (c) => c.schema('personal').from('users').select('username, status'),
        { data: [{ username: 'personal_bot', status: 'OFFLINE' }] },
      ],
      [
        'writes through Content-Profile',
        (c) =>
          c.schema('personal').from('users').insert({ username: 'p2' }).select('username').single(),
        { status: 201, data: { username: 'p2' } },
      ],
      [
        'a schema that is not exposed',
        (c) => c.schema('private').from('users').select('*'),
        {
          status: 406,
          error: {
            code: 'PGRST106',
            hint: 'Only the following schemas are exposed: public, personal',
          },
        },
      ],
      [
        'the default schema is still the first',
        (c) => c.from('users').select('username').eq('username', 'personal_bot'),
        { data: [] as unknown[] },
      ],
    ]);
  });

  // What a missing row looks like depends on the function behind a computed relationship.
  // `first_message`, a set of at most one row, gives null for a user without messages, while
  // `last_message`, which returns a single row, gives an object whose fields are null. A spread
  // puts the embedded columns into the parent row, so it needs a to-one relationship; a to-many
  // one answers PGRST119.
  describe('computed fields, spreads and aggregates', () => {
    // Plain columns beside an aggregate become its groups: three messages fall into channel 1 with
    // 2 and channel 2 with 1. In `readings` the values 1.5 and 2.5 give a sum of 4 and a mean of
    // 2, and `id::text.max()` answers the string '2' because the cast comes before the maximum.
    // The case with two failing calls puts their statuses and errors into `data` and sets `error`
    // to null, since `run` would otherwise expect a single error.
    run([
      [
        'a computed field is selected, filtered and ordered like a column',
        (c) =>
          c
            .from('users')
            .select('username, label')
            .like('label', '*(ONLINE)')
            .order('label', { ascending: false })
            .limit(2),
        {
          data: [
            { username: 'supabot', label: 'supabot (ONLINE)' },
            { username: 'dragarcia', label: 'dragarcia (ONLINE)' },
          ],
        },
      ],
      [
        'computed relationships: a set as an array, one row as an object',
        (c) =>
          c
            .from('users')
            .select('username, user_messages(id), last_message(message)')
            .eq('username', 'supabot')
            .single(),
        {
          data: {
            username: 'supabot',
            user_messages: [{ id: 1 }, { id: 2 }],
            last_message: { message: 'Perfection is attained' },
          },
        },
      ],
      [
        'a computed relationship of setof … rows 1 is an object, or null without a row',
        (c) => c.from('users').select('username, first:first_message(id)').order('username'),
        {
          data: [
            { username: 'awailas', first: null },
            { username: 'dragarcia', first: null },
            { username: 'kiwicopple', first: { id: 3 } },
            { username: 'supabot', first: { id: 1 } },
          ],
        },
      ],
      [
        'a function returning one row of a table type: an object, of nulls without a row',
        (c) =>
          c
            .from('messages')
            .select('id, user:author(status, username), last:users(username)')
            .order('id'),
        {
          data: [
            {
              id: 1,
              user: { status: 'ONLINE', username: 'supabot' },
              last: { username: 'supabot' },
            },
            {
              id: 2,
              user: { status: 'ONLINE', username: 'supabot' },
              last: { username: 'supabot' },
            },
            {
              id: 3,
              user: { status: 'OFFLINE', username: 'kiwicopple' },
              last: { username: 'kiwicopple' },
            },
          ],
        },
      ],
      [
        'the row-less last_message of a user without messages is all nulls',
        (c) =>
          c.from('users').select('username, last_message(id)').eq('username', 'awailas').single(),
        { data: { username: 'awailas', last_message: { id: null } } },
      ],
      [
        'a function that takes no row is no relationship',
        (c) => c.from('channels').select('id, user:any_user(*)'),
        {
          status: 400,
          error: {
            code: 'PGRST200',
            details:
              "Searched for a foreign key relationship between 'channels' and 'any_user' in the schema 'public', but no matches were found.",
            hint: null,
            message:
              "Could not find a relationship between 'channels' and 'any_user' in the schema cache",
          },
        },
      ],
      [
        'a computed field over a partitioned table',
        (c) => c.from('readings').select('id, reading_label').order('id'),
        {
          data: [
            { id: 1, reading_label: '1 on 2026-03-01' },
            { id: 2, reading_label: '2 on 2026-03-02' },
          ],
        },
      ],
      [
        'a computed field is not callable as a procedure',
        (c) => c.rpc('reading_label', { id: 1 }),
        {
          status: 404,
          error: {
            code: 'PGRST202',
            details:
              'Searched for the function public.reading_label with parameter id or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
            hint: null,
            message: 'Could not find the function public.reading_label(id) in the schema cache',
          },
        },
      ],
      [
        'spreads merge to-one embeds into the row',
        (c) =>
          c
            .from('messages')
            .select('id, ...channels(slug, topic:data->>topic), ...users(status)')
            .eq('id', 1)
            .single(),
        { data: { id: 1, slug: 'public', topic: 'general', status: 'ONLINE' } },
      ],
      [
        'a spread of one column, all columns, and an aggregate beside a spread, inside an embed',
        (c) =>
          c
            .from('messages')
            .select(
              'id, one:channels(id, ...channel_details(details)), all:channels(...channel_details(*)), agg:channels(count(), ...channel_details(details))',
            )
            .order('id'),
        {
          data: [
            {
              id: 1,
              one: { id: 1, details: 'the public channel' },
              all: { id: 1, details: 'the public channel' },
              agg: { count: 1, details: 'the public channel' },
            },
            {
              id: 2,
              one: { id: 2, details: null },
              all: { id: null, details: null },
              agg: { count: 1, details: null },
            },
            {
              id: 3,
              one: { id: 1, details: 'the public channel' },
              all: { id: 1, details: 'the public channel' },
              agg: { count: 1, details: 'the public channel' },
            },
          ],
        },
      ],
      [
        'an aggregate inside a spread, and one beside it, at the top',
        (c) =>
          c
            .from('channels')
            .select('slug, id.sum(), ...channel_details(n:id.sum(), details)')
            .order('slug'),
        {
          data: [
            { slug: 'public', sum: 1, n: 1, details: 'the public channel' },
            { slug: 'random', sum: 2, n: null, details: null },
          ],
        },
      ],
      [
        'a spread of a to-many embed is refused',
        (c) =>
          c.from('channels').select('channel_id:id, ...messages(id, message)').limit(1).single(),
        {
          status: 400,
          error: {
            code: 'PGRST119',
            details:
              "'channels' and 'messages' do not form a many-to-one or one-to-one relationship",
            hint: null,
            message: "A spread operation on 'messages' is not possible",
          },
        },
      ],
      [
        'a spread of a missing relationship',
        (c) => c.from('channels').select('slug, ...teams(name)'),
        { status: 400, error: { code: 'PGRST200' } },
      ],
      [
        'count() of the rows',
        (c) => c.from('messages').select('count()'),
        { data: [{ count: 3 }] },
      ],
      [
        'aggregates grouped by the other columns',
        (c) => c.from('messages').select('channel_id, count()').order('channel_id'),
        {
          data: [
            { channel_id: 1, count: 2 },
            { channel_id: 2, count: 1 },
          ],
        },
      ],
      [
        'sum, avg with a cast of the result, min, max and a cast of the input',
        (c) =>
          c
            .from('readings')
            .select(
              'value.sum(), mean:value.avg()::int, value.min(), value.max(), top:id::text.max()',
            ),
        { data: [{ sum: 4, mean: 2, min: 1.5, max: 2.5, top: '2' }] },
      ],
      [
        'aggregates inside an embed, and the long-standing rel(count)',
        (c) => c.from('channels').select('slug, messages(count()), n:messages(count)').order('id'),
        {
          data: [
            { slug: 'public', messages: [{ count: 2 }], n: [{ count: 2 }] },
            { slug: 'random', messages: [{ count: 1 }], n: [{ count: 1 }] },
          ],
        },
      ],
      [
        'a missing column is named as the statement names its table, embedded ones numbered',
        (c) =>
          Promise.all([
            c.from('users').select('alias:missing_column.count()'),
            c.from('users').select('username, messages(sum)'),
          ]).then((all) => ({
            data: all.map((r) => [r.status, r.error]),
            error: null,
            status: 200,
          })),
        {
          data: [
            [
              400,
              {
                code: '42703',
                details: null,
                hint: null,
                message: 'column users.missing_column does not exist',
              },
            ],
            [
              400,
              {
                code: '42703',
                details: null,
                hint: null,
                message: 'column messages_1.sum does not exist',
              },
            ],
          ],
        },
      ],
      [
        'an aggregate beside an embed is refused rather than miscounted',
        (c) => c.from('messages').select('count(), users(username)'),
        { status: 400, error: { code: 'PGRST100' } },
      ],
    ]);
  });

  // `->` keeps the value as JSON and `->>` gives its text, which is why the number comes back as 3
  // from the first and needs `::int` after the second. Without an alias the last key of the path
  // names the result, so `data->level->n` arrives as `n`.
  describe('JSON paths', () => {
    // In the ordered case supabot (3) and awailas (2) lead, and dragarcia, whose `data` is null,
    // comes last because `nullsFirst` is false; a descending order in Postgres would put nulls
    // first by default.
    run([
      [
        'in select, with and without aliases; the key names an unaliased path',
        (c) =>
          c
            .from('users')
            .select('username, city:data->>city, data->level->n, first_tag:data->tags->0')
            .eq('username', 'supabot')
            .single(),
        { data: { username: 'supabot', city: 'Manila', n: 3, first_tag: 'a' } },
      ],
      [
        'as text with a cast',
        (c) => c.from('users').select('n:data->level->>n::int').eq('username', 'awailas').single(),
        { data: { n: 2 } },
      ],
      [
        'in filters, as text and as JSON',
        (c) =>
          c
            .from('users')
            .select('username')
            .or('data->>city.eq.Cebu,data->level->n.eq.2')
            .order('username'),
        { data: [{ username: 'awailas' }, { username: 'kiwicopple' }] },
      ],
      [
        'in order, nulls last',
        (c) =>
          c
            .from('users')
            .select('username')
            .order('data->level->n', { ascending: false, nullsFirst: false }),
        {
          data: [
            { username: 'supabot' },
            { username: 'awailas' },
            { username: 'kiwicopple' },
            { username: 'dragarcia' },
          ],
        },
      ],
      [
        'inside an embed',
        (c) => c.from('messages').select('id, channels(topic:data->>topic)').eq('id', 1).single(),
        { data: { id: 1, channels: { topic: 'general' } } },
      ],
      [
        'on a column that does not exist',
        (c) => c.from('users').select('nope->>a'),
        { status: 400, error: { code: '42703' } },
      ],
    ]);
  });

  // A CSV answer is the header line followed by the rows, joined with a newline only when there
  // are rows. An empty result is therefore `username` with nothing after it, and not an empty
  // body. Range values are quoted because they contain a comma.
  describe('media types', () => {
    // An estimated count stays exact while the exact total is not above `estimateAbove`; the four
    // users are few enough, so the answer is 4. As the HEAD also covers four rows, none are left
    // out and the status stays 200.
    run([
      [
        'text/csv answers CSV with a header line',
        (c) =>
          c
            .from('users')
            .select('username, status, age_range')
            .in('username', ['supabot', 'awailas'])
            .order('username')
            .csv(),
        {
          status: 200,
          data: 'username,status,age_range\nawailas,ONLINE,"[25,35)"\nsupabot,ONLINE,"[1,2)"',
        },
      ],
      [
        'CSV of no rows is the header alone',
        (c) => c.from('users').select('username').eq('username', 'nobody').csv(),
        { status: 200, data: 'username' },
      ],
      [
        'nulls=stripped leaves out null values',
        (c) =>
          c
            .from('users')
            .select('username, data, age_range')
            .eq('username', 'dragarcia')
            .stripNulls(),
        { data: [{ username: 'dragarcia', age_range: '[20,30)' }] },
      ],
      [
        'an unsupported Accept answers 406',
        (c) => c.from('users').select('username').geojson(),
        { status: 406, error: { code: 'PGRST107' } },
      ],
      [
        'count=estimated counts exactly',
        (c) => c.from('users').select('*', { count: 'estimated', head: true }),
        { count: 4, status: 200 },
      ],
    ]);

    // The two halves depend on their order: `analyze` leaves statistics behind that would turn the
    // first half's guess into the true number. A case added before this one must not analyse
    // `users` either.
    it("count=planned on a table without row-level security is the planner's estimate: more than the page is a 206, HEAD or GET", async () => {
      // Never analysed, the planner guesses from the table's size on disk.
      const guessed = await c.from('users').select('username', { count: 'planned', head: true });
      // In `readRunner` the planned number replaces the total, and `n < total` then gives 206,
      // although the HEAD stands for the complete table.
      expect(guessed).toMatchObject({ status: 206, error: null, data: null });
      // The guess itself is up to the planner, so the test asks just that it be above the four
      // rows there are, which is what the 206 rests on.
      expect(guessed.count).toBeGreaterThan(4);
      // Nothing has changed between the two requests, so the GET must report the same estimate as
      // the HEAD.
      const page = await c.from('users').select('username', { count: 'planned' });
      expect(page).toMatchObject({ status: 206, count: guessed.count });
      // All four rows are in the page. The 206 comes from the estimate alone and not from a cut
      // page.
      expect(page.data).toHaveLength(4);

      // With statistics the planner expects 4 rows. Now `n < total` is 4 < 4, which is false, and
      // the same request answers 200.
      await b.db.exec('analyze public.users');
      const known = await c.from('users').select('username', { count: 'planned', head: true });
      expect(known).toMatchObject({ status: 200, count: 4 });
    });
  });

  // These cases go through `planRunner`, which puts `explain` before the statement the request
  // would have run. The plans therefore describe the wrapped statement that builds the answer, and
  // not just the table read.
  describe('the plan of a request', () => {
    it('answers the plan as text or JSON, with analyze its times, for reads, procedures and writes', async () => {
      // Without options the plan comes as text, with the lines joined by newlines. The outermost
      // node is an Aggregate because the statement gathers the rows into one body; the scan of
      // `users` lies below it. The `s` flag lets `.*` cross the line breaks.
      const text = await c.from('users').select('username').eq('username', 'supabot').explain();
      expect(text).toMatchObject({ status: 200, error: null });
      expect(text.data).toMatch(/^Aggregate .*\n.*Scan .*users/s);

      // For JSON, `planRunner` sends on the single cell that `explain` returns, parsed first if
      // the driver gave it as a string. The client must receive a list with one plan in it, not a
      // string of JSON inside JSON.
      const json = await c.from('users').select('username').explain({ format: 'json' });
      expect(json.data).toMatchObject([{ Plan: { 'Node Type': 'Aggregate' } }]);
      expect(json.data).toHaveLength(1);

      // `analyze` makes the database run the statement, and this is what adds the execution time
      // checked below. The value differs from run to run, so any number will do.
      const analyzed = await c
        .from('users')
        .select('username, messages(id)')
        .explain({ analyze: true, verbose: true, format: 'json' });
      expect((analyzed.data as { 'Execution Time': unknown }[])[0]?.['Execution Time']).toEqual(
        expect.any(Number),
      );

      // A procedure call can be explained too. Here the plan reaches down to `users`, so the
      // pattern can name the table as well as the Aggregate on top.
      expect((await c.rpc('all_users').explain()).data).toMatch(/^Aggregate .*users/s);

      // A write explained with analyze runs to be timed, then is undone.
      const write = await c.from('tags').insert({ name: 'planned' }).explain({ analyze: true });
      // The plan is still answered although the change is undone: `planRunner` throws a `Rollback`
      // that carries the finished response out of the transaction.
      expect(write.data).toMatch(/Insert on tags/);
      // The table is asked directly, past the REST layer. A row here would mean that the write had
      // been committed along with its plan.
      expect((await b.db.query(`select 1 from public.tags where name = 'planned'`)).rows).toEqual(
        [],
      );
    });
  });

  // The cases of this group build on one another through `public.tags`: the first creates `a`, the
  // second adds `b` and `c`, and the max-affected ones need these three rows to go past their
  // limits.
  describe('preferences on writes', () => {
    // Reads the stored rows over the database handle, so a comparison before and after shows what
    // was committed and not what an answer claimed. The order by name makes two readings
    // comparable.
    const tags = async () =>
      (await b.db.query('select name, color, uses from public.tags order by name')).rows;

    // `writeRunner` chooses between 200 and 201 for an insert: 200 needs a merging upsert that
    // returned at least one row and inserted none. Any other insert that succeeds answers 201.
    it('upserts: 201 when a row is new, 200 when it only updated, key-only merges return the row', async () => {
      // The table has no `a` yet, so one row is inserted and the status is 201.
      const first = await c.from('tags').upsert({ name: 'a', color: 'red' }).select();
      expect(first).toMatchObject({ status: 201, data: [{ name: 'a', color: 'red', uses: null }] });
      // Now `a` exists: one row comes back and the inserted count is 0, which gives 200.
      const again = await c.from('tags').upsert({ name: 'a', color: 'blue' }).select();
      expect(again).toMatchObject({ status: 200, data: [{ name: 'a', color: 'blue' }] });
      // With nothing but the key there is no column to change, yet the existing row must come
      // back: an empty result would make `n` 0 and the status 201. The colour was not sent and
      // stays blue.
      const keyOnly = await c.from('tags').upsert({ name: 'a' }).select();
      expect(keyOnly).toMatchObject({ status: 200, data: [{ name: 'a', color: 'blue' }] });
      // The duplicate is skipped, so no row comes back. The status is still 201, because the step
      // down to 200 applies to merging upserts alone.
      const ignored = await c
        .from('tags')
        .upsert({ name: 'a', color: 'green' }, { ignoreDuplicates: true })
        .select();
      expect(ignored).toMatchObject({ status: 201, data: [] });
      // One row in the entire table shows two things: `green` was not written, and the explained
      // insert of `planned` in the group before left nothing.
      expect(await tags()).toEqual([{ name: 'a', color: 'blue', uses: null }]);
    });

    // The two rows carry different keys, and the client names the union of them as the columns to
    // write. `defaultToNull: false` asks for the column's default where a row lacks a value, in
    // place of null.
    it('missing=default gives absent columns their defaults', async () => {
      const res = await c
        .from('tags')
        .insert(
          [
            { name: 'b', uses: 1 },
            { name: 'c', color: 'pink' },
          ],
          { defaultToNull: false },
        )
        .select('name, color, uses')
        .order('name');
      // `b` gave no colour and gets the default `grey`. `c` gave no `uses`, and null is what that
      // column falls back to.
      expect(res.data).toEqual([
        { name: 'b', color: 'grey', uses: 1 },
        { name: 'c', color: 'pink', uses: null },
      ]);
    });

    // The client's types offer maxAffected only for a schema typed for the newer server.
    type Strict = {
      /**
       * Both ways of ending the chain are typed: awaiting it directly, which asks for no rows
       * back, and going on with `select()`, which asks for the written rows.
       */
      maxAffected(n: number): PromiseLike<Answer> & { select(): PromiseLike<Answer> };
    };
    // Changes the type and nothing else; the builder itself is passed through, so the call reaches
    // the client's own `maxAffected`.
    const strict = (builder: unknown) => builder as Strict;

    // The number of touched rows is known once the statement has run, so the limit is checked
    // afterwards and the error is thrown inside the transaction. The rollback that follows is what
    // keeps the table as it was.
    it('max-affected with handling=strict refuses a write past it and rolls it back', async () => {
      const before = await tags();
      // No tag is named `zzz`, so the filter matches `a`, `b` and `c`: 3 rows against a limit of
      // 1.
      const update = await strict(
        c.from('tags').update({ uses: 9 }).neq('name', 'zzz'),
      ).maxAffected(1);
      expect(update).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      // The delete goes one past its limit, 3 against 2, and asks for the rows back. This covers
      // the check on the path where `writeRunner` also builds a body.
      const remove = await strict(c.from('tags').delete().neq('name', 'zzz'))
        .maxAffected(2)
        .select();
      expect(remove).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      // The equality covers both refused writes: `uses` was not set to 9 and no row is gone.
      expect(await tags()).toEqual(before);
      // One row against a limit of 1 is allowed, since the check is `n > max`. Without `select()`
      // there is no body to send, hence the 204. This change is kept: `b` has `uses` 5 from here
      // on.
      const within = await strict(c.from('tags').update({ uses: 5 }).eq('name', 'b')).maxAffected(
        1,
      );
      expect(within.status).toBe(204);
    });

    it('max-affected with handling=strict refuses a procedure past it and rolls its writes back', async () => {
      // The function writes to every tag and returns the rows, so the number of rows it returns is
      // the number it touched. Postgres runs the call as the role of the request, which is why the
      // API roles get the right to execute it.
      await b.db.exec(`
        create function public.paint_tags(p_color text) returns setof public.tags language sql as
          'update public.tags set color = p_color returning *';
        grant execute on function public.paint_tags(text) to anon, authenticated;`);
      // The function was created after the schema was last read. Without this, a call by name
      // could be answered from a cache that does not know it.
      await b.reloadSchema();
      const before = await tags();
      // Guards the test itself: with a single tag the limit of 1 below would not be passed, and
      // the refusal would have nothing to show.
      expect(before.length).toBeGreaterThan(1);
      const past = await strict(c.rpc('paint_tags', { p_color: 'black' }))
        .maxAffected(1)
        .select();
      expect(past).toMatchObject({ status: 400, data: null, error: { code: 'PGRST124' } });
      // The function had already painted the rows when the count was checked, so equal readings
      // prove that its update was undone and not merely left out of the answer.
      expect(await tags()).toEqual(before);
      // The limit equals the number of rows, the highest count that still passes. The call is
      // committed, so the tags are white afterwards.
      const within = await strict(c.rpc('paint_tags', { p_color: 'white' }))
        .maxAffected(before.length)
        .select();
      expect(within).toMatchObject({ status: 200, error: null });
      expect(within.data).toHaveLength(before.length);
    });

    // The ids asserted below follow from how often the sequence is drawn, including draws whose
    // value is thrown away. An insert that evaluated the default just where an id is missing would
    // give 1 and 2 in place of 2 and 4.
    it('missing=default evaluates each default for every row, as the platform does: a given id still draws from the sequence', async () => {
      // `by default` lets a row bring its own id, which `generated always` would refuse. The roles
      // of the API need access to the sequence as well as to the table, because their inserts draw
      // from it.
      await b.db.exec(`
        create table public.tickets (id bigint generated by default as identity primary key,
          note text, opened text not null default 'today');
        grant select, insert, update, delete on public.tickets to anon, authenticated;
        grant usage on sequence public.tickets_id_seq to anon, authenticated;`);
      await b.reloadSchema();
      // The first row draws 1 and then uses its own 100; the second draws 2 and keeps it.
      const inserted = await c
        .from('tickets')
        .insert([{ id: 100 }, { note: 'a' }], { defaultToNull: false })
        .select();
      expect(inserted).toMatchObject({
        status: 201,
        data: [
          { id: 100, note: null },
          { id: 2, note: 'a' },
        ],
      });
      // The sequence goes on from there: the row with id 100 draws 3, which is discarded, and
      // updates the existing ticket; the new row draws 4.
      const upserted = await c
        .from('tickets')
        .upsert([{ id: 100, note: 'b' }, { note: 'c' }], { defaultToNull: false })
        .select();
      // Besides the ids this checks `opened`, which no row sent: it holds its default `today` on
      // the updated row and on the new one.
      expect(upserted.data).toEqual([
        { id: 100, note: 'b', opened: 'today' },
        { id: 4, note: 'c', opened: 'today' },
      ]);
    });

    it('an update or delete with order and limit touches only that page of rows', async () => {
      // The names share the prefix `l` so that the filters below leave the earlier tags alone, and
      // `uses` gives the three rows a clear order to cut a page from.
      await b.db.exec(
        "insert into public.tags (name, uses) values ('l1', 1), ('l2', 2), ('l3', 3)",
      );
      // Ordered by `uses` descending, the first two are `l3` (3) and `l2` (2). `l1` matches the
      // filter but lies past the limit. In `like`, `*` stands for the SQL wildcard `%`.
      const updated = await c
        .from('tags')
        .update({ color: 'limited' })
        .like('name', 'l*')
        .order('uses', { ascending: false })
        .limit(2)
        .select('name');
      // The rows come back in the requested order, `l3` before `l2`, and not in the order they
      // were inserted.
      expect(updated.data).toEqual([{ name: 'l3' }, { name: 'l2' }]);
      // Ascending this time, so the page of one row is `l1`, the row the update left out.
      const removed = await c
        .from('tags')
        .delete()
        .like('name', 'l*')
        .order('uses')
        .limit(1)
        .select('name');
      expect(removed.data).toEqual([{ name: 'l1' }]);
      // Read directly from the table, to show that the limit held for the stored rows and not just
      // for the answer. The delete removed one of three, and the two that remain carry the colour
      // of the update.
      const left = await b.db.query(
        "select name, color from public.tags where name like 'l%' order by name",
      );
      expect(left.rows).toEqual([
        { name: 'l2', color: 'limited' },
        { name: 'l3', color: 'limited' },
      ]);
    });

    // A plain `fetch` is used because the result lies in a response header, which the client's
    // answer does not hand out.
    it('return=headers-only answers the Location of the new row', async () => {
      const res = await fetch(`${b.url}/rest/v1/tags`, {
        method: 'POST',
        headers: {
          apikey: b.publishableKey,
          'content-type': 'application/json',
          prefer: 'return=headers-only',
        },
        body: JSON.stringify({ name: 'd e' }),
      });
      expect(res.status).toBe(201);
      // The address is built from the table and its key columns. The value is percent-encoded, so
      // the space in `d e` becomes `%20`; a raw space would not be valid in a Location.
      expect(res.headers.get('location')).toBe('/tags?name=eq.d%20e');
      // `writeRunner` had the row sent back by the database in order to learn its key, yet none of
      // it may show up in the body.
      expect(await res.text()).toBe('');
    });

    // `wantsFrom` refuses unknown preferences just when `handling=strict` is given with them. The
    // same header without it would not lead to this error.
    it('handling=strict refuses a preference it does not know', async () => {
      const res = await fetch(`${b.url}/rest/v1/tags`, {
        headers: { apikey: b.publishableKey, prefer: 'handling=strict, frobnicate=yes' },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST122' });
    });
  });

  // The grammar is nested by nature, so its depth is capped by `GRAMMAR_DEPTH`. The cases test the
  // cap from both sides: a tree exactly at it is read, and deeper ones are a 400 that states the
  // limit.
  describe('bad requests and ranges', () => {
    /** A logic tree `or(or(…(username.eq.supabot)))` nested `levels` deep in all. */
    const nested = (levels: number) =>
      `${'or('.repeat(levels - 1)}username.eq.supabot${')'.repeat(levels - 1)}`;

    // The client's `or()` adds the outermost level itself, which is why `nested` writes one fewer:
    // `nested(3)` is `or(or(username.eq.supabot))` and makes three levels once sent. The select
    // repeats a pair of embeds 20 times, 40 levels in all, so that case would stop testing the cap
    // if `GRAMMAR_DEPTH` were raised past 40.
    run([
      [
        'a logic tree at the documented depth is read',
        (c) => c.from('users').select('username').or(nested(GRAMMAR_DEPTH)),
        { status: 200, data: [{ username: 'supabot' }] },
      ],
      [
        'a select nested past the depth is a bad request',
        (c) =>
          c
            .from('users')
            .select(`username,${'messages(id,users('.repeat(20)}username${'))'.repeat(20)}`),
        {
          status: 400,
          error: {
            code: 'PGRST100',
            details: `The select nests deeper than ${GRAMMAR_DEPTH} levels`,
          },
        },
      ],
    ]);

    // Sends a real Range header; the client's own `range()` would turn it into offset and limit
    // parameters. The fixed order makes the names on a page predictable, and without `prefer` the
    // header is left out altogether.
    const ranged = (range: string, prefer?: string) =>
      fetch(`${b.url}/rest/v1/users?select=username&order=username`, {
        headers: { apikey: b.publishableKey, range, ...(prefer ? { prefer } : {}) },
      });

    it.each([
      ['1-2', undefined, 200, '1-2/*', ['dragarcia', 'kiwicopple']],
      ['1-2', 'count=exact', 206, '1-2/4', ['dragarcia', 'kiwicopple']],
      ['2-', 'count=exact', 206, '2-3/4', ['kiwicopple', 'supabot']],
      ['0-99', 'count=exact', 200, '0-3/4', ['awailas', 'dragarcia', 'kiwicopple', 'supabot']],
    ])(
      'Range %s (%s) answers %i with Content-Range %s',
      async (range, prefer, status, cr, rows) => {
        const res = await ranged(range, prefer);
        expect(res.status).toBe(status);
        // The end is worked out from the rows found and not from the range asked for: `0-99` with
        // 4 rows gives 0 + 4 - 1, so `0-3/4`.
        expect(res.headers.get('content-range')).toBe(cr);
        expect(((await res.json()) as { username: string }[]).map((r) => r.username)).toEqual(rows);
      },
    );

    // A parser that went down level by level without a limit could run out of stack on such input.
    // The answer must be the ordinary grammar error, raised when the cap is passed.
    it('a logic tree 3,000 deep is a bad request, not a crash', async () => {
      // Parentheses as written (the client would encode them past the longest address).
      const res = await fetch(`${b.url}/rest/v1/users?select=username&or=(${nested(3000)})`, {
        headers: { apikey: b.publishableKey },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({
        code: 'PGRST100',
        details: `The logic tree nests deeper than ${GRAMMAR_DEPTH} levels`,
      });
    });

    // The range is refused before its rows matter, yet the answer still tells how many there are,
    // although the request asked for no count. That lets a caller correct the range without
    // another request.
    it('a Range that ends before it starts is a 416 with the rows there are', async () => {
      const res = await ranged('5-1');
      expect(res.status).toBe(416);
      // No range can be given for a refused request, so `*` stands in its place, followed by the
      // total of four users.
      expect(res.headers.get('content-range')).toBe('*/4');
      expect(await res.json()).toMatchObject({
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
      });
    });
  });

  describe('operators', () => {
    // The common start of the cases below, to which each adds its filter. Ordering by name gives
    // the matches a fixed order, as the lists are compared position by position.
    const names = (c: SupabaseClient) => c.from('users').select('username').order('username');
    // The range cases turn on the bounds, where `[` includes and `)` leaves out. With supabot at
    // `[1,2)`, dragarcia at `[20,30)` and awailas at `[25,35)`, the range `[2,20)` touches
    // supabot's end and dragarcia's start and is adjacent to both. `[2,30)` ends where dragarcia
    // does, so she passes "not extending right of", while awailas reaches 35 and does not.
    run([
      [
        'like(any)',
        (c) => names(c).likeAnyOf('username', ['supa*', '*wai*']),
        { data: [{ username: 'awailas' }, { username: 'supabot' }] },
      ],
      [
        'like(all)',
        (c) => names(c).likeAllOf('username', ['*a*', '*s']),
        { data: [{ username: 'awailas' }] },
      ],
      [
        'ilike(any)',
        (c) => names(c).ilikeAnyOf('username', ['SUPA*', 'DRAG*']),
        { data: [{ username: 'dragarcia' }, { username: 'supabot' }] },
      ],
      [
        'ilike(all)',
        (c) => names(c).ilikeAllOf('username', ['*A*', '*I*']),
        { data: [{ username: 'awailas' }, { username: 'dragarcia' }] },
      ],
      [
        'case-insensitive match (imatch)',
        (c) => names(c).filter('username', 'imatch', '^K.*E$'),
        { data: [{ username: 'kiwicopple' }] },
      ],
      [
        'regular expression match',
        (c) => names(c).filter('username', 'match', '^(supa|dra)'),
        { data: [{ username: 'dragarcia' }, { username: 'supabot' }] },
      ],
      [
        'range strictly left of',
        (c) => names(c).rangeLt('age_range', '[2,25)'),
        { data: [{ username: 'supabot' }] },
      ],
      [
        'range strictly right of',
        (c) => names(c).rangeGt('age_range', '[2,25)'),
        { data: [{ username: 'awailas' }, { username: 'kiwicopple' }] },
      ],
      [
        'range not extending right of',
        (c) => names(c).rangeLte('age_range', '[2,30)'),
        { data: [{ username: 'dragarcia' }, { username: 'supabot' }] },
      ],
      [
        'range not extending left of',
        (c) => names(c).rangeGte('age_range', '[25,26)'),
        { data: [{ username: 'awailas' }, { username: 'kiwicopple' }] },
      ],
      [
        'range adjacent',
        (c) => names(c).rangeAdjacent('age_range', '[2,20)'),
        { data: [{ username: 'dragarcia' }, { username: 'supabot' }] },
      ],
      [
        'range overlaps',
        (c) => names(c).overlaps('age_range', '[28,29)'),
        { data: [{ username: 'awailas' }, { username: 'dragarcia' }, { username: 'kiwicopple' }] },
      ],
      [
        'full-text search (fts)',
        (c) => names(c).textSearch('catchphrase', `'fat' & 'cat'`),
        { data: [{ username: 'supabot' }] },
      ],
      [
        'plain full-text search with a config (plfts)',
        (c) => names(c).textSearch('catchphrase', 'rat', { type: 'plain', config: 'english' }),
        { data: [{ username: 'awailas' }, { username: 'dragarcia' }] },
      ],
      [
        'phrase search (phfts)',
        (c) => names(c).textSearch('catchphrase', 'cat bat', { type: 'phrase' }),
        { data: [{ username: 'kiwicopple' }] },
      ],
      [
        'web search (wfts), negated',
        (c) => names(c).not('catchphrase', 'wfts', 'rat or bat'),
        { data: [{ username: 'supabot' }] },
      ],
      [
        'web search (wfts)',
        (c) => names(c).textSearch('catchphrase', 'fat -rat', { type: 'websearch' }),
        { data: [{ username: 'supabot' }] },
      ],
      [
        'an unknown configuration is the database error, not a silent match',
        (c) => names(c).textSearch('catchphrase', 'cat', { config: 'klingon' }),
        { status: 400, error: { code: '42704' } },
      ],
    ]);
  });

  // The settings belong to the `authenticator` role within the current database, so other
  // databases on the same server keep theirs. `alter role` takes no expression for the database
  // name, hence the `do` block that formats the command and executes it. The tests that change
  // settings start a backend of their own, which leaves the shared one as the other groups expect
  // it.
  describe('settings kept in the database', () => {
    // Sets pgrst.* settings of the authenticator role for this database, then
    // sends the reload notification the platform's REST server listens for.
    const setAndNotify = (db: TestBackend['db'], settings: Record<string, string>) =>
      db.exec(`do $$ begin
        ${Object.entries(settings)
          .map(
            ([k, v]) =>
              `execute format('alter role authenticator in database %I set pgrst.${k} = %L', current_database(), '${v}');`,
          )
          .join('\n')}
      end $$; notify pgrst, 'reload config';`);
    /** Asks until the answer passes `done`: the notification arrives on its own. */
    const until = async (ask: () => PromiseLike<Answer>, done: (a: Answer) => boolean) => {
      // Asks once before any waiting, so a setting that has already arrived costs no delay.
      let a = await ask();
      // At most 100 more tries with 50 ms between them, about five seconds plus the time of the
      // requests.
      for (let i = 0; i < 100 && !done(a); i++) {
        await new Promise((r) => setTimeout(r, 50));
        a = await ask();
      }
      // The last answer is returned even if `done` did not accept it. The caller's assertion then
      // fails with the actual answer in view, which says more than a timeout would.
      return a;
    };
    const counts = (c: SupabaseClient) => c.from('messages').select('count()');
    // Asks for the exact count too: under a cap on rows the count still gives the full total, and
    // the difference shows as a 206.
    const users = (c: SupabaseClient) =>
      c.from('users').select('username', { count: 'exact' }).order('username');

    it('aggregates, the plan and the most rows follow the settings after the reload notification', async () => {
      // No REST options are given here, so what the database holds decides, and the defaults apply
      // until it holds something.
      const t = await startTestBackend({
        migrate: false,
        ...(databaseUrl ? { databaseUrl } : {}),
      });
      try {
        await t.db.exec(RICH_SQL);
        const tc = t.client();
        // The state before the change is checked first. Without it the later assertions would also
        // pass if these features were on from the start.
        expect((await counts(tc)).error).toMatchObject({ code: 'PGRST123' });
        expect((await tc.from('users').select('username').explain()).status).toBe(406);
        expect((await users(tc)).data).toHaveLength(4);
        // A function and not a stored answer, because the same request is sent before and after
        // the reload.
        const personal = () => tc.schema('personal').from('users').select('username');
        expect((await personal()).error).toMatchObject({
          code: 'PGRST106',
          hint: 'Only the following schemas are exposed: public',
        });

        // The four settings are written in one block and the notification follows them, so the
        // reload finds them together.
        await setAndNotify(t.db, {
          db_aggregates_enabled: 'true',
          db_plan_enabled: 'true',
          db_max_rows: '2',
          db_schemas: 'public, personal',
        });
        // The aggregate is the signal that the reload has arrived. The checks after it do not wait
        // again; they rely on the settings being taken up at once.
        expect(
          await until(
            () => counts(tc),
            (a) => a.error === null,
          ),
        ).toMatchObject({
          data: [{ count: 3 }],
        });
        // The cap cuts the page to 2 rows while the count stays 4, so 2 < 4 gives 206.
        expect(await users(tc)).toMatchObject({
          status: 206,
          count: 4,
          data: [{ username: 'awailas' }, { username: 'dragarcia' }],
        });
        // A limit below the most rows still holds.
        expect((await users(tc).limit(1)).data).toEqual([{ username: 'awailas' }]);
        const plan = await tc.from('users').select('username').explain();
        expect(plan).toMatchObject({ status: 200, error: null });
        expect(plan.data).toMatch(/Scan on users/);
        expect((await personal()).data).toEqual([{ username: 'personal_bot' }]);
      } finally {
        await t.stop();
      }
    });

    // This test works on the shared backend, since it changes a table and no setting, and
    // therefore has to undo its change.
    it("the schema cache is read again on 'reload schema'", async () => {
      const star = (c: SupabaseClient) => c.from('teams').select('*').eq('id', 1).single();
      // Fixes the starting point of two columns; the wait below looks for a third.
      expect((await star(c)).data).toEqual({ id: 1, name: 'Core' });
      // `reloadSchema` is left out on purpose, because the notification is what must bring the new
      // column in. Its default also fills the rows already there, so the team can show it.
      await b.db.exec(
        `alter table public.teams add column motto text default 'fly'; notify pgrst, 'reload schema'`,
      );
      try {
        // A failed answer has null data and counts as zero keys, so the loop goes on asking in
        // that case too.
        expect(
          (
            await until(
              () => star(c),
              (a) => Object.keys(a.data ?? {}).length === 3,
            )
          ).data,
        ).toEqual({ id: 1, name: 'Core', motto: 'fly' });
      } finally {
        // Runs on failure as well. The direct reload brings the cache back in line before the next
        // test, without waiting for a notification.
        await b.db.exec('alter table public.teams drop column motto');
        await b.reloadSchema();
      }
    });

    it('the backend options from the environment override them', async () => {
      // `restAggregates` is given explicitly as false, which is different from leaving it out: an
      // absent option lets the database setting through, as the test with all four settings shows.
      const t = await startTestBackend({
        migrate: false,
        ...(databaseUrl ? { databaseUrl } : {}),
        backend: { restAggregates: false },
      });
      try {
        await t.db.exec(RICH_SQL);
        const tc = t.client();
        expect((await users(tc)).data).toHaveLength(4);
        // The second setting is there as a marker. Aggregates are expected to stay refused, and a
        // refusal alone could also mean that the reload had not arrived yet; the cap of 3 on four
        // users gives a 206 that can be waited for.
        await setAndNotify(t.db, { db_aggregates_enabled: 'true', db_max_rows: '3' });
        // The most rows is taken up, so the reload has come: aggregates stay off.
        expect(
          (
            await until(
              () => users(tc),
              (a) => a.status === 206,
            )
          ).data,
        ).toHaveLength(3);
        // The same notification that brought the row cap also carried `db_aggregates_enabled`, so
        // a refusal at this point means that the option won over the setting.
        expect((await counts(tc)).error).toMatchObject({ code: 'PGRST123' });
      } finally {
        await t.stop();
      }
    });
  });
});
