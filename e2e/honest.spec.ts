// Honest states in the browser: what the app shows while the truth is unknown — the
// backend unreachable at start, a screen opened offline, reads that take a while,
// writes made offline, reads that fail — and the release rules and the password
// reset end to end.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { outboxFiles, signedInClient } from './backend.ts';
import { signIn, signOutFromProfile } from './helpers.ts';
import { required } from './stack.ts';

/**
 * Read at each call rather than at load. The app and the backend are told apart by port alone; the
 * host is not compared.
 */
const backendPort = () => new URL(required('E2E_BACKEND_URL')).port;
const toBackend = (url: URL) => url.port === backendPort();
// One predicate per path, so that unroute finds the very function that route was given.
const restOf = (path: RegExp) => (url: URL) => toBackend(url) && path.test(url.pathname);
/**
 * Covers the data reads and writes but not the backend's other paths, so sign-in under /auth/v1 is
 * neither held nor failed by a route on this predicate.
 */
const toRest = restOf(/\/rest\/v1\//);
const toWorkItems = restOf(/\/rest\/v1\/work_items/);

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Primary' });

/**
 * signIn returns right after its click. Waiting for the navigation makes sure the session is in
 * place before a test reloads, adds a route or goes offline.
 */
async function signedIn(page: Page, email: string) {
  await signIn(page, email);
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
}

test('an unreachable backend at start, with no role kept, says so and gets in by itself once it answers', async ({
  page,
  context,
}) => {
  await signedIn(page, 'registrar@mactan.test');
  // A user with a kept role opens on it (the reach journeys); without one there is
  // nothing to stand in, and the app says it cannot reach the backend.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-staff-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete('orvane-staff-role');
          // Resolves when the transaction completes, not when the delete request succeeds, so the
          // role is surely gone before the reload below starts the app again.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  const refuse = (route: Route) => route.abort('connectionrefused');
  // Routed before the reload, so the new start meets the refusal from its first backend request.
  // The app's own page comes from another port and still loads.
  await page.route(toBackend, refuse);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Can’t reach Orvane' })).toBeVisible({
    timeout: 20_000,
  });
  // A check for absence passes at once on a page not drawn yet, so these come only after the
  // heading is up.
  await expect(page.getByText('Wrong app')).toHaveCount(0);
  await expect(page.getByText('unknown')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'sign out' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  // Offline starts while the refusal is still routed, so no request slips through between the two.
  // Lifting the route then changes nothing until the connection returns.
  await context.setOffline(true);
  await expect(page.getByText('offline', { exact: true })).toBeVisible();
  // The backend answers again and the connection returns: the app reads the role
  // by itself, with no tap.
  await page.unroute(toBackend, refuse);
  await context.setOffline(false);
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('region', { name: 'Time clock' })).toBeVisible();
});

test('offline, a screen not opened yet still opens, and its failed read offers a retry', async ({
  page,
  context,
}) => {
  await signedIn(page, 'registrar@mactan.test');
  // The other screens' chunks are fetched in idle time once the home is drawn.
  await page.waitForLoadState('networkidle');
  // networkidle needs only half a second of silence, and idle-time fetches can begin after it. A
  // chunk not yet fetched when the connection drops would leave the screen unable to open.
  await page.waitForTimeout(1500);
  await context.setOffline(true);
  // Moves by the link inside the loaded app; page.goto would ask for the document itself over the
  // dead connection.
  await tabs(page).getByRole('link', { name: 'Approvals' }).click();
  await expect(page.getByRole('heading', { name: 'Approvals' })).toBeVisible();
  await expect(page.getByText('Something broke')).toHaveCount(0);
  await expect(page.getByText(/Couldn.t load/)).toBeVisible({ timeout: 20_000 });
  // A read that failed must not pass for an empty inbox, which is why the retry line is awaited
  // first.
  await expect(page.getByText('Inbox zero')).toHaveCount(0);
  await tabs(page).getByRole('link', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByText('Something broke')).toHaveCount(0);
  await context.setOffline(false);
});

test('while the first reads take 3 s, no zero, no all-clear and no enabled clock action is shown', async ({
  page,
}, testInfo) => {
  // Three homes and screens, each read held 3 s.
  test.setTimeout(120_000);
  // Holds reads only; writes go straight on. Reads that wait for one another add up, two in a row
  // taking 6 s, so the checks for loaded content allow 20 s.
  const hold = async (route: Route) => {
    if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  };

  // On the clock in the demo: the button would read "Clock out" once known.
  await signedIn(page, 'camo@mactan.test');
  await page.route(toRest, hold);
  await page.reload();
  const card = page.getByRole('region', { name: 'Time clock' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  // From here to the screenshot the checks must run while the reads are still held. The busy mark
  // and the dash come first, so the absences after them are those of a drawn card.
  await expect(card).toHaveAttribute('aria-busy', 'true');
  await expect(card).toContainText('—');
  await expect(page.getByText('Not clocked in')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Clock (in|out)/ })).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'My tasks: —' })).toBeVisible();
  await expect(page.getByText('All clear')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('held-staff-home.png') });
  // The same button that was absent must now appear and be enabled, which shows that its absence
  // belonged to the loading state.
  await expect(page.getByRole('button', { name: /Clock (in|out)/ })).toBeEnabled({
    timeout: 20_000,
  });
  // Lifted before the next user signs in, so that the sign-in runs at full speed, then set again
  // for the reload that is under test.
  await page.unroute(toRest, hold);
  await signOutFromProfile(page);

  await signedIn(page, 'admin@mactan.test');
  await page.route(toRest, hold);
  await page.reload();
  await expect(page.getByText('Today at a glance')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('— open ›')).toBeVisible();
  // The peso sign must stand right before the zero: "₱0" and "₱0.00" match, "₱1,000" does not.
  await expect(page.getByText(/₱0\b/)).toHaveCount(0);
  await expect(page.getByText('0/0')).toHaveCount(0);
  await expect(page.getByText(/^0 open/)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('held-manager-home.png') });

  await tabs(page).getByRole('link', { name: 'Approvals' }).click();
  await expect(page.getByText('— awaiting your decision')).toBeVisible();
  await expect(page.getByText('0 awaiting your decision')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '✓ Approve' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('held-approvals.png') });
  await expect(page.getByRole('button', { name: '✓ Approve' }).first()).toBeEnabled({
    timeout: 20_000,
  });

  // The hold is still routed, so this full load of the board goes through the same unknown state
  // as the homes.
  await page.goto('/dispatch');
  await expect(page.getByText('Today · — flights')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Today · 0 flights$/)).toHaveCount(0);
  await expect(page.getByText('No flights scheduled today.')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('held-dispatch.png') });
  await page.unroute(toRest, hold);
});

test('offline, a write is refused at once and is not sent after reconnecting', async ({
  page,
  context,
}) => {
  // Collects the page's own REST writes through both halves of the test; each half filters for its
  // own paths. The client below sends from the test process, so its requests never land here.
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.method() !== 'HEAD' && r.url().includes('/rest/v1/'))
      writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  const camo = await signedInClient('camo@mactan.test');
  // Reads the table from outside the page, so the browser being offline does not touch it. The
  // order by id lets the two readings be compared row by row.
  const attendance = async () =>
    (await camo.from('attendance').select('id, clock_in, clock_out').order('id')).data ?? [];
  const before = await attendance();
  // A failed read also gives an empty list, and two empty lists would compare equal, so the first
  // must hold rows.
  expect(before.length).toBeGreaterThan(0);

  await signedIn(page, 'camo@mactan.test');
  const card = page.getByRole('region', { name: 'Time clock' });
  const button = card.getByRole('button', { name: /Clock (in|out)/ });
  await expect(button).toBeEnabled({ timeout: 20_000 });
  // Either "Clock in" or "Clock out", as the data has it; kept to show that the refused tap did
  // not flip the button.
  const label = await button.innerText();
  await context.setOffline(true);
  await button.click();
  await expect(card.getByRole('alert')).toHaveText(/No connection — this may not have been saved/);
  await expect(button).toHaveText(label);
  await context.setOffline(false);
  // There is nothing on screen to wait for when a write should not happen, so a queued one gets
  // two seconds to go out before the list and the table are checked.
  await page.waitForTimeout(2000);
  expect(writes.filter((w) => w.includes('clock_'))).toEqual([]);
  expect(await attendance()).toEqual(before);
  await signOutFromProfile(page);

  // An approval offline: the same, and the item is still waiting afterwards.
  await signedIn(page, 'admin@mactan.test');
  await tabs(page).getByRole('link', { name: 'Approvals' }).click();
  const item = page.getByRole('article', { name: 'Invoice adjustment: duplicate landing fee' });
  await expect(item.getByRole('button', { name: '✓ Approve' })).toBeEnabled();
  await context.setOffline(true);
  await item.getByRole('button', { name: '✓ Approve' }).click();
  await expect(page.getByRole('alert')).toHaveText(/No connection — this may not have been saved/);
  await context.setOffline(false);
  await page.waitForTimeout(2000);
  expect(writes.filter((w) => w.includes('work_items'))).toEqual([]);
  // After a new start the item has to be drawn afresh, not merely left standing from before the
  // tap.
  await page.reload();
  await expect(item).toBeVisible({ timeout: 20_000 });
});

test('a failed read shows the retry line instead of an all-clear, and retrying loads it', async ({
  page,
}) => {
  // Fails only the reads of the work items, the one path routed here, so the rest of the home
  // loads normally around the broken queue.
  const fail = (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 503, body: '{"message":"upstream down"}' })
      : route.continue();
  await signedIn(page, 'registrar@mactan.test');
  await page.route(toWorkItems, fail);
  await page.reload();
  const queue = page.getByRole('region', { name: 'My work queue' });
  await expect(queue.getByText(/Couldn.t load/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('All clear')).toHaveCount(0);
  await expect(page.getByRole('group', { name: 'My tasks: —' })).toBeVisible();
  await page.unroute(toWorkItems, fail);
  await queue.getByRole('button', { name: 'Try again' }).click();
  await expect(queue.getByText(/Couldn.t load/)).toHaveCount(0);
  // The dash must have turned into a number; any count will do, since the point is that the retry
  // reached the data.
  await expect(page.getByRole('group', { name: /^My tasks: \d+$/ })).toBeVisible();
});

test('an airborne flight has no release button, and the backend refuses to release it', async ({
  page,
}) => {
  await signedIn(page, 'dispatcher@mactan.test');
  await page.goto('/dispatch');
  const airborne = page.getByRole('article').filter({ hasText: 'IN FLIGHT' }).first();
  await expect(airborne).toBeVisible({ timeout: 20_000 });
  // Its steps are its landing and its return; nothing releases it.
  await expect(airborne.getByRole('button', { name: /Release|Blocked/ })).toHaveCount(0);
  await expect(airborne.getByRole('button', { name: 'Landed' })).toBeVisible();
  for (const tag of ['CANCELLED', 'NO-SHOW']) {
    const card = page.getByRole('article').filter({ hasText: tag }).first();
    await expect(card.getByRole('button')).toHaveCount(0);
  }
  // "Blocked · {gate}" is legible.
  const blocked = page.locator('.release-button--blocked');
  if (await blocked.count()) {
    // Runs axe directly, on this one rule and element, and accepts no violation of any impact,
    // where the shared helper lets minor and moderate ones pass.
    const contrast = await new AxeBuilder({ page })
      .include('.release-button--blocked')
      .withRules(['color-contrast'])
      .analyze();
    expect(contrast.violations).toEqual([]);
  }

  // A missing button proves nothing about the backend, so the same release is sent to it directly,
  // as the dispatcher, on a flight in progress.
  const client = await signedInClient('dispatcher@mactan.test');
  const { data: flights } = await client
    .from('flight_schedule')
    .select('id, status, dispatched_at')
    .eq('status', 'in_progress')
    .limit(1);
  const flight = flights![0]!;
  const { data, error } = await client
    .from('flight_schedule')
    .update({
      status: 'dispatched',
      dispatched_at: new Date().toISOString(),
      dispatch_decision: 'GO',
    })
    .eq('id', flight.id)
    .select('id');
  // Null data with an error means the write was refused aloud. An update that merely matched no
  // row would give an empty list and no error.
  expect(data).toBeNull();
  expect(error?.message).toBe(
    'Only a scheduled flight can be released: this flight is in progress.',
  );
  const { data: after } = await client
    .from('flight_schedule')
    .select('id, status, dispatched_at')
    .eq('id', flight.id)
    .single();
  // The second read selects the same three columns as the first, so equality shows that neither
  // the status nor the release time moved.
  expect(after).toEqual(flight);
});

test('the mailed reset link leads to the app on its port, sets a new password and signs in; the used link says so', async ({
  page,
  baseURL,
}) => {
  // The account's password stays changed after this test, so it has to be one that the other
  // journeys do not sign in with.
  const email = required('E2E_RESET_EMAIL');
  await page.goto('/login');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText('Check your email')).toBeVisible();

  // Kept outside the poll because the link is opened twice: once fresh, once used. It stays empty
  // until a mail holds the link alone on a line, and the poll goes on meanwhile.
  let link = '';
  await expect
    .poll(async () => {
      const mail = (await outboxFiles(email)).at(-1) ?? '';
      link = /^(http\S+\/auth\/v1\/verify\S+)$/m.exec(mail)?.[1] ?? '';
      return link;
    })
    .not.toBe('');

  await page.goto(link);
  await expect(page.getByText('Set a new password')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The stack runs without SITE_URL, as `PORT=… npm start` does: the link leads to the
  // app where it is served.
  expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
  expect(page.url()).not.toContain('access_token');

  // Three characters are refused, and the form must survive that: the second attempt succeeds on
  // the same opened link, with no new mail.
  await page.getByLabel('New password', { exact: true }).fill('abc');
  await page.getByLabel('Repeat the new password').fill('abc');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Password should be at least 6 characters.');

  await page.getByLabel('New password', { exact: true }).fill('a-fresh-secret-9');
  await page.getByLabel('Repeat the new password').fill('a-fresh-secret-9');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/$/);

  // Setting the password already leaves the user signed in, so only signing out and in again
  // proves that the new password was stored.
  await signOutFromProfile(page);
  await signIn(page, email, 'a-fresh-secret-9');
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
  await signOutFromProfile(page);

  // The same link a second time, opened signed out. The page must explain it in words, and the
  // address must keep no error text from the redirect.
  await page.goto(link);
  await expect(
    page.getByText('This reset link has been used or has expired.', { exact: false }),
  ).toBeVisible();
  expect(page.url()).not.toContain('error');
});
