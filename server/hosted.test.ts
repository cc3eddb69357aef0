// The server functions with the context they get on the hosted platform (the
// caller from the auth service, database calls through the REST API with the
// service-role key as `apikey`), run against this backend; and which keys the
// backend takes as `apikey`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { hostedContext } from '../supabase/functions/_shared/hosted.ts';
import deleteAccount from '../supabase/functions/delete-account/handler.ts';
import notify from '../supabase/functions/notify/handler.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * Used both for the stored hash and for the sign-in in login(), so the two cannot drift apart.
 */
const PASSWORD = 'hosted-pass-1';
let b: TestBackend;
let serviceKey: string;

beforeAll(async () => {
  b = await startTestBackend();
  serviceKey = await b.serviceKey();
});
afterAll(() => b?.stop());

/** A login with the password above; gives its id and a signed-in access token. */
async function login(email: string): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  // Writes the user straight into the auth table, already confirmed, so no sign-up or mail step is
  // needed. Cost 4 is the lowest bcrypt allows and keeps the hashing quick.
  await b.db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, extensions.crypt($3, extensions.gen_salt('bf', 4)), now(),
             '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
    [id, email, PASSWORD],
  );
  // A real sign-in, so the token is one the backend issued for a live session, not one signed by
  // the test.
  const client = await b.signIn(email, PASSWORD);
  return { id, token: (await client.auth.getSession()).data.session!.access_token };
}

/**
 * The default secret is read at each call, after beforeAll has set the backend. Passing another
 * secret gives a token with the same claims but a signature that does not match.
 */
const sign = (claims: Record<string, unknown>, secret = b.jwtSecret) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));

/**
 * Built on each call because the backend and its service key exist only once beforeAll has run.
 */
const hosted = () =>
  hostedContext({
    url: b.url,
    anonKey: b.publishableKey,
    serviceRoleKey: serviceKey,
    // Leaves every optional setting unset, so the handlers run without any configuration from the
    // environment.
    env: () => undefined,
  });

/**
 * The handlers are called directly with this request, so its address is never contacted; only the
 * bearer token and the JSON body matter.
 */
const post = (token: string, body: unknown) =>
  new Request('http://functions.local/x', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the backend as the hosted platform for server functions', () => {
  it('takes the keys of the project as apikey, and nothing else', async () => {
    const { token } = await login('keys@hosted.test');
    // The last item is the expected status. The failing cases each break one thing: the user's
    // token is validly issued but not a project key, the next has the right role under the wrong
    // secret, and the last has only the right prefix.
    const cases: [string, string, number][] = [
      ['the publishable key', b.publishableKey, 200],
      ['the service-role key', serviceKey, 200],
      ['a key of the anon role', await sign({ role: 'anon' }), 200],
      ["a signed-in user's token", token, 401],
      [
        'a service-role key of another secret',
        await sign({ role: 'service_role' }, 'y'.repeat(40)),
        401,
      ],
      ['an unknown publishable key', 'sb_publishable_someoneelse', 401],
    ];
    const got: [string, string, number][] = [];
    for (const [what, key] of cases) {
      const res = await fetch(`${b.url}/rest/v1/`, { headers: { apikey: key } });
      // Collected in the same shape as the cases and compared once, so a failure shows every wrong
      // key together instead of stopping at the first.
      got.push([what, key, res.status]);
    }
    expect(got).toEqual(cases);
  });

  it('runs delete-account for the signed-in caller', async () => {
    const { id, token } = await login('leaving@hosted.test');
    const res = await deleteAccount(post(token, {}), hosted());
    expect(await res.json()).toEqual({ ok: true });
    expect(res.status).toBe(200);
    // Asks the database itself, since an ok answer alone would not prove that the login is gone.
    expect((await b.db.query('select 1 from auth.users where id = $1', [id])).rows).toEqual([]);
  });

  it('runs notify for the service role and refuses a signed-in user', async () => {
    const res = await notify(post(serviceKey, { schedule: true }), hosted());
    // The number of events depends on what is queued in the shared database at that moment, so
    // only its type is checked, while failures must be zero.
    expect(await res.json()).toMatchObject({ events: expect.any(Number), failed: 0 });
    expect(res.status).toBe(200);
    const { token } = await login('nosy@hosted.test');
    // The user is signed in but lacks the service role, hence 403 and not the 401 of an unknown
    // caller.
    expect((await notify(post(token, {}), hosted())).status).toBe(403);
  });
});
