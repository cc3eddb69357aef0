// Databases for the backend-definition suites: a fresh in-memory PGlite always,
// and a scratch database on a real PostgreSQL server when DATABASE_URL is set.
// Each comes migrated and seeded with the demo.
import { mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../../server/database.ts';
import { MIGRATIONS_DIR, applyMigrations } from '../../server/migrations.ts';
import { createScratchDatabase } from '../../server/pool.ts';
import { seedDemo } from '../../server/seed.ts';

export interface Backend {
  name: string;
  open(): Promise<{ db: Database; close: () => Promise<void> }>;
}

export const DEMO_PASSWORD = 'test-demo-password';

export function backends(): Backend[] {
  const list: Backend[] = [
    {
      name: 'pglite',
      async open() {
        const db = await openDatabase();
        await applyMigrations(db);
        await seedDemo(db, DEMO_PASSWORD);
        return { db, close: () => db.close() };
      },
    },
  ];
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    list.push({
      name: 'postgres',
      async open() {
        const scratch = await createScratchDatabase(serverUrl);
        const db = await openDatabase({ url: scratch.url });
        await applyMigrations(db);
        await seedDemo(db, DEMO_PASSWORD);
        return {
          db,
          close: async () => {
            await db.close();
            await scratch.drop();
          },
        };
      },
    });
  }
  return list;
}

/** A database with nothing migrated: in-memory PGlite, or a scratch one on the server `databaseUrl` names. */
export async function emptyDatabase(
  databaseUrl?: string,
): Promise<{ db: Database; close: () => Promise<void> }> {
  const scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : null;
  const db = await openDatabase(scratch ? { url: scratch.url } : {});
  return {
    db,
    close: async () => {
      await db.close();
      await scratch?.drop();
    },
  };
}

/**
 * A folder of the project's migrations and one more after them (a fixture of what a
 * later migration might do); the caller removes it.
 */
export async function migrationsWith(name: string, sql: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `orvane-${name}-`));
  for (const f of await readdir(MIGRATIONS_DIR))
    if (f.endsWith('.sql')) await symlink(join(MIGRATIONS_DIR, f), join(dir, f));
  await writeFile(join(dir, `29991231000000_${name}.sql`), sql);
  return dir;
}

export interface Outcome<T = Record<string, unknown>> {
  rows: T[];
  affected: number;
  error: { message: string; code?: string } | null;
}

class Rollback extends Error {}

/**
 * Runs one statement as the platform runs a request: as `anon` (no user) or
 * `authenticated` with the user's JWT claims, in its own transaction. The
 * transaction is rolled back unless `keep` is set, so cases stay independent.
 */
export function asUser<T = Record<string, unknown>>(
  db: Database,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
  keep = false,
): Promise<Outcome<T>> {
  const role = userId ? 'authenticated' : 'anon';
  const claims = userId ? { sub: userId, role } : { role };
  return asRole<T>(db, role, claims, sql, params, keep);
}

/** Runs a statement as the service role (what the server functions use). */
export function asService<T = Record<string, unknown>>(
  db: Database,
  sql: string,
  params: unknown[] = [],
  keep = false,
): Promise<Outcome<T>> {
  return asRole<T>(db, 'service_role', { role: 'service_role' }, sql, params, keep);
}

async function asRole<T>(
  db: Database,
  role: string,
  claims: Record<string, unknown>,
  sql: string,
  params: unknown[],
  keep: boolean,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> = { rows: [], affected: 0, error: null };
  try {
    await db.transaction(async (tx) => {
      await tx.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
        [role, JSON.stringify(claims)],
      );
      try {
        const r = await tx.query<T>(sql, params);
        outcome = { rows: r.rows, affected: r.affectedRows, error: null };
      } catch (e) {
        const err = e as { message?: string; code?: string };
        outcome = {
          rows: [],
          affected: 0,
          error: { message: err.message ?? String(e), code: err.code },
        };
        throw new Rollback();
      }
      if (!keep) throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return outcome;
}
