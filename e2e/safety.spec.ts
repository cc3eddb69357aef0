// A safety report's whole life on the phone: a staff member files it confidentially;
// the safety officer opens it from the board, sees the reporter's name marked
// confidential, assesses it, names the chief mechanic its investigator and gives
// them an action; the chief mechanic finds the action in My Work and completes it;
// the safety officer closes the report with its finding and the action taken; the
// reporter's feed says so; a dispatcher opening the same page sees "Confidential"
// and no name; and "View resolved" lists it. The report ends closed, so the other
// journeys find the board as seeded.
import { expect, test, type Page } from '@playwright/test';
import { signIn, signOutFromProfile } from './helpers.ts';

const REPORTER = 'Jun Ramos';

/**
 * Waits for an address ending in a slash, the home page, so that a goto right after it does not
 * cut the sign-in short.
 */
async function signInAs(page: Page, email: string) {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/$/);
}

test('a confidential report is assessed, investigated, acted on and closed, and its reporter told', async ({
  page,
}) => {
  // Six sign-ins follow one another in this single test, and the limit covers them all together.
  test.setTimeout(120_000);
  // The time makes the title unique to this run, so a lookup by title cannot match a report from
  // an earlier one. The text goes unescaped into a RegExp below, so it must stay free of
  // characters such as ? or (.
  const title = `Pressure to fly after a late duty ${Date.now()}`;
  const finding = 'Early checks were rostered after late duties twice this month.';

  await signInAs(page, 'staff@mactan.test');
  await page.getByRole('link', { name: 'Report a safety concern' }).click();
  await page.getByLabel('What happened').fill(title);
  await page
    .getByLabel('Details')
    .fill('Asked to take the 06:00 check after a duty that ended at 23:00.');
  await page.getByLabel('Your risk assessment').selectOption('monitor');
  await page.getByLabel(/Keep my name confidential/).check();
  await page.getByRole('button', { name: 'File the report' }).click();
  const filed = page.getByText(/^Filed as MAC-SR-\d{4}/);
  await expect(filed).toBeVisible();
  // Takes just the number out of the confirmation, MAC-SR-0007 from "Filed as MAC-SR-0007". The
  // visible text above has already matched the same pattern, so the match is there. The number
  // later ties the action and the reporter's notice to this report.
  const number = /MAC-SR-\d{4}/.exec((await filed.textContent()) ?? '')![0];
  await signOutFromProfile(page);

  await signInAs(page, 'safety_officer@mactan.test');
  await page.goto('/incidents');
  await page.getByRole('link', { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // A locator is looked up afresh at each use, so this one also serves after reloads and for the
  // dispatcher's session at the end.
  const facts = page.getByRole('article', { name: 'What happened' });
  await expect(facts).toContainText(`${REPORTER} · Confidential`);
  await expect(facts).toContainText('Only the safety officer sees this name.');
  const reportUrl = page.url();

  await page.getByRole('button', { name: 'Assess' }).click();
  const assess = page.getByRole('dialog', { name: /^Assess/ });
  await assess.getByLabel('Severity').selectOption('major');
  await assess.getByLabel('Likelihood').selectOption('occasional');
  await assess.getByRole('button', { name: 'Save the assessment' }).click();
  // The reporter chose monitor as well, so the check includes severity and likelihood, which come
  // from the officer's dialog.
  await expect(facts).toContainText('Major · Occasional: Monitor');

  await page.getByRole('button', { name: 'Name the investigator' }).click();
  // The button that opens the dialog and the one that submits it share a name; searching inside
  // the dialog picks the second.
  const name = page.getByRole('dialog', { name: /^Who investigates/ });
  await name.getByLabel('Investigator').selectOption({ label: 'Danilo Mendoza — Chief Mechanic' });
  await name.getByRole('button', { name: 'Name the investigator' }).click();
  await expect(facts).toContainText('Danilo Mendoza');

  await page.getByRole('button', { name: 'Add an action' }).click();
  const act = page.getByRole('dialog', { name: /^An action on/ });
  await act.getByLabel('What is to be done').fill(`Roster rest before early checks ${number}`);
  // No owner is chosen here: the field must arrive filled in, and the list entry checked below
  // shows that it holds the investigator.
  await expect(act.getByLabel('Owner')).toHaveValue(/.+/);
  await act.getByRole('button', { name: 'Add the action' }).click();
  await expect(page.getByRole('region', { name: 'Actions · 1' })).toContainText(
    `Roster rest before early checks ${number} — Danilo Mendoza — by`,
  );
  // The open action holds up the closing, which is why the mechanic's turn comes before the
  // officer's second one.
  await expect(page.getByText(/The report closes once its 1 open action is done/)).toBeVisible();
  await signOutFromProfile(page);

  await signInAs(page, 'chief_mechanic@mactan.test');
  await page.goto('/work');
  const task = page.getByRole('article', { name: `Roster rest before early checks ${number}` });
  await expect(task).toBeVisible();
  await task.getByRole('button', { name: '✓ Mark done' }).click();
  // Waiting for the card to go keeps the sign-out from overtaking the completion.
  await expect(task).toHaveCount(0);
  await signOutFromProfile(page);

  await signInAs(page, 'safety_officer@mactan.test');
  await page.goto(reportUrl);
  await page.getByRole('button', { name: 'Close the report' }).click();
  const close = page.getByRole('dialog', { name: /^Close/ });
  await close.getByLabel('Finding').fill(finding);
  await close
    .getByLabel('Action taken')
    .fill('No early check is rostered within twelve hours of a duty.');
  await close.getByRole('button', { name: 'Close the report' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(facts).toContainText(finding);
  await page.getByRole('link', { name: 'Active incidents' }).click();
  await page.getByRole('link', { name: /^View resolved/ }).click();
  await expect(page.getByRole('heading', { name: 'Resolved incidents' })).toBeVisible();
  await expect(page.getByRole('link', { name: new RegExp(`^${title}`) })).toContainText(finding);
  await signOutFromProfile(page);

  await signInAs(page, 'staff@mactan.test');
  await page.goto('/notifications');
  await expect(page.getByText(`Your report ${number} was closed: ${finding}`)).toBeVisible({
    timeout: 15_000,
  });
  await signOutFromProfile(page);

  await signInAs(page, 'dispatcher@mactan.test');
  await page.goto(reportUrl);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Label and value are joined without a space in the text content. This check also proves the
  // facts have loaded; on a page still empty, the count of zero below would pass without meaning
  // anything.
  await expect(facts).toContainText('Reported byConfidential');
  await expect(page.getByText(REPORTER)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/incident-report.png', fullPage: true });
});
