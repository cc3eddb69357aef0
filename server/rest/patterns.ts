// Bounds that keep a filter's pattern cheap for the database: a regular
// expression's repetitions are expanded when it is compiled (`(a{1,200}){1,200}`
// is 40,000 copies of `a`, and three such groups exhaust the engine), a
// case-insensitive one has every character of its bracket ranges case-folded
// one by one when it is compiled (`[\u0080-\U0010ffff]` is 1.1 million of
// them, about 10 ms on the embedded engine), LIKE patterns with many wildcards
// and long text-search queries cost in proportion, and every full-text filter
// parses the column's text again. A pattern past a bound is refused before
// anything runs.
import { ApiError } from '../errors.ts';
import type { Condition, FilterOp } from './parse.ts';

export const PATTERN_BOUNDS = {
  /** Characters of one filter's pattern (all of them for `any`/`all`). */
  length: 1000,
  /** Positions a regular expression expands to once its repetitions are counted out. */
  expansion: 1000,
  /** Repetitions nested inside repeated groups, counted from the outermost. */
  nesting: 2,
  /**
   * Characters the engine case-folds to compile the request's case-insensitive
   * regular expressions, all filters together: every character of a bracket's
   * ranges, and the table of each character class (about 20 ms in all).
   */
  folded: 2_000_000,
  /** `%` and `_` wildcards of a LIKE pattern. */
  wildcards: 32,
  /** Words and operators of a text-search query. */
  searchTerms: 64,
  /** Regular-expression, LIKE and full-text filters of one request. */
  filters: 10,
};

/** The characters a class's table covers: the engine builds it over the first 2,048 code points. */
const CLASS_CHARS = 0x800;
const MAX_CHAR = 0x10ffff;

interface Cost {
  size: number;
  depth: number;
  /** Characters case-folded to compile it (0 when it is case-sensitive). */
  folded: number;
}

const QUANTIFIER = /^\{(\d+)(,(\d*))?\}/;

/**
 * The expanded size and the nesting of repetitions of a regular expression, as
 * the engine compiles it, and what it case-folds when it is case-insensitive
 * (`caseless`, or its own `(?i)`). Character classes and escapes count as one
 * position; a repetition `{m,n}` multiplies what it repeats by its largest count.
 */
export function regexCost(source: string, caseless = false): Cost {
  const { pattern, literal, icase } = options(source, caseless);
  if (literal) return { size: pattern.length, depth: 0, folded: 0 };
  let folded = 0;
  let i = 0;
  function alternation(): Omit<Cost, 'folded'> {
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
  function sequence(): Omit<Cost, 'folded'> {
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
  function atom(): Omit<Cost, 'folded'> {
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
      let first = true;
      let previous: number | null = null;
      while (i < pattern.length && (pattern[i] !== ']' || first)) {
        first = false;
        if (pattern[i] === '[' && ':.='.includes(pattern[i + 1] ?? '')) {
          const kind = pattern[i + 1];
          const close = pattern.indexOf(`${kind}]`, i + 2);
          i = close < 0 ? pattern.length : close + 2;
          if (kind === ':') folded += icase ? CLASS_CHARS : 0;
          // A collating element may start a range whose span is unknown here.
          previous = kind === '.' ? -1 : null;
          continue;
        }
        if (pattern[i] === '-' && previous !== null && pattern[i + 1] !== ']') {
          i++;
          const end = bracketChar();
          if (icase) folded += previous < 0 || end < 0 ? MAX_CHAR : Math.max(0, end - previous);
          previous = null;
          continue;
        }
        previous = bracketChar();
      }
      i++;
      return { size: 1, depth: 0 };
    }
    if (c === '\\') {
      if (icase && 'wWdDsS'.includes(pattern[i + 1] ?? '')) folded += CLASS_CHARS;
      i += 2;
      return { size: 1, depth: 0 };
    }
    i += 1;
    return { size: 1, depth: 0 };
  }
  /**
   * The code point of the bracket member at i (a character or an escape), moving
   * past it; -1 when it is an escape whose character is not read here.
   */
  function bracketChar(): number {
    if (pattern[i] !== '\\') {
      const cp = pattern.codePointAt(i) ?? 0;
      i += cp > 0xffff ? 2 : 1;
      return cp;
    }
    const e = pattern[i + 1] ?? '';
    i += 2;
    if (icase && 'wWdDsS'.includes(e)) folded += CLASS_CHARS;
    const hex = e === 'u' ? 4 : e === 'U' ? 8 : e === 'x' ? 8 : 0;
    if (hex) {
      const m = new RegExp(`^[0-9a-fA-F]{1,${hex}}`).exec(pattern.slice(i, i + hex));
      if (!m) return -1;
      i += m[0].length;
      return Number.parseInt(m[0], 16);
    }
    if (/[0-7]/.test(e)) {
      const m = /^[0-7]{0,2}/.exec(pattern.slice(i, i + 2)) as RegExpExecArray;
      i += m[0].length;
      return Number.parseInt(e + m[0], 8);
    }
    return /[a-zA-Z]/.test(e) ? -1 : (e.codePointAt(0) ?? -1);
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
  return { size, depth, folded };
}

/**
 * The pattern after its leading directors and embedded options (`***=`, `***:`,
 * `(?i)` and the like), and what they make of it: a literal, or case-insensitive.
 */
function options(source: string, caseless: boolean) {
  let pattern = source;
  let icase = caseless;
  if (pattern.startsWith('***=')) return { pattern: pattern.slice(4), literal: true, icase };
  if (pattern.startsWith('***:')) pattern = pattern.slice(4);
  const m = /^\(\?([a-z]*)\)/.exec(pattern);
  let literal = false;
  if (m) {
    for (const flag of m[1] as string) {
      if (flag === 'i') icase = true;
      else if (flag === 'c') icase = false;
      else if (flag === 'q') literal = true;
    }
    pattern = pattern.slice(m[0].length);
  }
  return { pattern, literal, icase };
}

/** The members of an array literal (`{a,"b,c"}`), unquoted; the whole text when it is not one. */
export function arrayMembers(literal: string): string[] {
  const body = /^\{(.*)\}$/s.exec(literal.trim())?.[1];
  if (body === undefined) return [literal];
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    if (ch === '\\' && quoted) current += body[++i] ?? '';
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

const REGEX: FilterOp[] = ['match', 'imatch'];
const LIKE: FilterOp[] = ['like', 'ilike'];
const SEARCH: FilterOp[] = ['fts', 'plfts', 'phfts', 'wfts'];

/** What one request's pattern filters have cost so far (see checkPattern). */
export class PatternTally {
  readonly #counted = new Set<Condition>();
  folded = 0;
  /** Counts a condition once however often its SQL is written; false when already counted. */
  count(c: Condition): boolean {
    if (this.#counted.has(c)) return false;
    this.#counted.add(c);
    return true;
  }
  get filters(): number {
    return this.#counted.size;
  }
}

/**
 * Refuses (400) a filter's pattern past PATTERN_BOUNDS, or one that takes the
 * request past its number of pattern filters or its case-folding budget; other
 * filters pass.
 */
export function checkPattern(c: Condition & { kind: 'filter' }, tally = new PatternTally()): void {
  const { column, op, value } = c;
  if (!REGEX.includes(op) && !LIKE.includes(op) && !SEARCH.includes(op)) return;
  if (!tally.count(c)) return;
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
  if (tally.filters > b.filters)
    throw new ApiError(
      400,
      'PGRST100',
      `The ${op} filter on "${column}" is one pattern filter too many`,
      `The request has more than ${b.filters} regular-expression, LIKE and full-text filters; at most ${b.filters} are allowed.`,
      'Search fewer columns or for fewer words at once.',
    );
  bound(value.length, b.length, 'characters', 'Use a shorter pattern.');
  if (REGEX.includes(op)) {
    const patterns = c.modifier === 'any' || c.modifier === 'all' ? arrayMembers(value) : [value];
    for (const pattern of patterns) {
      const { size, depth, folded } = regexCost(pattern, op === 'imatch');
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
      tally.folded += folded;
      bound(
        tally.folded,
        b.folded,
        "characters to case-fold, with the request's other case-insensitive patterns,",
        'Use narrower character ranges, or match case-sensitively (match instead of imatch).',
      );
    }
  } else if (LIKE.includes(op)) {
    const wildcards = value.replace(/\\./g, '').replace(/[^%_*]/g, '').length;
    bound(wildcards, b.wildcards, 'wildcards', 'Use fewer * and _ wildcards.');
  } else {
    const terms = value.split(/[\s&|!()<>:*-]+/).filter(Boolean).length;
    bound(terms, b.searchTerms, 'words', 'Search for fewer words.');
  }
}
