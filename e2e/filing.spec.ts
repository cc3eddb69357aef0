// What an employee files from the phone: a mechanic's safety concern from the home
// reaches the top of the safety officer's incidents; a dispatcher's leave request
// reaches the HR manager's leave list; opening a notification takes one off the
// unread pill; and offline, a filled form stays filled after the failure notice.
// Each journey leaves the shared demo as the others expect it: the report is closed
// and the leave request withdrawn once seen.
import { expect, test } from '@playwright/test';
import { signedInClient } from './backend.ts';
import { signIn, signOutFromProfile } from './helpers.ts';
import { addDays, schoolDayKey } from '../src/lib/schoolDay.ts';

// Days from the demo school's today (Mactan keeps Manila's calendar).
const inDays = (n: number) => addDays(schoolDayKey(new Date(), 'Asia/Manila'), n);

test('a mechanic reports a concern from the home and the safety officer sees it on top', async ({
  page,
}) => {
  const title = `Hydraulic fluid on taxiway ${Date.now()}`;
  await signIn(page, 'mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('link', { name: 'Report a safety concern' }).click();
  await page.getByLabel('What happened').fill(title);
  await page.getByLabel('Details').fill('A slick patch past the fuel bay.');
  await page.getByLabel('Your risk assessment').selectOption('unacceptable');
  await page.getByRole('button', { name: 'File the report' }).click();
  await expect(page.getByText(/^Filed as MAC-SR-\d{4}/)).toBeVisible();

  await signOutFromProfile(page);
  await signIn(page, 'safety_officer@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/incidents');
  const top = page.getByRole('region', { name: /highest priority/i });
  await expect(page.getByRole('article', { name: title })).toBeVisible();
  await expect(top.getByRole('article', { name: title })).toBeVisible();

  // The safety officer closes it, so the other journeys find the board as seeded.
  const officer = await signedInClient('safety_officer@mactan.test');
  const { data } = await officer.from('safety_reports').select('id').eq('title', title).single();
  const { error } = await officer.rpc('close_safety_report', {
    p_report_id: (data as { id: string }).id,
    p_finding: 'A hydraulic line chafed on the tug',
    p_action_taken: 'Line replaced; the taxiway cleaned',
  });
  expect(error).toBeNull();
});

test('a dispatcher requests leave and the HR manager sees it in /leave', async ({ page }) => {
  const reason = `Family reunion ${Date.now()}`;
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('link', { name: 'Request leave' }).click();
  await page.getByLabel('Leave type').selectOption({ label: 'Annual leave' });
  await page.getByLabel('First day').fill(inDays(200));
  await page.getByLabel('Last day').fill(inDays(202));
  await page.getByLabel('Reason').fill(reason);
  await page.getByRole('button', { name: 'Send the request' }).click();
  await expect(page.getByText('Your request was sent to the managers.')).toBeVisible();
  const mine = page.getByRole('region', { name: 'My requests' });
  await expect(mine.getByText('Waiting').first()).toBeVisible();

  await signOutFromProfile(page);
  await signIn(page, 'hr_manager@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/leave');
  await expect(page.getByText(reason).first()).toBeVisible();

  const dispatcher = await signedInClient('dispatcher@mactan.test');
  const { data } = await dispatcher.from('leave_requests').select('id').eq('reason', reason);
  for (const r of (data ?? []) as { id: string }[])
    await dispatcher.rpc('cancel_leave_request', { p_request_id: r.id });
});

test('the finance manager opens a notification and the unread pill drops by one', async ({
  page,
}) => {
  await signIn(page, 'finance_manager@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/notifications');
  const pill = page.getByText(/^\d+ unread$/);
  await expect(pill).toBeVisible();
  const before = Number((await pill.textContent())!.split(' ')[0]);
  await page.locator('.feed-row--open').filter({ hasText: 'FINANCE' }).first().click();
  await page.goto('/notifications');
  await expect(page.getByText(`${before - 1} unread`)).toBeVisible();
});

test('offline, the filled concern stays filled after the failure notice', async ({
  page,
  context,
}) => {
  await signIn(page, 'mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('link', { name: 'Report a safety concern' }).click();
  await page.getByLabel('What happened').fill('Loose cowling latch');
  await page.getByLabel('Details').fill('Seen on the walk-around.');
  await context.setOffline(true);
  try {
    await page.getByRole('button', { name: 'File the report' }).click();
    await expect(
      page.getByText('No connection — this may not have been saved. Sending it again is safe.'),
    ).toBeVisible();
    await expect(page.getByLabel('What happened')).toHaveValue('Loose cowling latch');
    await expect(page.getByLabel('Details')).toHaveValue('Seen on the walk-around.');
  } finally {
    await context.setOffline(false);
  }
});
