// What a Wi-Fi's sign-in page, a proxy or a cut connection sends in the backend's
// place, sent through the real client: each call fails as one that got no answer
// (status 0, the backend unreachable), never as rows, a count or a success.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch, type SentRequest } from '../test/http';
import { createBackendClient, type BackendClient } from './client';
import { backendReachable, setBackendReachable } from './reachability';

/**
 * Valid HTML sent with status 200 by default, so the status alone cannot tell it from a real
 * answer.
 */
const PORTAL = '<!doctype html><html><body><h1>Welcome to Hotel Wi-Fi</h1></body></html>';
const html = (status = 200) =>
  new Response(PORTAL, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });

/** An answer that arrived after being sent on to another address. */
function sentOnTo(url: string, answer: Response): Response {
  // Both are read-only getters on Response, and the constructor cannot set them, so own properties
  // are defined over them.
  Object.defineProperty(answer, 'redirected', { value: true });
  Object.defineProperty(answer, 'url', { value: url });
  return answer;
}

/**
 * The query builders are thenables and not full promises, hence PromiseLike; the request is sent
 * when the result is awaited.
 */
type Call = (b: BackendClient) => PromiseLike<{ error: unknown; status?: number }>;
const read: Call = (b) => b.from('work_items').select('id');
/**
 * A head request has no body, so the count can come only from the content-range header.
 */
const count: Call = (b) => b.from('work_items').select('id', { count: 'exact', head: true });
const write: Call = (b) => b.rpc('clock_in_employee', { p_lat: null, p_lng: null });

/**
 * The network is stubbed before the client is made, and each client gets a new memory store, so no
 * session carries over between tests.
 */
function clientAnswering(respond: (req: SentRequest) => Response) {
  stubFetch(respond);
  return createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() });
}

// Reachability is shared by the whole module and a failed call turns it off, so it is turned on
// again for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  setBackendReachable(true);
});

describe('an answer that is not the backend', () => {
  // The rows fail for different reasons: the content type, a body that does not parse, a missing
  // body or count, or the address the answer finally came from. The JSON type of the cut-short
  // body is right, so only parsing shows the damage.
  it.each<[string, () => Response, Call]>([
    ['a sign-in page (200, HTML) to a read', () => html(), read],
    ['a sign-in page to a count', () => html(), count],
    ['a sign-in page to a write', () => html(), write],
    ['a page that forbids (403, HTML)', () => html(403), read],
    [
      'JSON sent as plain text',
      () => new Response('[]', { headers: { 'content-type': 'text/plain' } }),
      read,
    ],
    ['an answer of no type', () => new Response('[]'), read],
    [
      'a body cut short',
      () => new Response('[{"id":"a"},{"id":', { headers: { 'content-type': 'application/json' } }),
      read,
    ],
    ['an empty 200 to a read', () => new Response(null, { status: 200 }), read],
    ['a count with no count in it', () => new Response(null, { status: 200 }), count],
    [
      'an answer from the address it was sent on to',
      () => sentOnTo('http://portal.example/login?next=x', json([])),
      read,
    ],
  ])('%s fails as no answer', async (_name, answer, call) => {
    const backend = clientAnswering(answer);
    const result = await call(backend);
    expect(result.error).toMatchObject({
      message: expect.stringMatching(
        /^(TypeError|NotTheBackend): Failed to fetch: the answer did not come from Orvane/,
      ),
    });
    // Status 0 replaces the one received, so even the 403 page is not taken for a refusal by the
    // backend.
    expect(result.status).toBe(0);
    expect(backendReachable()).toBe(false);
  });

  it('a sign-in answered by the page fails with a connection failure, not as a wrong password', async () => {
    const backend = clientAnswering(() => html());
    const { error } = await backend.auth.signInWithPassword({ email: 'a@b.c', password: 'pw' });
    // This error name marks a connection failure that may be retried, which keeps the user from
    // being told that the password was wrong.
    expect(error?.name).toBe('AuthRetryableFetchError');
    expect(error?.message).toMatch(/did not come from Orvane/);
  });

  // An empty 200 passes for the upsert though it fails for a read above, since a write may have
  // nothing to return. A redirect passes when its final address is still under the backend's own.
  it.each<[string, () => Response, Call, unknown]>([
    ['rows', () => json([{ id: 'a' }]), read, [{ id: 'a' }]],
    [
      'a count',
      () => new Response(null, { status: 200, headers: { 'content-range': '*/3' } }),
      count,
      null,
    ],
    ['a void procedure (204)', () => new Response(null, { status: 204 }), write, null],
    [
      'an upsert over rows already there (200, no body)',
      () => new Response(null, { status: 200 }),
      (b) => b.from('device_tokens').upsert({ token: 't' }, { onConflict: 'token' }),
      null,
    ],
    [
      'a refusal',
      () => json({ code: '42501', message: 'permission denied', details: null, hint: null }, 403),
      write,
      null,
    ],
    [
      'an answer sent on within the backend',
      () => sentOnTo(`${TEST_URL}/rest/v1/work_items?select=id`, json([])),
      read,
      [],
    ],
  ])("the backend's own answers pass as they are: %s", async (_name, answer, call, data) => {
    const backend = clientAnswering(answer);
    const result = (await call(backend)) as { data: unknown; error: unknown; count?: number };
    expect(result.data).toEqual(data);
    if (call === count) expect(result.count).toBe(3);
    // A refusal with 403 is still an answer, so the backend counts as reachable.
    expect(backendReachable()).toBe(true);
  });
});
