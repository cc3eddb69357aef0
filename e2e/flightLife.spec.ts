// A flight's whole life at the dispatch desk: the dispatcher records the GO with the
// weather brief and releases the flight, departs it with the meter's reading, marks it
// landed and returns it with the reading in; the maintenance desk then shows the
// aircraft's new meter and its 100-hour inspection nearer by the meter's difference.
import { expect, test } from '@playwright/test';
import { scrolledTo, signIn } from './helpers.ts';
import { flightLifeFixture } from './stack.ts';

/**
 * Read once as the file loads; the card's name, the registration, the meter and the inspection's
 * due figure all come from here, and the readings below are computed from them.
 */
const fixture = flightLifeFixture();

test('the dispatcher decides, releases, departs, lands and returns a flight; the desk shows the meter', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/dispatch');
  // scrolledTo counts matches without waiting for the first draw, so on a board still empty it
  // could run out of page and throw. One visible card must come first.
  await expect(page.getByRole('article').first()).toBeVisible();
  const card = await scrolledTo(
    page,
    page.getByRole('article', { name: fixture.card, exact: true }),
  );
  await expect(card).toBeVisible();
  // Shows the release is shut before the decision, so the release further down proves that saving
  // GO opened it.
  await expect(card.getByRole('button', { name: 'Blocked · G2' })).toBeDisabled();

  await card.getByRole('button', { name: 'Record decision' }).click();
  const decision = card.getByRole('form', {
    name: `Dispatch decision for ${fixture.registration}`,
  });
  await decision.getByRole('radio', { name: 'GO', exact: true }).check();
  await decision.getByLabel('Note (weather brief)').fill('Wind 090/08, CAVOK');
  await card.screenshot({ path: 'test-results/screens/flight-life-1-decision.png' });
  await decision.getByRole('button', { name: 'Save decision' }).click();
  await expect(card.getByText(/^GO by .+ · \d\d:\d\d — Wind 090\/08, CAVOK$/)).toBeVisible();

  await card.getByRole('button', { name: 'Release aircraft →' }).click();
  await expect(card.getByText('RELEASED', { exact: true })).toBeVisible();

  await card.getByRole('button', { name: 'Depart' }).click();
  const depart = card.getByRole('form', { name: `Departure of ${fixture.registration}` });
  // The form comes prefilled and the test types nothing here, so this is the reading that departs.
  // toFixed(1) keeps the decimal: a meter of 1200 must show as "1200.0".
  await expect(depart.getByLabel('Hobbs out')).toHaveValue(fixture.meter.toFixed(1));
  await card.screenshot({ path: 'test-results/screens/flight-life-2-depart.png' });
  await depart.getByRole('button', { name: 'Depart →' }).click();
  await expect(card.getByText('IN FLIGHT', { exact: true })).toBeVisible();
  await expect(
    card.getByText(new RegExp(`^Departed \\d\\d:\\d\\d · Hobbs out ${fixture.meter.toFixed(1)}$`)),
  ).toBeVisible();

  await card.getByRole('button', { name: 'Landed' }).click();
  await expect(card.getByText('LANDED', { exact: true })).toBeVisible();

  // The flown time is written again as "1.4 h" in the DONE check below, so the two change
  // together. The sum is a floating-point number, hence toFixed(1) wherever it is typed or
  // compared.
  const back = fixture.meter + 1.4;
  await card.getByRole('button', { name: 'Return' }).click();
  const ret = card.getByRole('form', { name: `Return of ${fixture.registration}` });
  await ret.getByLabel('Hobbs in').fill(back.toFixed(1));
  await card.screenshot({ path: 'test-results/screens/flight-life-3-return.png' });
  await ret.getByRole('button', { name: 'Return aircraft' }).click();
  await expect(card.getByText('DONE', { exact: true })).toBeVisible();
  await expect(
    card.getByText(new RegExp(`Hobbs in ${back.toFixed(1)} \\(1\\.4 h\\)$`)),
  ).toBeVisible();
  await card.screenshot({ path: 'test-results/screens/flight-life-4-done.png' });

  // The maintenance desk: the meter as read in, the 100-hour nearer by 1.4 h.
  await page.goto('/maintenance');
  await expect(page.getByRole('article').first()).toBeVisible();
  const aircraft = await scrolledTo(
    page,
    page.getByRole('article', { name: `Aircraft ${fixture.registration}` }),
  );
  await expect(aircraft.getByLabel(`Hour meter ${back.toFixed(1)} hours`)).toBeVisible();
  // With a meter of 1200.5 and an inspection due at 1250, the return reads 1201.9 and the desk
  // must show "48.1 h left", where 49.5 remained before the flight.
  await expect(
    aircraft
      .getByRole('group', { name: '100-hour inspection' })
      .getByText(`${(fixture.due - back).toFixed(1)} h left`),
  ).toBeVisible();
});
