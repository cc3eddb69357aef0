// The local backend for tests. `startTestBackend()` gives a backend on 127.0.0.1
// at a free port over a fresh in-memory PGlite (or, with `databaseUrl`, a scratch
// database on that PostgreSQL server, dropped on stop), with every migration
// applied and, when `seed` is set, the demo seed loaded. Typical use:
//
//   let backend: TestBackend;
//   beforeAll(async () => { backend = await startTestBackend({ seed: true }); });
//   afterAll(() => backend.stop());
//   const client = await backend.signIn('dispatcher@mactan.test');   // demo password by default
//   const { data, error } = await client.from('flight_schedule').select('id');
//
// Suites sign in many times from 127.0.0.1, so the limit of token requests per
// address is raised here (a suite that tests it passes its own `authLimits`);
// every other limit is the backend's default.
//
// `db` is the database itself (as superuser, no RLS) for fixtures and checks;
// after changing the schema through it call `reloadSchema()` (a missing name also
// re-reads the schema cache by itself). Reset mails land in `outboxDir`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { openDatabase, type Database } from './database.ts';
import { MIGRATIONS_DIR, applyMigrations } from './migrations.ts';
import { createScratchDatabase } from './pool.ts';
import { createBackend, type Backend, type BackendOptions } from './backend.ts';
import { serve } from './http.ts';
import { generateJwtSecret, generatePublishableKey } from './secrets.ts';
import { seedDemo } from './seed.ts';

export const TEST_DEMO_PASSWORD = 'orvane-demo';

export interface TestBackendOptions {
  seed?: boolean;
  /**
   * Apply supabase/migrations (default true). Suites with a fixture schema of
   * their own pass false: the platform bootstrap alone then runs.
   */
  migrate?: boolean;
  /** A PostgreSQL server URL: the suite then runs on a scratch database there. */
  databaseUrl?: string;
  /**
   * Keep PGlite in this folder rather than in memory: the statement limit's
   * watchdog (which reopens the engine from its folder) works only there.
   */
  dataDir?: string;
  /** Extra backend options (a clock, rate limits, the functions folder…). */
  backend?: Partial<Omit<BackendOptions, 'db' | 'jwtSecret' | 'publishableKey'>>;
}

export interface TestBackend {
  url: string;
  publishableKey: string;
  jwtSecret: string;
  db: Database;
  backend: Backend;
  outboxDir: string;
  client(): SupabaseClient;
  /** A service-role key of this backend (a JWT of the role, signed with its secret). */
  serviceKey(): Promise<string>;
  /** A client with that key, as the server functions and other apps write. */
  serviceClient(): Promise<SupabaseClient>;
  signIn(email: string, password?: string): Promise<SupabaseClient>;
  reloadSchema(): Promise<void>;
  /**
   * As after the backend's process died and was started again: a new backend
   * and HTTP server over the same database (these backend options over the
   * first ones), the old backend dropped without waiting for what it was doing.
   * `backend` and `url` then name the new one; clients made before keep the old
   * address.
   */
  restart(backend?: TestBackendOptions['backend']): Promise<void>;
  stop(): Promise<void>;
}

// The client needs a WebSocket class only for realtime, which no test uses.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not available in tests');
  }
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const scratch = options.databaseUrl ? await createScratchDatabase(options.databaseUrl) : null;
  const db = await openDatabase(
    scratch ? { url: scratch.url } : options.dataDir ? { dataDir: options.dataDir } : {},
  );
  const outboxDir = await mkdtemp(join(tmpdir(), 'orvane-outbox-'));
  try {
    await applyMigrations(
      db,
      options.migrate === false ? join(outboxDir, 'no-migrations') : MIGRATIONS_DIR,
    );
    if (options.seed) await seedDemo(db, TEST_DEMO_PASSWORD);
  } catch (e) {
    await db.close();
    await scratch?.drop();
    throw e;
  }
  const jwtSecret = generateJwtSecret();
  const publishableKey = generatePublishableKey();
  const logs: string[] = [];
  const make = (extra: TestBackendOptions['backend'] = {}) => {
    const merged = { ...options.backend, ...extra };
    return createBackend({
      db,
      jwtSecret,
      publishableKey,
      outboxDir,
      log: (line) => logs.push(line),
      ...merged,
      authLimits: {
        tokenPerAddress: { max: 100_000, windowMs: 5 * 60_000 },
        ...merged.authLimits,
      },
    });
  };
  let backend = make();
  let server = await serve((req, info) => backend.fetch(req, info), 0);
  const serviceKey = () =>
    new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(new TextEncoder().encode(jwtSecret));
  const client = () =>
    createClient(server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
    });
  const test: TestBackend = {
    url: server.url,
    publishableKey,
    jwtSecret,
    db,
    backend,
    outboxDir,
    client,
    serviceKey,
    async serviceClient() {
      const key = await serviceKey();
      return createClient(server.url, publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${key}` } },
        realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
      });
    },
    async signIn(email, password = TEST_DEMO_PASSWORD) {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    reloadSchema: () => test.backend.reloadSchema(),
    async restart(extra) {
      await server.close();
      backend = make(extra);
      server = await serve((req, info) => backend.fetch(req, info), 0);
      test.backend = backend;
      test.url = server.url;
    },
    async stop() {
      await server.close();
      await backend.close();
      await db.close();
      await scratch?.drop();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
  return test;
}
