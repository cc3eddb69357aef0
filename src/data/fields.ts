// Mapping helpers for backend rows: every mapped record gives an explicit value for
// a missing column, so no screen handles raw rows.

export type Row = Record<string, unknown>;

/** A text column; null, a non-text or an empty text counts as missing. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A numeric column (numeric columns may arrive as texts); anything else is missing. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A numeric column read with a numeric conversion; missing or non-numeric is 0. */
export function numberOrZero(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

/** One embedded row of a many-to-one relation (an object, or a one-element list). */
export function embedded(value: unknown): Row | null {
  if (Array.isArray(value)) return (value[0] as Row | undefined) ?? null;
  return value && typeof value === 'object' ? (value as Row) : null;
}

/** n × 10, rounded to a whole number (halves upward), ÷ 10. */
export function oneDecimal(n: number): number {
  // toPrecision drops binary noise such as 1.15 × 10 = 11.4999…
  return Math.floor(Number((n * 10).toPrecision(12)) + 0.5) / 10;
}
