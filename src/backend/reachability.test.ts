/*
 * Feeds fixed answers and errors through the reachability wrapper and checks the flag it leaves
 * behind. The flag is module state shared by all tests, so it is set before each call and put back
 * to true afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backendReachable, setBackendReachable, watchingReachability } from './reachability';

const answering = (status: number) =>
  watchingReachability(async () => new Response(null, { status }));
const failing = (err: Error) =>
  watchingReachability(async () => {
    throw err;
  });
/**
 * The wrapper tells a cancelled call from a timeout by the error's `name` alone.
 */
const abort = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => setBackendReachable(true));

describe('watchingReachability', () => {
  it.each<[string, typeof fetch, boolean]>([
    ['an answer', answering(200), true],
    ['a refusal', answering(403), true],
    ['a failure of the call itself', answering(500), true],
    ['a gateway with no backend behind it', answering(502), false],
    ['a backend unavailable', answering(503), false],
    ['a gateway timeout', answering(504), false],
    ['no answer at all', failing(new TypeError('Failed to fetch')), false],
    ['a timeout', failing(abort('TimeoutError')), false],
  ])('after %s the backend counts as reachable: %s', async (_n, call, expected) => {
    // Starting from the opposite value means the call itself must have changed the flag.
    setBackendReachable(!expected);
    // The wrapper rethrows failures after noting them, so the rejection is swallowed here.
    await call('http://backend.test/rest/v1/x').catch(() => undefined);
    expect(backendReachable()).toBe(expected);
  });

  it('a call the app cancelled says nothing either way', async () => {
    // Both starting values are needed: with one alone, a wrapper that always set that value would
    // pass.
    for (const before of [true, false]) {
      setBackendReachable(before);
      await failing(abort('AbortError'))('http://backend.test/').catch(() => undefined);
      expect(backendReachable()).toBe(before);
    }
  });
});
