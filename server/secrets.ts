// The JWT signing secret and the publishable key: from the settings when given,
// otherwise generated once and kept in DATA_DIR/secrets.json (mode 0600).
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Secrets {
  jwtSecret: string;
  publishableKey: string;
}

/** A key of the platform's form: `sb_publishable_` and 31 url-safe characters. */
export function generatePublishableKey(): string {
  // 32 bytes encode to 43 base64url characters without padding, so the cut always finds 31.
  return `sb_publishable_${randomBytes(32).toString('base64url').slice(0, 31)}`;
}

export function generateJwtSecret(): string {
  // 48 bytes encode to 64 characters, well over the 32 that ensureSecrets demands.
  return randomBytes(48).toString('base64url');
}

export async function ensureSecrets(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<Secrets> {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets>;
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
  } catch {
    // A file that is absent, unreadable or not JSON counts as holding nothing, so both secrets are
    // generated.
    stored = {};
  }
  // Each stored value is checked separately, so replacing one leaves the other as it was.
  const kept: Secrets = {
    jwtSecret:
      typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32
        ? stored.jwtSecret
        : generateJwtSecret(),
    publishableKey:
      typeof stored.publishableKey === 'string' &&
      stored.publishableKey.startsWith('sb_publishable_')
        ? stored.publishableKey
        : generatePublishableKey(),
  };
  if (kept.jwtSecret !== stored.jwtSecret || kept.publishableKey !== stored.publishableKey) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
    // The mode given to writeFile applies only when it creates the file; chmod also narrows one
    // that already existed.
    await chmod(file, 0o600);
  }
  // With `||`, an empty variable counts as not given.
  const jwtSecret = env.JWT_SECRET || kept.jwtSecret;
  // Only JWT_SECRET can fail here, since the kept secret has at least 32 characters.
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  return { jwtSecret, publishableKey: env.PUBLISHABLE_KEY || kept.publishableKey };
}
