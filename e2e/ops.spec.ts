// Flight operations end to end on the demo school: the schedule's days, the check-in
// desk, signing flight logs (and the database keeping them signed), live tracking
// and the fleet, each checked against what the backend holds.
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { signedInClient } from './backend.ts';
import { expectNoSeriousViolations, scrolledTo, signIn } from './helpers.ts';
import { required } from './stack.ts';
import { schoolDayKey } from '../src/lib/schoolDay.ts';

/** Signs in and waits for the home; gives the publishable key the app's own client sends. */
async function signInKeepingKey(page: Page, email: string): Promise<string> {
  // Both the wait and the return rest on this prefix: a request counts only if its URL starts with
  // the backend's address and it carries a non-empty `apikey` header.
  const backend = required('E2E_BACKEND_URL');
  // Set up before `signIn` because `waitForRequest` sees only requests sent after it is called;
  // started later, it could miss the sign-in's own call. It is awaited at the end, and resolves at
  // once if the request has already gone by.
  const request = page.waitForRequest((r) => r.url().startsWith(backend) && !!r.headers().apikey);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/$/);
  return (await request).headers().apikey!;
}

/** The demo school's calendar date now, from its own zone. */
async function schoolToday(client: SupabaseClient): Promise<{ schoolId: string; today: string }> {
  // Takes whichever employee row comes first, with no order asked for. `single()` reports an error
  // when no row can be read, so the helper throws rather than return an undefined school.
  const { data, error } = await client
    .from('employees')
    .select('school_id, school:school_id ( timezone )')
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  // The cast through `unknown` means the compiler checks nothing about this shape. A null school
  // is passed on as a null timezone.
  const school = data.school as unknown as { timezone: string } | null;
  return {
    schoolId: data.school_id as string,
    today: schoolDayKey(new Date(), school?.timezone ?? null),
  };
}

test('a dispatcher switches the schedule to another day and back', async ({ page }) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/schedule');
  await expect(page.getByRole('heading', { name: 'Schedule' })).toBeVisible();
  const header = page.getByText(/ · \d+ events?$/);
  await expect(header).toBeVisible();
  const timeline = page.getByRole('list', { name: 'Timeline' });
  const allChip = page
    .getByRole('group', { name: 'Filter' })
    .getByRole('button', { name: /^All · / });
  // Drops everything but digits, so "All · 12" gives 12; a second number in the label would run
  // into the first. It reads the label once, without retrying, so callers must first wait for the
  // screen to settle.
  const count = async () => Number((await allChip.innerText()).replace(/\D+/g, ''));

  const days = page.getByRole('group', { name: 'Day' }).getByRole('button');
  await expect(days).toHaveCount(7);
  await expect(days.first()).toHaveAttribute('aria-pressed', 'true');
  // Kept as the reference for the whole journey: the header must differ from it on the other day
  // and match it again on return.
  const todayText = await header.innerText();
  const todayCount = await count();
  expect(todayCount).toBeGreaterThan(0);
  await expect(timeline.getByRole('article')).toHaveCount(todayCount);

  await days.nth(2).click();
  await expect(days.nth(2)).toHaveAttribute('aria-pressed', 'true');
  // This wait has to come before `count()`. The chip is read only once, and without the wait the
  // read could still catch today's number.
  await expect(header).not.toHaveText(todayText);
  const otherCount = await count();
  expect(otherCount).toBeGreaterThan(0);
  await expect(timeline.getByRole('article')).toHaveCount(otherCount);
  // The text stops at "event" so that it fits both "1 event" and "5 events".
  await expect(header).toContainText(`· ${otherCount} event`);
  // The number is read from the chip before it is tapped, then compared with the cards left once
  // the filter is on.
  const flights = Number(
    (await page.getByRole('button', { name: /^Flights · / }).innerText()).replace(/\D+/g, ''),
  );
  await page.getByRole('button', { name: /^Flights · / }).click();
  await expect(timeline.getByRole('article')).toHaveCount(flights);
  await expect(timeline.getByRole('article', { name: /^Ground session/ })).toHaveCount(0);

  await days.first().click();
  await expect(header).toHaveText(todayText);
  // `todayCount` was taken with All chosen, so All must be on again after the Flights tap for the
  // two counts to be comparable.
  await page.getByRole('button', { name: /^All · / }).click();
  await expect(timeline.getByRole('article')).toHaveCount(todayCount);
  await page.screenshot({ path: 'test-results/screens/schedule.png', fullPage: true });
  await expectNoSeriousViolations(page);
});

test('the front desk checks in an expected student', async ({ page }) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/checkin');
  await expect(page.getByRole('heading', { name: 'Check-in' })).toBeVisible();
  await expect(page.getByText(/^\d+ SCHEDULED$/)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/checkin.png', fullPage: true });
  await expectNoSeriousViolations(page);

  const timeline = page.getByRole('list', { name: 'Timeline' });
  // An expected student; in the school's last minutes of the day only late ones are left.
  const expected = timeline
    .getByRole('article')
    .filter({ hasText: /Expected · \d+m/ })
    .filter({ has: page.getByRole('button', { name: 'CHECK-IN' }) });
  // `count()` does not wait: it answers for the cards present now, and 0 selects the fallback, the
  // first card that still has a CHECK-IN button.
  const row = (await expected.count())
    ? expected.first()
    : timeline
        .getByRole('article')
        .filter({ has: page.getByRole('button', { name: 'CHECK-IN' }) })
        .first();
  // `row` is looked up afresh at each use and depends on the CHECK-IN button, so once that button
  // goes it would point to another student. The name is read before the tap to keep hold of the
  // same card.
  const name = (await row.getAttribute('aria-label'))!;
  const same = page.getByRole('article', { name, exact: true });
  // Several cards can share one name, so the check is relative: with 2 buttons waiting, exactly 1
  // must be left after the tap.
  const waiting = await same.getByRole('button', { name: 'CHECK-IN' }).count();
  await row.getByRole('button', { name: 'CHECK-IN' }).click();
  await expect(same.getByText(/^In · \d\d:\d\d by .+$/)).toBeVisible();
  await expect(same.getByRole('button', { name: 'CHECK-IN' })).toHaveCount(waiting - 1);
  await page.reload();
  await expect(timeline.getByRole('article').first()).toBeVisible();
  const again = await scrolledTo(page, page.getByRole('article', { name, exact: true }));
  await expect(again.getByText(/^In · \d\d:\d\d by .+$/)).toBeVisible();
});

test('the chief flight instructor signs one log, then all their own; the signed flights stay locked', async ({
  page,
}) => {
  const email = 'chief_flight_instructor@mactan.test';
  const apikey = await signInKeepingKey(page, email);
  await page.goto('/log-queue');
  await expect(page.getByRole('heading', { name: 'Flight Logs' })).toBeVisible();
  const pendingPill = page.getByText(/^\d+ PENDING$/);
  await expect(pendingPill).toBeVisible();
  const pending = async () => Number((await pendingPill.innerText()).replace(/\D+/g, ''));
  await expect(page.getByRole('button', { name: /^Sign \d+ mine · 1-tap$/ })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/log-queue.png', fullPage: true });
  await expectNoSeriousViolations(page);
  const before = await pending();

  // Set up before the tap so the request can't be missed. Its URL is the only place the journey
  // learns which flight was signed.
  const patch = page.waitForRequest(
    (r) => r.method() === 'PATCH' && r.url().includes('/rest/v1/flight_schedule'),
  );
  await page
    .getByRole('button', { name: /^(SIGN|Review & sign)$/ })
    .first()
    .click();
  // The row filter travels in the PATCH address, so the first UUID in it is taken as the flight's
  // id. No match gives undefined, which the next check turns into a failure.
  const signedId = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(
    decodeURIComponent((await patch).url()),
  )?.[0];
  expect(signedId).toBeTruthy();
  // Also lets the first signature settle before the bulk button's number is read, since that read
  // doesn't retry.
  await expect(pendingPill).toHaveText(`${before - 1} PENDING`);

  const bulk = page.getByRole('button', { name: /^Sign \d+ mine · 1-tap$/ });
  const mine = Number(/Sign (\d+)/.exec(await bulk.innerText())![1]);
  expect(mine).toBeGreaterThan(0);
  await bulk.click();
  // With 9 pending at first, one signature leaves 8, and a bulk button saying 3 must leave 5.
  await expect(pendingPill).toHaveText(`${before - 1 - mine} PENDING`);
  await expect(page.getByRole('button', { name: /mine · 1-tap$/ })).toHaveCount(0);
  await page.getByRole('button', { name: /^Mine/ }).click();
  await expect(page.getByText('All logs signed')).toBeVisible();

  // Another device with the same login: the backend refuses to change a signed flight.
  const client = await signedInClient(email, { key: apikey });
  // An update that row security filters out returns no error and no rows, so matching the message
  // proves an explicit refusal and not merely that nothing changed.
  const change = await client
    .from('flight_schedule')
    .update({ student_checked_in_at: new Date().toISOString() })
    .eq('id', signedId!)
    .select('id');
  expect(change.error?.message).toMatch(/signed and locked/);
  // Clearing the flag must be refused as well, or a client could unlock the flight first and edit
  // it afterwards.
  const unlock = await client
    .from('flight_schedule')
    .update({ is_locked: false })
    .eq('id', signedId!)
    .select('id');
  expect(unlock.error?.message).toMatch(/signed and locked/);
  const stored = await client
    .from('flight_schedule')
    .select('is_locked')
    .eq('id', signedId!)
    .single();
  expect(stored.data?.is_locked).toBe(true);
});

test('live tracking shows every flight in the air with its ETE and one mark each', async ({
  page,
}) => {
  const apikey = await signInKeepingKey(page, 'dispatcher@mactan.test');
  await page.goto('/tracking');
  await expect(page.getByRole('heading', { name: 'Live Tracking' })).toBeVisible();
  const live = page.getByText(/^\d+ live now$/);
  await expect(live).toBeVisible();
  // Read once and used for the rows, the marks and the database count, so no flight may depart or
  // land during the journey. The config's single worker keeps other journeys from running
  // alongside.
  const n = Number((await live.innerText()).replace(/\D+/g, ''));
  expect(n).toBeGreaterThan(0);

  const rows = page.getByRole('list', { name: 'Airborne flights' }).getByRole('article');
  await expect(rows).toHaveCount(n);
  for (let i = 0; i < n; i += 1) await expect(rows.nth(i)).toContainText(/ETE \d+m$/);
  const view = page.getByRole('img', { name: /^Sector view of the RPVM area/ });
  await expect(view.getByTestId('sector-mark')).toHaveCount(n);
  await expect(page.getByText('RPVM area · sector view')).toBeVisible();

  const client = await signedInClient('dispatcher@mactan.test', { key: apikey });
  const { schoolId } = await schoolToday(client);
  // In the air: departed and not landed, of any day.
  const airborne = await client
    .from('flight_schedule')
    .select('id', { count: 'exact', head: true })
    .eq('school_id', schoolId)
    .eq('status', 'in_progress')
    .not('departed_at', 'is', null)
    .is('landed_at', null);
  expect(airborne.count).toBe(n);
  await page.screenshot({ path: 'test-results/screens/tracking.png', fullPage: true });
  await expectNoSeriousViolations(page);
});

test("the fleet shows its three groups by each aircraft's state in the database", async ({
  page,
}) => {
  const apikey = await signInKeepingKey(page, 'dispatcher@mactan.test');
  const client = await signedInClient('dispatcher@mactan.test', { key: apikey });
  const { schoolId } = await schoolToday(client);
  const states = await client.from('aircraft_state').select('id, state').eq('school_id', schoolId);
  // A failed read becomes an empty fleet, which the check for non-empty groups then catches.
  const all = states.data ?? [];
  const count = (...names: string[]) => all.filter((a) => names.includes(a.state as string)).length;
  const flying = count('in_flight');
  const ready = count('ready', 'released');
  const mx = count('maintenance');
  const ots = count('grounded', 'no_fly');
  // Maintenance and grounded aircraft share one group but have separate tiles: 2 and 1 give "Down
  // · 3", MX 2 and OTS 1.
  const down = mx + ots;
  // Each group needs an aircraft, because expecting 0 cards would also pass if its region were
  // missing altogether.
  expect([down, flying, ready].every((c) => c > 0)).toBe(true);

  await page.goto('/fleet');
  await expect(page.getByRole('heading', { name: 'Fleet Status' })).toBeVisible();
  // Counts every row, including any whose state falls in none of the three groups.
  await expect(page.getByText(`${all.length} AIRCRAFT`)).toBeVisible();
  // The region's name carries the number and its cards are counted separately, so heading and list
  // must each agree with the database.
  await expect(
    page.getByRole('region', { name: `In flight · ${flying}` }).getByRole('article'),
  ).toHaveCount(flying);
  await expect(
    page.getByRole('region', { name: `Hangar · ${ready} on the ground` }).getByRole('article'),
  ).toHaveCount(ready);
  await expect(
    page.getByRole('region', { name: `Down · ${down}` }).getByRole('article'),
  ).toHaveCount(down);
  const tiles = page.getByLabel('Fleet counts');
  // `as const` keeps each pair as a label and a number. Each label needs a `div` of its own: one
  // wrapped round several tiles would match too, and yield more than one `dd` where a single one
  // is expected.
  for (const [label, value] of [
    ['Active', flying],
    ['Hangar', ready],
    ['MX', mx],
    ['OTS', ots],
  ] as const)
    await expect(
      tiles.locator('div', { has: page.getByText(label, { exact: true }) }).locator('dd'),
    ).toHaveText(String(value));
  await page.screenshot({ path: 'test-results/screens/fleet.png', fullPage: true });
  await expectNoSeriousViolations(page);
});
