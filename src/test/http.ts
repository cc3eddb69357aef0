// A stub of `fetch` at the HTTP boundary: the real backend client builds and sends
// every request, the test sees exactly what went over the wire and answers it.
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  url: URL;
  /** Path without the origin, e.g. /rest/v1/user_roles. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

export type Responder = (req: SentRequest) => Response | Promise<Response>;

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export const noContent = () => new Response(null, { status: 204 });

export function stubFetch(respond: Responder) {
  const requests: SentRequest[] = [];
  const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    const text = init?.body != null ? String(init.body) : request.body ? await request.text() : '';
    let body: unknown = text || null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON; keep the text.
    }
    const headers = new Headers(init?.headers ?? request.headers);
    const sent: SentRequest = {
      method: (init?.method ?? request.method).toUpperCase(),
      url,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
    };
    requests.push(sent);
    return respond(sent);
  });
  vi.stubGlobal('fetch', fake);
  return {
    requests,
    to: (path: string) => requests.filter((r) => r.path === path),
    restore: () => vi.unstubAllGlobals(),
  };
}

export const TEST_URL = 'http://backend.test';
export const TEST_KEY = 'sb_publishable_test0000000000000000000000000000';

/** A token response of the sign-in service for a user. */
export function tokenResponse(
  userId: string,
  email = `${userId}@example.com`,
  accessToken = `at-${userId}`,
) {
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `rt-${userId}`,
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}
