// The links the backend writes to itself come from its configured public address
// (or, unset, the address it listens on), never from what a request says about
// where it was sent: a forged Host, X-Forwarded-Host or an absolute-form request
// line cannot make a reset mail point elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { requestTarget } from './http.ts';
import { readSettings } from './main.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, TARGETS } from './test/fixture.ts';

/**
 * The tests read a reset mail from the outbox, so this must be an account the loaded fixture knows
 * and the backend writes to.
 */
const EMAIL = 'a@alpha.test';
const PUBLIC = 'https://api.orvane.example';

/** Sends one raw HTTP/1.1 request (whatever its request line and headers) and gives the status. */
function rawRequest(base: string, head: string[], body: string): Promise<number> {
  // The bytes are written by hand over a socket because fetch builds the request line itself from
  // its URL, which rules out the absolute-form case.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // The empty element becomes the blank line that ends the headers, so the body follows
      // `connection: close` after two line ends. The length is counted in bytes, as content-length
      // requires.
      socket.write(
        [...head, `content-length: ${Buffer.byteLength(body)}`, 'connection: close', '', body].join(
          '\r\n',
        ),
      );
    });
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    // The end comes because `connection: close` asks the server to hang up after answering. An
    // answer without a status line gives 0, which fails the caller's check for 200.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

/**
 * Each head is a function because the cases are listed before beforeAll has started a backend,
 * when its key and address are not yet known. The request line must stay first; the test and
 * rawRequest append further headers.
 */
const FORGERIES: [string, (b: TestBackend) => string[]][] = [
  [
    'a forged Host',
    (b) => [
      'POST /auth/v1/recover HTTP/1.1',
      'host: evil.example:8443',
      `apikey: ${b.publishableKey}`,
    ],
  ],
  [
    'X-Forwarded-Host and -Proto',
    (b) => [
      'POST /auth/v1/recover HTTP/1.1',
      `host: ${new URL(b.url).host}`,
      'x-forwarded-host: evil.example',
      'x-forwarded-proto: https',
      'x-forwarded-port: 8443',
      `apikey: ${b.publishableKey}`,
    ],
  ],
  [
    'an absolute-form request line',
    (b) => [
      'POST http://attacker.example/auth/v1/recover HTTP/1.1',
      'host: attacker.example',
      `apikey: ${b.publishableKey}`,
    ],
  ],
];

describe.each(TARGETS)('the links of a reset mail on $name', ({ databaseUrl }) => {
  describe.each([
    ['a configured public address', PUBLIC],
    ['no public address (the listening one)', undefined],
  ])('with %s', (_n, externalUrl) => {
    let b: TestBackend;
    beforeAll(async () => {
      // All three forgeries ask for the same account on one backend, so the limit per account is
      // raised to 100 a minute to keep it out of the way.
      b = await startTestBackend({
        migrate: false,
        ...(databaseUrl ? { databaseUrl } : {}),
        backend: {
          ...(externalUrl ? { externalUrl } : {}),
          recoverAnswerMs: 0,
          authLimits: { recoverPerAccount: { max: 100, windowMs: 60_000 } },
        },
      });
      await loadFixture(b.db);
    });
    // The backend is still unset here if starting it failed.
    afterAll(() => b?.stop());

    it.each(FORGERIES)('%s: the link leads to the backend itself', async (_f, head) => {
      // Emptying the outbox first makes the one file read below the mail of this very request, not
      // one left by the case before.
      await rm(b.outboxDir, { recursive: true, force: true });
      const status = await rawRequest(
        b.url,
        [...head(b), 'content-type: application/json'],
        JSON.stringify({ email: EMAIL }),
      );
      expect(status).toBe(200);
      const [file] = await readdir(b.outboxDir);
      const mail = await readFile(join(b.outboxDir, file!), 'utf8');
      const link = new URL(/https?:\/\/\S+/.exec(mail)![0]);
      expect(`${link.origin}${link.pathname}`).toBe(`${externalUrl ?? b.url}/auth/v1/verify`);
      expect(mail).not.toMatch(/evil|attacker/);

      // The token is the backend's own: it works where the backend really is.
      const verified = await fetch(`${b.url}/auth/v1/verify${link.search}`, { redirect: 'manual' });
      // The link's query is sent to the listening address, since the public one is only an example
      // name. With redirects left unfollowed, the location header can be read here.
      expect(verified.headers.get('location')).toMatch(/^http:\/\/localhost:5173\/#access_token=/);
    });
  });
});

describe('the request target', () => {
  it.each([
    ['/auth/v1/recover?x=1', '/auth/v1/recover?x=1'],
    ['http://attacker.example/auth/v1/recover?x=1', '/auth/v1/recover?x=1'],
    ['//attacker.example/rest/v1/t', '/attacker.example/rest/v1/t'],
    [undefined, '/'],
  ])('%s is served as the path %s of the backend', (raw, path) => {
    expect(requestTarget(raw)).toBe(path);
    // Resolving the result as a URL shows why leading slashes are collapsed:
    // `//attacker.example/rest/v1/t` would be read as another host and change the origin.
    expect(new URL(requestTarget(raw), 'http://127.0.0.1:1').origin).toBe('http://127.0.0.1:1');
  });
});

describe('API_EXTERNAL_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://api.orvane.example/', 'https://api.orvane.example'],
    ['https://orvane.example/backend', 'https://orvane.example/backend'],
  ])('%s is the public address %s', (value, expected) => {
    // An empty value counts as unset. The closing slash goes so that a path can be appended
    // without doubling it, while a path such as `/backend` stays.
    expect(readSettings({ API_EXTERNAL_URL: value }).apiExternalUrl).toBe(expected);
  });

  // The first has no scheme and does not parse, the second parses but is neither http nor https,
  // and the third carries a query.
  it.each(['api.orvane.example', 'javascript:alert(1)', 'https://api.orvane.example/?x=1'])(
    '%s is refused at start with the setting named',
    (value) => {
      expect(() => readSettings({ API_EXTERNAL_URL: value })).toThrow(/API_EXTERNAL_URL/);
    },
  );
});
