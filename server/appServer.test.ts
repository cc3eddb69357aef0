// The app server of `npm start` over a small built app: the page's policy and
// headers, and which files of the build it does not serve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_STAMP, serveApp } from './appServer.ts';

/**
 * Kept apart from the page so that the test can hash the same text. The hash covers exactly what
 * stands between the style tags, so one added space there would change it.
 */
const STYLE = 'html,body{background:#08141f;margin:0}';
const PAGE = `<!doctype html><html><head><style>${STYLE}</style>
<script type="module" crossorigin src="/assets/index-abc.js"></script></head><body><div id="root"></div></body></html>`;
const BACKEND = 'http://127.0.0.1:54999';

let dist: string;
const servers: { url: string; close(): Promise<void> }[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'orvane-app-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), PAGE);
  await writeFile(join(dist, 'assets', 'index-abc.js'), 'console.log(1)\n');
  // The word `version` in this map is what the last test looks for in refused answers, to show
  // that the map did not leak into them.
  await writeFile(join(dist, 'assets', 'index-abc.js.map'), '{"version":3}');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  await writeFile(join(dist, BUILD_STAMP), '{"key":"x"}');
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await rm(dist, { recursive: true, force: true });
});

async function start(sourceMaps = false): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The slash
  // added to the backend address must not reach the policy, which names the origin alone.
  const s = await serveApp({ dist, port: 0, backendUrl: `${BACKEND}/`, sourceMaps });
  servers.push(s);
  return s.url;
}

/** The policy's directives by name. */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe('the app server', () => {
  it('sends the page with a policy that allows only its own scripts and the backend', async () => {
    // No file is called `dispatch` and the path has no extension, so the server falls back to
    // index.html with status 200.
    const res = await fetch(`${await start()}/dispatch`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    const styleHash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    // Arrays must match in full here, so `script-src` holding just 'self' also proves that the
    // script tag with a `src` added no hash. Directives not listed may be present.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", styleHash],
      'connect-src': ["'self'", BACKEND],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    // Nothing that would let injected markup run or load code from elsewhere.
    expect([...csp.values()].flat()).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/unsafe-inline|unsafe-eval|^\*$|^https?:$/)]),
    );
  });

  it('sends the same headers with the assets and the service worker', async () => {
    const base = await start();
    for (const path of ['/assets/index-abc.js', '/sw.js']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  // Hidden files get 404 instead of the index.html fallback because their paths have an extension.
  // In the last case `%2f` survives URL parsing, so the dots are not resolved there; decoding then
  // gives `/../../etc/passwd`, which normalizes to a path outside `dist` and is answered 400.
  it.each([
    { what: 'a source map', path: '/assets/index-abc.js.map', maps: false, status: 404 },
    { what: 'a source map, maps on', path: '/assets/index-abc.js.map', maps: true, status: 200 },
    { what: 'the build stamp', path: `/${BUILD_STAMP}`, maps: false, status: 404 },
    { what: 'the build stamp, maps on', path: `/${BUILD_STAMP}`, maps: true, status: 404 },
    { what: 'a path out of the build', path: '/..%2f..%2fetc%2fpasswd', maps: false, status: 400 },
  ])('answers $status for $what', async ({ path, maps, status }) => {
    const res = await fetch(`${await start(maps)}${path}`);
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.text()).not.toContain('version');
  });
});
