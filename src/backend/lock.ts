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

export interface StoredSession {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * The session storage with every read, write and removal on one chain: each starts
 * once the previous one has settled, so a slow native write is never overtaken by
 * a read of the old value or by a later removal.
 */
export function serialisedStorage(storage: StoredSession, chain: LockFunc = createLockChain()) {
  return {
    getItem: (key: string) => chain('storage', -1, async () => storage.getItem(key)),
    setItem: (key: string, value: string) =>
      chain('storage', -1, async () => storage.setItem(key, value)),
    removeItem: (key: string) => chain('storage', -1, async () => storage.removeItem(key)),
  };
}
