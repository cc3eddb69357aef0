/*
 * Checks that operations given to one lock chain run strictly in turn, and that a failure reaches
 * its own caller without stopping the chain. Operations log what they do, while deferred promises
 * hold one open so the next has to wait. Comparing the log before and after the release shows the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createLockChain } from './lock';
import { deferred } from '../test/async';

describe('createLockChain', () => {
  it('runs each operation only after the previous one settled, whatever its name or timeout', async () => {
    const lock = createLockChain();
    const log: string[] = [];
    const first = deferred<string>();
    const a = lock('lock:a', 5000, async () => {
      log.push('a start');
      const v = await first.promise;
      log.push('a end');
      return v;
    });
    // With a different name and a timeout of 0, `b` would run early or give up if either argument
    // counted.
    const b = lock('lock:b', 0, async () => {
      log.push('b start');
      return 'b';
    });
    // The chain starts `a` in a microtask; the second turn gives `b` a chance to show up in the
    // log if it did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve('a');
    await expect(a).resolves.toBe('a');
    await expect(b).resolves.toBe('b');
    expect(log).toEqual(['a start', 'a end', 'b start']);
  });

  it('gives a failed step its own failure and keeps the chain going', async () => {
    const lock = createLockChain();
    const order: string[] = [];
    const failing = lock('x', -1, async () => {
      order.push('fails');
      throw new Error('storage broke');
    });
    // Thrown inside the chain's `then` callback, so it becomes a rejection of this step's promise
    // and not an exception at the call.
    const syncThrow = lock('x', -1, () => {
      order.push('throws synchronously');
      throw new Error('sync');
    });
    const after = lock('x', -1, async () => {
      order.push('after');
      return 42;
    });
    await expect(failing).rejects.toThrow('storage broke');
    await expect(syncThrow).rejects.toThrow('sync');
    await expect(after).resolves.toBe(42);
    expect(order).toEqual(['fails', 'throws synchronously', 'after']);
  });

  it('starts the next step after a failure, not before it', async () => {
    const lock = createLockChain();
    const gate = deferred<void>();
    let secondStarted = false;
    const first = lock('x', 0, async () => {
      await gate.promise;
      throw new Error('late failure');
    });
    const second = lock('x', 0, async () => {
      secondStarted = true;
    });
    // A timer runs after the pending microtasks, so an unchained second step would have started by
    // now.
    await new Promise((r) => setTimeout(r, 5));
    expect(secondStarted).toBe(false);
    gate.resolve();
    await expect(first).rejects.toThrow('late failure');
    await second;
    expect(secondStarted).toBe(true);
  });
});
