import { describe, expect, it } from 'vitest';
import {
  moneyByCurrency,
  moneyCompact,
  moneyCompactRounded,
  moneyFull,
  moneySumsText,
  sumByCurrency,
} from './money';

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
    expect(Object.fromEntries(m)).toEqual(sums);
    expect(moneyByCurrency(m)).toBe(text);
  });
});

describe('an amount with its currency', () => {
  it.each<[string | null | undefined, number, string, string, string]>([
    // currency, amount, full, compact, compact rounded
    ['PHP', 150, '₱150', '₱150', '₱150'],
    ['NZD', 53_430, 'NZ$53,430', 'NZ$53.4K', 'NZ$53K'],
    ['USD', 250, '$250', '$250', '$250'],
    ['AUD', 150, 'AUD 150', 'AUD 150', 'AUD 150'],
    [null, 150, '—', '—', '—'],
    [undefined, 150, '—', '—', '—'],
    ['', 150, '—', '—', '—'],
  ])('%s %d', (currency, amount, full, compact, rounded) => {
    expect(moneyFull(amount, currency)).toBe(full);
    expect(moneyCompact(amount, currency)).toBe(compact);
    expect(moneyCompactRounded(amount, currency)).toBe(rounded);
  });

  it('writes sums of several currencies each with its own symbol or code, and none as —', () => {
    const sums = new Map([
      ['NZD', 53_430],
      ['AUD', 150],
      ['USD', 250],
    ]);
    expect(moneySumsText(sums, 'NZD')).toBe('NZ$53,430 + AUD 150 + $250');
    expect(moneySumsText(new Map(), null)).toBe('—');
    expect(moneySumsText(new Map(), 'PHP')).toBe('₱0');
  });
});
