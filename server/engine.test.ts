// No request leaves the database unusable for the next one: costly patterns are
// refused before they run, and a statement that breaks the engine from inside
// fails alone, its transaction rolled back, while later requests are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PGlite } from '@electric-sql/pglite';
import { startTestBackend, TEST_DEMO_PASSWORD, type TestBackend } from './testing.ts';
import { engineDatabase } from './engine.ts';
import { TARGETS } from './test/fixture.ts';

/**
 * Each group nests 200 repetitions in 200, which makes 40000 positions, and the three together
 * make the 120000 that the refusal reports.
 */
const THREE_GROUPS = '(a{1,200}){1,200}(b{1,200}){1,200}(c{1,200}){1,200}';
/** Every character past ASCII, as one bracket range. */
const WIDE = `${String.fromCodePoint(0x80)}-${String.fromCodePoint(0x10ffff)}`;
/** 240 of those ranges in one bracket: 962 characters, 264 million to case-fold. */
const FOLDED = `[${WIDE.repeat(240)}]`;

describe.each(TARGETS)('the engine after a hostile request on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  let student: SupabaseClient;
  let dispatcher: SupabaseClient;

  beforeAll(async () => {
    // The tests rely on the seeded accounts and on the school with code mactan, none of which they
    // create themselves.
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Compiles the pattern it is given inside the request's own statement, past
    // the REST layer's bounds: what any hostile pattern reaching the engine does.
    await b.db.exec(`
      create function public.pattern_hits(p_pattern text) returns boolean
        language sql stable as $$ select 'abc' ~ p_pattern $$;
      grant execute on function public.pattern_hits(text) to authenticated;`);
    // pattern_hits was created after the backend started, so the schema is reloaded before a test
    // calls it through rpc.
    await b.reloadSchema();
    student = await b.signIn('student@mactan.test');
    dispatcher = await b.signIn('dispatcher@mactan.test');
  });
  afterAll(() => b?.stop());

  async function everyoneServed() {
    // A new client holds no session, so the sign-in has to go through the database again. The read
    // after it uses the dispatcher's existing session, which covers both kinds of user. The client
    // returns errors instead of throwing them, hence the explicit checks.
    const fresh = b.client();
    const signIn = await fresh.auth.signInWithPassword({
      email: 'student@mactan.test',
      password: TEST_DEMO_PASSWORD,
    });
    expect(signIn.error).toBeNull();
    const read = await dispatcher.from('schools').select('code').eq('code', 'mactan');
    expect(read).toMatchObject({ status: 200, data: [{ code: 'mactan' }] });
  }

  it('refuses the three-group pattern of a student, then serves a sign-in and a read', async () => {
    const res = await student.from('schools').select('id').filter('name', 'match', THREE_GROUPS);
    expect(res).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    expect(res.error?.details).toContain('120000 positions');
    await everyoneServed();
    // The second round would catch a session that answers once and then falls out of step.
    await everyoneServed();
  });

  it('fails a statement that breaks the engine alone, rolling back what its request wrote', async () => {
    // One transaction: a write, then the pattern compiled by the engine itself.
    await b.db.exec(`
      create table public.fault_marks (n int);
      grant insert on public.fault_marks to authenticated;
      create function public.mark_then_match(p_pattern text) returns boolean
        language plpgsql as $$
        begin
          insert into public.fault_marks values (1);
          return public.pattern_hits(p_pattern);
        end $$;
      grant execute on function public.mark_then_match(text) to authenticated;`);
    await b.reloadSchema();
    // The pattern travels as a function argument here, not as a filter, so it reaches the engine
    // instead of being refused with PGRST100 as in the test above.
    const res = await dispatcher.rpc('mark_then_match', { p_pattern: THREE_GROUPS });
    // PostgreSQL finds the pattern too complex (2201B); PGlite's engine runs out of
    // room compiling it (54000), or, should its thread's stack give out first, the
    // backend answers for the broken statement (54001).
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(['2201B', '54000', '54001']).toContain(res.error?.code);
    // The insert comes before the match in the same function call, so an empty table shows that it
    // was undone. The check goes through b.db because the authenticated role was granted insert on
    // this table but not select.
    const marks = await b.db.query('select n from public.fault_marks');
    expect(marks.rows).toEqual([]);
    await everyoneServed();
    // The same function with a cheap pattern must still work: ^a.c$ matches the fixed text abc, so
    // the answer is true.
    const ok = await dispatcher.rpc('pattern_hits', { p_pattern: '^a.c$' });
    expect(ok).toMatchObject({ status: 200, data: true });
  });

  // Each row holds a title, the filter operator, the pattern and a piece of text the error details
  // must contain. The figure for FOLDED is 240 ranges times 1113983, the distance from 0x80 to
  // 0x10ffff. In the any and all rows the braces form an array literal, and one costly element is
  // enough to refuse the whole filter.
  const refused: [string, string, string, string][] = [
    ['three groups of nested repetitions', 'match', THREE_GROUPS, '120000 positions'],
    ['one repeated group of repetitions', 'imatch', '(a{1,200}){1,200}', '40000 positions'],
    ['repetitions nested three deep', 'match', '((a+){2}x){2}', '3 levels of repetition'],
    ['a long pattern', 'match', 'a'.repeat(1001), '1001 characters'],
    ['a costly pattern among any', 'match(any)', `{"(a{1,200}){1,200}",b}`, 'positions'],
    ['too many LIKE wildcards', 'like', '*a'.repeat(40), '40 wildcards'],
    ['a long ILIKE pattern', 'ilike', 'x'.repeat(1200), '1200 characters'],
    ['a long ILIKE pattern among all', 'ilike(all)', `{${'y'.repeat(1001)}}`, 'characters'],
    ['a text search of many words', 'fts', Array(70).fill('word').join(' & '), '70 words'],
    ['240 case-folded ranges', 'imatch', FOLDED, '267355920 characters to case-fold'],
    ['case-folded ranges asked for inside', 'match', `(?i)[${WIDE}${WIDE}]`, 'case-fold'],
    [
      'case-folded ranges of escapes',
      'imatch',
      '[\\x80-\\U0010ffff\\u0100-\\U0010fff0]',
      'case-fold',
    ],
    ['a range from a collating element', 'imatch', '[[.a.]-\\U0010ffff[.b.]-z]', 'case-fold'],
  ];
  it.each(refused)('refuses %s with a readable 400', async (_, op, pattern, detail) => {
    const res = await student.from('schools').select('id').filter('name', op, pattern);
    expect(res).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    expect(res.error?.message).toMatch(/pattern of the filter on "name" is too costly/);
    expect(res.error?.details).toContain(detail);
  });

  // The last item of a row lists the school codes expected back; an empty list means the request
  // is served but matches nothing. These rows mark the near side of the bounds: (a{1,31}){1,31}
  // comes to 31 times 31, or 961 positions. FOLDED passes under match because nothing is
  // case-folded there, and after ***= because PostgreSQL then reads the rest as plain text, not as
  // a bracket.
  const accepted: [string, string, string, string[]][] = [
    ['an anchored regular expression', 'match', '^Mactan [A-Z][a-z]+', ['mactan']],
    ['a case-blind alternation', 'imatch', '(aviation|flight) (academy|school)', ['mactan']],
    ['bounded repetitions', 'match', '[A-Za-z]{3,12} [A-Za-z]{1,20}', ['mactan']],
    ['a repeated group near the bound', 'match', '(a{1,31}){1,31}', ['mactan']],
    ['a LIKE with wildcards', 'like', '*Aviation*', ['mactan']],
    ['an ILIKE prefix', 'ilike', 'mactan*', ['mactan']],
    ['LIKE of any', 'like(any)', '{*Academy,*School}', ['mactan']],
    ['a regular expression of all', 'match(all)', '{Mactan,Academy}', ['mactan']],
    ['a full-text query', 'fts', 'aviation & academy', ['mactan']],
    ['a web search', 'wfts', '"flight school" or aviation', ['mactan']],
    ['240 ranges matched case-sensitively', 'match', FOLDED, []],
    ['one case-blind range over all of Unicode', 'imatch', `^[a-z ${WIDE}]+$`, ['mactan']],
    ['a case-blind pattern taken literally', 'imatch', `***=${FOLDED}`, []],
    ['case-blind letter classes', 'imatch', '^[[:alpha:]]+\\s\\w+', ['mactan']],
  ];
  it.each(accepted)('serves %s', async (_, op, pattern, codes) => {
    const res = await dispatcher.from('schools').select('code').filter('name', op, pattern);
    expect(res.error).toBeNull();
    // The comparison is exact, so a pattern that was served but matched the wrong schools fails as
    // well.
    expect((res.data ?? []).map((r) => r.code)).toEqual(codes);
  });

  it('counts the pattern filters and the case-folding of a request together', async () => {
    // One range over all of Unicode is within the budget, two are not.
    const three = await student
      .from('schools')
      .select('id')
      .filter('name', 'imatch', `[${WIDE}]`)
      .filter('code', 'imatch', `[${WIDE}]`)
      .filter('timezone', 'imatch', `[${WIDE}]`);
    expect(three).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    // The error names code, the second filter, which shows a running total: the range on name fits
    // by itself, and the one on code takes the sum past the budget.
    expect(three.error?.message).toContain('filter on "code"');
    // Eleven cheap terms, w0 to w10, are one more than the ten accepted below, so it is their
    // number that is refused and not their cost.
    const terms = Array.from({ length: 11 }, (_, i) => `name.fts.w${i}`).join(',');
    const many = await dispatcher.from('schools').select('id').or(terms);
    expect(many).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    expect(many.error?.message).toBe('The fts filter on "name" is one pattern filter too many');
    // Counted once though a count writes the filter twice.
    const ten = await dispatcher
      .from('schools')
      .select('code', { count: 'exact' })
      .or(
        Array.from(
          { length: 10 },
          (_, i) => `name.ilike.*${'academy'.slice(0, 1 + (i % 7))}*`,
        ).join(','),
      );
    // The ten patterns are growing prefixes of academy: a for i = 0, the whole word for i = 6,
    // then a again for i = 7. If the filter's copy in the count were added too, the total would be
    // twenty and the request would be refused.
    expect(ten).toMatchObject({ status: 200, count: 1 });
  });
});

describe('a PGlite engine in this thread', () => {
  it('fails a statement that overflows its stack alone, and serves the next one', async () => {
    // This thread's default stack is the one a deep pattern overflows.
    const engine = await PGlite.create();
    const lines: string[] = [];
    // engineDatabase runs the engine on this thread without a worker, and the reports of its
    // session are gathered in lines.
    const db = engineDatabase(engine, (line) => lines.push(line));
    try {
      await db.exec('create table t (n int)');
      const broken = db.transaction(async (tx) => {
        await tx.query('insert into t values (1)');
        await tx.query(`select x ~ $1 from (values ('x')) v (x)`, [THREE_GROUPS]);
      });
      // 54001 is the code of EngineFault, which the session throws when the hook on PGlite's main
      // loop has noted a throw other than the engine's own error jump.
      await expect(broken).rejects.toMatchObject({ code: '54001' });
      // This query is a new unit of the queue, so settle runs before it and puts the engine right.
      // The count of 0 shows that the row inserted before the fault is gone.
      expect((await db.query('select count(*)::int as n from t')).rows).toEqual([{ n: 0 }]);
      await db.transaction((tx) => tx.query('insert into t values (2)'));
      expect((await db.query('select n from t')).rows).toEqual([{ n: 2 }]);
      // Settling happens before each unit but logs only when it had to restore something, so one
      // line means the later units found the engine in order.
      expect(lines).toHaveLength(1);
    } finally {
      // Closing db waits for the queued units and then closes the engine under it, so the engine
      // needs no close of its own.
      await db.close();
    }
  });

  it('found inside a transaction is rolled back before the next statement, logged once', async () => {
    const engine = await PGlite.create();
    const lines: string[] = [];
    const db = engineDatabase(engine, (line) => lines.push(line));
    try {
      await db.exec('create table t (n int)');
      // Someone left the engine in a transaction that failed and was never ended.
      await engine.exec('begin; insert into t values (1)').catch(() => {});
      // Dividing by zero aborts the open transaction. Both calls go straight to the engine, past
      // the queue of db, which therefore has no unit that could end it.
      await engine.query('select 1 / 0').catch(() => {});
      // Confirms the starting state; without an open transaction, the checks below would not
      // exercise the rollback.
      expect(engine.isInTransaction()).toBe(true);
      // Settling before this query finds the open transaction and sends a rollback; on its next
      // pass the probe select answers 7, the restore is logged and the count runs. It gives 0
      // because the uncommitted row went with the rollback.
      const r = await db.query<{ n: number }>('select count(*)::int as n from t');
      expect(r.rows).toEqual([{ n: 0 }]);
      await db.transaction((tx) => tx.query('insert into t values (2)'));
      expect((await db.query('select n from t')).rows).toEqual([{ n: 2 }]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/left inside a transaction; rolled back/);
    } finally {
      await db.close();
    }
  });
});
