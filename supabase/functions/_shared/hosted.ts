// The FunctionContext on the hosted platform: the caller is whoever the auth
// service says the bearer token names, and database calls go through the REST
// API with the service role key. Written for the hosted Deno runtime; uses only
// web APIs.
import type { Caller, FunctionContext } from './context.ts';
import { bearerOf, sameSecret } from './secret.ts';

/**
 * The service role key both authorises database calls and is what isServiceRequest compares a
 * bearer with; the anon key only accompanies the caller lookup.
 */
export interface HostedSettings {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  env(name: string): string | undefined;
}

export function hostedContext(settings: HostedSettings): FunctionContext {
  // Trailing slashes are dropped so that the paths appended below don't start with a double slash.
  const base = settings.url.replace(/\/+$/, '');
  return {
    async getCaller(request: Request): Promise<Caller | null> {
      const authorization = request.headers.get('authorization') ?? '';
      // Without a bearer token the answer is null and no network call is made.
      if (!/^bearer\s+\S+/i.test(authorization)) return null;
      const response = await fetch(`${base}/auth/v1/user`, {
        headers: { authorization, apikey: settings.anonKey },
        signal: AbortSignal.timeout(10_000),
      });
      // Any error status reads as no caller; a timeout or network failure rejects the promise
      // instead.
      if (!response.ok) return null;
      const user = (await response.json()) as { id?: unknown; email?: unknown };
      if (typeof user.id !== 'string') return null;
      return { id: user.id, email: typeof user.email === 'string' ? user.email : null };
    },
    async callAsService<T>(fn: string, args: Record<string, unknown>) {
      // Encoding keeps the function name within a single path segment.
      const response = await fetch(`${base}/rest/v1/rpc/${encodeURIComponent(fn)}`, {
        method: 'POST',
        headers: {
          apikey: settings.serviceRoleKey,
          authorization: `Bearer ${settings.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(20_000),
      });
      // Read as text first, because response.json() would throw on an empty body; here that
      // becomes null data.
      const text = await response.text();
      const body: unknown = text ? JSON.parse(text) : null;
      if (!response.ok) {
        // An error body without a message falls back to the status, so an empty 500 gives "HTTP
        // 500" and no code.
        const e = (body ?? {}) as { message?: unknown; code?: unknown };
        return {
          data: null,
          error: {
            message: typeof e.message === 'string' ? e.message : `HTTP ${response.status}`,
            ...(typeof e.code === 'string' ? { code: e.code } : {}),
          },
        };
      }
      return { data: body as T, error: null };
    },
    async isServiceRequest(request: Request): Promise<boolean> {
      const bearer = bearerOf(request);
      return bearer !== null && sameSecret(bearer, settings.serviceRoleKey);
    },
    log: (line) => console.warn(line),
    env: settings.env,
  };
}
