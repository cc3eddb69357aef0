// iOS pushes through APNs: HTTP/2 requests authorised by a provider token (a JWT
// signed ES256 with the team's .p8 key, kept for 50 minutes as APNs asks). The
// request goes out through node:http2, which Node and the hosted Deno runtime
// (its Node compatibility layer) both provide; the Fetch API cannot be used on
// Node because its fetch speaks only HTTP/1.1 and APNs answers only HTTP/2.
import { importPKCS8, SignJWT } from 'jose';
import { PushSettingsError, type PushMessage, type PushResult, type PushSender } from './push.ts';

const PRODUCTION = 'https://api.push.apple.com';

export interface ApnsSettings {
  key: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  host: string;
}

/** APNs settings: APNS_KEY (.p8 text), APNS_KEY_ID, APNS_TEAM_ID, APNS_BUNDLE_ID, APNS_HOST. */
export function apnsSettings(env: (name: string) => string | undefined): ApnsSettings | null {
  const names = ['APNS_KEY', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;
  const given = names.filter((n) => !!env(n));
  if (given.length === 0) return null;
  if (given.length < names.length) {
    const missing = names.filter((n) => !env(n)).join(', ');
    throw new PushSettingsError(`APNs needs ${missing} as well`);
  }
  // A key given on one line keeps its line breaks as \n.
  const key = (env('APNS_KEY') ?? '').replace(/\\n/g, '\n');
  if (!key.includes('PRIVATE KEY'))
    throw new PushSettingsError('APNS_KEY is not the text of a .p8 key');
  return {
    key,
    keyId: env('APNS_KEY_ID') ?? '',
    teamId: env('APNS_TEAM_ID') ?? '',
    bundleId: env('APNS_BUNDLE_ID') ?? '',
    host: (env('APNS_HOST') || PRODUCTION).replace(/\/+$/, ''),
  };
}

export interface Http2Answer {
  status: number;
  body: string;
}

/** One HTTP/2 POST; rejects on a connection failure or when no answer comes within the timeout. */
export type Http2Post = (
  origin: string,
  path: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
) => Promise<Http2Answer>;

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** An HTTP/2 client session per batch; every request of the batch shares it. */
export async function http2Session(origin: string): Promise<{ post: Http2Post; close(): void }> {
  const http2 = await import('node:http2');
  const session = http2.connect(origin);
  session.on('error', () => {});
  const post: Http2Post = (_origin, path, headers, body, timeoutMs) =>
    new Promise((done, fail) => {
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        f();
      };
      const req = session.request({ ':method': 'POST', ':path': path, ...headers });
      const timer = setTimeout(() => {
        req.close(http2.constants.NGHTTP2_CANCEL);
        finish(() => fail(new TimeoutError('APNs did not answer in time')));
      }, timeoutMs);
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.on('response', (h) => {
        status = Number(h[':status'] ?? 0);
      });
      req.on('data', (chunk: string) => {
        text += chunk;
      });
      req.on('end', () => finish(() => done({ status, body: text })));
      req.on('error', (e) => finish(() => fail(e)));
      req.end(body);
    });
  return {
    post,
    close: () => {
      session.close();
      // A session whose peer stopped answering would otherwise linger.
      setTimeout(() => session.destroy(), 1000).unref?.();
    },
  };
}

// Provider tokens: APNs refuses one older than an hour and one renewed more
// often than every 20 minutes, so each is kept for 50 minutes.
const providerTokens = new Map<string, { token: string; until: number }>();

async function providerToken(s: ApnsSettings): Promise<string> {
  const cacheKey = `${s.teamId}|${s.keyId}`;
  const kept = providerTokens.get(cacheKey);
  if (kept && kept.until > Date.now()) return kept.token;
  let key: CryptoKey;
  try {
    key = await importPKCS8(s.key, 'ES256');
  } catch {
    throw new PushSettingsError('APNS_KEY is not an ES256 (.p8) key');
  }
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: s.keyId })
    .setIssuer(s.teamId)
    .setIssuedAt()
    .sign(key);
  providerTokens.set(cacheKey, { token, until: Date.now() + 50 * 60_000 });
  return token;
}

/** The APNs payload of one push: the alert, and the app's data beside `aps`. */
export function apnsPayload(m: PushMessage): unknown {
  return {
    aps: { alert: { title: m.title, body: m.body }, sound: 'default', 'thread-id': m.data.kind },
    action_url: m.data.action_url,
    kind: m.data.kind,
  };
}

const TOKEN = /^[0-9a-fA-F]{16,200}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function apnsSender(
  s: ApnsSettings,
  options: { timeoutMs: number; session?: (origin: string) => ReturnType<typeof http2Session> },
): PushSender {
  const open = options.session ?? http2Session;
  return {
    name: 'apns',
    async send(messages) {
      const results = new Map<PushMessage, PushResult>();
      const valid = messages.filter((m) => TOKEN.test(m.token));
      for (const m of messages)
        if (!TOKEN.test(m.token))
          results.set(m, { token: m.token, outcome: 'failed', detail: 'APNs: not a device token' });
      const inOrder = () => messages.map((m) => results.get(m)!);
      if (valid.length === 0) return inOrder();
      const jwt = await providerToken(s);
      let session: Awaited<ReturnType<typeof http2Session>>;
      try {
        session = await open(s.host);
      } catch {
        for (const m of valid)
          results.set(m, { token: m.token, outcome: 'failed', detail: 'APNs: unreachable' });
        return inOrder();
      }
      try {
        await Promise.all(valid.map(async (m) => results.set(m, await sendOne(session, jwt, m))));
        return inOrder();
      } finally {
        session.close();
      }
    },
  };

  async function sendOne(
    session: Awaited<ReturnType<typeof http2Session>>,
    jwt: string,
    m: PushMessage,
  ): Promise<PushResult> {
    try {
      const answer = await session.post(
        s.host,
        `/3/device/${m.token}`,
        {
          authorization: `bearer ${jwt}`,
          'apns-topic': s.bundleId,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          // The delivery id: APNs keeps one notification per collapse id on the
          // device, and takes apns-id (a UUID) as the notification's own id.
          'apns-collapse-id': m.deliveryId.slice(0, 64),
          ...(UUID.test(m.deliveryId) ? { 'apns-id': m.deliveryId.toLowerCase() } : {}),
          'content-type': 'application/json',
        },
        JSON.stringify(apnsPayload(m)),
        options.timeoutMs,
      );
      if (answer.status === 200) return { token: m.token, outcome: 'sent' };
      let reason = '';
      try {
        const parsed = JSON.parse(answer.body) as { reason?: unknown };
        if (typeof parsed.reason === 'string') reason = parsed.reason;
      } catch {
        // no reason given
      }
      // 410: the token is no longer registered for the topic.
      if (answer.status === 410)
        return { token: m.token, outcome: 'gone', detail: reason || 'Unregistered' };
      return {
        token: m.token,
        outcome: 'failed',
        detail: `APNs: HTTP ${answer.status}${reason ? ` ${reason}` : ''}`,
      };
    } catch (e) {
      const late = e instanceof Error && e.name === 'TimeoutError';
      return {
        token: m.token,
        outcome: 'failed',
        detail: late ? 'APNs: timed out' : 'APNs: unreachable',
      };
    }
  }
}

/** Forgets the kept provider tokens (tests). */
export function forgetApnsTokens(): void {
  providerTokens.clear();
}
