// The seed files load through a driver that prepares every statement of a file
// before it runs any, as the platform's CLI does, on a freshly migrated database;
// and what they load is dated by each school's own calendar, whatever the zone
// of the session that loads them.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Queryable } from '../../server/database.ts';
import { pgliteDatabase } from '../../server/engine.ts';
import { applyMigrations } from '../../server/migrations.ts';
import { createScratchDatabase } from '../../server/pool.ts';
import { seedFiles } from '../../server/seed.ts';
import { SCHOOLS } from './demo.ts';
import {
  loadPrepared,
  pgliteSession,
  postgresSession,
  splitStatements,
  type PreparingSession,
} from './statements.ts';

/**
 * What one test works with: session prepares and runs the seed, db reads the result, and close
 * releases both. The caller owns it and must close it.
 */
interface Fresh {
  session: PreparingSession;
  db: Queryable;
  close(): Promise<void>;
}

/** A migrated, unseeded database and one session on it in the given zone. */
type Opener = (sessionZone: string) => Promise<Fresh>;

/**
 * Each entry builds a new database per call, so the tests cannot see each other's rows. PGlite
 * always takes part; PostgreSQL joins only when DATABASE_URL is set.
 */
const openers: Array<[string, Opener]> = [
  [
    'pglite',
    async (zone) => {
      const raw = await PGlite.create({ extensions: { pgcrypto } });
      const db = pgliteDatabase(raw);
      await applyMigrations(db);
      // Set after the migrations and on the same instance the session uses, so the seed statements
      // run under this zone.
      await raw.exec(`set timezone = '${zone}'`);
      return { session: pgliteSession(raw), db, close: () => raw.close() };
    },
  ],
];
const serverUrl = process.env.DATABASE_URL;
if (serverUrl) {
  openers.push([
    'postgres',
    async (zone) => {
      const scratch = await createScratchDatabase(serverUrl);
      // The migrations get a connection of their own, closed before the test connects. The test
      // client then starts a new session whose zone comes from its startup options.
      const migrating = await openDatabase({ url: scratch.url });
      await applyMigrations(migrating);
      await migrating.close();
      const client = new pg.Client({
        connectionString: scratch.url,
        options: `-c TimeZone=${zone}`,
      });
      await client.connect();
      return {
        session: postgresSession(client),
        db: {
          // Adapts the pg client to the Queryable shape. rowCount is null for commands that report
          // no count, and that becomes 0.
          query: async <T>(sql: string, params?: unknown[]) => {
            const r = await client.query(sql, params);
            return { rows: r.rows as T[], fields: [], affectedRows: r.rowCount ?? 0 };
          },
          exec: async (sql: string) => {
            await client.query(sql);
          },
        },
        // The order matters: PostgreSQL refuses to drop a database while a connection to it is
        // open, so the client ends first.
        close: async () => {
          await client.end();
          await scratch.drop();
        },
      };
    },
  ]);
}

/**
 * The files are read in parallel, but Promise.all returns them in the order seedFiles() gave,
 * which is the order they load in. The base name serves to name the file in an error.
 */
async function files() {
  return Promise.all(
    (await seedFiles()).map(async (f) => ({ name: basename(f), sql: await readFile(f, 'utf8') })),
  );
}

describe('splitStatements', () => {
  it('keeps quotes, comments and dollar-quoted bodies whole', () => {
    // Every semicolon inside a quote, comment or dollar-quoted body must be ignored, including the
    // one after the escaped quote in the E string and the one in the nested comment.
    const sql = `-- a comment; not a statement
      insert into t values ('a;b', 'it''s', E'x\\';y');
      do $body$ begin perform 1; end $body$;
      /* a; /* nested; */ comment */ select "odd;name" from t;
      select $$;$$;
      -- trailing comment`;
    // The first word shows where each piece begins: a leading comment stays with the statement
    // after it, so the insert starts with '--'. The trailing comment forms no statement, which
    // leaves four.
    expect(splitStatements(sql).map((s) => s.split(/\s+/)[0])).toEqual([
      '--',
      'do',
      '/*',
      'select',
    ]);
    expect(splitStatements(sql)).toHaveLength(4);
    expect(splitStatements(sql)[1]).toContain('perform 1; end');
  });
});

describe.each(openers)('the seed files on %s', (_name, open) => {
  it('refuses a file whose statement names a table an earlier statement makes', async () => {
    const fresh = await open('UTC');
    try {
      // Both statements are prepared before the create has run, so the insert names a table that
      // does not exist yet. A seed file therefore cannot fill a helper table that it creates
      // itself.
      await expect(
        loadPrepared(fresh.session, [
          {
            name: 'temp.sql',
            sql: 'create temp table demo_rows (n int);\ninsert into demo_rows values (1);',
          },
        ]),
      ).rejects.toThrow(/temp\.sql: does not prepare: relation "demo_rows" does not exist/);
    } finally {
      await fresh.close();
    }
  });

  it("prepares every statement before running any, and dates the demo by each school's day", async () => {
    // A session far from both schools: nothing may follow the session's zone.
    const fresh = await open('Pacific/Honolulu');
    try {
      await loadPrepared(fresh.session, await files());
      const r = await fresh.db.query<{
        code: string;
        today: number;
        future: number;
        logins: number;
      }>(
        `select s.code,
                (select count(*)::int from public.flight_schedule f
                  where f.school_id = s.id and f.flight_date = private.school_today(s.id)) as today,
                (select count(*)::int from public.attendance a
                  where a.school_id = s.id and a.attendance_date > private.school_today(s.id)) as future,
                (select count(*)::int from public.user_roles u where u.school_id = s.id) as logins
           from public.schools s where s.id = any($1::uuid[]) order by s.code`,
        [[SCHOOLS.mactan, SCHOOLS.canterbury]],
      );
      // The core file's 14 flights of today, and whatever the area files add on the same date.
      expect(r.rows.map(({ today: _, ...rest }) => rest)).toEqual([
        { code: 'canterbury', future: 0, logins: 19 },
        { code: 'mactan', future: 0, logins: 19 },
      ]);
      for (const row of r.rows) expect(row.today, row.code).toBeGreaterThanOrEqual(14);
      // This month's payments lie inside the school's month, the first inside its today.
      const paid = await fresh.db.query<{ bad: number; today: number }>(
        `select count(*) filter (where (i.paid_at at time zone s.timezone)::date > private.school_today(s.id))::int as bad,
                count(*) filter (where (i.paid_at at time zone s.timezone)::date = private.school_today(s.id))::int as today
           from public.invoices i join public.schools s on s.id = i.school_id
          where i.status = 'paid' and s.id = any($1::uuid[])`,
        [[SCHOOLS.mactan, SCHOOLS.canterbury]],
      );
      expect(paid.rows[0]!.bad).toBe(0);
      expect(paid.rows[0]!.today).toBeGreaterThanOrEqual(2);
      // The demo's own events are its history: none waits to be pushed once every file is in.
      const waiting = await fresh.db.query<{ n: number }>(
        'select count(*)::int as n from private.outbound_events where processed_at is null',
      );
      expect(waiting.rows[0]!.n).toBe(0);
      // Each leave request that waits for a decision has its one approval item, as request_leave files it.
      const leave = await fresh.db.query<{ status: string; items: number; types: string[] }>(
        `select r.status, count(w.id)::int as items, array_agg(distinct w.type) as types
           from public.leave_requests r left join public.work_items w on w.leave_request_id = r.id
          group by r.id, r.status order by 1`,
      );
      const waits = ['hr_review', 'manager_review', 'pending', 'submitted', 'supervisor_review'];
      expect(leave.rows.filter((r) => waits.includes(r.status)).length).toBeGreaterThanOrEqual(12);
      for (const r of leave.rows)
        expect([r.status, r.items, r.types], r.status).toEqual(
          waits.includes(r.status) ? [r.status, 1, ['leave']] : [r.status, 0, [null]],
        );
    } finally {
      await fresh.close();
    }
  });
});
