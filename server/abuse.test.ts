// The backend under abuse: bodies too big or too deep for /auth/v1 and
// /functions/v1, the platform's sign-in and reset limits, and sign-ins and reset
// requests that take as long for an unknown e-mail as for a known one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_AUTH_LIMITS } from './auth.ts';
import { RateLimiter } from './rateLimit.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD } from './test/fixture.ts';
import { endlessUpload } from './test/hostile.ts';

/**
 * Answers with the length of the text it was sent, so a test can tell from the reply whether a
 * body arrived whole.
 */
const ECHO = `export default async function handler(request) {
  return new Response(JSON.stringify({ got: (await request.text()).length }), { headers: { 'content-type': 'application/json' } });
}`;

let b: TestBackend;
let dir: string;

// The handler is on disk before the backend is given its folder, and the fixture needs the running
// backend's `db`, so these steps keep their order.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-abuse-'));
  await mkdir(join(dir, 'echo'));
  await writeFile(join(dir, 'echo', 'handler.ts'), ECHO);
  b = await startTestBackend({ migrate: false, backend: { functionsDir: dir } });
  await loadFixture(b.db);
});
// `b` stays undefined when the setup fails early; the `?.` keeps this hook from throwing a second
// error on top of the first.
afterAll(async () => {
  await b?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant: `b` is only assigned in `beforeAll`, so reading its key while the
 * module loads would throw.
 */
const authHeaders = () => ({
  apikey: b.publishableKey,
  'content-type': 'application/json;charset=UTF-8',
  'x-supabase-api-version': '2024-01-01',
});
const MiB = 1024 * 1024;

describe('oversized bodies', () => {
  const targets = [
    ['a sign-in', '/auth/v1/token?grant_type=password'],
    ['a reset request', '/auth/v1/recover'],
    ['a server function', '/functions/v1/echo'],
  ] as const;

  it.each(targets)('%s with a body that never ends gets its 413 at once', async (_n, path) => {
    const r = await endlessUpload(b.url, path, authHeaders());
    console.log(
      `${path}: 413 after ${(r.sentBeforeAnswer / MiB).toFixed(1)} MiB in ${r.answerMs.toFixed(0)} ms; connection closed after ${(r.sent / MiB).toFixed(1)} MiB`,
    );
    expect(r.status).toBe(413);
    // The server stopped reading: it closed the connection long before the
    // writer gave up at 128 MiB.
    expect(r.closedByServer).toBe(true);
    // Half of the writer's own 128 MiB end, which leaves room for bytes already under way when the
    // server closes.
    expect(r.sent).toBeLessThan(64 * MiB);
  });

  // The declared length is over twice the 128 MiB at which the writer gives up, so the refusal can
  // rest on the header alone.
  it.each(targets)('%s declaring 300 MB is refused before any of it is read', async (_n, path) => {
    const r = await endlessUpload(b.url, path, authHeaders(), { declaredLength: 300_000_000 });
    expect(r.status).toBe(413);
    expect(r.closedByServer).toBe(true);
  });

  it('sixteen endless uploads at once leave the memory flat', async () => {
    // What the process holds against what it held before, in the same run. A
    // sample over the bound is taken again after a collection: on a busy machine
    // collection lags behind the hundreds of MiB that pass through, and garbage
    // is not memory the uploads keep.
    setFlagsFromString('--expose-gc');
    // V8 exposes `gc` only in contexts created after the flag is set. The running context has
    // none, so it is taken from a new one.
    const gc = runInNewContext('gc') as () => void;
    // The bytes of Buffers live outside the V8 heap, so `heapUsed` alone would miss most of what
    // an upload could hold.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const BOUND = 96 * MiB;
    // Garbage left by earlier tests would raise the baseline, and its later collection would then
    // hide real growth.
    gc();
    const baseline = used();
    let peak = 0;
    let collections = 0;
    // Only the reading after the collection reaches `peak`. Growth of 120 MiB that falls to 20 MiB
    // counts as 20, while growth that stays at 100 MiB counts as 100 and fails the test.
    const sample = setInterval(() => {
      let grown = used() - baseline;
      if (grown >= BOUND) {
        gc();
        collections++;
        grown = used() - baseline;
      }
      peak = Math.max(peak, grown);
    }, 10);
    // `i % 3` deals the uploads out over the targets: six to the sign-in, five each to the reset
    // request and the function.
    const runs = await Promise.all(
      Array.from({ length: 16 }, (_, i) => endlessUpload(b.url, targets[i % 3]![1], authHeaders())),
    );
    clearInterval(sample);
    const sent = runs.reduce((n, r) => n + r.sent, 0);
    console.log(
      `16 endless uploads: ${(sent / MiB).toFixed(0)} MiB sent, memory grew by at most ${(peak / MiB).toFixed(1)} MiB (${collections} samples over ${BOUND / MiB} MiB taken again after a collection)`,
    );
    expect(runs.map((r) => r.status)).toEqual(Array(16).fill(413));
    expect(peak).toBeLessThan(BOUND);
  });

  // The body is 1,048,575 ASCII characters of one byte each, so the length the function counts
  // equals the bytes sent. The later `content-type` replaces the JSON one from `authHeaders()`.
  it('a body just under the limit still reaches the function', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { ...authHeaders(), 'content-type': 'text/plain' },
      body: 'x'.repeat(MiB - 1),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ got: MiB - 1 });
  });
});

describe('deeply nested JSON', () => {
  // Built as text, because `JSON.stringify` on a real value this deep could itself overflow the
  // stack. The brackets come to about 200 kB, far below the body the function accepts above, so
  // there it is the depth that gets refused and not the size.
  const deep = (inner: string) => `${'['.repeat(100_000)}${inner}${']'.repeat(100_000)}`;
  it.each([
    [
      'a sign-in',
      '/auth/v1/token?grant_type=password',
      `{"email":"a@alpha.test","password":${deep('1')}}`,
    ],
    ['a refresh', '/auth/v1/token?grant_type=refresh_token', `{"refresh_token":${deep('"x"')}}`],
    ['a reset request', '/auth/v1/recover', `{"email":"a@alpha.test","x":${deep('0')}}`],
    ['a server function', '/functions/v1/echo', `{"x":${deep('0')}}`],
  ])('in %s answers 400', async (_n, path, body) => {
    const res = await fetch(`${b.url}${path}`, { method: 'POST', headers: authHeaders(), body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });

  // The request goes out by hand with the session's own token, since the client would have to
  // serialise the deep value itself. `getUser()` then asks the server, so the empty metadata is
  // what is stored and not a local copy.
  it('in the user metadata answers 400 and stores nothing', async () => {
    const c = await b.signIn('b@bravo.test', PASSWORD);
    const token = (await c.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${b.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { ...authHeaders(), authorization: `Bearer ${token}` },
      body: `{"data":{"x":${deep('0')}}}`,
    });
    expect(res.status).toBe(400);
    expect((await c.auth.getUser()).data.user?.user_metadata).toEqual({});
  });
});

describe('sign-in and reset limits of the platform', () => {
  // Both tests below share this backend. The first uses up the token requests of the address, and
  // the second still gets its reset mails, so the two limits are counted apart.
  let p: TestBackend;
  beforeAll(async () => {
    // The platform's limits, not the raised per-address limit of the other suites.
    p = await startTestBackend({ migrate: false, backend: { authLimits: DEFAULT_AUTH_LIMITS } });
    await loadFixture(p.db);
  });
  afterAll(() => p?.stop());

  it('allows 150 token requests per address in 5 minutes, right passwords and refreshes included', async () => {
    const c = p.client();
    const signIn = () => c.auth.signInWithPassword({ email: 'a@alpha.test', password: PASSWORD });
    const first = await signIn();
    expect(first.error).toBeNull();
    let token = first.data.session!.refresh_token;
    const errors: unknown[] = [];
    // Starts at 1 because the sign-in above is the first request. Odd rounds add 75 sign-ins and
    // even rounds 74 refreshes: 1 + 75 + 74 = 150.
    for (let i = 1; i < 150; i++) {
      const r = i % 2 ? await signIn() : await c.auth.refreshSession({ refresh_token: token });
      if (r.error) errors.push(r.error);
      // A refresh hands out a new token, so the latest one is carried along. After a failure the
      // old one stays, and the loop runs on to collect every error.
      token = r.data.session?.refresh_token ?? token;
    }
    expect(errors).toEqual([]);
    expect((await signIn()).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await c.auth.refreshSession({ refresh_token: token })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('allows one reset mail per account a minute and 30 per address an hour, e-mails without a login included', async () => {
    const c = p.client();
    expect((await c.auth.resetPasswordForEmail('ghost0@alpha.test')).error).toBeNull();
    // The same address in capitals counts as the same account, so the limit of one a minute
    // applies.
    expect((await c.auth.resetPasswordForEmail('GHOST0@alpha.test')).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: expect.stringMatching(/only request this after \d+ seconds/),
    });
    // One accepted, one refused and these 28 make 30 requests, so the refused one counts towards
    // the hour as well. The next is for an account that has asked for nothing yet, and its
    // different message shows that the address limit stopped it.
    for (let i = 1; i <= 28; i++)
      expect((await c.auth.resetPasswordForEmail(`ghost${i}@alpha.test`)).error).toBeNull();
    expect((await c.auth.resetPasswordForEmail('a@alpha.test')).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'email rate limit exceeded',
    });
  });
});

describe('the account lock under a flood', () => {
  it('holds more locked keys than its capacity, and lets them go once their window passes', () => {
    // The limiter reads its time from this variable, so the window passes without waiting.
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: 1000 }, () => new Date(now), 10);
    // Two hits reach `max: 2`, which makes the key full; a key with one hit stays open.
    const lock = (key: string) => [1, 2].forEach(() => limiter.hit(key));
    // With a capacity of 10, the 100 single hits leave only 10 open keys, yet all 25 full ones
    // stay. Otherwise a flood of new keys could push out a lock.
    for (let i = 0; i < 25; i++) lock(`locked${i}`);
    for (let i = 0; i < 100; i++) limiter.hit(`other${i}`);
    expect(limiter.size).toEqual({ open: 10, full: 25 });
    expect(Array.from({ length: 25 }, (_, i) => limiter.limited(`locked${i}`))).toEqual(
      Array(25).fill(true),
    );
    // One millisecond past the window of the hits made at 0. Had the 25 old locks stayed beside
    // the 30 new ones, `full` would be 55.
    now = 1001;
    for (let i = 0; i < 30; i++) lock(`late${i}`);
    expect(limiter.limited('locked0')).toBe(false);
    expect(limiter.size.full).toBeLessThanOrEqual(30);
  });

  let flood: TestBackend;
  beforeAll(async () => {
    flood = await startTestBackend({ migrate: false });
    await loadFixture(flood.db);
  });
  afterAll(() => flood?.stop());

  it('keeps a locked account locked after 10,050 failures of other accounts', async () => {
    // `authHeaders()` carries the key of `b`, so it is replaced by this backend's own.
    const attempt = (email: string, password: string) =>
      fetch(`${flood.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { ...authHeaders(), apikey: flood.publishableKey },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => ((await r.json()) as { code?: string }).code);
    // Five wrong passwords lock the account, and from then on even the right one is refused.
    for (let i = 0; i < 5; i++)
      expect(await attempt('a@alpha.test', 'guess')).toBe('invalid_credentials');
    expect(await attempt('a@alpha.test', PASSWORD)).toBe('over_request_rate_limit');

    const started = performance.now();
    const codes = new Map<string | undefined, number>();
    // 201 batches of 50, so at most 50 requests are open at once. `i + j` gives each request its
    // own e-mail, `flood0` to `flood10049`, so no flooding account fails often enough to be locked
    // itself.
    for (let i = 0; i < 10_050; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, j) => attempt(`flood${i + j}@alpha.test`, 'guess')),
      );
      for (const code of batch) codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    console.log(`10,050 failed sign-ins in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // A single entry means that all of them got this answer; one refusal by a rate limit would add
    // a second entry.
    expect([...codes]).toEqual([['invalid_credentials', 10_050]]);
    // The right password still does not get in while the lock lasts.
    expect(await attempt('a@alpha.test', PASSWORD)).toBe('over_request_rate_limit');
  }, 180_000);
});

describe('sign-in timing', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ migrate: false });
    await loadFixture(t.db);
    // Hashes of the cost real passwords get.
    await t.db.query(
      `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 10))`,
      [PASSWORD],
    );
  });
  afterAll(() => t?.stop());

  it('takes as long for an unknown e-mail as for a known one with a wrong password', async () => {
    const time = async (email: string) => {
      const started = performance.now();
      const { error } = await t
        .client()
        .auth.signInWithPassword({ email, password: 'wrong-guess' });
      expect(error?.code).toBe('invalid_credentials');
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // A first request that is not counted, so that one-time start-up costs fall on neither side.
    await time('ghost@alpha.test');
    // Known and unknown take turns, so a slow spell of the machine hits both. Four failures stay
    // below the five that lock an account.
    for (let i = 0; i < 4; i++) {
      known.push(await time('a@alpha.test'));
      unknown.push(await time(`ghost${i}@alpha.test`));
    }
    // Sorts a copy, as `sort` changes the array in place. With four values it takes index 2, the
    // upper of the middle two: 90, 100, 110 and 400 give 110.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    console.log(
      `wrong password: known e-mail ${median(known).toFixed(0)} ms, unknown e-mail ${median(unknown).toFixed(0)} ms (medians of 4)`,
    );
    // Without the dummy hash the unknown e-mail answers some 30 times sooner.
    expect(median(unknown)).toBeGreaterThan(median(known) / 2);
  });
});

describe('reset request timing', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // This test sends 42 reset requests from one address, 21 of them for one account, which the
    // limits of 30 an hour and one a minute would refuse.
    t = await startTestBackend({
      migrate: false,
      backend: {
        authLimits: {
          recoverPerAddress: { max: 1000, windowMs: 60_000 },
          recoverPerAccount: { max: 1000, windowMs: 60_000 },
        },
      },
    });
    await loadFixture(t.db);
  });
  afterAll(() => t?.stop());

  it('answers as soon for an unknown e-mail as for a known one, whose mail is written', async () => {
    const time = async (email: string) => {
      const started = performance.now();
      const { error } = await t.client().auth.resetPasswordForEmail(email);
      expect(error).toBeNull();
      return performance.now() - started;
    };
    // One uncounted request of each kind, because a known e-mail also writes a mail and so takes a
    // path of its own.
    await time('a@alpha.test');
    await time('ghost@alpha.test');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 20; i++) {
      known.push(await time('a@alpha.test'));
      unknown.push(await time(`ghost${i}@alpha.test`));
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const [k, u] = [median(known), median(unknown)];
    console.log(
      `reset request: known e-mail ${k.toFixed(1)} ms, unknown e-mail ${u.toFixed(1)} ms (medians of 20)`,
    );
    // The warm-up and the 20 rounds for the known e-mail make 21 mails; the unknown ones leave
    // none.
    expect((await readdir(t.outboxDir)).length).toBe(21);
    // The gap is taken relative to the slower median, so it counts in both directions: 10 ms
    // against 8.5 ms gives 0.15 and passes, 10 ms against 7.5 ms gives 0.25 and fails.
    expect(Math.abs(k - u) / Math.max(k, u)).toBeLessThan(0.2);
  });
});
