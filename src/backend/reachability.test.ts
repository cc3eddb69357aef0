/*
 * Drives wrapped fetch functions and checks the two states derived from them: whether the backend
 * is reachable, which follows the outcome of calls, and whether it is waiting, which follows
 * silence over time. Both live in module variables shared by the tests, so each block resets them.
 * No network is used; the inner fetch answers, throws or is held open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NO_ANSWER_YET_MS,
  backendReachable,
  backendWaiting,
  forgetCalls,
  setBackendReachable,
  watchingReachability,
} from './reachability';

const answering = (status: number) =>
  watchingReachability(async () => new Response(null, { status }));
const failing = (err: Error) =>
  watchingReachability(async () => {
    throw err;
  });
/**
 * The wrapper tells errors apart by `name` alone, so a plain Error with that name is enough.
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
    // Starts from the opposite state, so a call that changed nothing would fail the case.
    setBackendReachable(!expected);
    await call('http://backend.test/rest/v1/x').catch(() => undefined);
    expect(backendReachable()).toBe(expected);
  });

  it('a call the app cancelled says nothing either way', async () => {
    // Both starting states are needed: with one alone, a call that set that same value would look
    // like one that left it untouched.
    for (const before of [true, false]) {
      setBackendReachable(before);
      await failing(abort('AbortError'))('http://backend.test/').catch(() => undefined);
      expect(backendReachable()).toBe(before);
    }
  });
});

describe('waiting for an answer', () => {
  /** A call through `watchingReachability` that settles when the test says. */
  function heldCall() {
    // Assigned while the wrapped call starts, since the wrapper runs the inner fetch before it
    // first yields; it is therefore ready when `heldCall` returns.
    let settle!: (outcome: Response | Error) => void;
    const call = watchingReachability(
      () =>
        new Promise<Response>((resolve, reject) => {
          settle = (o) => (o instanceof Error ? reject(o) : resolve(o));
        }),
    )('http://backend.test/rest/v1/x').catch(() => undefined);
    // Waits for the wrapped call as well, so its bookkeeping is done before the test looks at the
    // state.
    return { settle: async (o: Response | Error) => (settle(o), await call) };
  }

  beforeEach(() => {
    // `performance` must be faked too, because the age of a call is measured with it and not with
    // the date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Comes after the clock is faked: an answer time left from another clock could lie after the
    // new send times and hide a wait.
    forgetCalls();
  });
  afterEach(() => vi.useRealTimers());

  it('is waiting once a call has had no answer for a while, and not once it answers', async () => {
    const call = heldCall();
    // One millisecond short of the limit is no wait; exactly 1500 ms is.
    vi.advanceTimersByTime(NO_ANSWER_YET_MS - 1);
    expect(backendWaiting()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(backendWaiting()).toBe(true);
    await call.settle(new Response('[]'));
    expect(backendWaiting()).toBe(false);
  });

  it('a call that gives up ends the wait, and the backend counts as unreachable', async () => {
    const call = heldCall();
    vi.advanceTimersByTime(NO_ANSWER_YET_MS);
    await call.settle(abort('TimeoutError'));
    expect(backendWaiting()).toBe(false);
    expect(backendReachable()).toBe(false);
  });

  it('a slow call is no wait while the backend answers the others', async () => {
    const slow = heldCall();
    vi.advanceTimersByTime(NO_ANSWER_YET_MS / 2);
    // The slow call is sent at 0 and this answer comes at 750. At 2250 the slow call is older than
    // the limit, but it was sent before the last answer and so does not count.
    await heldCall().settle(new Response('[]'));
    vi.advanceTimersByTime(NO_ANSWER_YET_MS);
    expect(backendWaiting()).toBe(false);
    // Asked again and silent again: waiting.
    const next = heldCall();
    // Sent at 2250 with no answer since, this call reaches the limit at 3750.
    vi.advanceTimersByTime(NO_ANSWER_YET_MS);
    expect(backendWaiting()).toBe(true);
    await next.settle(new Response('[]'));
    await slow.settle(new Response('[]'));
    expect(backendWaiting()).toBe(false);
  });

  it('a gateway saying the backend is away is no answer', async () => {
    const call = heldCall();
    const gateway = heldCall();
    // The 503 marks the backend unreachable but does not move the time of the last answer, so the
    // other call still counts as silent at 1500 ms.
    await gateway.settle(new Response(null, { status: 503 }));
    vi.advanceTimersByTime(NO_ANSWER_YET_MS);
    expect(backendWaiting()).toBe(true);
    await call.settle(new Response('[]'));
  });
});
