// The statement time limit on PGlite kept in a data folder: a request that runs
// past it is answered 57014 as on PostgreSQL, the engine is stopped and reopened
// from its folder with everything committed, the requests that waited for it
// meanwhile are answered 503 with Retry-After, and everyone is served after.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD } from './test/fixture.ts';

let dir: string;
let b: TestBackend;
let a: SupabaseClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-limit-'));
  b = await startTestBackend({
    migrate: false,
    dataDir: join(dir, 'pglite'),
    backend: { statementTimeouts: { authenticated: '1s' } },
  });
  await loadFixture(b.db);
  await b.db.exec(`
    create table public.marks (n int);
    grant select, insert on public.marks to authenticated;
    -- Writes a mark, then counts for as long as it is let.
    create function public.mark_then_count(p_n int, p_to bigint) returns bigint
      language plpgsql as $$
      begin
        insert into public.marks values (p_n);
        return (select count(*) from generate_series(1, p_to));
      end $$;
    grant execute on function public.mark_then_count(int, bigint) to authenticated;`);
  await b.reloadSchema();
  a = await b.signIn('a@alpha.test', PASSWORD);
}, 60_000);
afterAll(async () => {
  await b?.stop();
  await rm(dir, { recursive: true, force: true });
});

it('answers a statement past the limit 57014, keeps what was committed, and serves on', async () => {
  expect((await a.from('marks').insert({ n: 1 })).error).toBeNull();
  const started = performance.now();
  // Sent now (the client sends a request only once it is awaited or then'd).
  const offender = a.rpc('mark_then_count', { p_n: 2, p_to: 1e12 }).then((r) => r);
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Sent while the offender holds the engine: told to try again once it is reopened.
  const waiting = fetch(`${b.url}/rest/v1/marks?select=n`, {
    headers: {
      apikey: b.publishableKey,
      authorization: `Bearer ${(await a.auth.getSession()).data.session?.access_token}`,
    },
  });
  const answer = await offender;
  expect(answer).toMatchObject({
    status: 500,
    error: { code: '57014', message: 'canceling statement due to statement timeout' },
  });
  const meanwhile = await waiting;
  expect(meanwhile.status).toBe(503);
  expect(meanwhile.headers.get('retry-after')).toBe('1');
  // The offender's own mark went with its transaction; the committed one stayed.
  const after = await a.from('marks').select('n').order('n');
  expect(after).toMatchObject({ status: 200, data: [{ n: 1 }] });
  expect(performance.now() - started).toBeGreaterThan(1000);
  // Writes and sign-ins work on the reopened engine.
  expect((await a.from('marks').insert({ n: 3 })).error).toBeNull();
  expect((await b.signIn('a@alpha.test', PASSWORD)).auth).toBeDefined();
}, 60_000);
