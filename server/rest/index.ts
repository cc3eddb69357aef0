// The REST layer: a request in the platform's REST grammar becomes one SQL
// statement over the schema cache and is answered in the platform's formats. It
// runs in four stages, one file each: parse (the grammar, Prefer, the body),
// plan (names resolved against the catalogue), sql (the statement, names quoted
// and values bound) and answer (run in the request's transaction and shaped).
// JSON is built in SQL so timestamps and numerics come out as Postgres writes them.
import type { Catalog } from '../catalog.ts';
import { ApiError } from '../errors.ts';
import { readRunner, rpcRunner, wantsFrom, writeRunner, type Runner } from './answer.ts';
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
  planInsert,
  planUpdate,
  relation,
  resolveFunction,
} from './plan.ts';
import {
  deleteStatement,
  insertStatement,
  pageCountSql,
  Params,
  readSql,
  representationSql,
  rpcSql,
  totalCountSql,
  updateStatement,
  type Statement,
} from './sql.ts';

export { Rollback, type Runner } from './answer.ts';
export { DEFAULT_LIMITS, type RestLimits } from './limits.ts';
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
  });
  applyParams(root, parseQueryParams(r.query));
  const wants = wantsFrom(r.request, r.prefs.count);
  const prepare = (build: (p: Params) => string) => {
    const p = new Params(limits);
    const sql = build(p);
    return { sql, values: p.values };
  };
  if (method === 'GET' || method === 'HEAD') {
    return readRunner({
      body: prepare((p) => readSql(root, p)),
      pageCount: prepare((p) => pageCountSql(root, p)),
      total: prepare((p) => totalCountSql(root, p)),
      whole: root.limit === null && root.offset === null,
      offset: root.offset ?? 0,
      head: method === 'HEAD',
      wants,
      limits,
    });
  }
  const write = (
    statement: Statement,
    status: { rep: number; minimal: number },
    rangeStyle: 'star' | 'range',
  ) =>
    writeRunner({
      representation: () => prepare((p) => representationSql(root, statement, p)),
      minimal: () => prepare((p) => statement(p, false)),
      returnRepresentation: r.prefs.returnRepresentation,
      wants,
      status,
      rangeStyle,
      limits,
    });
  if (method === 'POST')
    return write(
      insertStatement(root, planInsert(rel, r.body, r.query, r.prefs)),
      { rep: 201, minimal: 201 },
      'star',
    );
  if (method === 'PATCH')
    return write(
      updateStatement(root, planUpdate(rel, r.body)),
      { rep: 200, minimal: 204 },
      'range',
    );
  if (method === 'DELETE') return write(deleteStatement(root), { rep: 200, minimal: 204 }, 'star');
  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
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
  const fn = resolveFunction(catalog, name, Object.keys(args));
  const lim = r.query.get('limit');
  const off = r.query.get('offset');
  const p = new Params(limits);
  const sql = rpcSql(fn, args, p, {
    limit: lim === null ? null : parseCount('limit', lim),
    offset: off === null ? null : parseCount('offset', off),
  });
  return rpcRunner({
    call: { sql, values: p.values },
    returnsVoid: fn.returnKind === 'void',
    returnsSet: fn.returnsSet,
    head: method === 'HEAD',
    wants: wantsFrom(r.request, r.prefs.count),
    limits,
  });
}
