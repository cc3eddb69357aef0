// The local backend as one Fetch handler: /auth/v1, /rest/v1 and /functions/v1
// over one database, speaking the protocol of the platform's client.
import type { Database } from './database.ts';
import { POOL_SIZE } from './pool.ts';
import { loadCatalog, type Catalog } from './catalog.ts';
import { AuthService, type AuthLimits } from './auth.ts';
import { Tokens } from './tokens.ts';
import { ApiError, apiErrorResponse, isPgError, jsonResponse, pgErrorResponse } from './errors.ts';
import {
  DEFAULT_LIMITS,
  PGLITE_LIMITS,
  GrammarError,
  Params,
  Rollback,
  type RestLimits,
  functionCallSql,
  parsePrefer,
  planRest,
  resolveFunction,
} from './rest/index.ts';
import { DEFAULT_SETTINGS, loadDbSettings, type RestSettings } from './rest/settings.ts';
import { Functions, FUNCTIONS_DIR, allowedEnvName } from './functions.ts';
import { BodyTooLarge, readBody } from './http.ts';
import type { FunctionContext } from '../supabase/functions/_shared/context.ts';
import { bearerOf } from '../supabase/functions/_shared/secret.ts';
import { EventRunner } from './events.ts';
import { randomUUID } from 'node:crypto';
import { Admission, Busy, admitted, type AdmissionLimits, type Caller } from './admission.ts';
import { EngineRestarting, withStatementLimit } from './engine.ts';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface BackendOptions {
  db: Database;
  jwtSecret: string;
  publishableKey: string;
  /** Where the app lives; reset links lead there unless they name an allowed address. */
  siteUrl?: string;
  /**
   * The backend's public address: the links it writes to itself start here
   * (default: the address the HTTP server listens on).
   */
  externalUrl?: string;
  /**
   * Addresses besides the site that reset links may lead to; each allows its
   * origin exactly (scheme, host and port), as the platform's redirect list.
   */
  redirectUrls?: string[];
  /** The least time a reset request takes to answer (see AuthOptions). */
  recoverAnswerMs?: number;
  /** Where reset mails and pushes without a push service are written. */
  outboxDir: string;
  functionsDir?: string;
  /** Wraps the context the server functions get (tests put faults into it). */
  functionContext?: (context: FunctionContext) => FunctionContext;
  /** The environment functions read through context.env (default process.env). */
  env?: Record<string, string | undefined>;
  now?: () => Date;
  log?: (line: string) => void;
  /** Largest request body accepted (default 1 MiB). */
  maxBodyBytes?: number;
  /** Sign-in and reset limits, over the platform's defaults (DEFAULT_AUTH_LIMITS). */
  authLimits?: Partial<AuthLimits>;
  /** How long an unused refresh token keeps working (default 30 days). */
  refreshIdleMs?: number;
  /**
   * Statement timeout of each API role's requests, as the platform sets on the
   * roles (anon 3 s, authenticated 8 s, service_role none). PGlite cannot cancel
   * a running statement: kept in a data folder, its engine is stopped and
   * reopened instead (see engine.ts); in memory the REST layer's caps alone
   * keep requests short.
   */
  statementTimeouts?: Partial<Record<'anon' | 'authenticated' | 'service_role', string>>;
  /** The REST layer's caps on embed depth, nested rows, answer and body size, rows per insert. */
  restLimits?: Partial<RestLimits>;
  /**
   * The schemas the REST layer serves, the first being the default; others are
   * chosen with Accept-Profile / Content-Profile (default ['public']).
   */
  exposedSchemas?: string[];
  /**
   * Allow aggregates in select (count(), sum(), …). Unset, the database's
   * `pgrst.db_aggregates_enabled` decides (off by default, as on the platform).
   */
  restAggregates?: boolean;
  /** How requests share the database (see admission.ts), over the defaults for its kind. */
  admission?: Partial<AdmissionLimits>;
  /** Answer a statement's plan for `explain()`; unset, `pgrst.db_plan_enabled` decides. */
  restPlan?: boolean;
  /** The most rows a read answers; unset, `pgrst.db_max_rows` decides (no cap by default). */
  restMaxRows?: number | null;
}

/**
 * PGlite runs one statement at a time: one slot, taken in turns. PostgreSQL serves
 * as many as the connection pool holds, half of them at most for one caller.
 */
const ADMISSION: Record<Database['kind'], Partial<AdmissionLimits>> = {
  pglite: { slots: 1, perCaller: 1 },
  postgres: { slots: POOL_SIZE, perCaller: POOL_SIZE / 2 },
};

const STATEMENT_TIMEOUTS = { anon: '3s', authenticated: '8s', service_role: '0' };

/** A statement_timeout setting ('8s', '500ms', '1min', '250') in milliseconds; 0 for none. */
export function timeoutMs(setting: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h)?\s*$/i.exec(setting);
  if (!m) return 0;
  const unit = { ms: 1, s: 1000, min: 60_000, h: 3_600_000 }[(m[2] ?? 'ms').toLowerCase() as 'ms'];
  return Number(m[1]) * unit;
}

export interface RequestInfo {
  /** The peer's address, for rate limits. */
  remoteAddress?: string;
}

export interface Backend {
  fetch(request: Request, info?: RequestInfo): Promise<Response>;
  /** Re-reads the schema cache (after migrations or schema changes). */
  reloadSchema(): Promise<void>;
  /**
   * The notify function's runs for the database's queued events and its schedule
   * (the platform's webhooks and cron). Off until `events.start()`.
   */
  events: EventRunner;
  /** Releases the backend's state and stops `events`; the database stays open (its owner closes it). */
  close(): Promise<void>;
}

const ALLOW_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, x-supabase-api-version, x-retry-count, range, x-region';
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
};

function withCors(response: Response): Response {
  try {
    for (const [k, v] of Object.entries(CORS)) response.headers.set(k, v);
    return response;
  } catch {
    // Headers that cannot change (a redirect, a fetched answer): the answer is copied.
  }
  const headers = new Headers(response.headers);
  for (const [k, v] of Object.entries(CORS)) headers.set(k, v);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

type Identity = {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
};

export function createBackend(options: BackendOptions): Backend {
  const admission = new Admission({ ...ADMISSION[options.db.kind], ...options.admission });
  const db = admitted(options.db, admission);
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const maxBody = options.maxBodyBytes ?? 1024 * 1024;
  const timeouts = { ...STATEMENT_TIMEOUTS, ...options.statementTimeouts };
  const restLimits: RestLimits = {
    ...DEFAULT_LIMITS,
    ...(db.kind === 'pglite' ? PGLITE_LIMITS : {}),
    ...options.restLimits,
  };
  const tokens = new Tokens(options.jwtSecret, now);
  const siteUrl = options.siteUrl ?? 'http://localhost:5173';
  const auth = new AuthService({
    db,
    tokens,
    now,
    siteUrl,
    ...(options.externalUrl ? { externalUrl: options.externalUrl } : {}),
    ...(options.redirectUrls ? { redirectUrls: options.redirectUrls } : {}),
    ...(options.recoverAnswerMs !== undefined ? { recoverAnswerMs: options.recoverAnswerMs } : {}),
    outboxDir: options.outboxDir,
    log,
    maxBodyBytes: maxBody,
    ...(options.authLimits ? { limits: options.authLimits } : {}),
    ...(options.refreshIdleMs !== undefined ? { refreshIdleMs: options.refreshIdleMs } : {}),
  });

  const catalogs = new Map<string, Promise<Catalog>>();
  const reloading = new Map<string, Promise<Catalog>>();
  const getCatalog = (schema: string) => {
    let c = catalogs.get(schema);
    if (!c) {
      c = loadCatalog(db, schema);
      catalogs.set(schema, c);
    }
    return c;
  };
  const reload = (schema: string): Promise<Catalog> => {
    let r = reloading.get(schema);
    if (!r) {
      r = loadCatalog(db, schema).then(
        (c) => {
          catalogs.set(schema, Promise.resolve(c));
          reloading.delete(schema);
          return c;
        },
        (e: unknown) => {
          reloading.delete(schema);
          throw e;
        },
      );
      reloading.set(schema, r);
    }
    return r;
  };

  // The REST settings: the database's `pgrst.*` ones under the options given.
  const overrides: Partial<RestSettings> = {
    ...(options.restAggregates !== undefined ? { aggregates: options.restAggregates } : {}),
    ...(options.restPlan !== undefined ? { plan: options.restPlan } : {}),
    ...(options.restMaxRows !== undefined ? { maxRows: options.restMaxRows } : {}),
    ...(options.exposedSchemas?.length ? { schemas: options.exposedSchemas } : {}),
  };
  const readSettings = async (): Promise<RestSettings> => ({
    ...DEFAULT_SETTINGS,
    ...(await loadDbSettings(db, log)),
    ...overrides,
  });
  // `notify pgrst, 'reload config'` re-reads the settings; 'reload schema' (or no
  // payload) the schema cache, as the platform's REST server does.
  const onNotify = (payload: string) => {
    const what = payload.trim().toLowerCase();
    if (what === 'reload config') {
      const next = readSettings();
      // A failed read keeps the settings in force rather than failing every request.
      next.then(
        () => (settings = next),
        (e: unknown) => log(`REST settings not reloaded: ${e instanceof Error ? e.message : e}`),
      );
    } else if (what === '' || what === 'reload schema') {
      Promise.all([...catalogs.keys()].map((sc) => reload(sc))).catch((e: unknown) =>
        log(`schema cache not reloaded: ${e instanceof Error ? e.message : e}`),
      );
    }
  };
  const listening = db
    .listen('pgrst', onNotify, (e) =>
      log(`reload notifications stopped: ${e.message}; restart the backend to pick them up`),
    )
    .catch((e: unknown) => {
      log(`reload notifications unavailable: ${e instanceof Error ? e.message : e}`);
      return null;
    });
  // Listening first, so a change made after the first answer is never missed.
  let settings: Promise<RestSettings> = listening.then(readSettings);
  // A failed first read (the database away at start) is tried again, not kept.
  const currentSettings = () => settings.catch(() => (settings = readSettings()));

  /** Plans against the cache, re-reading it once when a name is missing. */
  async function plan<T>(fn: (c: Catalog) => T, schema?: string): Promise<T> {
    schema ??= (await currentSettings()).schemas[0] as string;
    try {
      return fn(await getCatalog(schema));
    } catch (e) {
      if (e instanceof ApiError && e.schemaMiss) return fn(await reload(schema));
      throw e;
    }
  }

  const env = options.env ?? process.env;
  const context: FunctionContext = {
    async getCaller(request) {
      const c = await auth.caller(request);
      if (c instanceof Response) return null;
      return { id: c.user.id, email: c.user.email };
    },
    async callAsService<T = unknown>(fn: string, args: Record<string, unknown>) {
      try {
        const found = await plan((c) => resolveFunction(c, fn, Object.keys(args)));
        const p = new Params();
        const { call, from } = functionCallSql(found, args, p);
        const sql =
          found.returnKind === 'void'
            ? `select null::text as body from (select ${call}${from}) _v`
            : found.returnsSet
              ? `select coalesce(json_agg(_f), '[]'::json)::text as body from ${from ? `${from.slice(6)}, ` : ''}${call} as _f`
              : `select to_json(${call})::text as body${from}`;
        const text = await db.transaction(async (tx) => {
          await tx.query(
            "select set_config('role', 'service_role', true), set_config('request.jwt.claims', $1, true)",
            [JSON.stringify({ role: 'service_role' })],
          );
          return (await tx.query<{ body: string | null }>(sql, p.values)).rows[0]?.body ?? null;
        });
        return { data: text === null ? null : (JSON.parse(text) as T), error: null };
      } catch (e) {
        if (e instanceof ApiError || isPgError(e))
          return { data: null, error: { message: e.message, code: e.code } };
        return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
      }
    },
    async isServiceRequest(request) {
      const bearer = bearerOf(request);
      if (!bearer) return false;
      const v = await tokens.verify(bearer);
      return 'claims' in v && v.claims.role === 'service_role';
    },
    log,
    env(name) {
      return allowedEnvName(name) ? env[name] : undefined;
    },
    outbox: {
      async write(name, content) {
        await mkdir(options.outboxDir, { recursive: true });
        const file = join(options.outboxDir, basename(name));
        // Whole or not at all: a file of that name is a push written, and a
        // push written again replaces it.
        const partial = join(options.outboxDir, `.partial-${randomUUID()}`);
        try {
          await writeFile(partial, content, { mode: 0o600 });
          await rename(partial, file);
        } catch (e) {
          await rm(partial, { force: true }).catch(() => {});
          throw e;
        }
        log(`push written to ${file}`);
        return file;
      },
    },
  };
  const functions = new Functions(
    options.functionsDir ?? FUNCTIONS_DIR,
    options.functionContext ? options.functionContext(context) : context,
    log,
    maxBody,
  );
  const events = new EventRunner({
    log,
    async call(body) {
      const request = new Request('http://local/functions/v1/notify', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await tokens.signService()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      return functions.handle(request, 'notify');
    },
    async pending() {
      const r = await db
        .query<{ pending: boolean }>(
          `select exists (select 1 from private.outbound_events where processed_at is null)
               or exists (select 1 from private.push_deliveries
                           where state = 'pending' and next_attempt_at <= now()) as pending`,
        )
        .catch(() => null);
      return r?.rows[0]?.pending === true;
    },
  });

  /**
   * Refuses a request without one of the project's keys as `apikey`: the
   * publishable key, or as on the platform a key that is a JWT of the anon or
   * service role signed with the project's secret (what server functions send).
   */
  async function apikeyError(request: Request, url: URL): Promise<Response | null> {
    const key = request.headers.get('apikey') ?? url.searchParams.get('apikey');
    if (!key)
      return jsonResponse(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    if (key === options.publishableKey) return null;
    if (key.startsWith('eyJ')) {
      const v = await tokens.verify(key);
      if ('claims' in v && (v.claims.role === 'service_role' || v.claims.role === 'anon'))
        return null;
    }
    return jsonResponse(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
  }

  async function restIdentity(request: Request): Promise<Identity | Response> {
    const header = request.headers.get('authorization');
    const bearer = header ? /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim() : undefined;
    if (header && !bearer)
      throw new ApiError(401, 'PGRST301', 'Authorization header is not a Bearer token');
    if (!bearer || bearer === options.publishableKey)
      return { role: 'anon', claims: { role: 'anon' } };
    const v = await tokens.verify(bearer);
    if ('error' in v) {
      const expired = v.error === 'expired';
      return jsonResponse(
        401,
        {
          code: expired ? 'PGRST303' : 'PGRST301',
          details: null,
          hint: null,
          message: expired ? 'JWT expired' : `JWT could not be verified: ${v.reason}`,
        },
        {
          'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT invalid'}"`,
        },
      );
    }
    const role = v.claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      return jsonResponse(401, {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: 'JWT role is not one of the API roles',
      });
    }
    return { role, claims: v.claims as unknown as Record<string, unknown> };
  }

  async function rest(request: Request, url: URL, path: string): Promise<Response> {
    const method = request.method.toUpperCase();
    const id = await restIdentity(request);
    if (id instanceof Response) return id;
    const current = await currentSettings();
    const schemas = current.schemas;
    const profile = ['GET', 'HEAD'].includes(method)
      ? request.headers.get('accept-profile')
      : request.headers.get('content-profile');
    if (profile && !schemas.includes(profile)) {
      throw new ApiError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${schemas.join(', ')}`,
      );
    }
    const schema = profile || (schemas[0] as string);
    let body: unknown = undefined;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      const text = await readBody(request, maxBody);
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        }
      }
    }
    const prefs = parsePrefer(request.headers.get('prefer'));
    const run = await plan(
      (c) =>
        planRest(c, {
          request,
          path,
          query: url.searchParams,
          body,
          prefs,
          limits: restLimits,
          aggregates: current.aggregates,
          maxRows: current.maxRows,
          plan: current.plan,
        }),
      schema,
    );
    const headers: Record<string, string> = {};
    request.headers.forEach((v, k) => {
      if (k !== 'authorization' && k !== 'cookie' && k !== 'apikey') headers[k] = v;
    });
    const reading = method === 'GET' || method === 'HEAD';
    try {
      // A read's transaction ends with its statement: one round trip on PostgreSQL.
      // Its statements are held to the role's time limit (on PGlite too, see engine.ts).
      const unit = reading ? db.readOnly.bind(db) : db.transaction.bind(db);
      const limited: typeof unit = (fn) =>
        withStatementLimit(timeoutMs(timeouts[id.role]), () => unit(fn));
      return await limited(async (tx) => {
        // GET and HEAD run read-only, as on the platform: a GET of a function that
        // writes answers 25006. JIT is off, as the API roles have it (compiling a
        // read of many embeds takes seconds). The statement goes out behind the
        // request's settings without waiting for them; should they fail, it fails
        // with them.
        const context = tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true), set_config('request.path', $4, true),
                  set_config('request.headers', $5, true), set_config('request.cookies', '{}', true),
                  set_config('statement_timeout', $6, true), set_config('transaction_read_only', $7, true),
                  set_config('jit', 'off', true)`,
          [
            id.role,
            JSON.stringify(id.claims),
            method,
            `/${path}`,
            JSON.stringify(headers),
            timeouts[id.role],
            reading ? 'on' : 'off',
          ],
        );
        context.catch(() => {});
        const response = await run(tx);
        await context;
        if (prefs.rollback) throw new Rollback(response);
        return response;
      }).then((response) => {
        // What the write queued for the notify function goes out now.
        if (!reading) events.kick();
        return response;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.response;
      if (isPgError(e)) return pgErrorResponse(e, id.role !== 'anon');
      throw e;
    }
  }

  /** Whom a request's database work counts for: its user, or the anonymous by address. */
  async function callerOf(request: Request, info: RequestInfo): Promise<Caller> {
    const bearer = bearerOf(request);
    if (bearer && bearer !== options.publishableKey) {
      const v = await tokens.verify(bearer);
      if ('claims' in v) {
        const { role, sub } = v.claims as { role?: unknown; sub?: unknown };
        if (role === 'service_role') return { caller: 'service', member: 'service' };
        if (role === 'authenticated' && typeof sub === 'string' && sub)
          return { caller: `user:${sub}`, member: sub };
      }
    }
    return { caller: 'anonymous', member: info.remoteAddress ?? 'unknown' };
  }

  async function route(request: Request, info: RequestInfo): Promise<Response> {
    const url = new URL(request.url);
    const m = /^\/(auth|rest|functions)\/v1(?:\/(.*))?$/.exec(url.pathname);
    if (!m) return jsonResponse(404, { message: 'no route matched' });
    const [, area, rest_ = ''] = m;
    const path = rest_.replace(/\/+$/, '');
    if (area === 'auth') {
      if (path !== 'verify' && path !== 'health') {
        const bad = await apikeyError(request, url);
        if (bad) return bad;
      }
      return auth.handle(request, path, info.remoteAddress ?? 'unknown');
    }
    const bad = await apikeyError(request, url);
    if (bad) return bad;
    if (area === 'rest') {
      if (path === '')
        return jsonResponse(200, {
          message: `REST API of the ${(await currentSettings()).schemas.join(', ')} schemas`,
        });
      let name: string;
      try {
        name = decodeURIComponent(path);
      } catch {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      return rest(request, url, name);
    }
    return functions.handle(request, path.split('/')[0] ?? '');
  }

  return {
    async fetch(request, info = {}) {
      if (request.method === 'OPTIONS') {
        return new Response(null, {
          status: 204,
          headers: {
            ...CORS,
            'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
            'access-control-allow-headers': ALLOW_HEADERS,
            'access-control-max-age': '86400',
          },
        });
      }
      try {
        const caller = await callerOf(request, info);
        return withCors(await admission.as(caller, () => route(request, info)));
      } catch (e) {
        if (e instanceof Busy || e instanceof EngineRestarting)
          return withCors(
            jsonResponse(
              503,
              { code: '53300', details: null, hint: 'Try again shortly.', message: e.message },
              { 'retry-after': String(e.retryAfterSeconds) },
            ),
          );
        if (e instanceof BodyTooLarge)
          return withCors(
            jsonResponse(413, {
              code: 'PGRST413',
              details: null,
              hint: null,
              message: `Payload Too Large: the body exceeds ${maxBody} bytes`,
            }),
          );
        if (e instanceof ApiError) return withCors(apiErrorResponse(e));
        if (e instanceof GrammarError)
          return withCors(
            jsonResponse(400, {
              code: 'PGRST100',
              details: e.details,
              hint: null,
              message: e.message,
            }),
          );
        if (isPgError(e)) return withCors(pgErrorResponse(e, true));
        log(
          `internal error on ${request.method} ${new URL(request.url).pathname}: ${e instanceof Error ? e.message : String(e)}`,
        );
        return withCors(
          jsonResponse(500, {
            code: 'PGRST000',
            details: null,
            hint: null,
            message: 'Internal server error',
          }),
        );
      }
    },
    async reloadSchema() {
      await Promise.all((await currentSettings()).schemas.map((s) => reload(s)));
    },
    events,
    async close() {
      await events.stop();
      await (
        await listening
      )?.();
      catalogs.clear();
    },
  };
}
