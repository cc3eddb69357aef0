// `npm start` from a fresh DATA_DIR under a permissive umask: everything it
// keeps there, the app it builds included, is its own user's alone from the
// first start, and the built app goes out with its policy and without its
// source maps or build stamp.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { freePort, stopStack } from '../e2e/stackProcess.ts';
import { startUnderOpenUmask } from './test/umask.ts';

let dataDir: string;
let child: ChildProcess | null = null;
let appUrl: string;
let backendUrl: string;
let printed: () => string;
/**
 * Has to differ from the default orvane-demo, because the last test expects the default in the
 * output and this value nowhere in it.
 */
const DEMO_PASSWORD = 'start-test-demo-password';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-start-'));
  const [backendPort, appPort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    BACKEND_PORT: String(backendPort),
    PORT: String(appPort),
    SITE_URL: `http://localhost:${appPort}`,
    DEMO_PASSWORD,
  };
  // A value of true inherited from the shell would make the app server hand out the maps, and the
  // 404 checks below would fail.
  delete env.SERVE_SOURCE_MAPS;
  // start.ts prints the matched line only after serveApp has resolved, so once ready settles both
  // the backend and the app can be fetched.
  const started = startUnderOpenUmask('server/start.ts', env, /the app: (http:\/\/\S+)/);
  child = started.child;
  printed = started.output;
  appUrl = await started.ready;
  backendUrl = `http://127.0.0.1:${backendPort}`;
}, 300_000);
afterAll(async () => {
  if (child) await stopStack(child);
  await rm(dataDir, { recursive: true, force: true });
});

it('keeps everything in DATA_DIR owner-only from the first start, the built app too', async () => {
  const wrong: string[] = [];
  let files = 0;
  const walk = async (p: string) => {
    // lstat judges a symbolic link itself instead of following it out of the folder. The mask
    // drops the file type bits, so a readable page would be listed as "app/index.html 644".
    const s = await lstat(p);
    const mode = s.mode & 0o777;
    if (s.isDirectory()) {
      if (mode !== 0o700) wrong.push(`${relative(dataDir, p)}/ ${mode.toString(8)}`);
      for (const name of await readdir(p)) await walk(join(p, name));
    } else {
      files++;
      if (mode !== 0o600) wrong.push(`${relative(dataDir, p)} ${mode.toString(8)}`);
    }
  };
  await walk(dataDir);
  // These two counts keep the test from passing on a nearly empty folder, where the list of wrong
  // modes would be empty too.
  expect((await readdir(join(dataDir, 'app'))).length).toBeGreaterThan(5);
  expect(files).toBeGreaterThan(100);
  expect(wrong).toEqual([]);
});

it('serves the built page with its policy, and neither its maps nor its build stamp', async () => {
  const page = await fetch(`${appUrl}/login`);
  expect(page.status).toBe(200);
  const csp = page.headers.get('content-security-policy') ?? '';
  // The backend listens on another port than the page, so 'self' alone would not let the app call
  // it.
  expect(csp).toContain(`connect-src 'self' ${backendUrl}`);
  expect(csp).toContain("frame-ancestors 'none'");
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  // The page's one inline style is allowed by its hash.
  const style = /<style>([\s\S]*?)<\/style>/.exec(await page.text())![1]!;
  // The hash covers the exact text between the tags, so even a changed space needs a new hash.
  expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);

  const maps = (await readdir(join(dataDir, 'app'), { recursive: true })).filter((f) =>
    f.endsWith('.map'),
  );
  // Maps must exist on disk, or the 404s below would prove nothing about withholding them.
  expect(maps.length).toBeGreaterThan(0);
  for (const path of [...maps.slice(0, 3), '.orvane-build.json'])
    expect([path, (await fetch(`${appUrl}/${path}`)).status]).toEqual([path, 404]);

  const backend = await fetch(`${backendUrl}/auth/v1/health`);
  expect(backend.headers.get('x-content-type-options')).toBe('nosniff');
});

it('prints the demo logins with the password setting and its default, never the password given', async () => {
  // This line is printed after the one beforeAll waited for, so it may still be on its way. Until
  // it arrives exec gives null, the index throws, and waitFor tries again.
  const line = await vi.waitFor(() => /Demo logins: .*/.exec(printed())![0], { timeout: 10_000 });
  expect(line).toContain('@mactan.test');
  expect(line).toContain('DEMO_PASSWORD (default orvane-demo)');
  expect(printed()).not.toContain(DEMO_PASSWORD);
});
