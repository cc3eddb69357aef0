// The embedded PGlite engine: it runs in a worker thread of its own (engine-worker.ts),
// and a statement that breaks it from inside is answered as an error and the engine
// put right before it serves on.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult } from './database.ts';
import { oneAtATime, readOnlyOver, transactionScope } from './transactions.ts';

/** A PGlite engine with the extensions the migrations use. */
export function createEngine(dataDir?: string): Promise<PGlite> {
  return PGlite.create({ ...(dataDir ? { dataDir } : {}), extensions: { pgcrypto } });
}

// PGlite runs in a worker thread of its own: the HTTP side stays responsive while
// the engine works, and the engine gets a deep stack. On the default stack a deep
// recursion inside the engine (compiling a hugely repetitive pattern, say)
// overflows the thread's stack before the engine's own depth check can answer an
// error, which leaves the engine broken; with room to spare it answers the error.
const ENGINE_STACK_MB = 64;

export async function openPGlite(
  dataDir?: string,
  log?: (line: string) => void,
): Promise<Database> {
  const worker = new Worker(new URL('./engine-worker.ts', import.meta.url), {
    workerData: { dataDir },
    resourceLimits: { stackSizeMb: ENGINE_STACK_MB },
  });
  const session = await workerSession(worker, log ?? ((line) => console.error(line)));
  return serialDatabase(session, () => session.close());
}

type EngineOp = 'ready' | 'query' | 'exec' | 'settle' | 'listen' | 'unlisten' | 'close';
export interface EngineCall {
  id: number;
  /** The backend thread's clock when it sent the call: the engine's now() follows it. */
  now: number;
  op: EngineOp;
  sql?: string;
  params?: unknown[];
  /** The channel of a listen or unlisten call. */
  channel?: string;
}
export type EngineReply =
  | { id: number; result?: QueryResult<unknown>; error?: Record<string, unknown> }
  | { log: string }
  | { notify: string; payload: string };

/** An error as it crosses between threads: its message and its database fields. */
export function errorToWire(e: unknown): Record<string, unknown> {
  const wire: Record<string, unknown> = { message: e instanceof Error ? e.message : String(e) };
  if (typeof e === 'object' && e !== null)
    for (const [k, v] of Object.entries(e))
      if (typeof v === 'string' || typeof v === 'number') wire[k] = v;
  return wire;
}

function errorFromWire(wire: Record<string, unknown>): Error {
  const { message, ...fields } = wire;
  return Object.assign(new Error(String(message)), fields);
}

/** The session of the engine in `worker` (see engine-worker.ts), once it is ready. */
async function workerSession(
  worker: Worker,
  log: (line: string) => void,
): Promise<EngineSession & { close(): Promise<void> }> {
  const pending = new Map<number, { resolve(r: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let next = 0;
  let stopped: Error | null = null;
  const fail = (e: Error) => {
    stopped ??= e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.on('message', (m: EngineReply) => {
    if ('log' in m) return log(m.log);
    if ('notify' in m) {
      for (const onNotify of listeners.get(m.notify) ?? []) onNotify(m.payload);
      return;
    }
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) p?.reject(errorFromWire(m.error));
    else p?.resolve(m.result);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the database engine stopped (exit code ${code})`)));
  const call = <R>(op: EngineOp, sql?: string, params?: unknown[], channel?: string) =>
    new Promise<R>((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = ++next;
      pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      worker.postMessage({ id, now: Date.now(), op, sql, params, channel } satisfies EngineCall);
    });
  try {
    await call('ready');
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  return {
    query: <T>(sql: string, params?: unknown[]) => call<QueryResult<T>>('query', sql, params),
    exec: (sql) => call<void>('exec', sql),
    settle: () => call<void>('settle'),
    // The engine thread listens once per channel and forwards each notification.
    async listen(channel, onNotify) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await call<void>('listen', undefined, undefined, channel);
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
        if (set.size || listeners.get(channel) !== set) return;
        listeners.delete(channel);
        if (!stopped) await call<void>('unlisten', undefined, undefined, channel).catch(() => {});
      };
    },
    async close() {
      await call('close').catch(() => {});
      await worker.terminate();
    },
  };
}

/**
 * What the engine answers when a statement broke it from inside (for example a
 * pattern whose compilation ran out of stack): the statement's transaction is
 * rolled back and the engine serves the next request.
 */
export class EngineFault extends Error {
  readonly code = '54001';
  readonly hint = 'Simplify the request: fewer or shallower nested parts.';
  constructor(cause: unknown) {
    super('The statement was too complex for the embedded database and was rolled back', {
      cause,
    });
  }
}

// PGlite's main loop catches what its engine throws besides the engine's own error
// jump (a stack overflow inside a deep recursion, say) and carries on as if nothing
// happened: no error is answered, the statement stays half set up, and every later
// statement in the session answers out of step or 25P02. The hook notes such a
// throw so the statement that caused it fails, and the session is put right.
const ENGINE_ERROR_JUMP = 100;
interface EngineModule {
  _PostgresMainLoopOnce?: () => void;
}

function watchEngine(db: PGlite): { take(): unknown } {
  let fault: unknown = null;
  const mod = (db as unknown as { mod?: EngineModule }).mod;
  const loop = mod?._PostgresMainLoopOnce;
  if (mod && loop) {
    mod._PostgresMainLoopOnce = () => {
      try {
        loop();
      } catch (e) {
        if ((e as { status?: unknown } | null)?.status !== ENGINE_ERROR_JUMP) fault ??= e;
        throw e;
      }
    };
  }
  return {
    take() {
      const f = fault;
      fault = null;
      return f;
    },
  };
}

/** One engine's statements, run in its single session. */
export interface EngineSession extends Queryable {
  /** Puts the session outside any transaction, rolling back one left open or aborted. */
  settle(): Promise<void>;
  /** Calls `onNotify` with each NOTIFY on `channel`; resolves to a function that stops. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
}

/**
 * The session of a PGlite instance in this thread. A statement that broke the
 * engine fails with EngineFault; `settle` rolls back until the engine is outside
 * any transaction and answers in step again, and logs that it had to.
 */
export function pgliteSession(
  db: PGlite,
  log: (line: string) => void = (line) => console.error(line),
): EngineSession {
  const engine = watchEngine(db);
  const faulted = (e: unknown) => {
    throw engine.take() ? new EngineFault(e) : e;
  };
  const checked = () => {
    const fault = engine.take();
    if (fault) throw new EngineFault(fault);
  };

  async function restore(reason: string): Promise<void> {
    for (let attempt = 0; attempt < 12; attempt++) {
      if (!db.isInTransaction()) {
        const probe = await db.query<{ ok: number }>('select 7 as ok').catch(() => null);
        engine.take();
        if (probe?.rows[0]?.ok === 7 && !db.isInTransaction()) {
          log(`database engine ${reason}; rolled back before serving on`);
          return;
        }
      }
      await db.exec('rollback').catch(() => {});
      engine.take();
    }
    throw new EngineFault(new Error(`the engine could not be restored (${reason})`));
  }

  return {
    async query<T>(sql: string, params?: unknown[]) {
      const r = await db.query<T>(sql, params).catch(faulted);
      checked();
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await db.exec(sql).catch(faulted);
      checked();
    },
    async settle() {
      if (engine.take() || db.isInTransaction()) await restore('was left inside a transaction');
    },
    async listen(channel, onNotify) {
      const stop = await db.listen(channel, onNotify);
      return async () => {
        if (!db.closed) await stop();
      };
    },
  };
}

/**
 * A Database over one engine session: its statements run one unit at a time (a
 * statement, or a whole transaction), and the session is settled before each
 * unit, so whatever an earlier unit left behind never reaches the next.
 */
function serialDatabase(session: EngineSession, close: () => Promise<void>): Database {
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(unit: () => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      await session.settle();
      return unit();
    });
    queue = run.catch(() => {});
    return run;
  }
  const transaction: Database['transaction'] = (fn) =>
    serial(async () => {
      await session.exec('begin');
      try {
        const result = await fn(transactionScope(oneAtATime(session)));
        await session.exec('commit');
        return result;
      } catch (e) {
        await session.exec('rollback').catch(() => {});
        throw e;
      }
    });
  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => session.query(sql, params)),
    exec: (sql) => serial(() => session.exec(sql)),
    transaction,
    readOnly: readOnlyOver(transaction),
    listen: (channel, onNotify) => serial(() => session.listen(channel, onNotify)),
    close: () => queue.then(close, close),
  };
}

/**
 * A Database over a PGlite instance the caller made and may still use directly
 * (so its transactions are the instance's own, and nothing is settled for it).
 */
export function pgliteDatabase(db: PGlite): Database {
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const transaction: Database['transaction'] = (fn) =>
    db.transaction((tx) => fn(transactionScope(oneAtATime(wrap(tx)))));
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction,
    readOnly: readOnlyOver(transaction),
    async listen(channel, onNotify) {
      const stop = await db.listen(channel, onNotify);
      return async () => {
        if (!db.closed) await stop();
      };
    },
    close: () => db.close(),
  };
}

/** A Database that is the only user of a PGlite instance in this thread. */
export function engineDatabase(db: PGlite, log?: (line: string) => void): Database {
  return serialDatabase(pgliteSession(db, log), () => db.close());
}
