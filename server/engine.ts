// The embedded PGlite engine: it runs in a worker thread of its own (engine-worker.ts),
// and a statement that breaks it from inside is answered as an error and the engine
// put right before it serves on. PGlite cannot interrupt a statement, so its
// statement time limit is a watchdog on this thread: a statement past its limit
// is answered 57014, its worker ended, and the engine reopened from its data
// folder, where everything committed is (an engine in memory has no limit).
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { AsyncLocalStorage } from 'node:async_hooks';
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
  log: (line: string) => void = (line) => console.error(line),
): Promise<Database> {
  const open = (
    overran?: (session: WorkerSession, limitMs: number) => void,
    died?: (session: WorkerSession, error: Error) => void,
  ) =>
    workerSession(
      new Worker(new URL('./engine-worker.ts', import.meta.url), {
        workerData: { dataDir },
        resourceLimits: { stackSizeMb: ENGINE_STACK_MB },
      }),
      log,
      overran,
      died,
    );
  const session = dataDir ? await reopenable(open, log) : await open();
  return serialDatabase(session, () => session.close());
}

const statementLimit = new AsyncLocalStorage<number>();

/**
 * Runs fn with each statement it sends the engine limited to `ms` (none when
 * `ms` is not positive), as PostgreSQL's statement_timeout: on PGlite kept in
 * a data folder, a statement past it is answered StatementTimeout.
 */
export function withStatementLimit<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  return ms > 0 ? statementLimit.run(ms, fn) : fn();
}

/** A statement ran past its limit: PostgreSQL's own answer to that. */
export class StatementTimeout extends Error {
  readonly code = '57014';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

/**
 * The engine is being reopened after a statement ran past its limit: what a
 * request that waited for it meanwhile is answered (503 with Retry-After).
 */
export class EngineRestarting extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super(
      'The database is starting again after a request ran past its time limit; try again shortly',
    );
    this.retryAfterSeconds = retryAfterSeconds;
  }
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

interface WorkerSession extends EngineSession {
  close(): Promise<void>;
  /** Ends the worker at once, failing what it was doing. */
  kill(): Promise<void>;
}

/**
 * The session of the engine in `worker` (see engine-worker.ts), once it is
 * ready. With `overran`, a statement sent under a statement limit that has not
 * answered within it fails with StatementTimeout, and `overran` is told.
 */
async function workerSession(
  worker: Worker,
  log: (line: string) => void,
  overran?: (session: WorkerSession, limitMs: number) => void,
  died?: (session: WorkerSession, error: Error) => void,
): Promise<WorkerSession> {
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
  // A worker that dies on its own (its thread out of memory, the engine aborted)
  // fails what it was doing with an answer, and is reported to be replaced.
  let ending = false;
  let self: WorkerSession | null = null;
  const death = (e: Error) => {
    const first = !stopped;
    fail(engineDied(e));
    if (first && !ending && self) died?.(self, e);
  };
  worker.on('error', death);
  worker.on('exit', (code) => death(new Error(`the database engine stopped (exit code ${code})`)));
  const call = <R>(op: EngineOp, sql?: string, params?: unknown[], channel?: string) =>
    new Promise<R>((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = ++next;
      const limitMs = overran && (op === 'query' || op === 'exec') ? statementLimit.getStore() : 0;
      const timer = limitMs
        ? setTimeout(() => {
            if (!pending.delete(id)) return;
            reject(new StatementTimeout());
            overran?.(session, limitMs);
          }, limitMs)
        : null;
      const done = () => {
        if (timer) clearTimeout(timer);
      };
      pending.set(id, {
        resolve: (r) => {
          done();
          resolve(r as R);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      worker.postMessage({ id, now: Date.now(), op, sql, params, channel } satisfies EngineCall);
    });
  try {
    await call('ready');
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  const session: WorkerSession = {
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
      ending = true;
      await call('close').catch(() => {});
      await worker.terminate();
    },
    async kill() {
      ending = true;
      fail(new EngineRestarting(1));
      await worker.terminate();
    },
  };
  self = session;
  return session;
}

/**
 * What a statement is answered when the engine's thread died under it: out of
 * memory (53200) when that is why, otherwise an internal error (XX000). Either
 * way nothing of its transaction was committed.
 */
function engineDied(e: Error): Error {
  const memory = (e as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY';
  return Object.assign(
    new Error(
      memory
        ? 'The embedded database ran out of memory running the statement; nothing of it was saved'
        : `The embedded database stopped running the statement (${e.message}); nothing of it was saved`,
    ),
    { code: memory ? '53200' : 'XX000', cause: e },
  );
}

/** A session that reopens its engine when a statement runs past its limit. */
interface Reopenable extends WorkerSession {
  /** How many times the engine was reopened so far. */
  readonly restarts: number;
}

/**
 * The session of an engine kept in a data folder, with the statement limit: a
 * statement past it ends the engine's worker (PGlite cannot stop a statement
 * otherwise) and a new one opens the same folder, replaying its log, so what
 * was committed stays and what was not is gone. Statements sent meanwhile wait
 * for the new engine; the channels listened to are listened to again.
 */
async function reopenable(
  open: (
    overran: (s: WorkerSession, limitMs: number) => void,
    died: (s: WorkerSession, error: Error) => void,
  ) => Promise<WorkerSession>,
  log: (line: string) => void,
): Promise<Reopenable> {
  let restarts = 0;
  const channels = new Map<string, Set<(payload: string) => void>>();
  const forward = (channel: string) => (payload: string) => {
    for (const onNotify of channels.get(channel) ?? []) onNotify(payload);
  };
  let current: WorkerSession;
  const reopen = (s: WorkerSession, why: string) => {
    if (s !== current) return;
    restarts++;
    const started = performance.now();
    const fresh = async () => {
      const next = await open(overran, died);
      for (const channel of channels.keys()) await next.listen(channel, forward(channel));
      current = next;
      return next;
    };
    ready = (async () => {
      await s.kill();
      const next = await fresh();
      log(
        `database engine: ${why}; it was reopened from its data folder in ${(performance.now() - started).toFixed(0)} ms`,
      );
      return next;
    })();
    // A failed reopen is tried again by the next statement.
    ready.catch((e: unknown) => {
      log(`database engine could not be reopened: ${e instanceof Error ? e.message : String(e)}`);
      ready = fresh();
    });
  };
  const overran = (s: WorkerSession, limitMs: number) =>
    reopen(s, `a statement ran past its ${limitMs} ms limit and the engine was stopped`);
  const died = (s: WorkerSession, e: Error) => reopen(s, `its thread died (${e.message})`);
  current = await open(overran, died);
  let ready: Promise<WorkerSession> = Promise.resolve(current);
  return {
    get restarts() {
      return restarts;
    },
    query: async (sql, params) => (await ready).query(sql, params),
    exec: async (sql) => (await ready).exec(sql),
    settle: async () => (await ready).settle(),
    async listen(channel, onNotify) {
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
        await (await ready).listen(channel, forward(channel));
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
      };
    },
    async close() {
      await (await ready.catch(() => current)).close();
    },
    async kill() {
      await current.kill();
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
function serialDatabase(
  session: EngineSession & { readonly restarts?: number },
  close: () => Promise<void>,
): Database {
  let queue: Promise<unknown> = Promise.resolve();
  const restarts = () => session.restarts ?? 0;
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
      // The transaction is the engine's it began on: once that engine was
      // stopped, its later statements (and its end) must not reach the next one.
      const epoch = restarts();
      const own: Queryable = {
        query: (sql, params) =>
          restarts() === epoch
            ? session.query(sql, params)
            : Promise.reject(new StatementTimeout()),
        exec: (sql) =>
          restarts() === epoch ? session.exec(sql) : Promise.reject(new StatementTimeout()),
      };
      await own.exec('begin');
      try {
        const result = await fn(transactionScope(oneAtATime(own)));
        await own.exec('commit');
        return result;
      } catch (e) {
        await own.exec('rollback').catch(() => {});
        throw e;
      }
    });
  return {
    kind: 'pglite',
    restarts,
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
