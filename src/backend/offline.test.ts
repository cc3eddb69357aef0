// Offline, every call of the client fails at once and sends nothing: a write is
// never held back to run when the connection returns.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch, tokenResponse } from '../test/http';
import { createBackendClient } from './client';
import { serialisedStorage } from './lock';
import { deferred } from '../test/async';

afterEach(() => vi.unstubAllGlobals());

function offlineClient() {
  // Sign-in and data calls would both get a successful answer here, so an error in these tests
  // comes from being offline and not from the stub.
  const http = stubFetch((req) =>
    req.path === '/auth/v1/token' ? json(tokenResponse('u1')) : json([{ id: 'x' }]),
  );
  const backend = createBackendClient(
    { url: TEST_URL, key: TEST_KEY },
    { storage: createMemoryStore() },
  );
  // The spy keeps the real `onLine` value until a test sets its own.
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
    // The failure is returned in the result, not thrown, and status 0 stands for no HTTP response
    // at all.
    const result = (await call(backend)) as { error: { message: string } | null; status: number };
    expect(result.error?.message).toMatch(/Failed to fetch/);
    expect(result.status).toBe(0);
    // The bound leaves no room for a long wait or a series of slow retries before the failure.
    expect(Date.now() - started).toBeLessThan(500);
    // Back online, nothing that was refused is sent after all.
    online.mockReturnValue(true);
    // Real time passes here so that a call queued for later would have gone out before the
    // requests are counted.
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

describe('serialisedStorage', () => {
  // All three operations are requested at once while the write hangs. Unchained, the read would
  // return null and the removal would run first, after which the late write would put the session
  // back. Chained, the read returns 'new' and the removal comes last.
  it('never lets a read overtake a slow write of the session', async () => {
    const slow = deferred<void>();
    const values = new Map<string, string>();
    const log: string[] = [];
    const storage = serialisedStorage({
      getItem: (k) => (log.push(`get ${k}`), values.get(k) ?? null),
      // The value is stored only after the release, so a read that overtook the write would find
      // nothing.
      setItem: async (k, v) => {
        log.push(`set ${k} start`);
        await slow.promise;
        values.set(k, v);
        log.push(`set ${k} end`);
      },
      removeItem: (k) => void (log.push(`remove ${k}`), values.delete(k)),
    });
    const write = storage.setItem('s', 'new');
    const read = storage.getItem('s');
    const removal = storage.removeItem('s');
    // One microtask turn is enough for the chain to start its first step, and the read and removal
    // must still be waiting.
    await Promise.resolve();
    expect(log).toEqual(['set s start']);
    slow.resolve();
    await write;
    await expect(read).resolves.toBe('new');
    await removal;
    expect(log).toEqual(['set s start', 'set s end', 'get s', 'remove s']);
  });
});
