// A real PostgreSQL server (DATABASE_URL) through a pool of pipelined connections.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import pg from 'pg';
import type { Database, Queryable } from './database.ts';
import { transactionScope, untilClosed } from './transactions.ts';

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

/** Connections to a PostgreSQL server, and so requests served there at once. */
export const POOL_SIZE = 10;

export async function openPostgres(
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
