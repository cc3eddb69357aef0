/*
 * Runs a query cache against fake app-state and network sources and counts how often a live read
 * happens. Setup connects the cache's focus and online managers to the fakes, mounts the client,
 * then builds one observer that starts reading only when shown. The tests emit device changes,
 * move the fake clock and compare the count. Both managers are module-wide singletons, so the
 * follow has to be stopped after each test or it would carry over into the next.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAppState, createFakeNetwork } from '../platform/testing';
import { followDevice, liveRead } from './liveness';
import { createQueryCache } from './queryCache';

const STALE_MS = 20_000;

function setup() {
  const appState = createFakeAppState(true);
  const network = createFakeNetwork({ connected: true, connectionType: 'wifi' });
  const stop = followDevice({ appState, network });
  const client = createQueryCache({ retry: false });
  // Mounted, as the app's provider mounts it: it then follows focus and network.
  client.mount();
  let reads = 0;
  const observer = new QueryObserver(client, {
    queryKey: ['dispatch-board', 'school-1'],
    // The answer is the running count, so the data also tells which read produced it.
    queryFn: async () => ++reads,
    ...liveRead(STALE_MS),
  });
  /** Puts the screen on view (an observer subscribed, as a mounted screen's hook is). */
  const show = () => observer.subscribe(() => undefined);
  // The async variant lets promises settle between timers, so `advance(0)` is enough for a read
  // just started to finish.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { appState, network, stop, client, observer, show, advance, reads: () => reads };
}

describe('live reads', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    vi.useFakeTimers();
    env = setup();
  });
  // Real timers come back last, so the client is torn down under the same fake clock that created
  // its timers.
  afterEach(() => {
    env.stop();
    env.client.unmount();
    env.client.clear();
    vi.useRealTimers();
  });

  it('read again at their stale time while on view in the foreground', async () => {
    const hide = env.show();
    await env.advance(0);
    expect(env.reads()).toBe(1);
    await env.advance(STALE_MS);
    expect(env.reads()).toBe(2);
    // The interval ticks at 40 s and 60 s add two reads to the two already counted.
    await env.advance(2 * STALE_MS);
    expect(env.reads()).toBe(4);
    hide();
  });

  it('do not read while the screen is not on view', async () => {
    const hide = env.show();
    await env.advance(0);
    hide();
    await env.advance(5 * STALE_MS);
    expect(env.reads()).toBe(1);
    // Coming back to the foreground does not read an entry no screen shows either.
    env.appState.emit(false);
    env.appState.emit(true);
    await env.advance(0);
    expect(env.reads()).toBe(1);
  });

  it('do not read in the background, and read once on coming back when stale', async () => {
    const hide = env.show();
    await env.advance(0);
    env.appState.emit(false);
    // The interval ticks in these 100 s are skipped while unfocused; the return then finds an
    // answer older than 20 s and reads once, not once per missed tick.
    await env.advance(5 * STALE_MS);
    expect(env.reads()).toBe(1);
    env.appState.emit(true);
    await env.advance(0);
    expect(env.reads()).toBe(2);
    hide();
  });

  it('do not read on coming back to the foreground while still fresh', async () => {
    const hide = env.show();
    await env.advance(0);
    env.appState.emit(false);
    // 5 s is under the 20 s stale time, so regaining focus finds nothing to refresh.
    await env.advance(STALE_MS / 4);
    env.appState.emit(true);
    await env.advance(0);
    expect(env.reads()).toBe(1);
    hide();
  });

  it('wait while offline and read at once when the network comes back', async () => {
    const hide = env.show();
    await env.advance(0);
    env.network.emit({ connected: false, connectionType: 'none' });
    // Ticks while offline cannot run the query function, and the first answer stays available.
    await env.advance(3 * STALE_MS);
    expect(env.reads()).toBe(1);
    expect(env.observer.getCurrentResult().data).toBe(1);
    env.network.emit({ connected: true, connectionType: 'wifi' });
    await env.advance(0);
    expect(env.reads()).toBe(2);
    hide();
  });

  it('follow the platform until stopped', () => {
    expect(env.appState.listenerCount()).toBe(1);
    expect(env.network.listenerCount()).toBe(1);
    env.stop();
    expect(env.appState.listenerCount()).toBe(0);
    expect(env.network.listenerCount()).toBe(0);
  });
});
