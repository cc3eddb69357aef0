// `npm run lighthouse`: Lighthouse's mobile audit (its defaults: simulated 4× CPU
// slowdown and 150 ms round trips) of the sign-in page and every route of the route
// table (src/app/routes.tsx), each signed in as a demo login whose role may open it
// (the home both as a manager and as staff), against the whole stack started the way
// `npm start` does (backend on embedded PGlite in a fresh data folder with the demo,
// the built app). The signed-in pages load cold (HTTP cache cleared) over a session
// stored by a sign-in. Prints performance, LCP, TBT, CLS and accessibility, the
// median of 3 runs each. A measurement, not a test: it fails only when it cannot run.
//
//   npm run lighthouse                 every page
//   npm run lighthouse -- --runs 5     more runs per page
//   npm run lighthouse -- --save DIR   also writes each run's full report (JSON) to DIR
//   npm run lighthouse -- --only NAME  only the pages whose name contains NAME
//   npm run lighthouse -- --routes /lead,/risk   only these routes (exact paths)
//   npm run lighthouse -- --as chief_flight_instructor   each route as this role (or
//                                      login, or a comma list of them) instead
//   npm run lighthouse -- --as every   each route as every role the route table's
//                                      guard lets open it
//   npm run lighthouse -- --accessibility   accessibility alone: each page once its
//                                      reads have answered, one audit each, signed in
//                                      once per login; prints a table of routes by
//                                      role and what each score below 100 failed
//   npm run lighthouse -- --root DIR   measures the checkout in DIR instead (an earlier
//                                      version, for figures before and after a change)
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { prepareDatabase, readSettings } from '../server/main.ts';
import { loginOf, routeVisits, staffRoles } from '../e2e/routeLogins.ts';
import { findChromium, launchStack, planStack, stopStack } from '../e2e/stackProcess.ts';

const HERE = resolve(new URL('..', import.meta.url).pathname);
const ROOT = argValue('--root') ? resolve(argValue('--root')!) : HERE;
const SAVE_DIR = argValue('--save') ? resolve(argValue('--save')!) : null;
const DEMO_PASSWORD = 'orvane-demo';

interface Target {
  name: string;
  path: string;
  /** The demo login the page is loaded as; none for the sign-in page. */
  login: string | null;
}

/** The logins of `--as`: role codes become their demo login; "every" is every staff role. */
async function asLogins(): Promise<string[] | null> {
  const as = argValue('--as');
  if (!as) return null;
  const who = as === 'every' ? await staffRoles(ROOT) : as.split(',');
  return who.map((w) => (w.includes('@') ? w : loginOf(w)));
}

async function targets(): Promise<Target[]> {
  const as = await asLogins();
  const visits = await routeVisits(ROOT);
  const signedIn: Target[] = as
    ? // Each route once per login; the home's two visits (manager, staff) become one.
      visits
        .filter((v, i) => visits.findIndex((w) => w.path === v.path) === i)
        .flatMap((v) => as.map((login) => ({ name: v.path, path: v.path, login })))
    : visits;
  const list: Target[] = [{ name: '/login', path: '/login', login: null }, ...signedIn];
  const only = argValue('--only');
  const routes = argValue('--routes')?.split(',');
  return list.filter(
    (t) => (!only || t.name.includes(only)) && (!routes || routes.includes(t.path)),
  );
}

interface Figures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  accessibility: number;
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function signIn(page: Page, appUrl: string, login: string | null) {
  await page.goto(`${appUrl}/login`, { waitUntil: 'networkidle0' });
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  if (!login) return;
  await page.goto(`${appUrl}/login`, { waitUntil: 'networkidle0' });
  await page.locator('input[type=email]').fill(login);
  await page.locator('input[type=password]').fill(DEMO_PASSWORD);
  await page.locator('::-p-aria([name="Sign in"][role="button"])').click();
  await page.waitForFunction(() => location.pathname === '/', { timeout: 30_000 });
  await page.waitForNetworkIdle({ idleTime: 500 });
}

async function audit(page: Page, url: string, save: string | null): Promise<Figures> {
  // A cold load: nothing cached, but the stored session kept.
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
    },
    undefined,
    page,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (save) {
    await mkdir(dirname(save), { recursive: true });
    await writeFile(save, JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  };
}

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** A fresh browser of its own, and a way to close it. */
async function openBrowser(chromium: string) {
  const chrome = await chromeLauncher.launch({ chromePath: chromium, chromeFlags: chromeFlags() });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      // A busy machine answers slowly; a page's audit is bounded by Lighthouse itself.
      protocolTimeout: 600_000,
    });
    return {
      browser,
      close: async () => {
        await browser.disconnect();
        chrome.kill();
      },
    };
  } catch (e) {
    chrome.kill();
    throw e;
  }
}

async function measure(appUrl: string, chromium: string, runs: number) {
  const attempt = async (target: Target, figures: Figures[]) => {
    // One browser per page, so one login's session never leaks into the next.
    const { browser, close } = await openBrowser(chromium);
    try {
      const page = await browser.newPage();
      await signIn(page, appUrl, target.login);
      for (let i = figures.length; i < runs; i++) {
        const save = SAVE_DIR ? join(SAVE_DIR, `${reportName(target)}-${i + 1}.json`) : null;
        const f = await audit(page, `${appUrl}${target.path}`, save);
        console.log(
          `[lighthouse] ${target.name} run ${i + 1}: performance ${f.performance}, LCP ${Math.round(f.lcpMs)} ms`,
        );
        figures.push(f);
      }
    } finally {
      await close();
    }
  };
  // A tab that crashes (a busy machine short of memory) costs that page a new browser,
  // twice at most; a page that still fails is shown as failed and the rest go on.
  const measureOne = async (target: Target) => {
    const figures: Figures[] = [];
    for (let tries = 1; figures.length < runs; tries++) {
      try {
        await attempt(target, figures);
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        console.error(`[lighthouse] ${target.name} attempt ${tries} failed: ${why}`);
        if (tries === 3) break;
      }
    }
    return { target, figures };
  };
  // One page after another: Lighthouse keeps its marks in the process, so two audits
  // in one process at once break each other.
  const rows: Array<{ target: Target; figures: Figures[] }> = [];
  for (const target of await targets()) rows.push(await measureOne(target));
  return rows;
}

const reportName = (t: Target) =>
  `${t.name.replace(/[^a-z]+/gi, '-')}${t.login ? `-${t.login.replace(/@.*/, '')}` : ''}`;

/** Waits until the screen's reads have answered: no placeholder or loading text left. */
async function settled(page: Page) {
  await page.waitForNetworkIdle({ idleTime: 500, timeout: 60_000 });
  await page.waitForFunction(
    () =>
      !document.querySelector('.skeleton') &&
      ![...document.querySelectorAll('body *')].some((e) => e.textContent === 'loading…'),
    { timeout: 30_000 },
  );
  // Count-ups and list refreshes finish their frame.
  await new Promise((r) => setTimeout(r, 600));
}

interface Accessibility {
  target: Target;
  score: number | null;
  /** The audits that failed, each with how many elements failed it. */
  failed: string[];
}

/**
 * Accessibility alone, once per page: each login signs in once in a browser of its
 * own and opens its pages one after another; each page is audited as it stands once
 * its reads have answered (a snapshot), which is the screen a user reads.
 */
/** One accessibility snapshot of a page as the signed-in login sees it once settled. */
async function auditSnapshot(page: Page, appUrl: string, target: Target): Promise<Accessibility> {
  await page.goto(`${appUrl}${target.path}`, { waitUntil: 'networkidle0' });
  await settled(page);
  const result = await snapshot(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['accessibility'] },
    },
    flags: { logLevel: 'error' },
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${target.path}`);
  const { lhr } = result;
  if (SAVE_DIR) {
    await mkdir(SAVE_DIR, { recursive: true });
    await writeFile(join(SAVE_DIR, `${reportName(target)}.json`), JSON.stringify(lhr));
  }
  const score = lhr.categories.accessibility?.score;
  const failed = (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score === 0 && a.scoreDisplayMode === 'binary')
    .map((a) => {
      const items = (a!.details as { items?: unknown[] } | undefined)?.items?.length;
      return items ? `${a!.id} (${items})` : a!.id;
    });
  const row = { target, score: score == null ? null : Math.round(score * 100), failed };
  console.log(
    `[lighthouse] ${target.name} as ${target.login?.replace(/@.*/, '') ?? '-'}: accessibility ${row.score ?? 'failed'}${failed.length ? ` (${failed.join(', ')})` : ''}`,
  );
  return row;
}

async function measureAccessibility(appUrl: string, chromium: string): Promise<Accessibility[]> {
  const byLogin = new Map<string | null, Target[]>();
  for (const t of await targets()) byLogin.set(t.login, [...(byLogin.get(t.login) ?? []), t]);
  const rows: Accessibility[] = [];
  for (const [login, pages] of byLogin) {
    const pending = [...pages];
    // A page that fails (a busy machine's time-out, a crashed tab) costs its login a
    // new browser and sign-in; after three failures of the same page it is shown as
    // failed and the login goes on with the next.
    let failures = 0;
    while (pending.length) {
      let open: Awaited<ReturnType<typeof openBrowser>> | null = null;
      try {
        open = await openBrowser(chromium);
        const page = await open.browser.newPage();
        // The screen a navigation audit emulates (Lighthouse's mobile default): a
        // snapshot audits the page as it stands, at the size it was drawn.
        await page.setViewport({
          width: 412,
          height: 823,
          deviceScaleFactor: 1.75,
          isMobile: true,
          hasTouch: true,
        });
        await signIn(page, appUrl, login);
        while (pending.length) {
          const target = pending[0]!;
          rows.push(await auditSnapshot(page, appUrl, target));
          pending.shift();
          failures = 0;
        }
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        failures += 1;
        console.error(
          `[lighthouse] ${pending[0]?.name} as ${login} attempt ${failures} failed: ${why}`,
        );
        if (failures === 3) {
          rows.push({ target: pending.shift()!, score: null, failed: [] });
          failures = 0;
        }
      } finally {
        await open?.close();
      }
    }
  }
  return rows;
}

/** Routes down, logins across; then every score below 100 with what it failed. */
function accessibilityTable(rows: Accessibility[]) {
  const logins = [...new Set(rows.map((r) => r.target.login?.replace(/@.*/, '') ?? '-'))];
  const pages = [...new Set(rows.map((r) => r.target.name))];
  const cell = (name: string, login: string) => {
    const r = rows.find(
      (x) => x.target.name === name && (x.target.login?.replace(/@.*/, '') ?? '-') === login,
    );
    return r ? String(r.score ?? 'failed') : '';
  };
  const head = ['page', ...logins];
  const body = pages.map((p) => [p, ...logins.map((l) => cell(p, l))]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log('\nLighthouse 12 accessibility, one audit of each page as each login');
  console.log(line(head));
  for (const r of body) console.log(line(r));
  const low = rows.filter((r) => r.score !== 100);
  console.log(
    low.length
      ? `\nbelow 100:\n${low.map((r) => `  ${r.target.name} as ${r.target.login?.replace(/@.*/, '') ?? '-'}: ${r.score ?? 'failed'} ${r.failed.join(', ')}`).join('\n')}`
      : `\nevery page scores 100 as every login measured (${rows.length} audits)`,
  );
}

function table(rows: Awaited<ReturnType<typeof measure>>, runs: number) {
  const head = ['page', 'login', 'performance', 'LCP (s)', 'TBT (ms)', 'CLS', 'accessibility'];
  const body = rows.map(({ target, figures }) => {
    const m = (pick: (f: Figures) => number) => median(figures.map(pick));
    if (!figures.length)
      return [target.name, target.login?.replace(/@.*/, '') ?? '-', 'failed', '', '', '', ''];
    return [
      target.name,
      target.login?.replace(/@.*/, '') ?? '-',
      String(m((f) => f.performance)),
      (m((f) => f.lcpMs) / 1000).toFixed(2),
      String(Math.round(m((f) => f.tbtMs))),
      m((f) => f.cls).toFixed(3),
      String(m((f) => f.accessibility)),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  const load = loadavg().map((l) => l.toFixed(0));
  console.log(
    `\nLighthouse 12 mobile, median of ${runs} runs (load average ${load.join(' / ')} on ${cpus().length} CPUs)`,
  );
  console.log(line(head));
  for (const r of body) console.log(line(r));
}

async function main(): Promise<number> {
  const runs = Number(argValue('--runs') ?? '3');
  const chromium = findChromium();
  if (!chromium) {
    console.error('[lighthouse] no Chromium found: install it or set CHROMIUM_PATH');
    return 1;
  }
  const plan = await planStack('orvane-lighthouse-', DEMO_PASSWORD);
  let stack: ChildProcess | null = null;
  try {
    // Another checkout prepares its own database (its own migrations) when it starts.
    if (ROOT === HERE) {
      const db = await prepareDatabase(readSettings(plan.env), false, (l) =>
        console.log(`[lighthouse] ${l}`),
      );
      await db.close();
    } else console.log(`[lighthouse] measuring the checkout in ${ROOT}`);
    stack = await launchStack(ROOT, plan);
    if (process.argv.includes('--accessibility'))
      accessibilityTable(await measureAccessibility(plan.appUrl, chromium));
    else table(await measure(plan.appUrl, chromium, runs), runs);
    return 0;
  } catch (e) {
    console.error(`[lighthouse] FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    if (stack) await stopStack(stack);
    await rm(plan.dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('[lighthouse] FAILED:', e);
    process.exit(1);
  },
);
