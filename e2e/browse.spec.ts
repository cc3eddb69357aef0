// The browse hub and what it leads to: every tile opens its screen, the directories
// search on the device, leave is decided by a manager, an incident is escalated and
// the notifications feed is filtered.
import { expect, test, type Page } from '@playwright/test';
import { signIn, signOutFromProfile } from './helpers.ts';

/**
 * The browse test looks each label up as a link's exact accessible name, so a tile renamed on the
 * hub must be renamed here too. The 23 labels match the two region counts the test expects, 9 and
 * 14: a new tile needs both an entry here and a higher count there.
 */
const TILES = [
  'Students',
  'Instructors',
  'Pilot papers',
  'Aircraft',
  'Invoices',
  'Flight logs',
  'Tickets',
  'HR · Staff',
  'Leave',
  'Time clock',
  'Student check-in',
  'Schedule',
  'Dispatch',
  'Live tracking',
  'Flight log queue',
  'Fleet status',
  'Maintenance',
  'Finance',
  'Fund inbox',
  'Active incidents',
  'Risk signals',
  'Reports',
  'Notifications',
];

/**
 * The search for the link stays inside the Primary navigation, so a link of the same name
 * elsewhere on the page cannot match. A login must be signed in first, since the helper starts
 * from a page that shows that navigation.
 */
async function openBrowse(page: Page) {
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Browse' })
    .click();
  await expect(page.getByRole('heading', { name: 'Browse', level: 1 })).toBeVisible();
}

test('every tile of the browse hub opens a built screen', async ({ page }) => {
  await signIn(page, 'ceo@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await openBrowse(page);
  // The two counts guard the list above: a tile added to the hub but not to TILES would otherwise
  // never be opened, and the loop would still pass.
  await expect(page.getByRole('region', { name: 'Directory' }).getByRole('link')).toHaveCount(9);
  await expect(page.getByRole('region', { name: 'Ops & finance' }).getByRole('link')).toHaveCount(
    14,
  );
  await page.screenshot({ path: 'test-results/screens/browse-hub.png', fullPage: true });
  for (const label of TILES) {
    await page.getByRole('link', { name: label, exact: true }).click();
    // The hub has a level-1 heading of its own, so the next check could pass before the click has
    // led anywhere. Waiting for the address to change first ties the heading to the opened screen.
    await expect(page).not.toHaveURL(/\/browse$/);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // A count of zero is met at once on a page that has drawn nothing, which is why the heading is
    // awaited before it. The label given as message names the failing tile, as the loop runs
    // through all of them in one test.
    await expect(page.getByText('This screen is on its way.'), label).toHaveCount(0);
    await expect(page.getByText('Something broke')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Browse', level: 1 })).toBeVisible();
  }
});

test('a directory search narrows the list and ✕ clears it while the total stays', async ({
  page,
}) => {
  await signIn(page, 'registrar@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/students');
  const list = page.getByRole('list', { name: 'Students' });
  // The count read below does not wait or retry. Without a first row on screen it could be 0, and
  // the later comparisons with it would mean nothing.
  await expect(list.getByRole('listitem').first()).toBeVisible();
  const total = await page.getByText(/^\d+ total$/).textContent();
  const all = await list.getByRole('listitem').count();
  const search = page.getByRole('searchbox', { name: 'Search students' });
  await search.fill('ana');
  // Typing narrows the list some time after the fill, so this waits until the count differs. The
  // search "ana" must find both Ana Cruz and Diana Lim, that is, match inside a word and
  // regardless of case.
  await expect(list.getByRole('listitem')).not.toHaveCount(all);
  await expect(list.getByText('Ana Cruz')).toBeVisible();
  await expect(list.getByText('Diana Lim')).toBeVisible();
  await expect(page.getByText(total!, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/students-search.png' });
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(list.getByRole('listitem')).toHaveCount(all);
});

test('a manager approves one leave request and rejects another; a colleague sees no cards', async ({
  page,
}) => {
  await signIn(page, 'hr_manager@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/leave');
  const banner = page.getByText(/^\d+ requests? awaiting your decision$/);
  await expect(banner).toBeVisible();
  // The number is the banner's first word: "3 requests awaiting your decision" gives 3. It is read
  // before any decision, because the check after the approval expects one less.
  const before = Number((await banner.textContent())!.split(' ')[0]);
  await page.screenshot({ path: 'test-results/screens/leave-manager.png', fullPage: true });

  const wedding = page.getByRole('article').filter({ hasText: 'Wedding of a sibling' });
  await wedding.getByRole('button', { name: '✓ Approve' }).click();
  await expect(wedding).toHaveCount(0);
  // A partial match serves both the singular and the plural: from 3, the text sought is "2
  // request", which "2 requests awaiting your decision" contains.
  await expect(page.getByText(`${before - 1} request`, { exact: false })).toBeVisible();

  const trip = page.getByRole('article').filter({ hasText: 'Family trip' });
  await trip.getByRole('button', { name: 'Reject' }).click();
  await page.getByRole('textbox', { name: 'Reason for rejection (optional)' }).fill('Peak week');
  await page.getByRole('button', { name: 'Confirm reject' }).click();
  await expect(trip).toHaveCount(0);
  const rows = page.locator('.directory-row');
  await expect(
    rows
      .filter({ hasText: 'Wedding of a sibling' })
      .or(rows.filter({ hasText: 'approved' }))
      .first(),
  ).toBeVisible();
  // The box receives words of the request's reason, not a staff name. Exactly one row reading
  // "rejected" must remain, which ties the decision to this request and not to another one in the
  // list.
  await page.getByRole('searchbox', { name: 'Search by staff' }).fill('family trip');
  await expect(page.locator('.directory-row').filter({ hasText: 'rejected' })).toHaveCount(1);
  await page.getByRole('searchbox', { name: 'Search by staff' }).fill('wedding');
  await expect(page.locator('.directory-row').filter({ hasText: 'approved' })).toHaveCount(1);

  await signOutFromProfile(page);
  await signIn(page, 'staff@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/leave');
  // The rows come first on purpose: the two zero counts below would pass on a page still loading.
  await expect(page.locator('.directory-row').first()).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(0);
  await expect(page.getByText(/awaiting your decision/)).toHaveCount(0);
});

test('the safety officer escalates the highest-priority incident', async ({ page }) => {
  await signIn(page, 'safety_officer@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/incidents');
  const top = page.getByRole('article', { name: 'Runway incursion during solo circuits' });
  await expect(top).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/incidents.png', fullPage: true });
  await top.getByRole('button', { name: 'ESCALATE' }).click();
  await expect(top).toContainText('investigating');
  // The reload drops what the page held in memory, so the status seen afterwards has to have been
  // stored and not just drawn after the click.
  await page.reload();
  await expect(
    page.getByRole('article', { name: 'Runway incursion during solo circuits' }),
  ).toContainText('investigating');
});

test('the notifications feed shows both groups and the Action filter narrows them', async ({
  page,
}) => {
  await signIn(page, 'finance_manager@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/notifications');
  const justNow = page.getByRole('region', { name: 'Just now' });
  const earlier = page.getByRole('region', { name: 'Earlier' });
  await expect(justNow.getByRole('link').first()).toBeVisible();
  await expect(earlier.getByRole('link').first()).toBeVisible();
  const all = await page.locator('.feed-row').count();
  await page.screenshot({ path: 'test-results/screens/notifications.png', fullPage: true });
  await page.getByRole('button', { name: 'Action' }).click();
  await expect(page.locator('.feed-row')).not.toHaveCount(all);
  // Read only after the count has moved away from the unfiltered one. The next line then compares
  // it with the rows marked open: equal counts mean the filter left no other row.
  const open = await page.locator('.feed-row').count();
  await expect(page.locator('.feed-row--open')).toHaveCount(open);
  // The open rows are the unread notifications (the pill) and the open tasks, told apart.
  const count = async (pattern: RegExp) => {
    // A missing pill counts as 0 after one second, instead of holding the test up until its own
    // timeout. So 7 open rows may be 5 unread and 2 open tasks, or 7 unread and no task pill at
    // all.
    const text = await page
      .getByText(pattern)
      .textContent({ timeout: 1000 })
      .catch(() => '0');
    return Number(/\d+/.exec(text ?? '0')?.[0] ?? 0);
  };
  expect((await count(/^\d+ unread$/)) + (await count(/^\d+ open tasks?$/))).toBe(open);
});
