// The app's duty names against the database's duty table: the Duty type of the app
// and the actions the migrations install are the same set, so a screen can neither
// ask for a duty nobody can hold nor miss one the database adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUTIES } from '../../src/session/dutyNames.ts';
import type { Database } from '../../server/database.ts';
import { backends } from './harness.ts';

describe.each(backends())('the Duty names on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(() => close());

  it('are exactly the actions of private.duties', async () => {
    const { rows } = await db.query<{ action: string }>('select action from private.duties');
    const table = rows.map((r) => r.action).sort();
    expect({
      missingFromTheApp: table.filter((a) => !(DUTIES as readonly string[]).includes(a)),
      unknownToTheDatabase: DUTIES.filter((d) => !table.includes(d)),
    }).toEqual({ missingFromTheApp: [], unknownToTheDatabase: [] });
    expect(DUTIES).toHaveLength(new Set(DUTIES).size);
  });
});
