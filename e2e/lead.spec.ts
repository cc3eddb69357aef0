// The leadership cockpit and the risk signals end to end, as the demo's chief
// executive. Every journey reads what the screen shows before acting on it, so the
// journeys hold whatever order they run in on the shared demo database.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers.ts';

/**
 * Resolved from this module's own address, so the screenshots go to test-results/screens next to
 * the e2e folder whatever directory the run starts in. The trailing slash is needed because file
 * names are appended directly, as in `${SHOTS}lead.png`.
 */
const SHOTS = new URL('../test-results/screens/', import.meta.url).pathname;

/**
 * Home must be reached before going to /lead, or the navigation could cut the sign-in short. The
 * last wait matters to callers: titles() reads the list once without waiting, so it needs at least
 * one signal drawn before it is called.
 */
async function openLead(page: Page, email = 'ceo@mactan.test') {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/lead');
  await expect(page.getByRole('heading', { name: 'Lead — what to watch today' })).toBeVisible();
  await expect(page.locator('.lead-signal').first()).toBeVisible();
}

const signals = (page: Page) => page.locator('.lead-signal');
/**
 * evaluateAll does not wait or retry: with no signal drawn it returns an empty list. The names
 * come back in screen order, which the journeys use to pick the first or second signal and to
 * compare lists.
 */
const titles = (page: Page) =>
  signals(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
/**
 * textContent waits for the line to appear, then the digits at its end become the count: "✓
 * Cleared today: 4" gives 4.
 */
const cleared = async (page: Page) => {
  const text = await page.getByText(/^✓ Cleared today: \d+$/).textContent();
  return Number(/(\d+)$/.exec(text ?? '')?.[1]);
};

/** Unfolds the secondary cards when the screen is crowded. */
async function showAll(page: Page) {
  // isVisible answers at once instead of waiting, so a screen with nothing folded passes straight
  // through. Call it once the signals are drawn, or a button that is still to come is missed.
  const button = page.getByRole('button', { name: 'Show all ▾' });
  if (await button.isVisible()) await button.click();
}

test('Home leads to the Lead screen', async ({ page }) => {
  await signIn(page, 'ceo@mactan.test');
  await page.getByRole('link', { name: /Lead — what to watch today/ }).click();
  await expect(page).toHaveURL(/\/lead$/);
  await expect(page.getByRole('heading', { name: 'Lead — what to watch today' })).toBeVisible();
  await expect(page.locator('.lead-signal').first()).toBeVisible();
  await expect(page.getByText(/^You have \d+ leadership signals$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}lead.png`, fullPage: true, scale: 'css' });
  await showAll(page);
  await page.screenshot({ path: `${SHOTS}lead-all.png`, fullPage: true, scale: 'css' });
});

test('the time chips cut the list by the budget and Full restores three', async ({ page }) => {
  await openLead(page);
  // The 45-minute list is the reference: its minutes and names are read first, and each shorter
  // list is then expected to be the start of it.
  await page.getByRole('button', { name: '45m', exact: true }).click();
  await expect(page.getByRole('heading', { name: '45-minute Leadership Mode' })).toBeVisible();
  // Each signal's estimate, "~4 min" giving 4. A text without one gives NaN and is dropped, so
  // minutes and names pair up by position as long as every signal shows an estimate.
  const mins = (
    await signals(page).evaluateAll((els) =>
      els.map((e) => Number(/~(\d+) min/.exec(e.textContent ?? '')?.[1])),
    )
  ).filter(Number.isFinite);
  const all = await titles(page);
  // Works out how many signals from the top fit the budget. With minutes 4, 5, 3 a budget of 10
  // takes 4 and 5 (9), stops at 12, and keeps two names.
  const cut = (budget: number) => {
    let total = 0;
    let n = 0;
    for (const m of mins) {
      // The first signal is kept even when it alone is over the budget: one of 12 minutes still
      // fills the 5-minute list. The count stops at the first signal that does not fit; a shorter
      // one further down is not pulled up.
      if (n > 0 && total + m > budget) break;
      total += m;
      n += 1;
    }
    return all.slice(0, n);
  };
  for (const budget of [5, 10, 20]) {
    await page.getByRole('button', { name: `${budget}m`, exact: true }).click();
    // This text shows the new budget is in force. It has to come first because titles() reads the
    // list once and could otherwise see the previous one.
    await expect(page.getByText(`that's your ${budget} min`)).toBeVisible();
    expect(await titles(page)).toEqual(cut(budget));
  }
  await page.getByRole('button', { name: 'Full' }).click();
  await expect(
    page.getByRole('heading', { name: 'Leadership Focus Mode — Today’s 3' }),
  ).toBeVisible();
  await expect(signals(page)).toHaveCount(3);
});

test('Done adds to the cleared count, which stays after a reload', async ({ page }) => {
  await openLead(page);
  // Read rather than taken as zero, since other journeys or an earlier run may have cleared
  // signals today. The check is on the difference of one.
  const before = await cleared(page);
  const [title] = await titles(page);
  await page
    .locator(`.lead-signal[aria-label="${title}"]`)
    .getByRole('button', { name: '✓ Done' })
    .click();
  await expect(page.getByText(`✓ Cleared today: ${before + 1}`)).toBeVisible();
  await expect(page.locator(`.lead-signal[aria-label="${title}"]`)).toHaveCount(0);
  await page.reload();
  await expect(page.getByText(`✓ Cleared today: ${before + 1}`)).toBeVisible();
  // A page that is still loading has no signals at all, so the absence below proves something only
  // after the list is drawn.
  await expect(page.locator('.lead-signal').first()).toBeVisible();
  await expect(page.locator(`.lead-signal[aria-label="${title}"]`)).toHaveCount(0);
});

test('a parked signal moves to the parking lot and Bring back returns it', async ({ page }) => {
  await openLead(page);
  const [, title] = await titles(page);
  // Found by its label, not its position, so the same locator follows this signal when it leaves
  // the list, after the reload and when it comes back.
  const row = page.locator(`.lead-signal[aria-label="${title}"]`);
  await row.getByRole('button', { name: '⏸ Park' }).click();
  // Parking takes two clicks: the reason chosen here completes it, and the same words are expected
  // in the parking lot after the reload.
  await row.getByRole('button', { name: 'Need to ask someone' }).click();
  await expect(row).toHaveCount(0);

  await page.reload();
  const lot = page.getByRole('region', { name: 'Decision Parking Lot' });
  const parked = lot.getByRole('listitem', { name: title, exact: true });
  await expect(parked).toContainText('Parked · Need to ask someone');
  await expect(row).toHaveCount(0);
  await parked.getByRole('button', { name: 'Bring back' }).click();
  await expect(parked).toHaveCount(0);
  // The returned signal need not rank among the few a short list shows, so it is looked for in the
  // 45-minute one.
  await page.getByRole('button', { name: '45m', exact: true }).click();
  await expect(row).toBeVisible();
});

test('the AI brief is written from the cockpit figures', async ({ page }) => {
  await openLead(page);
  await page.getByRole('button', { name: '✨ Generate AI brief' }).click();
  const box = page.getByRole('region', { name: 'AI Daily Brief' });
  await expect(box).toContainText('✨ AI Daily Brief');
  // The seeded requests at the executive's level: pesos and one in dollars, never added.
  await expect(box).toContainText(/\d+ fund approvals? awaiting you \(₱[\d,.]+ \+ USD 250/);
  await expect(box).toContainText(/\d+ students? flagged at-risk/);
  await expect(box.getByRole('button', { name: '↻ Regenerate' })).toBeEnabled();
});

test('a follow-up draft names its assignee; Snooze 3d keeps it away after a reload', async ({
  page,
}) => {
  await openLead(page);
  await showAll(page);
  const memory = page.getByRole('region', { name: 'Follow-up Memory' });
  const first = memory.getByRole('listitem').first();
  const asked = (await first.getByText(/^You asked /).textContent()) ?? '';
  // The name is what stands between "You asked " and the first " · ", so "You asked A B · 3 days"
  // gives "A B", and the draft is expected to greet "A".
  const who = /^You asked (.+?) · /.exec(asked)?.[1] ?? '';
  // With an empty name the draft check below would accept any message starting with "Hi ".
  expect(who).not.toBe('');
  await first.getByRole('button', { name: '✨ Draft message' }).click();
  await expect(first).toContainText(`✨ Suggested: Hi ${who.split(' ')[0]}`);
  await expect(first.getByRole('button', { name: '↻ Redraft' })).toBeVisible();

  // Read before the snooze: `first` is looked up afresh on each use and would point at the next
  // follow-up afterwards.
  const title = await first.getAttribute('aria-label');
  await first.getByRole('button', { name: 'Snooze 3d' }).click();
  await expect(memory.getByRole('listitem', { name: title!, exact: true })).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.lead-signal').first()).toBeVisible();
  await showAll(page);
  // Waits for a card further down the unfolded screen, so the follow-up is not reported missing
  // merely because the cards are not drawn yet.
  await expect(page.getByRole('heading', { name: 'Team Load' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: title!, exact: true })).toHaveCount(0);
});

test('a weekly item marked done stays done after a reload', async ({ page }) => {
  await openLead(page);
  // Picks an item still to be done, so items ticked by an earlier run are passed over. Once
  // clicked, the item loses its button and this locator moves on to another, which is why the
  // title is read first and the checkbox is found by name.
  const list = page.getByRole('region', { name: 'Weekly Leadership Checklist' });
  const item = list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Mark done' }) })
    .first();
  const title = await item.getAttribute('aria-label');
  await item.getByRole('button', { name: 'Mark done' }).click();
  const box = list.getByRole('checkbox', { name: title!, exact: true });
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  await expect(
    page
      .getByRole('region', { name: 'Weekly Leadership Checklist' })
      .getByRole('checkbox', { name: title!, exact: true }),
  ).toHaveAttribute('aria-checked', 'true');
});

test('a staff member sees only the manager gate', async ({ page }) => {
  await signIn(page, 'staff@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/lead');
  // The gate's text is awaited first; the zero counts below would also hold on a page that has
  // drawn nothing.
  await expect(page.getByText('This view is for managers and owners.')).toBeVisible();
  // Without `exact`, "Lead" would also match the longer heading of the full cockpit.
  await expect(page.getByRole('heading', { name: 'Lead', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Lead — what to watch today' })).toHaveCount(0);
  await expect(page.locator('main, section').getByRole('button')).toHaveCount(0);
});

test('risk signals list the most factors first and Snooze removes a card', async ({ page }) => {
  await signIn(page, 'ceo@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/risk');
  const cards = page.getByRole('article');
  await expect(cards.first()).toBeVisible();
  // parseInt takes the number at the start of the label and ignores the words after it, so "5
  // factors" would give 5.
  const counts = await page
    .locator('.risk-count')
    .evaluateAll((els) => els.map((e) => Number.parseInt(e.textContent ?? '', 10)));
  // A single card would be in order by definition, so at least two are needed for the next check
  // to mean anything.
  expect(counts.length).toBeGreaterThan(1);
  // Sorted on a copy, because sort works in place: sorting `counts` itself would compare the list
  // with itself and pass in any order. Equal counts may follow each other.
  expect(counts).toEqual([...counts].sort((a, b) => b - a));
  expect(counts[0]).toBe(5);
  await page.screenshot({ path: `${SHOTS}risk.png`, fullPage: true, scale: 'css' });

  // The list holds only the cards near the screen; the summary counts every flagged student.
  const flagged = page.getByLabel('Summary').locator('.tone-critical');
  const n = Number(await flagged.innerText());
  expect(n).toBeGreaterThanOrEqual(counts.length);
  const name = await cards.first().getAttribute('aria-label');
  await cards.first().getByRole('button', { name: 'Snooze' }).click();
  // The summary falling by one, say from 12 to 11, shows the snooze took effect on the total. The
  // name was read beforehand because `cards.first()` now means the next card.
  await expect(flagged).toHaveText(String(n - 1));
  await expect(page.getByRole('article', { name: name!, exact: true })).toHaveCount(0);
});
