// The platform's bootstrap (roles, schemas, grants the hosted platform has) and
// supabase/migrations, applied in name order, each once, and checked by checksum
// on every start after.
import { createHash } from 'node:crypto';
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

export interface MigrateOptions {
  /** Called after each migration applied now, in the same order, outside its transaction. */
  afterEach?: (file: string) => Promise<void>;
}

/** A migration file's checksum: SHA-256 of its text with CRLF line ends read as LF. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/** A migration that was applied and has changed since: the database no longer says what it does. */
export class ChangedMigrationError extends Error {
  readonly files: string[];
  constructor(files: string[]) {
    super(
      `${files.length === 1 ? 'the migration' : 'the migrations'} ${files.join(', ')} changed ` +
        `after ${files.length === 1 ? 'it was' : 'they were'} applied to this database. Applied ` +
        'migrations are never edited: restore the file and put the change in a new migration.',
    );
    this.name = 'ChangedMigrationError';
    this.files = files;
  }
}

/**
 * Brings a database up to date: the platform bootstrap (local only), then every
 * file of supabase/migrations in name order that has not run yet, each in its own
 * transaction and recorded with its checksum. An applied migration whose file has
 * changed since stops it before anything runs (ChangedMigrationError names the
 * files); a database migrated before checksums were kept records them instead.
 * Returns the names of the migrations applied now.
 */
export async function applyMigrations(
  db: Database,
  dir = MIGRATIONS_DIR,
  options: MigrateOptions = {},
): Promise<string[]> {
  await bootstrap(db);
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );
    alter table supabase_migrations.schema_migrations add column if not exists checksum text;`);
  const recorded = new Map(
    (
      await db.query<{ version: string; checksum: string | null }>(
        'select version, checksum from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => [r.version, r.checksum]),
  );
  const files = (await readdir(dir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const pending: { file: string; version: string; name: string; sql: string; sum: string }[] = [];
  const unrecorded: { version: string; sum: string }[] = [];
  const changed: string[] = [];
  for (const file of files) {
    const [version = file, ...rest] = file.replace(/\.sql$/, '').split('_');
    const sql = await readFile(join(dir, file), 'utf8');
    const sum = migrationChecksum(sql);
    if (!recorded.has(version)) pending.push({ file, version, name: rest.join('_'), sql, sum });
    else if (recorded.get(version) == null) unrecorded.push({ version, sum });
    else if (recorded.get(version) !== sum) changed.push(file);
  }
  if (changed.length) throw new ChangedMigrationError(changed);
  for (const { version, sum } of unrecorded)
    await db.query(
      'update supabase_migrations.schema_migrations set checksum = $2 where version = $1 and checksum is null',
      [version, sum],
    );
  const applied: string[] = [];
  for (const { file, version, name, sql, sum } of pending) {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
        [version, name, sum],
      );
    });
    applied.push(file);
    await options.afterEach?.(file);
  }
  return applied;
}
