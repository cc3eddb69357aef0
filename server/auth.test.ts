import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD, USER_A } from './test/fixture.ts';

const EMAIL = 'a@alpha.test';
let clock = Date.now();
let b: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  b = await startTestBackend({
    migrate: false,
    backend: {
      now: () => new Date(clock),
      rateLimit: { max: 3, windowMs: 60_000 },
      siteUrl: 'http://localhost:5173',
      log: (l) => logs.push(l),
    },
  });
  await loadFixture(b.db);
});
afterAll(() => b?.stop());

const refresh = (token: string) =>
  fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: {
      apikey: b.publishableKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    body: JSON.stringify({ refresh_token: token }),
  });

describe('password sign-in', () => {
  it.each([
    ['a wrong password', EMAIL, 'nope'],
    ['an unknown e-mail', 'ghost@alpha.test', PASSWORD],
  ])('refuses %s with the message the client shows', async (_n, email, password) => {
    const { data, error } = await b.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('issues the token JSON and claims of the platform', async () => {
    const c = b.client();
    const { data, error } = await c.auth.signInWithPassword({
      email: 'A@Alpha.test',
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: USER_A, email: EMAIL, aud: 'authenticated', role: 'authenticated' },
    });
    expect(s.refresh_token).toBeTruthy();
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({
      iss: `${b.url}/auth/v1`,
      sub: USER_A,
      aud: 'authenticated',
      role: 'authenticated',
      email: EMAIL,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(s.expires_at).toBe(claims.exp);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(typeof claims.session_id).toBe('string');
    const user = await c.auth.getUser();
    expect(user.data.user).toMatchObject({
      id: USER_A,
      email: EMAIL,
      identities: [expect.objectContaining({ provider: 'email' })],
    });
  });

  it('limits repeated failures per e-mail, and lets the right password in once the window has passed', async () => {
    const email = 'b@bravo.test';
    for (let i = 0; i < 3; i++) {
      expect(
        (await b.client().auth.signInWithPassword({ email, password: 'wrong' })).error?.code,
      ).toBe('invalid_credentials');
    }
    const limited = await b.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(limited.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    expect(
      (await b.client().auth.signInWithPassword({ email: EMAIL, password: PASSWORD })).error,
    ).toBeNull();
    clock += 61_000;
    expect(
      (await b.client().auth.signInWithPassword({ email, password: PASSWORD })).error,
    ).toBeNull();
  });

  it('requires the API key', async () => {
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(401);
  });
});

describe('sessions', () => {
  it('rotates the refresh token, and a reused one ends the whole session', async () => {
    const c = await b.signIn(EMAIL, PASSWORD);
    const first = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await reused.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The thief's replay revoked the session: the newest tokens are dead too.
    expect((await refresh(second.refresh_token)).status).toBe(400);
    const user = await c.auth.getUser();
    expect(user.error).toBeTruthy();
    expect(user.data.user).toBeNull();
  });

  it('an unknown refresh token is refused', async () => {
    const res = await refresh('not-a-token');
    expect(await res.json()).toEqual({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('global sign-out ends every session of the user', async () => {
    const one = await b.signIn(EMAIL, PASSWORD);
    const two = await b.signIn(EMAIL, PASSWORD);
    const twoRefresh = (await two.auth.getSession()).data.session!.refresh_token;
    expect((await one.auth.signOut()).error).toBeNull();
    expect((await two.auth.getUser()).error).toBeTruthy();
    expect((await refresh(twoRefresh)).status).toBe(400);
  });

  it('local sign-out ends only this session', async () => {
    const one = await b.signIn(EMAIL, PASSWORD);
    const two = await b.signIn(EMAIL, PASSWORD);
    const oneRefresh = (await one.auth.getSession()).data.session!.refresh_token;
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await refresh(oneRefresh)).status).toBe(400);
    expect((await two.auth.getUser()).data.user?.id).toBe(USER_A);
  });

  it('GET /user refuses a missing or forged token', async () => {
    const none = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.publishableKey, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
    const forged = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.publishableKey, authorization: 'Bearer a.b.c' },
    });
    expect(forged.status).toBe(403);
    expect(await forged.json()).toMatchObject({ code: 'bad_jwt' });
  });
});

describe('password reset', () => {
  const outbox = async () => (await readdir(b.outboxDir).catch(() => [] as string[])).sort();

  it('answers {} for everyone and writes a one-time link only for a real user', async () => {
    const c = b.client();
    expect(
      await c.auth.resetPasswordForEmail('ghost@alpha.test', {
        redirectTo: 'http://localhost:5173/login',
      }),
    ).toEqual({ data: {}, error: null });
    expect(await outbox()).toEqual([]);

    expect(
      await c.auth.resetPasswordForEmail(EMAIL, { redirectTo: 'http://localhost:5173/login' }),
    ).toEqual({ data: {}, error: null });
    const files = await outbox();
    expect(files).toHaveLength(1);
    const file = join(b.outboxDir, files[0]!);
    const mail = await readFile(file, 'utf8');
    expect(mail).toContain(`To: ${EMAIL}`);
    const link = new URL(/https?:\/\/\S+/.exec(mail)![0]);
    expect(link.searchParams.get('redirect_to')).toBe('http://localhost:5173/login');
    const token = link.searchParams.get('token')!;
    const line = logs.find((l) => l.startsWith('reset mail for'));
    expect(line).toBe(`reset mail for ${EMAIL} written to ${file}`);
    expect(logs.join('\n')).not.toContain(token);

    const first = await fetch(link, { redirect: 'manual' });
    expect(first.status).toBe(303);
    const to = new URL(first.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe('http://localhost:5173/login');
    const fragment = new URLSearchParams(to.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');

    const again = await fetch(link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_code=otp_expired');

    // The recovery session can set a new password.
    const r = b.client();
    await r.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await r.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    expect(
      (await b.client().auth.signInWithPassword({ email: EMAIL, password: 'brand-new-pass' }))
        .error,
    ).toBeNull();
    await b.db.query(
      `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4)) where id = $2`,
      [PASSWORD, USER_A],
    );
  });

  it('replaces a redirect outside the allow-list by the site address', async () => {
    clock += 61_000;
    const before = await outbox();
    await b
      .client()
      .auth.resetPasswordForEmail('b@bravo.test', { redirectTo: 'https://evil.example/steal' });
    const added = (await outbox()).filter((f) => !before.includes(f));
    const mail = await readFile(join(b.outboxDir, added[0]!), 'utf8');
    const link = new URL(/https?:\/\/\S+/.exec(mail)![0]);
    expect(link.searchParams.get('redirect_to')).toBe('http://localhost:5173');
  });

  it('limits repeated reset requests', async () => {
    clock += 61_000;
    const c = b.client();
    for (let i = 0; i < 3; i++)
      expect((await c.auth.resetPasswordForEmail('ghost2@alpha.test')).error).toBeNull();
    const limited = await c.auth.resetPasswordForEmail('ghost2@alpha.test');
    expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});
