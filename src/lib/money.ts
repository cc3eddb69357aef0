// Money texts in one style. Amounts are never converted: a figure is shown in the
// one currency it is labelled with. The school's own currency is written with its
// sign ("₱5,000", "NZ$5,000"); any other currency with its code ("USD 250"), so
// "$" never leaves a reader guessing whose dollars. A full amount shows its cents
// when they are not zero ("₱5,000.25"): beside a rule's threshold a rounded figure
// would misstate which side of it the amount falls. A figure whose currency is not
// known yet is "—", never a bare number.

const SIGNS: Readonly<Record<string, string>> = { PHP: '₱', NZD: 'NZ$', USD: '$' };

/** A currency's own sign ("₱", "NZ$", "$"), or "" for a code without one. */
export function currencySymbol(currency: string | null | undefined): string {
  const code = currency?.toUpperCase() ?? '';
  return Object.hasOwn(SIGNS, code) ? SIGNS[code]! : '';
}

/**
 * The text before an amount: the school's currency by its sign when it has one,
 * any other currency (and all of them while the school's is not known) by its code
 * and a space.
 */
export function currencyLead(currency: string, schoolCurrency: string | null): string {
  const code = currency.toUpperCase();
  const sign = currencySymbol(code);
  return sign && code === schoolCurrency?.toUpperCase() ? sign : `${code} `;
}

/** Shown in place of an amount whose currency is not known. */
export const UNKNOWN_MONEY = '—';

/** Halves upward, after toPrecision drops binary noise (5000.005 × 100 = 500000.49999…). */
const roundHalfUp = (n: number, scale = 1) =>
  Math.floor(Number((n * scale).toPrecision(15)) + 0.5) / scale;

// Formatters for the device's locale, made on first use: building a formatter costs
// far more than formatting, and a screen formats many amounts at once.
let formats: { locale: string; whole: Intl.NumberFormat; cents: Intl.NumberFormat } | null = null;

function grouped(n: number, withCents: boolean): string {
  const locale = typeof navigator === 'undefined' ? '' : navigator.language;
  if (formats?.locale !== locale)
    formats = {
      locale,
      whole: new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }),
      cents: new Intl.NumberFormat(undefined, {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      }),
    };
  return (withCents ? formats.cents : formats.whole).format(n);
}

const amountOf = (amount: number | null | undefined) =>
  typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;

/** The lead, then the body of the amount's size; a negative amount has its minus first. */
function written(
  n: number,
  currency: string | null | undefined,
  schoolCurrency: string | null,
  body: (size: number) => string,
): string {
  if (!currency) return UNKNOWN_MONEY;
  const text = body(Math.abs(n));
  // A minus only before a figure that is not zero once rounded.
  const minus = n < 0 && /[1-9]/.test(text) ? '-' : '';
  return `${minus}${currencyLead(currency, schoolCurrency)}${text}`;
}

/**
 * The whole amount with the locale's digit grouping, its cents shown when they are
 * not zero: ₱5,000 · ₱5,000.25 · USD 250 (at a PHP school).
 */
export function money(
  amount: number | null | undefined,
  currency: string | null | undefined,
  schoolCurrency: string | null,
): string {
  return written(amountOf(amount), currency, schoolCurrency, (size) => {
    const cents = roundHalfUp(size, 100);
    return grouped(cents, !Number.isInteger(cents));
  });
}

/** ₱5.0K for 5000, ₱999 for 999.4: one decimal in thousands, tested before rounding. */
export function moneyCompact(
  amount: number | null | undefined,
  currency: string | null | undefined,
  schoolCurrency: string | null,
): string {
  return written(amountOf(amount), currency, schoolCurrency, (size) =>
    size >= 1000 ? `${roundHalfUp(size / 1000, 10).toFixed(1)}K` : String(roundHalfUp(size)),
  );
}

/** NZ$5K for 5000, NZ$2K for 1500: whole thousands. */
export function moneyCompactRounded(
  amount: number | null | undefined,
  currency: string | null | undefined,
  schoolCurrency: string | null,
): string {
  return written(amountOf(amount), currency, schoolCurrency, (size) =>
    size >= 1000 ? `${roundHalfUp(size / 1000)}K` : String(roundHalfUp(size)),
  );
}

type MoneyFormat = (amount: number, currency: string, schoolCurrency: string | null) => string;

/**
 * Sums of several currencies side by side, each written by `format` (`money` by
 * default): "₱12,000 + USD 300"; no sum at all is 0 in the school's currency, or
 * "—" while that is not known.
 */
export function moneySums(
  sums: ReadonlyMap<string, number>,
  schoolCurrency: string | null,
  format: MoneyFormat = money,
): string {
  if (sums.size === 0) return schoolCurrency ? format(0, schoolCurrency, schoolCurrency) : '—';
  return [...sums].map(([code, amount]) => format(amount, code, schoolCurrency)).join(' + ');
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
