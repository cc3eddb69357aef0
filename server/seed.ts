// Loads the demo data: supabase/seed.sql (schools, logins, employees), then each area's
// file of supabase/seeds/ in name order, as the platform's CLI does. The files read the
// demo password from the setting app.demo_password and date everything relative to
// the moment they run.
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './database.ts';
import { quoteIdent } from './catalog.ts';

export const SEED_FILE = join(new URL('..', import.meta.url).pathname, 'supabase/seed.sql');

/** The seed files in the order they load: the core file, then supabase/seeds/*.sql by name. */
export async function seedFiles(file = SEED_FILE): Promise<string[]> {
  if (!existsSync(file)) return [];
  const dir = join(file, '..', 'seeds');
  const areas = existsSync(dir)
    ? (await readdir(dir))
        .filter((name) => name.endsWith('.sql'))
        .sort()
        .map((name) => join(dir, name))
    : [];
  return [file, ...areas];
}

/** Runs the seed files in one transaction; gives false when there is no seed file yet. */
export async function seedDemo(db: Database, password: string, file = SEED_FILE): Promise<boolean> {
  const files = await seedFiles(file);
  if (files.length === 0) return false;
  const scripts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
  await db.transaction(async (tx) => {
    await tx.query("select set_config('app.demo_password', $1, false)", [password]);
    for (const sql of scripts) await tx.exec(sql);
    await tx.query("select set_config('app.demo_password', '', false)");
  });
  return true;
}

/** A database without any login has never been seeded. */
export async function isEmpty(db: Database): Promise<boolean> {
  const r = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return (r.rows[0]?.n ?? 0) === 0;
}

/**
 * Empties a real PostgreSQL database of everything the migrations and the seed
 * made, so they can run again from the start.
 */
export async function wipePostgres(db: Database): Promise<void> {
  // Every schema the migrations may have made goes, except the platform's own.
  const schemas = await db.query<{ name: string }>(
    `select nspname as name from pg_namespace
      where nspname not in ('public', 'auth', 'extensions', 'information_schema')
        and nspname not like 'pg\\_%'`,
  );
  for (const { name } of schemas.rows)
    await db.exec(`drop schema if exists ${quoteIdent(name)} cascade`);
  await db.exec(`
    drop schema if exists public cascade;
    create schema public;
    grant usage on schema public to anon, authenticated, service_role;
    drop schema if exists supabase_migrations cascade;
    do $$ begin
      if to_regclass('auth.users') is not null then
        truncate auth.refresh_tokens, auth.sessions, auth.identities, auth.users cascade;
      end if;
    end $$;`);
}
