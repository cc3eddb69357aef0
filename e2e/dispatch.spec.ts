// The dispatch desk end to end: a dispatcher releases a flight whose gates all pass
// and sees the board read again, the departure offered; a flight without a dispatch
// decision stays blocked.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { scrolledTo, signIn } from './helpers.ts';

const counter = (page: Page, label: string): Locator =>
  page
    .getByLabel('Flight counts')
    .locator('div', { has: page.getByText(label, { exact: true }) })
    .locator('dd');

test('a dispatcher releases a cleared flight; a flight waiting on G2 cannot be released', async ({
  page,
}) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Browse' })
    .click();
  await expect(page).toHaveURL(/\/browse$/);
  const tile = page.getByRole('link', { name: /Dispatch/ });
  if (await tile.count()) await tile.first().click();
  else await page.goto('/dispatch');
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();

  await expect(page.getByRole('article').first()).toBeVisible();
  const blocked = await scrolledTo(
    page,
    page.getByRole('article').filter({ has: page.getByRole('button', { name: 'Blocked · G2' }) }),
  );
  await expect(blocked).toBeVisible();
  await expect(blocked.getByRole('button', { name: 'Blocked · G2' })).toBeDisabled();
  await expect(blocked).toContainText('WAITING G2');

  const count = async (label: string) => Number(await counter(page, label).innerText());
  const notReleased = async () =>
    (await count('Pending')) + (await count('In flight')) + (await count('Issue'));
  const released = await count('Released');
  const others = await notReleased();
  const cleared = await scrolledTo(
    page,
    page
      .getByRole('article')
      .filter({ has: page.getByRole('button', { name: 'Release aircraft →' }) }),
  );
  const name = await cleared.getAttribute('aria-label');
  expect(name).toBeTruthy();
  await cleared.getByRole('button', { name: 'Release aircraft →' }).click();

  const card = page.getByRole('article', { name: name!, exact: true });
  await expect(card.getByText('RELEASED', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: /Release aircraft|Blocked/ })).toHaveCount(0);
  // Released, its next step is the departure.
  await expect(card.getByRole('button', { name: 'Depart' })).toBeEnabled();
  await expect(counter(page, 'Released')).toHaveText(String(released + 1));
  // The flight left whichever tile its status put it in (a cleared flight in flight
  // or cancelled can be released too).
  await expect.poll(notReleased).toBe(others - 1);

  // The release is on the backend: it is still there after a reload.
  await page.reload();
  await expect(page.getByRole('article').first()).toBeVisible();
  const again = await scrolledTo(page, page.getByRole('article', { name: name!, exact: true }));
  await expect(again.getByText('RELEASED', { exact: true })).toBeVisible();
});
