// The push senders against local fakes of FCM (OAuth token endpoint and HTTP v1
// send) and APNs (HTTP/2 with a provider token) on 127.0.0.1: the requests they
// make, their authorisation, what they make of each answer, their timeout; and,
// through the notify function on the demo, a token the service reports gone is
// retired while the others keep receiving.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  exportPKCS8,
  generateKeyPair,
  jwtVerify,
  decodeProtectedHeader,
  type CryptoKey as JoseKey,
} from 'jose';
import {
  fcmSender,
  fcmSettings,
  forgetFcmTokens,
  type FcmSettings,
} from '../functions/notify/fcm.ts';
import {
  apnsSender,
  apnsSettings,
  forgetApnsTokens,
  type ApnsSettings,
} from '../functions/notify/apns.ts';
import { PushSettingsError, type PushMessage } from '../functions/notify/push.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, email, userId } from './demo.ts';
import { pastTheMinute } from './pushes.ts';

/**
 * Both sides share these values: the settings builders below hand them to the senders and the
 * fakes check requests against them. A wrong project gives a 404 and a wrong client email fails
 * the grant with 400; on the APNs side a wrong team or key id gives 403 and a wrong bundle 400.
 */
const PROJECT = 'orvane-demo-project';
const CLIENT_EMAIL = 'push@orvane-demo-project.iam.example';
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456789';
const BUNDLE = 'app.orvane.staff';

/**
 * The fakes choose their answer by the device token. FakeFcm looks at how the token ends, so a
 * prefixed one such as `fcm-` plus GONE still counts as gone; FakeApns compares the whole token.
 * One that matches none of GONE, SLOW and BAD is accepted, which is why GOOD with a digit appended
 * also works.
 */
const GOOD = 'a'.repeat(64);
const GONE = 'b'.repeat(64);
const SLOW = 'c'.repeat(64);
const BAD = 'd'.repeat(64);

/**
 * Expected back unchanged as the FCM collapse key and tag and as the APNs id and collapse id. It
 * has the form of a UUID, which APNs requires of `apns-id`.
 */
const DELIVERY = '0194f0b2-7c1e-7a3b-9d4e-5f60718293a4';

/**
 * The platform stays 'android' in the APNs sender tests too, since they call that sender directly
 * and no choice by platform takes place.
 */
const message = (token: string, title = 'Receipt to verify · ₱1,000'): PushMessage => ({
  token,
  platform: 'android',
  title,
  body: 'Ana Cruz · INV-1',
  data: { action_url: '/finance', kind: 'receipt.uploaded' },
  deliveryId: DELIVERY,
});

async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

// --- the fake FCM -----------------------------------------------------------

interface FcmCall {
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

/**
 * Plays both the OAuth token endpoint and the send endpoint on one port. A send gets past the 401
 * only with an access token of the form this fake issues, so a sender has to go through `/token`
 * first. Tests steer the answers through `revoked`, `down` and the device token, and read `sends`
 * and `tokenRequests` afterwards. The url and the keys are empty until start() has finished.
 */
class FakeFcm {
  server!: Server;
  url = '';
  privateKeyPem = '';
  publicKey!: JoseKey;
  /**
   * reset() leaves this count alone, so it runs on from test to test and no access token string is
   * issued twice.
   */
  tokensIssued = 0;
  revoked = new Set<string>();
  /** While set, every send is answered 503. */
  down = false;
  /**
   * A send is recorded once its authorisation passes but before its answer is chosen, so those
   * answered 404 or 503 are in here as well, while those refused with 401 are not.
   */
  sends: FcmCall[] = [];
  /**
   * Holds the grants whose signature, issuer and audience checked out; a refused grant leaves no
   * entry.
   */
  tokenRequests: { grant_type: string | null; claims: Record<string, unknown> }[] = [];

  async start() {
    // The pair must be extractable, or exportPKCS8 could not turn the private key into the PEM
    // text that goes into the service account.
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    this.privateKeyPem = await exportPKCS8(privateKey);
    this.publicKey = publicKey;
    this.server = createServer((req, res) => void this.#answer(req, res));
    // Port 0 lets the system pick a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * `token_uri` leads the sender's grant request to this fake instead of Google. The text is built
   * from the current url and key, so call it after start().
   */
  serviceAccount(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: this.privateKeyPem,
      client_email: CLIENT_EMAIL,
      token_uri: `${this.url}/token`,
    });
  }

  async #answer(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const text = await readBody(req);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      const form = new URLSearchParams(text);
      try {
        // The grant must be signed with the key from serviceAccount() and name this very token url
        // as its audience. A missing assertion becomes an empty string, which fails verification
        // like a wrong signature does and ends in the 400.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
          issuer: CLIENT_EMAIL,
          audience: `${this.url}/token`,
          algorithms: ['RS256'],
        });
        this.tokenRequests.push({ grant_type: form.get('grant_type'), claims: payload });
      } catch {
        reply(400, { error: 'invalid_grant' });
        return;
      }
      this.tokensIssued++;
      reply(200, {
        access_token: `at-${this.tokensIssued}`,
        expires_in: 3599,
        token_type: 'Bearer',
      });
      return;
    }
    if (req.url === `/v1/projects/${PROJECT}/messages:send`) {
      const auth = req.headers.authorization;
      // A missing header becomes an empty string, which fails the pattern and gets the 401.
      // `Bearer at-2` is cut to `at-2`, passes the pattern, and is refused only if it is in
      // `revoked`.
      const at = auth?.replace(/^Bearer /, '') ?? '';
      if (!/^at-\d+$/.test(at) || this.revoked.has(at)) {
        reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        return;
      }
      const body = JSON.parse(text) as FcmCall['body'];
      this.sends.push({ authorization: auth, body });
      const token = String(body.message.token);
      if (token.endsWith(SLOW)) {
        // The answer comes after 1500 ms, well past the 300 ms limit the timeout test gives its
        // sender. That test allows less than 1400 ms in all, so a sender that waited for this
        // reply would fail it.
        setTimeout(() => reply(200, { name: 'late' }), 1500);
        return;
      }
      if (token.endsWith(GONE)) {
        // The code the sender reports is the `errorCode` inside `details`, UNREGISTERED, and not
        // the outer status NOT_FOUND.
        reply(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        });
        return;
      }
      if (token.endsWith(BAD) || this.down) {
        reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        return;
      }
      reply(200, { name: `projects/${PROJECT}/messages/1` });
      return;
    }
    reply(404, {});
  }

  /**
   * Also called in the middle of tests, to drop what an earlier run sent before counting. The
   * server, its url and its keys stay as they are, so settings made earlier remain valid.
   */
  reset() {
    this.down = false;
    this.sends = [];
    this.tokenRequests = [];
    this.revoked.clear();
  }

  stop() {
    // close() calls back only when the connections have ended; a kept-alive one, or one still
    // waiting for the slow reply, would hold it up.
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(done));
  }
}

// --- the fake APNs ------------------------------------------------------------

interface ApnsCall {
  path: string;
  headers: http2.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /**
   * Null when the provider token is missing or does not verify.
   */
  jwt: { header: Record<string, unknown>; claims: Record<string, unknown> } | null;
}

/**
 * Speaks HTTP/2 without TLS, which is why its url starts with http. Unlike FakeFcm it records a
 * call before judging it, so refused and unanswered requests are in `calls` too, and a test can
 * wait for a request to arrive before it has been answered.
 */
class FakeApns {
  server!: http2.Http2Server;
  url = '';
  privateKeyPem = '';
  publicKey!: JoseKey;
  calls: ApnsCall[] = [];
  /**
   * Open sessions are tracked so that stop() can end them; closing the server does not cut them
   * off by itself.
   */
  #sessions = new Set<http2.ServerHttp2Session>();

  async start() {
    const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
    this.privateKeyPem = await exportPKCS8(privateKey);
    this.publicKey = publicKey;
    this.server = http2.createServer();
    this.server.on('session', (s) => {
      this.#sessions.add(s);
      s.on('close', () => this.#sessions.delete(s));
    });
    this.server.on('stream', (stream, headers) => {
      let text = '';
      // With the encoding set, a character such as ₱ that is split between two chunks is still
      // decoded whole.
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (text += c));
      stream.on('end', () => void this.#answer(stream as http2.ServerHttp2Stream, headers, text));
      // A client that gives up on a stream can make it emit an error, and without a listener that
      // would bring down the test process.
      stream.on('error', () => {});
    });
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async #answer(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, text: string) {
    const path = String(headers[':path']);
    const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
    let jwt: ApnsCall['jwt'];
    try {
      const { payload } = await jwtVerify(bearer, this.publicKey, {
        issuer: TEAM_ID,
        algorithms: ['ES256'],
      });
      jwt = { header: decodeProtectedHeader(bearer) as Record<string, unknown>, claims: payload };
    } catch {
      jwt = null;
    }
    this.calls.push({
      path,
      headers,
      body: JSON.parse(text || '{}') as Record<string, unknown>,
      jwt,
    });
    const reply = (status: number, reason?: string) => {
      // Verifying the token is asynchronous, so the client may have closed the stream by now, and
      // responding on a closed stream throws.
      if (stream.closed) return;
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(reason ? JSON.stringify({ reason }) : '');
    };
    // Authorisation is judged first, then the topic, then the device token, so a GONE token sent
    // with a bad provider token gets 403 and not 410.
    if (!jwt || jwt.header.kid !== KEY_ID) return reply(403, 'InvalidProviderToken');
    if (headers['apns-topic'] !== BUNDLE) return reply(400, 'TopicDisallowed');
    const token = path.replace('/3/device/', '');
    // The stream stays open until the client gives up or stop() destroys the session. FakeFcm
    // differs here: it does answer a slow token, only late.
    if (token === SLOW) return; // never answers
    if (token === GONE) return reply(410, 'Unregistered');
    if (token === BAD) return reply(400, 'BadDeviceToken');
    reply(200);
  }

  stop() {
    for (const s of this.#sessions) s.destroy();
    return new Promise((done) => this.server.close(done));
  }
}

const fcm = new FakeFcm();
const apns = new FakeApns();
// Registered at the top level, so it has finished before the beforeAll of the backend suite below
// reads the urls and keys.
beforeAll(async () => {
  await Promise.all([fcm.start(), apns.start()]);
});
afterAll(async () => {
  await Promise.all([fcm.stop(), apns.stop()]);
});
// The sender modules keep their tokens between sends, so these are forgotten before each test;
// otherwise a token from one test would serve the next and the counted token requests would be
// wrong.
beforeEach(() => {
  fcm.reset();
  apns.calls = [];
  forgetFcmTokens();
  forgetApnsTokens();
});

/**
 * A function and not a constant, because the url and key exist only once the fake has started.
 */
const fcmEnv = (): Record<string, string> => ({
  FCM_SERVICE_ACCOUNT: fcm.serviceAccount(),
  FCM_API_URL: fcm.url,
});
const apnsEnv = (): Record<string, string> => ({
  APNS_KEY: apns.privateKeyPem,
  APNS_KEY_ID: KEY_ID,
  APNS_TEAM_ID: TEAM_ID,
  APNS_BUNDLE_ID: BUNDLE,
  APNS_HOST: apns.url,
});
const fromEnv = (env: Record<string, string>) => (name: string) => env[name];

describe('FCM sender', () => {
  // Each call builds new settings and a new sender, so anything carried from one call to the next
  // is kept outside the sender object.
  const sender = (timeoutMs = 1000) =>
    fcmSender(fcmSettings(fromEnv(fcmEnv())) as FcmSettings, { timeoutMs });

  it('gets one access token by a signed grant and sends the v1 message with it', async () => {
    const results = await sender().send([message(GOOD), message(`${GOOD}2`, 'Second')]);
    expect(results).toEqual([
      { token: GOOD, outcome: 'sent' },
      { token: `${GOOD}2`, outcome: 'sent' },
    ]);
    expect(fcm.tokenRequests).toHaveLength(1);
    expect(fcm.tokenRequests[0]).toMatchObject({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      claims: { scope: 'https://www.googleapis.com/auth/firebase.messaging', iss: CLIENT_EMAIL },
    });
    expect(fcm.sends.map((s) => s.authorization)).toEqual(['Bearer at-1', 'Bearer at-1']);
    // Both the collapse key and the tag carry the delivery id: the key lets FCM replace a message
    // still waiting for the device, and the tag lets Android replace a notification already shown.
    expect(fcm.sends[0]?.body).toEqual({
      message: {
        token: GOOD,
        notification: { title: 'Receipt to verify · ₱1,000', body: 'Ana Cruz · INV-1' },
        data: { action_url: '/finance', kind: 'receipt.uploaded' },
        android: {
          priority: 'HIGH',
          collapse_key: DELIVERY,
          notification: { tag: DELIVERY },
        },
      },
    });
    // The kept token serves the next batch.
    await sender().send([message(GOOD)]);
    // Still one request, although the second batch went through a newly built sender.
    expect(fcm.tokenRequests).toHaveLength(1);
  });

  it('takes a fresh access token once when the kept one is refused', async () => {
    await sender().send([message(GOOD)]);
    fcm.revoked.add('at-1');
    expect(await sender().send([message(GOOD)])).toEqual([{ token: GOOD, outcome: 'sent' }]);
    expect(fcm.sends.at(-1)?.authorization).toBe('Bearer at-2');
  });

  it('tells a gone token from a failure, a timeout and an unreachable service', async () => {
    const started = Date.now();
    // The three messages go in one batch, so this also shows that one bad device does not spoil
    // the results of the others; here the results must come back in the order sent.
    const results = await sender(300).send([message(GONE), message(BAD), message(SLOW)]);
    expect(Date.now() - started).toBeLessThan(1400);
    expect(results).toEqual([
      { token: GONE, outcome: 'gone', detail: 'UNREGISTERED' },
      { token: BAD, outcome: 'failed', detail: 'FCM: HTTP 503 UNAVAILABLE' },
      { token: SLOW, outcome: 'failed', detail: 'FCM: timed out' },
    ]);
    // Only the send address is changed. The grant still goes to the running fake, so the failure
    // comes from the send itself. It relies on nothing listening on port 9.
    const nowhere = fcmSender(
      { ...(fcmSettings(fromEnv(fcmEnv())) as FcmSettings), apiUrl: 'http://127.0.0.1:9' },
      { timeoutMs: 1000 },
    );
    expect(await nowhere.send([message(GOOD)])).toEqual([
      { token: GOOD, outcome: 'failed', detail: 'FCM: unreachable' },
    ]);
  });

  it('refuses a grant the token endpoint turns down, with its code and no key', async () => {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    // Well formed and complete, but signed with a key the fake does not know, so the signature
    // check alone turns the grant down.
    const wrong = JSON.stringify({
      ...(JSON.parse(fcm.serviceAccount()) as Record<string, unknown>),
      private_key: await exportPKCS8(privateKey),
    });
    const s = fcmSender(fcmSettings(fromEnv({ ...fcmEnv(), FCM_SERVICE_ACCOUNT: wrong }))!, {
      timeoutMs: 1000,
    });
    expect(await s.send([message(GOOD)])).toEqual([
      { token: GOOD, outcome: 'failed', detail: 'FCM token: HTTP 400 invalid_grant' },
    ]);
    expect(fcm.sends).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops', 'FCM_SERVICE_ACCOUNT is not the JSON text of a service-account key'],
    ['no key', JSON.stringify({ project_id: 'p', client_email: 'e' }), 'lacks project_id'],
  ])('names a service-account setting that is %s, without its content', (_, value, text) => {
    // The setting is read twice because one assertion checks the error's class and the other a
    // part of its message.
    expect(() => fcmSettings(fromEnv({ FCM_SERVICE_ACCOUNT: value }))).toThrow(PushSettingsError);
    expect(() => fcmSettings(fromEnv({ FCM_SERVICE_ACCOUNT: value }))).toThrow(text);
  });
});

describe('APNs sender', () => {
  const sender = (timeoutMs = 1000) =>
    apnsSender(apnsSettings(fromEnv(apnsEnv())) as ApnsSettings, { timeoutMs });

  it('posts the alert over HTTP/2 with a provider token of the team key', async () => {
    expect(await sender().send([message(GOOD)])).toEqual([{ token: GOOD, outcome: 'sent' }]);
    const call = apns.calls[0]!;
    expect(call.path).toBe(`/3/device/${GOOD}`);
    expect(call.jwt).toMatchObject({
      header: { alg: 'ES256', kid: KEY_ID },
      claims: { iss: TEAM_ID },
    });
    expect(call.headers).toMatchObject({
      ':method': 'POST',
      'apns-topic': BUNDLE,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': DELIVERY,
      'apns-id': DELIVERY,
    });
    // The entries of `data` sit next to `aps` at the top level, and the kind is used a second time
    // as the thread id.
    expect(call.body).toEqual({
      aps: {
        alert: { title: 'Receipt to verify · ₱1,000', body: 'Ana Cruz · INV-1' },
        sound: 'default',
        'thread-id': 'receipt.uploaded',
      },
      action_url: '/finance',
      kind: 'receipt.uploaded',
    });
  });

  it('tells a gone token from a refusal, a timeout, a malformed token and an unreachable service', async () => {
    const started = Date.now();
    const results = await sender(300).send([
      message(GONE),
      message(BAD),
      message(SLOW),
      message('not/a-token'),
    ]);
    expect(Date.now() - started).toBeLessThan(1400);
    // The order is left open here, so the length check below is needed to rule out extra or
    // doubled results.
    expect(results).toEqual(
      expect.arrayContaining([
        { token: GONE, outcome: 'gone', detail: 'Unregistered' },
        { token: BAD, outcome: 'failed', detail: 'APNs: HTTP 400 BadDeviceToken' },
        { token: SLOW, outcome: 'failed', detail: 'APNs: timed out' },
        { token: 'not/a-token', outcome: 'failed', detail: 'APNs: not a device token' },
      ]),
    );
    expect(results).toHaveLength(4);
    // The token has a slash that would alter the request path, so it must be turned down before
    // any request is made.
    expect(apns.calls.map((c) => c.path)).not.toContain('/3/device/not/a-token');

    const nowhere = apnsSender(
      { ...(apnsSettings(fromEnv(apnsEnv())) as ApnsSettings), host: 'http://127.0.0.1:9' },
      { timeoutMs: 1000 },
    );
    expect(await nowhere.send([message(GOOD)])).toEqual([
      { token: GOOD, outcome: 'failed', detail: 'APNs: unreachable' },
    ]);
  });

  it('asks for every setting it needs and keeps the key out of the message', () => {
    const partial = { APNS_KEY: apns.privateKeyPem, APNS_KEY_ID: KEY_ID };
    expect(() => apnsSettings(fromEnv(partial))).toThrow(
      'APNs needs APNS_TEAM_ID, APNS_BUNDLE_ID as well',
    );
    // The pattern is anchored at both ends, so it covers the whole message and leaves no room for
    // the value of the key.
    expect(() => apnsSettings(fromEnv({ ...apnsEnv(), APNS_KEY: 'secret-but-no-key' }))).toThrow(
      /^APNS_KEY is not the text of a \.p8 key$/,
    );
    // With no APNs settings at all the result is null, which is distinct from the error for an
    // incomplete set.
    expect(apnsSettings(fromEnv({}))).toBeNull();
  });
});

const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

describe.each(TARGETS)('notify through the push services on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  const logs: string[] = [];
  beforeAll(async () => {
    b = await startTestBackend({
      seed: true,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: {
        env: { ...fcmEnv(), ...apnsEnv(), PUSH_TIMEOUT_MS: '2000' },
        log: (l) => logs.push(l),
      },
    });
  }, 120_000);
  // If the start failed, `b` was never set and this hook still runs, hence the optional call.
  afterAll(async () => b?.stop());

  it('retires the tokens the services report gone and keeps sending to the others', async () => {
    // Works off whatever is already queued, so that the counts below belong to this test's receipt
    // alone.
    await b.backend.events.runQueued();
    const finance = await b.signIn(email('mactan', 'finance_manager'));
    const tokens = [
      { device_token: `fcm-${GONE}`, platform: 'android' },
      { device_token: `fcm-${GOOD}`, platform: 'android' },
      { device_token: GONE, platform: 'ios' },
      { device_token: GOOD, platform: 'ios' },
    ];
    for (const t of tokens) {
      const { error } = await finance
        .from('device_tokens')
        .upsert(
          { user_id: userId('mactan', 'finance_manager'), is_active: true, ...t },
          { onConflict: 'device_token' },
        );
      expect(error).toBeNull();
    }
    fcm.reset();
    const service = await b.serviceClient();
    const { error } = await service.from('invoices').insert({
      school_id: SCHOOLS.mactan,
      invoice_no: 'PUSH-1',
      total_amount: 2500,
      currency: 'PHP',
      receipt_url: 'https://files.example/receipt.jpg',
      receipt_uploaded_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
    const run = await b.backend.events.runQueued();
    // One push for one recipient with four devices: a good and a gone token on each service make 2
    // sent and 2 gone, and both gone ones are deactivated.
    expect(run).toMatchObject({ status: 200, pushes: 1, sent: 2, gone: 2, deactivated: 2 });
    const { data } = await finance
      .from('device_tokens')
      .select('device_token, is_active')
      .order('device_token');
    expect(data).toEqual([
      { device_token: GOOD, is_active: true },
      { device_token: GONE, is_active: false },
      { device_token: `fcm-${GOOD}`, is_active: true },
      { device_token: `fcm-${GONE}`, is_active: false },
    ]);
    expect(
      apns.calls.map((c) => [c.path, (c.body.aps as { alert: { title: string } }).alert.title]),
    ).toEqual(expect.arrayContaining([[`/3/device/${GOOD}`, 'Receipt to verify · ₱2,500']]));
    // Two entries, because the send to the gone token was recorded before it was answered 404.
    expect(fcm.sends.map((s) => s.body.message.data)).toEqual([
      { action_url: '/finance', kind: 'receipt.uploaded' },
      { action_url: '/finance', kind: 'receipt.uploaded' },
    ]);
    // Nothing secret reaches the log.
    const text = logs.join('\n');
    for (const secret of ['PRIVATE KEY', 'at-1', GOOD, GONE, b.jwtSecret])
      expect(text).not.toContain(secret);
  });

  it('retries a push the service failed with the same delivery id, to the failed device only', async () => {
    await b.backend.events.runQueued();
    await pastTheMinute(b.db);
    // Switches off the devices left by the test before, so the push goes to the two inserted next.
    // Those need new token strings, as the plain ones are already registered.
    await b.db.query(`update public.device_tokens set is_active = false where user_id = $1`, [
      userId('mactan', 'finance_manager'),
    ]);
    await b.db.query(
      `insert into public.device_tokens (user_id, device_token, platform)
       values ($1, $2, 'android'), ($1, $3, 'ios')`,
      [userId('mactan', 'finance_manager'), `fcm-retry-${GOOD}`, `${GOOD}5`],
    );
    fcm.reset();
    apns.calls = [];
    // FCM now fails while APNs accepts, which splits one push into 1 sent and 1 failed.
    fcm.down = true;
    const service = await b.serviceClient();
    const { error } = await service.from('invoices').insert({
      school_id: SCHOOLS.mactan,
      invoice_no: 'PUSH-2',
      total_amount: 990,
      currency: 'PHP',
      receipt_url: 'https://files.example/receipt-2.jpg',
      receipt_uploaded_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
    expect(await b.backend.events.runQueued()).toMatchObject({
      pushes: 1,
      sent: 1,
      failed: 1,
      retrying: 1,
      failures: ['FCM: HTTP 503 UNAVAILABLE'],
    });
    const delivery = await b.db.query<{ id: string }>(
      `select id from private.push_deliveries where state = 'pending'`,
    );
    const id = delivery.rows[0]!.id;
    expect(apns.calls.map((c) => [c.headers['apns-id'], c.headers['apns-collapse-id']])).toEqual([
      [id, id],
    ]);

    fcm.down = false;
    // Makes the retry due at once instead of waiting out its back-off.
    await b.db.query(`update private.push_deliveries set next_attempt_at = now() where id = $1`, [
      id,
    ]);
    expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 1, devices: 1, sent: 1 });
    // Still the one call from the first run: the iPhone that took the push is not sent it again.
    expect(apns.calls).toHaveLength(1);
    // Two sends, the one answered 503 and its retry, both under the id of the same delivery row.
    expect(
      fcm.sends.map((s) => {
        const android = s.body.message.android as {
          collapse_key: string;
          notification: { tag: string };
        };
        return [android.collapse_key, android.notification.tag];
      }),
    ).toEqual([
      [id, id],
      [id, id],
    ]);
    const state = await b.db.query(`select state from private.push_deliveries where id = $1`, [id]);
    expect(state.rows).toEqual([{ state: 'sent' }]);
  });

  it('a service that never answers holds only its own devices: the feed and other pushes go on', async () => {
    await b.backend.events.runQueued();
    await pastTheMinute(b.db);
    await b.db.query(`update public.device_tokens set is_active = false`);
    // The finance manager gets an iPhone that never answers and an Android phone that does; the HR
    // manager's phone shows whether others are held up.
    await b.db.query(
      `insert into public.device_tokens (user_id, device_token, platform)
       values ($1, $2, 'ios'), ($1, $3, 'android'), ($4, $5, 'android')`,
      [
        userId('mactan', 'finance_manager'),
        SLOW,
        `fcm-hang-${GOOD}`,
        userId('mactan', 'hr_manager'),
        `fcm-hr-${GOOD}`,
      ],
    );
    const service = await b.serviceClient();
    await service.from('invoices').insert({
      school_id: SCHOOLS.mactan,
      invoice_no: 'PUSH-HANG',
      total_amount: 300,
      currency: 'PHP',
      receipt_url: 'https://files.example/receipt-hang.jpg',
      receipt_uploaded_at: new Date().toISOString(),
    });
    let answered = false;
    // Not awaited on purpose. It ends only when the 2000 ms push timeout runs out, so the steps up
    // to the check of `answered` have to finish within that time.
    const hanging = b.backend.events.runQueued().finally(() => (answered = true));
    // Waits until the request has reached the fake, so the first run certainly holds its push
    // before the next work is queued.
    await expect.poll(() => apns.calls.some((c) => c.path === `/3/device/${SLOW}`)).toBe(true);
    // A task for someone else meanwhile: its feed row, then its push, while APNs says nothing.
    await service.from('work_items').insert({
      school_id: SCHOOLS.mactan,
      title: 'Sign the roster',
      assignee_id: userId('mactan', 'hr_manager'),
    });
    expect(await b.backend.events.runFeed()).toMatchObject({
      status: 200,
      notifications: 1,
      pushes: 0,
    });
    const hr = await b.db.query(
      `select 1 from public.notifications where recipient_id = $1 and title like '%Sign the roster'`,
      [userId('mactan', 'hr_manager')],
    );
    expect(hr.rows).toHaveLength(1);
    // This run takes the HR manager's push alone; the one the first run still holds is not picked
    // up a second time.
    expect(await b.backend.events.runQueued()).toMatchObject({ status: 200, pushes: 1, sent: 1 });
    // All of it while the first run still waits for APNs.
    expect(answered).toBe(false);
    // The hung service's own push: its Android device took it, the iPhone is retried.
    expect(await hanging).toMatchObject({
      pushes: 1,
      sent: 1,
      failed: 1,
      retrying: 1,
      failures: ['APNs: timed out'],
    });
  });
});
