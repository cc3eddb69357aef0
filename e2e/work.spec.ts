// My Work and the approvals inbox end to end: a manager assigns a task that the
// colleague then finds and closes, and an approval is decided and leaves the inbox.
import { expect, test } from '@playwright/test';
import { signIn, signOutFromProfile } from './helpers.ts';

test('a manager assigns a task; the colleague finds it in My Work and marks it done', async ({
  page,
}) => {
  // The base-36 timestamp gives each run its own title, so the exact-name lookups below cannot
  // meet a task left by an earlier run.
  const title = `Torque-check the prop bolts ${Date.now().toString(36)}`;
  await signIn(page, 'chief_mechanic@mactan.test');
  // Landing on the home path shows that the sign-in has finished; going to /work sooner could cut
  // it off.
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/work');
  await expect(page.getByRole('heading', { name: 'My Work' })).toBeVisible();
  await page.getByRole('button', { name: '+ Assign' }).click();

  const sheet = page.getByRole('dialog', { name: 'Assign a task' });
  await expect(sheet.getByRole('textbox', { name: 'Task' })).toBeFocused();
  const who = sheet.getByRole('combobox', { name: 'Who' });
  // This count retries until the colleague's option has been rendered, and it fails if the list
  // holds him twice.
  await expect(who.locator('option', { hasText: 'Rodel Castillo' })).toHaveCount(1);
  await who.selectOption({ label: 'Rodel Castillo — Aircraft Mechanic' });
  // Typed with two spaces on either side, while the colleague later looks the task up by the bare
  // title.
  await sheet.getByRole('textbox', { name: 'Task' }).fill(`  ${title}  `);
  await sheet.getByRole('combobox', { name: 'Priority' }).selectOption('high');
  await sheet.getByRole('button', { name: 'Maintenance' }).click();
  await sheet.getByRole('button', { name: 'Assign task' }).click();
  await expect(sheet).toBeHidden();

  // Both users share one page, so the manager's session has to end before the mechanic signs in.
  await signOutFromProfile(page);
  await signIn(page, 'mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/work');
  const task = page.getByRole('article', { name: title, exact: true });
  await expect(task).toBeVisible();
  await expect(task).toContainText('Maintenance');
  await task.getByRole('button', { name: '✓ Mark done' }).click();
  await expect(task).toHaveCount(0);
  await page.reload();
  // A count of zero also passes on a page that has not rendered yet, so the heading is awaited
  // before the absence is checked.
  await expect(page.getByRole('heading', { name: 'My Work' })).toBeVisible();
  await expect(page.getByRole('article', { name: title, exact: true })).toHaveCount(0);
});

test('an approval is approved and leaves the inbox', async ({ page }) => {
  await signIn(page, 'safety_officer@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Approvals' })
    .click();
  await expect(page).toHaveURL(/\/approvals$/);
  // The selected family chip: accent text on a positive-tinted ground and border.
  const families = page.getByRole('group', { name: 'Family' });
  const selected = families.getByRole('button', { pressed: true });
  // The assertion fails when its locator matches two elements, so it also proves that a single
  // chip is pressed.
  await expect(selected).toHaveText(/^All/);
  await expect(selected).toHaveCSS('color', 'rgb(94, 234, 212)');
  await expect(selected).toHaveCSS('border-color', 'rgba(20, 184, 166, 0.6)');
  await expect(selected).toHaveCSS('background-color', 'rgba(20, 184, 166, 0.16)');
  await expect(families.getByRole('button', { name: /^Ops/ })).toHaveCSS(
    'color',
    'rgb(139, 163, 196)',
  );
  const item = page.getByRole('article', {
    name: 'Change to the SOP for hot refuelling',
    exact: true,
  });
  await expect(item).toBeVisible();
  const subtitle = page.getByText(/^\d+ awaiting your decision$/);
  // Read once the item is visible and compared relatively, so the starting number does not matter:
  // "7 awaiting your decision" gives 7, and the line must read 6 after the approval.
  const before = Number((await subtitle.innerText()).split(' ')[0]);
  await item.getByRole('button', { name: '✓ Approve' }).click();
  await expect(item).toHaveCount(0);
  await expect(subtitle).toHaveText(`${before - 1} awaiting your decision`);
  await page.reload();
  // Awaiting the lowered count after the reload shows that the decision was stored and that the
  // page has its data before the article's absence is checked.
  await expect(page.getByText(`${before - 1} awaiting your decision`)).toBeVisible();
  await expect(
    page.getByRole('article', { name: 'Change to the SOP for hot refuelling', exact: true }),
  ).toHaveCount(0);
});
