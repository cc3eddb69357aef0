// Android pushes through FCM's HTTP v1 API, authorised by an OAuth access token
// that a service-account key obtains (a JWT bearer grant signed RS256). Fetch API
// and Web Crypto only, so it runs on the hosted runtime as on Node.
import { importPKCS8, SignJWT } from 'jose';
import { PushSettingsError, type PushMessage, type PushResult, type PushSender } from './push.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_API = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
  apiUrl: string;
}

/** FCM settings from FCM_SERVICE_ACCOUNT (the key file's JSON text); null when unset. */
export function fcmSettings(env: (name: string) => string | undefined): FcmSettings | null {
  const raw = env('FCM_SERVICE_ACCOUNT');
  // Unset or empty means FCM is not set up, which is no error; a value that is present but
  // unusable throws PushSettingsError instead.
  if (!raw) return null;
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new PushSettingsError(
      'FCM_SERVICE_ACCOUNT is not the JSON text of a service-account key',
    );
  }
  // A field that is missing or not a string reads as empty, so the check below treats both alike.
  const str = (name: string) => (typeof key[name] === 'string' ? (key[name] as string) : '');
  // Looks only for the PEM marker in the private key. Whether the key can be imported shows later,
  // in requestAccessToken.
  if (!str('project_id') || !str('client_email') || !str('private_key').includes('PRIVATE KEY')) {
    throw new PushSettingsError(
      'FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key',
    );
  }
  // Trailing slashes are cut from the API URL because fcmSender appends a path that begins with
  // one.
  return {
    projectId: str('project_id'),
    clientEmail: str('client_email'),
    privateKey: str('private_key'),
    privateKeyId: str('private_key_id') || null,
    tokenUri: str('token_uri') || DEFAULT_TOKEN_URI,
    apiUrl: (env('FCM_API_URL') || DEFAULT_API).replace(/\/+$/, ''),
  };
}

/**
 * A failure to obtain an access token. Its message is already worded for a push result, and
 * sendOne uses it unchanged as the detail.
 */
class ServiceError extends Error {}

function timedOut(e: unknown): boolean {
  return e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
}

// Access tokens live an hour; one is kept per service account while it is
// valid, and pushes sent at once share the one request for it.
const accessTokens = new Map<string, { token: Promise<string>; until: number }>();

/**
 * Returns the kept promise while it is valid, otherwise starts a new request and keeps that. With
 * fresh set, the kept token is passed over and replaced, even if its time has not run out.
 */
function accessToken(
  s: FcmSettings,
  fetcher: typeof fetch,
  timeoutMs: number,
  fresh: boolean,
): Promise<string> {
  const cacheKey = `${s.tokenUri}|${s.clientEmail}`;
  const kept = accessTokens.get(cacheKey);
  if (!fresh && kept && kept.until > Date.now()) return kept.token;
  // Until the answer arrives the entry counts as valid without limit, so sends made meanwhile wait
  // on the same promise. The callback then sets the real expiry; it may refer to entry because it
  // runs only after an await, when entry is assigned.
  const entry = {
    token: requestAccessToken(s, fetcher, timeoutMs, (until) => (entry.until = until)),
    until: Infinity,
  };
  accessTokens.set(cacheKey, entry);
  // A failed request must not stay kept, or later sends would get the same rejection. The identity
  // check spares a newer entry that has replaced this one. The caller still sees the failure
  // through entry.token.
  entry.token.catch(() => {
    if (accessTokens.get(cacheKey) === entry) accessTokens.delete(cacheKey);
  });
  return entry.token;
}

async function requestAccessToken(
  s: FcmSettings,
  fetcher: typeof fetch,
  timeoutMs: number,
  expires: (until: number) => void,
): Promise<string> {
  let key: CryptoKey;
  try {
    key = await importPKCS8(s.privateKey, 'RS256');
  } catch {
    throw new ServiceError('FCM: the private_key of FCM_SERVICE_ACCOUNT is not an RSA key');
  }
  // JWT times are in whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({
      alg: 'RS256',
      typ: 'JWT',
      ...(s.privateKeyId ? { kid: s.privateKeyId } : {}),
    })
    .setIssuer(s.clientEmail)
    .setAudience(s.tokenUri)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
  let response: Response;
  try {
    response = await fetcher(s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw new ServiceError(timedOut(e) ? 'FCM token: timed out' : 'FCM token: unreachable');
  }
  // A body that is not JSON becomes null, so the error below can still report the HTTP status.
  const body = (await response.json().catch(() => null)) as {
    access_token?: unknown;
    expires_in?: unknown;
    error?: unknown;
  } | null;
  if (!response.ok || typeof body?.access_token !== 'string') {
    const code = typeof body?.error === 'string' ? ` ${body.error}` : '';
    throw new ServiceError(`FCM token: HTTP ${response.status}${code}`);
  }
  // Without a numeric expires_in an hour is assumed.
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
  // Ends the kept time a minute early, so that a token does not run out on its way: 3600 seconds
  // are kept as 3540, and 60 or fewer as 0, which makes the next send ask again.
  expires(Date.now() + Math.max(0, seconds - 60) * 1000);
  return body.access_token;
}

/** The FCM request body of one push. */
export function fcmMessage(m: PushMessage): unknown {
  return {
    message: {
      token: m.token,
      notification: { title: m.title, body: m.body },
      data: { action_url: m.data.action_url, kind: m.data.kind },
      android: {
        priority: 'HIGH',
        // The delivery id: a push sent again replaces the one the device shows.
        collapse_key: m.deliveryId,
        notification: { tag: m.deliveryId },
      },
    },
  };
}

interface FcmErrorBody {
  error?: { status?: unknown; details?: { errorCode?: unknown }[] };
}

/**
 * Prefers the code in the details, which is more exact than the general status: NOT_FOUND with a
 * detail of UNREGISTERED gives UNREGISTERED. Null means the body named neither.
 */
function errorCode(body: FcmErrorBody | null): string | null {
  const detail = body?.error?.details?.find((d) => typeof d.errorCode === 'string');
  if (detail) return detail.errorCode as string;
  return typeof body?.error?.status === 'string' ? body.error.status : null;
}

export function fcmSender(
  s: FcmSettings,
  options: { timeoutMs: number; fetcher?: typeof fetch },
): PushSender {
  const fetcher = options.fetcher ?? fetch;
  const url = `${s.apiUrl}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`;

  // Takes the token as a parameter so that sendOne can repeat the push with a new one.
  async function post(m: PushMessage, token: string): Promise<Response> {
    return fetcher(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(m)),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  }

  // Turns every failure into a result instead of rejecting. The send method relies on this: one
  // rejection would make its Promise.all lose the results of the whole batch.
  async function sendOne(m: PushMessage): Promise<PushResult> {
    try {
      let token = await accessToken(s, fetcher, options.timeoutMs, false);
      let response = await post(m, token);
      if (response.status === 401) {
        // The kept access token was revoked or expired early: one fresh try.
        await response.body?.cancel().catch(() => {});
        // Happens at most once per push; a second 401 falls through and is reported as failed.
        token = await accessToken(s, fetcher, options.timeoutMs, true);
        response = await post(m, token);
      }
      if (response.ok) {
        // The answer's content is not used, so the body is cancelled to free the connection; an
        // error in doing so must not turn a sent push into a failed one.
        await response.body?.cancel().catch(() => {});
        return { token: m.token, outcome: 'sent' };
      }
      const code = errorCode((await response.json().catch(() => null)) as FcmErrorBody | null);
      // Only this code marks the device token as gone. Any other error is reported as failed, with
      // its code if there is one.
      if (code === 'UNREGISTERED') return { token: m.token, outcome: 'gone', detail: code };
      return {
        token: m.token,
        outcome: 'failed',
        detail: `FCM: HTTP ${response.status}${code ? ` ${code}` : ''}`,
      };
    } catch (e) {
      // Token errors carry their own wording; what is left comes from the push request itself and
      // is told apart as timed out or unreachable.
      if (e instanceof ServiceError)
        return { token: m.token, outcome: 'failed', detail: e.message };
      return {
        token: m.token,
        outcome: 'failed',
        detail: timedOut(e) ? 'FCM: timed out' : 'FCM: unreachable',
      };
    }
  }

  return {
    name: 'fcm',
    // Sends all messages at once. The results come back in the order of the messages, one for
    // each, whichever finishes first.
    async send(messages) {
      return Promise.all(messages.map(sendOne));
    },
  };
}

/** Forgets the kept access tokens (tests). */
export function forgetFcmTokens(): void {
  accessTokens.clear();
}
