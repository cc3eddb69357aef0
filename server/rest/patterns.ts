// Bounds that keep a filter's pattern cheap for the database: a regular
// expression's repetitions are expanded when it is compiled (`(a{1,200}){1,200}`
// is 40,000 copies of `a`, and three such groups exhaust the engine), LIKE
// patterns with many wildcards and long text-search queries cost in proportion.
// A pattern past a bound is refused before anything runs.
import { ApiError } from '../errors.ts';
import type { FilterOp } from './parse.ts';

export const PATTERN_BOUNDS = {
  /** Characters of one filter's pattern (all of them for `any`/`all`). */
  length: 1000,
  /** Positions a regular expression expands to once its repetitions are counted out. */
  expansion: 1000,
  /** Repetitions nested inside repeated groups, counted from the outermost. */
  nesting: 2,
  /** `%` and `_` wildcards of a LIKE pattern. */
  wildcards: 32,
  /** Words and operators of a text-search query. */
  searchTerms: 64,
};

interface Cost {
  size: number;
  depth: number;
}

const QUANTIFIER = /^\{(\d+)(,(\d*))?\}/;

/**
 * The expanded size and the nesting of repetitions of a regular expression, as
 * the engine compiles it. Character classes and escapes count as one position;
 * a repetition `{m,n}` multiplies what it repeats by its largest count.
 */
export function regexCost(pattern: string): Cost {
  let i = 0;
  function alternation(): Cost {
    let size = 0;
    let depth = 0;
    for (;;) {
      const s = sequence();
      size += s.size;
      depth = Math.max(depth, s.depth);
      if (pattern[i] !== '|') return { size, depth };
      i++;
    }
  }
  function sequence(): Cost {
    let size = 0;
    let depth = 0;
    while (i < pattern.length && pattern[i] !== '|' && pattern[i] !== ')') {
      const a = atom();
      const q = quantifier();
      size += a.size * Math.max(q ?? 1, 1);
      // An optional part (`?`, `{0,1}`) is not a repetition.
      depth = Math.max(depth, a.depth + (q !== null && q > 1 ? 1 : 0));
    }
    return { size, depth };
  }
  function atom(): Cost {
    const c = pattern[i];
    if (c === '(') {
      i++;
      if (pattern[i] === '?')
        while (i < pattern.length && '?:=!<'.includes(pattern[i] as string)) i++;
      const inner = alternation();
      if (pattern[i] === ')') i++;
      return inner;
    }
    if (c === '[') {
      i++;
      if (pattern[i] === '^') i++;
      if (pattern[i] === ']') i++;
      while (i < pattern.length && pattern[i] !== ']') {
        if (pattern[i] === '[' && ':.='.includes(pattern[i + 1] ?? '')) {
          const close = pattern.indexOf(`${pattern[i + 1]}]`, i + 2);
          i = close < 0 ? pattern.length : close + 2;
        } else i += pattern[i] === '\\' ? 2 : 1;
      }
      i++;
      return { size: 1, depth: 0 };
    }
    i += c === '\\' ? 2 : 1;
    return { size: 1, depth: 0 };
  }
  /** The largest count of a repetition after an atom, or null when none follows. */
  function quantifier(): number | null {
    let count: number | null = null;
    for (;;) {
      const c = pattern[i];
      let n: number;
      if (c === '*' || c === '+' || c === '?') {
        i++;
        n = c === '?' ? 1 : 2;
      } else {
        const m = QUANTIFIER.exec(pattern.slice(i, i + 24));
        if (!m) return count;
        i += m[0].length;
        const low = Number(m[1]);
        n = m[2] === undefined ? low : m[3] === '' ? low + 1 : Number(m[3]);
      }
      // A lazy or possessive marker after a repetition repeats nothing more.
      if (pattern[i] === '?') i++;
      count = (count ?? 1) * n;
    }
  }
  let size = 0;
  let depth = 0;
  while (i < pattern.length) {
    const r = alternation();
    size += r.size;
    depth = Math.max(depth, r.depth);
    if (i < pattern.length) i++; // an unbalanced ')' the engine will refuse itself
  }
  return { size, depth };
}

const REGEX: FilterOp[] = ['match', 'imatch'];
const LIKE: FilterOp[] = ['like', 'ilike'];
const SEARCH: FilterOp[] = ['fts', 'plfts', 'phfts', 'wfts'];

/** Refuses (400) a pattern of a filter past PATTERN_BOUNDS; other filters pass. */
export function checkPattern(column: string, op: FilterOp, value: string): void {
  if (!REGEX.includes(op) && !LIKE.includes(op) && !SEARCH.includes(op)) return;
  const b = PATTERN_BOUNDS;
  const bound = (n: number, max: number, what: string, hint: string) => {
    if (n > max)
      throw new ApiError(
        400,
        'PGRST100',
        `The ${op} pattern of the filter on "${column}" is too costly to run`,
        `It has ${n} ${what}; at most ${max} are allowed.`,
        hint,
      );
  };
  bound(value.length, b.length, 'characters', 'Use a shorter pattern.');
  if (REGEX.includes(op)) {
    const { size, depth } = regexCost(value);
    bound(
      depth,
      b.nesting,
      'levels of repetition inside repetition',
      'Repeat a group that has no repetition inside it, or write the repetitions out.',
    );
    bound(
      size,
      b.expansion,
      'positions once its repetitions are counted out',
      'Use smaller repetition counts ({m,n}), above all inside repeated groups.',
    );
  } else if (LIKE.includes(op)) {
    const wildcards = value.replace(/\\./g, '').replace(/[^%_*]/g, '').length;
    bound(wildcards, b.wildcards, 'wildcards', 'Use fewer * and _ wildcards.');
  } else {
    const terms = value.split(/[\s&|!()<>:*-]+/).filter(Boolean).length;
    bound(terms, b.searchTerms, 'words', 'Search for fewer words.');
  }
}
