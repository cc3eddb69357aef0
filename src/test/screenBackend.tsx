// Test support for screens over the local backend: the backend in a child process
// with superuser SQL for fixtures, the app's own client signed in as a login, and
// the screen inside a fresh query cache with that login's session. Never imported
// by the app itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, vi } from 'vitest';
import type { Queryable } from '../../server/database.ts';
import type { TestBackend } from '../../server/testing.ts';
import { getBackend, setBackend } from '../backend/backend';
import { resolveRole } from '../session/identity';
import { createQueryCache, QueryCacheProvider } from '../backend/queryCache';
import { setPlatform } from '../platform';
import { createFakeHaptics } from '../platform/testing';
import { roleRow, renderWithSession, sessionState, testUser } from './session';
import { createSchool, insertRow as insertDbRow, signedInAppClient, type Login } from './backend';

export interface ScreenBackend {
  url: string;
  publishableKey: string;
  /** Superuser SQL: fixtures and checks, no row-level security. */
  db: Queryable;
  stop(): Promise<void>;
}

const NODE = process.execPath;
// Written so that the bundler does not rewrite it as an asset address.
const here = import.meta.url;
const SCRIPT = here.startsWith('file:')
  ? join(dirname(fileURLToPath(here)), 'backendProcess.ts')
  : join(process.cwd(), 'src/test/backendProcess.ts');

export async function startScreenBackend(): Promise<ScreenBackend> {
  const child: ChildProcess = spawn(NODE, [SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  const ready = new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend process exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as {
        ready?: { url: string; publishableKey: string };
        id?: number;
        rows?: unknown[];
        error?: string;
      };
      if (message.ready) return resolve(message.ready);
      const waiter = pending.get(message.id!);
      pending.delete(message.id!);
      if (message.error != null) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.rows ?? []);
    });
  });
  const send = (sql: string, params?: unknown[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, sql, params })}\n`);
    });
  const { url, publishableKey } = await ready;
  const db = {
    query: async (sql: string, params: unknown[] = []) => ({ rows: await send(sql, params) }),
    exec: async (sql: string) => void (await send(sql)),
  } as unknown as Queryable;
  return {
    url,
    publishableKey,
    db,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

export interface ScreenSchool {
  backend: ScreenBackend;
  /** The id of the one school the file's fixtures belong to. */
  school: string;
}

/**
 * Starts the backend with one school before the file's tests and stops it after.
 * Call at the top of a test file; the fields are set once its first `beforeAll`
 * has run, so later hooks and tests can read them.
 */
export function screenSchoolForFile(): ScreenSchool {
  const fixture = {} as ScreenSchool;
  beforeAll(async () => {
    fixture.backend = await startScreenBackend();
    fixture.school = await createSchool(fixture.backend.db);
  });
  afterAll(() => fixture.backend?.stop());
  return fixture;
}

/** Signs the login in through the app's client and installs it, with recorded haptics. */
export async function actAs(backend: ScreenBackend, login: Login) {
  setBackend(await signedInAppClient(backend as unknown as TestBackend, login.email));
  const haptics = createFakeHaptics();
  setPlatform({ haptics });
  return haptics;
}

/** The login's duties as the app reads them at sign-in (after actAs). */
export async function dutiesAtSignIn(login: Login): Promise<readonly string[] | null> {
  return (await resolveRole({ backend: getBackend() }, login.userId)).duties ?? null;
}

export function renderScreen(
  ui: ReactNode,
  login: Login,
  role: string,
  entries?: string[],
  duties: readonly string[] | null = null,
) {
  const cache = createQueryCache({ retry: false });
  const state = sessionState({ user: testUser(login.userId), role: roleRow(role), duties });
  const view = renderWithSession(
    <QueryCacheProvider client={cache}>
      <MemoryRouter {...(entries ? { initialEntries: entries } : {})}>{ui}</MemoryRouter>
    </QueryCacheProvider>,
    state,
  );
  return { ...view, cache };
}

/** Inserts one row as superuser and gives its id. */
export async function insertRow(
  backend: ScreenBackend,
  table: string,
  fields: Record<string, unknown>,
): Promise<string> {
  return insertDbRow(backend.db, table, fields);
}

/**
 * Holds every insert or update of a table for a short while, so the pending state
 * can be seen, and with `refuse` then makes the backend refuse it with that
 * message. `allow` removes the rule again.
 */
export async function holdWrites(
  backend: ScreenBackend,
  table: string,
  options: { on?: 'insert' | 'update'; refuse?: string } = {},
) {
  const on = options.on ?? 'update';
  const name = `hold_${on}_${table}`;
  const outcome = options.refuse
    ? `raise exception '${options.refuse.replace(/'/g, "''")}'`
    : 'return new';
  await backend.db.exec(`
    create or replace function public.${name}() returns trigger language plpgsql as $$
    begin perform pg_sleep(0.4); ${outcome}; end $$;
    drop trigger if exists ${name} on public.${table};
    create trigger ${name} before ${on} on public.${table} for each row execute function public.${name}();`);
  return { allow: () => backend.db.exec(`drop trigger if exists ${name} on public.${table}`) };
}

/** Makes the backend refuse every update of a table, after a short hold. */
export function refuseUpdates(backend: ScreenBackend, table: string, message: string) {
  return holdWrites(backend, table, { on: 'update', refuse: message });
}

/**
 * Puts a hand on the reads (GET) whose address matches: `hold` keeps them waiting
 * until `release`, `fail` answers them with a server failure until `release`. Other
 * calls go through to the backend.
 */
export function interceptReads(match: RegExp, mode: 'hold' | 'fail') {
  const original = globalThis.fetch;
  let released = false;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (!released && method === 'GET' && match.test(url)) {
      if (mode === 'fail') return new Response('{"message":"upstream down"}', { status: 502 });
      await gate;
    }
    return original(input, init);
  });
  return {
    release() {
      released = true;
      open();
    },
  };
}

/**
 * Loses the answers of the first `times` writes (POST, PATCH) whose address
 * matches: each reaches the backend and is saved there, and the app is told the
 * connection failed, as when the network drops on the way back. `bodies` holds
 * the body of every matching write sent, lost or not.
 */
export function loseAnswers(match: RegExp, times = 1) {
  const original = globalThis.fetch;
  const bodies: Record<string, unknown>[] = [];
  let left = times;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (method === 'GET' || method === 'HEAD' || !match.test(url)) return original(input, init);
    bodies.push(JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
    const answer = await original(input, init);
    if (left <= 0) return answer;
    left -= 1;
    await answer.arrayBuffer();
    throw new TypeError('Failed to fetch');
  });
  return { bodies, restore: () => vi.stubGlobal('fetch', original) };
}
