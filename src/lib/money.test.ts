/*
 * Checks how amounts are written: in full, compact, and as sums per currency. The school's
 * currency decides between a sign and a code, so the tables vary both currencies. Full amounts
 * follow the device's locale and are expected through a local formatter, while compact texts have
 * no digit grouping and are spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  currencyLead,
  money,
  moneyCompact,
  moneyCompactRounded,
  moneySums,
  sumByCurrency,
} from './money';

// The device locale's grouping and decimal marks, so the cases hold in any locale.
const n = (v: number, cents = false) =>
  new Intl.NumberFormat(undefined, {
    minimumFractionDigits: cents ? 2 : 0,
    maximumFractionDigits: cents ? 2 : 0,
  }).format(v);

describe('the one money style', () => {
  // A missing amount counts as 0, but a missing currency gives the dash whatever the amount. In
  // the last row 0.004 × 100 = 0.4 rounds to 0, and the minus is dropped because the written
  // figure has no digit above zero.
  it.each<[string, number | null, string | null, string | null, string]>([
    // what, amount, its currency, the school's currency, the text
    ['the school’s own currency by its sign', 5000, 'PHP', 'PHP', `₱${n(5000)}`],
    ['another school’s own sign', 5000, 'NZD', 'NZD', `NZ$${n(5000)}`],
    ['a foreign currency by its code, never a bare $', 250, 'USD', 'PHP', `USD ${n(250)}`],
    ['pesos at a New Zealand school', 400, 'PHP', 'NZD', `PHP ${n(400)}`],
    ['a code without a sign', 150, 'AUD', 'PHP', `AUD ${n(150)}`],
    ['a lower-case code', 150, 'nzd', 'NZD', `NZ$${n(150)}`],
    ['the school’s currency not known yet: by code', 250, 'USD', null, `USD ${n(250)}`],
    ['an amount of unknown currency', 150, null, 'PHP', '—'],
    ['an empty currency', 150, '', 'PHP', '—'],
    ['no amount', null, 'PHP', 'PHP', '₱0'],
    ['a negative amount has its minus first', -1200.5, 'PHP', 'PHP', `-₱${n(1200.5, true)}`],
    ['a negative amount that rounds to nothing', -0.004, 'PHP', 'PHP', '₱0'],
  ])('%s', (_what, amount, currency, home, text) => {
    expect(money(amount, currency, home)).toBe(text);
  });

  // Beside the rule "Over ₱5,000 · manual approval", a rounded ₱5,000 for 5,000.25
  // would read as inside it; cents show whenever they are not zero.
  it.each<[number, string]>([
    [5000, `₱${n(5000)}`],
    [5000.25, `₱${n(5000.25, true)}`],
    [5000.005, `₱${n(5000.01, true)}`],
    [4999.99, `₱${n(4999.99, true)}`],
    [4999.5, `₱${n(4999.5, true)}`],
    [0.5, `₱${n(0.5, true)}`],
    // Money is kept in cents: less than half a cent is no amount.
    [5000.004, `₱${n(5000)}`],
  ])('%d reads %s beside a 5,000 rule', (amount, text) => {
    // 5000.005 becomes 500000.5 cents once cut to 15 digits, then rounds up to 500001, hence
    // 5,000.01. 5000.004 rounds to 500000 cents, a whole amount, so no cents are written.
    expect(money(amount, 'PHP', 'PHP')).toBe(text);
  });

  // A sign needs both an entry of its own and a match with the school's currency. Any other text,
  // even the name of a built-in object method, is put in capitals and followed by a space.
  it.each<[string, string | null, string]>([
    ['PHP', 'PHP', '₱'],
    ['NZD', 'NZD', 'NZ$'],
    ['USD', 'USD', '$'],
    ['USD', 'PHP', 'USD '],
    ['PHP', 'NZD', 'PHP '],
    ['EUR', 'EUR', 'EUR '],
    ['toString', 'PHP', 'TOSTRING '],
  ])('%s at a %s school is led by %j', (currency, home, lead) => {
    expect(currencyLead(currency, home)).toBe(lead);
  });
});

describe('compact amounts', () => {
  // Halves go up: 1250 / 1000 × 10 = 12.5 becomes 13, so "$1.3K", and 1500 in whole thousands is
  // "NZ$2K".
  it.each<[number | null, string | null, string | null, string, string]>([
    // amount, currency, school's currency, compact, compact in whole thousands
    [5000, 'PHP', 'PHP', '₱5.0K', '₱5K'],
    [999.4, 'PHP', 'PHP', '₱999', '₱999'],
    // The 1000 threshold is tested on the amount before rounding.
    [999.5, 'PHP', 'PHP', '₱1000', '₱1000'],
    [1000, 'EUR', 'PHP', 'EUR 1.0K', 'EUR 1K'],
    [1000, null, 'PHP', '—', '—'],
    [1250, 'USD', 'USD', '$1.3K', '$1K'],
    [1150, 'USD', 'PHP', 'USD 1.2K', 'USD 1K'],
    [1500, 'NZD', 'NZD', 'NZ$1.5K', 'NZ$2K'],
    [123456, 'NZD', 'NZD', 'NZ$123.5K', 'NZ$123K'],
    [null, 'PHP', 'PHP', '₱0', '₱0'],
  ])('%j %s at a %s school', (amount, currency, home, compact, rounded) => {
    expect(moneyCompact(amount, currency, home)).toBe(compact);
    expect(moneyCompactRounded(amount, currency, home)).toBe(rounded);
  });
});

describe('sums per currency', () => {
  // NaN adds 0 instead of spoiling its currency's sum, and the empty code joins PHP, so the last
  // table row leaves one entry of 5.
  it.each<[string, { amount: number; currency: string }[], Record<string, number>, string]>([
    ['none: 0 in the school’s currency', [], {}, '₱0'],
    [
      'one currency',
      [
        { amount: 12000, currency: 'PHP' },
        { amount: 500.5, currency: 'PHP' },
      ],
      { PHP: 12500.5 },
      `₱${n(12500.5, true)}`,
    ],
    [
      'two currencies, never added together, in order of first appearance',
      [
        { amount: 300, currency: 'USD' },
        { amount: 12000, currency: 'PHP' },
        { amount: 100, currency: 'USD' },
      ],
      { USD: 400, PHP: 12000 },
      `USD ${n(400)} + ₱${n(12000)}`,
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
    // This comparison ignores key order; the order of first appearance is checked by the joined
    // text below.
    expect(Object.fromEntries(m)).toEqual(sums);
    expect(moneySums(m, 'PHP')).toBe(text);
  });

  it('writes each sum in the given style, and none as — while the school’s currency is unknown', () => {
    const sums = new Map([
      ['PHP', 12_000],
      ['NZD', 200],
    ]);
    // The style applies to each sum by itself: 12,000 is shortened, while 200 is under 1000 and
    // stays whole.
    expect(moneySums(sums, 'PHP', moneyCompactRounded)).toBe('₱12K + NZD 200');
    expect(moneySums(new Map(), null)).toBe('—');
  });
});
