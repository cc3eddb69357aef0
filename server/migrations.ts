// The platform's bootstrap (roles, schemas, grants the hosted platform has) and
// supabase/migrations, applied in name order, each once.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './database.ts';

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
