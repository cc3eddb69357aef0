// The REST layer under abuse: requests that would run long, build huge answers
// or carry hostile input answer the platform's error quickly, and the backend
// keeps serving everyone else meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { loadFixture, PASSWORD, SCHOOL_A, snapshot, TARGETS } from '../test/fixture.ts';

/**
 * The tests need the fixture to hold a flight with this id that the signed-in user can read;
 * several of them expect exactly this one row back.
 */
const F1 = '00000000-0000-4000-8000-00000000f001';

// Pupils and lessons enough that nested embeds multiply into far more rows than
// any screen reads: 400 pupils with 20 lessons each.
const LOAD_SQL = `
create table public.pupils (id int primary key, name text not null);
create table public.lessons (id int primary key, pupil_id int not null references public.pupils (id), note text);
create index lessons_pupil on public.lessons (pupil_id);
insert into public.pupils select g, 'Pupil ' || g from generate_series(1, 400) g;
insert into public.lessons select g, 1 + (g % 400), repeat('n', 40) from generate_series(1, 8000) g;
grant select on public.pupils, public.lessons to authenticated;
create function public.wait_for(p_seconds double precision) returns double precision
  language sql as 'select p_seconds from (select pg_sleep(p_seconds)) s';
grant execute on function public.wait_for(double precision) to authenticated;
`;

/** `pupils(lessons(pupils(…)))` with `levels` embeds below the top table. */
function chain(levels: number): string {
  // The string grows from the innermost embed outwards, so odd levels are lessons and even ones
  // pupils. chain(2) first makes pupils(id), then lessons(id,pupils(id)), and returns
  // id,lessons(id,pupils(id)).
  let inner = '';
  for (let i = levels; i >= 1; i--) {
    const table = i % 2 === 1 ? 'lessons' : 'pupils';
    inner = `${table}(id${inner ? `,${inner}` : ''})`;
  }
  return `id,${inner}`;
}

// The suite runs once per target with a backend of its own. A target without a databaseUrl runs on
// PGlite, and some expectations below branch on that.
describe.each(TARGETS)('REST limits on $name', ({ name, databaseUrl }) => {
  let b: TestBackend;
  let a: SupabaseClient;
  let token = '';

  beforeAll(async () => {
    // Both caps are set low so the tests reach them quickly: statements of the authenticated role
    // stop after 1 s, and an answer may hold 262,144 bytes instead of the default 16 MB.
    b = await startTestBackend({
      migrate: false,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: {
        statementTimeouts: { authenticated: '1s' },
        restLimits: { answerBytes: 256 * 1024 },
      },
    });
    await loadFixture(b.db);
    // These tables are created directly in the database, so the schema must be reloaded
    // afterwards: requests are planned against the catalogue, which would not know pupils, lessons
    // or wait_for otherwise.
    await b.db.exec(LOAD_SQL);
    await b.reloadSchema();
    a = await b.signIn('a@alpha.test', PASSWORD);
    token = (await a.auth.getSession()).data.session?.access_token ?? '';
  });
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here, when b was never assigned.
  afterAll(() => b?.stop());

  // Sends a path and body exactly as written, which the malformed requests below need. Headers in
  // init are spread last and so override the defaults; they must be a plain object, since a
  // Headers instance would spread to nothing. Passing key as false leaves the apikey header out.
  const raw = (path: string, init: RequestInit = {}, key = true) =>
    fetch(`${b.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        ...(key ? { apikey: b.publishableKey } : {}),
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  it('refuses embeds nested deeper than the cap before running anything', async () => {
    const res = await a.from('pupils').select(chain(9));
    // supabase-js resolves with the error instead of throwing it, so status and code are read from
    // the result.
    expect(res).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    expect(res.error?.message).toContain('nested deeper than 6 levels');
  });

  it('stops a multiplying embed at its budget while a simple read is served beside it', async () => {
    const started = performance.now();
    // A supabase-js query is sent only once then is called or it is awaited, so this then is what
    // starts the embed ahead of the simple read. chain(6) sits exactly at the depth cap and is let
    // through; its lessons multiply from 8,000 to 160,000 at the second lessons level, past the
    // 50,000 nested rows allowed by default.
    const deep = a
      .from('pupils')
      .select(chain(6))
      .then((r) => ({ r, ms: performance.now() - started }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const simpleStart = performance.now();
    const simple = await a.from('flights').select('id').eq('id', F1);
    const simpleMs = performance.now() - simpleStart;
    const simpleSinceDeep = performance.now() - started;
    const { r, ms } = await deep;
    // PGlite runs in this process's thread, so a statement it runs also holds the
    // test's own timers: the figure from the deep request's start is the honest one.
    console.log(
      `[${name}] multiplying embed answered ${r.status} ${r.error?.code} in ${ms.toFixed(0)} ms; ` +
        `simple read sent 100 ms later answered in ${simpleMs.toFixed(0)} ms, ${simpleSinceDeep.toFixed(0)} ms after the embed was sent`,
    );
    // The platform's answers for a statement stopped early: our budget (54000) or,
    // on PostgreSQL, the role's statement timeout (57014). Never a retried 503.
    expect(r.status).toBe(500);
    expect(['54000', '57014']).toContain(r.error?.code);
    expect(simple).toMatchObject({ status: 200, data: [{ id: F1 }] });
  });

  it('refuses an answer larger than the cap, and serves the same rows by pages', async () => {
    // The notes alone come to 8,000 × 40 = 320,000 bytes, already over the 262,144 allowed.
    const all = await a.from('lessons').select('*');
    expect(all).toMatchObject({ status: 500, error: { code: '54000' } });
    // Both ends of range are inclusive, so 0 to 99 is 100 rows, a few kilobytes in all.
    const page = await a.from('lessons').select('*').order('id').range(0, 99);
    expect(page.status).toBe(200);
    expect(page.data).toHaveLength(100);
  });

  // Skipped on PGlite, which cannot cancel a running statement.
  it.skipIf(!databaseUrl)(
    'cancels a statement past the role timeout (57014) on PostgreSQL, serving others meanwhile',
    async () => {
      const started = performance.now();
      const slow = a.rpc('wait_for', { p_seconds: 5 });
      const other = await a.from('flights').select('id').eq('id', F1);
      const otherMs = performance.now() - started;
      const res = await slow;
      const ms = performance.now() - started;
      console.log(
        `[${name}] 5 s statement answered ${res.status} in ${ms.toFixed(0)} ms; read beside it ${otherMs.toFixed(0)} ms`,
      );
      // The 5 s sleep outlasts the 1 s timeout given to the authenticated role in beforeAll.
      expect(res).toMatchObject({ status: 500, error: { code: '57014' } });
      expect(other.status).toBe(200);
    },
  );

  it('caps the rows of one insert on PGlite, where one request holds the only engine', async () => {
    const rows = (n: number) =>
      JSON.stringify(
        Array.from({ length: n }, (_, i) => ({ school_id: SCHOOL_A, full_name: `Batch ${i}` })),
      );
    // With tx=rollback the insert runs and answers 201 but its rows are not kept, so the snapshots
    // taken before and after must match.
    const insert = (n: number) =>
      raw('students', {
        method: 'POST',
        headers: { prefer: 'tx=rollback, return=minimal' },
        body: rows(n),
      });
    const before = await snapshot(b.db);
    const over = await insert(501);
    // PostgreSQL has no row cap by default (writeRows is 0), so 501 rows go through there. On
    // PGlite planRest refuses them before it builds the insert; 500 passes because only a larger
    // count is refused.
    if (databaseUrl) expect(over.status).toBe(201);
    else {
      expect(over.status).toBe(413);
      expect(await over.json()).toMatchObject({
        code: 'PGRST413',
        message: expect.stringContaining('501 rows in one request; at most 500'),
      });
    }
    expect((await insert(500)).status).toBe(201);
    expect(await snapshot(b.db)).toBe(before);
  });

  it('answers 400 for a NUL in a name and for JSON nested 100k deep, changing nothing', async () => {
    const before = await snapshot(b.db);
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // The NULs sit in two aliases and a quoted column name, all of which parseSelect reads through
    // the same check. The deep bodies exceed the 64 levels planRest allows, whether the nesting
    // starts at the root or under a key, and that check precedes the branch to procedures.
    const cases: [string, RequestInit][] = [
      ['flights?select=a%00b:id', {}],
      ['flights?select=id,x%00:status', {}],
      ['flights?select=%22a%00%22', {}],
      ['flights', { method: 'POST', body: deep }],
      ['flights', { method: 'POST', body: `{"notes":${deep}}` }],
      [`flights?id=eq.${F1}`, { method: 'PATCH', body: `{"notes":${deep}}` }],
      ['rpc/add_numbers', { method: 'POST', body: `{"p_a":${deep}}` }],
    ];
    for (const [path, init] of cases) {
      const res = await raw(path, init);
      const body = (await res.json()) as { code: string };
      // The path is the same on both sides; it is there so a failure shows which case broke.
      expect({ path: path.slice(0, 40), status: res.status, code: body.code }).toEqual({
        path: path.slice(0, 40),
        status: 400,
        code: expect.stringMatching(/^PGRST10[02]$/),
      });
    }
    expect(await snapshot(b.db)).toBe(before);
  });

  it('runs GET of a procedure read-only: a procedure that writes answers 25006', async () => {
    const res = await a.rpc('note_flight', { p_flight_id: F1, p_note: 'via GET' }, { get: true });
    expect(res).toMatchObject({ status: 405, error: { code: '25006' } });
    // Reads the row straight from the database, so an error answer that had still written the note
    // would be caught.
    const note = await b.db.query<{ notes: string | null }>(
      'select notes from public.flights where id = $1',
      [F1],
    );
    expect(note.rows[0]?.notes).not.toBe('via GET');
    // On GET the arguments travel in the query string as text, yet the result is the number 3.
    const read = await a.rpc('add_numbers', { p_a: 1, p_b: 2 }, { get: true });
    expect(read).toMatchObject({ status: 200, data: 3 });
  });

  it('takes an apikey in the query string as the key, not as a filter', async () => {
    // With the header left out, the query string is the only place the key can come from. RESERVED
    // keeps apikey out of parseQueryParams, which would otherwise read it as a filter on a column
    // of that name.
    const res = await raw(`flights?select=id&id=eq.${F1}&apikey=${b.publishableKey}`, {}, false);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: F1 }]);
    // The 401 shows that the value in the query string is really checked as a key.
    const wrong = await raw('flights?select=id&apikey=not-the-key', {}, false);
    expect(wrong.status).toBe(401);
  });

  it('counts a HEAD without building the rows, paged and filtered by inner embeds too', async () => {
    // The same select by GET exceeds the answer cap above; HEAD returns only the count, so it
    // succeeds.
    const head = await a.from('lessons').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ status: 200, count: 8000, data: null });
    // A page of 10 rows out of 8,000 is partial content, hence 206, while the count remains the
    // full total.
    const paged = await a.from('lessons').select('*', { count: 'exact', head: true }).range(10, 19);
    expect(paged).toMatchObject({ status: 206, count: 8000 });
    // Lesson 5 belongs to pupil 1 + (5 % 400) = 6, and the inner embed drops every pupil without a
    // matching lesson, so one is counted.
    const inner = await a
      .from('pupils')
      .select('id, lessons!inner(id)', { count: 'exact', head: true })
      .eq('lessons.id', 5);
    expect(inner).toMatchObject({ status: 200, count: 1 });
    // Averages five runs made one after another. The figures are only logged, never asserted, as
    // they depend on the machine.
    const time = async (fn: () => PromiseLike<unknown>) => {
      const t = performance.now();
      for (let i = 0; i < 5; i++) await fn();
      return ((performance.now() - t) / 5).toFixed(1);
    };
    const headMs = await time(() => a.from('lessons').select('*', { count: 'exact', head: true }));
    // 2,000 lessons come to roughly 150 KB of JSON, which stays below the answer cap.
    const bodyMs = await time(() =>
      a.from('lessons').select('*', { count: 'exact' }).range(0, 1999),
    );
    console.log(
      `[${name}] 8000-row count: HEAD ${headMs} ms; GET of 2000 rows with the count ${bodyMs} ms`,
    );
  });
});
