/*
 * Checks bootstrap's retry rule against a stub, session behaviour on a real PostgreSQL server when
 * DATABASE_URL is set, and the transaction contract of Database on each of TARGETS. The PostgreSQL
 * runs work in a scratch database, which is dropped after the Database over it has closed. The
 * transaction tests share one database and one marks table, so a test that commits rows deletes
 * them at its end, and the next one counts on finding the table empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Database } from './database.ts';
import { bootstrap } from './migrations.ts';
import { createScratchDatabase } from './pool.ts';
import { TARGETS } from './test/fixture.ts';

// A database whose bootstrap fails with the given errors, one per attempt, then succeeds.
function failing(kind: Database['kind'], errors: { code: string }[]) {
  let attempts = 0;
  const db = {
    kind,
    async exec() {
      // Reading past the end of errors gives undefined, so the call after the last listed error
      // succeeds. With two errors, calls 1 and 2 throw, call 3 resolves and attempts ends at 3.
      const error = errors[attempts++];
      if (error) throw Object.assign(new Error(`failed with ${error.code}`), error);
    },
  } as unknown as Database;
  // The count is handed out as a function because a plain number would be copied here, before
  // bootstrap has run, and would stay 0.
  return { db, attempts: () => attempts };
}

describe('bootstrap', () => {
  it.each([
    ['a role created by a concurrent bootstrap', '23505'],
    ['a role that appeared between the check and the create', '42710'],
    ['a membership row updated concurrently', 'XX000'],
  ])('runs again after %s on PostgreSQL', async (_, code) => {
    const { db, attempts } = failing('postgres', [{ code }, { code }]);
    await bootstrap(db);
    expect(attempts()).toBe(3);
  });

  it.each([
    ['any other error on PostgreSQL', 'postgres', '42601'],
    ['a catalogue error on PGlite, which has no other databases', 'pglite', '23505'],
  ] as const)('fails at once on %s', async (_, kind, code) => {
    // One error is enough: if bootstrap did try again, the second attempt would succeed and the
    // expected rejection would not come.
    const { db, attempts } = failing(kind, [{ code }]);
    await expect(bootstrap(db)).rejects.toThrow(`failed with ${code}`);
    expect(attempts()).toBe(1);
  });

  it('gives up when the race never settles', async () => {
    // Twenty errors are well beyond the eight attempts expected, so the stub cannot start
    // succeeding and hide a missing limit.
    const { db, attempts } = failing('postgres', Array(20).fill({ code: '23505' }));
    await expect(bootstrap(db)).rejects.toThrow('failed with 23505');
    expect(attempts()).toBe(8);
  });
});

describe.runIf(process.env.DATABASE_URL)('sessions on PostgreSQL', () => {
  it('run in UTC even when the database is set to another zone', async () => {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    const name = new URL(scratch.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // A database setting reaches only sessions started after it, so this runs before openDatabase
    // connects. An identifier cannot be a bind parameter, so the name goes into the text and must
    // be valid without quotes.
    await admin.query(`alter database ${name} set timezone = 'America/Los_Angeles'`);
    await admin.end();
    const db = await openDatabase({ url: scratch.url });
    try {
      // 03:00 UTC on 23 December is 19:00 on the 22nd in Los Angeles, so a session that took the
      // database's zone would answer 2026-12-22.
      const r = await db.query<{ tz: string; day: string }>(
        `select current_setting('TimeZone') as tz,
                to_char(timestamptz '2026-12-23 03:00:00+00', 'YYYY-MM-DD') as day`,
      );
      expect(r.rows[0]).toEqual({ tz: 'UTC', day: '2026-12-23' });
    } finally {
      await db.close();
      await scratch.drop();
    }
  });

  it('outlive the server ending their idle connections, and serve the next request', async () => {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    const name = new URL(scratch.url).pathname.slice(1);
    const lines: string[] = [];
    const db = await openDatabase({ url: scratch.url, log: (l) => lines.push(l) });
    try {
      // Fill the pool with idle connections, then end them from the server.
      await Promise.all(Array.from({ length: 4 }, () => db.query('select pg_sleep(0.02)')));
      // This client connects to the database DATABASE_URL names, not to the scratch one, so
      // filtering on datname ends the pool's sessions and leaves this one alone.
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = $1 and pid <> pg_backend_pid()`,
        [name],
      );
      await admin.end();
      // With nothing ended, the wait below would not run at all. Otherwise it lasts at most 500
      // pauses of 20 ms, about 10 seconds.
      expect(ended.rowCount).toBeGreaterThan(0);
      // Each ended connection is reported as the server's message reaches it; on a
      // busy machine that is not within a fixed time, so wait for the reports.
      for (let i = 0; i < 500 && lines.length < ended.rowCount!; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
      expect(lines[0]).toMatch(/connection lost while idle \(57P01\)/);
    } finally {
      await db.close();
      await scratch.drop();
    }
  });
});

describe.each(TARGETS)('a transaction on $name', ({ databaseUrl }) => {
  let db: Database;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : null;
    drop = scratch?.drop;
    db = await openDatabase(scratch ? { url: scratch.url } : {});
    await db.exec('create table marks (n int)');
  });
  afterAll(async () => {
    // Both calls are optional because this hook also runs when beforeAll failed part way, and drop
    // stays undefined on a target without a databaseUrl.
    await db?.close();
    await drop?.();
  });
  const marks = async () =>
    (await db.query<{ n: number }>('select n from marks order by n')).rows.map((r) => r.n);

  it('runs statements issued without waiting in order, in one transaction, and commits them', async () => {
    const seen = await db.transaction(async (tx) => {
      // The third argument, true, limits the setting to this transaction. The read below uses
      // current_setting without its missing_ok argument, which raises an error for an unknown
      // setting, so it would fail if it ran before this statement or outside its transaction.
      const set = tx.query("select set_config('request.mark', 'seven', true)");
      const insert = tx.query('insert into marks values (1)');
      const read = tx.query<{ mark: string; n: number }>(
        "select current_setting('request.mark') as mark, (select count(*)::int from marks) as n",
      );
      await Promise.all([set, insert]);
      return (await read).rows[0];
    });
    expect(seen).toEqual({ mark: 'seven', n: 1 });
    expect(await marks()).toEqual([1]);
    // The setting was the transaction's own.
    const after = await db.query<{ mark: string | null }>(
      "select current_setting('request.mark', true) as mark",
    );
    // A session that once held a transaction-local custom setting can report it as an empty
    // string, while one that never did reports null; both count as gone.
    expect(after.rows[0]?.mark ?? '').toBe('');
    await db.exec('delete from marks');
  });

  it('fails the statements behind a failed one with its error, and commits nothing', async () => {
    const outcomes: PromiseSettledResult<unknown>[] = [];
    await expect(
      db.transaction(async (tx) => {
        const issued = [
          tx.query('insert into marks values (1)'),
          tx.query('select 1 / 0'),
          tx.query('insert into marks values (2)'),
        ];
        // allSettled keeps the function running after the failure, and outcomes lives outside it
        // because a rejected transaction returns no value. Awaiting the third statement afterwards
        // then makes its error the one the transaction rejects with.
        outcomes.push(...(await Promise.allSettled(issued)));
        await issued[2];
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    const [, failed, behind] = outcomes as PromiseRejectedResult[];
    // toBe asks for the very same error object, so a separate 25P02, PostgreSQL's answer inside an
    // aborted transaction, would not pass.
    expect(behind?.reason).toBe(failed?.reason);
    expect(await marks()).toEqual([]);
  });

  it('rolls back what was issued when its function throws after the answers', async () => {
    await expect(
      db.transaction(async (tx) => {
        await Promise.all([
          tx.query('insert into marks values (3)'),
          tx.query('insert into marks values (4)'),
        ]);
        throw new Error('the answer was refused');
      }),
    ).rejects.toThrow('the answer was refused');
    expect(await marks()).toEqual([]);
    // The connection or session is clean for the next one.
    await db.transaction((tx) => tx.query('insert into marks values (5)'));
    // Finding 5 alone also shows that this later commit did not carry the earlier 3 and 4 with it.
    expect(await marks()).toEqual([5]);
    await db.exec('delete from marks');
  });

  it('runs a read-only one with the statements issued before its first wait, and refuses writes', async () => {
    await db.exec('insert into marks values (6)');
    const seen = await db.readOnly(async (tx) => {
      const set = tx.query("select set_config('request.mark', 'eight', true)");
      const read = tx.query<{ mark: string; n: number }>(
        "select current_setting('request.mark') as mark, (select count(*)::int from marks) as n",
      );
      await set;
      // Waiting here is allowed because read was issued before the first await; what counts is
      // when a statement is issued, not when its answer is collected.
      return (await read).rows[0];
    });
    expect(seen).toEqual({ mark: 'eight', n: 1 });
    await expect(
      db.readOnly((tx) => tx.query('insert into marks values (7)')),
    ).rejects.toMatchObject({ code: '25006' });
    await expect(
      db.readOnly(async (tx) => {
        await tx.query('select 1');
        // This statement writes nothing and is refused purely because it is issued after a wait.
        return tx.query('select 2');
      }),
    ).rejects.toThrow('only the statements issued before its first wait');
    // Each ended cleanly: the next statements are outside any transaction, settings gone.
    await db.exec('insert into marks values (8)');
    expect(await marks()).toEqual([6, 8]);
    const after = await db.query<{ mark: string | null }>(
      "select current_setting('request.mark', true) as mark",
    );
    expect(after.rows[0]?.mark ?? '').toBe('');
    await db.exec('delete from marks');
  });
});
