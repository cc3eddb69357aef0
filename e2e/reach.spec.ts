// On a bad network: a reloaded board opens with what was kept whether the device is
// offline or the backend does not answer, and reads again by itself once it can; a
// role still being read is never a denial; a deep link survives signing in.
import { expect, test, type Page, type Route } from '@playwright/test';
import { scrolledTo, signIn } from './helpers.ts';
import { DEMO_PASSWORD } from './stack.ts';

/** Every call to the backend (REST, sign-in, functions), whatever its origin. */
const toBackend = (url: URL) => /\/(rest|auth|functions)\/v1\//.test(url.pathname);

async function keptBoard(page: Page): Promise<string[]> {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
  const names = (
    await page
      .getByRole('article')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''))
  ).filter((n) => n !== '');
  expect(names.length).toBeGreaterThan(0);
  // The board's answer is in the device's kept copy.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const open = indexedDB.open('orvane-staff-cache');
            open.onerror = () => resolve('');
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('entries')) return resolve('');
              const get = db
                .transaction('entries')
                .objectStore('entries')
                .get('orvane-staff-cache');
              get.onsuccess = () => resolve((get.result as string | undefined) ?? '');
              get.onerror = () => resolve('');
            };
          }),
      ),
    )
    .toContain('dispatch-board');
  return names;
}

const unique = (names: string[]) =>
  names.find((n) => names.indexOf(n) === names.lastIndexOf(n)) ?? names[0]!;

test('online but with no answer from the backend, a reload shows the last board as of its time, and the board reads again by itself once the backend answers', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const names = await keptBoard(page);
  const dead = (route: Route) => route.abort('connectionrefused');
  await page.route(toBackend, dead);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(
    page.getByRole('article', { name: unique(names), exact: true }).first(),
  ).toBeVisible();
  await expect(page.getByText('Can’t reach Orvane')).toHaveCount(0);
  const badge = page.getByRole('status').filter({ hasText: 'no answer from Orvane' });
  await expect(badge).toBeVisible();
  await expect(badge).toContainText(/as of \d{1,2}:\d{2}/);

  // The backend answers again: nothing is tapped, and the board is read afresh.
  const boardRead = page.waitForResponse(
    (r) => /\/rest\/v1\//.test(r.url()) && r.request().method() === 'GET' && r.ok(),
    { timeout: 40_000 },
  );
  await page.unroute(toBackend, dead);
  await boardRead;
  await expect(badge).toHaveCount(0, { timeout: 40_000 });
  await expect(
    page.getByRole('article', { name: unique(names), exact: true }).first(),
  ).toBeVisible();
});

test.describe('with the app kept by its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('offline, a reload shows the last board as of its time, and coming back online reads it again with no tap', async ({
    context,
    page,
  }) => {
    test.setTimeout(90_000);
    const names = await keptBoard(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
    await expect(
      page.getByRole('article', { name: unique(names), exact: true }).first(),
    ).toBeVisible();
    const badge = page.getByRole('status').filter({ hasText: 'offline' });
    await expect(badge).toContainText(/as of \d{1,2}:\d{2}/);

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
});

test('a CEO whose role read is held 3 s never sees the Lead gate turn them away', async ({
  page,
}) => {
  test.setTimeout(60_000);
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
  expect(
    await page.evaluate(() => (window as unknown as { __gate: { denied: boolean } }).__gate.denied),
  ).toBe(false);
});

test('a deep link survives signing in', async ({ page }) => {
  await page.goto('/fleet');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: 'Email' }).fill('dispatcher@mactan.test');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/fleet$/);
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
});

/** Makes every write to the backend fail with a raw server text. */
async function failWrites(page: Page): Promise<void> {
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

test('a failed write tapped on the last card of a long list shows its notice inside the viewport', async ({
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
  await failWrites(page);
  // The list holds only the cards near the screen: the last card with an action is
  // found from the page's end upwards.
  const last = await scrolledTo(page, withAction, { fromEnd: true });
  const scrolled = await page.evaluate(() => window.scrollY);
  await last.getByRole('button', { name: /→$/ }).first().click();
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible();
  await expect(notice).toBeInViewport({ ratio: 1 });
  console.log(`the notice of a write tapped ${scrolled} px down: "${await notice.textContent()}"`);
  await expect(notice).not.toContainText('database exploded');
});

test('a failed Done on the Lead screen leaves Cleared today as it was', async ({ page }) => {
  await signIn(page, 'ceo@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/lead');
  const done = page.getByRole('button', { name: '✓ Done' }).first();
  await expect(done).toBeVisible({ timeout: 20_000 });
  const cleared = page.getByText(/Cleared today/);
  const before = (await cleared.count()) ? await cleared.textContent() : null;
  await failWrites(page);
  await done.click();
  await expect(page.getByRole('alert')).toBeInViewport();
  if (before === null) await expect(cleared).toHaveCount(0);
  else await expect(cleared).toHaveText(before);
});
