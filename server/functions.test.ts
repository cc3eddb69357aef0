/*
 * Starts a test backend on a temporary functions folder holding two small handlers, then calls
 * them over HTTP through the client library or plain fetch. The setup writes the handler files,
 * starts the backend on that folder and loads the fixture; the tests share that one backend and
 * its log list. They check what the context hands a handler, which callers and function names are
 * refused, and that a throwing handler is logged without leaking its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD, SCHOOL_B, USER_A } from './test/fixture.ts';

// Handlers written for this suite: one reports what its context gives, one fails.
const PROBE = `
export default async function handler(request, ctx) {
  const caller = await ctx.getCaller(request);
  if (!caller) return new Response(JSON.stringify({ error: 'Sign in first' }), { status: 401, headers: { 'content-type': 'application/json' } });
  const body = await request.json().catch(() => null);
  return Response.json({
    caller,
    body,
    sum: await ctx.callAsService('add_numbers', { p_a: 1, p_b: 2 }),
    other: await ctx.callAsService('school_summary', { p_school: body?.school }),
    uid: await ctx.callAsService('whoami', {}),
    missing: await ctx.callAsService('drop_everything', {}),
    model: ctx.env('AI_BRIEF_MODEL') ?? null,
    path: ctx.env('PATH') ?? null,
  });
}`;
/**
 * The word thrown here is what the last test looks for in the log and must not find in the answer.
 */
const BROKEN = `export default async function handler() { throw new Error('boom'); }`;

let b: TestBackend;
let dir: string;
/**
 * Filled by the backend for the whole suite and never cleared, so a test should search it for its
 * own lines rather than count them.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-fn-'));
  for (const [name, src] of [
    ['probe', PROBE],
    ['broken', BROKEN],
  ] as const) {
    // One folder per function, because the loader looks for <name>/handler.ts under the functions
    // folder.
    await mkdir(join(dir, name));
    await writeFile(join(dir, name, 'handler.ts'), src);
  }
  b = await startTestBackend({
    migrate: false,
    backend: {
      functionsDir: dir,
      env: { AI_BRIEF_MODEL: 'tiny', PATH: '/bin' },
      log: (l) => logs.push(l),
    },
  });
  await loadFixture(b.db);
});
afterAll(async () => {
  await b?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('server functions', () => {
  it('runs the handler with a verified caller, service calls and the allowed settings', async () => {
    const c = await b.signIn('a@alpha.test', PASSWORD);
    const { data, error } = await c.functions.invoke('probe', { body: { school: SCHOOL_B } });
    expect(error).toBeNull();
    // PATH is set to /bin in the backend's settings but matches no allowed prefix, so the handler
    // reads undefined. The probe turns that into null, since JSON would drop an undefined key and
    // the comparison could not show it.
    expect(data).toEqual({
      caller: { id: USER_A, email: 'a@alpha.test' },
      body: { school: SCHOOL_B },
      sum: { data: 3, error: null },
      // The service role is not bound by the caller's school.
      other: { data: { flights: 1 }, error: null },
      uid: { data: null, error: null },
      missing: {
        data: null,
        error: { message: expect.stringContaining('drop_everything'), code: 'PGRST202' },
      },
      model: 'tiny',
      path: null,
    });
  });

  it('gives no caller when signed out or after the session ended', async () => {
    const anon = await b.client().functions.invoke('probe', { body: {} });
    expect(anon.error).toBeInstanceOf(FunctionsHttpError);
    expect((anon.error as FunctionsHttpError).context.status).toBe(401);

    const c = await b.signIn('a@alpha.test', PASSWORD);
    // Read before signing out, because the client drops its session then. Plain fetch sends the
    // old token again, which the signed-out client would no longer do.
    const token = (await c.auth.getSession()).data.session!.access_token;
    await c.auth.signOut();
    const res = await fetch(`${b.url}/functions/v1/probe`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  // "nope" is well formed but has no folder. The others hold a character outside lowercase
  // letters, digits and hyphens, whether or not the percent escapes are decoded first.
  it.each(['nope', '_shared', '..%2Fprobe', 'Probe', 'probe%00'])(
    'answers 404 for the name %s',
    async (name) => {
      const res = await fetch(`${b.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: b.publishableKey },
      });
      expect(res.status).toBe(404);
    },
  );

  it('answers 500 with no internals when a handler throws, and keeps serving', async () => {
    const res = await b.client().functions.invoke('broken');
    const ctx = (res.error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(500);
    expect(await ctx.text()).not.toContain('boom');
    expect(logs.some((l) => l.includes('broken') && l.includes('boom'))).toBe(true);
    // Same backend as the failed call, so this shows that one throwing handler does not stop the
    // others.
    const again = await (
      await b.signIn('a@alpha.test', PASSWORD)
    ).functions.invoke('probe', { body: {} });
    expect(again.error).toBeNull();
  });
});
