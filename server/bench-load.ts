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
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { createScratchDatabase } from './pool.ts';

const ROOT = new URL('..', import.meta.url).pathname;
/**
 * Both the row's label and the key that the closing comparison looks up, so the two uses have to
 * share one string.
 */
const READS = '200 concurrent reads, 6 logins';
const DEMO_PASSWORD = 'orvane-demo';
const MACTAN = 'mactan';

/** BENCH_ONLY=<words>: only the cases whose label holds them (and the idle read). */
const ONLY = process.env.BENCH_ONLY ?? '';
async function only(rows: Map<string, Figures>, label: string, run: () => Promise<Figures>) {
  if (!ONLY || label.includes(ONLY)) rows.set(label, await run());
}

interface Answer {
  status: number;
  ms: number;
  body: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probing server has closed, because the backend could not bind the port while it was still held
 * here.
 */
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
  // The clock starts before the request is handed over, so `ms` covers waiting for one of the
  // agent's connections, connecting, and receiving the whole body.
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
    // A network error becomes an answer with status 0 instead of a rejection, so one refused
    // connection does not abort the `Promise.all` of a load. It shows up in the counts as `1×0`;
    // callers that need success check for 200 themselves.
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

async function startBackendProcess(
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<Running> {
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
      ...env,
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
/**
 * Agents are shared by token, so requests of one login compete for the same six sockets while
 * different logins do not hold each other up.
 */
function agentOf(token: string): Agent {
  let a = agents.get(token);
  if (!a) {
    a = new Agent({ keepAlive: true, maxSockets: 6 });
    agents.set(token, a);
  }
  return a;
}

/**
 * `headers` comes after `...init` on purpose: the other way round, a caller's headers would
 * replace the merged set. The bulk insert passes only `prefer` and still sends the key and the
 * token. A caller may replace the agent, which is set before the spread.
 */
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

/**
 * Statuses 200, 0, 200 give `1×0 2×200`, in order of status and not of arrival.
 */
function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. For an even
 * count the median is the upper of the two middle values: with 40 samples it is index 20, the 21st
 * smallest. No samples give 0 for both figures.
 */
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
  // The load's time is taken when it settles, so a probe still under way does not lengthen it.
  // `done` is set only if the load resolves, which is why the loads are built on `send`, where
  // network errors turn into answers.
  const loading = load().then((answers) => {
    done = true;
    return { answers, ms: performance.now() - started };
  });
  // Let the load's requests reach the backend first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Probes run one after another, so a backend that stalls yields few but long samples. If the
  // load ends after two samples, three more are taken afterwards to reach the minimum of five, and
  // those show a backend no longer under that load.
  while (!done || samples.length < min) {
    const a = await probe();
    // An error answer may come back faster than a real read and would flatter the figures, so it
    // ends the run.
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

    await only(rows, '100 wrong sign-ins, 100 addresses', () =>
      probeDuring(probe, () =>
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
    await only(rows, `6,000-row insert (${Math.round(bulk.length / 1024)} KB)`, () =>
      probeDuring(probe, async () => [
        await rest(b, writer, 'work_items', {
          method: 'POST',
          headers: { prefer: 'tx=rollback, return=minimal' },
          body: bulk,
        }),
      ]),
    );

    const deep =
      'schools?select=id,employees(id,schools(id,aircraft(id,schools(id,work_items(id)))))';
    await only(rows, '10 parallel deep-embed reads', () =>
      probeDuring(probe, () =>
        Promise.all(Array.from({ length: 10 }, () => rest(b, writer, deep))),
      ),
    );

    await only(rows, READS, () =>
      probeDuring(probe, () =>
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

    await attacks(b, probe, schoolId, rows);
  } finally {
    for (const a of agents.values()) a.destroy();
    agents.clear();
    await b.stop();
  }
  await only(rows, PUSH, async () => hungPushService(databaseUrl ? await scratchUrl() : undefined));
  console.log(`[${name}] measured (load average ${loadAverage()})`);
  return rows;
}

/** Runs `fn` with at most `width` of `jobs` at once; the answers in order. */
async function inParallel<T>(width: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await (jobs[i] as () => Promise<T>)();
      }
    }),
  );
  return out;
}

/**
 * One bracket of 240 ranges, each from near U+0080 to near U+10FFFF, varied by
 * `seed` so the engine compiles it anew: cheap as a pattern, dear once each
 * range is case-folded.
 */
export function foldedRanges(seed: number): string {
  const ranges = Array.from(
    { length: 240 },
    (_, i) =>
      String.fromCodePoint(0x80 + ((i + seed) % 61)) +
      '-' +
      String.fromCodePoint(0x10ffff - ((i * 7 + seed) % 61)),
  );
  return `[${ranges.join('')}]`;
}

const REPORTS = 20;
const REPORT_CHARS = 20_000;
const STATEMENT_LIMIT = 'statement past the limit';
const PUSH = 'push service that never answers';

/** What a staff login, a student and several writers can send at the engine. */
async function attacks(
  b: Running,
  probe: () => Promise<Answer>,
  schoolId: string,
  rows: Map<string, Figures>,
) {
  const student = await signIn(b, `student@${MACTAN}.test`);
  let seed = 0;
  await only(rows, '240-range imatch, a student, 8 requests', () =>
    probeDuring(probe, () =>
      inParallel(
        6,
        Array.from(
          { length: 8 },
          () => () =>
            rest(
              b,
              student,
              `schools?select=id&name=imatch.${encodeURIComponent(foldedRanges(++seed))}`,
            ),
        ),
      ),
    ),
  );

  // A staff login files reports as long as the checks let it, then searches them.
  const staff = await signIn(b, `safety_officer@${MACTAN}.test`);
  const words = Array.from({ length: 4000 }, (_, i) => `runway${i % 991} taxi${i % 13}`).join(' ');
  const filed = await inParallel(
    4,
    Array.from(
      { length: REPORTS },
      (_, i) => () =>
        rest(b, staff, 'rpc/file_safety_report', {
          method: 'POST',
          body: JSON.stringify({
            p_school_id: schoolId,
            p_title: `Bench report ${i}`,
            p_description: words.slice(0, REPORT_CHARS),
          }),
        }),
    ),
  );
  const terms = Array.from({ length: 250 }, (_, i) => `description.fts.x${i + 1}`).join(',');
  await only(
    rows,
    `250-term full-text filter, ${REPORTS} reports of ${REPORT_CHARS.toLocaleString('en')} chars (filed ${statusCounts(filed)})`,
    () =>
      probeDuring(probe, async () => [
        await rest(b, staff, `safety_reports?select=id&or=(${encodeURIComponent(terms)})`),
      ]),
  );

  const writers = await Promise.all(
    ['admin', 'ceo', 'office_admin', 'finance_manager', 'hr_manager'].map((role) =>
      signIn(b, `${role}@${MACTAN}.test`),
    ),
  );
  const batch = JSON.stringify(
    Array.from({ length: 500 }, (_, i) => ({
      school_id: schoolId,
      title: `Writer batch item ${i}`,
      type: 'task',
      priority: 'normal',
    })),
  );
  await only(rows, '5 writers, 4 inserts of 500 rows each', () =>
    probeDuring(probe, async () =>
      (
        await Promise.all(
          writers.map(async (w) => {
            const out: Answer[] = [];
            for (let i = 0; i < 4; i++)
              out.push(
                await rest(b, w, 'work_items', {
                  method: 'POST',
                  headers: { prefer: 'tx=rollback, return=minimal' },
                  body: batch,
                }),
              );
            return out;
          }),
        )
      ).flat(),
    ),
  );

  const embeds = Array.from({ length: 300 }, (_, i) => `a${i}:aircraft(id)`).join(',');
  await only(rows, '10 reads with 300 embeds each', () =>
    probeDuring(probe, () =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          rest(b, writers[i % writers.length] as string, `schools?select=id,${embeds}`),
        ),
      ),
    ),
  );

  await only(rows, STATEMENT_LIMIT, () => pastTheLimit(b, staff, probe));
}

/**
 * A read the caps let through that still runs past the statement limit (a few
 * full-text filters on the reports embedded two levels down, so every long
 * text is searched once for each pair of reports above it), while another user
 * reads: what the offender is answered, and what the others wait.
 */
async function pastTheLimit(
  b: Running,
  staff: string,
  probe: () => Promise<Answer>,
): Promise<Figures> {
  const offender =
    'safety_reports?select=id,school:schools(id,safety_reports(id,school:schools(id,safety_reports(id))))' +
    `&school.safety_reports.school.safety_reports.or=(${encodeURIComponent('description.fts.y1,description.fts.y2,description.fts.y3')})`;
  const waits: number[] = [];
  const answers: number[] = [];
  let done = false;
  const started = performance.now();
  const offended = rest(b, staff, offender).then((a) => {
    done = true;
    return a;
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Each read is retried after a 503 as its Retry-After says; its wait is until it is answered.
  while (!done || waits.length < 5) {
    const t = performance.now();
    for (let tries = 0; tries < 20; tries++) {
      const a = await probe();
      answers.push(a.status);
      if (a.status !== 503) break;
      const retry = Number(/"retry-after":"?(\d+)/.exec(a.body)?.[1] ?? 1);
      await new Promise((resolve) => setTimeout(resolve, retry * 1000));
    }
    waits.push(performance.now() - t);
  }
  const a = await offended;
  const code = /"code":"([^"]*)"/.exec(a.body)?.[1] ?? '';
  return {
    ...summary(waits),
    loadMs: performance.now() - started,
    statuses: `offender ${a.status}${code ? ` ${code}` : ''}; others ${statusCounts(answers.map((s) => ({ status: s, ms: 0, body: '' })))}`,
  };
}

let scratches: { drop(): Promise<void> }[] = [];
async function scratchUrl(): Promise<string> {
  const s = await createScratchDatabase(process.env.DATABASE_URL as string);
  scratches.push(s);
  return s.url;
}

/** A listener that takes every connection and never answers; closed by the returned function. */
async function silentListener(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Event-to-row times of the feed while every Android push goes to a service that never answers. */
export const feedDelays = new Map<string, { p50: number; p95: number; n: number }>();

async function hungPushService(databaseUrl?: string): Promise<Figures> {
  const silent = await silentListener();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    project_id: 'orvane-bench',
    client_email: 'bench@orvane-bench.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${silent.url}/token`,
  };
  const b = await startBackendProcess(databaseUrl, {
    FCM_SERVICE_ACCOUNT: JSON.stringify(account),
    FCM_API_URL: silent.url,
  });
  try {
    const probeToken = await signIn(b, `dispatcher@${MACTAN}.test`);
    const probe = () => rest(b, probeToken, 'aircraft?select=id&limit=1');
    const assigner = await signIn(b, `admin@${MACTAN}.test`);
    const roles = ['ceo', 'office_admin', 'finance_manager', 'hr_manager', 'chief_mechanic'];
    const people = await Promise.all(
      roles.map(async (role) => {
        const token = await signIn(b, `${role}@${MACTAN}.test`);
        const me = JSON.parse(
          (
            await rest(
              b,
              token,
              `employees?select=user_id,school_id&email=eq.${role}@${MACTAN}.test`,
            )
          ).body,
        ) as { user_id: string; school_id: string }[];
        const id = me[0]?.user_id ?? '';
        await rest(b, token, 'device_tokens?on_conflict=device_token', {
          method: 'POST',
          headers: { prefer: 'resolution=merge-duplicates, return=minimal' },
          body: JSON.stringify({
            user_id: id,
            device_token: `bench-android-${role}`,
            platform: 'android',
          }),
        });
        return { token, id, school: me[0]?.school_id ?? '' };
      }),
    );
    for (let i = 0; i < 10; i++) await probe();
    const assigned: string[] = [];
    const figures = await probeDuring(probe, async () => {
      const answers: Answer[] = [];
      for (let i = 0; i < 40; i++) {
        const p = people[i % people.length] as (typeof people)[number];
        const a = await rest(b, assigner, 'work_items?select=id', {
          method: 'POST',
          headers: { prefer: 'return=representation' },
          body: JSON.stringify({
            school_id: p.school,
            title: `Bench assignment ${i}`,
            assignee_id: p.id,
          }),
        });
        answers.push(a);
        const row = (JSON.parse(a.body) as { id?: string }[])[0];
        if (row?.id) assigned.push(row.id);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return answers;
    });
    // Each person's feed rows for the tasks, against when each task was written.
    const delays: number[] = [];
    const deadline = Date.now() + 180_000;
    for (const p of people) {
      let rowsOf: { ref_id: string; created_at: string }[] = [];
      for (;;) {
        rowsOf = JSON.parse(
          (
            await rest(
              b,
              p.token,
              'notifications?select=ref_id,created_at&ref_type=eq.work_item&ref_id=not.is.null',
            )
          ).body,
        ) as typeof rowsOf;
        if (
          rowsOf.filter((r) => assigned.includes(r.ref_id)).length >=
            assigned.length / people.length ||
          Date.now() > deadline
        )
          break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const ids = rowsOf.map((r) => r.ref_id).filter((id) => assigned.includes(id));
      if (!ids.length) continue;
      const items = JSON.parse(
        (await rest(b, assigner, `work_items?select=id,created_at&id=in.(${ids.join(',')})`)).body,
      ) as { id: string; created_at: string }[];
      const written = new Map(items.map((w) => [w.id, Date.parse(w.created_at)]));
      for (const r of rowsOf) {
        const at = written.get(r.ref_id);
        if (at !== undefined) delays.push(Date.parse(r.created_at) - at);
      }
    }
    delays.sort((x, y) => x - y);
    const q = (f: number) =>
      delays[Math.min(delays.length - 1, Math.floor(f * delays.length))] ?? NaN;
    feedDelays.set(databaseUrl ? 'PostgreSQL' : 'PGlite', {
      p50: q(0.5),
      p95: q(0.95),
      n: delays.length,
    });
    return {
      ...figures,
      statuses: `${figures.statuses}; ${delays.length}/${assigned.length} feed rows`,
    };
  } finally {
    for (const a of agents.values()) a.destroy();
    agents.clear();
    await b.stop();
    await silent.close();
  }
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
    ['during'.padEnd(64), ...targets.map((t) => t.name.padEnd(52))].join('') +
      '\n' +
      '-'.repeat(64 + 52 * targets.length),
  );
  for (const label of results[0]?.keys() ?? []) {
    const cells = results.map((r) => {
      const f = r.get(label);
      if (!f) return '-'.padEnd(52);
      const load = f.loadMs === undefined ? '' : `  load ${ms(f.loadMs)} ${f.statuses}`;
      return `${ms(f.median)} / ${ms(f.max)}${load}`.padEnd(52);
    });
    console.log(label.padEnd(64) + cells.join(''));
  }
  const reads = results.map((r) => r.get(READS)?.loadMs);
  if (reads[0] !== undefined && reads[1])
    console.log(
      `\n${READS}: PostgreSQL took ${ms(reads[1])}, PGlite ${ms(reads[0])} (${(reads[0] / reads[1]).toFixed(1)}× faster on PostgreSQL)`,
    );
  for (const [engine, f] of feedDelays)
    console.log(
      `feed event-to-row with a push service that never answers (${engine}): p50 ${ms(f.p50)}, p95 ${ms(f.p95)} over ${f.n} rows`,
    );
} finally {
  await scratch?.drop();
  for (const s of scratches) await s.drop();
  scratches = [];
}
