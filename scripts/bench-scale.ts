// `npm run bench:scale`: every screen of the app on the demo school as it is (×1) and
// grown into a large academy (server/test/grow.ts: today's rows ×30 with history ×30,
// and today's rows ×30 with ten years of history, ×300), on PGlite and, where
// DATABASE_URL names a PostgreSQL server (the npm script starts a throw-away one),
// on PostgreSQL. For each size and engine the whole stack starts as `npm start` does;
// each route opens cold (a stored session, nothing cached, no service worker) in a
// 390 px Chromium as a demo login whose role may open it, and the bench notes the
// backend reads the route made, when their data arrived and when the page had drawn
// it (the frame after its last change that followed the data), and how many elements
// the page holds once scrolled to its end. Then it replays the route's reads against
// the backend 20 times, one after another as one round, and prints per route the
// median and p95 of a round, the bytes the reads answered, the time from the data to
// the drawn page and the growth ×300 / ×1; and the minutely check (the notify
// function's scheduled run, with nothing left to raise) the same way.
// A measurement, not a test: it fails only when it cannot run.
//
//   npm run bench:scale                          every route, ×1, ×30 and ×300
//   npm run bench:scale -- --routes /dispatch,/lead   only these routes
//   npm run bench:scale -- --scales 1,300        only these sizes (the history factor)
//   npm run bench:scale -- --engines pglite      only this engine
//   npm run bench:scale -- --runs 20             replays per route
//   npm run bench:scale -- --reads              also prints each route's reads
//   npm run bench:scale -- --save FILE           also writes the figures as JSON
//   npm run bench:scale -- --table FILE          prints the table of a saved run
import type { ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SignJWT } from 'jose';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { prepareDatabase, readSettings } from '../server/main.ts';
import { createScratchDatabase } from '../server/pool.ts';
import { ensureSecrets } from '../server/secrets.ts';
import { growSchool } from '../server/test/grow.ts';
import { routeVisits, type RouteVisit } from '../e2e/routeLogins.ts';
import { findChromium, freePort, launchStack, stopStack } from '../e2e/stackProcess.ts';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const DEMO_PASSWORD = 'orvane-demo';
const SCHOOL_CODE = 'mactan';
/** The present of the school grows at most this much; its history by the whole factor. */
const TODAY_FACTOR = 30;
/** Headers a replay repeats: what the client sends that the backend reads. */
const REPLAYED_HEADERS = [
  'authorization',
  'apikey',
  'accept',
  'accept-profile',
  'content-profile',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
];

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function log(line: string) {
  console.log(`[bench:scale] ${line}`);
}

interface Read {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

interface RouteFigures {
  name: string;
  login: string;
  reads: number;
  medianMs: number;
  p95Ms: number;
  bytes: number;
  /** From navigation to the last read's answer, and to the page drawn after it. */
  dataMs: number;
  drawnMs: number;
  /** Elements in the page once drawn, and once scrolled to its end. */
  elements: number;
  elementsScrolled: number;
  error?: string;
}

interface Run {
  engine: 'pglite' | 'postgres';
  scale: number;
  load: number[];
  routes: RouteFigures[];
  minutely: { medianMs: number; p95Ms: number } | null;
}

function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** The backend's reads of a page: REST reads and procedure calls, never writes. */
function isRead(request: Request, backendUrl: string): boolean {
  const url = request.url();
  if (!url.startsWith(`${backendUrl}/rest/v1/`)) return false;
  const method = request.method();
  return method === 'GET' || method === 'HEAD' || (method === 'POST' && url.includes('/rpc/'));
}

// In the page before anything runs: each change of the document's elements (not of a
// text alone, as a ticking clock makes) notes the time of the frame that shows it,
// after that frame's rendering, in a task of its own.
function watchDrawing() {
  const w = window as unknown as { __drawn: number[] };
  w.__drawn = [];
  let pending = false;
  const isElement = (n: Node) => n.nodeType === 1;
  new MutationObserver((records) => {
    if (pending) return;
    const drawn = records.some(
      (r) =>
        r.type === 'attributes' ||
        [...r.addedNodes].some(isElement) ||
        [...r.removedNodes].some(isElement),
    );
    if (!drawn) return;
    pending = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending = false;
        w.__drawn.push(performance.now());
      }),
    );
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function signedInState(browser: Browser, appUrl: string, login: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${appUrl}/login`);
    await page.getByRole('textbox', { name: 'Email' }).fill(login);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(`${appUrl}/`, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * Waits until no read is running or has ended for a second, no placeholder is drawn
 * and the page's elements have not changed for a second.
 */
async function settle(page: Page, pending: () => number, lastEnd: () => number) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the page did not settle in 120 s');
    const quiet = pending() === 0 && Date.now() - lastEnd() >= 1000;
    if (
      quiet &&
      (await page.locator('.skeleton').count()) === 0 &&
      (await page.evaluate(() => {
        const drawn = (window as unknown as { __drawn: number[] }).__drawn;
        return performance.now() - (drawn[drawn.length - 1] ?? 0) >= 1000;
      }))
    )
      return;
    await page.waitForTimeout(100);
  }
}

async function visit(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  route: RouteVisit,
  state: Awaited<ReturnType<typeof signedInState>>,
): Promise<{ reads: Read[]; figures: Omit<RouteFigures, 'medianMs' | 'p95Ms' | 'bytes'> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: state,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchDrawing);
    const reads: Read[] = [];
    let pending = 0;
    let lastEnd = Date.now();
    page.on('request', (r) => {
      if (!r.url().startsWith(backendUrl)) return;
      pending++;
      if (isRead(r, backendUrl))
        reads.push({
          method: r.method(),
          url: r.url(),
          headers: r.headers(),
          body: r.postData(),
        });
    });
    const ended = (r: Request) => {
      if (!r.url().startsWith(backendUrl)) return;
      pending--;
      lastEnd = Date.now();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await page.goto(`${appUrl}${route.path}`);
    await settle(
      page,
      () => pending,
      () => lastEnd,
    );
    const timing = await page.evaluate((backend) => {
      const w = window as unknown as { __drawn: number[] };
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(`${backend}/rest/`)) as PerformanceResourceTiming[];
      const data = Math.max(0, ...answers.map((e) => e.responseEnd));
      const drawn = Math.max(data, ...w.__drawn);
      return { data, drawn, elements: document.getElementsByTagName('*').length };
    }, backendUrl);
    // Scrolled to its end, a screen that draws every row holds them all.
    let height = -1;
    for (let i = 0; i < 200; i++) {
      const h = await page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        return document.documentElement.scrollHeight;
      });
      if (h === height) break;
      height = h;
      await page.waitForTimeout(150);
    }
    const elementsScrolled = await page.evaluate(() => document.getElementsByTagName('*').length);
    return {
      reads,
      figures: {
        name: route.name,
        login: route.login,
        reads: reads.length,
        dataMs: timing.data,
        drawnMs: timing.drawn,
        elements: timing.elements,
        elementsScrolled,
      },
    };
  } finally {
    await context.close();
  }
}

function headersOf(read: Read): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of REPLAYED_HEADERS) if (read.headers[name]) out[name] = read.headers[name];
  return out;
}

/** Replays the reads one after another, `runs` rounds; the rounds' times and the bytes of one. */
async function replay(reads: Read[], runs: number) {
  let bytes = 0;
  const round = async () => {
    let n = 0;
    for (const read of reads) {
      const res = await fetch(read.url, {
        method: read.method,
        headers: headersOf(read),
        body: read.body,
      });
      n += (await res.arrayBuffer()).byteLength;
      if (res.status >= 400) throw new Error(`${read.method} ${read.url} answered ${res.status}`);
    }
    bytes = n;
  };
  await round();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await round();
    times.push(performance.now() - t);
  }
  return { medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95), bytes };
}

/** The scheduled notify run as the platform's cron calls it; first once to raise what is due. */
async function minutely(backendUrl: string, jwtSecret: string, runs: number) {
  const key = await new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(jwtSecret));
  const call = async () => {
    const res = await fetch(`${backendUrl}/functions/v1/notify`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        apikey: key,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ schedule: true }),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`the scheduled notify run answered ${res.status}`);
  };
  await call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await call();
    times.push(performance.now() - t);
  }
  return { medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95) };
}

interface Ports {
  backend: number;
  app: number;
}

/** One size on one engine: a database grown to it, the stack over it, every route measured. */
async function measureRun(
  engine: Run['engine'],
  scale: number,
  ports: Ports,
  template: string | null,
  visits: RouteVisit[],
  runs: number,
  browser: Browser,
): Promise<{ run: Run; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-scale-'));
  // The app is built once for the first run's backend address and key, then reused.
  if (template) {
    await cp(join(template, 'secrets.json'), join(dataDir, 'secrets.json'));
    await cp(join(template, 'app'), join(dataDir, 'app'), { recursive: true });
  }
  const scratch =
    engine === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!) : null;
  const appUrl = `http://localhost:${ports.app}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    BACKEND_PORT: String(ports.backend),
    PORT: String(ports.app),
    SITE_URL: appUrl,
    DEMO_PASSWORD,
    AUTH_TOKEN_RATE_LIMIT: '100000',
  };
  if (scratch) env.DATABASE_URL = scratch.url;
  else delete env.DATABASE_URL;
  let stack: ChildProcess | null = null;
  try {
    const db = await prepareDatabase(readSettings(env), false, () => {});
    try {
      const school = await db.query<{ id: string }>(
        `select id from public.schools where code = $1`,
        [SCHOOL_CODE],
      );
      const t = performance.now();
      await growSchool(db, {
        schoolId: school.rows[0]!.id,
        today: Math.min(scale, TODAY_FACTOR),
        history: scale,
      });
      if (scale > 1) log(`${engine} ×${scale}: grown in ${Math.round(performance.now() - t)} ms`);
    } finally {
      await db.close();
    }
    const secrets = await ensureSecrets(dataDir);
    stack = await launchStack(ROOT, {
      dataDir,
      backendPort: ports.backend,
      appUrl,
      env,
    });
    const backendUrl = `http://127.0.0.1:${ports.backend}`;
    const states = new Map<string, Awaited<ReturnType<typeof signedInState>>>();
    const routes: RouteFigures[] = [];
    for (const route of visits) {
      try {
        if (!states.has(route.login))
          states.set(route.login, await signedInState(browser, appUrl, route.login));
        const { reads, figures } = await visit(
          browser,
          appUrl,
          backendUrl,
          route,
          states.get(route.login)!,
        );
        const replayed = await replay(reads, runs);
        if (process.argv.includes('--reads'))
          for (const r of reads)
            log(`  ${r.method} ${decodeURIComponent(r.url.slice(backendUrl.length))}`);
        routes.push({ ...figures, ...replayed });
        log(
          `${engine} ×${scale} ${route.name}: ${reads.length} reads, ${replayed.medianMs.toFixed(1)} ms, ${(replayed.bytes / 1024).toFixed(1)} KB, drawn ${Math.round(figures.drawnMs - figures.dataMs)} ms after its data`,
        );
      } catch (e) {
        const error = e instanceof Error ? e.message.split('\n')[0]! : String(e);
        log(`${engine} ×${scale} ${route.name}: FAILED ${error}`);
        routes.push({
          name: route.name,
          login: route.login,
          reads: 0,
          medianMs: NaN,
          p95Ms: NaN,
          bytes: NaN,
          dataMs: NaN,
          drawnMs: NaN,
          elements: NaN,
          elementsScrolled: NaN,
          error,
        });
      }
    }
    const check = await minutely(backendUrl, secrets.jwtSecret, runs).catch((e: unknown) => {
      log(`${engine} ×${scale} minutely check: FAILED ${e instanceof Error ? e.message : e}`);
      return null;
    });
    return { run: { engine, scale, load: loadavg(), routes, minutely: check }, dataDir };
  } finally {
    if (stack) await stopStack(stack);
    await scratch?.drop();
  }
}

// --- the table ---------------------------------------------------------------

const ENGINE_NAME = { pglite: 'PGlite', postgres: 'PostgreSQL' } as const;

function cell(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

function msCell(r: RouteFigures | { medianMs: number; p95Ms: number } | undefined): string {
  if (!r || !Number.isFinite(r.medianMs)) return '–';
  const d = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
  return `${d(r.medianMs)} / ${d(r.p95Ms)}`;
}

function kb(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes)) return '–';
  return bytes < 10_240 ? (bytes / 1024).toFixed(1) : (bytes / 1024).toFixed(0);
}

function ratio(a: number | undefined, b: number | undefined): string {
  if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b) || !b)
    return '–';
  return `×${(a / b).toFixed(a / b < 10 ? 1 : 0)}`;
}

export function table(runs: Run[]): string {
  const scales = [...new Set(runs.map((r) => r.scale))].sort((a, b) => a - b);
  const engines = [...new Set(runs.map((r) => r.engine))];
  const first = scales[0]!;
  const last = scales[scales.length - 1]!;
  const names = [...new Set(runs.flatMap((r) => r.routes.map((x) => x.name)))];
  const find = (engine: string, scale: number) =>
    runs.find((r) => r.engine === engine && r.scale === scale);
  const head = [
    'screen',
    'engine',
    ...scales.map((s) => `×${s} ms`),
    ...scales.map((s) => `×${s} KB`),
    ...scales.map((s) => `×${s} drawn`),
    `×${last} DOM`,
    `growth ms`,
    `growth KB`,
  ];
  const rows: string[][] = [];
  for (const name of names) {
    engines.forEach((engine, i) => {
      const at = (s: number) => find(engine, s)?.routes.find((x) => x.name === name);
      rows.push([
        i === 0 ? name : '',
        ENGINE_NAME[engine],
        ...scales.map((s) => msCell(at(s))),
        ...scales.map((s) => kb(at(s)?.bytes)),
        ...scales.map((s) => {
          const r = at(s);
          return r ? cell(r.drawnMs - r.dataMs) : '–';
        }),
        cell(at(last)?.elementsScrolled ?? NaN),
        ratio(at(last)?.medianMs, at(first)?.medianMs),
        ratio(at(last)?.bytes, at(first)?.bytes),
      ]);
    });
  }
  engines.forEach((engine, i) => {
    const at = (s: number) => find(engine, s)?.minutely ?? undefined;
    rows.push([
      i === 0 ? 'minutely check' : '',
      ENGINE_NAME[engine],
      ...scales.map((s) => msCell(at(s))),
      ...scales.map(() => ''),
      ...scales.map(() => ''),
      '',
      ratio(at(last)?.medianMs, at(first)?.medianMs),
      '',
    ]);
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  const loads = runs
    .map(
      (r) => `${ENGINE_NAME[r.engine]} ×${r.scale} ${r.load.map((l) => l.toFixed(1)).join(' / ')}`,
    )
    .join('; ');
  return [
    `backend: median / p95 of the route's reads replayed one after another (ms), the bytes they answered (KB);`,
    `drawn: ms from the data to the page drawn; DOM: elements once scrolled to the end; growth: ×${last} / ×${first}`,
    `load average (1 / 5 / 15 min) after each run on ${cpus().length} CPUs: ${loads}`,
    '',
    line(head),
    ...rows.map(line),
  ].join('\n');
}

async function main(): Promise<number> {
  const saved = argValue('--table');
  if (saved) {
    console.log(table(JSON.parse(await readFile(saved, 'utf8')) as Run[]));
    return 0;
  }
  const runs = Number(argValue('--runs') ?? '20');
  const scales = (argValue('--scales') ?? '1,30,300').split(',').map(Number);
  const routes = argValue('--routes')?.split(',');
  let engines = (argValue('--engines') ?? 'pglite,postgres').split(',') as Run['engine'][];
  if (engines.includes('postgres') && !process.env.DATABASE_URL) {
    log('no DATABASE_URL and no PostgreSQL server binaries: PGlite only');
    engines = engines.filter((e) => e !== 'postgres');
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error('[bench:scale] no Chromium found: install it or set CHROMIUM_PATH');
    return 1;
  }
  const visits = (await routeVisits(ROOT)).filter((v) => !routes || routes.includes(v.path));
  const ports = { backend: await freePort(), app: await freePort() };
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const results: Run[] = [];
  let template: string | null = null;
  const made: string[] = [];
  try {
    for (const engine of engines)
      for (const scale of scales) {
        const { run, dataDir } = await measureRun(
          engine,
          scale,
          ports,
          template,
          visits,
          runs,
          browser,
        );
        made.push(dataDir);
        template ??= dataDir;
        results.push(run);
      }
  } finally {
    await browser.close();
    for (const dir of made) await rm(dir, { recursive: true, force: true });
  }
  const save = argValue('--save');
  if (save) await writeFile(save, JSON.stringify(results, null, 1));
  console.log(`\n${table(results)}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('[bench:scale] FAILED:', e);
    process.exit(1);
  },
);
