// How a transaction's statements are issued and scoped, on either database.
import type { Database, Queryable } from './database.ts';

/** `q` with each statement sent once the one before it has answered. */
export function oneAtATime(q: Queryable): Queryable {
  let last: Promise<unknown> = Promise.resolve();
  const next = <T>(run: () => Promise<T>): Promise<T> => {
    const p = last.then(run, run);
    last = p.catch(() => {});
    return p;
  };
  return {
    query: (sql, params) => next(() => q.query(sql, params)),
    exec: (sql) => next(() => q.exec(sql)),
  };
}

/** `q` until closed; a statement issued after that fails. */
export function untilClosed(q: Queryable): Queryable & { close(): void } {
  let closed = false;
  const refuse = () =>
    Promise.reject(
      new Error('a read-only transaction takes only the statements issued before its first wait'),
    );
  return {
    query: (sql, params) => (closed ? refuse() : q.query(sql, params)),
    exec: (sql) => (closed ? refuse() : q.exec(sql)),
    close() {
      closed = true;
    },
  };
}

/** A read-only transaction over `transaction`, where ending it early would save nothing. */
export function readOnlyOver(transaction: Database['transaction']): Database['readOnly'] {
  return (fn) =>
    transaction(async (tx) => {
      await tx.exec('set transaction read only');
      const scope = untilClosed(tx);
      const running = fn(scope);
      scope.close();
      return running;
    });
}

const ABORTED = '25P02';

/**
 * A transaction's statements as its function sees them. Statements may be issued
 * without waiting for the one before: they run in the order issued. One the
 * database refused only because an earlier one failed (the transaction is
 * aborted) fails with that earlier error, which says what went wrong.
 */
export function transactionScope(q: Queryable): Queryable {
  let failed: unknown = null;
  const track = <T>(p: Promise<T>): Promise<T> =>
    p.catch((e: unknown) => {
      if (failed && (e as { code?: unknown } | null)?.code === ABORTED) throw failed;
      failed = e;
      throw e;
    });
  return {
    query: (sql, params) => track(q.query(sql, params)),
    exec: (sql) => track(q.exec(sql)),
  };
}
