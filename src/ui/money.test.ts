/*
 * Checks that amounts are summed separately for each currency and that the sums are then written
 * as one text, each case going through both functions in turn.
 */
import { describe, expect, it } from 'vitest';
import { moneyByCurrency, sumByCurrency } from './money';

describe('sums per currency', () => {
  it.each<[string, { amount: number; currency: string }[], Record<string, number>, string]>([
    ['none', [], {}, '₱0'],
    [
      'one currency',
      [
        { amount: 12000, currency: 'PHP' },
        { amount: 500, currency: 'PHP' },
      ],
      { PHP: 12500 },
      '₱12,500',
    ],
    [
      'two currencies, never added together, in order of first appearance',
      [
        { amount: 300, currency: 'NZD' },
        { amount: 12000, currency: 'PHP' },
        { amount: 0.4, currency: 'NZD' },
      ],
      { NZD: 300.4, PHP: 12000 },
      'NZD 300 + ₱12,000',
    ],
    [
      'a missing currency counts as PHP',
      [
        { amount: 5, currency: '' },
        { amount: NaN, currency: 'PHP' },
      ],
      { PHP: 5 },
      '₱5',
    ],
  ])('%s', (_w, rows, sums, text) => {
    const m = sumByCurrency(rows);
    // Object equality ignores key order, so only the text below proves the order of first
    // appearance. It also shows the rounding: 300.4 is kept in the sum but written as 300.
    expect(Object.fromEntries(m)).toEqual(sums);
    expect(moneyByCurrency(m)).toBe(text);
  });
});
