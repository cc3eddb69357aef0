// One small interface over the two databases the local backend can run on: the
// embedded PGlite (default) and a real PostgreSQL server (DATABASE_URL).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Socket } from 'node:net';

export interface QueryResult<T> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one read-only transaction, which ends with the statements fn issues
   * before its first wait: one issued later fails. Nothing in it can write, so its
   * end needs no answer of fn's; on PostgreSQL the begin, the statements and the
   * end leave in one write and come back in one round trip.
   */
  readOnly<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onNotify` with the payload of each NOTIFY on `channel` (on PostgreSQL
   * over a connection of its own); resolves once listening, to a function that stops.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onLost?: (error: Error) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A PostgreSQL connection string; when given, PGlite is not used. */
  url?: string;
  /** Where PGlite keeps its files; in memory when absent. */
  dataDir?: string;
  /** Where a recovered engine fault is reported (default console.error). */
  log?: (line: string) => void;
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  return options.url
    ? openPostgres(options.url, options.log)
    : openPGlite(options.dataDir, options.log);
}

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

async function openPGlite(dataDir?: string, log?: (line: string) => void): Promise<Database> {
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

/** `q` with each statement sent once the one before it has answered. */
function oneAtATime(q: Queryable): Queryable {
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
function untilClosed(q: Queryable): Queryable & { close(): void } {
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
function readOnlyOver(transaction: Database['transaction']): Database['readOnly'] {
  return (fn) =>
    transaction(async (tx) => {
      await tx.exec('set transaction read only');
      const scope = untilClosed(tx);
      const running = fn(scope);
      scope.close();
      return running;
    });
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

/** Runs `send` with the client's writes held, so what it issues leaves in one write. */
function inOneWrite<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection
    ?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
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

/** Connections to a PostgreSQL server, and so requests served there at once. */
export const POOL_SIZE = 10;

async function openPostgres(
  url: string,
  log: (line: string) => void = (line) => console.error(line),
): Promise<Database> {
  // Sessions in UTC, as on the hosted platform and in PGlite, whatever zone the
  // server was initialised in: the seed and the day and month cuts depend on it.
  // Pipelined connections: a statement goes out without waiting for the answer
  // of the one before, so a transaction's begin and first statements travel in
  // one write and one round trip; answers still come back in order.
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    options: '-c TimeZone=UTC',
    pipeline: true,
  });
  // An idle connection the server ends (a restart, a failover, an administrator)
  // is an error event on the pool; unheard, it would end the process. The pool
  // has already dropped that connection and opens a new one for the next request,
  // whose own failure, if the server is really gone, goes to that request.
  pool.on('error', (e: Error & { code?: string }) => {
    log(`database connection lost while idle (${e.code ?? e.message}); the pool opens a new one`);
  });
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        // The begin and what fn issues before its first wait leave in one write.
        // Should the begin fail, the statements behind it fail too: a connection
        // refuses a begin only when it is broken or inside an aborted transaction.
        const [began, running] = inOneWrite(client, () => {
          const began = client.query('begin');
          return [began, fn(transactionScope(wrap(client)))] as const;
        });
        began.catch(() => {});
        const result = await running;
        await began;
        await client.query('commit');
        return result;
      } catch (error) {
        // A connection whose rollback fails (dropped, or broken mid-statement) is
        // not handed to the next request: the pool replaces it.
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async readOnly<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // The commit goes out behind the statements; after a failed one it rolls back.
      const [began, running, ended] = inOneWrite(client, () => {
        const began = client.query('begin read only');
        const scope = untilClosed(transactionScope(wrap(client)));
        let running: Promise<T>;
        try {
          running = fn(scope);
        } catch (e) {
          running = Promise.reject(e);
        }
        scope.close();
        return [began, running, client.query('commit')] as const;
      });
      began.catch(() => {});
      try {
        const result = await running;
        await began;
        return result;
      } finally {
        // Once the end has answered, the connection is outside any transaction.
        client.release(
          await ended.then(
            () => false,
            () => true,
          ),
        );
      }
    },
    async listen(channel, onNotify, onLost) {
      const client = new pg.Client({ connectionString: url });
      let stopped = false;
      client.on('notification', (n) => {
        if (n.channel === channel) onNotify(n.payload ?? '');
      });
      // A lost connection ends the notifications only; requests go through the pool.
      client.on('error', (e) => {
        if (!stopped) onLost?.(e);
      });
      await client.connect();
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        if (stopped) return;
        stopped = true;
        await client.end().catch(() => {});
      };
    },
    close: () => pool.end(),
  };
}

const root = new URL('..', import.meta.url).pathname;
export const BOOTSTRAP_SQL = join(root, 'server/sql/bootstrap.sql');
export const MIGRATIONS_DIR = join(root, 'supabase/migrations');

// Roles and role memberships belong to the whole server, not to one database,
// and Postgres has no lock that spans databases. Two databases of one server
// bootstrapped at the same moment can both find a role missing and both create
// it; the loser fails on the catalogue's unique index, or on a catalogue row the
// other updated. The bootstrap runs as one implicit transaction, so the loser
// has changed nothing and simply runs it again, when the role is there.
const CATALOGUE_RACE = new Set(['23505', '42710', '40001', '40P01', 'XX000']);

export async function bootstrap(db: Database): Promise<void> {
  const sql = await readFile(BOOTSTRAP_SQL, 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await db.exec(sql);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (db.kind !== 'postgres' || attempt >= 8 || !CATALOGUE_RACE.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt + Math.random() * 30));
    }
  }
}

/**
 * Brings a database up to date: the platform bootstrap (local only), then every
 * file of supabase/migrations in name order that has not run yet, each in its own
 * transaction. Returns the names of the migrations applied now.
 */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await bootstrap(db);
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const files = (await readdir(dir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const [version = file, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (done.has(version)) continue;
    const sql = await readFile(join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, rest.join('_')],
      );
    });
    applied.push(file);
  }
  return applied;
}

/**
 * A throw-away database on a real PostgreSQL server, for suites that must also
 * pass there. Gives its connection string and a function that drops it.
 */
export async function createScratchDatabase(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
