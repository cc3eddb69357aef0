// supabase/schema/ and the "Who may do what" table of supabase/README.md are what
// the migrations add up to: a migration that changes a rule comes with the
// readable diff of what it changed (`npm run schema`), or this suite fails. The
// files come out the same on PGlite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../../server/database.ts';
import { TARGETS } from '../../server/test/fixture.ts';
import {
  BACKEND_README,
  SCHEMA_DIR,
  generateSchema,
  migrateNotingOrigins,
  readmeWith,
  type Schema,
} from '../../scripts/schema.ts';
import { emptyDatabase } from './harness.ts';

const STALE = 'is stale: run `npm run schema` and commit what it writes';

describe.each(TARGETS)('the generated schema on $name', ({ databaseUrl }) => {
  let db: Database;
  let close: () => Promise<void>;
  let schema: Schema;
  beforeAll(async () => {
    ({ db, close } = await emptyDatabase(databaseUrl));
    schema = await generateSchema(db, await migrateNotingOrigins(db));
  });
  afterAll(async () => close?.());

  it('supabase/schema/ holds exactly the current definitions', async () => {
    const onDisk = (await readdir(SCHEMA_DIR)).filter((f) => f.endsWith('.sql')).sort();
    expect(onDisk, `the files of supabase/schema/ ${STALE}`).toEqual(
      [...schema.files.keys()].sort(),
    );
    for (const [name, text] of schema.files)
      expect(
        await readFile(join(SCHEMA_DIR, name), 'utf8'),
        `supabase/schema/${name} ${STALE}`,
      ).toBe(text);
  });

  it('keeps no private function that nothing calls', () => {
    // Run by hand after the cron extension is enabled (see supabase/README.md).
    expect(schema.unused).toEqual(['private.schedule_notify()']);
  });

  it("supabase/README.md's table of transitions is the one the rows make", async () => {
    const readme = await readFile(BACKEND_README, 'utf8');
    expect(readme, `the transitions of supabase/README.md ${STALE}`).toBe(
      await readmeWith(readme, schema.transitionsTable),
    );
  });
});
