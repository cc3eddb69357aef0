// The sheets by keyboard: while one is open, Tab and Shift+Tab go round its own
// controls and never reach the screen behind it, and on closing (Escape) focus is
// back on the control that opened it.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers.ts';

const SHEETS = [
  { login: 'dispatcher@mactan.test', path: '/checkin', opener: 'Walk-in', sheet: 'Walk-in' },
  {
    login: 'chief_mechanic@mactan.test',
    path: '/fleet',
    opener: 'Report a defect',
    sheet: /Report a defect/,
  },
  { login: 'ceo@mactan.test', path: '/work', opener: '+ Assign', sheet: 'Assign a task' },
];

/** Whether the focused element is inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

for (const { login, path, opener, sheet } of SHEETS) {
  test(`the sheet opened by "${opener}" on ${path} keeps the keyboard inside it`, async ({
    page,
  }) => {
    await signIn(page, login);
    await expect(page).toHaveURL(/\/$/, { timeout: 30_000 });
    await page.goto(path);
    const button = page.getByRole('button', { name: opener, exact: true }).first();
    await button.click();
    const dialog = page.getByRole('dialog', { name: sheet });
    await expect(dialog).toBeVisible();
    expect(await focusInDialog(page)).toBe(true);
    let outside = 0;
    for (const key of [...Array(20).fill('Tab'), ...Array(20).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      if (!(await focusInDialog(page))) outside += 1;
    }
    expect(outside, 'Tab presses that left the sheet').toBe(0);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeFocused();
  });
}
