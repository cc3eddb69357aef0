/*
 * Pins the pure calculations of the owner's report by calling them directly with hand-made input,
 * so no backend takes part. The percent cases pass through monthOverMonth and then changeText,
 * which ties the number to its wording. The remaining cases fix rounding, chart coordinates and
 * the fallbacks for empty or unusable values.
 */
import { describe, expect, it } from 'vitest';
import {
  aircraftUtilisation,
  changeText,
  monthOverMonth,
  trendGeometry,
  unpaidOf,
} from './reports';

describe('the month-over-month change', () => {
  // 994 after 1000 is -0.6, and floor(-0.6 + 0.5) is -1; a result of 0 still takes the rising
  // arrow.
  it.each([
    [1200, 1000, 20, '↗ +20% vs last month'],
    [1000, 1000, 0, '↗ +0% vs last month'],
    [0, 1000, -100, '↘ -100% vs last month'],
    [1005, 1000, 1, '↗ +1% vs last month'], // 0.5 rounds upward
    [995, 1000, 0, '↗ +0% vs last month'], // -0.5 rounds upward too
    [994, 1000, -1, '↘ -1% vs last month'],
    [3000, 1000, 200, '↗ +200% vs last month'],
  ])('%d after %d: %d', (revMonth, revPrevMonth, c, text) => {
    expect(monthOverMonth({ revMonth, revPrevMonth })).toBe(c);
    expect(changeText(c)).toBe(text);
  });

  it.each([
    [{ revMonth: 5000, revPrevMonth: 0 }],
    [{ revMonth: 0, revPrevMonth: -10 }],
    [null],
    [undefined],
  ])('is not there for %o', (stats) => {
    expect(monthOverMonth(stats)).toBeNull();
  });
});

describe('the trend line', () => {
  // With 400 on top, 100 lies at 70 - 100/400 × 70 = 52.5, and six points stand 280/5 = 56 apart.
  it.each([
    [[100, 200, 0, 400, 300, 400], '0,52.5 56,35 112,70 168,0 224,17.5 280,0'],
    [[0, 0, 0, 0, 0, 0], '0,70 56,70 112,70 168,70 224,70 280,70'],
    [[0.5, 0, 0, 0, 0, 0], '0,35 56,70 112,70 168,70 224,70 280,70'], // M is at least 1
    [[500], '0,0'],
    [[], ''],
  ])('%o', (amts, line) => {
    const geometry = trendGeometry(amts.map((amt) => ({ amt })));
    expect(geometry.line).toBe(line);
    expect(geometry.area).toBe(['0,70', line, '280,70'].filter(Boolean).join(' '));
  });
});

describe('aircraft utilisation and the unpaid amounts', () => {
  it.each([
    [3, 4, 75],
    [2, 3, 67],
    [1, 8, 13], // 12.5 rounds upward
    [0, 0, 0],
  ])('%d of %d: %d%', (aircraftAvail, aircraftTotal, u) => {
    expect(aircraftUtilisation({ aircraftAvail, aircraftTotal })).toBe(u);
  });

  // An amount that is no number counts as 0.
  it('owes billed minus paid per row, negative when more was paid, in the row’s currency', () => {
    expect(
      unpaidOf([
        { total_amount: '1000', amount_paid: '250', currency: 'NZD' },
        { total_amount: 100, amount_paid: 150, currency: null },
        { total_amount: 'x', amount_paid: null },
      ]),
    ).toEqual([
      { amount: 750, currency: 'NZD' },
      { amount: -50, currency: 'PHP' },
      { amount: 0, currency: 'PHP' },
    ]);
  });
});
