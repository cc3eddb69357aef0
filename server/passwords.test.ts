// Hashes this service writes and hashes the database's crypt() writes (as the
// demo seed and the hosted auth server's stored accounts have them) are read
// alike by both, on the embedded database and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from './database.ts';
import { applyMigrations } from './migrations.ts';
import { createScratchDatabase } from './pool.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import { TARGETS } from './test/fixture.ts';

const PASSWORDS = [
  ['plain', 'orvane-demo'],
  ['accented and symbols', 'Pässwörd ✈ 日本'],
  ['longer than bcrypt reads (72 bytes)', `${'x'.repeat(80)}tail`],
  ['one character', 'a'],
] as const;

describe.each(TARGETS)('password hashes on $name', ({ databaseUrl }) => {
  let db: Database;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | null = null;
  let dir: string;
  beforeAll(async () => {
    scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : null;
    db = await openDatabase(scratch ? { url: scratch.url } : {});
    dir = await mkdtemp(join(tmpdir(), 'orvane-pw-'));
    // The platform's own schemas and extensions only.
    await applyMigrations(db, join(dir, 'none'));
  });
  afterAll(async () => {
    await db?.close();
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const crypt = async (password: string, setting: string) =>
    (await db.query<{ h: string }>('select extensions.crypt($1, $2) as h', [password, setting]))
      .rows[0]!.h;

  it.each(PASSWORDS)('a %s password hashed by the database is checked here', async (_n, pw) => {
    const stored = await crypt(pw, '$2a$06$abcdefghijklmnopqrstuu');
    expect(stored).toMatch(/^\$2a\$06\$/);
    expect(await checkPassword(pw, stored)).toBe(true);
    expect(await checkPassword(`${pw}!`, stored)).toBe(
      // Both read the first 72 bytes only, as the hosted auth server does.
      Buffer.byteLength(pw) >= 72,
    );
    expect(await checkPassword(`!${pw}`, stored)).toBe(false);
  });

  it.each(PASSWORDS)('a %s password hashed here is checked by the database', async (_n, pw) => {
    const stored = await hashPassword(pw, 6);
    expect(stored).toMatch(/^\$2a\$06\$[./A-Za-z0-9]{53}$/);
    expect(await crypt(pw, stored)).toBe(stored);
    expect(await crypt('wrong', stored)).not.toBe(stored);
  });

  it('leaves forms the library does not compute as the database does to the database', async () => {
    for (const stored of [
      await crypt('pw', '$2x$06$abcdefghijklmnopqrstuu'),
      await crypt('pw', '$1$saltsalt'),
      'not a hash',
    ])
      expect(await checkPassword('pw', stored)).toBeNull();
  });
});
