// The operational lists of an academy thirty times the demo school (e2e/run.ts grows
// the demo school's present and history ×30 for these journeys): the dispatch board,
// the maintenance desk and the check-in timeline scroll to their last row while the
// page holds only the rows near the screen, their headings still count every row,
// and a release from the last releasable card of the board works.
import { expect, test, type Page } from '@playwright/test';
import { scrolledTo, signIn } from '../helpers.ts';

/** The demo school's flights today and aircraft, grown thirty times, at the least. */
const GROWN_FLIGHTS = 29 * 30;
const GROWN_AIRCRAFT = 15 * 30;
/** More rows than any phone screen holds with its margin, far fewer than the list. */
const DRAWN_AT_MOST = 80;

async function toEnd(page: Page): Promise<void> {
  // Down to the end, a screen at a time, as a thumb goes: the list draws as it moves.
  for (;;) {
    const moved = await page.evaluate(async () => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight * 3);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return window.scrollY !== before;
    });
    if (!moved) return;
  }
}

/** The number in a heading's text (such as "Today · 870 flights"). */
async function figure(page: Page, text: RegExp): Promise<number> {
  const line = page.getByText(text).first();
  await expect(line).toBeVisible({ timeout: 30_000 });
  return Number(/(\d+)/.exec(await line.innerText())![1]);
}

test.describe.configure({ timeout: 180_000 });

test('the board scrolls to its last card, and the last releasable card releases', async ({
  page,
}) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  const flights = await figure(page, /^Today · \d+ flights$/);
  expect(flights).toBeGreaterThanOrEqual(GROWN_FLIGHTS);
  const cards = page.getByRole('list', { name: 'Active flights' }).getByRole('article');
  await expect(cards.first()).toBeVisible();

  await toEnd(page);
  const last = cards.last();
  await expect(last).toBeInViewport();
  expect(await cards.count()).toBeLessThan(DRAWN_AT_MOST);
  // The list's end is the board's end: nothing below the last card but the page's margin.
  const gap = await page.evaluate(() => {
    const cardsNow = document.querySelectorAll('[aria-label="Active flights"] article');
    const lastCard = cardsNow[cardsNow.length - 1]!.getBoundingClientRect();
    return document.documentElement.scrollHeight - (window.scrollY + lastCard.bottom);
  });
  expect(gap).toBeLessThan(300);

  const cleared = await scrolledTo(
    page,
    cards.filter({ has: page.getByRole('button', { name: 'Release aircraft →' }) }),
    { fromEnd: true },
  );
  const name = (await cleared.getAttribute('aria-label'))!;
  await cleared.getByRole('button', { name: 'Release aircraft →' }).click();
  const card = page.getByRole('article', { name, exact: true });
  await expect(card.getByText('RELEASED', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Release aircraft →' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the maintenance desk scrolls to its last aircraft', async ({ page }) => {
  await signIn(page, 'chief_mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/maintenance');
  const aircraft = await figure(page, /^\d+ AIRCRAFT$/);
  expect(aircraft).toBeGreaterThanOrEqual(GROWN_AIRCRAFT);
  const cards = page.getByRole('list', { name: 'Aircraft' }).getByRole('article');
  await expect(cards.first()).toBeVisible();
  await toEnd(page);
  await expect(cards.last()).toBeInViewport();
  expect(await cards.count()).toBeLessThan(DRAWN_AT_MOST);
});

test('the check-in timeline scrolls to its last student', async ({ page }) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/checkin');
  const scheduled = await figure(page, /^\d+ SCHEDULED$/);
  expect(scheduled).toBeGreaterThanOrEqual(DRAWN_AT_MOST);
  const rows = page.getByRole('list', { name: 'Timeline' }).getByRole('article');
  await expect(rows.first()).toBeVisible();
  await toEnd(page);
  await expect(rows.last()).toBeInViewport();
  expect(await rows.count()).toBeLessThan(DRAWN_AT_MOST);
});
