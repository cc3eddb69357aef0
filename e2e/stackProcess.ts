// Starting and stopping the whole stack (server/start.ts) from a script: free
// ports, the system's Chromium (installed when it is missing and the machine
// allows), waiting for the stack to answer, its output.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTUP_TIMEOUT_MS = 240_000;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(':')]) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** How a machine without Chromium gets one: Debian's package, as root only. */
export interface ChromiumInstaller {
  isRoot: boolean;
  hasAptGet: boolean;
  /** Installs Debian's chromium; true when apt-get succeeded. */
  install: () => boolean;
}

const systemInstaller = (): ChromiumInstaller => ({
  isRoot: process.getuid?.() === 0,
  hasAptGet: existsSync('/usr/bin/apt-get'),
  install: () =>
    spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
});

/**
 * The system's Chromium, installed first where the machine lets us (as root with
 * apt-get); null where it cannot be had, for the caller to say how to get one.
 */
export function ensureChromium(
  find: () => string | null = findChromium,
  installer: ChromiumInstaller = systemInstaller(),
  log: (line: string) => void = console.log,
): string | null {
  const found = find();
  if (found || !installer.isRoot || !installer.hasAptGet) return found;
  log("[e2e] no Chromium found: installing Debian's chromium (apt-get install chromium)");
  return installer.install() ? find() : null;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

export async function waitForStack(child: ChildProcess, urls: string[]): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the stack exited early with code ${child.exitCode}`);
    const up = await Promise.all(urls.map(answers));
    if (up.every(Boolean)) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the stack did not answer within ${STARTUP_TIMEOUT_MS / 1000} s`);
}

export function stopStack(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

export function prefixed(stream: NodeJS.ReadableStream | null, tag: string) {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) console.log(`[${tag}] ${line}`);
  });
}

/** Where a stack runs: a fresh data folder, two free ports, the settings for them. */
export interface StackPlan {
  dataDir: string;
  backendPort: number;
  appUrl: string;
  env: NodeJS.ProcessEnv;
}

/** Plans a stack on embedded PGlite in a new temporary folder named `prefix…`. */
export async function planStack(prefix: string, demoPassword: string): Promise<StackPlan> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const [backendPort, appPort] = [await freePort(), await freePort()];
  const appUrl = `http://localhost:${appPort}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    BACKEND_PORT: String(backendPort),
    // SITE_URL is left to its default, so the reset journey follows the link to the
    // app on PORT as `PORT=… npm start` does.
    PORT: String(appPort),
    DEMO_PASSWORD: demoPassword,
    // A script signs in from 127.0.0.1 again and again: more than the platform's 150
    // token requests per address in 5 minutes once the journeys grow.
    AUTH_TOKEN_RATE_LIMIT: '10000',
  };
  delete env.DATABASE_URL;
  delete env.SITE_URL;
  return { dataDir, backendPort, appUrl, env };
}

/** Starts server/start.ts of `root` as planned; resolves once backend and app answer. */
export async function launchStack(root: string, plan: StackPlan): Promise<ChildProcess> {
  const stack = spawn(process.execPath, [join(root, 'server/start.ts')], {
    cwd: root,
    env: plan.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  prefixed(stack.stdout, 'stack');
  prefixed(stack.stderr, 'stack');
  try {
    await waitForStack(stack, [`http://127.0.0.1:${plan.backendPort}/auth/v1/health`, plan.appUrl]);
  } catch (e) {
    await stopStack(stack);
    throw e;
  }
  return stack;
}
