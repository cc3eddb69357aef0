// Offline, every call of the client fails at once and sends nothing: a write is
// never held back to run when the connection returns. Online, a write the backend
// never answers fails in time instead of waiting as long as the socket stays open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch, tokenResponse } from '../test/http';
import {
  NO_WRITE_ANSWER,
  WRITE_ANSWER_MS,
  createBackendClient,
  giveUpOnSilentWrites,
} from './client';
import { serialisedStorage } from './lock';
import { deferred } from '../test/async';

// Undoes the spy on `navigator.onLine` after a test; left in place, its offline answer would carry
// over into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The client gets no `fetch` option, so it looks up the global one at call time. The getter spy
 * has no value of its own yet: connectivity changes only once a test calls `mockReturnValue`, and
 * `failFastOffline` reads it afresh for each call.
 */
function offlineClient() {
  const http = stubFetch((req) =>
    req.path === '/auth/v1/token' ? json(tokenResponse('u1')) : json([{ id: 'x' }]),
  );
  const backend = createBackendClient(
    { url: TEST_URL, key: TEST_KEY },
    { storage: createMemoryStore() },
  );
  const online = vi.spyOn(navigator, 'onLine', 'get');
  return { http, backend, online };
}

describe('offline', () => {
  it.each<[string, (b: ReturnType<typeof createBackendClient>) => PromiseLike<unknown>]>([
    [
      'an update',
      (b) => b.from('work_items').update({ status: 'done' }).eq('id', 'x').select('id'),
    ],
    ['an insert', (b) => b.from('work_items').insert({ title: 't' })],
    ['a procedure', (b) => b.rpc('clock_in_employee', { p_lat: null, p_lng: null })],
    ['a read', (b) => b.from('work_items').select('id')],
  ])('%s fails at once with a connection failure and sends nothing', async (_n, call) => {
    const { http, backend, online } = offlineClient();
    online.mockReturnValue(false);
    const started = Date.now();
    // The REST client does not reject when its fetch does: it resolves with an `error` and status
    // 0, so the outcome is read from the result and not caught.
    const result = (await call(backend)) as { error: { message: string } | null; status: number };
    expect(result.error?.message).toMatch(/Failed to fetch/);
    expect(result.status).toBe(0);
    expect(Date.now() - started).toBeLessThan(500);
    // Back online, nothing that was refused is sent after all.
    online.mockReturnValue(true);
    // Gives a call that had been queued time to go out, since checking at once would pass even if
    // one were waiting for the connection.
    await new Promise((r) => setTimeout(r, 50));
    expect(http.requests).toHaveLength(0);
  });

  it('sign-in and the server functions fail at once too', async () => {
    const { http, backend, online } = offlineClient();
    online.mockReturnValue(false);
    const signIn = await backend.auth.signInWithPassword({ email: 'a@b.c', password: 'pw' });
    expect(signIn.error).not.toBeNull();
    const fn = await backend.functions.invoke('delete-account', { body: {} });
    expect(fn.error).not.toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

describe('a backend that never answers', () => {
  /** A fetch that answers only by failing when its signal is aborted. */
  const silent = () => {
    const calls: string[] = [];
    const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${String(input)}`);
      // Settles only through the abort event. A call passed on without a signal, as
      // `giveUpOnSilentWrites` does for GET and HEAD here, stays pending for good.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
      );
    }) as typeof globalThis.fetch;
    return { fetch, calls };
  };

  it.each([
    ['an insert', 'POST', 'fails'],
    ['an update', 'PATCH', 'fails'],
    ['a delete', 'DELETE', 'fails'],
    ['a read', 'GET', 'waits'],
    ['a head read', 'HEAD', 'waits'],
  ])('%s with no answer %s', async (_n, method, outcome) => {
    const { fetch } = silent();
    const call = giveUpOnSilentWrites(fetch, 30)('https://b.test/rest/v1/x', { method });
    // A write is aborted at 30 ms, well before the 120 ms marker, so its error wins the race. A
    // read is still pending at 120 ms and yields 'waits'. The rejection is turned into a value so
    // that the race resolves with it.
    const settled = await Promise.race([
      call.then(
        () => 'answered',
        (e: unknown) => e,
      ),
      new Promise((r) => setTimeout(() => r('waits'), 120)),
    ]);
    if (outcome === 'waits') expect(settled).toBe('waits');
    else {
      expect(settled).toMatchObject({ message: NO_WRITE_ANSWER });
    }
  });

  it("keeps the caller's own cancel", async () => {
    const { fetch } = silent();
    const own = new AbortController();
    // The 10 s limit is far beyond the test, so only the caller's signal can end the call. The
    // wrapper runs synchronously up to the inner fetch, so its abort listener is in place before
    // `own.abort` below.
    const call = giveUpOnSilentWrites(fetch, 10_000)('https://b.test/rest/v1/x', {
      method: 'POST',
      signal: own.signal,
    });
    own.abort(new DOMException('left the screen', 'AbortError'));
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });

  it("the client's writes give up after their time, its reads do not", async () => {
    // Only the two timeout functions are faked, and the fake clock also moves on with real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const { fetch, calls } = silent();
      const backend = createBackendClient(
        { url: TEST_URL, key: TEST_KEY },
        { storage: createMemoryStore(), fetch },
      );
      let read: unknown = 'waiting';
      void backend
        .from('work_items')
        .select('id')
        .then((r) => (read = r));
      // A builder sends when it is awaited: `then` sends it now.
      const write = backend.rpc('complete_work_item', { p_id: 'x' }).then((r) => r);
      // The write's timer starts only after the access token has been looked up. Advancing the
      // clock before both calls reach fetch could miss that timer.
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(WRITE_ANSWER_MS);
      const { error } = await write;
      expect(error?.message).toContain(NO_WRITE_ANSWER);
      expect(read).toBe('waiting');
    } finally {
      // `afterEach` does not restore timers, so this must run even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('serialisedStorage', () => {
  it('never lets a read overtake a slow write of the session', async () => {
    const slow = deferred<void>();
    const values = new Map<string, string>();
    const log: string[] = [];
    const storage = serialisedStorage({
      getItem: (k) => (log.push(`get ${k}`), values.get(k) ?? null),
      setItem: async (k, v) => {
        log.push(`set ${k} start`);
        await slow.promise;
        values.set(k, v);
        log.push(`set ${k} end`);
      },
      removeItem: (k) => void (log.push(`remove ${k}`), values.delete(k)),
    });
    // The three operations are requested without awaiting, so the chain takes them in call order
    // while the write is held open by `slow`.
    const write = storage.setItem('s', 'new');
    const read = storage.getItem('s');
    const removal = storage.removeItem('s');
    // One microtask is enough for the chain to start its first operation; the read and removal
    // stay behind the unfinished write.
    await Promise.resolve();
    expect(log).toEqual(['set s start']);
    slow.resolve();
    await write;
    // The read was requested before the value was stored, yet it sees 'new', and the later removal
    // has not emptied it first.
    await expect(read).resolves.toBe('new');
    await removal;
    expect(log).toEqual(['set s start', 'set s end', 'get s', 'remove s']);
  });
});
