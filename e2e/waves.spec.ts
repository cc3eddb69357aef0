// Round trips per screen (every route of the route table, each as a login whose role
// may open it) from a cold start over a stored session: every request to
// the backend until the screen settles, the reads grouped into sequential waves (a
// read is in the wave after the latest read that had answered before it was sent),
// and any request sent twice. Writes (the session's device record) are counted and
// listed but are no wave: nothing waits for them. Prints a table; asserts that no
// request is repeated and that each screen has its data in at most two waves.
import { test, expect, type Browser, type Request } from '@playwright/test';
import { signIn } from './helpers.ts';
import { routeVisits, type RouteVisit as Screen } from './routeLogins.ts';
import { required } from './stack.ts';

interface Sent {
  key: string;
  start: number;
  end: number;
  /** A read: GET or HEAD, or a call of a stored procedure. */
  read: boolean;
}

interface Figures {
  screen: string;
  requests: number;
  writes: string[];
  waves: number;
  repeated: string[];
  byWave: string[][];
}

/** Each request's wave: one more than the latest wave that had answered before it left. */
export function waves(sent: Sent[]): number[] {
  const order = sent.map((_, i) => i).sort((a, b) => sent[a]!.start - sent[b]!.start);
  const wave: number[] = new Array<number>(sent.length).fill(1);
  for (const i of order) {
    for (const j of order) {
      if (j !== i && sent[j]!.end <= sent[i]!.start) wave[i] = Math.max(wave[i]!, wave[j]! + 1);
    }
  }
  return wave;
}

/** A request as the table names it: method, path and query (a write's body aside). */
function describe(request: Request): string {
  const url = new URL(request.url());
  const path = url.pathname.replace(/^\/(rest|auth|functions)\/v1\//, '');
  return `${request.method()} ${path}${decodeURIComponent(url.search)}`;
}

async function coldStart(browser: Browser, screen: Screen, backend: string): Promise<Figures> {
  const first = await browser.newContext();
  const signInPage = await first.newPage();
  await signIn(signInPage, screen.login);
  await expect(signInPage).toHaveURL(/\/$/, { timeout: 30_000 });
  await signInPage.waitForLoadState('networkidle');
  const storageState = await first.storageState({ indexedDB: true });
  await first.close();

  const context = await browser.newContext({ storageState });
  const page = await context.newPage();
  const sent: Sent[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().startsWith(backend) || request.method() === 'OPTIONS') return;
    const t = request.timing();
    const method = request.method();
    sent.push({
      key: describe(request),
      start: t.startTime,
      end: t.startTime + t.responseEnd,
      read: method === 'GET' || method === 'HEAD' || /\/rest\/v1\/rpc\//.test(request.url()),
    });
  });
  await page.goto(screen.path);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(700);
  await context.close();

  const reads = sent.filter((s) => s.read);
  const wave = waves(reads);
  const count = new Map<string, number>();
  for (const s of sent) count.set(s.key, (count.get(s.key) ?? 0) + 1);
  const byWave: string[][] = [];
  reads.forEach((s, i) => (byWave[wave[i]! - 1] ??= []).push(s.key));
  return {
    screen: screen.name,
    requests: sent.length,
    writes: sent.filter((s) => !s.read).map((s) => s.key),
    waves: Math.max(0, ...wave),
    repeated: [...count].filter(([, n]) => n > 1).map(([k, n]) => `${n}× ${k}`),
    byWave,
  };
}

test('each screen has its data in two round trips from a cold start, no request twice', async ({
  browser,
}) => {
  // E2E_WAVES_ROUTES=/lead,/risk: only these routes, while working on them.
  const only = process.env.E2E_WAVES_ROUTES?.split(',');
  const screens = (await routeVisits(new URL('..', import.meta.url).pathname)).filter(
    (s) => !only || only.includes(s.path),
  );
  // A sign-in and a cold start per route, on a machine that may be busy.
  test.setTimeout(screens.length * 45_000);
  const backend = required('E2E_BACKEND_URL');
  const results: Figures[] = [];
  for (const screen of screens) results.push(await coldStart(browser, screen, backend));

  const lines = ['', 'screen          requests  writes  read waves  repeated'];
  for (const r of results)
    lines.push(
      `${r.screen.padEnd(16)}${String(r.requests).padStart(8)}${String(r.writes.length).padStart(8)}${String(r.waves).padStart(12)}${String(r.repeated.length).padStart(10)}`,
    );
  for (const r of results) {
    lines.push('', `${r.screen}:`);
    r.byWave.forEach((keys, i) => lines.push(`  wave ${i + 1}: ${keys.join(' | ')}`));
    for (const w of r.writes) lines.push(`  write: ${w}`);
    for (const rep of r.repeated) lines.push(`  repeated: ${rep}`);
  }
  console.log(lines.join('\n'));

  for (const r of results) {
    expect(r.repeated, `${r.screen} sends a request twice`).toEqual([]);
    expect(r.waves, `${r.screen} has its data in ${r.waves} waves`).toBeLessThanOrEqual(2);
  }
});
