import { describe, expect, it } from 'vitest';
import { createFakeNetwork, createMemoryStore } from '../platform/testing';
import { BackendUnreachable, type RoleResolution } from './identity';
import { KEPT_ROLE_KEY, keepingRole } from './keptRole';

const DISPATCHER: RoleResolution = {
  role: { role: 'dispatcher', school_id: 's1', branch_id: null, org_id: null },
  country: 'PH',
};
const NO_ROLE: RoleResolution = { role: null, country: 'PH' };

function setup(connected: boolean, answer: RoleResolution) {
  const store = createMemoryStore();
  const network = createFakeNetwork({ connected, connectionType: connected ? 'wifi' : 'none' });
  const reads: string[] = [];
  let failure: Error | null = null;
  const resolve = keepingRole(
    async (userId) => {
      // Recorded before the failure is thrown, so failed reads count too.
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
    // `keepingRole` does not await its write, so this relies on the memory store holding the entry
    // by the time `resolve` returns.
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
    expect(env.reads).toEqual(['u1']);
  });

  it('online, stands in with the kept role when the read gets no answer, and only then', async () => {
    const env = setup(true, DISPATCHER);
    await env.resolve('u1');
    env.failWith(new BackendUnreachable('Failed to fetch'));
    // The network still reports a connection, so this answer comes from the `catch` branch and not
    // from the offline check.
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
    // With nothing usable kept, being offline does not end the call: it falls through to the read,
    // which the second entry proves.
    expect(env.reads).toEqual(['u1', userId]);
  });
});
