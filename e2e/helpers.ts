import { expect, type Locator, type Page } from '@playwright/test';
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

/**
 * Scrolls the page a screen at a time until `target` is in it (a windowed list holds
 * only the rows near the screen), brings it into view and gives its match nearest the
 * start: down from the top, or with `fromEnd` up from the bottom and the match nearest
 * the end. Fails once the page cannot scroll further.
 */
export async function scrolledTo(
  page: Page,
  target: Locator,
  { fromEnd = false }: { fromEnd?: boolean } = {},
): Promise<Locator> {
  const step = async (to: 'top' | 'bottom' | 'down' | 'up') =>
    page.evaluate(async (to) => {
      const before = window.scrollY;
      const screen = Math.round(window.innerHeight * 0.8);
      if (to === 'top') window.scrollTo(0, 0);
      else if (to === 'bottom') window.scrollTo(0, document.documentElement.scrollHeight);
      else window.scrollBy(0, to === 'down' ? screen : -screen);
      // Two frames: the list draws the rows of the new position.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return window.scrollY !== before;
    }, to);
  await step(fromEnd ? 'bottom' : 'top');
  for (;;) {
    const found = fromEnd ? target.last() : target.first();
    if ((await target.count()) > 0) {
      // A row drawn again as the list settles is found again.
      await expect(async () => found.scrollIntoViewIfNeeded({ timeout: 1_000 })).toPass();
      return found;
    }
    if (!(await step(fromEnd ? 'up' : 'down')))
      throw new Error(`scrolled through the page without finding ${target}`);
  }
}
