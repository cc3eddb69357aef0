// The composed client must put exactly what the platform's umbrella client puts on
// the wire; these tests send the same calls through both and compare.
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import {
  TEST_KEY,
  TEST_URL,
  json,
  noContent,
  stubFetch,
  tokenResponse,
  type SentRequest,
} from '../test/http';
import { SESSION_STORAGE_KEY, createBackendClient, type BackendClient } from './client';

/**
 * Limited to the members both clients share, so one scenario can run against either.
 */
type Calls = (c: Pick<BackendClient, 'from' | 'rpc' | 'functions'>) => PromiseLike<unknown>;

/**
 * Canned answers chosen by path: a sign-in always yields u1's tokens, and table reads and stored
 * procedures get an empty list. The comparison is about what was sent, so the content hardly
 * matters.
 */
const answer = (req: SentRequest) => {
  if (req.path === '/auth/v1/token') return json(tokenResponse('u1'));
  if (req.path === '/auth/v1/logout') return noContent();
  if (req.path.startsWith('/functions/')) return json({ ok: true });
  return json([]);
};

/**
 * Reduces a request to plain data, so that toEqual compares the method, the full address with its
 * query, every header and the body by value.
 */
const wire = (r: SentRequest) => ({
  method: r.method,
  url: r.url.href,
  headers: Object.fromEntries([...r.headers.entries()].sort()),
  body: r.body,
});

/**
 * Runs one scenario against a newly made client and returns what it sent. The stub goes in before
 * the client is made, so no request can reach a real network.
 */
async function capture(
  make: () => BackendClient | ReturnType<typeof createClient>,
  calls: Calls,
  signIn: boolean,
) {
  const http = stubFetch(answer);
  const client = make();
  if (signIn) await client.auth.signInWithPassword({ email: 'a@b.c', password: 'pw' });
  // Drops the sign-in request, leaving only the scenario's own calls to compare.
  http.requests.length = 0;
  await calls(client as BackendClient);
  http.restore();
  return http.requests.map(wire);
}

/**
 * Each entry pairs a name with a call that builds a different form of request. The space in 's 1'
 * also makes both clients show how they encode a filter value.
 */
const scenarios: Array<[string, Calls]> = [
  [
    'a read with an embed, filters, ordering and a limit',
    (c) =>
      c
        .from('flight_schedule')
        .select('id, student:student_id ( full_name, given_name )')
        .eq('school_id', 's 1')
        .in('status', ['scheduled', 'dispatched'])
        .not('aircraft_id', 'is', null)
        .or('assignee_role.eq.ceo,assignee_id.eq.u1')
        .order('start_time', { ascending: true, nullsFirst: false })
        .limit(5),
  ],
  [
    'an at-most-one-row read',
    (c) => c.from('schools').select('default_authority_code').eq('id', 's1').maybeSingle(),
  ],
  [
    'a count read',
    (c) => c.from('students').select('*', { count: 'exact', head: true }).eq('status', 'active'),
  ],
  [
    'an upsert',
    (c) =>
      c
        .from('student_session_devices')
        .upsert({ user_id: 'u1', device_id: 'd' }, { onConflict: 'user_id,device_id' }),
  ],
  [
    'an update by id',
    (c) => c.from('invoices').update({ receipt_status: 'verified' }).in('id', ['a', 'b']),
  ],
  ['a stored procedure', (c) => c.rpc('clock_in_employee', { p_employee_id: 'e1' })],
  ['a server function', (c) => c.functions.invoke('ai-brief', { body: { day: '2026-01-01' } })],
];

describe('BackendClient on the wire', () => {
  afterEach(() => {
    localStorage.clear();
  });

  describe.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s', (_label, signedIn) => {
    it.each(scenarios)('sends %s exactly as the umbrella client does', async (_name, calls) => {
      const ours = await capture(
        () =>
          createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() }),
        calls,
        signedIn,
      );
      // The reference gets a memory store of its own, so neither client can pick up the other's
      // session. The storage key and the URL detection setting match those BackendClient uses.
      const reference = await capture(
        () =>
          createClient(TEST_URL, TEST_KEY, {
            auth: {
              storage: createMemoryStore(),
              storageKey: SESSION_STORAGE_KEY,
              detectSessionInUrl: false,
            },
          }),
        calls,
        signedIn,
      );
      expect(ours).toEqual(reference);
      // Two empty lists would be equal too, so this makes sure that something was sent.
      expect(ours.length).toBeGreaterThan(0);
    });
  });

  it('attaches the key when signed out and the access token once signed in', async () => {
    const http = stubFetch(answer);
    const storage = createMemoryStore();
    const client = createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage });
    await client.from('user_roles').select('role').eq('user_id', 'u1');
    await client.functions.invoke('delete-account', { body: {} });
    const { error } = await client.auth.signInWithPassword({ email: 'a@b.c', password: 'secret' });
    expect(error).toBeNull();
    await client.from('user_roles').select('role').eq('user_id', 'u1');

    // The requests come in call order: a signed-out read, a signed-out function call, the sign-in,
    // then the same read with a session.
    const [rest1, fn1, signIn, rest2] = http.requests;
    // Signed out there is no access token, so fetchWithAuth falls back to the key for REST calls.
    expect(rest1!.headers.get('authorization')).toBe(`Bearer ${TEST_KEY}`);
    expect(rest1!.headers.get('apikey')).toBe(TEST_KEY);
    expect(rest1!.headers.get('accept-profile')).toBe('public');
    expect(rest1!.headers.get('x-client-info')).toMatch(/^supabase-js\/\d+\.\d+\.\d+/);
    // A new-format key is never sent as the bearer of a function call.
    expect(fn1!.headers.get('authorization')).toBeNull();
    expect(signIn!.path).toBe('/auth/v1/token');
    expect(signIn!.query.get('grant_type')).toBe('password');
    // The auth library adds gotrue_meta_security itself; it is empty because no captcha token was
    // given.
    expect(signIn!.body).toEqual({ email: 'a@b.c', password: 'secret', gotrue_meta_security: {} });
    // The token is looked up on each call, so the same client switches from the key to u1's token
    // without being rebuilt.
    expect(rest2!.headers.get('authorization')).toBe('Bearer at-u1');
    // The session is persisted under the app's own key.
    expect(JSON.parse(storage.entries.get(SESSION_STORAGE_KEY)!)).toMatchObject({
      access_token: 'at-u1',
      refresh_token: 'rt-u1',
    });
    http.restore();
  });

  it('restores a persisted session from storage at start', async () => {
    const http = stubFetch(answer);
    // Seeds the store before the client exists, as after a restart of the app. The stub would
    // answer any token request with u1, so seeing u7 proves that the session came from storage.
    const storage = createMemoryStore({
      [SESSION_STORAGE_KEY]: JSON.stringify(tokenResponse('u7')),
    });
    const client = createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage });
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe('u7');
    await client.rpc('complete_work_item', { p_id: 'w1' });
    // The last request is the stored procedure call, which must carry the restored token.
    expect(http.requests.at(-1)!.headers.get('authorization')).toBe('Bearer at-u7');
    http.restore();
  });
});
