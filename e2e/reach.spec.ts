// On a bad network: a reloaded board opens with what was kept whether the device is
// offline, the backend does not answer, a Wi-Fi's sign-in page answers in its place
// or nothing answers at all, and reads again by itself once it can; the service
// worker never keeps that page as the app; a role still being read is never a
// denial; a deep link survives signing in; a failed write says so in its card, and
// one whose answer never comes stops waiting in time.
import { expect, test, type Page, type Route } from '@playwright/test';
import { scrolledTo, signIn } from './helpers.ts';
import { DEMO_PASSWORD } from './stack.ts';

/** Every call to the backend (REST, sign-in, functions), whatever its origin. */
const toBackend = (url: URL) => /\/(rest|auth|functions)\/v1\//.test(url.pathname);

/** The names of the entries in the device's kept copy of the read cache. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('orvane-staff-cache');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const get = db.transaction('entries').objectStore('entries').get('orvane-staff-cache');
          get.onsuccess = () => {
            const text = (get.result as string | undefined) ?? '';
            const kept = text
              ? (JSON.parse(text) as { clientState: { queries: { queryKey: unknown[] }[] } })
              : null;
            resolve((kept?.clientState.queries ?? []).map((q) => String(q.queryKey[0])));
          };
          get.onerror = () => resolve([]);
        };
      }),
  );
}

async function keptBoard(page: Page): Promise<string[]> {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  // The home has answered and is in the device's kept copy.
  await expect(page.getByRole('button', { name: /Clock (in|out)/ })).toBeEnabled();
  await expect.poll(() => keptKeys(page)).toContain('attendance-today');
  await page.goto('/dispatch');
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
  const names = (
    await page
      .getByRole('article')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''))
  ).filter((n) => n !== '');
  expect(names.length).toBeGreaterThan(0);
  // The board's answer is in the kept copy too.
  await expect.poll(() => keptKeys(page)).toContain('dispatch-board');
  return names;
}

/**
 * Prefers a label that one card alone carries: A, B, A gives B. When each label repeats, as in A,
 * A, it falls back to the first, so callers add .first() to keep Playwright's strict mode from
 * failing on two matches.
 */
const unique = (names: string[]) =>
  names.find((n) => names.indexOf(n) === names.lastIndexOf(n)) ?? names[0]!;

/** The kept board on screen, with the badge saying why and when it was read. */
async function expectKeptBoard(page: Page, names: string[], why: string) {
  await expect(page.getByRole('article', { name: unique(names), exact: true }).first()).toBeVisible(
    { timeout: 20_000 },
  );
  const badge = page.getByRole('status').filter({ hasText: why });
  await expect(badge).toContainText(/as of \d{1,2}:\d{2}/);
  return badge;
}

/** Every request of the page and its worker, the app's own files too. */
const everything = () => true;

/** A hotel's or an airport's Wi-Fi: every request answered 200 with its sign-in page. */
const SIGN_IN_PAGE =
  '<!doctype html><html><head><title>Hotel Wi-Fi</title></head><body><h1>Welcome to Hotel Wi-Fi</h1><p>Accept the terms to get online.</p></body></html>';
const signInPage = (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: SIGN_IN_PAGE });

/** Notes, from the page's first moment, whether it ever turned the user away or said "empty". */
async function watchForLies(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __lies: string[] }).__lies = seen;
    const lies = [
      'Wrong app',
      "doesn't use this app",
      'No flights scheduled today.',
      'Today · 0 flights',
      'Inbox zero',
    ];
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      for (const lie of lies) if (text.includes(lie) && !seen.includes(lie)) seen.push(lie);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __lies: string[] }).__lies);
}

test('online but with no answer from the backend, a reload shows the last board as of its time, and the board reads again by itself once the backend answers', async ({
  page,
}) => {
  // Two waits below may take up to 40 s each, 80 s together, besides the sign-in and the reload.
  test.setTimeout(90_000);
  const names = await keptBoard(page);
  const dead = (route: Route) => route.abort('connectionrefused');
  // Only the backend's paths are refused. The app's own files still load and the browser still
  // counts as online, unlike in the offline test below.
  await page.route(toBackend, dead);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(
    page.getByRole('article', { name: unique(names), exact: true }).first(),
  ).toBeVisible();
  // A count of zero passes at once on a page not yet drawn, so this comes after the card is seen.
  await expect(page.getByText('Can’t reach Orvane')).toHaveCount(0);
  const badge = page.getByRole('status').filter({ hasText: 'no answer from Orvane' });
  await expect(badge).toBeVisible();
  await expect(badge).toContainText(/as of \d{1,2}:\d{2}/);

  // The backend answers again: nothing is tapped, and the board is read afresh.
  const boardRead = page.waitForResponse(
    (r) => /\/rest\/v1\//.test(r.url()) && r.request().method() === 'GET' && r.ok(),
    { timeout: 40_000 },
  );
  // The wait for the read is set up before this, or a quick answer could slip by unseen. Unrouting
  // needs the same matcher and handler that were registered, hence the named constants.
  await page.unroute(toBackend, dead);
  await boardRead;
  await expect(badge).toHaveCount(0, { timeout: 40_000 });
  await expect(
    page.getByRole('article', { name: unique(names), exact: true }).first(),
  ).toBeVisible();
});

test('behind a Wi-Fi sign-in page answering every backend call with 200: the kept data or "can\'t reach", at start, on a reload and on a screen\'s read, never the turn-away or an empty list', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  const names = await keptBoard(page);
  const lies = await watchForLies(page);
  await page.route(toBackend, signInPage);

  // A reload of the board.
  await page.reload();
  await expectKeptBoard(page, names, 'no answer from Orvane');
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();

  // A screen not read before: its read fails as one, never "Inbox zero".
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Approvals' })
    .click();
  await expect(page.getByRole('heading', { name: 'Approvals' })).toBeVisible();
  await expect(page.getByText(/Couldn.t load/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('— awaiting your decision')).toBeVisible();
  expect(await lies()).toEqual([]);

  // At start: the app opened afresh on the home, behind the same page.
  const start = await context.newPage();
  const startLies = await watchForLies(start);
  await start.route(toBackend, signInPage);
  await start.goto('/');
  await expect(start.getByRole('navigation', { name: 'Primary' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(start.getByRole('region', { name: 'Time clock' })).toBeVisible();
  await expect(
    start.getByRole('status').filter({ hasText: 'no answer from Orvane' }),
  ).toContainText(/as of \d{1,2}:\d{2}/);
  await expect(start.getByText('Can’t reach Orvane')).toHaveCount(0);
  await start.waitForTimeout(3000);
  expect(await startLies()).toEqual([]);
  await start.close();

  // Signed in past the page, the board reads again by itself.
  await page.unroute(toBackend, signInPage);
  await page.goto('/dispatch');
  await expect(page.getByRole('status').filter({ hasText: /no answer/ })).toHaveCount(0, {
    timeout: 40_000,
  });
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
});

test('a backend that never answers: a reload shows the kept board within 3 s, "no answer yet" with its "as of" time, and the reads go on', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const names = await keptBoard(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __keptShownAt?: number };
    new MutationObserver(() => {
      if (w.__keptShownAt !== undefined) return;
      const asOf = [...document.querySelectorAll('[role="status"]')].some((s) =>
        /as of \d/.test(s.textContent ?? ''),
      );
      if (asOf && document.querySelector('article')) w.__keptShownAt = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const held: Route[] = [];
  const hang = (route: Route) => void held.push(route);
  await page.route(toBackend, hang);
  await page.reload();
  const badge = await expectKeptBoard(page, names, 'no answer yet');
  await expect(page.getByText('loading…')).toHaveCount(0);
  const shownAt = await page.evaluate(
    () => (window as unknown as { __keptShownAt?: number }).__keptShownAt,
  );
  console.log(
    `the kept board, with its "as of", ${Math.round(shownAt!)} ms after the reload began`,
  );
  expect(shownAt).toBeLessThan(3000);
  expect(held.length).toBeGreaterThan(0);

  // The reads that were left waiting answer at last: the badge goes by itself.
  await page.unroute(toBackend, hang);
  await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
  await expect(badge).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('status').filter({ hasText: /no answer/ })).toHaveCount(0);
});

test.describe('with the app kept by its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  /** The kept board, with the app's files kept by the worker. */
  async function keptBoardAndApp(page: Page): Promise<string[]> {
    test.setTimeout(90_000);
    const names = await keptBoard(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return names;
  }

  test('offline, a reload shows the last board as of its time, and coming back online reads it again with no tap', async ({
    context,
    page,
  }) => {
    const names = await keptBoardAndApp(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
    const badge = await expectKeptBoard(page, names, 'offline');

    const asOf = await badge.textContent();
    const boardRead = page.waitForResponse(
      (r) => /\/rest\/v1\//.test(r.url()) && r.request().method() === 'GET' && r.ok(),
      { timeout: 40_000 },
    );
    await context.setOffline(false);
    await boardRead;
    // No tap: the badge goes once the board has been read again.
    await expect(badge).toHaveCount(0, { timeout: 40_000 });
    await expect(page.getByRole('status').filter({ hasText: /as of/ })).toHaveCount(0);
    console.log(`offline badge before coming back: ${asOf}`);
  });

  test('behind a Wi-Fi sign-in page answering everything, the worker opens the kept app on its kept board', async ({
    context,
    page,
  }) => {
    const names = await keptBoardAndApp(page);
    // The app's own address too: only the worker's copy can answer.
    await context.route(everything, signInPage);
    await page.reload();
    await expectKeptBoard(page, names, 'no answer from Orvane');
    await expect(page.getByText('Hotel Wi-Fi')).toHaveCount(0);
    await context.unroute(everything, signInPage);
  });

  test('a worker installed behind the sign-in page keeps nothing of it, and installs once the page is gone', async ({
    context,
    page,
  }) => {
    test.setTimeout(90_000);
    // Every file the worker fetches to keep is answered by the page (its own script
    // and the library it loads come through, so it gets as far as keeping files).
    let answeredByPage = 0;
    const toKeep = async (route: Route) => {
      const { pathname } = new URL(route.request().url());
      if (route.request().serviceWorker() && !/^\/(sw|workbox-[\w-]+)\.js$/.test(pathname)) {
        answeredByPage += 1;
        await signInPage(route);
      } else await route.fallback();
    };
    await context.route(everything, toKeep);
    await page.goto('/login');
    const state = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg) return 'none';
        if (reg.active) return 'active';
        return reg.installing || reg.waiting ? 'installing' : 'failed';
      });
    await expect.poll(() => answeredByPage, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(state, { timeout: 30_000 }).toMatch(/^(none|failed)$/);
    const kept = () =>
      page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const body = await (await cache.match(request))!.text();
            found.push(`${new URL(request.url).pathname} ${body.includes('Hotel Wi-Fi')}`);
          }
        }
        return found;
      });
    expect(await kept()).toEqual([]);

    await context.unroute(everything, toKeep);
    await page.reload();
    await expect.poll(state, { timeout: 30_000 }).toBe('active');
    const files = await kept();
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter((f) => f.endsWith(' true'))).toEqual([]);
  });
});

test('a CEO whose role read is held 3 s never sees the Lead gate turn them away', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Runs in each new document before the app's scripts, so even a denial shown for a moment is
  // recorded, which a check at the end would miss. The body may not exist yet, hence observing the
  // document itself.
  await page.addInitScript(() => {
    const seen = { denied: false };
    (window as unknown as { __gate: typeof seen }).__gate = seen;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('This view is for managers and owners.'))
        seen.denied = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await signIn(page, 'ceo@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
  // Added after signing in, so only role reads from here on are held. The goto below loads a new
  // document and starts a new flag.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/user_roles'),
    async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    },
  );
  await page.goto('/lead');
  await expect(page.getByRole('heading', { name: 'Lead — what to watch today' })).toBeVisible({
    timeout: 20_000,
  });
  // Read once the heading shows, so the flag covers the whole wait for the role.
  expect(
    await page.evaluate(() => (window as unknown as { __gate: { denied: boolean } }).__gate.denied),
  ).toBe(false);
});

test('a deep link survives signing in', async ({ page }) => {
  await page.goto('/fleet');
  // The pattern ends at /login, so the address carries no query naming the page first asked for,
  // yet signing in must still lead back to it.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: 'Email' }).fill('dispatcher@mactan.test');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/fleet$/);
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
});

/** Makes every write to the backend fail with a raw server text. */
async function failWrites(page: Page): Promise<void> {
  // Reads pass through so the screen keeps working. Any other method under /rest/v1/ gets the 500,
  // while sign-in and function calls are untouched. Callers add this after their screen has
  // loaded.
  await page.route(
    (url) => /\/rest\/v1\//.test(url.pathname),
    (route) =>
      route.request().method() === 'GET' || route.request().method() === 'HEAD'
        ? route.continue()
        : route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'database exploded' }),
          }),
  );
}

test('a failed write tapped on the last card of a long list says so inside that card, in view, until the write succeeds on a retry', async ({
  page,
}) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
  const withAction = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: /→$/ }) });
  await expect(page.getByRole('article').first()).toBeVisible();
  // The list holds only the cards near the screen: the last card with a release button
  // is found from the page's end upwards, then held by its name (the board may reorder).
  const last = await scrolledTo(page, withAction, { fromEnd: true });
  const name = (await last.getAttribute('aria-label'))!;
  const tapped = page.getByRole('article', { name, exact: true });
  await expect(tapped).toHaveCount(1);
  await failWrites(page);
  await tapped.scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => window.scrollY);
  await tapped.getByRole('button', { name: /→$/ }).click();
  const notice = tapped.getByRole('alert');
  await expect(notice).toBeVisible();
  await expect(notice).toBeInViewport({ ratio: 1 });
  // The one notice of a card (the board's own alarms are not the write's).
  const cardNotices = page.getByRole('article').getByRole('alert');
  await expect(cardNotices).toHaveCount(1);
  console.log(`the notice of a write tapped ${scrolled} px down: "${await notice.textContent()}"`);
  await expect(notice).not.toContainText('database exploded');

  // The backend saves it on the next try: released, and the notice is gone.
  await page.unrouteAll({ behavior: 'wait' });
  await tapped.getByRole('button', { name: /→$/ }).click();
  await expect(tapped.getByText('RELEASED', { exact: true })).toBeVisible();
  await expect(cardNotices).toHaveCount(0);
});

test('a write whose answer never comes stops waiting in time: its card says it may not have been saved, and it was', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
  // An airborne flight, marked landed (the releases of the day belong to other journeys).
  const airborne = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Landed', exact: true }) });
  await expect(airborne.first()).toBeVisible({ timeout: 20_000 });
  const name = (await airborne.first().getAttribute('aria-label'))!;
  const tapped = page.getByRole('article', { name, exact: true });
  const landed = tapped.getByRole('button', { name: 'Landed', exact: true });
  // The write reaches the backend and is saved there; its answer is never passed on.
  const lost: Route[] = [];
  await page.route(
    (url) => /\/rest\/v1\//.test(url.pathname),
    async (route) => {
      if (['GET', 'HEAD'].includes(route.request().method())) return route.continue();
      await route.fetch();
      lost.push(route);
    },
  );
  const sent = Date.now();
  await landed.click();
  const notice = tapped.getByRole('alert');
  await expect(notice).toHaveText(
    /No connection — this may not have been saved\. Sending it again is safe\./,
    { timeout: 30_000 },
  );
  console.log(`a write with no answer gave up after ${Date.now() - sent} ms`);
  expect(lost).toHaveLength(1);
  await expect(landed).toBeEnabled();

  // It was saved: read again, the flight is down and has no landing left to mark.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  const card = page.getByRole('article', { name, exact: true });
  await expect(card.getByText('LANDED', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(card.getByRole('button', { name: 'Landed', exact: true })).toHaveCount(0);
});

test('a failed Done on the Lead screen leaves Cleared today as it was', async ({ page }) => {
  await signIn(page, 'ceo@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/lead');
  const done = page.getByRole('button', { name: '✓ Done' }).first();
  await expect(done).toBeVisible({ timeout: 20_000 });
  const cleared = page.getByText(/Cleared today/);
  // textContent would wait for a missing element until it timed out, so the count is asked first
  // and null stands for no such text.
  const before = (await cleared.count()) ? await cleared.textContent() : null;
  await failWrites(page);
  await done.click();
  // Waiting for the alert puts the comparison after the failure. Made sooner, it could pass before
  // the write had been answered.
  await expect(page.getByRole('alert')).toBeInViewport();
  if (before === null) await expect(cleared).toHaveCount(0);
  else await expect(cleared).toHaveText(before);
});
