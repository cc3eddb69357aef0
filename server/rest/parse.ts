// The first stage of a REST request: the query grammar (the select list, filter
// values, logic trees, order terms, limits), the Prefer header and the body's
// shape. It only builds trees; nothing here knows the catalogue or touches SQL.

export class GrammarError extends Error {
  readonly details: string | null;
  constructor(message: string, details: string | null = null) {
    super(message);
    this.details = details;
  }
}

/** One step into a JSON column: `->key` (JSON) or `->>key` (text); numeric keys index arrays. */
export interface JsonStep {
  text: boolean;
  key: string;
}

/** Splits `data->level->>n` into its column and JSON path. */
export function parseField(raw: string): { name: string; path: JsonStep[] } {
  const parts = raw.split(/(->>?)/);
  const name = parts[0] as string;
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    if (!name || key === '')
      throw new GrammarError(
        `"failed to parse json path (${raw})"`,
        'expected a key after the arrow',
      );
    path.push({ text: parts[i] === '->>', key });
  }
  return { name, path };
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      path: JsonStep[];
      alias: string | null;
      cast: string | null;
    }
  | {
      kind: 'embed';
      target: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** `...rel(cols)`: the embedded columns join the parent's own. */
      spread: boolean;
      items: SelectItem[];
    }
  | {
      kind: 'aggregate';
      fn: AggregateFn;
      /** The column aggregated; null for `count()` of the rows. */
      name: string | null;
      path: JsonStep[];
      alias: string | null;
      /** `amount::int.sum()`: the column's cast before aggregating. */
      inputCast: string | null;
      /** `amount.sum()::int`: the result's cast. */
      cast: string | null;
    };

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type AggregateFn = (typeof AGGREGATES)[number];
const AGGREGATE_CALL = /^(?:(.*)\.)?(count|sum|avg|min|max)$/;

const NAME_STOP = new Set([',', '(', ')', ':', '!', '"']);

/**
 * How deep a select (embeds in embeds) or a logic tree (`or=(and(…))`) may nest
 * as written; deeper is refused as a bad request (PGRST100) before it is taken
 * apart, so no request can exhaust the parser's stack or the database's.
 */
export const GRAMMAR_DEPTH = 32;

/**
 * The deepest parenthesis of a text; with `quotes`, outside double-quoted parts
 * (backslash escapes inside them), as a logic tree is split.
 */
function parenDepth(s: string, quotes = false): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quotes && quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (quotes && ch === '"') quoted = true;
    else if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

/** Parses a select parameter such as `id,student:student_id(full_name),grade`. */
export function parseSelect(input: string): SelectItem[] {
  let pos = 0;
  const fail = (why: string): never => {
    throw new GrammarError(
      `"failed to parse select parameter (${input})" (line 1, column ${pos + 1})`,
      why,
    );
  };
  if (parenDepth(input) > GRAMMAR_DEPTH)
    throw new GrammarError(
      '"failed to parse select parameter"',
      `The select nests deeper than ${GRAMMAR_DEPTH} levels`,
    );
  const peek = (s: string) => input.startsWith(s, pos);
  const name = (): string => {
    const start = pos;
    const n = rawName();
    // Postgres names cannot hold a NUL; refuse it here rather than at the database.
    if (n.includes('\0')) {
      pos = start;
      fail('a name cannot contain a NUL character');
    }
    return n;
  };
  const rawName = (): string => {
    if (peek('"')) {
      let out = '';
      pos++;
      while (pos < input.length) {
        const ch = input[pos] as string;
        if (ch === '"') {
          if (input[pos + 1] === '"') {
            out += '"';
            pos += 2;
            continue;
          }
          pos++;
          return out;
        }
        out += ch;
        pos++;
      }
      return fail('unterminated quoted name');
    }
    const start = pos;
    while (
      pos < input.length &&
      !NAME_STOP.has(input[pos] as string) &&
      !/\s/.test(input[pos] as string)
    )
      pos++;
    if (pos === start) fail('expected a name');
    return input.slice(start, pos);
  };
  const items = (depth: number): SelectItem[] => {
    const out: SelectItem[] = [];
    for (;;) {
      out.push(item(depth));
      if (peek(',')) {
        pos++;
        continue;
      }
      return out;
    }
  };
  const item = (depth: number): SelectItem => {
    if (peek('*')) {
      pos++;
      return { kind: 'star' };
    }
    const spread = peek('...');
    if (spread) pos += 3;
    let alias: string | null = null;
    let target = name();
    if (peek(':') && !peek('::')) {
      pos++;
      alias = target;
      target = name();
    }
    let hint: string | null = null;
    let inner = false;
    while (peek('!')) {
      pos++;
      const h = name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    // `amount.sum()`, `count()`: an aggregate rather than an embed.
    const agg = AGGREGATE_CALL.exec(target);
    if (!spread && hint === null && !inner && agg && peek('()')) {
      pos += 2;
      return aggregate(agg[2] as AggregateFn, agg[1] ?? null, null, alias);
    }
    if (peek('(')) {
      pos++;
      const children = peek(')') ? [] : items(depth + 1);
      if (!peek(')')) fail('expected ")"');
      pos++;
      return {
        kind: 'embed',
        target,
        alias,
        hint,
        inner,
        spread,
        // `rel()` selects nothing: the embed only filters its parent.
        items: children,
      };
    }
    if (spread) fail('a spread needs an embedded resource');
    if (hint !== null || inner) fail('a hint needs an embedded resource');
    let cast: string | null = null;
    if (peek('::')) {
      pos += 2;
      cast = name();
      // `amount::int.sum()`: the cast applies to the column being aggregated.
      const castAgg = AGGREGATE_CALL.exec(cast);
      if (castAgg && castAgg[1] && peek('()')) {
        pos += 2;
        return aggregate(castAgg[2] as AggregateFn, target, castAgg[1], alias);
      }
    }
    const field = parseField(target);
    return { kind: 'column', name: field.name, path: field.path, alias, cast };
  };
  const aggregate = (
    fn: AggregateFn,
    column: string | null,
    inputCast: string | null,
    alias: string | null,
  ): SelectItem => {
    if (fn !== 'count' && column === null) fail(`${fn}() needs a column`);
    let cast: string | null = null;
    if (peek('::')) {
      pos += 2;
      cast = name();
    }
    const field = column === null ? { name: null, path: [] } : parseField(column);
    return { kind: 'aggregate', fn, name: field.name, path: field.path, alias, inputCast, cast };
  };
  if (input === '') return [{ kind: 'star' }];
  const result = items(0);
  if (pos !== input.length) fail(`unexpected "${input.slice(pos, pos + 10)}"`);
  return result;
}

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
  'isdistinct',
  'match',
  'imatch',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Condition =
  | {
      kind: 'filter';
      column: string;
      path: JsonStep[];
      negate: boolean;
      op: FilterOp;
      /** `any`/`all` of a comparison (`like(any)`), or the text search config (`fts(english)`). */
      modifier: string | null;
      value: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

/** Parses the value of a column filter: `eq.5`, `not.is.null`, `in.(a,"b,c")`. */
export function parseFilter(column: string, expr: string): Condition {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(dot < 0 ? rest : rest.slice(0, dot));
  const op = m?.[1] as FilterOp;
  const modifier = m?.[2] ?? null;
  const fail = () => {
    throw new GrammarError(
      `"failed to parse filter (${expr})" (line 1, column 1)`,
      'unknown operator',
    );
  };
  if (dot < 0 || !m || !FILTER_OPS.includes(op)) fail();
  if (modifier !== null) {
    // Quantifiers on comparisons, a configuration name on text search.
    const quantified = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'];
    const search = op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts';
    if (
      search
        ? !/^[A-Za-z_][A-Za-z0-9_.]*$/.test(modifier)
        : !quantified.includes(op) || (modifier !== 'any' && modifier !== 'all')
    )
      fail();
  }
  const field = parseField(column);
  return {
    kind: 'filter',
    column: field.name,
    path: field.path,
    negate,
    op,
    modifier,
    value: rest.slice(dot + 1),
  };
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw new GrammarError('"failed to parse logic tree"', 'unbalanced parentheses');
  }
  if (depth !== 0 || quoted)
    throw new GrammarError('"failed to parse logic tree"', 'unbalanced parentheses or quotes');
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Parses `(a.eq.1,b.is.null,and(c.gt.1,d.lt.2))` given the key's operator (and/or, maybe negated). */
export function parseLogic(
  op: 'and' | 'or',
  negate: boolean,
  value: string,
  nested = false,
): Condition {
  if (!nested && parenDepth(value, true) > GRAMMAR_DEPTH)
    throw new GrammarError(
      '"failed to parse logic tree"',
      `The logic tree nests deeper than ${GRAMMAR_DEPTH} levels`,
    );
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw new GrammarError(
      `"failed to parse logic tree (${value})" (line 1, column 1)`,
      'expected a parenthesised list',
    );
  }
  const children = splitTopLevel(value.slice(1, -1)).map((part) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3] as string, true);
    const dot = part.indexOf('.');
    if (dot <= 0)
      throw new GrammarError(
        `"failed to parse logic tree (${value})" (line 1, column 1)`,
        `bad condition "${part}"`,
      );
    const cond = parseFilter(part.slice(0, dot), part.slice(dot + 1));
    if (cond.kind === 'filter' && cond.op !== 'in') cond.value = unquote(cond.value);
    return cond;
  });
  if (children.length === 0) throw new GrammarError('"failed to parse logic tree"', 'empty list');
  return { kind: 'logic', op, negate, children };
}

/** Members of an `in.(...)` list; members with `,` or parentheses arrive double-quoted. */
export function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw new GrammarError(
      `"failed to parse filter (in.${value})" (line 1, column 1)`,
      'expected a parenthesised list',
    );
  }
  const inner = value.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i];
        i++;
      }
      if (inner[i] !== '"')
        throw new GrammarError(`"failed to parse filter (in.${value})"`, 'unterminated quote');
      i++;
      out.push(v);
      if (i < inner.length && inner[i] !== ',')
        throw new GrammarError(`"failed to parse filter (in.${value})"`, 'expected ","');
      i++;
    } else {
      const end = inner.indexOf(',', i);
      out.push(inner.slice(i, end < 0 ? inner.length : end));
      if (end < 0) break;
      i = end + 1;
    }
  }
  return out;
}

export interface OrderTerm {
  /** `order=rel(col)`: a column of a to-one embed orders the parent rows. */
  embed: string | null;
  column: string;
  path: JsonStep[];
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export function parseOrder(value: string): OrderTerm[] {
  return value.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts[0] ?? '';
    if (!column)
      throw new GrammarError(`"failed to parse order (${value})" (line 1, column 1)`, 'empty term');
    const embedded = /^([^()]+)\(([^()]+)\)$/.exec(column);
    const field = parseField(embedded ? (embedded[2] as string) : column);
    const t: OrderTerm = {
      embed: embedded ? (embedded[1] as string) : null,
      column: field.name,
      path: field.path,
      descending: false,
      nulls: null,
    };
    for (const p of parts.slice(1)) {
      if (p === 'asc') t.descending = false;
      else if (p === 'desc') t.descending = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else
        throw new GrammarError(
          `"failed to parse order (${value})" (line 1, column 1)`,
          `unknown modifier "${p}"`,
        );
    }
    return t;
  });
}

/** A non-negative integer parameter (limit, offset). */
export function parseCount(name: string, value: string): number {
  if (!/^\d{1,15}$/.test(value))
    throw new GrammarError(
      `"failed to parse ${name} parameter (${value})"`,
      'expected a non-negative integer',
    );
  return Number(value);
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  /** `return=`: no body, only a Location (inserts), or the changed rows. */
  return: 'minimal' | 'headers-only' | 'representation' | null;
  /** Kept for callers that only ask whether the rows come back. */
  count: CountKind | null;
  missingDefault: boolean;
  resolution: 'merge' | 'ignore' | null;
  rollback: boolean;
  /** `handling=strict` refuses preferences it does not know and enforces max-affected. */
  strict: boolean;
  maxAffected: number | null;
  /** Preferences not understood, for the strict check. */
  unknown: string[];
}

export function parsePrefer(header: string | null): Preferences {
  const p: Preferences = {
    return: null,
    count: null,
    missingDefault: false,
    resolution: null,
    rollback: false,
    strict: false,
    maxAffected: null,
    unknown: [],
  };
  for (const raw of (header ?? '').split(',')) {
    const v = raw.trim().toLowerCase();
    const maxAffected = /^max-affected=(\d{1,15})$/.exec(v);
    if (v === '') continue;
    else if (v === 'return=representation' || v === 'return=minimal' || v === 'return=headers-only')
      p.return = v.slice(7) as Preferences['return'];
    else if (v === 'count=exact' || v === 'count=planned' || v === 'count=estimated')
      p.count = v.slice(6) as CountKind;
    else if (v === 'missing=default') p.missingDefault = true;
    else if (v === 'missing=null') p.missingDefault = false;
    else if (v === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (v === 'resolution=ignore-duplicates') p.resolution = 'ignore';
    else if (v === 'tx=rollback') p.rollback = true;
    else if (v === 'tx=commit') p.rollback = false;
    else if (v === 'handling=strict') p.strict = true;
    else if (v === 'handling=lenient') p.strict = false;
    else if (maxAffected) p.maxAffected = Number(maxAffected[1]);
    else if (v.startsWith('timezone=') || v === 'params=single-object') continue;
    else p.unknown.push(raw.trim());
  }
  return p;
}

/** What the Accept header asks for: JSON (an array or one object), CSV, or the plan of the statement. */
export interface MediaChoice {
  media: 'json' | 'object' | 'csv' | 'plan';
  stripNulls: boolean;
  plan?: PlanChoice;
}

/** `application/vnd.pgrst.plan+json; for="application/json"; options=analyze|verbose`. */
export interface PlanChoice {
  format: 'text' | 'json';
  /** The media type the planned request would have answered. */
  for: string;
  options: ('analyze' | 'verbose' | 'settings' | 'buffers' | 'wal')[];
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;

/**
 * Picks the first type of the Accept header the REST layer can answer, or null
 * when it can answer none of them.
 */
export function parseAccept(header: string | null, planEnabled = false): MediaChoice | null {
  if (!header || header.trim() === '') return { media: 'json', stripNulls: false };
  const ranked = header
    .split(',')
    .map((part, i) => {
      const [type = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
      const q = params.find((x) => x.startsWith('q='));
      return { type, params, q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((m) => m.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const m of ranked) {
    const stripNulls = m.params.includes('nulls=stripped');
    if (
      ['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'].includes(
        m.type,
      )
    )
      return { media: 'json', stripNulls };
    if (m.type === 'application/vnd.pgrst.object+json') return { media: 'object', stripNulls };
    if (m.type === 'text/csv' || m.type === 'text/*') return { media: 'csv', stripNulls: false };
    const plan = /^application\/vnd\.pgrst\.plan(?:\+(text|json))?$/.exec(m.type);
    if (plan && planEnabled) {
      const param = (name: string) =>
        m.params.find((x) => x.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
      const options = param('options').split('|');
      return {
        media: 'plan',
        stripNulls: false,
        plan: {
          format: plan[1] === 'json' ? 'json' : 'text',
          for: param('for').replace(/^"(.*)"$/, '$1') || 'application/json',
          options: PLAN_OPTIONS.filter((o) => options.includes(o)),
        },
      };
    }
  }
  return null;
}

/** True when a parsed JSON value nests deeper than `max` levels (walked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

// `apikey` may come in the query string instead of the header; it is the key, not a filter.
export const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/** One query parameter aimed at the top level (path []) or at an embed by its key path. */
export type QueryParam = { path: string[] } & (
  | { kind: 'order'; terms: OrderTerm[] }
  | { kind: 'limit' | 'offset'; n: number }
  | { kind: 'cond'; cond: Condition }
);

/** Parses the filters, order, limit and offset of a query string, leaving out `skip`. */
export function parseQueryParams(
  query: URLSearchParams,
  skip: Set<string> = new Set(),
): QueryParam[] {
  const out: QueryParam[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const path = key.split('.');
    let last = path.pop() as string;
    let negate = false;
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      path.pop();
      negate = true;
    }
    if (last === 'order') out.push({ path, kind: 'order', terms: parseOrder(value) });
    else if (last === 'limit' || last === 'offset')
      out.push({ path, kind: last, n: parseCount(last, value) });
    else if (last === 'or' || last === 'and')
      out.push({ path, kind: 'cond', cond: parseLogic(last, negate, value) });
    else {
      if (last === '') last = key;
      out.push({ path, kind: 'cond', cond: parseFilter(last, value) });
    }
  }
  return out;
}
