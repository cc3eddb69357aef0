// The maintenance desk end to end: the seeded overdue inspection leads the desk; a
// mechanic grounds an aircraft from the fleet screen, the dispatcher's board blocks
// its flight at G1 on its own and the database refuses the release; the chief
// mechanic closes the defect and the flight can be released again.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectNoSeriousViolations, scrolledTo, signIn } from './helpers.ts';
import { signedInClient } from './backend.ts';

// The board reads again every 20 s while it is on screen.
const BOARD_LIVE_MS = 20_000 + 10_000;

/**
 * Each call opens a new browser context with its own cookies and storage, so several roles can be
 * signed in side by side in one test. It returns after home is reached, so the caller may navigate
 * at once.
 */
async function signedInPage(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, email);
  await expect(page).toHaveURL(/\/$/);
  return page;
}

/**
 * A function, so the dispatch time is that of each call. The grounding journey sends the same kind
 * of update twice, refused and then accepted, so the defect is what makes the difference.
 */
const releaseBody = () => ({
  status: 'dispatched',
  dispatched_at: new Date().toISOString(),
  dispatch_decision: 'GO',
});

test('the desk lists the seeded overdue inspection first', async ({ page }) => {
  await signIn(page, 'chief_mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/browse');
  await page.getByRole('link', { name: 'Maintenance', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Maintenance', level: 1 })).toBeVisible();
  const first = page.getByRole('article').first();
  await expect(first).toHaveAttribute('aria-label', 'Aircraft RP-C8106');
  // The hours overdue are matched by shape, one decimal, not by value. The anchors make this the
  // whole text, so a second reason on the same line would fail it.
  await expect(first.getByText(/^May not fly: 100-hour overdue by \d+\.\d h$/)).toBeVisible();
  const inspection = first.getByRole('group').first();
  await expect(inspection).toHaveAttribute('aria-label', '100-hour inspection');
  await expect(inspection.getByText('OVERDUE', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('a grounding defect from the fleet blocks the flight at G1 on the board and in the database until the chief mechanic closes it', async ({
  browser,
}) => {
  // The board may take up to 30 s to show each of two changes, and three people sign in along the
  // way.
  test.setTimeout(150_000);
  const board = await signedInPage(browser, 'dispatcher@mactan.test');
  await board.goto('/dispatch');
  await expect(board.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  // The last cleared flight: the journeys that release one take the first.
  await expect(board.getByRole('article').first()).toBeVisible();
  const cleared = await scrolledTo(
    board,
    board
      .getByRole('article')
      .filter({ has: board.getByRole('button', { name: 'Release aircraft →' }) }),
    { fromEnd: true },
  );
  // Kept now because `cleared` is found by its release button and stops matching once the flight
  // is blocked. The card below is found by this name, which holds through both changes.
  const name = (await cleared.getAttribute('aria-label'))!;
  // "Flight RP-C8109 at 09:30" gives the registration RP-C8109 and the start 09:30. A label of
  // another shape leaves both undefined, and the next line fails showing the label.
  const [, reg, start] = /^Flight (\S+) at (\d\d:\d\d)$/.exec(name) ?? [];
  expect(reg, name).toBeTruthy();
  const card = board.getByRole('article', { name, exact: true });

  // A direct database client for the same dispatcher, used to try the release without the board,
  // whose button is disabled while the flight is blocked.
  const dispatcher = await signedInClient('dispatcher@mactan.test');
  // The inner join lets the registration filter drop flights of other aircraft; with a plain embed
  // those flights would stay in the result with an empty aircraft.
  const { data: flights, error } = await dispatcher
    .from('flight_schedule')
    .select('id, start_time, aircraft:aircraft_id!inner ( registration )')
    .eq('aircraft.registration', reg!)
    .eq('status', 'scheduled');
  expect(error).toBeNull();
  // The aircraft may have several scheduled flights, so the start time picks the one on the card:
  // "09:30:00" starts with "09:30".
  const flight = (flights ?? []).find((f) => String(f.start_time).startsWith(start!));
  expect(flight, `${reg} at ${start}`).toBeTruthy();

  // The time in milliseconds sets this defect apart from those of earlier runs, so the reason on
  // the board and the squawk on the desk can be matched by their full text.
  const defect = `Cracked exhaust stack ${Date.now()}`;
  const mechanic = await signedInPage(browser, 'mechanic@mactan.test');
  await mechanic.goto('/fleet');
  await expect(mechanic.getByRole('heading', { name: 'Fleet Status' })).toBeVisible();
  await mechanic.getByRole('button', { name: 'Report a defect' }).click();
  const sheet = mechanic.getByRole('dialog', { name: 'Report a defect' });
  await sheet.getByRole('combobox', { name: 'Aircraft' }).selectOption({ label: reg! });
  await sheet.getByLabel('What is wrong').fill(defect);
  // Marks the defect as grounding, which the G1 block below depends on. The locator has no name,
  // so it works while the sheet has a single checkbox.
  await sheet.getByRole('checkbox').check();
  await sheet.getByRole('button', { name: 'Report defect' }).click();
  await expect(mechanic.getByText(`Defect reported on ${reg}`)).toBeVisible();
  await expect(mechanic.getByRole('article', { name: `Aircraft ${reg}` })).toContainText(
    /\d+ squawks? open/,
  );

  // Nothing is touched on the board: it reads again on its own.
  const reason = `G1 · grounded: ${defect}`;
  // The button can change only at the board's next read, so the wait covers the 20 s interval and
  // 10 s more for the answer.
  await expect(card.getByRole('button', { name: 'Blocked · G1' })).toBeDisabled({
    timeout: BOARD_LIVE_MS,
  });
  await expect(card.getByText(reason)).toBeVisible();
  const refused = await dispatcher
    .from('flight_schedule')
    .update(releaseBody())
    .eq('id', flight!.id)
    .select('id');
  // The database must give the very words the card shows, so a change of wording on either side
  // fails here.
  expect(refused.error?.message).toBe(reason);

  const chief = await signedInPage(browser, 'chief_mechanic@mactan.test');
  await chief.goto('/maintenance');
  await expect(chief.getByRole('article').first()).toBeVisible();
  const aircraftCard = await scrolledTo(
    chief,
    chief.getByRole('article', { name: `Aircraft ${reg}` }),
  );
  // The aircraft may carry other open squawks; the defect's text in the group's name makes sure
  // this one is closed.
  const squawk = aircraftCard.getByRole('group', { name: `Squawk: ${defect}` });
  await squawk.getByRole('button', { name: 'Close' }).click();
  await squawk.getByLabel('Work done').fill('Exhaust stack replaced, ground run normal');
  await squawk.getByRole('button', { name: 'Close defect' }).click();
  await expect(squawk).toHaveCount(0);

  // The board page has stayed open since the start and is not reloaded, so the block has to lift
  // by its own next read.
  await expect(card.getByRole('button', { name: 'Release aircraft →' })).toBeEnabled({
    timeout: BOARD_LIVE_MS,
  });
  const released = await dispatcher
    .from('flight_schedule')
    .update(releaseBody())
    .eq('id', flight!.id)
    .select('id');
  expect(released.error).toBeNull();
  // An update that matches no row returns no error, just an empty list, so the one returned id is
  // what proves the flight was written. The flight stays dispatched afterwards and is no longer
  // among the scheduled ones.
  expect(released.data).toHaveLength(1);
  await chief.screenshot({ path: 'test-results/screens/maintenance.png', fullPage: true });
});

test('the chief mechanic defers a defect under category C of the minimum equipment list, and the desk shows its ten days', async ({
  page,
}) => {
  // RP-C8109 has a minimum equipment list; a defect of today is reported on it.
  const defect = `Cabin reading light inoperative ${Date.now()}`;
  const chief = await signedInClient('chief_mechanic@mactan.test');
  const { data: plane } = await chief
    .from('aircraft')
    .select('id')
    .eq('registration', 'RP-C8109')
    .single();
  // Reported by a database call, since this journey is about deferring, and before the desk is
  // opened, so its first read already includes the defect. It is not grounding.
  const reported = await chief.rpc('report_squawk', {
    p_aircraft_id: plane!.id,
    p_description: defect,
    p_grounding: false,
  });
  expect(reported.error).toBeNull();

  await signIn(page, 'chief_mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/maintenance');
  await expect(page.getByRole('article').first()).toBeVisible();
  const plane8109 = await scrolledTo(
    page,
    page.getByRole('article', { name: 'Aircraft RP-C8109' }),
  );
  const squawk = plane8109.getByRole('group', { name: `Squawk: ${defect}` });
  await squawk.getByRole('button', { name: 'Defer' }).click();
  await squawk.getByLabel('Minimum equipment list item').fill('MEL 33-4');
  await squawk.getByLabel('Repair category').selectOption('C');
  await squawk.getByRole('button', { name: 'Defer defect' }).click();
  // Category C allows ten days, and the defect was reported moments ago, so none of them is used
  // up yet.
  await expect(squawk.getByText('MEL 33-4 · category C · 10 days left')).toBeVisible();
  await expect(squawk.getByText('DEFERRED', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: 'test-results/screens/maintenance-deferral.png', fullPage: true });
});

test('a certifying mechanic returns an aircraft to service, and the board releases its flight', async ({
  browser,
}) => {
  // One wait of up to 30 s on the board, and two people signing in on their own pages.
  test.setTimeout(120_000);
  // RP-C5527 is in maintenance with a flight of today that waits on it alone.
  const dispatcher = await signedInClient('dispatcher@mactan.test');
  const { data: flights, error } = await dispatcher
    .from('flight_schedule')
    .select('id, start_time, aircraft:aircraft_id!inner ( registration )')
    .eq('aircraft.registration', 'RP-C5527')
    .eq('status', 'scheduled');
  expect(error).toBeNull();
  // With no such flight this is undefined, and the next line fails with a message that says what
  // is missing from the data.
  const flight = flights?.[0];
  expect(flight, 'a scheduled flight of RP-C5527').toBeTruthy();
  // The first five characters of the start time, "14:30:00" giving "14:30", rebuild the card's
  // label, which must match exactly.
  const name = `Flight RP-C5527 at ${String(flight!.start_time).slice(0, 5)}`;

  const board = await signedInPage(browser, 'dispatcher@mactan.test');
  await board.goto('/dispatch');
  await expect(board.getByRole('article').first()).toBeVisible();
  const card = await scrolledTo(board, board.getByRole('article', { name, exact: true }));
  // The block and its reason are checked before the mechanic acts, so the release button enabled
  // later is known to come from the return to service.
  await expect(card.getByRole('button', { name: 'Blocked · G1' })).toBeDisabled();
  await expect(card.getByText('G1 MX: the aircraft is in maintenance')).toBeVisible();

  const mechanic = await signedInPage(browser, 'mechanic@mactan.test');
  await mechanic.goto('/maintenance');
  await expect(mechanic.getByRole('article').first()).toBeVisible();
  const aircraft = await scrolledTo(
    mechanic,
    mechanic.getByRole('article', { name: 'Aircraft RP-C5527' }),
  );
  // Returning takes two steps: this button opens the form, and the signature after the work is
  // described completes it.
  await aircraft.getByRole('button', { name: 'Return to service' }).click();
  await aircraft.getByLabel('Work done').fill('Propeller governor replaced, ground run normal');
  await aircraft.getByRole('button', { name: 'Sign back into service' }).click();
  await expect(aircraft.getByText('Ready', { exact: true })).toBeVisible();
  // The offer to return the aircraft must go once it is back, so it cannot be signed into service
  // twice from this card.
  await expect(aircraft.getByRole('button', { name: 'Return to service' })).toHaveCount(0);

  // Same card on the board left open, so the aircraft's new state has to arrive by the board's own
  // read. Here the flight is released through the screen, not by a database update.
  const release = card.getByRole('button', { name: 'Release aircraft →' });
  await expect(release).toBeEnabled({ timeout: BOARD_LIVE_MS });
  await release.click();
  await expect(card.getByText('RELEASED', { exact: true })).toBeVisible();
  await board.screenshot({ path: 'test-results/screens/return-to-service.png', fullPage: true });
});
