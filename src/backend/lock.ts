// The auth storage lock: one promise chain for every operation on the stored session.

export type LockFunc = <R>(
  name: string,
  acquireTimeout: number,
  fn: () => Promise<R>,
) => Promise<R>;

/**
 * Each operation starts once the previous one has settled, whether it succeeded or
 * failed; its caller gets its own result or failure. Names and timeouts are ignored:
 * there is one chain.
 */
export function createLockChain(): LockFunc {
  let tail: Promise<unknown> = Promise.resolve();
  return <R>(_name: string, _acquireTimeout: number, fn: () => Promise<R>): Promise<R> => {
    const run = tail.then(() => fn());
    // The chain continues after a failure; only the caller sees the rejection.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
