// The REST layer: a request in the platform's REST grammar becomes one SQL
// statement over the schema cache and is answered in the platform's formats. It
// runs in four stages, one file each: parse (the grammar, Prefer, the body),
// plan (names resolved against the catalogue), sql (the statement, names quoted
// and values bound) and answer (run in the request's transaction and shaped).
// JSON is built in SQL so timestamps and numerics come out as Postgres writes them.
import type { Catalog } from '../catalog.ts';
import { ApiError } from '../errors.ts';
import {
  planRunner,
  readRunner,
  rpcRunner,
  wantsFrom,
  writeRunner,
  type Runner,
  type Wants,
} from './answer.ts';
import { DEFAULT_LIMITS, type RestLimits } from './limits.ts';
import {
  nestsDeeper,
  parseCount,
  parseQueryParams,
  parseSelect,
  RESERVED,
  type Preferences,
} from './parse.ts';
import {
  applyParams,
  buildNode,
  functionRelation,
  planInsert,
  planUpdate,
  relation,
  resolveFunction,
  type Node,
} from './plan.ts';
import {
  deleteStatement,
  headSql,
  insertStatement,
  matchingSql,
  Params,
  readSql,
  rpcSql,
  selectKeys,
  updateStatement,
  writeSql,
  type Statement,
} from './sql.ts';

export { Rollback, type Runner } from './answer.ts';
export { DEFAULT_LIMITS, PGLITE_LIMITS, type RestLimits } from './limits.ts';
export { GrammarError, parsePrefer, type Preferences } from './parse.ts';
export { resolveFunction } from './plan.ts';
export { functionCallSql, Params } from './sql.ts';

export interface RestRequest {
  request: Request;
  /** Path after /rest/v1/, e.g. `flight_schedule` or `rpc/clock_in_employee`. */
  path: string;
  query: URLSearchParams;
  body: unknown;
  prefs: Preferences;
  limits?: RestLimits;
  /** Whether select may aggregate (count(), sum(), …); off on the platform unless enabled. */
  aggregates?: boolean;
  /** The most rows a read answers, whatever limit it asks for. */
  maxRows?: number | null;
  /** Whether `Accept: application/vnd.pgrst.plan` answers the statement's plan. */
  plan?: boolean;
}

/** Plans a request against the catalogue; the runner then executes it inside the request's transaction. */
export function planRest(catalog: Catalog, r: RestRequest): Runner {
  const method = r.request.method.toUpperCase();
  const limits = r.limits ?? DEFAULT_LIMITS;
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
  const root = buildNode(catalog, rel, parseSelect(r.query.get('select') ?? '*'), {
    n: 0,
    limits,
    aggregates: r.aggregates ?? false,
  });
  applyParams(catalog, root, parseQueryParams(r.query));
  const wants = wantsFrom(r.request, r.prefs, r.plan);
  if (method === 'GET' || method === 'HEAD')
    return read(capRows(root, r.maxRows), method === 'HEAD', wants, limits, {
      maxRows: r.maxRows ?? null,
      badRange: narrowToRange(root, r.request),
    });
  if (wants.csv) throw csvUnavailable();
  const write = (statement: Statement, kind: 'insert' | 'update' | 'delete') =>
    wants.plan
      ? planRunner({
          statement: prepared(limits, (p) =>
            writeSql(root, statement, p, {
              rows: r.prefs.return === 'representation',
              stripNulls: false,
            }),
          ),
          plan: wants.plan,
          write: true,
        })
      : writeRunner({
          statement: (rows) =>
            prepared(limits, (p) =>
              writeSql(root, statement, p, { rows, stripNulls: wants.stripNulls }),
            ),
          prefs: r.prefs,
          wants,
          kind,
          location: rel.primaryKey.length ? { table: rel.name, key: rel.primaryKey } : null,
          limits,
        });
  if (method === 'POST') {
    const rows = Array.isArray(r.body) ? r.body.length : 1;
    if (limits.writeRows > 0 && rows > limits.writeRows)
      throw new ApiError(
        413,
        'PGRST413',
        `Payload Too Large: ${rows} rows in one request; at most ${limits.writeRows} are written at once`,
        null,
        `Send the rows in batches of at most ${limits.writeRows}.`,
      );
    return write(insertStatement(root, planInsert(rel, r.body, r.query, r.prefs)), 'insert');
  }
  const limited = root.limit !== null || root.offset !== null;
  if ((method === 'PATCH' || method === 'DELETE') && rel.kind !== 'table' && limited)
    throw new ApiError(
      400,
      'PGRST100',
      `A limited ${method === 'PATCH' ? 'update' : 'delete'} is only possible on a table`,
      `'${rel.name}' is a view`,
    );
  if (method === 'PATCH') return write(updateStatement(root, planUpdate(rel, r.body)), 'update');
  if (method === 'DELETE') return write(deleteStatement(root), 'delete');
  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

function csvUnavailable(): ApiError {
  return new ApiError(406, 'PGRST107', 'None of these media types are available: text/csv');
}

function prepared(limits: RestLimits, build: (p: Params) => string) {
  const p = new Params(limits);
  const sql = build(p);
  return { sql, values: p.values };
}

/**
 * Narrows a read's page to its Range header (`Range: 10-19`, or `10-` for all
 * from the eleventh row), over what limit and offset already ask. A range that
 * ends before it starts is answered 416; the reason is given back.
 */
function narrowToRange(root: Node, request: Request): string | null {
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(request.headers.get('range') ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : Infinity;
  if (from > to)
    return 'The lower boundary must be lower than or equal to the upper boundary in the Range header.';
  const start = Math.max(root.offset ?? 0, from);
  const end = Math.min(root.limit === null ? Infinity : (root.offset ?? 0) + root.limit - 1, to);
  root.offset = start || null;
  if (end !== Infinity) root.limit = Math.max(0, end - start + 1);
  return null;
}

/** Whether a read reaches only plain tables without row-level security (no procedure, view or junction). */
function seenWhole(node: Node): boolean {
  if (node.call || node.rel.kind !== 'table' || node.rel.rowSecurity !== false) return false;
  return node.embeds.every((e) => !e.through && !e.computedBy && seenWhole(e));
}

/** A read's page cut to the project's most rows (the total still counts them all). */
function capRows(root: Node, maxRows: number | null | undefined): Node {
  if (maxRows !== null && maxRows !== undefined)
    root.limit = root.limit === null ? maxRows : Math.min(root.limit, maxRows);
  return root;
}

function read(
  root: Node,
  head: boolean,
  wants: Wants,
  limits: RestLimits,
  o: {
    /** A procedure returning one row: the answer is that object. */
    one?: boolean;
    /** A procedure called by POST may write: its plan with analyze is rolled back. */
    write?: boolean;
    /** The project's most rows: an estimated count past it is the planner's. */
    maxRows?: number | null;
    /** A procedure's handling=strict max-affected. */
    maxAffected?: number | null;
    /** Why the Range header can be answered by no rows: a 416 with the total. */
    badRange?: string | null;
  } = {},
): Runner {
  const { one = false, write = false } = o;
  if (wants.plan)
    return planRunner({
      statement: prepared(limits, (p) =>
        readSql(root, p, {
          total: wants.count !== null,
          csv: false,
          stripNulls: false,
          forPlan: true,
        }),
      ),
      plan: wants.plan,
      write,
    });
  // A planned count is the planner's estimate of the rows the filters leave, as
  // on the platform, and an estimated one is exact up to the project's most rows
  // and planned past them; but only over tables every caller sees whole. The
  // estimate comes from statistics over all rows, so where row-level security
  // hides some (another school's) it would tell how many there are: there every
  // count is the exact count of the visible rows.
  const estimable = seenWhole(root);
  const planned = wants.count === 'planned' && estimable;
  const estimated = wants.count === 'estimated' && o.maxRows != null && estimable;
  const exact = (wants.count !== null && !planned) || Boolean(o.badRange);
  return readRunner({
    body: prepared(limits, (p) =>
      readSql(root, p, { total: exact, csv: wants.csv, stripNulls: wants.stripNulls }),
    ),
    head: head ? prepared(limits, (p) => headSql(root, p, exact)) : null,
    csvHeader: selectKeys(root),
    offset: root.offset ?? 0,
    wants,
    limits,
    one,
    estimate: planned || estimated ? prepared(limits, (p) => matchingSql(root, p)) : null,
    estimateAbove: estimated ? (o.maxRows ?? null) : null,
    maxAffected: o.maxAffected ?? null,
    badRange: o.badRange ?? null,
  });
}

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
  const fnNames = new Set(
    (catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
  );
  if (method === 'GET' || method === 'HEAD') {
    args = {};
    for (const [k, v] of r.query) if (fnNames.has(k) && !RESERVED.has(k)) args[k] = v;
  } else if (method === 'POST') {
    const b = r.body ?? {};
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    args = b as Record<string, unknown>;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const fn = resolveFunction(catalog, name, Object.keys(args), method === 'POST');
  const wants = wantsFrom(r.request, r.prefs, r.plan);
  const head = method === 'HEAD';
  // On GET the query string holds the arguments; what is left filters the result.
  const params = parseQueryParams(
    r.query,
    method === 'GET' || method === 'HEAD' ? new Set(Object.keys(args)) : new Set(),
  );
  const rel = functionRelation(catalog, fn);
  if (rel) {
    // Rows of a table type or TABLE(…): selected, filtered, ordered, paged,
    // counted and embedded like a table's.
    const root = buildNode(catalog, rel, parseSelect(r.query.get('select') ?? '*'), {
      n: 0,
      limits,
      aggregates: r.aggregates ?? false,
    });
    root.call = { fn, args };
    applyParams(catalog, root, params);
    const badRange = fn.returnsSet ? narrowToRange(root, r.request) : null;
    return read(fn.returnsSet ? capRows(root, r.maxRows) : root, head, wants, limits, {
      badRange,
      one: !fn.returnsSet,
      write: method === 'POST',
      maxRows: r.maxRows ?? null,
      maxAffected: strictMax(r.prefs),
    });
  }
  if (wants.csv) throw csvUnavailable();
  // A scalar (or a set of scalars) has no columns to select or filter on.
  const select = r.query.get('select');
  const named = params.find((q) => q.kind === 'cond' || q.kind === 'order' || q.path.length);
  if ((select !== null && select !== '*') || named) {
    const what = named
      ? named.kind === 'cond' && named.cond.kind === 'filter'
        ? named.cond.column
        : named.kind
      : select;
    throw new ApiError(
      400,
      '42703',
      `column ${fn.name}.${what} does not exist`,
      null,
      `The function ${catalog.schema}.${fn.name} returns ${fn.returnKind === 'void' ? 'nothing' : `a ${fn.returnType}`}, which has no columns to select, filter or order by.`,
    );
  }
  const lim = r.query.get('limit');
  const off = r.query.get('offset');
  const p = new Params(limits);
  let limit = lim === null ? null : parseCount('limit', lim);
  if (fn.returnsSet && r.maxRows !== null && r.maxRows !== undefined)
    limit = limit === null ? r.maxRows : Math.min(limit, r.maxRows);
  const sql = rpcSql(fn, args, p, {
    limit,
    offset: off === null ? null : parseCount('offset', off),
  });
  if (wants.plan)
    return planRunner({
      statement: { sql, values: p.values },
      plan: wants.plan,
      write: method === 'POST',
    });
  return rpcRunner({
    call: { sql, values: p.values },
    returnsVoid: fn.returnKind === 'void',
    returnsSet: fn.returnsSet,
    head,
    wants,
    limits,
    maxAffected: strictMax(r.prefs),
  });
}

/** handling=strict with max-affected: the most rows a procedure may touch. */
function strictMax(prefs: Preferences): number | null {
  return prefs.strict ? prefs.maxAffected : null;
}
