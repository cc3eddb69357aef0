// Money texts. Amounts are never converted: a figure is shown in the one currency
// it is labelled with, by its symbol or else its code ("AUD 150"); a figure whose
// currency is not known yet is "—", never a bare number. Rounding is to the nearest
// whole number, halves upward.

const SYMBOLS: Readonly<Record<string, string>> = { PHP: '₱', NZD: 'NZ$', USD: '$' };

/** The text before an amount: "₱", "NZ$" or "$"; any other code and a space; none: "". */
export function currencySymbol(currency: string | null | undefined): string {
  if (!currency) return '';
  const code = currency.toUpperCase();
  return Object.hasOwn(SYMBOLS, code) ? SYMBOLS[code]! : `${code} `;
}

/** Shown in place of an amount whose currency is not known. */
export const UNKNOWN_MONEY = '—';

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** One decimal, halves upward (1.25 → "1.3"); toPrecision drops binary noise (1.15 × 10 = 11.4999…). */
function oneDecimalHalfUp(n: number): string {
  return (Math.floor(Number((n * 10).toPrecision(12)) + 0.5) / 10).toFixed(1);
}

// One formatter for the device's locale, made on first use: building a formatter
// costs far more than formatting, and a screen formats many amounts at once.
let groupedFormat: { locale: string; format: Intl.NumberFormat } | null = null;

function grouped(n: number): string {
  const locale = typeof navigator === 'undefined' ? '' : navigator.language;
  if (groupedFormat?.locale !== locale)
    groupedFormat = {
      locale,
      format: new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }),
    };
  return groupedFormat.format.format(n);
}

const amountOf = (amount: number | null | undefined) =>
  typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;

/** ₱5.0K for 5000, ₱999 for 999.4; the 1000 threshold is tested before rounding. */
export function moneyCompact(
  amount: number | null | undefined,
  currency: string | null | undefined,
): string {
  if (!currency) return UNKNOWN_MONEY;
  const n = amountOf(amount);
  const body = n >= 1000 ? `${oneDecimalHalfUp(n / 1000)}K` : String(roundHalfUp(n));
  return currencySymbol(currency) + body;
}

/** NZ$5K for 5000, NZ$2K for 1500; whole thousands. */
export function moneyCompactRounded(
  amount: number | null | undefined,
  currency: string | null | undefined,
): string {
  if (!currency) return UNKNOWN_MONEY;
  const n = amountOf(amount);
  const body = n >= 1000 ? `${roundHalfUp(n / 1000)}K` : String(roundHalfUp(n));
  return currencySymbol(currency) + body;
}

/** $5,000: the whole amount with the locale's digit grouping. */
export function moneyFull(
  amount: number | null | undefined,
  currency: string | null | undefined,
): string {
  if (!currency) return UNKNOWN_MONEY;
  return currencySymbol(currency) + grouped(roundHalfUp(amountOf(amount)));
}

/**
 * Sums of several currencies side by side, each written by `format` (the whole
 * amount with its symbol by default): "₱12,000 + NZ$300"; no sum at all is 0 in
 * the fallback currency.
 */
export function moneySumsText(
  sums: ReadonlyMap<string, number>,
  fallbackCurrency: string | null,
  format: (amount: number, currency: string | null) => string = moneyFull,
): string {
  if (sums.size === 0) return format(0, fallbackCurrency);
  return [...sums].map(([code, amount]) => format(amount, code)).join(' + ');
}

/** "₱" for PHP or no currency, else the code and a space; then the grouped amount. */
export function moneyWithCode(
  amount: number | null | undefined,
  currency: string | null | undefined,
): string {
  const lead = !currency || currency === 'PHP' ? '₱' : `${currency} `;
  return lead + grouped(roundHalfUp(amountOf(amount)));
}

/**
 * One sum per currency, in the order the currencies first appear; amounts of
 * different currencies are never added together. A missing currency counts as PHP.
 */
export function sumByCurrency(
  rows: ReadonlyArray<{ amount: number; currency: string | null | undefined }>,
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const { amount, currency } of rows) {
    const code = currency || 'PHP';
    sums.set(code, (sums.get(code) ?? 0) + (Number.isFinite(amount) ? amount : 0));
  }
  return sums;
}

/** The sums side by side ("₱12,000 + NZD 300"); no sum at all reads as ₱0. */
export function moneyByCurrency(sums: ReadonlyMap<string, number>): string {
  if (sums.size === 0) return moneyWithCode(0, 'PHP');
  return [...sums].map(([code, amount]) => moneyWithCode(amount, code)).join(' + ');
}
