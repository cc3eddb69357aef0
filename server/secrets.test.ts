/*
 * Exercises the secrets and the demo seed on real temporary directories, the seed also on a
 * database opened for the test. Both cases clean up in a finally block, so a failed expectation
 * leaves no directory behind. The secrets case is one sequence: its later calls are compared with
 * what the first one stored.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSecrets } from './secrets.ts';
import { seedDemo } from './seed.ts';
import { openDatabase } from './database.ts';
import { writeFile } from 'node:fs/promises';

describe('secrets', () => {
  it('generates a publishable key of the platform form once and keeps both secrets private', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-secrets-'));
    try {
      const first = await ensureSecrets(dir, {});
      expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
      // The prefix is 15 characters and the random part 31, which makes 46.
      expect(first.publishableKey).toHaveLength(46);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
      expect(await ensureSecrets(dir, {})).toEqual(first);
      const given = await ensureSecrets(dir, {
        JWT_SECRET: 'x'.repeat(40),
        PUBLISHABLE_KEY: 'sb_publishable_given',
      });
      expect(given).toEqual({ jwtSecret: 'x'.repeat(40), publishableKey: 'sb_publishable_given' });
      // Secrets given by settings are answered but not written: the file still holds the first
      // pair.
      expect(JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8'))).toEqual(first);
      // A short setting fails outright, although a valid secret is stored to fall back on.
      await expect(ensureSecrets(dir, { JWT_SECRET: 'short' })).rejects.toThrow(/at least 32/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('demo seed', () => {
  it('hands the seed the demo password through app.demo_password', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-seed-'));
    const db = await openDatabase();
    try {
      const file = join(dir, 'seed.sql');
      await writeFile(
        file,
        "create table seeded as select current_setting('app.demo_password') as pw;",
      );
      expect(await seedDemo(db, 'pw-from-settings', file)).toBe(true);
      // The table keeps the password as it was while the seed ran; seedDemo blanks the setting
      // afterwards.
      expect((await db.query('select pw from seeded')).rows).toEqual([{ pw: 'pw-from-settings' }]);
      expect(await seedDemo(db, 'x', join(dir, 'missing.sql'))).toBe(false);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
