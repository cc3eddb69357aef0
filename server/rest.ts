// The REST layer: turns a request in the PostgREST grammar into one SQL statement
// over the schema cache, with every value bound as a parameter and every name
// checked against the catalogue, and answers in the platform's formats. JSON is
// built in SQL so timestamps and numerics come out exactly as Postgres writes them.
import type { Queryable } from './database.ts';
import type { Catalog, DbFunction, ForeignKey, Relation } from './catalog.ts';
import { quoteIdent as qi } from './catalog.ts';
import { ApiError, JSON_TYPE } from './errors.ts';
import {
  GrammarError,
  parseCount,
  parseFilter,
  parseList,
  parseLogic,
  parseOrder,
  parseSelect,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './grammar.ts';

/**
 * Looked for in the Accept header to ask for one bare object instead of an array, and sent back as
 * the content type of such an answer.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Caps that keep any one request short. PGlite runs one statement at a time and
 * cannot cancel it, so these (not the statement timeout) bound what a request
 * may cost there; on PostgreSQL the statement timeout stands behind them.
 */
export interface RestLimits {
  /** Embeds inside embeds, counted from the top level (`a(b(c))` is 3). */
  embedDepth: number;
  /** Rows of embeds nested under a one-to-many embed, over the whole request. */
  nestedRows: number;
  /** Bytes of one JSON answer. */
  answerBytes: number;
  /** Levels of nesting in a JSON body. */
  bodyDepth: number;
}

export const DEFAULT_LIMITS: RestLimits = {
  embedDepth: 6,
  nestedRows: 50_000,
  answerBytes: 16 * 1024 * 1024,
  bodyDepth: 64,
};

/** Collects bound parameters and hands out their placeholders. */
class Params {
  /**
   * A value's place here is its placeholder number, so entries are only appended. Removing or
   * reordering one would shift what the SQL already written refers to.
   */
  readonly values: unknown[] = [];
  readonly limits: RestLimits;
  constructor(limits: RestLimits = DEFAULT_LIMITS) {
    this.limits = limits;
  }
  /**
   * The length after the push is the number, so the first value becomes `$1`. SQL text and
   * `values` must come from the same instance, while the order in which placeholders appear in the
   * text does not matter.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * One table of the plan: the root, or through Embed a table nested in it. buildNode fills the
 * items and embeds, applyParams adds conditions, order and paging, and the *Sql functions only
 * read it. The nth embed item in `items` belongs to `embeds[n]`.
 */
interface Node {
  rel: Relation;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  conds: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

interface Embed extends Node {
  /**
   * The alias if one was given, else the target as written. It is both the property name in the
   * JSON and the name by which query parameters reach the embed.
   */
  key: string;
  toOne: boolean;
  inner: boolean;
  /** Under a one-to-many embed: its rows count against the nested-row budget. */
  budgeted: boolean;
  /** Pairs of (column of the embedded table, column of the parent). */
  join: [string, string][];
}

// Casts a select item may ask for; anything else is refused rather than spliced.
const CASTS = new Set([
  'text',
  'int',
  'int4',
  'integer',
  'bigint',
  'int8',
  'smallint',
  'numeric',
  'float8',
  'double precision',
  'real',
  'boolean',
  'bool',
  'date',
  'time',
  'timestamptz',
  'timestamp',
  'json',
  'jsonb',
  'uuid',
]);

export interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  missingDefault: boolean;
  resolution: 'merge' | 'ignore' | null;
  rollback: boolean;
}

/**
 * Unknown preferences are ignored, and of two resolutions the last one wins. The planned and
 * estimated counts are treated as exact, so all three spellings run or report a real count.
 */
export function parsePrefer(header: string | null): Preferences {
  const p: Preferences = {
    returnRepresentation: false,
    count: false,
    missingDefault: false,
    resolution: null,
    rollback: false,
  };
  for (const raw of (header ?? '').split(',')) {
    const v = raw.trim().toLowerCase();
    if (v === 'return=representation') p.returnRepresentation = true;
    else if (v === 'count=exact' || v === 'count=planned' || v === 'count=estimated')
      p.count = true;
    else if (v === 'missing=default') p.missingDefault = true;
    else if (v === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (v === 'resolution=ignore-duplicates') p.resolution = 'ignore';
    else if (v === 'tx=rollback') p.rollback = true;
  }
  return p;
}

function notFoundTable(catalog: Catalog, name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    null,
    null,
    true,
  );
}

function unknownColumn(rel: Relation, name: string): ApiError {
  return new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null, true);
}

/**
 * Returns the name it checked so that it can be used inline. This is the check for names in
 * select, filters, order and on_conflict; payload keys go through payloadColumn, which answers
 * with another code.
 */
function column(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw unknownColumn(rel, name);
  return name;
}

function noRelationship(catalog: Catalog, parent: string, target: string): ApiError {
  return new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema '${catalog.schema}', but no matches were found.`,
    null,
    true,
  );
}

export function relation(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) throw notFoundTable(catalog, name);
  return rel;
}

/** Finds the foreign key an embed follows from `parent` to `target`, as PostgREST does. */
function resolveEmbed(
  catalog: Catalog,
  parent: Relation,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { rel: Relation; toOne: boolean; join: [string, string][] } {
  // A relation name wins over a column name: the column form is tried only when no relation is
  // called `item.target`. If that column has no single-column foreign key, the lookup below finds
  // no relation either and refuses the embed.
  const fks = catalog.foreignKeys;
  // `alias:fk_column(...)`: the column of the parent that holds the key.
  if (parent.columns.has(item.target) && !catalog.relations.has(item.target)) {
    const fk = fks.find(
      (f) => f.table === parent.name && f.columns.length === 1 && f.columns[0] === item.target,
    );
    if (fk)
      return {
        rel: relation(catalog, fk.refTable),
        toOne: true,
        join: fk.refColumns.map((c, i) => [c, fk.columns[i] as string]),
      };
  }
  const target = catalog.relations.get(item.target);
  if (!target) throw noRelationship(catalog, parent.name, item.target);
  // A hint may be the constraint's name or a column on either side of the key. Without a hint
  // every key between the two tables matches.
  const matchesHint = (f: ForeignKey) =>
    item.hint === null ||
    f.name === item.hint ||
    f.columns.includes(item.hint) ||
    f.refColumns.includes(item.hint);
  // Keys held by the parent lead to one row, keys held by the target lead to many. Both directions
  // are gathered before choosing, so two possible paths are reported as ambiguous rather than one
  // being picked silently.
  const candidates: { fk: ForeignKey; toOne: boolean }[] = [
    ...fks
      .filter((f) => f.table === parent.name && f.refTable === target.name && matchesHint(f))
      .map((fk) => ({ fk, toOne: true })),
    ...fks
      .filter((f) => f.refTable === parent.name && f.table === target.name && matchesHint(f))
      .map((fk) => ({ fk, toOne: false })),
  ];
  if (candidates.length === 0) throw noRelationship(catalog, parent.name, item.target);
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.target}'`,
      candidates.map((c) => c.fk.name).join(', '),
      `Try changing '${item.target}' to one of the following: ${candidates.map((c) => `'${item.target}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  // The pairs are always (embedded column, parent column), whichever side holds the key. With
  // orders.customer_id referencing customers.id, embedding customers in orders gives [id,
  // customer_id], and embedding orders in customers gives [customer_id, id].
  const { fk, toOne } = candidates[0] as { fk: ForeignKey; toOne: boolean };
  return toOne
    ? { rel: target, toOne, join: fk.refColumns.map((c, i) => [c, fk.columns[i] as string]) }
    : { rel: target, toOne, join: fk.columns.map((c, i) => [c, fk.refColumns[i] as string]) };
}

/**
 * One object is passed through the whole recursion, so the counter gives every node its own alias
 * (t0 for the root, then t1, t2). Correlated subqueries would otherwise confuse a table with its
 * parent when both are the same table.
 */
interface BuildState {
  n: number;
  limits: RestLimits;
}

function buildNode(
  catalog: Catalog,
  rel: Relation,
  items: SelectItem[],
  state: BuildState,
  depth = 0,
  underMany = false,
): Node {
  const node: Node = {
    rel,
    alias: `t${state.n++}`,
    items,
    embeds: [],
    conds: [],
    order: [],
    limit: null,
    offset: null,
  };
  // Names and casts are checked here, before any SQL is built. selectListSql later splices the
  // cast as text and relies on this check.
  for (const item of items) {
    if (item.kind === 'column') {
      column(rel, item.name);
      if (item.cast !== null && !CASTS.has(item.cast.toLowerCase())) {
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse select parameter" (unsupported cast "${item.cast}")`,
        );
      }
    } else if (item.kind === 'embed') {
      // The root has depth 0, so with a limit of 6 the sixth level of embeds is still built and a
      // seventh is refused. Checking before the recursion also bounds how deep buildNode calls
      // itself.
      if (depth + 1 > state.limits.embedDepth)
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse select parameter" (embeds are nested deeper than ${state.limits.embedDepth} levels)`,
          null,
          'Read the deeper levels in a separate request.',
        );
      const r = resolveEmbed(catalog, rel, item);
      // `underMany` turns true below the first one-to-many embed and stays true further down,
      // while `budgeted` takes the value from above. For `a(b(c))` with `a` one-to-many, `a`
      // itself is not budgeted but `b` and `c` are.
      const child = buildNode(catalog, r.rel, item.items, state, depth + 1, underMany || !r.toOne);
      node.embeds.push({
        ...child,
        key: item.alias ?? item.target,
        toOne: r.toOne,
        inner: item.inner,
        budgeted: underMany,
        join: r.join,
      });
    }
  }
  return node;
}

/**
 * Follows embed keys down from the root; an empty path gives the root itself. Only embeds named in
 * select exist here, so a filter on any other is refused.
 */
function findNode(root: Node, path: string[]): Node {
  let node = root;
  for (const key of path) {
    const next = node.embeds.find((e) => e.key === key);
    if (!next)
      throw new ApiError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    node = next;
  }
  return node;
}

// `apikey` may come in the query string instead of the header; it is the key, not a filter.
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/** Applies the query string's filters, order, limit and offset to the plan's nodes. */
function applyParams(root: Node, query: URLSearchParams, skip: Set<string> = new Set()) {
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    // The last segment is the column or keyword and those before it are the path to an embed.
    // `crew.name` filters the embed `crew` by `name`, and `crew.order` sorts it.
    const segs = key.split('.');
    let last = segs.pop() as string;
    let negate = false;
    // For `crew.not.or` the `not` has to leave the path as well, or findNode would look for an
    // embed of that name under `crew`.
    if ((last === 'or' || last === 'and') && segs[segs.length - 1] === 'not') {
      segs.pop();
      negate = true;
    }
    const node = findNode(root, segs);
    // Repeated order parameters add further sort terms and repeated conditions are all combined
    // with `and`, but a repeated limit or offset replaces the earlier one.
    if (last === 'order') node.order.push(...parseOrder(value));
    else if (last === 'limit') node.limit = parseCount('limit', value);
    else if (last === 'offset') node.offset = parseCount('offset', value);
    else if (last === 'or' || last === 'and') node.conds.push(parseLogic(last, negate, value));
    else {
      if (last === '') last = key;
      node.conds.push(parseFilter(last, value));
    }
  }
  // Parsing has only collected names so far. Checking the finished tree once covers conditions
  // nested inside `or` and `and`, and refuses an unknown column before any SQL is written.
  checkNames(root);
}

function checkNames(node: Node) {
  const walk = (c: Condition) => {
    if (c.kind === 'filter') column(node.rel, c.column);
    else c.children.forEach(walk);
  };
  node.conds.forEach(walk);
  for (const o of node.order) column(node.rel, o.column);
  node.embeds.forEach(checkNames);
}

/**
 * Returns the condition as SQL and binds its values in `p` on the way. Calling it twice for one
 * condition, as happens for inner embeds, binds the values twice under separate placeholders.
 */
function condSql(alias: string, c: Condition, p: Params): string {
  if (c.kind === 'logic') {
    const inner = c.children
      .map((ch) => condSql(alias, ch, p))
      .join(c.op === 'and' ? ' and ' : ' or ');
    // The parentheses keep the group whole among its neighbours. An `or` of a and b beside a
    // filter c becomes `(a or b) and c`; without them `and` would bind tighter and change the
    // result.
    return `${c.negate ? 'not ' : ''}(${inner})`;
  }
  const col = `${qi(alias)}.${qi(c.column)}`;
  let sql: string;
  switch (c.op) {
    case 'eq':
      sql = `${col} = ${p.add(c.value)}`;
      break;
    case 'neq':
      sql = `${col} <> ${p.add(c.value)}`;
      break;
    case 'gt':
      sql = `${col} > ${p.add(c.value)}`;
      break;
    case 'gte':
      sql = `${col} >= ${p.add(c.value)}`;
      break;
    case 'lt':
      sql = `${col} < ${p.add(c.value)}`;
      break;
    case 'lte':
      sql = `${col} <= ${p.add(c.value)}`;
      break;
    case 'like':
      // `*` stands for `%` in these patterns, so `ab*` is bound as `ab%`. The cast to text lets
      // numbers, dates and other non-text columns be matched too.
      sql = `${col}::text like ${p.add(c.value.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${col}::text ilike ${p.add(c.value.replace(/\*/g, '%'))}`;
      break;
    case 'cs':
      sql = `${col} @> ${p.add(c.value)}`;
      break;
    case 'cd':
      sql = `${col} <@ ${p.add(c.value)}`;
      break;
    case 'ov':
      sql = `${col} && ${p.add(c.value)}`;
      break;
    case 'isdistinct':
      sql = `${col} is distinct from ${p.add(c.value)}`;
      break;
    case 'in': {
      // Duplicates are dropped, so members 1, 1 and 2 bind two parameters. An empty list becomes
      // `false` because `in ()` is not valid SQL; it then matches no row, and under `not` it
      // matches them all.
      const members = [...new Set(parseList(c.value))];
      sql = members.length ? `${col} in (${members.map((m) => p.add(m)).join(', ')})` : 'false';
      break;
    }
    case 'is': {
      const v = c.value.toLowerCase();
      // `is` takes a keyword, which cannot be a bound parameter. The word is therefore spliced in,
      // but only from this fixed set and never from the request's own text.
      const word =
        v === 'null'
          ? 'null'
          : v === 'not_null'
            ? 'not null'
            : v === 'true'
              ? 'true'
              : v === 'false'
                ? 'false'
                : v === 'unknown'
                  ? 'unknown'
                  : null;
      if (!word)
        throw new GrammarError(
          `"failed to parse filter (is.${c.value})" (line 1, column 4)`,
          'expected null, not_null, true, false or unknown',
        );
      sql = `${col} is ${word}`;
      break;
    }
  }
  // Negation follows SQL's three-valued logic: `not (col = $1)` is null when the column is null,
  // so such rows are left out of both the filter and its negation.
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(node: Node): string {
  if (!node.order.length) return '';
  const terms = node.order.map(
    (o) =>
      `${qi(node.alias)}.${qi(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/**
 * Null means the parameter was not given, while 0 is a real value: a limit of 0 is written out and
 * yields no rows.
 */
function pageSql(node: Node, p: Params): string {
  let sql = '';
  if (node.limit !== null) sql += ` limit ${p.add(node.limit)}::bigint`;
  if (node.offset !== null) sql += ` offset ${p.add(node.offset)}::bigint`;
  return sql;
}

function selectListSql(node: Node, p: Params): string {
  const out: string[] = [];
  let embedIndex = 0;
  for (const item of node.items) {
    if (item.kind === 'star') out.push(`${qi(node.alias)}.*`);
    else if (item.kind === 'column') {
      const expr = `${qi(node.alias)}.${qi(item.name)}${item.cast ? `::${item.cast.toLowerCase()}` : ''}`;
      out.push(`${expr} as ${qi(item.alias ?? item.name)}`);
    } else {
      // Relies on buildNode having pushed the embeds in the order of their items. Anything that
      // reorders or drops one of the two lists would put an embed's rows under the wrong key.
      const e = node.embeds[embedIndex++] as Embed;
      out.push(`${embedSql(node.alias, e, p)} as ${qi(e.key)}`);
    }
  }
  // A select list without items still needs an expression to be valid SQL.
  return out.join(', ') || 'null';
}

/**
 * A key of several columns gives one equality for each pair, joined with `and`, so an embedded row
 * has to match the parent's whole key.
 */
function joinSql(parentAlias: string, e: Embed): string {
  return e.join
    .map(([c, pc]) => `${qi(e.alias)}.${qi(c)} = ${qi(parentAlias)}.${qi(pc)}`)
    .join(' and ');
}

/** The where clause of a node: its own conditions and the existence of its inner embeds. */
function whereSql(node: Node, p: Params, extra: string[] = []): string {
  // `extra` comes first, so an embed's join to its parent precedes its own filters. With no parts
  // at all the result is an empty string, which callers can append as it is.
  const parts = [...extra, ...node.conds.map((c) => condSql(node.alias, c, p))];
  // An inner embed also decides which parent rows stay: a parent needs at least one row that
  // passes the embed's own filters and, through the recursion, those of inner embeds below it. The
  // embed's limit and offset play no part. Its join is always passed in, so the recursive text
  // begins with ` where `, which the replace removes.
  for (const e of node.embeds) {
    if (e.inner)
      parts.push(
        `exists (select 1 from public.${qi(e.rel.name)} as ${qi(e.alias)} where ${whereSql(e, p, [joinSql(node.alias, e)]).replace(/^ where /, '')})`,
      );
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function embedSql(parentAlias: string, e: Embed, p: Params): string {
  const extra = [joinSql(parentAlias, e)];
  // The budget call stands as one more condition in the embed's where clause and receives the
  // request's cap. Embeds directly under the root, and those reached through to-one embeds alone,
  // go without it.
  if (e.budgeted) extra.push(`extensions.rest_embed_budget(${p.add(p.limits.nestedRows)}::int)`);
  const from = `from public.${qi(e.rel.name)} as ${qi(e.alias)}${whereSql(e, p, extra)}`;
  const inner = `select ${selectListSql(e, p)} ${from}${orderSql(e)}${pageSql(e, p)}`;
  // Without a matching row a to-one embed comes out as null. A to-many embed comes out as an empty
  // array, since json_agg over no rows is null and the coalesce replaces it.
  return e.toOne
    ? `(select row_to_json(_e) from (${inner} limit 1) _e)`
    : `coalesce((select json_agg(_e) from (${inner}) _e), '[]'::json)`;
}

interface Wants {
  single: boolean;
  count: boolean;
}

/**
 * A substring test is enough to find the type among several in the Accept header or followed by
 * parameters.
 */
function wantsFrom(request: Request, prefs: Preferences): Wants {
  const accept = request.headers.get('accept') ?? '';
  return { single: accept.includes(OBJECT_TYPE), count: prefs.count };
}

/** Thrown inside the transaction to roll it back while still answering. */
export class Rollback extends Error {
  readonly response: Response;
  constructor(response: Response) {
    super('rollback');
    this.response = response;
  }
}

function singularError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function contentType(single: boolean) {
  return single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
}

/**
 * Planning checks the request and can throw before any transaction is needed. The returned
 * function runs the SQL and shapes the answer.
 */
type Runner = (tx: Queryable) => Promise<Response>;

export interface RestRequest {
  request: Request;
  /** Path after /rest/v1/, e.g. `flight_schedule` or `rpc/clock_in_employee`. */
  path: string;
  query: URLSearchParams;
  /**
   * The JSON after parsing. Inserts and updates refuse undefined or null here, while an rpc POST
   * takes them as a call without arguments.
   */
  body: unknown;
  prefs: Preferences;
  limits?: RestLimits;
}

/** True when a parsed JSON value nests deeper than `max` levels (walked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  // The outermost array or object is level 1 and scalars add no level. With `max` 1, `[1]` passes
  // and `[[1]]` does not, as the inner array is reached at level 2. The explicit stack keeps a
  // very deep body from overflowing the call stack.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

function tooLarge(size: number, limits: RestLimits): ApiError {
  return new ApiError(
    500,
    '54000',
    `The answer is larger than ${limits.answerBytes} bytes (${size})`,
    null,
    'Select fewer columns, or read fewer rows at a time with limit and offset.',
  );
}

/**
 * Wraps a query that yields one text column `b` (the JSON answer) so the database
 * reports its size and only hands the text over when it is within the cap.
 */
function capped(sql: string, p: Params): string {
  // A null `body` beside a `size` is how the callers recognise an answer over the cap. The `_a.*`
  // carries along the other columns of the inner query, such as `n` and `first`. The cap is bound
  // in `p` too, so it has to be the instance the inner query was built with.
  return `select case when octet_length(_a.b) <= ${p.add(p.limits.answerBytes)}::int then _a.b end as body, octet_length(_a.b) as size, _a.* from (${sql}) _a`;
}

/** Plans a request against the catalogue; the runner then executes it inside the request's transaction. */
export function planRest(catalog: Catalog, r: RestRequest): Runner {
  const method = r.request.method.toUpperCase();
  const limits = r.limits ?? DEFAULT_LIMITS;
  // Comes before the branches so that it covers rpc bodies as well as table writes, and before any
  // body is serialised again for the database.
  if (nestsDeeper(r.body, limits.bodyDepth))
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests deeper than ${limits.bodyDepth} levels`,
    );
  if (r.path.startsWith('rpc/')) return planRpc(catalog, r, r.path.slice(4), method, limits);
  if (!r.path || r.path.includes('/'))
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const rel = relation(catalog, r.path);
  const items = parseSelect(r.query.get('select') ?? '*');
  const root = buildNode(catalog, rel, items, { n: 0, limits });
  // Has to finish before a planner is called: planRead builds its SQL at once from the conditions,
  // order and paging set here.
  applyParams(root, r.query);
  const wants = wantsFrom(r.request, r.prefs);
  if (method === 'GET' || method === 'HEAD')
    return planRead(root, wants, method === 'HEAD', limits);
  if (method === 'POST') return planInsert(catalog, root, r, wants, limits);
  if (method === 'PATCH') return planUpdate(root, r, wants, limits);
  if (method === 'DELETE') return planDelete(root, r, wants, limits);
  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * An offset of 20 with 10 rows out of 95 gives `20-29/95`. No rows give `*` for the range, and an
 * unknown total gives `*` after the slash.
 */
function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function planRead(root: Node, wants: Wants, head: boolean, limits: RestLimits): Runner {
  const from = `from public.${qi(root.rel.name)} as ${qi(root.alias)}`;
  const p = new Params(limits);
  // A HEAD answers no body: it counts the rows of the page (and the total) without
  // building their JSON. Inner embeds still decide which rows are in.
  const sql = head
    ? `select count(*)::int as n from (select 1 ${from}${whereSql(root, p)}${orderSql(root)}${pageSql(root, p)}) _r`
    : capped(
        `select coalesce(json_agg(_r), '[]'::json)::text as b, (json_agg(_r) -> 0)::text as first, count(*)::int as n from (select ${selectListSql(root, p)} ${from}${whereSql(root, p)}${orderSql(root)}${pageSql(root, p)}) _r`,
        p,
      );
  // The count has its own Params because it binds only the where clause. Sharing `p` would send
  // values this statement has no placeholder for. Limit and offset are left out on purpose, so it
  // counts the whole filtered set.
  const cp = new Params(limits);
  const countSql = `select count(*)::int as n ${from}${whereSql(root, cp)}`;
  const paged = root.limit !== null || root.offset !== null;
  return async (tx) => {
    let total: number | null = null;
    let n: number;
    let res: { body: string | null; size: number; first: string | null; n: number } | undefined;
    // A page with a limit or offset can be smaller than the total, so it takes the other branch
    // and runs both statements.
    if (head && wants.count && !paged) {
      // The page is the whole set: one count answers both.
      total = (await tx.query<{ n: number }>(countSql, cp.values)).rows[0]?.n ?? 0;
      n = total;
    } else {
      res = (
        await tx.query<{ body: string | null; size: number; first: string | null; n: number }>(
          sql,
          p.values,
        )
      ).rows[0];
      n = res?.n ?? 0;
      if (!head && res && res.body === null) throw tooLarge(res.size, limits);
      if (wants.count) total = (await tx.query<{ n: number }>(countSql, cp.values)).rows[0]?.n ?? 0;
    }
    const offset = root.offset ?? 0;
    // Zero rows and several rows are refused alike. Past this point a single-object answer has
    // exactly one row, so `first` holds it.
    if (wants.single && n !== 1) throw singularError(n);
    let status = 200;
    if (total !== null) {
      if (offset > 0 && offset >= total && total > 0 && n === 0) {
        throw new ApiError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      // Ten rows out of 95 answer 206, the full set answers 200. Without a requested count the
      // status stays 200 even for a partial page.
      if (n < total) status = 206;
    }
    const headers = {
      'content-type': contentType(wants.single),
      'content-range': contentRange(offset, n, total),
    };
    if (head) return new Response(null, { status, headers });
    return new Response(wants.single ? (res?.first ?? 'null') : (res?.body ?? '[]'), {
      status,
      headers,
    });
  };
}

/** Runs a write; with representation (or a single-object check) its rows come back as JSON. */
function writeRunner(
  root: Node,
  wants: Wants,
  prefs: Preferences,
  statement: (p: Params, returning: boolean) => string,
  status: { rep: number; minimal: number },
  rangeStyle: 'star' | 'range',
  limits: RestLimits,
): Runner {
  const representation = prefs.returnRepresentation;
  return async (tx) => {
    // Each run starts with fresh Params, because the statement is built inside the runner and
    // numbers its placeholders from `$1`.
    const p = new Params(limits);
    let n: number;
    let body: string | null = null;
    if (representation || wants.single) {
      // The write runs as a CTE, and its returned rows take the root's alias, so the select list,
      // embeds and order built for the table work on them unchanged. The order sorts what is
      // returned; a limit or offset has no effect on a write.
      const sql = `with pgrst_source as (${statement(p, true)}) ${capped(`select coalesce(json_agg(_r), '[]'::json)::text as b, (json_agg(_r) -> 0)::text as first, count(*)::int as n from (select ${selectListSql(root, p)} from pgrst_source as ${qi(root.alias)}${orderSql(root)}) _r`, p)}`;
      const row = (
        await tx.query<{ body: string | null; size: number; first: string | null; n: number }>(
          sql,
          p.values,
        )
      ).rows[0];
      // The write has already run when this or the single-row check below throws, so it is undone
      // only if the error makes the transaction roll back.
      if (row && row.body === null) throw tooLarge(row.size, limits);
      n = row?.n ?? 0;
      body = wants.single ? (row?.first ?? 'null') : (row?.body ?? '[]');
    } else {
      // Without returned rows, the driver's count of affected rows is the only source of `n`.
      n = (await tx.query(statement(p, false), p.values)).affectedRows;
    }
    if (wants.single && n !== 1) throw singularError(n);
    const headers: Record<string, string> = {};
    if (wants.count)
      headers['content-range'] = rangeStyle === 'star' ? `*/${n}` : contentRange(0, n, n);
    if (representation) {
      headers['content-type'] = contentType(wants.single);
      return new Response(body, { status: status.rep, headers });
    }
    return new Response(null, { status: status.minimal, headers });
  };
}

/**
 * Turns a single object into a list of one, so inserts handle one form only. Scalars, null and
 * arrays inside the array are refused; an empty array passes.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (
    body === undefined ||
    body === null ||
    rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
  ) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

function payloadColumn(rel: Relation, name: string): string {
  if (!rel.columns.has(name))
    throw new ApiError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      null,
      null,
      true,
    );
  return name;
}

function planInsert(
  catalog: Catalog,
  root: Node,
  r: RestRequest,
  wants: Wants,
  limits: RestLimits,
): Runner {
  const rel = root.rel;
  if (rel.kind === 'view' && r.prefs.resolution)
    throw new ApiError(400, 'PGRST100', 'Upsert is not supported on views');
  const rows = bodyRows(r.body);
  let columns: string[];
  const columnsParam = r.query.get('columns');
  if (columnsParam !== null) {
    // Names are trimmed, lose surrounding quotes and are deduplicated, so `"a", b,b` gives a and
    // b. Payload keys outside this list are not inserted, and the rows need not have matching
    // keys.
    columns = [
      ...new Set(columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))),
    ].filter(Boolean);
  } else {
    const first = Object.keys(rows[0] ?? {});
    // Without `columns` the first row decides. Equal length plus membership compares the keys as
    // sets, so `{a,b}` and `{b,a}` match, while `{a}` and `{a,b}` do not.
    for (const row of rows) {
      const keys = Object.keys(row);
      if (keys.length !== first.length || keys.some((k) => !first.includes(k))) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
    }
    columns = first;
  }
  columns.forEach((c) => payloadColumn(rel, c));
  const onConflictParam = r.query.get('on_conflict');
  let conflict: string[] | null = null;
  // Either the preference or on_conflict makes this an upsert. The named columns win; otherwise
  // the primary key is used.
  if (r.prefs.resolution || onConflictParam !== null) {
    conflict =
      onConflictParam !== null
        ? onConflictParam.split(',').map((c) => column(rel, c.trim()))
        : rel.primaryKey;
    if (!conflict.length)
      throw new ApiError(
        400,
        'PGRST100',
        `Table '${rel.name}' has no primary key to resolve conflicts on; name one with on_conflict`,
      );
  }
  // on_conflict without a resolution preference means merge.
  const resolution = r.prefs.resolution ?? (conflict ? 'merge' : null);
  // Can only be true when `columns` was given, as the keys of all rows are otherwise equal. The
  // form with one VALUES tuple per row is needed then, since a select from JSON has no way to ask
  // for a column's default.
  const perRow = r.prefs.missingDefault && rows.some((row) => columns.some((c) => !(c in row)));
  const table = `public.${qi(rel.name)}`;
  void catalog;
  const statement = (p: Params, returning: boolean) => {
    let sql: string;
    if (columns.length === 0) {
      if (rows.length !== 1)
        throw new ApiError(
          400,
          'PGRST102',
          'Rows without columns can only be inserted one at a time',
        );
      sql = `insert into ${table} as ${qi(root.alias)} default values`;
    } else if (perRow) {
      const values = rows.map((row) => {
        const ref = p.add(JSON.stringify(row));
        // Each row is bound once as JSON and read as the table's row type. With columns a and b,
        // the row `{"a":1}` gives a's value followed by the keyword `default`, so the database
        // fills in b.
        return `(${columns.map((c) => (c in row ? `(json_populate_record(null::${table}, ${ref}::json)).${qi(c)}` : 'default')).join(', ')})`;
      });
      sql = `insert into ${table} as ${qi(root.alias)} (${columns.map(qi).join(', ')}) values ${values.join(', ')}`;
    } else {
      const list = columns.map(qi).join(', ');
      // All rows travel in one parameter, however many there are. A listed column missing from a
      // row becomes null here, not its default.
      sql = `insert into ${table} as ${qi(root.alias)} (${list}) select ${list} from json_populate_recordset(null::${table}, ${p.add(JSON.stringify(rows))}::json)`;
    }
    if (conflict) {
      sql += ` on conflict (${conflict.map(qi).join(', ')}) `;
      // The conflict columns already hold equal values, so only the rest are updated: with a
      // conflict on id, columns id and name set just name. When nothing is left the clause is `do
      // nothing`, and rows skipped that way are not among those returned.
      const updatable = columns.filter((c) => !conflict.includes(c));
      sql +=
        resolution === 'ignore' || updatable.length === 0
          ? 'do nothing'
          : `do update set ${updatable.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
    return returning ? `${sql} returning ${qi(root.alias)}.*` : sql;
  };
  return writeRunner(root, wants, r.prefs, statement, { rep: 201, minimal: 201 }, 'star', limits);
}

function planUpdate(root: Node, r: RestRequest, wants: Wants, limits: RestLimits): Runner {
  if (typeof r.body !== 'object' || r.body === null || Array.isArray(r.body))
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const body = r.body as Record<string, unknown>;
  // Only keys present in the body are set. A key holding null writes null, while an absent key
  // leaves its column alone.
  const columns = Object.keys(body).map((c) => payloadColumn(root.rel, c));
  const table = `public.${qi(root.rel.name)}`;
  const statement = (p: Params, returning: boolean) => {
    if (!columns.length) {
      // Nothing to change: answer the matching rows untouched, as an empty update would.
      return `select ${qi(root.alias)}.* from ${table} as ${qi(root.alias)}${whereSql(root, p, ['false'])}`;
    }
    // The body is read as one row of the table's type, so the database converts each JSON value to
    // its column's type, and all values share a single parameter. The alias `_body` keeps the new
    // values apart from the row being updated.
    const set = columns.map((c) => `${qi(c)} = _body.${qi(c)}`).join(', ');
    const sql = `update ${table} as ${qi(root.alias)} set ${set} from (select * from json_populate_record(null::${table}, ${p.add(JSON.stringify(body))}::json)) as _body${whereSql(root, p)}`;
    return returning ? `${sql} returning ${qi(root.alias)}.*` : sql;
  };
  return writeRunner(root, wants, r.prefs, statement, { rep: 200, minimal: 204 }, 'range', limits);
}

function planDelete(root: Node, r: RestRequest, wants: Wants, limits: RestLimits): Runner {
  const table = `public.${qi(root.rel.name)}`;
  const statement = (p: Params, returning: boolean) => {
    // Uses the same where clause as reads, so inner embeds also narrow what is deleted.
    const sql = `delete from ${table} as ${qi(root.alias)}${whereSql(root, p)}`;
    return returning ? `${sql} returning ${qi(root.alias)}.*` : sql;
  };
  return writeRunner(root, wants, r.prefs, statement, { rep: 200, minimal: 204 }, 'star', limits);
}

/** Picks the overload of a function that the given argument names call. */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[]): DbFunction {
  // Each given name must be a parameter, and each parameter not given must have a default. For
  // f(a, b default 1), the names a or a and b match; b alone or a and c do not.
  const candidates = (catalog.functions.get(name) ?? []).filter(
    (f) =>
      !f.unnamedArgs &&
      argNames.every((a) => f.args.some((x) => x.name === a)) &&
      f.args.every((x) => x.hasDefault || argNames.includes(x.name)),
  );
  if (candidates.length === 0) {
    const sig = argNames.length ? argNames.join(', ') : '';
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${catalog.schema}.${name}(${sig}) in the schema cache`,
      `Searched for the function ${catalog.schema}.${name}${argNames.length ? ` with parameters ${argNames.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
      true,
    );
  }
  // Defaults can make two overloads fit one call: f(a) and f(a, b default 1) both accept a alone,
  // which is refused rather than guessed.
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((f) => `${catalog.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0] as DbFunction;
}

/** The SQL of a call with named arguments taken from one JSON parameter. */
export function functionCallSql(
  fn: DbFunction,
  args: Record<string, unknown>,
  p: Params,
): { call: string; from: string } {
  // Expects arguments that resolveFunction has matched to `fn`: the type lookup below assumes that
  // each name is one of its parameters.
  const names = Object.keys(args);
  // Named notation makes the order of the JSON keys irrelevant and leaves omitted parameters to
  // their defaults. The argument a becomes `"a" := _args."a"`, with `_args` supplied by the from
  // clause.
  const call = `public.${qi(fn.name)}(${names.map((n) => `${qi(n)} := _args.${qi(n)}`).join(', ')})`;
  if (!names.length) return { call, from: '' };
  const defs = names
    .map((n) => `${qi(n)} ${(fn.args.find((a) => a.name === n) as { type: string }).type}`)
    .join(', ');
  return {
    call,
    from: ` from json_to_record(${p.add(JSON.stringify(args))}::json) as _args(${defs})`,
  };
}

export { Params };

function planRpc(
  catalog: Catalog,
  r: RestRequest,
  name: string,
  method: string,
  limits: RestLimits,
): Runner {
  if (!/^[^/]+$/.test(name))
    throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
  let args: Record<string, unknown>;
  // Gathered over all overloads, as the one to call is not chosen yet.
  const fnNames = new Set(
    (catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
  );
  if (method === 'GET' || method === 'HEAD') {
    args = {};
    // Query keys that are no parameter of any overload are passed over, unlike unknown keys in a
    // POST body, which make the function lookup fail.
    for (const [k, v] of r.query) if (fnNames.has(k) && !RESERVED.has(k)) args[k] = v;
  } else if (method === 'POST') {
    const b = r.body ?? {};
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    args = b as Record<string, unknown>;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const fn = resolveFunction(catalog, name, Object.keys(args));
  const wants = wantsFrom(r.request, r.prefs);
  const head = method === 'HEAD';
  const p = new Params(limits);
  // The arguments, paging and size cap are all bound in the same `p`, which the runner sends with
  // the finished statement.
  const { call, from } = functionCallSql(fn, args, p);
  let limit = '';
  const lim = r.query.get('limit');
  const off = r.query.get('offset');
  if (lim !== null) limit += ` limit ${p.add(parseCount('limit', lim))}::bigint`;
  if (off !== null) limit += ` offset ${p.add(parseCount('offset', off))}::bigint`;
  let sql: string;
  if (fn.returnKind === 'void') sql = `select ${call}${from}`;
  else if (!fn.returnsSet) sql = capped(`select to_json(${call})::text as b, 1 as n${from}`, p);
  else {
    // `from` begins with the six characters ` from `, which slice removes so that `_args` can
    // stand first in the list and the call after it can refer to it. For scalars `_f(v)` names the
    // one column, so aggregating `_r.v` gives `[1,2]` rather than an array of objects.
    const source = `select _f.* from ${from ? `${from.slice(6)}, ` : ''}${call} as _f${fn.returnKind === 'scalar' ? '(v)' : ''}${limit}`;
    const agg = fn.returnKind === 'scalar' ? '_r.v' : '_r';
    sql = capped(
      `select coalesce(json_agg(${agg}), '[]'::json)::text as b, (json_agg(${agg}) -> 0)::text as first, count(*)::int as n from (${source}) _r`,
      p,
    );
  }
  return async (tx) => {
    const res = await tx.query<{
      body: string | null;
      size: number | null;
      first?: string | null;
      n: number;
    }>(sql, p.values);
    if (fn.returnKind === 'void') return new Response(null, { status: 204 });
    const row = res.rows[0];
    // A scalar null answers null; a null body with a size is one over the cap.
    if (row && row.body === null && row.size !== null) throw tooLarge(row.size, limits);
    const n = row?.n ?? 0;
    // The single-object check applies to functions that return sets. Any other function has one
    // value, and its `body` is already that value, not an array.
    if (wants.single && fn.returnsSet && n !== 1) throw singularError(n);
    const body = wants.single && fn.returnsSet ? (row?.first ?? 'null') : (row?.body ?? 'null');
    const headers: Record<string, string> = { 'content-type': contentType(wants.single) };
    if (fn.returnsSet) headers['content-range'] = contentRange(0, n, wants.count ? n : null);
    return new Response(head ? null : body, { status: 200, headers });
  };
}
