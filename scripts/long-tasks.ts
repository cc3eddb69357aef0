// `npm run long-tasks -- --routes /dispatch,/students`: where a route's cold start
// spends its long main-thread tasks. Starts the stack as `npm start` does, signs in
// as a demo login that may open each route (e2e/routeLogins.ts), loads the route
// cold with the CPU slowed 4× (as Lighthouse's mobile audit assumes), samples the
// main thread, and prints each task over 50 ms with the source functions (mapped
// through the build's source maps) that took most of it. A diagnosis, not a test.
//
//   --routes /a,/b   only these routes (default: every route)
//   --runs N         loads per route (default 1); each is printed
//   --min MS         the shortest task printed (default 50)
//   --root DIR       profiles the checkout in DIR instead (an earlier version)
import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { prepareDatabase, readSettings } from '../server/main.ts';
import { routeVisits } from '../e2e/routeLogins.ts';
import { findChromium, launchStack, planStack, stopStack } from '../e2e/stackProcess.ts';

/**
 * Signs in to a locally started stack with a headless browser, loads routes with an empty cache
 * and a slowed CPU, and prints where the main thread spent its long tasks. Two recordings cover
 * the same load: a trace, which names browser work such as layout or script evaluation, and a CPU
 * profile, which names functions. The trace goes to reportTrace and the profile to report, which
 * turns built positions into source positions through cached source maps. Times in both are in
 * microseconds and become milliseconds when printed. The stack must be running before the first
 * visit, and it is stopped before its data folder is deleted.
 */
const HERE = resolve(new URL('..', import.meta.url).pathname);
const ROOT = argValue('--root') ? resolve(argValue('--root')!) : HERE;
/**
 * Used twice, and both uses must agree: planStack receives it for the demo logins, and the sign-in
 * form is filled with it.
 */
const DEMO_PASSWORD = 'orvane-demo';

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last. It has to
 * stay a hoisted function declaration, because ROOT calls it above this point while the module
 * loads.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * A node of the call tree. Children are given as ids, so report builds the reverse links itself.
 * Line and column numbers count from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node that was running at sample i, and timeDeltas[i] is the time in
 * microseconds since the sample before it, or since startTime for the first.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Holds promises rather than finished maps, so callers asking for the same asset share one file
 * read. An asset without a readable map is remembered as null and not tried again.
 */
const maps = new Map<string, Promise<TraceMap | null>>();

/** The source map of a built asset, read from the build folder the stack serves. */
function mapFor(appDir: string, url: string): Promise<TraceMap | null> {
  let m = maps.get(url);
  if (!m) {
    const path = new URL(url).pathname;
    m = readFile(join(appDir, `${path}.map`), 'utf8').then(
      (text) => new TraceMap(text),
      () => null,
    );
    maps.set(url, m);
  }
  return m;
}

/**
 * Turns a built frame into a label such as "render src/app.tsx:12". The report groups time by this
 * text, so frames that map to the same label are added together.
 */
async function frameName(appDir: string, frame: ProfileNode['callFrame']): Promise<string> {
  // The engine's own entries, such as (idle) and (program), have no source position and keep their
  // names.
  const special = frame.functionName.startsWith('(') ? frame.functionName : null;
  if (special) return special;
  if (!frame.url) return frame.functionName || '(anonymous)';
  const map = await mapFor(appDir, frame.url);
  if (map && frame.lineNumber >= 0) {
    const pos = originalPositionFor(map, {
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (pos.source) {
      // Shortens the path in two steps: "../../node_modules/pkg/a.js" first loses its leading
      // "../" parts, then becomes "~pkg/a.js". App files keep their src/ folder, by which report
      // recognises them.
      const source = pos.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '~');
      return `${pos.name ?? frame.functionName ?? '?'} ${source}:${pos.line}`;
    }
  }
  // Without a map, or where the map has no source for the position, the built file's path stands
  // in, with no line number.
  return `${frame.functionName || '(anonymous)'} ${new URL(frame.url).pathname}`;
}

/**
 * Events with ph "X" are complete ones, carrying their start in ts and their length in dur. The
 * thread_name events carry the thread's name in args.name instead.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The renderer's long tasks from the trace, each with the self time of what ran in it. */
function reportTrace(events: TraceEvent[], origin: number, min: number) {
  // The page's main thread: of the renderers' main threads, the one that ran longest.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Total length of the RunTask events on one thread. Both pid and tid must match, since a thread
  // id alone need not be unique across processes.
  const busy = (m: TraceEvent) =>
    events
      .filter((e) => e.name === 'RunTask' && e.pid === m.pid && e.tid === m.tid)
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  if (!main) return;
  // Sorted by start, with the longer event first on a tie, so an enclosing event comes before
  // those nested in it. The stack below depends on this order.
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur != null)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Event lengths are in microseconds, so a min of 50 selects tasks of 50,000 or more.
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur! >= min * 1000);
  for (const task of tasks) {
    const inside = own.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    const childTime = new Map<TraceEvent, number>();
    // Rebuilds the nesting from times alone. Events that ended by the time e starts are popped,
    // and what is left on top encloses e. The length of e is charged to that direct parent alone:
    // with 100 around 60 around 20, the self times are 40, 40 and 20, which add up to 100 again.
    for (const e of inside) {
      while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      const up = stack.at(-1);
      if (up) childTime.set(up, (childTime.get(up) ?? 0) + e.dur!);
      stack.push(e);
    }
    for (const e of inside)
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur! - (childTime.get(e) ?? 0));
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 7)
      .map(([n, us]) => `${Math.round(us / 1000)} ${n}`);
    console.log(
      `  trace task at ${Math.round((task.ts - origin) / 1000)} ms: ${Math.round(task.dur! / 1000)} ms: ${top.join(' | ')}`,
    );
  }
}

/** Splits the samples into busy stretches (tasks) and prints those at least `min` ms long. */
async function report(appDir: string, profile: Profile, min: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Reverses the child links so that a stack can be walked from the running function up to the
  // root, whose missing parent ends the walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const names = new Map<number, string>();
  for (const n of profile.nodes) names.set(n.id, await frameName(appDir, n.callFrame));
  let t = profile.startTime;
  const samples = profile.samples.map((id, i) => {
    // Adds up the deltas to give each sample a time on the same clock as startTime.
    t += profile.timeDeltas[i]!;
    return { id, t };
  });
  const idle = (id: number) => byId.get(id)?.callFrame.functionName === '(idle)';
  const tasks: Array<{ start: number; end: number; from: number; to: number }> = [];
  let open: { start: number; from: number } | null = null;
  // A task runs from the first sample that is not idle to the next idle one, so "to" is exclusive.
  // Busy samples at 1000 and 1200 with an idle one at 1400 make a task of 400 µs holding two
  // samples. A task still open at the last sample is closed there. Work with no idle sample in
  // between counts as one task, so these need not match the trace's tasks one for one.
  samples.forEach((s, i) => {
    if (!idle(s.id) && !open) open = { start: s.t, from: i };
    if ((idle(s.id) || i === samples.length - 1) && open) {
      tasks.push({ start: open.start, end: s.t, from: open.from, to: i });
      open = null;
    }
  });
  const long = tasks.filter((k) => (k.end - k.start) / 1000 >= min);
  // Sums what goes beyond 50 ms per task: tasks of 80 and 120 ms give 30 + 70 = 100 ms.
  const total = long.reduce((sum, k) => sum + (k.end - k.start) / 1000 - 50, 0);
  console.log(
    `  ${long.length} tasks of ${min} ms or more (blocking time beyond 50 ms: ${Math.round(total)} ms)`,
  );
  for (const k of long) {
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (let i = k.from; i < k.to; i++) {
      // A sample stands for the time until the next one, so the weights of a task's samples add up
      // to its length.
      const dt = (samples[i + 1]?.t ?? samples[i]!.t) - samples[i]!.t;
      const leaf = names.get(samples[i]!.id)!;
      self.set(leaf, (self.get(leaf) ?? 0) + dt);
      // Keeps a recursive function from being charged twice for one sample: with A calling B
      // calling A, a 200 µs sample adds 200 to A, not 400. Inclusive times of different functions
      // still overlap and do not add up to the task.
      const seen = new Set<string>();
      for (let id: number | undefined = samples[i]!.id; id != null; id = parent.get(id)) {
        const name = names.get(id)!;
        // Only the app's own frames, once per stack.
        if (/ src\/|\/src\//.test(name) && !seen.has(name)) {
          seen.add(name);
          inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
        }
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, us]) => `${Math.round(us / 1000)} ${name}`);
    console.log(
      `  task at ${Math.round((k.start - profile.startTime) / 1000)} ms: ${Math.round((k.end - k.start) / 1000)} ms`,
    );
    console.log(`    self: ${top(self, 6).join(' | ')}`);
    console.log(`    app:  ${top(inclusive, 6).join(' | ')}`);
  }
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.error('[long-tasks] no Chromium found: install it or set CHROMIUM_PATH');
    return 1;
  }
  const runs = Number(argValue('--runs') ?? '1');
  const min = Number(argValue('--min') ?? '50');
  const only = argValue('--routes')?.split(',');
  // Paths are compared exactly, without trimming, so the list takes no spaces after its commas. A
  // path that matches no visit is left out silently.
  const visits = (await routeVisits(ROOT)).filter((v) => !only || only.includes(v.path));
  const plan = await planStack('orvane-long-tasks-', DEMO_PASSWORD);
  // Another checkout prepares its own database (its own migrations) when it starts.
  if (ROOT === HERE) {
    // The database is closed again before the stack launches, so this process does not hold it
    // open while the stack runs.
    const db = await prepareDatabase(readSettings(plan.env), false, () => {});
    await db.close();
  }
  const stack = await launchStack(ROOT, plan);
  const appDir = join(plan.dataDir, 'app');
  try {
    for (const visit of visits) {
      // A new browser for each visit starts without the previous login's session. The sandbox is
      // switched off for root because Chromium refuses to start as root with it; getuid does not
      // exist on Windows, hence the optional call.
      const browser = await puppeteer.launch({
        executablePath: chromium,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        protocolTimeout: 600_000,
      });
      try {
        const page = await browser.newPage();
        await page.setViewport({
          width: 412,
          height: 823,
          deviceScaleFactor: 1.75,
          isMobile: true,
        });
        await page.goto(`${plan.appUrl}/login`, { waitUntil: 'networkidle0' });
        await page.locator('input[type=email]').fill(visit.login);
        await page.locator('input[type=password]').fill(DEMO_PASSWORD);
        await page.locator('::-p-aria([name="Sign in"][role="button"])').click();
        // Arriving at "/" is the sign that the login worked. The idle wait after it lets the start
        // page finish its requests, so they do not run into the measured load.
        await page.waitForFunction(() => location.pathname === '/', { timeout: 30_000 });
        await page.waitForNetworkIdle({ idleTime: 500 });
        // The layout shifts of each load, with the element that moved most in each.
        await page.evaluateOnNewDocument(() => {
          const w = window as unknown as { shifts: string[] };
          w.shifts = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as Array<{
              value: number;
              hadRecentInput: boolean;
              sources?: Array<{ node?: Node }>;
            }>) {
              // Shifts shortly after user input are expected ones and do not count towards the
              // layout shift score.
              if (e.hadRecentInput) continue;
              const node = e.sources?.[0]?.node;
              const name =
                node instanceof Element
                  ? `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`
                  : String(node?.nodeName ?? '?');
              w.shifts.push(`${e.value.toFixed(4)} ${name}`);
            }
          }).observe({ type: 'layout-shift', buffered: true });
        });
        for (let run = 1; run <= runs; run++) {
          const cdp: CDPSession = await page.createCDPSession();
          // Empties the HTTP cache but leaves cookies and storage alone, so later runs load the
          // assets afresh while still signed in.
          await cdp.send('Network.clearBrowserCache');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await cdp.send('Profiler.enable');
          // In microseconds, so about five samples per millisecond. The interval has to be set
          // before the profiler starts.
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          // Tracing starts before the profiler and stops after it, so the trace covers the whole
          // profiled span and its tasks can be timed from the profile's start.
          await page.tracing.start({
            categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
          });
          await cdp.send('Profiler.start');
          await page.goto(`${plan.appUrl}${visit.path}`, { waitUntil: 'networkidle0' });
          // Keeps recording for 1.5 s after the network goes quiet, to catch work that starts
          // late.
          await new Promise((r) => setTimeout(r, 1500));
          const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
          const trace = JSON.parse(new TextDecoder().decode(await page.tracing.stop())) as {
            traceEvents: TraceEvent[];
          };
          // Full speed again before the next steps; the following run sets the slowdown anew on
          // its own session.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
          const shifts = await page.evaluate(
            () => (window as unknown as { shifts: string[] }).shifts,
          );
          console.log(`\n${visit.path} as ${visit.login.replace(/@.*/, '')}, run ${run}`);
          console.log(`  layout shifts: ${shifts.length ? shifts.join(' | ') : 'none'}`);
          reportTrace(trace.traceEvents, profile.startTime, min);
          await report(appDir, profile, min);
        }
      } finally {
        await browser.close();
      }
    }
    return 0;
  } finally {
    // The stack stops first, since it works in the data folder that is removed next. Both steps
    // also run when a visit throws.
    await stopStack(stack);
    await rm(plan.dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. A missing browser gives
// code 1 through the return value, and a thrown error gives it through the second callback.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('[long-tasks] FAILED:', e);
    process.exit(1);
  },
);
