/*
 * Checks keepingRole with a memory store and a fake network, so each test sets what is kept and
 * whether there is a connection. The first group goes through setup, whose read answers or throws
 * at once, and uses the list of reads to tell a fresh answer from a kept one. The second group
 * holds the read open with a deferred promise and moves fake time, to see when the callback gets
 * the kept role.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/async';
import { createFakeNetwork, createMemoryStore } from '../platform/testing';
import { BackendUnreachable, type RoleResolution } from './identity';
import { KEPT_ROLE_KEY, keepingRole, type KeptResolution } from './keptRole';

const DISPATCHER: RoleResolution = {
  role: { role: 'dispatcher', school_id: 's1', branch_id: null, org_id: null },
  country: 'PH',
};
const NO_ROLE: RoleResolution = { role: null, country: 'PH' };

function setup(connected: boolean, answer: RoleResolution) {
  const store = createMemoryStore();
  const network = createFakeNetwork({ connected, connectionType: connected ? 'wifi' : 'none' });
  const reads: string[] = [];
  // Looked at on each read, so failWith changes the later reads of a resolve that is already
  // built.
  let failure: Error | null = null;
  const resolve = keepingRole(
    async (userId) => {
      reads.push(userId);
      if (failure) throw failure;
      return answer;
    },
    store,
    network,
  );
  const failWith = (err: Error | null) => void (failure = err);
  return { store, network, reads, resolve, failWith };
}

describe('keepingRole', () => {
  it('reads the role online and keeps it for the user', async () => {
    const env = setup(true, DISPATCHER);
    expect(await env.resolve('u1')).toEqual(DISPATCHER);
    expect(env.reads).toEqual(['u1']);
    expect(JSON.parse(env.store.entries.get(KEPT_ROLE_KEY)!)).toEqual({
      userId: 'u1',
      resolution: DISPATCHER,
    });
    // Online, the kept role is never used: the role is read again.
    await env.resolve('u1');
    expect(env.reads).toEqual(['u1', 'u1']);
  });

  it('answers offline with the role kept for the same user, without reading', async () => {
    const env = setup(true, DISPATCHER);
    await env.resolve('u1');
    env.network.emit({ connected: false, connectionType: 'none' });
    expect(await env.resolve('u1')).toEqual({ ...DISPATCHER, kept: true });
    // The one read is the online call; the offline call returned before reaching the read.
    expect(env.reads).toEqual(['u1']);
  });

  it('online, stands in with the kept role when the read gets no answer, and only then', async () => {
    const env = setup(true, DISPATCHER);
    await env.resolve('u1');
    env.failWith(new BackendUnreachable('Failed to fetch'));
    expect(await env.resolve('u1')).toEqual({ ...DISPATCHER, kept: true });
    // Another user has nothing kept: the failure stays a failure.
    await expect(env.resolve('u2')).rejects.toBeInstanceOf(BackendUnreachable);
    // A failure that is not a missing answer is not covered by the kept role.
    env.failWith(new Error('mapping bug'));
    await expect(env.resolve('u1')).rejects.toThrow('mapping bug');
  });

  it.each([
    ['another user', 'u2', DISPATCHER],
    ['a user whose read found no role', 'u1', NO_ROLE],
  ])('offline, gives %s no kept role', async (_name, userId, first) => {
    const env = setup(true, first);
    await env.resolve('u1');
    env.network.emit({ connected: false, connectionType: 'none' });
    expect(await env.resolve(userId)).toEqual(first);
    // With nothing usable kept, being offline does not stop the read. NO_ROLE is returned but
    // never stored, so its second call reads u1 again.
    expect(env.reads).toEqual(['u1', userId]);
  });
});

describe('keepingRole while the read has no answer yet', () => {
  afterEach(() => vi.useRealTimers());

  /** A role read of u1 that answers when the test says, with DISPATCHER kept for u1. */
  async function heldRead() {
    const store = createMemoryStore();
    await store.setItem(KEPT_ROLE_KEY, JSON.stringify({ userId: 'u1', resolution: DISPATCHER }));
    const network = createFakeNetwork({ connected: true, connectionType: 'wifi' });
    const answer = deferred<RoleResolution>();
    // Must come before the test calls resolve, which sets its timeout with whichever timer is then
    // in place.
    vi.useFakeTimers();
    return { resolve: keepingRole(() => answer.promise, store, network, 2000), answer };
  }

  it("offers the kept role after a while, then settles with the read's own answer", async () => {
    const { resolve, answer } = await heldRead();
    const early: KeptResolution[] = [];
    const done = resolve('u1', (kept) => early.push(kept));
    // The async form also lets promises run: the timeout is set only after the network status
    // arrives, and the offer waits for a store read. 1999 ms is one short of the 2000 given.
    await vi.advanceTimersByTimeAsync(1999);
    expect(early).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toEqual([{ ...DISPATCHER, kept: true }]);
    answer.resolve(NO_ROLE);
    expect(await done).toEqual(NO_ROLE);
  });

  it.each([
    ['a read that answers in time', 'u1', true],
    ['a user with nothing kept', 'u2', false],
  ])('offers nothing for %s', async (_name, userId, answers) => {
    const { resolve, answer } = await heldRead();
    const early: KeptResolution[] = [];
    const done = resolve(userId, (kept) => early.push(kept));
    // For u1 the read settles first and the timeout is cleared. For u2 the timeout fires at 2000
    // ms, but the kept entry has another user id.
    if (answers) answer.resolve(DISPATCHER);
    await vi.advanceTimersByTimeAsync(5000);
    // Lets the u2 read finish, or the await below would hang; for u1 the promise is already
    // settled and this changes nothing.
    answer.resolve(DISPATCHER);
    await done;
    expect(early).toEqual([]);
  });
});
