// `npm run backend`: the local backend on BACKEND_PORT over PGlite in DATA_DIR
// (or PostgreSQL at DATABASE_URL), migrated, and seeded with the demo when new.
// `npm run demo:reset`: rebuilds the demo data with fresh dates, then exits.
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { DEFAULT_AUTH_LIMITS } from './auth.ts';
import { openDatabase, type Database } from './database.ts';
import { applyMigrations } from './migrations.ts';
import { createBackend, type Backend } from './backend.ts';
import { serve } from './http.ts';
import { ensureSecrets, type Secrets } from './secrets.ts';
import { isEmpty, seedDemo, wipePostgres } from './seed.ts';

const ROOT = new URL('..', import.meta.url).pathname;

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  demoPassword: string;
  siteUrl: string;
  /**
   * API_EXTERNAL_URL: the backend's public address, where the links it writes to
   * itself lead; unset, the address it listens on.
   */
  apiExternalUrl: string | undefined;
  /** ADDITIONAL_REDIRECT_URLS: other addresses reset links may lead to (exact origins). */
  redirectUrls: string[];
  /** Token requests (sign-ins and refreshes) allowed per address in 5 minutes. */
  tokenRateLimit: number;
  /** Days an unused refresh token keeps working. */
  refreshTokenIdleDays: number;
  /**
   * REST_SCHEMAS: the schemas the REST API serves, comma-separated; empty, the
   * database's pgrst.db_schemas decides (default public).
   */
  restSchemas: string[];
  /**
   * REST_AGGREGATES=true|false: allow count(), sum(), avg(), min() and max() in
   * select; unset, the database's pgrst.db_aggregates_enabled decides.
   */
  restAggregates: boolean | undefined;
}

function positive(env: Record<string, string | undefined>, name: string, fallback: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} is not a positive number: ${raw}`);
  return n;
}

/**
 * Where reset links lead when SITE_URL is not given: the app as `npm start` and
 * `npm run dev` serve it, on PORT (5173 unless set).
 */
function defaultSiteUrl(appPort: string | undefined): string {
  const port = Number(appPort || '5173');
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${appPort}`);
  return `http://localhost:${port}`;
}

/** The demo logins' password when the setting DEMO_PASSWORD is not given. */
export const DEMO_PASSWORD_DEFAULT = 'orvane-demo';

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = Number(env.BACKEND_PORT ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT is not a port number: ${env.BACKEND_PORT}`);
  const siteUrl = env.SITE_URL || defaultSiteUrl(env.PORT);
  try {
    new URL(siteUrl);
  } catch {
    throw new Error(`SITE_URL is not an address: ${siteUrl}`);
  }
  const apiExternalUrl = env.API_EXTERNAL_URL?.trim() || undefined;
  if (apiExternalUrl !== undefined) {
    let u: URL | null;
    try {
      u = new URL(apiExternalUrl);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash)
      throw new Error(`API_EXTERNAL_URL is not an http(s) address: ${apiExternalUrl}`);
  }
  const redirectUrls = (env.ADDITIONAL_REDIRECT_URLS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const u of redirectUrls) {
    try {
      new URL(u);
    } catch {
      throw new Error(`ADDITIONAL_REDIRECT_URLS holds something that is not an address: ${u}`);
    }
  }
  return {
    port,
    dataDir: resolve(env.DATA_DIR || join(ROOT, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT,
    siteUrl,
    apiExternalUrl: apiExternalUrl?.replace(/\/+$/, ''),
    redirectUrls,
    tokenRateLimit: Math.floor(
      positive(env, 'AUTH_TOKEN_RATE_LIMIT', DEFAULT_AUTH_LIMITS.tokenPerAddress.max),
    ),
    refreshTokenIdleDays: positive(env, 'REFRESH_TOKEN_IDLE_DAYS', 30),
    restSchemas: (env.REST_SCHEMAS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    restAggregates: env.REST_AGGREGATES ? env.REST_AGGREGATES === 'true' : undefined,
  };
}

/** Narrows a file, or a folder and all in it, to its owner (0600 files, 0700 folders). */
export async function ownerOnly(path: string): Promise<void> {
  const s = await lstat(path);
  if (s.isSymbolicLink()) return;
  if (s.isDirectory()) {
    if ((s.mode & 0o777) !== 0o700) await chmod(path, 0o700);
    for (const name of await readdir(path)) await ownerOnly(join(path, name));
  } else if ((s.mode & 0o777) !== 0o600) await chmod(path, 0o600);
}

/** What the backend keeps in DATA_DIR; nothing else there is touched. */
const DATA_ENTRIES = ['pglite', 'secrets.json', 'outbox', 'app'];

/**
 * DATA_DIR holds the database files (their pages and WAL carry refresh tokens),
 * the secrets and the reset mails: only the backend's own user may read them.
 * From here on the process creates files owner-only whatever umask it was
 * started with, and what an earlier run left readable to others is narrowed.
 */
export async function secureDataDir(dataDir: string): Promise<void> {
  // A worker thread cannot change the umask; its files are narrowed on the next start.
  if (isMainThread) process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  for (const name of DATA_ENTRIES) {
    await ownerOnly(join(dataDir, name)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}

async function open(settings: Settings, reset: boolean): Promise<Database> {
  const pgliteDir = join(settings.dataDir, 'pglite');
  if (reset && !settings.databaseUrl) await rm(pgliteDir, { recursive: true, force: true });
  if (!settings.databaseUrl) await mkdir(settings.dataDir, { recursive: true });
  const db = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: pgliteDir },
  );
  // PGlite unpacks a new database with modes of its own (0666), past the umask;
  // DATA_DIR is already 0700, and the files are narrowed before anything is stored.
  if (!settings.databaseUrl) await ownerOnly(pgliteDir);
  if (reset && settings.databaseUrl) await wipePostgres(db);
  return db;
}

/** Opens, migrates and (when new) seeds the database. */
export async function prepareDatabase(
  settings: Settings,
  reset = false,
  log = console.log,
): Promise<Database> {
  await secureDataDir(settings.dataDir);
  const db = await open(settings, reset);
  const applied = await applyMigrations(db);
  if (applied.length) log(`applied ${applied.length} migration${applied.length === 1 ? '' : 's'}`);
  if (await isEmpty(db)) {
    if (await seedDemo(db, settings.demoPassword)) log('demo data loaded (logins: see README.md)');
    else log('no supabase/seed.sql yet: the database has no demo data');
  }
  return db;
}

export async function startBackend(
  settings: Settings,
  secrets: Secrets,
  log = console.log,
): Promise<{ backend: Backend; db: Database; url: string; close(): Promise<void> }> {
  const db = await prepareDatabase(settings, false, log);
  const env: Record<string, string | undefined> = { ...process.env, SITE_URL: settings.siteUrl };
  const backend = createBackend({
    db,
    jwtSecret: secrets.jwtSecret,
    publishableKey: secrets.publishableKey,
    siteUrl: settings.siteUrl,
    ...(settings.apiExternalUrl ? { externalUrl: settings.apiExternalUrl } : {}),
    redirectUrls: settings.redirectUrls,
    outboxDir: join(settings.dataDir, 'outbox'),
    exposedSchemas: settings.restSchemas,
    restAggregates: settings.restAggregates,
    env,
    log,
    authLimits: {
      tokenPerAddress: { ...DEFAULT_AUTH_LIMITS.tokenPerAddress, max: settings.tokenRateLimit },
    },
    refreshIdleMs: settings.refreshTokenIdleDays * 86_400_000,
  });
  const server = await serve((req, info) => backend.fetch(req, info), settings.port);
  // Pushes for the database's events, and the minutely check of flights and receipts.
  backend.events.start();
  return {
    backend,
    db,
    url: server.url,
    async close() {
      await server.close();
      await backend.close();
      await db.close();
    },
  };
}

async function main() {
  const settings = readSettings();
  if (process.argv.includes('--reset-demo')) {
    const db = await prepareDatabase(settings, true);
    await db.close();
    console.log(
      `demo data rebuilt in ${settings.databaseUrl ? 'the DATABASE_URL database' : join(settings.dataDir, 'pglite')}`,
    );
    return;
  }
  await secureDataDir(settings.dataDir);
  const secrets = await ensureSecrets(settings.dataDir);
  const running = await startBackend(settings, secrets);
  console.log(
    `local backend listening on ${running.url} (${settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `PGlite in ${join(settings.dataDir, 'pglite')}`})`,
  );
  console.log(
    `publishable key and JWT secret are kept in ${join(settings.dataDir, 'secrets.json')}; demo logins: see README.md`,
  );
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'server/main.ts')) {
  main().catch((e: unknown) => {
    console.error(`backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
