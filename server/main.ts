// `npm run backend`: the local backend on BACKEND_PORT over PGlite in DATA_DIR
// (or PostgreSQL at DATABASE_URL), migrated, and seeded with the demo when new.
// `npm run demo:reset`: rebuilds the demo data with fresh dates, then exits.
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { applyMigrations, openDatabase, type Database } from './database.ts';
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
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = Number(env.BACKEND_PORT ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT is not a port number: ${env.BACKEND_PORT}`);
  const siteUrl = env.SITE_URL || 'http://localhost:5173';
  try {
    new URL(siteUrl);
  } catch {
    throw new Error(`SITE_URL is not an address: ${siteUrl}`);
  }
  return {
    port,
    dataDir: resolve(env.DATA_DIR || join(ROOT, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || 'orvane-demo',
    siteUrl,
  };
}

async function open(settings: Settings, reset: boolean): Promise<Database> {
  const pgliteDir = join(settings.dataDir, 'pglite');
  if (reset && !settings.databaseUrl) await rm(pgliteDir, { recursive: true, force: true });
  if (!settings.databaseUrl) await mkdir(settings.dataDir, { recursive: true });
  const db = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: pgliteDir },
  );
  if (reset && settings.databaseUrl) await wipePostgres(db);
  return db;
}

/** Opens, migrates and (when new) seeds the database. */
export async function prepareDatabase(
  settings: Settings,
  reset = false,
  log = console.log,
): Promise<Database> {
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
    outboxDir: join(settings.dataDir, 'outbox'),
    env,
    log,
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
