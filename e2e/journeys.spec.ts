// The first journeys end to end: sign-in, both homes, the time clock, the turn-away
// screen, sign-out, account deletion and the password reset, against the stack that
// e2e/run.ts started.
import { expect, test } from '@playwright/test';
import { outboxFiles } from './backend.ts';
import { expectNoSeriousViolations, signIn, signOutFromProfile } from './helpers.ts';
import { THROWAWAY_EMAIL, demoFigures } from './stack.ts';

test('the sign-in screen has no serious accessibility violations', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Orvane Staff' })).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('a wrong password shows the service message under the button', async ({ page }) => {
  // The third argument replaces the demo password that signIn uses by default.
  await signIn(page, 'dispatcher@mactan.test', 'not-the-password');
  const message = page.getByRole('alert');
  await expect(message).toHaveText('Invalid login credentials');
  const button = page.getByRole('button', { name: 'Sign in' });
  await expect(button).toBeEnabled();
  const [buttonBox, messageBox] = [await button.boundingBox(), await message.boundingBox()];
  // Coordinates grow downwards: with the button at 400 and the message at 460 the check passes.
  // Both boxes exist because both elements were found on the page just before.
  expect(messageBox!.y).toBeGreaterThan(buttonBox!.y);
  await expect(page).toHaveURL(/\/login$/);
});

test('a dispatcher clocks in from the staff home', async ({ page }) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('Time clock', { exact: true })).toBeVisible();
  // The dispatcher must start off the clock, and the test leaves them on it. Run again on the same
  // data, it would stop at this line.
  await expect(page.getByText('Not clocked in')).toBeVisible();
  await page.getByRole('button', { name: 'Clock in' }).click();
  await expect(page.getByText('On the clock')).toBeVisible();
  await expect(page.getByText(/^Since /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // The clock-in is on the backend: it survives a reload.
  await page.reload();
  await expect(page.getByText('On the clock')).toBeVisible();
});

test('the CEO sees the management dashboard with the demo school figures', async ({ page }) => {
  // The expected figures come from the demo data rather than being written here, so they follow
  // when that data changes.
  const figures = demoFigures();
  await signIn(page, 'ceo@mactan.test');
  await expect(page.getByText('Lead — what to watch today')).toBeVisible();
  await expect(page.getByText('Today at a glance')).toBeVisible();
  // The second filter keeps the link that shows a ratio, in case others mention aircraft too. With
  // 7 available out of 9, the text looked for is "7/9".
  const aircraft = page.getByRole('link').filter({ hasText: 'Aircraft' }).filter({ hasText: '/' });
  await expect(aircraft).toContainText(`${figures.aircraftAvail}/${figures.aircraftTotal}`);
  const students = page.getByRole('link').filter({ hasText: 'Active students' });
  await expect(students).toContainText(String(figures.students));
});

// Makes one test per row. The third entry is a text of the loaded home; waiting for it keeps axe
// from checking a page that is still being drawn.
for (const [home, email, ready] of [
  ['staff home', 'staff@mactan.test', 'My work queue'],
  ['management dashboard', 'ceo@mactan.test', 'Today at a glance'],
] as const) {
  test(`the ${home} has no serious accessibility violations`, async ({ page }) => {
    await signIn(page, email);
    await expect(page.getByText(ready, { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);
  });
}

test('a student is turned away towards Orvane Pilot', async ({ page }) => {
  await signIn(page, 'student@mactan.test');
  await expect(page.getByText('Wrong app')).toBeVisible();
  await expect(page.getByText('Orvane Pilot', { exact: true })).toBeVisible();
  // Checked after the turn-away text is up, since a page not yet drawn would have no navigation
  // either.
  await expect(page.getByRole('navigation', { name: 'Primary' })).toHaveCount(0);
});

test('signing out from the profile leads to the sign-in screen and stays signed out', async ({
  page,
}) => {
  await signIn(page, 'hr_manager@mactan.test');
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
  await signOutFromProfile(page);
  // A full page load starts the app afresh, so a session left in storage would open the profile
  // here instead of the sign-in screen.
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/login$/);
});

test('deleting a throw-away account ends the session and the login no longer works', async ({
  page,
}) => {
  await signIn(page, THROWAWAY_EMAIL);
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Profile' })
    .click();
  await expect(page.getByRole('heading', { name: 'Tess Throwaway' })).toBeVisible();
  // The label and its value share a parent element, so the check climbs one level. The percent
  // sign shows that the figure has arrived before axe runs.
  await expect(page.getByText('Aircraft util').locator('..')).toContainText('%');
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  // Names match by substring, so "Delete" would also fit the "Delete my account" button behind;
  // searching inside the dialog settles which one is meant.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });

  // The same email and password worked at the top of this test, so the refusal now comes from the
  // deletion. The account is gone for the rest of the run.
  await signIn(page, THROWAWAY_EMAIL);
  await expect(page.getByRole('alert')).toHaveText('Invalid login credentials');
  await expect(page).toHaveURL(/\/login$/);
});

test('asking for a password reset ends on "Check your email" and mails a link back to /login', async ({
  page,
  baseURL,
}) => {
  const email = 'registrar@mactan.test';
  await page.goto('/login');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Reset your password', { exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText('Check your email')).toBeVisible();
  await expect(
    page.getByText(`Reset link sent to ${email}. Check your inbox (and spam folder).`),
  ).toBeVisible();

  const mails = await outboxFiles(email);
  // Exactly one mail is expected, so nothing else in the run may ask for a reset for this address
  // before this point.
  expect(mails).toHaveLength(1);
  // The return address travels as a query value and is percent-encoded in the mail, a slash as %2F
  // for example, so it is encoded the same way here.
  expect(mails[0]).toContain(`redirect_to=${encodeURIComponent(`${baseURL}/login`)}`);

  await page.getByRole('button', { name: 'Back to sign in' }).click();
  // Going back keeps the address typed in the reset form but never fills in a password.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(email);
  await expect(page.getByLabel('Password')).toHaveValue('');
});
