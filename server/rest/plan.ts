// The second stage: a parsed request planned against the schema cache. Every
// table, column, relationship and function a request names is resolved here, so
// the SQL stage only ever sees names the catalogue holds.
import type { Catalog, DbFunction, ForeignKey, Relation } from '../catalog.ts';
import { ApiError } from '../errors.ts';
import type { RestLimits } from './limits.ts';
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
}

export interface Embed extends Node {
  key: string;
  toOne: boolean;
  inner: boolean;
  /** Under a one-to-many embed: its rows count against the nested-row budget. */
  budgeted: boolean;
  /** Pairs of (column of the embedded table, column of the parent). */
  join: [string, string][];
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

export function unknownColumn(rel: Relation, name: string): ApiError {
  return new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null, true);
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

/** Finds the foreign key an embed follows from `parent` to `target`, as PostgREST does. */
export function resolveEmbed(
  catalog: Catalog,
  parent: Relation,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { rel: Relation; toOne: boolean; join: [string, string][] } {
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
  const matchesHint = (f: ForeignKey) =>
    item.hint === null ||
    f.name === item.hint ||
    f.columns.includes(item.hint) ||
    f.refColumns.includes(item.hint);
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
  const { fk, toOne } = candidates[0] as { fk: ForeignKey; toOne: boolean };
  return toOne
    ? { rel: target, toOne, join: fk.refColumns.map((c, i) => [c, fk.columns[i] as string]) }
    : { rel: target, toOne, join: fk.columns.map((c, i) => [c, fk.refColumns[i] as string]) };
}

export interface BuildState {
  n: number;
  limits: RestLimits;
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
  };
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
      if (depth + 1 > state.limits.embedDepth)
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse select parameter" (embeds are nested deeper than ${state.limits.embedDepth} levels)`,
          null,
          'Read the deeper levels in a separate request.',
        );
      const r = resolveEmbed(catalog, rel, item);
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
export function applyParams(root: Node, params: QueryParam[]) {
  for (const q of params) {
    const node = findNode(root, q.path);
    if (q.kind === 'order') node.order.push(...q.terms);
    else if (q.kind === 'cond') node.conds.push(q.cond);
    else if (q.kind === 'limit') node.limit = q.n;
    else node.offset = q.n;
  }
  checkNames(root);
}

export function checkNames(node: Node) {
  const walk = (c: Condition) => {
    if (c.kind === 'filter') column(node.rel, c.column);
    else c.children.forEach(walk);
  };
  node.conds.forEach(walk);
  for (const o of node.order) column(node.rel, o.column);
  node.embeds.forEach(checkNames);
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

/** Picks the overload of a function that the given argument names call. */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[]): DbFunction {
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

/** An insert or upsert, its columns and conflict handling checked against the table. */
export interface InsertPlan {
  rows: Record<string, unknown>[];
  columns: string[];
  conflict: string[] | null;
  resolution: 'merge' | 'ignore' | null;
  /** Some rows lack some columns and those take their defaults (missing=default). */
  perRow: boolean;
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
    perRow: prefs.missingDefault && rows.some((row) => columns.some((c) => !(c in row))),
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
