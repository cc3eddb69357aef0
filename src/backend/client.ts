// BackendClient: the app's one configured client of the hosted backend.
//
// It is composed of the platform's own sub-clients (sign-in, REST, functions) rather
// than the umbrella client, which also bundles realtime and file storage that this
// app never uses. The sub-clients are configured exactly as the umbrella client
// configures them, so every request is the same on the wire: the same base paths,
// `apikey` and `X-Client-Info` on every call, the session's access token (or the
// key when signed out) as the bearer of REST calls, and no key as the bearer of
// function calls for a new-format key.
import { GoTrueClient as AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { FunctionsClient } from '@supabase/functions-js';
import { version } from '@supabase/supabase-js/package.json';
import { onlyBackendAnswers } from './answers';
import { serialisedStorage } from './lock';
import { watchingReachability } from './reachability';
import type { BackendSettings } from './settings';

export type {
  AuthChangeEvent,
  AuthError,
  Session,
  User,
  Subscription as AuthSubscription,
} from '@supabase/auth-js';
export type { PostgrestError } from '@supabase/postgrest-js';

/** The key under which the sign-in session is persisted. */
export const SESSION_STORAGE_KEY = 'orvane-staff-auth';

export interface SessionStorageAdapter {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  /** Where the session is persisted (secure storage natively, preferences on the web). */
  storage: SessionStorageAdapter;
  /** Replaces the global fetch; by default the global one is looked up at call time. */
  fetch?: typeof fetch;
}

function clientInfo(): string {
  const env =
    typeof document !== 'undefined'
      ? ['platform=browser']
      : typeof process !== 'undefined' && process.version
        ? ['runtime=node', `runtime-version=${process.version.replace(/^v/, '')}`]
        : [];
  return [`supabase-js/${version}`, ...env].join('; ');
}

const isNewApiKey = (key: string) =>
  key.startsWith('sb_publishable_') || key.startsWith('sb_secret_');

/** Attaches `apikey` and the current bearer to every call, as the umbrella client does. */
function fetchWithAuth(
  key: string,
  getAccessToken: () => Promise<string | null>,
  baseFetch: typeof fetch,
  omitKeyAsBearer: boolean,
): typeof fetch {
  const keyAsBearer = !(omitKeyAsBearer && isNewApiKey(key));
  return async (input, init) => {
    const token = await getAccessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) {
      const bearer = token ?? (keyAsBearer ? key : null);
      if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
    }
    return baseFetch(input, { ...init, headers });
  };
}

/** The failure of a call made while the device says it has no connection. */
export const OFFLINE_MESSAGE = 'Failed to fetch: the device is offline';

/**
 * Every call, sign-in and token refresh included, fails at once while the device is
 * offline instead of waiting for a connection: nothing is queued to run later.
 */
export function failFastOffline(
  inner: typeof fetch,
  isOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false,
): typeof fetch {
  return (input, init) =>
    isOnline() ? inner(input, init) : Promise.reject(new TypeError(OFFLINE_MESSAGE));
}

/** How long a write waits for the backend's answer before the app stops waiting. */
export const WRITE_ANSWER_MS = 15_000;

/** The failure of a write that had no answer in time. */
export const NO_WRITE_ANSWER = 'Failed to fetch: no answer from the backend in time';

/**
 * A write (any call but a read) with no answer after `ms` fails as a lost connection,
 * instead of holding its control on "…" for as long as the network keeps the socket
 * open. The backend may still save it, which is why its notice never says nothing
 * was saved. Reads are left to wait: the screens show kept data meanwhile.
 */
export function giveUpOnSilentWrites(inner: typeof fetch, ms = WRITE_ANSWER_MS): typeof fetch {
  return async (input, init) => {
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (/^(GET|HEAD)$/i.test(method)) return inner(input, init);
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(new TypeError(NO_WRITE_ANSWER)), ms);
    // The caller's own cancel still cancels.
    const own = init?.signal;
    if (own?.aborted) stop.abort(own.reason);
    else own?.addEventListener('abort', () => stop.abort(own.reason), { once: true });
    try {
      return await inner(input, { ...init, signal: stop.signal });
    } finally {
      clearTimeout(timer);
    }
  };
}

export class BackendClient {
  readonly auth: AuthClient;
  readonly url: string;
  private readonly rest: PostgrestClient;
  private readonly functionsUrl: string;
  private readonly headers: Record<string, string>;
  private readonly functionsFetch: typeof fetch;
  private readonly authOptions: ConstructorParameters<typeof AuthClient>[0];

  constructor(settings: BackendSettings, options: BackendClientOptions) {
    const base = new URL(settings.url.endsWith('/') ? settings.url : `${settings.url}/`);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error(`The backend address must be http(s): ${settings.url}`);
    }
    if (!settings.key) throw new Error('The backend key is required.');
    this.url = base.href;
    const key = settings.key;
    const custom = options.fetch;
    const baseFetch = watchingReachability(
      onlyBackendAnswers(
        failFastOffline(custom ? (...a) => custom(...a) : (...a) => globalThis.fetch(...a)),
        base.origin,
      ),
    );
    this.headers = { 'X-Client-Info': clientInfo() };

    this.authOptions = {
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key, ...this.headers },
      storageKey: SESSION_STORAGE_KEY,
      detectSessionInUrl: false,
      flowType: 'implicit',
      fetch: baseFetch,
      hasCustomAuthorizationHeader: false,
    };
    this.auth = new AuthClient({
      ...this.authOptions,
      storage: serialisedStorage(options.storage),
      persistSession: true,
      autoRefreshToken: true,
    });

    const getToken = async () => {
      const { data } = await this.auth.getSession();
      return data.session?.access_token ?? null;
    };
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers: this.headers,
      schema: 'public',
      fetch: giveUpOnSilentWrites(baseFetch),
      // A read that fails is retried once by the query cache; the client's own
      // back-off (up to 7 s per read) would hold every screen on its placeholder.
      retry: false,
      wrapFetch: (f) => fetchWithAuth(key, getToken, f, false),
    });
    this.functionsUrl = new URL('functions/v1', base).href;
    this.functionsFetch = fetchWithAuth(key, getToken, baseFetch, true);
  }

  /** A read or write of a table or view. */
  from(relation: string) {
    return this.rest.from(relation);
  }

  /** A stored procedure, by name, with named parameters. */
  rpc(
    fn: string,
    args: Record<string, unknown> = {},
    options?: { head?: boolean; get?: boolean; count?: 'exact' | 'planned' | 'estimated' },
  ) {
    return this.rest.rpc(fn, args, options);
  }

  /**
   * Sets a new password with the session of a password-reset link, and only once the
   * service has accepted it adopts that session (which signs the user in). Until then
   * the link's session lives in a client of its own that stores nothing. Gives the
   * service's error, or null.
   */
  async setPasswordWithLink(
    tokens: { access_token: string; refresh_token: string },
    password: string,
  ): Promise<{ message: string; linkInvalid: boolean } | null> {
    const link = new AuthClient({
      ...this.authOptions,
      storageKey: `${SESSION_STORAGE_KEY}-reset`,
      persistSession: false,
      autoRefreshToken: false,
    });
    const opened = await link.setSession(tokens);
    if (opened.error || !opened.data.session)
      return { message: opened.error?.message ?? 'The link has no session.', linkInvalid: true };
    const changed = await link.updateUser({ password });
    if (changed.error) return { message: changed.error.message, linkInvalid: false };
    const { data } = await link.getSession();
    const session = data.session ?? opened.data.session;
    const adopted = await this.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    return adopted.error ? { message: adopted.error.message, linkInvalid: false } : null;
  }

  /** The server functions, called by name with a JSON body. */
  get functions(): FunctionsClient {
    return new FunctionsClient(this.functionsUrl, {
      headers: this.headers,
      customFetch: this.functionsFetch,
    });
  }
}

export function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions,
): BackendClient {
  return new BackendClient(settings, options);
}
