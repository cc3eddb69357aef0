// The school's zone decides what "today" is. The device clock reads 23:30 UTC some
// days ago, which is 07:30 the next morning at the demo school in Manila: the check-in
// desk lists the flight dated the school's date at that instant and not the one dated
// the UTC date, on a device in Manila and on a device in UTC alike. The dispatch
// board's day is the database's, so the device's clock does not move it at all.
import { expect, test } from '@playwright/test';
import { signIn } from './helpers.ts';
import { schoolDayFixture } from './stack.ts';

const fixture = schoolDayFixture();

for (const deviceZone of ['Asia/Manila', 'UTC']) {
  test.describe(`a device in ${deviceZone}`, () => {
    test.use({ timezoneId: deviceZone });

    test(`at ${fixture.deviceTime} the desk shows the school's date, the board the school's today`, async ({
      page,
    }) => {
      await page.clock.setFixedTime(new Date(fixture.deviceTime));
      // The device's own clock and zone, as the page sees them.
      const deviceDate = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
      expect(deviceDate).toBe(
        new Date(fixture.deviceTime).toLocaleDateString('en-CA', { timeZone: deviceZone }),
      );

      await signIn(page, 'dispatcher@mactan.test');
      await expect(page).toHaveURL(/\/$/);
      await page.goto('/checkin');
      await expect(page.getByRole('heading', { name: 'Check-in' })).toBeVisible();
      await expect(
        page.getByRole('article', { name: fixture.schoolEntry, exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('article', { name: fixture.utcEntry, exact: true })).toHaveCount(
        0,
      );

      await page.goto('/dispatch');
      await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
      await expect(page.getByText(/^Today · \d+ flights$/)).toBeVisible();
      for (const name of [fixture.schoolFlight, fixture.utcFlight])
        await expect(page.getByRole('article', { name, exact: true })).toHaveCount(0);
    });
  });
}
