import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currencySymbol,
  moneyCompact,
  moneyCompactRounded,
  moneyFull,
  moneySumsText,
  moneyWithCode,
  sumByCurrency,
} from './money';
import { codeWords, initials, instructorSurname, titleNormalise } from './names';
import { clockText, daysSince, greeting, minutesSince, relativeAge, timeOfDay } from './time';

describe('money', () => {
  it.each([
    ['PHP', '₱'],
    ['NZD', 'NZ$'],
    ['USD', '$'],
    ['EUR', 'EUR '],
    ['php', '₱'],
    ['toString', 'TOSTRING '],
    [null, ''],
    [undefined, ''],
  ])('currencySymbol(%j) is %j', (code, symbol) => expect(currencySymbol(code)).toBe(symbol));

  it.each<[number | null, string | null, string]>([
    [5000, 'PHP', '₱5.0K'],
    [999.4, 'PHP', '₱999'],
    [999.5, 'PHP', '₱1000'],
    [999.6, 'PHP', '₱1000'],
    [1000, 'EUR', 'EUR 1.0K'],
    [1000, null, '—'],
    [1250, 'USD', '$1.3K'],
    [1150, 'USD', '$1.2K'],
    [1249.9, 'USD', '$1.2K'],
    [123456, 'NZD', 'NZ$123.5K'],
    [0, 'PHP', '₱0'],
    [null, 'PHP', '₱0'],
  ])('moneyCompact(%j, %j) is %j', (amount, currency, text) =>
    expect(moneyCompact(amount, currency)).toBe(text),
  );

  it.each<[number, string, string]>([
    [5000, 'NZD', 'NZ$5K'],
    [1500, 'NZD', 'NZ$2K'],
    [2499, 'NZD', 'NZ$2K'],
    [999.6, 'PHP', '₱1000'],
    [999.4, 'PHP', '₱999'],
  ])('moneyCompactRounded(%j, %j) is %j', (amount, currency, text) =>
    expect(moneyCompactRounded(amount, currency)).toBe(text),
  );

  it('moneyFull and moneyWithCode group digits in the device locale', () => {
    const group = (n: number) => new Intl.NumberFormat(undefined).format(n);
    expect(moneyFull(5000, 'USD')).toBe(`$${group(5000)}`);
    expect(moneyFull(1234567.5, 'PHP')).toBe(`₱${group(1234568)}`);
    expect(moneyFull(12.5, 'GBP')).toBe('GBP 13');
    expect(moneyWithCode(5000, 'NZD')).toBe(`NZD ${group(5000)}`);
    expect(moneyWithCode(5000, 'PHP')).toBe(`₱${group(5000)}`);
    expect(moneyWithCode(null, null)).toBe('₱0');
    expect(moneyWithCode(undefined, 'USD')).toBe('USD 0');
  });

  it('writes sums of several currencies side by side, never added into one', () => {
    const group = (n: number) => new Intl.NumberFormat(undefined).format(n);
    const items = [
      { amount: 12000, currency: 'PHP' },
      { amount: 200, currency: 'NZD' },
      { amount: 100.4, currency: 'NZD' },
      { amount: 7, currency: 'EUR' },
    ];
    expect(moneySumsText(sumByCurrency(items), 'NZD')).toBe(`₱${group(12000)} + NZ$300 + EUR 7`);
    expect(moneySumsText(sumByCurrency(items.slice(0, 1)), 'NZD')).toBe(`₱${group(12000)}`);
    expect(moneySumsText(sumByCurrency([]), 'NZD')).toBe('NZ$0');
    expect(moneySumsText(sumByCurrency(items.slice(0, 2)), 'PHP', moneyCompactRounded)).toBe(
      '₱12K + NZ$200',
    );
  });
});

describe('time', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [0, 'now'],
    [89, 'now'],
    [90, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [-500, 'now'],
  ])('relativeAge of %i s ago is %j', (seconds, text) => {
    const now = Date.parse('2026-03-04T12:00:00Z');
    expect(relativeAge(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it('relativeAge rounds seconds down (89.9 s is still now)', () => {
    const now = 1_000_000;
    expect(relativeAge(now - 89_900, now)).toBe('now');
  });

  it('daysSince and minutesSince round down; minutesSince never goes below 0', () => {
    const now = Date.parse('2026-03-04T12:00:00Z');
    expect(daysSince('2026-03-02T12:00:01Z', now)).toBe(1);
    expect(daysSince('2026-03-05T12:00:00Z', now)).toBe(-1);
    expect(minutesSince('2026-03-04T11:58:59Z', now)).toBe(1);
    expect(minutesSince('2026-03-04T13:00:00Z', now)).toBe(0);
    expect(minutesSince(null, now)).toBe(0);
  });

  it.each([
    ['14:30:00', '14:30'],
    ['08:05', '08:05'],
    [null, '—'],
    ['', '—'],
  ])('clockText(%j) is %j', (t, text) => expect(clockText(t)).toBe(text));

  it.each<[string | null, string | null, string]>([
    // an instant, the school's zone, the time of day shown
    ['2026-03-04T12:05:00Z', 'Asia/Manila', '20:05'],
    ['2026-03-04T00:07:00Z', 'Asia/Manila', '08:07'],
    ['2026-03-04T07:05:00Z', 'Pacific/Auckland', '20:05'],
    ['2026-03-04T23:59:00Z', 'UTC', '23:59'],
    ['2026-03-04T16:00:00Z', 'Asia/Manila', '00:00'],
    [null, 'Asia/Manila', '—'],
    ['not a time', 'Asia/Manila', '—'],
  ])('timeOfDay(%j, %j) is %j on the school clock', (at, zone, text) => {
    expect(timeOfDay(at, zone)).toBe(text);
  });

  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('greeting at %i h is %j', (hour, text) =>
    expect(greeting(new Date(2026, 0, 1, hour, 30))).toBe(text),
  );
});

describe('names', () => {
  it.each([
    ['Capt. Maria Santos', 'MS'],
    ['captain lee', 'L'],
    ['Maria Clara Santos', 'MC'],
    ['CAPT  Ana de la Cruz', 'AD'],
    ['Captain', 'C'],
    ['Capt.Lee', 'C'],
    ['juan', 'J'],
    ['  ', ''],
    ['', ''],
  ])('initials(%j) is %j', (name, text) => expect(initials(name)).toBe(text));

  it.each([
    ['Captain Lee', 'Capt. Lee'],
    ['capt. Maria Santos', 'Capt. Maria Santos'],
    ['CAPT   Reyes', 'Capt. Reyes'],
    ['Capt.Lee', 'Capt.Lee'],
    ['Captainlee Smith', 'Captainlee Smith'],
    ['Maria Santos', 'Maria Santos'],
  ])('titleNormalise(%j) is %j', (name, text) => expect(titleNormalise(name)).toBe(text));

  it.each([
    ['Capt. Ana de la Cruz', 'Cruz'],
    ['CFI', 'CFI'],
    ['Captain Lee', 'Lee'],
    ['Maria  Santos ', 'Santos'],
  ])('instructorSurname(%j) is %j', (name, text) => expect(instructorSurname(name)).toBe(text));
});

describe('codes as words', () => {
  it.each([
    ['on_hold', 'On hold'],
    ['on_leave', 'On leave'],
    ['in_progress', 'In progress'],
    ['CEO_REVIEW', 'CEO review'],
    ['finance_check', 'Finance check'],
    ['camo-sign off', 'CAMO sign off'],
    ['paid', 'Paid'],
    ['', ''],
  ])('%j reads as %j', (code, words) => expect(codeWords(code)).toBe(words));
});
