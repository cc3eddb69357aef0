/*
 * Runs DeviceCache over an in-memory store to check restoring, separation of users and wiping at
 * sign-out. Each test first lets a separate cache leave a kept copy in the store, then renders the
 * app over the same store with a second, empty cache. What the screen shows and how often the
 * query function ran tell kept answers from newly read ones.
 */
import { useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQueryCache, QueryCacheProvider } from '../backend/queryCache';
import { createKeptCache, KEPT_CACHE_KEY } from '../backend/persistence';
import { resetPlatform, setPlatform } from '../platform';
import { createFakePlatform, createMemoryStore } from '../platform/testing';
import { AuthContext } from '../session/AuthProvider';
import type { SessionAuth } from '../session/controller';
import { KEPT_ROLE_KEY } from '../session/keptRole';
import { sessionState, testUser } from '../test/session';
import { DeviceCache } from './DeviceCache';

/**
 * Taken from the method's own signature, so the fake stops compiling if the listener's shape
 * changes.
 */
type AuthListener = Parameters<SessionAuth['onAuthStateChange']>[0];

function fakeAuth() {
  const listeners = new Set<AuthListener>();
  return {
    onAuthStateChange(listener: AuthListener) {
      listeners.add(listener);
      // Mirrors the nested shape DeviceCache unsubscribes through when it unmounts.
      return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
    },
    // The session is passed as null because DeviceCache looks at the event name only.
    emit: (event: Parameters<AuthListener>[0]) => listeners.forEach((l) => l(event, null)),
  };
}

/** Leaves a kept copy of the board for the user, as an earlier run of the app would. */
async function keptBoard(storage: ReturnType<typeof createMemoryStore>, userId: string) {
  const earlier = createQueryCache({ retry: false });
  const kept = createKeptCache(earlier, storage);
  await kept.follow(userId);
  earlier.setQueryData(['dispatch-board', 's1'], ['N123 released']);
  // Saving happens some time after the data is set, so the helper waits until the store really
  // holds the row. Returning earlier could leave the test without a kept copy to restore.
  await vi.waitFor(() => expect(storage.entries.get(KEPT_CACHE_KEY)).toContain('N123'), {
    timeout: 3000,
  });
  kept.pause();
}

function Board({ reads }: { reads: { count: number } }) {
  const board = useQuery({
    queryKey: ['dispatch-board', 's1'],
    // Counts its runs, and its answer differs from the kept row, so a test can tell which of the
    // two is on screen.
    queryFn: async () => {
      reads.count += 1;
      // A read takes a moment, as over a network, so the kept answer is seen first.
      await new Promise((done) => setTimeout(done, 40));
      return ['fresh'];
    },
    staleTime: 60_000,
  });
  return <p>{board.data ? board.data.join(', ') : 'loading'}</p>;
}

/**
 * The session is supplied through the context directly, so the user is signed in from the first
 * draw and reads wait until the kept copy has been handled. The storage comes from the caller,
 * which lets a test fill it beforehand and inspect it afterwards.
 */
function renderApp(storage: ReturnType<typeof createMemoryStore>, userId: string) {
  const auth = fakeAuth();
  const reads = { count: 0 };
  const client = createQueryCache({ retry: false });
  render(
    <QueryCacheProvider client={client}>
      <AuthContext.Provider value={sessionState({ user: testUser(userId) })}>
        <DeviceCache storage={storage} auth={auth}>
          <Board reads={reads} />
        </DeviceCache>
      </AuthContext.Provider>
    </QueryCacheProvider>,
  );
  return { auth, reads, client };
}

describe('DeviceCache', () => {
  afterEach(() => resetPlatform());

  it('opens a screen with the kept answers of the user at once, then reads them again', async () => {
    setPlatform(createFakePlatform());
    const storage = createMemoryStore();
    await keptBoard(storage, 'u1');
    const { reads } = renderApp(storage, 'u1');
    expect(await screen.findByText('N123 released')).toBeInTheDocument();
    // A kept answer may predate the last write (saves are throttled): it is read again.
    expect(await screen.findByText('fresh')).toBeInTheDocument();
    // Exactly one read: none ran while the copy was being restored, and the 60-second stale time
    // did not keep the restored answer from being read again.
    expect(reads.count).toBe(1);
  });

  it('shows another user none of the kept rows', async () => {
    setPlatform(createFakePlatform());
    const storage = createMemoryStore();
    await keptBoard(storage, 'u1');
    renderApp(storage, 'u2');
    // Waiting for the new answer first matters: reads start only once restoring for u2 has ended,
    // so by then a leaked row would have had its chance to appear.
    expect(await screen.findByText('fresh')).toBeInTheDocument();
    expect(screen.queryByText('N123 released')).toBeNull();
  });

  it('wipes the kept copy when the user signs out', async () => {
    setPlatform(createFakePlatform());
    const storage = createMemoryStore();
    await keptBoard(storage, 'u1');
    // The helper leaves only the cache copy, so the role entry is put in by hand; otherwise its
    // absence at the end would prove nothing.
    storage.entries.set(KEPT_ROLE_KEY, '{"userId":"u1"}');
    const { auth, client } = renderApp(storage, 'u1');
    await screen.findByText('N123 released');
    await screen.findByText('fresh');
    // Spied on only after both answers were seen, so a call counted here comes from the sign-out.
    const clear = vi.spyOn(client, 'clear');
    // DeviceCache does not wait for the wipe it starts, so the async act gives that work time to
    // finish before the store is inspected.
    await act(async () => auth.emit('SIGNED_OUT'));
    expect(storage.entries.has(KEPT_CACHE_KEY)).toBe(false);
    expect(storage.entries.has(KEPT_ROLE_KEY)).toBe(false);
    // The cache is emptied (the board this test leaves on screen may read again).
    expect(clear).toHaveBeenCalled();
    expect(client.getQueryData(['dispatch-board', 's1'])).not.toEqual(['N123 released']);
  });
});
