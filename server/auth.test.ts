/*
 * Exercises the auth endpoints over HTTP, through the Supabase client where its view of the answer
 * matters and with plain `fetch` where a test needs the exact status, headers or body. All groups
 * but the last share one backend, whose time comes from `clock`: tests move it forward instead of
 * waiting, and later tests start from the time earlier ones left. They also share the fixture's
 * users and the mail folder, so tests that change a password or metadata put it back at the end.
 * The last group starts a backend of its own for each database target and leaves the clock alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD, TARGETS, USER_A } from './test/fixture.ts';

const EMAIL = 'a@alpha.test';
/**
 * Stands still until a test adds to it, so sign-ins and refreshes within a test happen at the same
 * instant unless the test moves it.
 */
let clock = Date.now();
let b: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  // Three failures or three reset requests reach the limits, and adding 61_000 to `clock` gets
  // past their 60 second windows.
  b = await startTestBackend({
    migrate: false,
    backend: {
      // Reads `clock` at the time of the call, so a later change reaches the running backend.
      now: () => new Date(clock),
      authLimits: {
        failuresPerAccount: { max: 3, windowMs: 60_000 },
        recoverPerAccount: { max: 3, windowMs: 60_000 },
      },
      siteUrl: 'http://localhost:5173',
      redirectUrls: ['https://staff.orvane.example', 'http://127.0.0.1:4173'],
      log: (l) => logs.push(l),
    },
  });
  await loadFixture(b.db);
});
afterAll(() => b?.stop());

/**
 * Goes round the client so that a test can replay a token the client has already replaced, without
 * touching the session the client stores.
 */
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
  // Both cases expect the same answer, so a caller cannot tell from it whether an address has an
  // account.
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
    // The address is written in mixed case on purpose: it has to find the account, and the answer
    // must carry the stored lower-case form.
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
    // `decodeJwt` reads the payload without checking the signature, so this covers the content of
    // the token and not its signing.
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
    // Uses the second user, because failures counted against EMAIL would get in the way of the
    // other sign-ins with it.
    const email = 'b@bravo.test';
    for (let i = 0; i < 3; i++) {
      expect(
        (await b.client().auth.signInWithPassword({ email, password: 'wrong' })).error?.code,
      ).toBe('invalid_credentials');
    }
    // The fourth attempt has the right password and is still refused: three failures have reached
    // `max: 3`, and the limit outweighs a correct password until the window ends.
    const limited = await b.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(limited.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    // Another account signs in at the same moment, which shows that the failures are counted per
    // address and not for the whole server.
    expect(
      (await b.client().auth.signInWithPassword({ email: EMAIL, password: PASSWORD })).error,
    ).toBeNull();
    clock += 61_000;
    expect(
      (await b.client().auth.signInWithPassword({ email, password: PASSWORD })).error,
    ).toBeNull();
  });

  it('requires the API key', async () => {
    // With no `apikey` header the answer is 401, distinct from the 400 that wrong credentials get.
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
    // Rotation replaces the tokens but stays within the session, which is why ending the session
    // later reaches both generations.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    // The next test still accepts a replay after 5 seconds, while 11 seconds counts as reuse, so
    // the interval must stay between the two for both tests to hold.
    clock += 11_000; // past the reuse interval
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(400);
    // The client library looks at this header to decide where in the body it finds the error code,
    // so the server has to send it back.
    expect(reused.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await reused.json()).toEqual({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The thief's replay revoked the session: the newest tokens are dead too.
    expect((await refresh(second.refresh_token)).status).toBe(400);
    // The access token is 11 seconds into its hour, so an error here means the server looks up the
    // session and does not rely on the token's expiry alone.
    const user = await c.auth.getUser();
    expect(user.error).toBeTruthy();
    expect(user.data.user).toBeNull();
  });

  it('answers refreshes of one token at the same moment with one new session', async () => {
    const c = await b.signIn(EMAIL, PASSWORD);
    const token = (await c.auth.getSession()).data.session!.refresh_token;
    // Stands for several tabs or retries sending the same token before one of them has seen the
    // answer. None of them may be taken for reuse.
    const answers = await Promise.all([1, 2, 3].map(() => refresh(token)));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    const sessions = (await Promise.all(answers.map((r) => r.json()))) as {
      refresh_token: string;
      access_token: string;
    }[];
    // One distinct value among three answers means the token was rotated once and the other two
    // requests were given that same successor.
    expect(new Set(sessions.map((s) => s.refresh_token)).size).toBe(1);
    expect(sessions[0]!.refresh_token).not.toBe(token);
    // The session lives on: its new token refreshes, and a retry of the old one
    // inside the interval still gives the current token.
    clock += 5_000;
    // Five seconds on, the replaced token still yields its successor and not a further new token,
    // so a client that lost the first answer can catch up.
    expect(((await (await refresh(token)).json()) as { refresh_token: string }).refresh_token).toBe(
      sessions[0]!.refresh_token,
    );
    const next = await refresh(sessions[0]!.refresh_token);
    expect(next.status).toBe(200);
    expect((await c.auth.getUser()).data.user?.id).toBe(USER_A);
  });

  it('treats an older ancestor inside the interval, and the parent after it, as reuse', async () => {
    // Rotates twice without moving the clock: t1 is replaced by t2 and t2 by t3, leaving t3 as the
    // current token.
    const chain = async () => {
      const c = await b.signIn(EMAIL, PASSWORD);
      const t1 = (await c.auth.getSession()).data.session!.refresh_token;
      const t2 = ((await (await refresh(t1)).json()) as { refresh_token: string }).refresh_token;
      const t3 = ((await (await refresh(t2)).json()) as { refresh_token: string }).refresh_token;
      return { t1, t2, t3 };
    };
    const old = await chain();
    // No time has passed, yet t1 is refused: the grace covers the direct parent of the current
    // token, and t1 is two generations back.
    expect(await (await refresh(old.t1)).json()).toMatchObject({
      code: 'refresh_token_already_used',
    });
    // The current token fails as well, because the replay of t1 ended the session and not just t1.
    expect((await refresh(old.t3)).status).toBe(400);

    // A second chain is needed since the first session is gone. Here t2 is the direct parent of
    // t3, so its age of 11 seconds is the reason it is refused.
    const late = await chain();
    clock += 11_000;
    expect(await (await refresh(late.t2)).json()).toMatchObject({
      code: 'refresh_token_already_used',
    });
    expect((await refresh(late.t3)).status).toBe(400);
  });

  it('refuses a refresh token left unused for 30 days, and ends its session', async () => {
    const kept = await b.signIn(EMAIL, PASSWORD);
    const idle = await b.signIn(EMAIL, PASSWORD);
    const keptToken = (await kept.auth.getSession()).data.session!.refresh_token;
    const idleToken = (await idle.auth.getSession()).data.session!.refresh_token;
    // At day 29 one session is refreshed and the other is left alone, so the two differ in nothing
    // but when they were last used.
    clock += 29 * 86_400_000;
    const fresh = await refresh(keptToken);
    expect(fresh.status).toBe(200);
    const { refresh_token: keptNext } = (await fresh.json()) as { refresh_token: string };
    // The idle token is now 30 days and one minute old and has expired. The one issued at day 29
    // is a day and a minute old and stays valid, so the limit counts from the last use and not
    // from the sign-in.
    clock += 86_400_000 + 60_000;
    expect(await (await refresh(idleToken)).json()).toEqual({
      code: 'session_expired',
      message: 'Invalid Refresh Token: Session Expired (Inactivity)',
    });
    // Trying again does not revive the session: the token stays refused after the first expired
    // answer.
    expect((await refresh(idleToken)).status).toBe(400);
    // The other session was used a day ago: it keeps working.
    expect((await refresh(keptNext)).status).toBe(200);
  });

  it('an unknown refresh token is refused', async () => {
    // A token the server never issued gets a code of its own, apart from those for a reused and an
    // expired one.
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
    // Without a scope the client library signs out globally, so this call has to end the session
    // of `two` as well.
    expect((await one.auth.signOut()).error).toBeNull();
    // The second client was not told of the sign-out and still holds its tokens, so the error
    // comes from the server.
    expect((await two.auth.getUser()).error).toBeTruthy();
    expect((await refresh(twoRefresh)).status).toBe(400);
  });

  it('local sign-out ends only this session', async () => {
    const one = await b.signIn(EMAIL, PASSWORD);
    const two = await b.signIn(EMAIL, PASSWORD);
    // Read before signing out, because the client forgets its session then and the token could no
    // longer be replayed.
    const oneRefresh = (await one.auth.getSession()).data.session!.refresh_token;
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await refresh(oneRefresh)).status).toBe(400);
    expect((await two.auth.getUser()).data.user?.id).toBe(USER_A);
  });

  it('GET /user refuses a missing or forged token', async () => {
    // The publishable key gets the request past the key check, but it does not stand for a user:
    // without a bearer token the answer is 401.
    const none = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.publishableKey, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
    // Has the three dotted parts of a JWT but no readable content. A token that is present and
    // invalid gets 403, unlike the 401 for none at all.
    const forged = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.publishableKey, authorization: 'Bearer a.b.c' },
    });
    expect(forged.status).toBe(403);
    expect(await forged.json()).toMatchObject({ code: 'bad_jwt' });
  });
});

describe('password reset', () => {
  // A folder that cannot be read counts as empty, since it may not exist before the first mail.
  // Sorting makes listings comparable.
  const outbox = async () => (await readdir(b.outboxDir).catch(() => [] as string[])).sort();

  it('answers {} for everyone and writes a one-time link only for a real user', async () => {
    const c = b.client();
    expect(
      await c.auth.resetPasswordForEmail('ghost@alpha.test', {
        redirectTo: 'http://localhost:5173/login',
      }),
    ).toEqual({ data: {}, error: null });
    // The unknown address got the same `{}` as a real one, and the empty folder is what tells them
    // apart. This, and the single file expected below, hold as long as no earlier test sends a
    // mail, because the folder is shared.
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
    // The log may say where the mail lies but must not contain the token, since whoever reads it
    // there could take over the account. The search covers the lines of the earlier tests too.
    expect(logs.join('\n')).not.toContain(token);

    // The redirect is not followed, because its Location header is what has to be examined: it
    // carries the new session.
    const first = await fetch(link, { redirect: 'manual' });
    expect(first.status).toBe(303);
    const to = new URL(first.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe('http://localhost:5173/login');
    // The tokens travel in the fragment, which browsers do not send to a server. `slice(1)` drops
    // the leading `#` before parsing.
    const fragment = new URLSearchParams(to.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');

    // The link worked once and must not work again: the second visit redirects with an error code
    // instead of a session.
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
    // The tests that follow sign in with PASSWORD, so the hash is written straight back to the
    // table. Cost 4 is the lowest bcrypt allows and keeps this quick.
    await b.db.query(
      `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4)) where id = $2`,
      [PASSWORD, USER_A],
    );
  });

  // The origin has to match as a whole, in scheme, host and port. Comparing how the addresses
  // begin would let in `staff.orvane.example.evil.test`, and also the userinfo case, where the
  // text before `@` is a user name and the real host is `evil.test`.
  it.each([
    ['the site', 'http://localhost:5173/login', true],
    ['a listed origin', 'https://staff.orvane.example/login?x=1', true],
    ['a listed loopback port', 'http://127.0.0.1:4173/login', true],
    ['another loopback port', 'http://127.0.0.1:9999/x', false],
    ['localhost on another port', 'http://localhost:9999/x', false],
    ['the listed host over http', 'http://staff.orvane.example/login', false],
    ['a host that only begins like a listed one', 'https://staff.orvane.example.evil.test/', false],
    ['a listed host with userinfo', 'https://staff.orvane.example@evil.test/', false],
    ['another site', 'https://evil.example/steal', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', 'not an address', false],
  ])('a reset link asking for %s (%s) leads there: %s', async (_n, asked, allowed) => {
    // The token is unknown on purpose: a failed verification redirects too, so the choice of
    // target can be tested without sending a mail.
    const res = await fetch(
      `${b.url}/auth/v1/verify?${new URLSearchParams({ type: 'recovery', token: 'unknown', redirect_to: asked })}`,
      { redirect: 'manual' },
    );
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    // The part before `#` is the target, and the outcome follows it. An allowed address comes back
    // as the URL parser writes it, a refused one is replaced by the site address.
    expect(location.slice(0, location.indexOf('#'))).toBe(
      allowed ? new URL(asked).toString() : 'http://localhost:5173',
    );
  });

  it('replaces a redirect outside the allow-list by the site address', async () => {
    clock += 61_000;
    const before = await outbox();
    await b
      .client()
      .auth.resetPasswordForEmail('b@bravo.test', { redirectTo: 'http://127.0.0.1:9999/x' });
    // The name of the new file is not known in advance, so it is found by comparing the folder
    // before and after the request.
    const added = (await outbox()).filter((f) => !before.includes(f));
    const mail = await readFile(join(b.outboxDir, added[0]!), 'utf8');
    const link = new URL(/https?:\/\/\S+/.exec(mail)![0]);
    // The address is already replaced in the mailed link, not first when the link is opened.
    expect(link.searchParams.get('redirect_to')).toBe('http://localhost:5173');
  });

  it('limits repeated reset requests', async () => {
    clock += 61_000;
    const c = b.client();
    // The address has no account and its requests are counted all the same, so reaching the limit
    // does not reveal whether one exists. Three pass and the fourth gets 429, with a code
    // different from the one for sign-in failures.
    for (let i = 0; i < 3; i++)
      expect((await c.auth.resetPasswordForEmail('ghost2@alpha.test')).error).toBeNull();
    const limited = await c.auth.resetPasswordForEmail('ghost2@alpha.test');
    expect(limited.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});

describe('updating the user', () => {
  // Sends the body as given, so a test can pass fields and types that the client's own method is
  // not meant for, such as `app_metadata` or a numeric password.
  const put = (token: string, body: unknown) =>
    fetch(`${b.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: b.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify(body),
    });
  // Writes to the table directly, which avoids the side effect that a password change through the
  // API has on the user's other sessions.
  const restorePassword = () =>
    b.db.query(
      `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4)) where id = $2`,
      [PASSWORD, USER_A],
    );

  it('stores user metadata as the platform does: merged by key, null removing one', async () => {
    const c = await b.signIn(EMAIL, PASSWORD);
    const first = await c.auth.updateUser({
      data: { theme: 'dark', nick: 'Al', seat: { row: 3 } },
    });
    expect(first.error).toBeNull();
    expect(first.data.user?.user_metadata).toEqual({ theme: 'dark', nick: 'Al', seat: { row: 3 } });
    // `theme` is not mentioned and stays, `nick` is null and goes, and `seat` is replaced as a
    // whole: `{ row: 3 }` becomes `{ col: 'B' }` without keeping `row`, so the merge is one level
    // deep.
    const second = await c.auth.updateUser({ data: { nick: null, seat: { col: 'B' } } });
    expect(second.data.user?.user_metadata).toEqual({ theme: 'dark', seat: { col: 'B' } });
    expect((await c.auth.getUser()).data.user?.user_metadata).toEqual({
      theme: 'dark',
      seat: { col: 'B' },
    });
    // New access tokens carry it.
    const { data } = await c.auth.refreshSession();
    expect(decodeJwt(data.session!.access_token).user_metadata).toEqual({
      theme: 'dark',
      seat: { col: 'B' },
    });
    // Back to the empty object that the claims test expects for this shared user.
    await b.db.query(`update auth.users set raw_user_meta_data = '{}' where id = $1`, [USER_A]);
  });

  // The case with both a new address and a new password matters most: the password alone would be
  // acceptable, so an update that saved field by field could store it before refusing the address.
  it.each([
    [
      'the current password again',
      { password: PASSWORD },
      422,
      { code: 'same_password', message: 'New password should be different from the old password.' },
    ],
    [
      'a change of e-mail',
      { email: 'someone@else.test' },
      422,
      { code: 'email_address_not_authorized' },
    ],
    [
      'a change of e-mail with a new password',
      { email: 'someone@else.test', password: 'another-pass' },
      422,
      { code: 'email_address_not_authorized' },
    ],
    ['a change of phone', { phone: '+639171234567' }, 422, { code: 'phone_provider_disabled' }],
    ['app metadata', { app_metadata: { role: 'admin' } }, 403, { code: 'not_admin' }],
    ['metadata that is not an object', { data: ['x'] }, 400, { code: 'bad_json' }],
    ['a password that is not text', { password: 12345678 }, 400, { code: 'bad_json' }],
  ])('refuses %s and changes nothing', async (_n, body, status, error) => {
    const c = await b.signIn(EMAIL, PASSWORD);
    const token = (await c.auth.getSession()).data.session!.access_token;
    // The whole row is compared, not just the fields sent. It is read after the sign-in, so
    // whatever signing in may write to it does not count as a change.
    const before = await b.db.query('select * from auth.users where id = $1', [USER_A]);
    const res = await put(token, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(error);
    expect((await b.db.query('select * from auth.users where id = $1', [USER_A])).rows).toEqual(
      before.rows,
    );
  });

  it('accepts the e-mail the user already has', async () => {
    const c = await b.signIn(EMAIL, PASSWORD);
    // Differs from the stored address in case alone, so it counts as no change and does not meet
    // the refusal that a new address gets.
    const r = await c.auth.updateUser({ email: 'A@alpha.test' });
    expect(r.error).toBeNull();
    expect(r.data.user?.email).toBe(EMAIL);
  });

  it('a new password ends the other sessions of the user and keeps this one', async () => {
    const other = await b.signIn(EMAIL, PASSWORD);
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;
    const c = await b.signIn(EMAIL, PASSWORD);
    const bravo = await b.signIn('b@bravo.test', PASSWORD);
    expect((await c.auth.updateUser({ password: 'a-new-password' })).error).toBeNull();
    // This client still holds its tokens, so the missing session is the server's finding, which
    // the library reports under this error name.
    expect((await other.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
    expect((await refresh(otherRefresh)).status).toBe(400);
    expect((await c.auth.getUser()).data.user?.id).toBe(USER_A);
    // The session that made the change must survive in full, so its refresh token is tried as well
    // as its access token.
    expect((await c.auth.refreshSession()).error).toBeNull();
    // The sessions of another user must not be touched by the change.
    expect((await bravo.auth.getUser()).error).toBeNull();
    await restorePassword();
  });
});

// Runs against each database target because the outcome depends on how the database orders
// transactions that compete for the same token.
describe.each(TARGETS)('simultaneous refreshes on $name', ({ databaseUrl }) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ migrate: false, ...(databaseUrl ? { databaseUrl } : {}) });
    await loadFixture(t.db);
  });
  afterAll(() => t?.stop());

  it('ten refreshes of one token at once give one new token and keep the session', async () => {
    const c = await t.signIn(EMAIL, PASSWORD);
    const token = (await c.auth.getSession()).data.session!.refresh_token;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { refresh_token?: string },
        })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    // Counts the live tokens of the user across sessions, so it relies on this being the one
    // sign-in for that user here. More than one would mean that two of the ten requests had each
    // rotated the token.
    const live = await t.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens where user_id = $1 and not revoked`,
      [USER_A],
    );
    expect(live.rows[0]!.n).toBe(1);
    // Nine of the ten requests may have arrived after the rotation. Had one been taken for reuse,
    // the session would be gone and this call would fail.
    expect((await c.auth.getUser()).data.user?.id).toBe(USER_A);
  });
});
