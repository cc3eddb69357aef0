// The e-mail and password sign-in service under /auth/v1: password and refresh
// grants with rotation and reuse detection, the current user, sign-out by scope,
// and password-reset mail written to a local outbox instead of being sent.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database, Queryable } from './database.ts';
import { BodyTooLarge, JSON_DEPTH_LIMIT, nestsDeeperThan, readBody } from './http.ts';
import { checkPassword, HASH_COST, hashPassword } from './passwords.ts';
import { RateLimiter, type Limit } from './rateLimit.ts';
import { ACCESS_TOKEN_SECONDS, type AccessClaims, type Tokens } from './tokens.ts';

/**
 * Sent as a header with the answers of both `authError` and `authJson`, errors and successes
 * alike; the redirects of `#verify` go without it.
 */
const API_VERSION = '2024-01-01';

/**
 * An override given in the options replaces a whole `Limit`, `max` and `windowMs` together,
 * because the constructor merges the two objects one level deep.
 */
export interface AuthLimits {
  /** Token requests (sign-ins and refreshes, right or wrong) per address. */
  tokenPerAddress: Limit;
  /** Failed sign-ins per account (e-mail), from whatever address. */
  failuresPerAccount: Limit;
  /** Password-reset requests per address. */
  recoverPerAddress: Limit;
  /** Password-reset requests per account (e-mail). */
  recoverPerAccount: Limit;
}

/** The platform's defaults, and a lock-out of an account after five wrong passwords. */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  tokenPerAddress: { max: 150, windowMs: 5 * 60_000 },
  failuresPerAccount: { max: 5, windowMs: 5 * 60_000 },
  recoverPerAddress: { max: 30, windowMs: 60 * 60_000 },
  recoverPerAccount: { max: 1, windowMs: 60_000 },
};

/** A revoked refresh token still gives the session's current one for this long. */
export const REFRESH_REUSE_MS = 10_000;
/** A refresh token unused for this long no longer works. */
export const DEFAULT_REFRESH_IDLE_MS = 30 * 24 * 3600_000;

export interface AuthOptions {
  db: Database;
  tokens: Tokens;
  /**
   * The clock for the rate limits, the stored timestamps and the expiry checks, so one replaced
   * clock moves them all together. Measuring how long a reset request takes uses
   * `performance.now()` instead.
   */
  now: () => Date;
  /**
   * Where reset links lead when no allowed address is asked for. It must parse as an absolute URL,
   * or the constructor throws.
   */
  siteUrl: string;
  /**
   * The backend's public address (API_EXTERNAL_URL): the links it writes to
   * itself (a reset mail's verify link, the tokens' issuer) start here. Unset,
   * the address the request reached, which the HTTP layer takes from where it
   * listens, never from the request's Host.
   */
  externalUrl?: string;
  /** Addresses besides the site a reset link may lead to; each allows its origin exactly. */
  redirectUrls?: string[];
  /**
   * The least time a reset request takes to answer (default 40 ms), so that an
   * e-mail with a login, whose mail is written, answers as soon as one without.
   */
  recoverAnswerMs?: number;
  outboxDir: string;
  log: (line: string) => void;
  /** The largest request body read (default 1 MiB); a larger one is answered 413. */
  maxBodyBytes?: number;
  /** Overrides of DEFAULT_AUTH_LIMITS. */
  limits?: Partial<AuthLimits>;
  /** How long an unused refresh token keeps working (default 30 days). */
  refreshIdleMs?: number;
}

/**
 * `extra` is spread last, so it adds fields beside `code` and `message` and would replace them if
 * it used the same names. The weak password answer uses it to list its reasons.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return new Response(JSON.stringify({ code, message, ...extra }), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
  });
}

/**
 * A null body gives an answer with no content and no content type. Sign-out needs this, since a
 * `Response` of status 204 may not be built with a body, not even an empty JSON one.
 */
function authJson(status: number, body: unknown): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers:
      body === null
        ? { 'x-supabase-api-version': API_VERSION }
        : { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
  });
}

/**
 * The shape of a row read with `USER_COLUMNS`; a column added to one must be added to the other,
 * as the type argument of a query is not checked against its SQL.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

/**
 * The password hash and the recovery token are left out on purpose of this list's use: rows read
 * with it go into `userJson`, and code that needs the hash selects it separately.
 */
const USER_COLUMNS = `id, aud, role, email, phone, email_confirmed_at, phone_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  banned_until, deleted_at, is_anonymous`;

/**
 * A null date becomes undefined, not null, so that `userJson` leaves the key out of its result
 * altogether.
 */
const iso = (d: Date | string | null | undefined) =>
  d == null ? undefined : new Date(d).toISOString();

/**
 * Stored values win over the e-mail defaults. Both the user's JSON and the access token's claims
 * are built from this, so the two agree when they are made from the same row.
 */
function appMetadata(u: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/**
 * Takes the connection to read with, so that inside a transaction the identities are read through
 * that same transaction rather than beside it.
 */
async function userJson(q: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await q.query<{
    id: string;
    provider_id: string;
    user_id: string;
    identity_data: unknown;
    provider: string;
    last_sign_in_at: Date | null;
    created_at: Date | null;
    updated_at: Date | null;
    email: string | null;
  }>(
    'select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email from auth.identities where user_id = $1',
    [u.id],
  );
  // The names shift for identities: the row's own `id` goes out as `identity_id`, and the
  // provider's id as `id`. `confirmed_at` is the e-mail's confirmation, or the phone's when the
  // e-mail has none.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous,
  };
  // The round trip through JSON drops the undefined keys, so a user who was never banned has no
  // `banned_until` key at all, rather than one with an empty value.
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

const badJson = (why: string) =>
  authError(400, 'bad_json', `Could not parse request body as JSON: ${why}`);

/** A JSON object body, or the error answer: 413 past `max` bytes, 400 when not an object. */
async function readJson(
  request: Request,
  max: number,
): Promise<Record<string, unknown> | Response> {
  let text: string;
  try {
    text = await readBody(request, max);
  } catch (e) {
    // Only the size error becomes an answer; any other failure to read the body is passed on to
    // whoever called the service.
    if (e instanceof BodyTooLarge)
      return authError(413, 'request_too_large', `The request body exceeds ${e.limit} bytes`);
    throw e;
  }
  // The depth is checked on the text before parsing, so a body nested too deeply is refused
  // without its objects being built.
  if (nestsDeeperThan(text, JSON_DEPTH_LIMIT))
    return badJson(`nested deeper than ${JSON_DEPTH_LIMIT} levels`);
  // A blank body counts as an empty object, so a request without one gets the message about its
  // missing field rather than a parse error.
  let v: unknown;
  try {
    v = text.trim() ? JSON.parse(text) : {};
  } catch {
    return badJson('invalid JSON');
  }
  // Arrays and null parse as valid JSON but are refused here, because the callers read named
  // fields from the result straight away.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : badJson('not an object');
}

/**
 * `typeof` gives 'object' for null and arrays too, hence the two extra tests. As a type guard it
 * also lets `data` be read by key after the check.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The longest a reset request is held back to match the others. */
const RECOVER_ANSWER_CAP_MS = 1000;

/** An address's origin, also for schemes URL gives none (an app's own scheme). */
const originOf = (u: URL) => (u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`);

/**
 * Reset tokens are stored as this digest: `#recover` saves the digest and mails the token itself,
 * and `#verify` digests what it is given to find the row. Both must use the same function, or no
 * link works.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * Answers the sign-in routes. The row in auth.sessions is what keeps a sign-in alive: `caller`
 * looks it up for an access token and `#refresh` for a refresh token, so deleting that row ends
 * both at once. Sign-out, a new password and a replayed refresh token all work by such a delete.
 */
export class AuthService {
  readonly #o: AuthOptions;
  readonly #tokenRequests: RateLimiter;
  /**
   * Keyed by the lower-cased e-mail. Wrong passwords add to it and a successful sign-in clears it;
   * it is tested before the password is looked at.
   */
  readonly #signInFailures: RateLimiter;
  readonly #recoverByAddress: RateLimiter;
  readonly #recoverByAccount: RateLimiter;
  readonly #refreshIdleMs: number;
  readonly #maxBody: number;
  /**
   * Origins a reset link may lead to, worked out once from the site and the listed addresses;
   * their paths play no part.
   */
  readonly #redirectOrigins: Set<string>;
  /**
   * How long the latest reset requests that wrote a mail took, in milliseconds, at most 20 of them
   * with the oldest first. `#answerInTime` fills and reads it.
   */
  readonly #recoverTimes: number[] = [];
  /**
   * Holds the promise rather than the hash, so sign-ins that arrive together share one
   * computation.
   */
  #dummyHash: Promise<string> | null = null;

  constructor(options: AuthOptions) {
    this.#o = options;
    const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.#tokenRequests = new RateLimiter(limits.tokenPerAddress, options.now);
    this.#signInFailures = new RateLimiter(limits.failuresPerAccount, options.now);
    this.#recoverByAddress = new RateLimiter(limits.recoverPerAddress, options.now);
    this.#recoverByAccount = new RateLimiter(limits.recoverPerAccount, options.now);
    this.#refreshIdleMs = options.refreshIdleMs ?? DEFAULT_REFRESH_IDLE_MS;
    this.#maxBody = options.maxBodyBytes ?? 1024 * 1024;
    // An address that does not parse throws here, so a bad setting stops the service from being
    // built instead of failing at the first reset.
    this.#redirectOrigins = new Set(
      [options.siteUrl, ...(options.redirectUrls ?? [])].map((u) => originOf(new URL(u))),
    );
  }

  /**
   * `path` is what follows the service's prefix, without a leading slash. `ip` is taken as given
   * and serves as the key of the per-address limits.
   */
  async handle(request: Request, path: string, ip: string): Promise<Response> {
    const method = request.method.toUpperCase();
    const url = new URL(request.url);
    // The request is counted before the grant type is read, so sign-ins, refreshes and unsupported
    // grants all draw on the same allowance of the address.
    if (path === 'token' && method === 'POST') {
      if (!this.#tokenRequests.take(ip))
        return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return this.#password(request, ip, url);
      if (grant === 'refresh_token') return this.#refresh(request, url);
      return authError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    if (path === 'user' && method === 'GET') return this.#getUser(request);
    if (path === 'user' && method === 'PUT') return this.#updateUser(request);
    if (path === 'logout' && method === 'POST') return this.#logout(request, url);
    if (path === 'recover' && method === 'POST') return this.#recover(request, ip, url);
    if (path === 'verify' && method === 'GET') return this.#verify(url);
    if (path === 'health' && method === 'GET')
      return authJson(200, { name: 'auth', description: 'local sign-in service' });
    // A known path with another method also ends here, so it is answered 404 rather than 405.
    return authError(404, 'not_found', 'Not Found');
  }

  /**
   * A hash to compare a password with when the e-mail names no login, so that a
   * sign-in takes as long either way. Its cost is the one most stored hashes have.
   */
  #dummy(): Promise<string> {
    // The query reads the cost out of the stored bcrypt hashes, limits it to 4 to 31 and takes the
    // most frequent one: a hash starting `$2a$10$` counts towards 10. Without such hashes
    // `HASH_COST` is used. The result is kept for the life of the service, so later changes in the
    // stored costs do not alter it.
    this.#dummyHash ??= this.#o.db
      .query<{ cost: number | null }>(
        `select least(greatest(substring(encrypted_password from '^\\$2[abxy]?\\$(\\d+)\\$')::int, 4), 31) as cost
           from auth.users where encrypted_password ~ '^\\$2[abxy]?\\$\\d+\\$'
          group by 1 order by count(*) desc limit 1`,
      )
      .then((r) =>
        hashPassword(randomBytes(18).toString('base64url'), r.rows[0]?.cost ?? HASH_COST),
      );
    // A failure clears the cache so that the next sign-in tries again. The caller awaiting the
    // returned promise still gets the error.
    this.#dummyHash.catch(() => (this.#dummyHash = null));
    return this.#dummyHash;
  }

  /** Whether the password matches the stored hash, compared off the database's thread. */
  async #matches(password: string, stored: string): Promise<boolean> {
    // Null means the hash could not be judged here, and the database's `crypt` decides instead.
    // True or false is final.
    const quick = await checkPassword(password, stored);
    if (quick !== null) return quick;
    // `crypt` with the stored hash as its salt gives that same hash back when the password is
    // right. A query that fails is read as no match.
    const r = await this.#o.db
      .query<{ same: boolean }>('select extensions.crypt($1, $2) = $2 as same', [password, stored])
      .catch(() => null);
    return r?.rows[0]?.same === true;
  }

  /** Where the sign-in service is reached from outside. */
  #base(url: URL) {
    // Trailing slashes are cut first, so an external address ending in `/` does not lead to
    // `//auth/v1`. The result is both the tokens' issuer and the start of the reset link.
    return `${(this.#o.externalUrl ?? url.origin).replace(/\/+$/, '')}/auth/v1`;
  }

  /**
   * Pass the transaction as `q` to see changes it has made but not yet committed. A user marked as
   * deleted is treated like one that does not exist.
   */
  async #findUser(q: Queryable, id: string): Promise<UserRow | null> {
    return (
      (
        await q.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
          [id],
        )
      ).rows[0] ?? null
    );
  }

  /** A new access token for a session, with a refresh token already stored. */
  async #tokenResponse(
    q: Queryable,
    user: UserRow,
    sessionId: string,
    sessionStart: Date,
    refreshToken: string,
    url: URL,
  ) {
    // The `amr` time is the session's start in whole seconds (1500 ms gives 1), so a refresh keeps
    // the time of the sign-in. The metadata is copied into the token, so a later change shows up
    // in claims at the next refresh.
    const { token, exp } = await this.#o.tokens.sign({
      iss: this.#base(url),
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: appMetadata(user),
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(sessionStart.getTime() / 1000) }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: await userJson(q, user),
    };
  }

  /**
   * `parent` is the token this one was exchanged for, or null for the first of a session.
   * `#refresh` finds a revoked token's successor through it, so a wrong parent would make a
   * harmless retry look like a replay.
   */
  async #newRefreshToken(
    q: Queryable,
    userId: string,
    sessionId: string,
    parent: string | null,
  ): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const now = this.#o.now();
    // `created_at` starts the idle period of the new token. `updated_at` begins equal to it and is
    // moved when the token is revoked.
    await q.query(
      'insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id) values ($1, $2, false, $3, $3, $4, $5)',
      [token, userId, now, parent, sessionId],
    );
    return token;
  }

  async #password(request: Request, ip: string, url: URL): Promise<Response> {
    const body = await readJson(request, this.#maxBody);
    if (body instanceof Response) return body;
    // The e-mail is trimmed but the password is taken as typed, since spaces may belong to it. A
    // value that is not a string counts as missing.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email) return authError(400, 'validation_failed', 'missing email or phone');
    // Lower-cased to match the SQL comparison; otherwise each spelling of the same e-mail would
    // have its own count of failures.
    const account = email.toLowerCase();
    // Only asks, without counting. While the account is locked even the right password is refused,
    // and no hash is computed.
    if (this.#signInFailures.limited(account))
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const db = this.#o.db;
    // The password is hashed whether or not the login exists (against a dummy
    // hash when it does not), so the answer's timing tells nothing.
    const row = (
      await db.query<{ id: string; stored: string | null; banned: boolean }>(
        `select id, nullif(encrypted_password, '') as stored, coalesce(banned_until > $2, false) as banned
           from auth.users where lower(email) = lower($1) and deleted_at is null and not is_sso_user limit 1`,
        [email, this.#o.now()],
      )
    ).rows[0];
    // The dummy hash also stands in for a login that has no password stored, not just for an
    // unknown e-mail.
    const matches = await this.#matches(password, row?.stored ?? (await this.#dummy()));
    // The test for a stored hash is needed beside `matches`: without one the comparison was made
    // with the dummy, whose outcome must not sign anybody in.
    const found = row && row.stored !== null && matches ? row : null;
    if (!found) {
      // Failures for unknown e-mails count as well, so being locked out does not reveal that a
      // login exists.
      this.#signInFailures.hit(account);
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Told only once the password has proved right; anyone else gets the plain invalid credentials
    // answer, banned or not.
    if (found.banned) return authError(400, 'user_banned', 'User is banned');
    this.#signInFailures.clear(account);
    // The session, the sign-in time and the refresh token are written together, and the access
    // token is signed in the same step, so an error on the way leaves no half-made session behind.
    const body2 = await db.transaction(async (tx) => {
      const now = this.#o.now();
      const sessionId = randomUUID();
      // The address is stored if it consists of hex digits, dots and colons; other text, such as a
      // name, is stored as null rather than failing the sign-in.
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip) values ($1, $2, $3, $3, 'aal1', $4, $5)`,
        [
          sessionId,
          found.id,
          now,
          request.headers.get('user-agent'),
          /^[0-9a-f.:]+$/i.test(ip) ? ip : null,
        ],
      );
      await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [
        found.id,
        now,
      ]);
      const refresh = await this.#newRefreshToken(tx, found.id, sessionId, null);
      // Read again after the update, so that the user in the answer carries the new
      // `last_sign_in_at`.
      const user = (await this.#findUser(tx, found.id)) as UserRow;
      return this.#tokenResponse(tx, user, sessionId, now, refresh, url);
    });
    return authJson(200, body2);
  }

  async #refresh(request: Request, url: URL): Promise<Response> {
    const body = await readJson(request, this.#maxBody);
    if (body instanceof Response) return body;
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented)
      return authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    // Refusals are returned from the callback, not thrown: a throw would roll back the
    // transaction, and with it the deletion of a session that is being ended.
    const outcome = await this.#o.db.transaction(async (tx) => {
      // The row lock makes refreshes of one token take turns: the second sees
      // the first one's outcome.
      const rt = (
        await tx.query<{
          token: string;
          revoked: boolean;
          session_id: string | null;
          user_id: string;
          created_at: Date | null;
          updated_at: Date | null;
          /**
           * The left join keeps the token's row when its session is gone, which tells that case
           * from an unknown token. Only `rt` is locked, as PostgreSQL cannot lock the nullable
           * side of an outer join.
           */
          session_exists: boolean;
          session_created: Date | null;
        }>(
          `select rt.token, rt.revoked, rt.session_id, rt.user_id, rt.created_at, rt.updated_at,
                  s.id is not null as session_exists, s.created_at as session_created
             from auth.refresh_tokens rt left join auth.sessions s on s.id = rt.session_id
            where rt.token = $1 for update of rt`,
          [presented],
        )
      ).rows[0];
      if (!rt)
        return authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      // This is how a refresh ends after a sign-out: the token may still have its row, but the
      // session it belonged to has been deleted.
      if (!rt.session_id || !rt.session_exists)
        return authError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
      const now = this.#o.now();
      const since = (ms: number) => new Date(now.getTime() - ms);
      const user = await this.#findUser(tx, rt.user_id);
      if (!user)
        return authError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
      // Passed on as the time of the sign-in, so that refreshing does not make the session look
      // newer; now stands in when the row has no start.
      const sessionStart = rt.session_created ?? now;
      // Say token A was exchanged for B. Sending A again within the interval gives B while B is
      // unused. Once B has itself been exchanged, the query finds no live child of A, and the
      // session ends even inside the interval.
      if (rt.revoked) {
        // Two tabs or a retry refreshing the same token at once: within the reuse
        // interval, the parent of the session's current token gives that token again.
        const current = (
          await tx.query<{ token: string }>(
            'select token from auth.refresh_tokens where parent = $1 and session_id = $2 and not revoked limit 1',
            [rt.token, rt.session_id],
          )
        ).rows[0];
        // `updated_at` was set when the token was revoked, so it marks the exchange. At exactly 10
        // seconds the interval is over.
        if (current && rt.updated_at && rt.updated_at > since(REFRESH_REUSE_MS))
          return authJson(
            200,
            await this.#tokenResponse(tx, user, rt.session_id, sessionStart, current.token, url),
          );
        // Otherwise a token that was already exchanged is being replayed: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [rt.session_id]);
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // Counted from the token's own issue, and each exchange issues a new one, so a session in
      // regular use goes on. With the default, a token issued 31 days ago and not used since ends
      // its session here.
      if (rt.created_at && rt.created_at < since(this.#refreshIdleMs)) {
        await tx.query('delete from auth.sessions where id = $1', [rt.session_id]);
        return authError(
          400,
          'session_expired',
          'Invalid Refresh Token: Session Expired (Inactivity)',
        );
      }
      // Revoked rather than deleted: the row is what lets a later use of this token be recognised
      // as a retry or a replay.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1',
        [rt.token, now],
      );
      // `refreshed_at` is given as UTC clock time without a zone, so 12:00:00.000Z is sent as
      // 12:00:00.000, while `updated_at` gets the full date value.
      await tx.query('update auth.sessions set refreshed_at = $2, updated_at = $3 where id = $1', [
        rt.session_id,
        now.toISOString().replace('Z', ''),
        now,
      ]);
      const next = await this.#newRefreshToken(tx, user.id, rt.session_id, rt.token);
      return authJson(
        200,
        await this.#tokenResponse(tx, user, rt.session_id, sessionStart, next, url),
      );
    });
    return outcome;
  }

  /** The caller named by a bearer access token whose session is still alive. */
  async caller(request: Request): Promise<{ claims: AccessClaims; user: UserRow } | Response> {
    const auth = request.headers.get('authorization') ?? '';
    // The scheme matches in any letter case, and the rest of the header is the token. A missing or
    // different scheme is answered 401, while the refusals after it are 403.
    const m = /^bearer\s+(.+)$/i.exec(auth);
    if (!m)
      return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await this.#o.tokens.verify((m[1] as string).trim());
    if ('error' in v) {
      return authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${v.error === 'expired' ? 'token has invalid claims: token is expired' : v.reason}`,
      );
    }
    const claims = v.claims;
    // A valid signature is not enough: a token with another role, or without a session, names no
    // signed-in user and stops here.
    if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') {
      return authError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is not a user token',
      );
    }
    const db = this.#o.db;
    // Asked of the database on each call, so a sign-out takes effect at once rather than when the
    // access token expires. The session must also belong to the user the token names.
    const session = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    if (!session.rows.length)
      return authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    const user = await this.#findUser(db, claims.sub);
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user };
  }

  async #getUser(request: Request): Promise<Response> {
    const c = await this.caller(request);
    if (c instanceof Response) return c;
    return authJson(200, await userJson(this.#o.db, c.user));
  }

  /**
   * Changes the caller's password and user metadata (`data`, merged key by key,
   * null removing a key). A change it cannot carry out is refused as a whole,
   * before anything is written: no answer of 200 for something not done.
   */
  async #updateUser(request: Request): Promise<Response> {
    // The caller is settled before the body is read, so a request without a valid session is
    // refused whatever it contains.
    const c = await this.caller(request);
    if (c instanceof Response) return c;
    const body = await readJson(request, this.#maxBody);
    if (body instanceof Response) return body;
    const { email, phone, password, data } = body;
    if (body.app_metadata != null)
      return authError(403, 'not_admin', 'Updating app_metadata requires admin privileges');
    // Null counts as not given, for these fields as for `app_metadata` and `data`; other values
    // that are not strings are refused.
    for (const [name, v] of [
      ['email', email],
      ['phone', phone],
      ['password', password],
    ] as const)
      if (v != null && typeof v !== 'string') return badJson(`${name} is not a string`);
    if (data != null && !isObject(data)) return badJson('data is not an object');
    // Sending back the current address, in other letter case or with spaces around it, is no
    // change and passes, as does an empty one. This lets a client send its whole form.
    const asked = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
    // This server sends no mail or text message, so it cannot confirm a new address.
    if (asked(email) && asked(email) !== (c.user.email ?? '').toLowerCase())
      return authError(
        422,
        'email_address_not_authorized',
        'Changing the e-mail address is not available on this server',
      );
    if (asked(phone) && asked(phone) !== (c.user.phone ?? '').toLowerCase())
      return authError(
        422,
        'phone_provider_disabled',
        'Changing the phone number is not available on this server',
      );
    const db = this.#o.db;
    if (typeof password === 'string') {
      // `length` counts UTF-16 units. An empty string is refused here too, because it is a string;
      // leaving the field out is how to keep the password.
      if (password.length < 6) {
        return authError(422, 'weak_password', 'Password should be at least 6 characters.', {
          weak_password: { reasons: ['length'] },
        });
      }
      // Read separately because the caller's row does not carry the hash. A login without a
      // password gets null and may set any that is long enough.
      const stored = (
        await db.query<{ stored: string | null }>(
          `select nullif(encrypted_password, '') as stored from auth.users where id = $1`,
          [c.user.id],
        )
      ).rows[0]?.stored;
      if (stored && (await this.#matches(password, stored)))
        return authError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
    }
    // Hashing is slow by design, so it is done before the transaction opens and does not keep the
    // database waiting.
    const newHash = typeof password === 'string' ? await hashPassword(password) : null;
    // The password, the end of the other sessions and the metadata go into one transaction, so a
    // failure in one leaves none of them changed.
    await db.transaction(async (tx) => {
      const now = this.#o.now();
      if (newHash !== null) {
        await tx.query(
          'update auth.users set encrypted_password = $2, updated_at = $3 where id = $1',
          [c.user.id, newHash, now],
        );
        // A new password ends every other session of the user.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          c.user.id,
          c.claims.session_id,
        ]);
      }
      if (isObject(data)) {
        // Keys set to null are split off to be removed, and the rest are merged in. Given {a:
        // null, b: 2} over a stored {a: 1, c: 3}, the result is {c: 3, b: 2}.
        const removed = Object.keys(data).filter((k) => data[k] === null);
        const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
        // `||` merges the top level only: a nested object in `data` replaces the stored one whole,
        // and nulls inside it are kept as values.
        await tx.query(
          `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) - $2::text[]) || $3::jsonb,
                  updated_at = $4 where id = $1`,
          [c.user.id, removed, JSON.stringify(set), now],
        );
      }
    });
    const user = (await this.#findUser(db, c.user.id)) as UserRow;
    return authJson(200, await userJson(db, user));
  }

  async #logout(request: Request, url: URL): Promise<Response> {
    const scope = url.searchParams.get('scope') ?? 'global';
    // Checked before the token, so an unknown scope is refused instead of falling through to the
    // last branch, which would sign out the other sessions.
    if (!['global', 'local', 'others'].includes(scope))
      return authError(
        400,
        'validation_failed',
        `Unsupported logout scope ${JSON.stringify(scope)}`,
      );
    const c = await this.caller(request);
    if (c instanceof Response) return c;
    const { sub, session_id } = c.claims;
    // `global` ends all the user's sessions, `local` the one the token belongs to, and `others`
    // all but that one. Their refresh tokens stop working with them, as `#refresh` requires the
    // session.
    if (scope === 'global')
      await this.#o.db.query('delete from auth.sessions where user_id = $1', [sub]);
    else if (scope === 'local')
      await this.#o.db.query('delete from auth.sessions where id = $1', [session_id]);
    else
      await this.#o.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        sub,
        session_id,
      ]);
    return authJson(204, null);
  }

  /**
   * The redirect after a reset link: the asked address when its origin is the
   * site's or one of the listed ones, exactly (scheme, host and port), else the site.
   */
  redirectFor(asked: string | null): string {
    if (!asked) return this.#o.siteUrl;
    let u: URL;
    try {
      u = new URL(asked);
    } catch {
      return this.#o.siteUrl;
    }
    // Whole origins are compared, not beginnings of the text, so a host whose name merely starts
    // like the site's does not match. An allowed address keeps its path and query.
    return this.#redirectOrigins.has(originOf(u)) ? u.toString() : this.#o.siteUrl;
  }

  /**
   * Waits until a reset request has taken as long as the slowest recent one that
   * wrote a mail (at least the configured time), so the answer's timing does not
   * tell whether the e-mail names a login.
   */
  async #answerInTime(started: number, wroteMail: boolean): Promise<void> {
    // Taken before the wait below, so the time a request is held back does not enter the record
    // and push the next ones higher.
    const took = performance.now() - started;
    if (wroteMail) {
      this.#recoverTimes.push(took);
      if (this.#recoverTimes.length > 20) this.#recoverTimes.shift();
    }
    // With the default of 40 ms, a slowest recent mail of 60 ms gives 75, one of 20 ms gives 25
    // and so stays at 40, and one of 900 ms gives 1125, cut to 1000. The 0 covers an empty record.
    const floor = Math.min(
      RECOVER_ANSWER_CAP_MS,
      Math.max(this.#o.recoverAnswerMs ?? 40, 1.25 * Math.max(0, ...this.#recoverTimes)),
    );
    const left = floor - took;
    if (left > 0) await new Promise((r) => setTimeout(r, left));
  }

  async #recover(request: Request, ip: string, url: URL): Promise<Response> {
    const body = await readJson(request, this.#maxBody);
    if (body instanceof Response) return body;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!email) return authError(400, 'validation_failed', 'An email address is required');
    if (email.length > 255)
      return authError(400, 'validation_failed', 'An email address is too long');
    // Only the rough shape is checked: one @ with something on both sides and no white space.
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    // Counted whether or not the e-mail names a login, so the limits tell nothing either.
    if (!this.#recoverByAddress.take(ip))
      return authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    const account = email.toLowerCase();
    // Looks without counting, so asking again too early does not lengthen the wait for the
    // account, though it does use up some of the address's allowance.
    const wait = this.#recoverByAccount.retryAfterMs(account);
    if (wait > 0)
      return authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    this.#recoverByAccount.hit(account);
    // The clock starts after the limits, so refusals are answered at once and only requests that
    // reach the lookup are held to a common time.
    const started = performance.now();
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    const user = (
      await this.#o.db.query<{ id: string; email: string }>(
        'select id, email from auth.users where lower(email) = lower($1) and deleted_at is null limit 1',
        [email],
      )
    ).rows[0];
    if (user) {
      const token = randomBytes(24).toString('base64url');
      const now = this.#o.now();
      // Overwrites any earlier token, so the newest link is the one that works. Only the digest is
      // stored; the token itself goes into the link.
      await this.#o.db.query(
        'update auth.users set recovery_token = $2, recovery_sent_at = $3 where id = $1',
        [user.id, sha256(token), now],
      );
      const link = `${this.#base(url)}/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirect })}`;
      await mkdir(this.#o.outboxDir, { recursive: true });
      // Characters outside the list become underscores, path separators among them: `a/b+c@d`
      // gives `a_b_c@d`. The mail's own To line keeps the address unchanged.
      const safe = user.email.toLowerCase().replace(/[^a-z0-9@._-]/g, '_');
      // Colons and dots in the time become dashes, so 12:30:05.120Z reads 12-30-05-120Z and the
      // files sort by time of writing.
      const file = join(
        this.#o.outboxDir,
        `${now.toISOString().replace(/[:.]/g, '-')}-reset-${safe}.eml`,
      );
      // Lines are joined with CRLF as mail requires, and the first empty entry separates the
      // headers from the text.
      const mail = [
        'From: Orvane Staff <no-reply@orvane.local>',
        `To: ${user.email}`,
        'Subject: Reset your password',
        `Date: ${now.toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Someone asked to reset the password of this account.',
        '',
        'Follow this link to choose a new password (it works once, for one hour):',
        link,
        '',
        'If you did not ask for this, ignore this mail.',
        '',
      ].join('\r\n');
      // The file holds a working link, so it is created readable by its owner alone. The log line
      // below names the file, not the link.
      await writeFile(file, mail, { mode: 0o600 });
      this.#o.log(`reset mail for ${user.email} written to ${file}`);
    }
    // Runs for unknown e-mails as well, and the empty answer after it is the same in both cases.
    await this.#answerInTime(started, user !== undefined);
    return authJson(200, {});
  }

  async #verify(url: URL): Promise<Response> {
    // Checked again although `#recover` already did so, because the address comes back in the
    // link's query, where it can be changed.
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type');
    // A wrong type, an unknown token, a used one and an expired one all lead to this same
    // redirect, so the page learns no more than that the link failed.
    const fail = () =>
      new Response(null, {
        status: 303,
        headers: {
          location: `${redirect}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
        },
      });
    if (type !== 'recovery' || !token) return fail();
    const now = this.#o.now();
    const result = await this.#o.db.transaction(async (tx) => {
      // One statement both checks the token and uses it up, so of two requests with the same link
      // the second finds no row. A link sent at 12:00 still works at 12:59 but not at 13:00. An
      // e-mail confirmed earlier keeps its first date.
      const user = (
        await tx.query<UserRow>(
          `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, $3), last_sign_in_at = $3
            where recovery_token = $1 and recovery_sent_at > $2 and deleted_at is null
            returning ${USER_COLUMNS}`,
          [sha256(token), new Date(now.getTime() - 3600_000), now],
        )
      ).rows[0];
      if (!user) return null;
      const sessionId = randomUUID();
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, $3, $3, 'aal1')`,
        [sessionId, user.id, now],
      );
      const refresh = await this.#newRefreshToken(tx, user.id, sessionId, null);
      return this.#tokenResponse(tx, user, sessionId, now, refresh, url);
    });
    if (!result) return fail();
    // The tokens travel in the fragment, which browsers do not send to the server, so the page's
    // script reads them from its own address.
    const fragment = new URLSearchParams({
      access_token: result.access_token,
      expires_at: String(result.expires_at),
      expires_in: String(result.expires_in),
      refresh_token: result.refresh_token,
      token_type: 'bearer',
      type: 'recovery',
    });
    return new Response(null, { status: 303, headers: { location: `${redirect}#${fragment}` } });
  }
}
