// Counted nouns: "1 flight", "2 flights", "0 flights"; never "flight(s)".

/** The count and its noun, the plural form (the noun and "s" unless given) when the count is not 1. */
export function countOf(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}

/** The noun alone in the form its count takes. */
export function nounFor(n: number, noun: string, plural = `${noun}s`): string {
  return n === 1 ? noun : plural;
}
