// Prints how a cheap read fares while the backend is under load: its median and
// maximum latency idle and during a sign-in flood from 100 addresses, a 6,000-row
// bulk insert, 10 parallel deep-embed reads and 200 concurrent reads, on PGlite
// and (with DATABASE_URL) on PostgreSQL, side by side.
// The backend runs as `npm run backend` does, in a process of its own, so the
// figures are what a client sees, not what this process's own event loop allows.
// Each login's requests go over at most six kept-alive connections, as a
// browser's to one site do; the sign-in flood opens a connection per attempt.
// The machine's load average is printed with the figures: on a shared machine
// the spread between runs is mostly other work.
// Run: node server/bench-load.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScratchDatabase } from './pool.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const READS = '200 concurrent reads, 6 logins';
const DEMO_PASSWORD = 'orvane-demo';
const MACTAN = 'mactan';

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** One HTTP request from a chosen loopback address (so many "addresses" can be simulated). */
function send(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    from?: string;
    /** Connections to reuse; a new connection for this request alone when absent. */
    agent?: Agent;
  },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        ...(init.from ? { localAddress: init.from } : {}),
        agent: init.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

interface Running {
  url: string;
  key: string;
  stop(): Promise<void>;
}

async function startBackendProcess(databaseUrl?: string): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'server/main.ts')], {
    env: {
      ...process.env,
      BACKEND_PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      AUTH_TOKEN_RATE_LIMIT: '100000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('local backend listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
  });
  child.stdout?.resume();
  const secrets = JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8')) as {
    publishableKey: string;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    key: secrets.publishableKey,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(b: Running, email: string): Promise<string> {
  const r = await send(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (r.status !== 200) throw new Error(`sign-in of ${email} answered ${r.status}: ${r.body}`);
  return (JSON.parse(r.body) as { access_token: string }).access_token;
}

/** A login's connections: kept alive, at most six at once, as a browser holds per site. */
const agents = new Map<string, Agent>();
function agentOf(token: string): Agent {
  let a = agents.get(token);
  if (!a) {
    a = new Agent({ keepAlive: true, maxSockets: 6 });
    agents.set(token, a);
  }
  return a;
}

const rest = (b: Running, token: string, path: string, init: Parameters<typeof send>[1] = {}) =>
  send(`${b.url}/rest/v1/${path}`, {
    agent: agentOf(token),
    ...init,
    headers: {
      apikey: b.key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });

interface Figures {
  median: number;
  max: number;
  /** How long the load took, and how its requests were answered. */
  loadMs?: number;
  statuses?: string;
}

function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
}

function summary(samples: number[]): { median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

/** The cheap read, again and again, while `load` runs (at least `min` times). */
async function probeDuring(
  probe: () => Promise<Answer>,
  load: () => Promise<Answer[]>,
  min = 5,
): Promise<Figures> {
  const samples: number[] = [];
  let done = false;
  const started = performance.now();
  const loading = load().then((answers) => {
    done = true;
    return { answers, ms: performance.now() - started };
  });
  // Let the load's requests reach the backend first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  while (!done || samples.length < min) {
    const a = await probe();
    if (a.status !== 200) throw new Error(`the cheap read answered ${a.status}: ${a.body}`);
    samples.push(a.ms);
  }
  const { answers, ms } = await loading;
  return { ...summary(samples), loadMs: ms, statuses: statusCounts(answers) };
}

async function measure(name: string, databaseUrl?: string): Promise<Map<string, Figures>> {
  const b = await startBackendProcess(databaseUrl);
  const rows = new Map<string, Figures>();
  try {
    const probeToken = await signIn(b, `dispatcher@${MACTAN}.test`);
    const writer = await signIn(b, `admin@${MACTAN}.test`);
    const readers = await Promise.all(
      ['ceo', 'office_admin', 'finance_manager', 'hr_manager', 'amo_admin', 'chief_mechanic'].map(
        (role) => signIn(b, `${role}@${MACTAN}.test`),
      ),
    );
    const probe = () => rest(b, probeToken, 'aircraft?select=id&limit=1');
    for (let i = 0; i < 10; i++) await probe();
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await probe()).ms);
    rows.set('idle', summary(idle));

    rows.set(
      '100 wrong sign-ins, 100 addresses',
      await probeDuring(probe, () =>
        Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            send(`${b.url}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              from: `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}`,
              headers: { apikey: b.key, 'content-type': 'application/json' },
              body: JSON.stringify({ email: `nobody${i}@${MACTAN}.test`, password: 'wrong-one' }),
            }),
          ),
        ),
      ),
    );

    const school = JSON.parse(
      (await rest(b, writer, `schools?select=id&code=eq.${MACTAN}`)).body,
    ) as { id: string }[];
    const schoolId = school[0]?.id ?? '';
    const items = Array.from({ length: 6000 }, (_, i) => ({
      school_id: schoolId,
      title: `Bulk work item ${i} ${'x'.repeat(32)}`,
      type: 'task',
      priority: 'normal',
      notes: 'n'.repeat(6),
    }));
    const bulk = JSON.stringify(items);
    rows.set(
      `6,000-row insert (${Math.round(bulk.length / 1024)} KB)`,
      await probeDuring(probe, async () => [
        await rest(b, writer, 'work_items', {
          method: 'POST',
          headers: { prefer: 'tx=rollback, return=minimal' },
          body: bulk,
        }),
      ]),
    );

    const deep =
      'schools?select=id,employees(id,schools(id,aircraft(id,schools(id,work_items(id)))))';
    rows.set(
      '10 parallel deep-embed reads',
      await probeDuring(probe, () =>
        Promise.all(Array.from({ length: 10 }, () => rest(b, writer, deep))),
      ),
    );

    rows.set(
      READS,
      await probeDuring(probe, () =>
        Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            rest(
              b,
              readers[i % readers.length] as string,
              'work_items?select=*&order=due_at&limit=200',
            ),
          ),
        ),
      ),
    );
  } finally {
    for (const a of agents.values()) a.destroy();
    agents.clear();
    await b.stop();
  }
  console.log(`[${name}] measured (load average ${loadAverage()})`);
  return rows;
}

const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const targets: { name: string; url?: string }[] = [{ name: 'PGlite' }];
const scratch = process.env.DATABASE_URL
  ? await createScratchDatabase(process.env.DATABASE_URL)
  : null;
if (scratch) targets.push({ name: 'PostgreSQL', url: scratch.url });
try {
  const results: Map<string, Figures>[] = [];
  for (const t of targets) results.push(await measure(t.name, t.url));
  const ms = (n: number | undefined) => (n === undefined ? '-' : `${n.toFixed(0)} ms`);
  console.log(
    `\ncheap read (GET aircraft?select=id&limit=1, signed in) median / max; the load's own time and answers`,
  );
  console.log(`load average ${loadAverage()} (1, 5, 15 min) on ${cpus().length} CPUs`);
  console.log(
    ['during'.padEnd(36), ...targets.map((t) => t.name.padEnd(52))].join('') +
      '\n' +
      '-'.repeat(36 + 52 * targets.length),
  );
  for (const label of results[0]?.keys() ?? []) {
    const cells = results.map((r) => {
      const f = r.get(label);
      if (!f) return '-'.padEnd(52);
      const load = f.loadMs === undefined ? '' : `  load ${ms(f.loadMs)} ${f.statuses}`;
      return `${ms(f.median)} / ${ms(f.max)}${load}`.padEnd(52);
    });
    console.log(label.padEnd(36) + cells.join(''));
  }
  const reads = results.map((r) => r.get(READS)?.loadMs);
  if (reads[0] !== undefined && reads[1])
    console.log(
      `\n${READS}: PostgreSQL took ${ms(reads[1])}, PGlite ${ms(reads[0])} (${(reads[0] / reads[1]).toFixed(1)}× faster on PostgreSQL)`,
    );
} finally {
  await scratch?.drop();
}
