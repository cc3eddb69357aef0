// One small interface over the two databases the local backend can run on: the
// embedded PGlite (default, engine.ts) and a real PostgreSQL server (DATABASE_URL,
// pool.ts). Migrations and the bootstrap are in migrations.ts.
import { openPGlite } from './engine.ts';
import { openPostgres } from './pool.ts';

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
  /**
   * How many times the engine was stopped and reopened because a statement ran
   * past its limit (PGlite in a data folder); a unit that waited meanwhile is
   * refused (see admission.ts). Absent where the database cancels statements itself.
   */
  restarts?(): number;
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
