// One "in flight" on every screen, and an overdue flight somebody is told about. In a
// school with one flight released (still on the ground) and one departed, tracking
// lists only the departed one and the board, the fleet and tracking all count 1 in
// flight; in the demo school an aircraft not back by its planned end plus the grace
// reads "Overdue" on tracking and the board, and its push reached the dispatcher's
// registered phone (the stack's outbox stands in for the push service).
import { expect, test } from '@playwright/test';
import { outboxFiles } from './backend.ts';
import { expectNoSeriousViolations, scrolledTo, signIn } from './helpers.ts';
import { inFlightFixture } from './stack.ts';

const fixture = inFlightFixture();
const PUSH_WAIT_MS = 90_000;

test('a released flight on the ground is not in flight: every screen counts the departed one only', async ({
  page,
}) => {
  await signIn(page, fixture.loneWing);
  await expect(page).toHaveURL(/\/$/);

  await page.goto('/tracking');
  await expect(page.getByText('1 live now')).toBeVisible();
  const rows = page.getByRole('list', { name: 'Airborne flights' }).getByRole('article');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAccessibleName(/^Airborne W202:/);
  await expect(rows.first()).toContainText(/· \d+m in/);
  await expect(rows.first()).toContainText(/ETE \d+m$/);

  await page.goto('/dispatch');
  const counters = page.getByLabel('Flight counts');
  await expect(
    counters.locator('div', { has: page.getByText('In flight', { exact: true }) }).locator('dd'),
  ).toHaveText('1');
  await expect(
    counters.locator('div', { has: page.getByText('Released', { exact: true }) }).locator('dd'),
  ).toHaveText('1');

  await page.goto('/fleet');
  await expect(page.getByRole('region', { name: 'In flight · 1' })).toContainText(fixture.departed);
  await expect(page.getByRole('region', { name: /^Hangar · / })).toContainText(fixture.released);
  const tiles = page.getByLabel('Fleet counts');
  await expect(
    tiles.locator('div', { has: page.getByText('Active', { exact: true }) }).locator('dd'),
  ).toHaveText('1');
  await expectNoSeriousViolations(page);
});

test('a flight not back by its end plus the grace is overdue on tracking and the board, and pushed to the dispatcher', async ({
  page,
}) => {
  test.setTimeout(PUSH_WAIT_MS + 45_000);
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);

  await page.goto('/tracking');
  const row = page.getByRole('article', { name: /^Airborne 8199:/ });
  await expect(row.getByText(/^Overdue \d+ min$/)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/tracking-overdue.png', fullPage: true });

  await page.goto('/dispatch');
  await expect(page.getByRole('article').first()).toBeVisible();
  const card = await scrolledTo(
    page,
    page.getByRole('article', { name: new RegExp(`^Flight ${fixture.overdue} `) }),
  );
  await expect(card.getByText(/^Overdue \d+ min$/)).toBeVisible();
  await expect(card).toHaveClass(/flight-card--overdue/);

  // The stack's minutely check told the dispatcher's registered phone, once.
  await expect
    .poll(
      async () =>
        (await outboxFiles('-push-'))
          .map((text) => JSON.parse(text) as { title: string; token: string })
          .filter(
            (p) => p.token === fixture.token && p.title.startsWith(`${fixture.overdue} overdue`),
          )
          .map((p) => p.title),
      { timeout: PUSH_WAIT_MS, intervals: [2_000] },
    )
    .toEqual([
      expect.stringMatching(
        new RegExp(`^${fixture.overdue} overdue: departed \\d\\d:\\d\\d, due back \\d\\d:\\d\\d$`),
      ),
    ]);
});
