// The name-likeness the platform's hints use ("Perhaps you meant …"): texts are
// compared by their letter trigrams (then bigrams, when no trigram matches) as
// vectors, and the best few are ranked again by the edit distance between the
// text as asked and the candidate in lower case; a match needs a score of at
// least a third.

const MIN_SCORE = 0.33;
const GRAM_SIZES = [3, 2];
/** Of the closest by grams, how many are ranked again by edit distance. */
const RESCORED = 50;

/** Lower case, letters, digits, spaces and commas only. */
const normalize = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}\s,]/gu, '');

function grams(s: string, size: number): Map<string, number> {
  const padded = `-${normalize(s)}-`;
  const out = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [g, n] of a) dot += n * (b.get(g) ?? 0);
  if (!dot) return 0;
  const norm = (m: Map<string, number>) =>
    Math.sqrt([...m.values()].reduce((t, n) => t + n * n, 0));
  return dot / (norm(a) * norm(b));
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(
        (prev[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (prev[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    prev = row;
  }
  return prev[b.length] as number;
}

/** The candidate most like `value`, or null when none is alike enough. */
export function closest(value: string, candidates: readonly string[]): string | null {
  for (const size of GRAM_SIZES) {
    const mine = grams(value, size);
    const byGrams = candidates
      .map((c) => ({ c, score: cosine(mine, grams(c, size)) }))
      .filter((x) => x.score > 0)
      .sort((x, y) => y.score - x.score)
      .slice(0, RESCORED);
    if (!byGrams.length) continue;
    const ranked = byGrams
      .map(({ c }) => {
        const other = c.toLowerCase();
        const longest = Math.max(value.length, other.length);
        return { c, score: longest ? 1 - levenshtein(value, other) / longest : 1 };
      })
      .filter((x) => x.score >= MIN_SCORE)
      .sort((x, y) => y.score - x.score);
    return ranked[0]?.c ?? null;
  }
  return null;
}
