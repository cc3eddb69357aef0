// What a login may do is what its screens offer: a mechanic sees the receipts, the
// fund requests and the dispatch board read-only, and a manager sees their own
// leave request without decision buttons, and only colleagues' requests in the count.
import { expect, test } from '@playwright/test';
import { signIn } from './helpers.ts';

test('a mechanic sees receipts, fund requests and the board with no decision to take', async ({
  page,
}) => {
  await signIn(page, 'mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);

  await page.goto('/finance');
  await expect(page.getByRole('article', { name: /^Receipt / }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: /Approve|Reject/ })).toHaveCount(0);

  await page.goto('/fund-inbox');
  await expect(page.locator('.finance-card').first()).toBeVisible();
  await expect(page.getByRole('button', { name: /Approve|Reject/ })).toHaveCount(0);

  await page.goto('/dispatch');
  await expect(page.getByRole('list', { name: 'Release gates' }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: /Release|Blocked/ })).toHaveCount(0);
});

test('a manager sees their own leave request without decision buttons, and only colleagues’ requests count as awaiting', async ({
  page,
}) => {
  await signIn(page, 'finance_manager@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/leave');
  const own = page.locator('.directory-row').filter({ hasText: 'Marites Gonzales' });
  await expect(own).toBeVisible();
  await expect(own.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('article').filter({ hasText: 'Marites Gonzales' })).toHaveCount(0);
  // The banner counts the colleagues' requests only: one card per request it counts.
  const banner = page.getByText(/^\d+ requests? awaiting your decision$/);
  await expect(banner).toBeVisible();
  const awaiting = Number((await banner.textContent())!.split(' ')[0]);
  await expect(page.getByRole('article')).toHaveCount(awaiting);
});
