import { expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD } from './stack.ts';

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function signOutFromProfile(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Primary' })
    .getByRole('link', { name: 'Profile' })
    .click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Sign in to your staff account')).toBeVisible();
}

/** A known violation let through: an axe rule on the elements whose selector matches. */
export interface KnownViolation {
  rule: string;
  targets: RegExp[];
}

/**
 * Fails on any serious or critical accessibility violation of the page as shown;
 * while a modal dialog is open, of that dialog: the app behind it is inert, dimmed
 * and out of reach (the check would weigh its texts against the dimming).
 */
export async function expectNoSeriousViolations(
  page: Page,
  known: KnownViolation[] = [],
): Promise<void> {
  const modal = '[role="dialog"][aria-modal="true"]';
  const builder = new AxeBuilder({ page });
  if (await page.locator(modal).count()) builder.include(modal);
  const results = await builder.analyze();
  const serious = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const failures: string[] = [];
  for (const v of serious) {
    const isKnown = (target: string) =>
      known.some((k) => k.rule === v.id && k.targets.some((re) => re.test(target)));
    const targets = v.nodes.map((n) => n.target.join(' '));
    const open = targets.filter((t) => !isKnown(t));
    const letThrough = targets.filter(isKnown);
    if (letThrough.length)
      console.warn(`known ${v.impact} ${v.id} (${letThrough.length}): ${letThrough.join(', ')}`);
    if (open.length) failures.push(`${v.impact} ${v.id}: ${v.help}\n  ${open.join('\n  ')}`);
  }
  expect(failures, failures.join('\n')).toEqual([]);
}
