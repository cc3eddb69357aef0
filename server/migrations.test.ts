// The migration runner keeps the checksum of every migration it applies: a file
// edited after it ran stops the start with its name, before anything else runs,
// and a database migrated before checksums were kept records them on its next start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from './database.ts';
import { ChangedMigrationError, applyMigrations } from './migrations.ts';
import { createScratchDatabase } from './pool.ts';
import { TARGETS } from './test/fixture.ts';

/**
 * The part before the first underscore is the version and the rest is the name: this file is
 * recorded as `20300101000000` and `first`. Sorting by file name gives the order in which they
 * run.
 */
const FIRST = '20300101000000_first.sql';
const SECOND = '20300101000100_second.sql';
const THIRD = '20300101000200_third.sql';

describe.each(TARGETS)('migration checksums on $name', ({ databaseUrl }) => {
  let db: Database;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | null = null;
  let dir: string;
  // Writing to an existing name replaces the file, so the same helper creates a migration and
  // later edits it.
  const write = (file: string, sql: string) => writeFile(join(dir, file), sql);
  // Only the public schema is listed, which leaves out the runner's own record in
  // supabase_migrations.
  const tables = async () =>
    (
      await db.query<{ t: string }>(
        `select tablename as t from pg_tables where schemaname = 'public' order by 1`,
      )
    ).rows.map((r) => r.t);

  // Every test gets a fresh database and folder, because applied migrations and their checksums
  // would otherwise carry over into the next one.
  beforeEach(async () => {
    scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : null;
    db = await openDatabase(scratch ? { url: scratch.url } : {});
    dir = await mkdtemp(join(tmpdir(), 'orvane-migrations-'));
    await write(FIRST, 'create table public.first (id int);\n');
    await write(SECOND, 'create table public.second (id int);\n');
  });
  afterEach(async () => {
    // The connections are closed before the scratch database is dropped, as the forced drop would
    // cut any still open.
    await db.close();
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('records a checksum per migration and applies nothing twice', async () => {
    expect(await applyMigrations(db, dir)).toEqual([FIRST, SECOND]);
    const r = await db.query<{ version: string; name: string; checksum: string }>(
      'select version, name, checksum from supabase_migrations.schema_migrations order by 1',
    );
    expect(r.rows.map((m) => [m.version, m.name])).toEqual([
      ['20300101000000', 'first'],
      ['20300101000100', 'second'],
    ]);
    for (const m of r.rows) expect(m.checksum).toMatch(/^[0-9a-f]{64}$/);
    // On the second run both versions are on record with equal checksums, so nothing is pending.
    expect(await applyMigrations(db, dir)).toEqual([]);
  });

  // The checksum covers the file's text, not its effect, so a new comment counts as a change just
  // as a new statement does.
  it.each([
    [
      'a statement added',
      'create table public.first (id int);\ncreate table public.extra (id int);\n',
    ],
    ['a comment changed', '-- the first table\ncreate table public.first (id int);\n'],
  ])('stops with the file name when an applied migration has %s', async (_, edited) => {
    await applyMigrations(db, dir);
    await write(FIRST, edited);
    // A pending migration in the same run shows that the comparison of all files comes before the
    // first one is applied.
    await write(THIRD, 'create table public.third (id int);\n');
    // The promise is kept so that both expectations look at one run instead of starting a second.
    const run = applyMigrations(db, dir);
    await expect(run).rejects.toBeInstanceOf(ChangedMigrationError);
    await expect(run).rejects.toThrow(`the migration ${FIRST} changed after it was applied`);
    // Nothing ran: not the edit, not the new migration after it.
    expect(await tables()).toEqual(['first', 'second']);
  });

  it('reads a file with Windows line ends as the same migration', async () => {
    await applyMigrations(db, dir);
    // Only the line end differs. CRLF is read as LF before hashing, so a checkout that converts
    // line ends does not block the start.
    await write(FIRST, 'create table public.first (id int);\r\n');
    expect(await applyMigrations(db, dir)).toEqual([]);
  });

  it('records the checksums of a database migrated before they were kept, then guards them', async () => {
    // What the runner left before: the version and name only.
    await db.exec(`
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (
        version text primary key, name text, applied_at timestamptz not null default now());
      create table public.first (id int);
      insert into supabase_migrations.schema_migrations (version, name) values ('20300101000000', 'first');`);
    // The first migration is on record without a checksum, so it is not run again; its `create
    // table` would fail on the existing table. Only the second is applied.
    expect(await applyMigrations(db, dir)).toEqual([SECOND]);
    const r = await db.query<{ n: number }>(
      'select count(checksum)::int as n from supabase_migrations.schema_migrations',
    );
    // `count(checksum)` skips nulls, so 2 means the old row was filled in and the new row was
    // written with its own.
    expect(r.rows[0]?.n).toBe(2);
    await write(FIRST, 'create table public.first (id bigint);\n');
    // The checksum recorded by the run above is that of the file as it stood then, so going from
    // int to bigint is now caught.
    await expect(applyMigrations(db, dir)).rejects.toThrow(FIRST);
  });
});
