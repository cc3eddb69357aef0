// The second stage: a parsed request planned against the schema cache. Every
// table, column, relationship and function a request names is resolved here, so
// the SQL stage only ever sees names the catalogue holds.
import type { Catalog, DbFunction, ForeignKey, Relation } from '../catalog.ts';
import { ApiError } from '../errors.ts';
import type { RestLimits } from './limits.ts';
import { closest } from './fuzzy.ts';
import type { Condition, OrderTerm, QueryParam, SelectItem } from './parse.ts';

export interface Node {
  rel: Relation;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  conds: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** The rows come from this procedure call rather than from a table. */
  call?: { fn: DbFunction; args: Record<string, unknown> };
  /** Computed fields the request names: functions of this table's row. */
  computed: Map<string, DbFunction>;
  /** The select list aggregates: the other columns group the rows. */
  aggregated: boolean;
  /** Levels of embedding above this node (0 at the top). */
  depth: number;
}

export interface Embed extends Node {
  key: string;
  toOne: boolean;
  inner: boolean;
  /** Under a one-to-many embed: its rows count against the nested-row budget. */
  budgeted: boolean;
  /** Pairs of (column of the embedded table, column of the parent). */
  join: [string, string][];
  /** A many-to-many embed reaches its rows through this junction table. */
  through: Junction | null;
  /** `rel()`: only filters the parent (with !inner or `rel=is.null`); not in the answer. */
  hidden: boolean;
  /** `...rel(cols)`: its columns are the parent's. */
  spread: boolean;
  /** A computed relationship: the rows this function returns for the parent's row. */
  computedBy: DbFunction | null;
}

export interface Junction {
  table: string;
  /** Pairs of (junction column, embedded table column). */
  target: [string, string][];
  /** Pairs of (junction column, parent column). */
  parent: [string, string][];
}

// Casts a select item may ask for; anything else is refused rather than spliced.
export const CASTS = new Set([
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

export function notFoundTable(catalog: Catalog, name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    null,
    null,
    true,
  );
}

/** `label` names an embedded table as the platform's statement does: `messages_1`. */
export function unknownColumn(rel: Relation, name: string, label = rel.name): ApiError {
  return new ApiError(400, '42703', `column ${label}.${name} does not exist`, null, null, true);
}

export function column(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw unknownColumn(rel, name);
  return name;
}

export function noRelationship(catalog: Catalog, parent: string, target: string): ApiError {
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

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface Candidate {
  cardinality: Cardinality;
  rel: Relation;
  fk: ForeignKey;
  /** The second key of a many-to-many, from the junction to the target. */
  fk2?: ForeignKey;
}

export interface Resolved {
  rel: Relation;
  toOne: boolean;
  join: [string, string][];
  through: Junction | null;
  computedBy?: DbFunction;
}

/** Whether a function takes exactly one argument, a row of `rel`. */
function takesRow(fn: DbFunction, rel: Relation): boolean {
  const type = fn.args.length === 1 ? fn.args[0]?.type : undefined;
  return type === rel.name || type === `${rel.schema}.${rel.name}`;
}

/** A computed field of `rel`: a function of its row returning one value. */
export function computedField(catalog: Catalog, rel: Relation, name: string): DbFunction | null {
  return (
    (catalog.functions.get(name) ?? []).find(
      (f) => takesRow(f, rel) && !f.returnsSet && f.returnKind === 'scalar',
    ) ?? null
  );
}

/** A computed relationship of `rel`: a function of its row returning rows of a table. */
function computedRelationship(catalog: Catalog, rel: Relation, name: string): Resolved | null {
  const fn = (catalog.functions.get(name) ?? []).find(
    (f) => takesRow(f, rel) && f.returnKind === 'composite' && f.returnTable,
  );
  const target = fn?.returnTable ? catalog.relations.get(fn.returnTable) : undefined;
  if (!fn || !target) return null;
  return {
    rel: target,
    toOne: !fn.returnsSet || fn.rows === 1,
    join: [],
    through: null,
    computedBy: fn,
  };
}

const isUnique = (rel: Relation, cols: string[]) =>
  (rel.uniques ?? [rel.primaryKey]).some(
    (u) => u.length === cols.length && u.every((c) => cols.includes(c)),
  );

function resolved(c: Candidate): Resolved {
  const { fk, fk2 } = c;
  if (c.cardinality === 'many-to-one')
    return {
      rel: c.rel,
      toOne: true,
      join: fk.refColumns.map((col, i) => [col, fk.columns[i] as string]),
      through: null,
    };
  if (c.cardinality === 'many-to-many' && fk2)
    return {
      rel: c.rel,
      toOne: false,
      join: [],
      through: {
        table: fk.table,
        parent: fk.columns.map((col, i) => [col, fk.refColumns[i] as string]),
        target: fk2.columns.map((col, i) => [col, fk2.refColumns[i] as string]),
      },
    };
  return {
    rel: c.rel,
    toOne: c.cardinality === 'one-to-one',
    join: fk.columns.map((col, i) => [col, fk.refColumns[i] as string]),
    through: null,
  };
}

/** The relationships from `parent` to the relation named `target`: keys either way and junctions. */
function candidates(catalog: Catalog, parent: Relation, target: Relation): Candidate[] {
  const fks = catalog.foreignKeys;
  const out: Candidate[] = [];
  for (const fk of fks) {
    if (fk.table === parent.name && fk.refTable === target.name)
      out.push({ cardinality: 'many-to-one', rel: target, fk });
    if (fk.refTable === parent.name && fk.table === target.name)
      out.push({
        cardinality: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many',
        rel: target,
        fk,
      });
  }
  // A junction: a third table whose key holds a foreign key to each side.
  for (const fk of fks) {
    if (fk.refTable !== parent.name || fk.table === parent.name || fk.table === target.name)
      continue;
    const junction = catalog.relations.get(fk.table);
    if (!junction) continue;
    const inKey = (cols: string[]) => cols.every((c) => junction.primaryKey.includes(c));
    for (const fk2 of fks) {
      if (fk2 === fk || fk2.table !== fk.table || fk2.refTable !== target.name) continue;
      if (inKey(fk.columns) && inKey(fk2.columns))
        out.push({ cardinality: 'many-to-many', rel: target, fk, fk2 });
    }
  }
  return out;
}

/** Whether an `!hint` picks a candidate: a key's name, a junction's name or a key column. */
function matchesHint(c: Candidate, hint: string, self: boolean): boolean {
  // On a table that refers to itself, a key or its column names the rows that
  // point here (`children:family!parent_id`).
  if (self) return c.fk.name === hint || c.fk.columns.includes(hint);
  if (c.fk.name === hint || c.fk2?.name === hint) return true;
  if (c.cardinality === 'many-to-many') return c.fk.table === hint;
  return c.fk.columns.includes(hint) || c.fk.refColumns.includes(hint);
}

function relationshipText(c: Candidate, parent: Relation): string {
  const { fk, fk2 } = c;
  if (c.cardinality === 'many-to-many' && fk2)
    return `${fk.table} using ${fk.name}(${fk.columns.join(', ')}) and ${fk2.name}(${fk2.columns.join(', ')})`;
  // The parent's side first: its key columns, then those of the embedded table.
  const [from, to] =
    c.cardinality === 'many-to-one'
      ? [`${parent.name}(${fk.columns.join(', ')})`, `${c.rel.name}(${fk.refColumns.join(', ')})`]
      : [`${parent.name}(${fk.refColumns.join(', ')})`, `${c.rel.name}(${fk.columns.join(', ')})`];
  return `${fk.name} using ${from} and ${to}`;
}

/** Finds the relationship an embed follows from `parent`, as the platform does. */
export function resolveEmbed(
  catalog: Catalog,
  parent: Relation,
  item: { target: string; hint: string | null },
): Resolved {
  const fks = catalog.foreignKeys;
  const computed = computedRelationship(catalog, parent, item.target);
  if (computed) return computed;
  if (!catalog.relations.has(item.target)) {
    // A hint beside a key's column or name must name that same key (or its column).
    const fits = (f: ForeignKey) =>
      item.hint === null || f.name === item.hint || f.columns.includes(item.hint);
    // `alias:fk_column(…)`: the column of the parent that holds the key.
    if (parent.columns.has(item.target)) {
      const fk = fks.find(
        (f) => f.table === parent.name && f.columns.length === 1 && f.columns[0] === item.target,
      );
      if (fk && fits(fk))
        return resolved({ cardinality: 'many-to-one', rel: relation(catalog, fk.refTable), fk });
    }
    // `alias:constraint_name(…)`: a foreign key by its name, from either side. On
    // a table that refers to itself it names the rows that point here.
    const byName = fks.find(
      (f) => f.name === item.target && (f.table === parent.name || f.refTable === parent.name),
    );
    if (byName && fits(byName)) {
      if (byName.table === parent.name && byName.refTable !== parent.name)
        return resolved({
          cardinality: 'many-to-one',
          rel: relation(catalog, byName.refTable),
          fk: byName,
        });
      const rel = relation(catalog, byName.table);
      return resolved({
        cardinality: isUnique(rel, byName.columns) ? 'one-to-one' : 'one-to-many',
        rel,
        fk: byName,
      });
    }
    throw noRelationship(catalog, parent.name, item.target);
  }
  const target = relation(catalog, item.target);
  const self = target.name === parent.name;
  // A table embedding itself by name embeds the rows that point to each row;
  // the row a row points to is reached by its key column, `parent_id(…)`.
  const all = candidates(catalog, parent, target).filter(
    (c) => !self || c.cardinality !== 'many-to-one',
  );
  const found =
    item.hint === null ? all : all.filter((c) => matchesHint(c, item.hint as string, self));
  if (found.length === 0) throw noRelationship(catalog, parent.name, item.target);
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.target}'`,
      found.map((c) => ({
        cardinality: c.cardinality,
        embedding: `${parent.name} with ${c.rel.name}`,
        relationship: relationshipText(c, parent),
      })),
      `Try changing '${item.target}' to one of the following: ${found.map((c) => `'${item.target}!${c.cardinality === 'many-to-many' ? c.fk.table : c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return resolved(found[0] as Candidate);
}

export interface BuildState {
  n: number;
  limits: RestLimits;
  /** Aggregate functions in select (off on the platform unless enabled). */
  aggregates?: boolean;
}

/** Checks a name of `node` as a column or a computed field, and records the latter. */
export function nodeColumn(catalog: Catalog, node: Node, name: string): string {
  if (node.rel.columns.has(name)) return name;
  const fn = computedField(catalog, node.rel, name);
  if (!fn)
    throw unknownColumn(node.rel, name, node.depth ? `${node.rel.name}_${node.depth}` : undefined);
  node.computed.set(name, fn);
  return name;
}

function checkCast(cast: string | null) {
  if (cast !== null && !CASTS.has(cast.toLowerCase()))
    throw new ApiError(
      400,
      'PGRST100',
      `"failed to parse select parameter" (unsupported cast "${cast}")`,
    );
}

export function buildNode(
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
    computed: new Map(),
    aggregated: false,
    depth,
  };
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as SelectItem;
    if (item.kind === 'column') {
      if (
        depth > 0 &&
        item.name === 'count' &&
        !item.path.length &&
        item.cast === null &&
        !rel.columns.has('count')
      ) {
        // `rel(count)`: the number of embedded rows, the long-standing form.
        items[i] = { ...item, kind: 'aggregate', fn: 'count', name: null, inputCast: null };
        node.aggregated = true;
        continue;
      }
      nodeColumn(catalog, node, item.name);
      checkCast(item.cast);
    } else if (item.kind === 'aggregate') {
      if (!state.aggregates)
        throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      if (item.name !== null) nodeColumn(catalog, node, item.name);
      checkCast(item.inputCast);
      checkCast(item.cast);
      node.aggregated = true;
    } else if (item.kind === 'embed') {
      if (depth + 1 > state.limits.embedDepth)
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse select parameter" (embeds are nested deeper than ${state.limits.embedDepth} levels)`,
          null,
          'Read the deeper levels in a separate request.',
        );
      const r = resolveEmbed(catalog, rel, item);
      if (item.spread && !r.toOne)
        throw new ApiError(
          400,
          'PGRST119',
          `A spread operation on '${item.target}' is not possible`,
          `'${rel.name}' and '${item.target}' do not form a many-to-one or one-to-one relationship`,
        );
      const key = item.alias ?? item.target;
      // The platform names each embed's subquery after its parent and key, so two
      // embeds of one key collide in the database, as it reports.
      if (!item.spread && node.embeds.some((e) => !e.spread && e.key === key))
        throw new ApiError(
          400,
          '42712',
          `table name "${rel.name}_${key}_${depth + 1}" specified more than once`,
        );
      const hidden = item.items.length === 0;
      const child = buildNode(catalog, r.rel, item.items, state, depth + 1, underMany || !r.toOne);
      node.embeds.push({
        ...child,
        key,
        toOne: r.toOne,
        inner: item.inner,
        budgeted: underMany,
        join: r.join,
        through: r.through,
        hidden,
        spread: item.spread,
        computedBy: r.computedBy ?? null,
      });
    }
  }
  // A to-one spread adds columns to group by; another embed beside aggregates would be miscounted.
  if (node.aggregated && node.embeds.some((e) => !e.hidden && !e.spread))
    throw new ApiError(
      400,
      'PGRST100',
      '"failed to parse select parameter" (aggregates beside an embedded resource are not supported)',
      null,
      'Aggregate inside the embed instead, e.g. rel(amount.sum()).',
    );
  return node;
}

export function findNode(root: Node, path: string[]): Node {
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

/** Applies the parsed filters, order, limit and offset to the plan's nodes. */
export function applyParams(catalog: Catalog, root: Node, params: QueryParam[]) {
  for (const q of params) {
    const node = findNode(root, q.path);
    if (q.kind === 'order') node.order.push(...q.terms);
    else if (q.kind === 'cond') node.conds.push(q.cond);
    else if (q.kind === 'limit') node.limit = q.n;
    else node.offset = q.n;
  }
  checkNames(catalog, root);
}

/** The embed a filter such as `rel=is.null` names, when it names one instead of a column. */
export function embedFilter(node: Node, c: Condition & { kind: 'filter' }): Embed | undefined {
  if (node.rel.columns.has(c.column) || c.path.length) return undefined;
  return node.embeds.find((e) => e.key === c.column);
}

export function checkNames(catalog: Catalog, node: Node) {
  const walk = (c: Condition) => {
    if (c.kind === 'logic') return c.children.forEach(walk);
    if (embedFilter(node, c)) {
      if (c.op !== 'is' || c.value.toLowerCase() !== 'null')
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse filter (${c.column})": an embedded resource can only be filtered with is.null or not.is.null`,
        );
      return;
    }
    nodeColumn(catalog, node, c.column);
  };
  node.conds.forEach(walk);
  for (const o of node.order) {
    if (o.embed === null) {
      nodeColumn(catalog, node, o.column);
      continue;
    }
    const e = node.embeds.find((x) => x.key === o.embed);
    if (!e || !e.toOne)
      throw new ApiError(
        400,
        'PGRST118',
        `A related order on '${o.embed}' is not possible`,
        e
          ? `'${node.rel.name}' and '${o.embed}' do not form a many-to-one or one-to-one relationship`
          : `'${o.embed}' is not an embedded resource in this request`,
      );
    nodeColumn(catalog, e, o.column);
  }
  node.embeds.forEach((e) => checkNames(catalog, e));
}

export function bodyRows(body: unknown): Record<string, unknown>[] {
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

export function payloadColumn(rel: Relation, name: string): string {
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

/** The types a function's one unnamed parameter may have and still be called by a request. */
const UNNAMED_TYPES = ['json', 'jsonb', 'text', 'xml', 'bytea'];

/**
 * Whether a request can call a function: every parameter has a name, or its
 * one parameter is an unnamed json, jsonb, text, xml or bytea (named "" in a
 * call). Others (a row of a table, several unnamed) serve only as computed
 * fields and relationships.
 */
export function callable(f: DbFunction): boolean {
  if (!f.unnamedArgs) return true;
  return f.args.length === 1 && UNNAMED_TYPES.includes(f.args[0]?.type ?? '');
}

/** `schema.name(a => integer, b => text)`, as the platform lists an overload. */
const signature = (f: DbFunction) =>
  `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/**
 * The hint of PGRST202, as the platform words it: with functions of that name,
 * the parameter list most like the one sent; without, the function name most
 * like the one asked for.
 */
function noFunctionHint(catalog: Catalog, name: string, argNames: string[]): string | null {
  const list = (names: string[]) => `(${[...names].sort().join(', ')})`;
  const overloads = catalog.functions.get(name) ?? [];
  const match = overloads.length
    ? ((m) => (m === null ? null : `${name}${m}`))(
        closest(
          list(argNames),
          overloads.map((f) => list(f.args.map((a) => a.name))),
        ),
      )
    : closest(name, [...catalog.functions.keys()]);
  return match === null
    ? null
    : `Perhaps you meant to call the function ${catalog.schema}.${match}`;
}

/**
 * Picks the overload of a function that the given argument names call: the one
 * whose parameters take every name given and need no other. One unnamed
 * parameter is called by the name "" (so a text, json or jsonb overload is
 * chosen by it); a POST body that fits no overload may still go whole to a
 * function of one unnamed json or jsonb parameter.
 */
export function resolveFunction(
  catalog: Catalog,
  name: string,
  argNames: string[],
  wholeBody = false,
): DbFunction {
  const all = (catalog.functions.get(name) ?? []).filter(callable);
  const named = all.filter(
    (f) =>
      argNames.every((a) => f.args.some((x) => x.name === a)) &&
      f.args.every((x) => x.hasDefault || argNames.includes(x.name)),
  );
  const unnamed = all.filter(
    (f) => f.unnamedArgs && ['json', 'jsonb'].includes(f.args[0]?.type ?? ''),
  );
  const candidates = named.length === 0 && wholeBody ? unnamed : named;
  if (candidates.length === 0) {
    const sorted = [...argNames].sort();
    const list = sorted.join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${catalog.schema}.${name}${sorted.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${catalog.schema}.${name}${sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      noFunctionHint(catalog, name, argNames),
      true,
    );
  }
  if (candidates.length > 1) {
    const listed = candidates
      .map((f) => ({ n: f.args.length, s: signature(f) }))
      .sort((a, b) => a.n - b.n || (a.s < b.s ? -1 : a.s > b.s ? 1 : 0))
      .map((x) => x.s);
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${listed.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0] as DbFunction;
}

/** An insert or upsert, its columns and conflict handling checked against the table. */
export interface InsertPlan {
  rows: Record<string, unknown>[];
  columns: string[];
  conflict: string[] | null;
  resolution: 'merge' | 'ignore' | null;
  /**
   * missing=default: the defaults of the named columns, evaluated for every row
   * (a sequence moves on for a row that gives its own id, as on the platform);
   * a row's own values win. Null without the preference.
   */
  defaults: { column: string; sql: string }[] | null;
}

export function planInsert(
  rel: Relation,
  body: unknown,
  query: URLSearchParams,
  prefs: { resolution: 'merge' | 'ignore' | null; missingDefault: boolean },
): InsertPlan {
  if (rel.kind === 'view' && prefs.resolution)
    throw new ApiError(400, 'PGRST100', 'Upsert is not supported on views');
  const rows = bodyRows(body);
  let columns: string[];
  const columnsParam = query.get('columns');
  if (columnsParam !== null) {
    columns = [
      ...new Set(columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))),
    ].filter(Boolean);
  } else {
    const first = Object.keys(rows[0] ?? {});
    for (const row of rows) {
      const keys = Object.keys(row);
      if (keys.length !== first.length || keys.some((k) => !first.includes(k))) {
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      }
    }
    columns = first;
  }
  columns.forEach((c) => payloadColumn(rel, c));
  if (columns.length === 0 && rows.length !== 1)
    throw new ApiError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
  const onConflictParam = query.get('on_conflict');
  let conflict: string[] | null = null;
  if (prefs.resolution || onConflictParam !== null) {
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
  return {
    rows,
    columns,
    conflict,
    resolution: prefs.resolution ?? (conflict ? 'merge' : null),
    defaults: prefs.missingDefault
      ? columns.flatMap((c) => {
          const sql = rel.columns.get(c)?.defaultSql;
          return sql ? [{ column: c, sql }] : [];
        })
      : null,
  };
}

/** The columns of an update's body, each checked against the table. */
export function planUpdate(rel: Relation, body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const values = body as Record<string, unknown>;
  Object.keys(values).forEach((c) => payloadColumn(rel, c));
  return values;
}

/**
 * The rows of a procedure that returns a table's rows or a TABLE(…) of its own,
 * as a relation a request can select, filter, order, page and embed from. Null
 * for a procedure that returns a scalar or nothing.
 */
export function functionRelation(catalog: Catalog, fn: DbFunction): Relation | null {
  if (fn.returnKind !== 'composite') return null;
  if (fn.returnTable) return catalog.relations.get(fn.returnTable) ?? null;
  if (!fn.outColumns.length) return null;
  return {
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns: new Map(
      fn.outColumns.map((c) => [
        c.name,
        { name: c.name, type: c.type, notNull: false, hasDefault: false },
      ]),
    ),
    primaryKey: [],
  };
}
