// `npm run backend` started with a permissive umask keeps DATA_DIR and what it
// stores there to its own user: the PGlite files and WAL hold refresh tokens, secrets.json the signing key.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startUnderOpenUmask } from './test/umask.ts';

let dataDir: string;
/**
 * Stays null until the test has started the backend, so afterAll knows whether there is a process
 * to end.
 */
let child: ChildProcess | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-datadir-'));
  // What an earlier run under umask 000 could have left.
  await chmod(dataDir, 0o777);
  // The mode given here is still cut by this process's umask (under 022, 0o777 becomes 0o755), so
  // the chmod calls below set the wide modes for certain.
  await mkdir(join(dataDir, 'outbox'), { mode: 0o777 });
  await writeFile(join(dataDir, 'outbox', 'old-reset.eml'), 'To: someone\r\n', { mode: 0o666 });
  await chmod(join(dataDir, 'outbox'), 0o777);
  await chmod(join(dataDir, 'outbox', 'old-reset.eml'), 0o666);
  // Not the backend's: left as it is.
  await writeFile(join(dataDir, 'notes.sh'), 'echo hi\n', { mode: 0o755 });
  await chmod(join(dataDir, 'notes.sh'), 0o755);
});
afterAll(async () => {
  // A null exitCode means no normal exit yet, as when an expectation fails before the SIGTERM
  // below. The process must not go on writing into the directory being removed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Walks depth first from `dir`, itself included, and gives one entry per path, such as "700 dir".
 * notes.sh is skipped because its 755 is meant to survive.
 */
async function modes(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (p: string) => {
    const s = await lstat(p);
    if (p === join(dataDir, 'notes.sh')) return;
    // The mask drops the file type bits: 0o100600 becomes "600".
    out.push(`${(s.mode & 0o777).toString(8)} ${s.isDirectory() ? 'dir' : 'file'}`);
    if (s.isDirectory()) for (const name of await readdir(p)) await walk(join(p, name));
  };
  await walk(dir);
  return out;
}

it('keeps everything in DATA_DIR owner-only under umask 000', async () => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    BACKEND_PORT: '0',
    DEMO_PASSWORD: 'orvane-demo',
  };
  const started = startUnderOpenUmask('server/main.ts', env, /listening on (http:\/\/\S+)/);
  child = started.child;
  const url = await started.ready;
  const { publishableKey } = JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8')) as {
    publishableKey: string;
  };
  const headers = { apikey: publishableKey, 'content-type': 'application/json' };
  // A session (refresh tokens into the database) and a reset mail (into the outbox).
  const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'dispatcher@mactan.test', password: 'orvane-demo' }),
  });
  expect(signIn.status).toBe(200);
  const reset = await fetch(`${url}/auth/v1/recover`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'ceo@mactan.test' }),
  });
  expect(reset.status).toBe(200);
  const running = await modes(dataDir);
  // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
  // second walk then sees what shutdown left on disk.
  await new Promise<void>((resolve) => {
    child!.once('exit', () => resolve());
    child!.kill('SIGTERM');
  });
  const stopped = await modes(dataDir);

  const files = await readdir(dataDir, { recursive: true });
  expect(files.map((f) => relative(dataDir, join(dataDir, f)))).toEqual(
    expect.arrayContaining(['secrets.json', 'pglite', join('outbox', 'old-reset.eml')]),
  );
  // The outbox directory itself, the old mail and the one new reset mail make three.
  expect(files.filter((f) => f.startsWith('outbox')).length).toBe(3);
  for (const list of [running, stopped]) {
    // Guards against a walk that found almost nothing, which would make the check on the modes
    // prove little.
    expect(list.length).toBeGreaterThan(100);
    // The planted outbox (777) and old mail (666) are in these lists too, so startup must have
    // tightened them, not just created new files privately.
    expect([...new Set(list)].sort()).toEqual(['600 file', '700 dir']);
  }
  expect((await lstat(join(dataDir, 'notes.sh'))).mode & 0o777).toBe(0o755);
}, 180_000);
