// Only the backend's own answers reach the client. On a Wi-Fi with a sign-in page
// (a hotel's, an airport's) every request may come back 200 with that page; read
// as the backend's answer it would be an empty list, a zero or a user without a
// role. The backend answers every call with JSON (or with no body where the
// protocol has none), on its own address, so anything else is the network
// answering in its place: the call fails as one that got no answer.

/** The failure of a call answered by something other than the backend. */
export class NotTheBackend extends TypeError {
  constructor(reason: string) {
    // "Failed to fetch" as for any call that got no answer, so every caller (the
    // clients, the write notices) treats it as one.
    super(`Failed to fetch: the answer did not come from Orvane (${reason})`);
    this.name = 'NotTheBackend';
  }
}

const mediaType = (header: string | null) => (header ?? '').split(';')[0]!.trim().toLowerCase();

const isJsonType = (type: string) =>
  type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));

/**
 * Why an answer cannot be the backend's, or null when it may be. `text` is its body
 * (null where it has none to read: a HEAD, a 204).
 */
export function notTheBackendsAnswer(
  request: { method: string; headers: Headers },
  response: { status: number; headers: Headers; redirected: boolean; url: string },
  text: string | null,
  backendOrigin: string,
): string | null {
  if (response.redirected && response.url && new URL(response.url).origin !== backendOrigin)
    return `sent on to ${new URL(response.url).host}`;
  const ok = response.status >= 200 && response.status < 300;
  if (text === null || text === '') {
    // A count comes in Content-Range; without it the read would count 0.
    const countAsked = /count=(exact|planned|estimated)/.test(request.headers.get('prefer') ?? '');
    if (ok && countAsked && !response.headers.get('content-range')) return 'no count';
    // A read always has a body: rows, or [] for none. (A write may have none: 201,
    // 204, or 200 for an upsert that changed rows already there.)
    if (ok && request.method === 'GET') return 'an empty answer';
    return null;
  }
  const type = mediaType(response.headers.get('content-type'));
  if (!isJsonType(type)) return type === '' ? 'an answer of no type' : `an answer of type ${type}`;
  try {
    JSON.parse(text);
  } catch {
    return 'a body that does not parse';
  }
  return null;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/** The method and headers a call was sent with. */
function requestOf(input: RequestInfo | URL, init: RequestInit | undefined) {
  const sent = input instanceof Request ? input : null;
  return {
    method: (init?.method ?? sent?.method ?? 'GET').toUpperCase(),
    headers: new Headers(init?.headers ?? sent?.headers),
  };
}

/**
 * `inner`, failing every call whose answer is not the backend's (see above) as a
 * call that got no answer. Answers are read whole here and handed on unchanged.
 */
export function onlyBackendAnswers(inner: typeof fetch, backendOrigin: string): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    // An opaque answer (status 0) has nothing to look at.
    if (response.status === 0) return response;
    const request = requestOf(input, init);
    const bodiless = request.method === 'HEAD' || NO_BODY_STATUSES.has(response.status);
    const text = bodiless ? null : await response.text();
    const reason = notTheBackendsAnswer(request, response, text, backendOrigin);
    if (reason) throw new NotTheBackend(reason);
    if (text === null) return response;
    return new Response(text === '' ? null : text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
