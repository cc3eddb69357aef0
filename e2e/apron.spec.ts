// On the apron: screens stay current by themselves and open offline with the last
// data. Two dispatchers watch one board; a board read offline shows its last answers
// and when they were read; the kept data never passes to the next user; the web app
// loads offline once opened and is installable.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { scrolledTo, signIn, signOutFromProfile } from './helpers.ts';

test.use({ serviceWorkers: 'allow' });

/** The board's stale time (src/data/ops/dispatchBoard.ts): the longest a change may take to show. */
const BOARD_STALE_MS = 20_000;

async function openBoard(page: Page): Promise<void> {
  await page.goto('/dispatch');
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();
}

async function signedInBoard(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, email);
  await expect(page).toHaveURL(/\/$/);
  await openBoard(page);
  return page;
}

/** The kept copy of the read cache in this browser's IndexedDB, as its raw text. */
function keptCopy(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('orvane-staff-cache');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(null);
          const get = db.transaction('entries').objectStore('entries').get('orvane-staff-cache');
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => resolve(null);
        };
      }),
  );
}

async function cardNames(page: Page): Promise<string[]> {
  const names = await page
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
  return names.filter((n) => n !== '');
}

test('a release on one dispatcher’s board shows on the other’s without a touch', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const deskContext = await browser.newContext();
  const watchContext = await browser.newContext();
  try {
    const desk = await signedInBoard(deskContext, 'dispatcher@mactan.test');
    const watch = await signedInBoard(watchContext, 'chief_flight_instructor@mactan.test');

    await expect(desk.getByRole('article').first()).toBeVisible();
    await expect(watch.getByRole('article').first()).toBeVisible();
    const cleared = await scrolledTo(
      desk,
      desk
        .getByRole('article')
        .filter({ has: desk.getByRole('button', { name: 'Release aircraft →' }) }),
    );
    const name = await cleared.getAttribute('aria-label');
    expect(name).toBeTruthy();
    const watched = await scrolledTo(
      watch,
      watch.getByRole('article', { name: name!, exact: true }),
    );
    await expect(watched).toBeVisible();
    await expect(watched.getByText('RELEASED', { exact: true })).toHaveCount(0);

    await cleared.getByRole('button', { name: 'Release aircraft →' }).click();
    await expect(
      desk.getByRole('article', { name: name!, exact: true }).getByText('RELEASED', {
        exact: true,
      }),
    ).toBeVisible();
    const released = Date.now();
    // Nothing is touched on the watching page: its board reads again on its own.
    await expect(watched.getByText('RELEASED', { exact: true })).toBeVisible({
      timeout: BOARD_STALE_MS + 10_000,
    });
    console.log(`the watching board showed the release after ${Date.now() - released} ms`);
  } finally {
    await deskContext.close();
    await watchContext.close();
  }
});

test('offline, a reloaded board shows its last data as of when it was read', async ({
  context,
  page,
}) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await openBoard(page);
  const names = await cardNames(page);
  expect(names.length).toBeGreaterThan(0);
  // The service worker has the app's files, and the board's answer is kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(async () => (await keptCopy(page)) ?? '').toContain('dispatch-board');
  console.log(`the kept copy after the board: ${((await keptCopy(page)) ?? '').length} characters`);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  // A card whose name is its own (near midnight two flights of one aircraft may share a slot).
  const unique = names.find((n) => names.indexOf(n) === names.lastIndexOf(n)) ?? names[0]!;
  await expect(page.getByRole('article', { name: unique, exact: true }).first()).toBeVisible();
  const badge = page.getByRole('status').filter({ hasText: 'offline' });
  await expect(badge).toBeVisible();
  await expect(badge).toContainText(/as of \d{1,2}:\d{2}/);
  await context.setOffline(false);
});

test('the next user on the same browser sees none of the kept rows', async ({ context, page }) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await openBoard(page);
  const names = await cardNames(page);
  expect(names.length).toBeGreaterThan(0);
  await expect.poll(async () => (await keptCopy(page)) ?? '').toContain('dispatch-board');

  await signOutFromProfile(page);
  expect(await keptCopy(page)).toBeNull();

  await signIn(page, 'dispatcher@canterbury.test');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
  // Offline, the board has nothing kept for this user: it shows none of the
  // first user's flights.
  await context.setOffline(true);
  await page.evaluate(() => {
    history.pushState({}, '', '/dispatch');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  for (const name of names) await expect(page.getByRole('article', { name })).toHaveCount(0);
  const copy = (await keptCopy(page)) ?? '';
  for (const name of names)
    expect(copy).not.toContain(name.replace(/^Flight /, '').split(' at ')[0]!);
  await context.setOffline(false);
});

test('the web app opens offline after a first visit, and is installable', async ({
  context,
  page,
  baseURL,
}) => {
  await page.goto('/login');
  await expect(page.getByText('Sign in to your staff account')).toBeVisible();
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? null;
  });
  expect(worker).toBe(new URL('/sw.js', baseURL).href);

  // What the installability check looks at: a linked manifest served as such, with a
  // name, a standalone display, a start URL and a PNG icon of at least 192 px that
  // loads, and a service worker in control of the start URL.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestResponse = await page.request.get(new URL(manifestHref!, baseURL).href);
  expect(manifestResponse.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await manifestResponse.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    background_color: string;
    theme_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Orvane Staff',
    display: 'standalone',
    start_url: '/',
    background_color: '#08141F',
    theme_color: '#08141F',
  });
  const png = manifest.icons.filter(
    (i) => i.type === 'image/png' && Number(i.sizes.split('x')[0]) >= 192,
  );
  expect(png.length).toBeGreaterThan(0);
  for (const icon of png) {
    const r = await page.request.get(new URL(icon.src, baseURL).href);
    expect(r.headers()['content-type']).toBe('image/png');
  }
  const sw = await page.request.get(new URL('/sw.js', baseURL).href);
  expect(sw.headers()['content-type']).toContain('text/javascript');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Sign in to your staff account')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(worker);
  // A route of the app, never opened before, comes from the precached shell too.
  await page.goto('/students');
  await expect(page.getByText('Sign in to your staff account')).toBeVisible();
  await context.setOffline(false);
});
