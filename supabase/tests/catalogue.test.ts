// The local bootstrap grants what the platform grants: a table or function a
// migration creates is open to the API roles until the migration revokes it. So
// a migration that forgets its revoke is caught here, as it would be open once
// deployed.
import { afterEach, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import type { Database } from '../../server/database.ts';
import { applyMigrations } from '../../server/migrations.ts';
import { TARGETS } from '../../server/test/fixture.ts';
import { apiReachBeyondGrants } from './catalogue.ts';
import { emptyDatabase, migrationsWith } from './harness.ts';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const FORGOTTEN = new URL('./fixtures/forgotten_revoke.sql', import.meta.url).pathname;

describe.each(TARGETS)('what the API roles reach on $name', ({ databaseUrl }) => {
  // Every resource a test opens registers its release here at once, so it is released even when
  // the test fails midway.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test does not release the same things again.
    // Reversed, the newest goes first: the database closes before the migrations directory is
    // removed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const fresh = async (): Promise<Database> => {
    const { db, close } = await emptyDatabase(databaseUrl);
    cleanups.push(close);
    return db;
  };

  it('is only what the migrations grant, and the API roles inherit as on the platform', async () => {
    const db = await fresh();
    await applyMigrations(db);
    // Each finding is a sentence, so a failure prints the grant that is too wide.
    expect(await apiReachBeyondGrants(db)).toEqual([]);
    const roles = await db.query<{ rolname: string; rolinherit: boolean }>(
      `select rolname, rolinherit from pg_roles
        where rolname in ('anon', 'authenticated', 'service_role', 'authenticator') order by 1`,
    );
    // The authenticator does not inherit: it gains a role's rights only by switching to it.
    expect(roles.rows).toEqual([
      { rolname: 'anon', rolinherit: true },
      { rolname: 'authenticated', rolinherit: true },
      { rolname: 'authenticator', rolinherit: false },
      { rolname: 'service_role', rolinherit: true },
    ]);
  });

  it('shows a migration that creates a table and a function without revoking', async () => {
    const dir = await migrationsWith('forgotten_revoke', await readFile(FORGOTTEN, 'utf8'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const db = await fresh();
    await applyMigrations(db, dir);
    const found = await apiReachBeyondGrants(db);
    // Other findings are allowed here, such as further privileges on the same table. The loop
    // below then requires each one to mention the planted objects, so the regular migrations add
    // none.
    expect(found).toEqual(
      expect.arrayContaining([
        'anon: select on table public.forgotten',
        'anon: delete on table public.forgotten',
        'authenticated: insert on table public.forgotten',
        'authenticated: delete on table public.forgotten',
        'anon: execute on function public.forgotten_count(p_school_id uuid)',
      ]),
    );
    for (const f of found) expect(f).toContain('forgotten');
  });
});
