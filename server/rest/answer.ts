// The last stage: runs a request's SQL in its transaction and shapes the answer
// the way the platform does: status, Content-Range, the media type, singular
// objects and the errors of each.
import type { Queryable } from '../database.ts';
import { ApiError, JSON_TYPE } from '../errors.ts';
import type { RestLimits } from './limits.ts';
import { parseAccept, type CountKind, type PlanChoice, type Preferences } from './parse.ts';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const CSV_TYPE = 'text/csv; charset=utf-8';

export interface Wants {
  single: boolean;
  count: CountKind | null;
  csv: boolean;
  stripNulls: boolean;
  /** The statement's plan instead of its answer (when the project enables it). */
  plan: PlanChoice | null;
}

/** Thrown inside the transaction to roll it back while still answering. */
export class Rollback extends Error {
  readonly response: Response;
  constructor(response: Response) {
    super('rollback');
    this.response = response;
  }
}

export function singularError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

export function contentType(single: boolean) {
  return single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
}

export type Runner = (tx: Queryable) => Promise<Response>;

export function tooLarge(size: number, limits: RestLimits): ApiError {
  return new ApiError(
    500,
    '54000',
    `The answer is larger than ${limits.answerBytes} bytes (${size})`,
    null,
    'Select fewer columns, or read fewer rows at a time with limit and offset.',
  );
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** What the request asks the answer to be; 406 for an Accept the REST layer cannot answer. */
export function wantsFrom(request: Request, prefs: Preferences, planEnabled = false): Wants {
  const accept = request.headers.get('accept');
  const choice = parseAccept(accept, planEnabled);
  if (!choice)
    throw new ApiError(
      406,
      'PGRST107',
      `None of these media types are available: ${accept}`,
      null,
      null,
    );
  if (prefs.strict && prefs.unknown.length)
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.unknown.join(', ')}`,
    );
  return {
    single: choice.media === 'object',
    count: prefs.count,
    csv: choice.media === 'csv',
    stripNulls: choice.stripNulls,
    plan: choice.plan ?? null,
  };
}

/**
 * Answers the plan of a request's statement, as text lines or EXPLAIN's JSON.
 * With analyze the statement runs; a write explained so is rolled back, since
 * the request asked for its plan, not for the change.
 */
export function planRunner(q: { statement: Prepared; plan: PlanChoice; write: boolean }): Runner {
  const { plan } = q;
  const options = [`format ${plan.format}`, ...plan.options].join(', ');
  return async (tx) => {
    const res = await tx.query<Record<string, unknown>>(
      `explain (${options}) ${q.statement.sql}`,
      q.statement.values,
    );
    const cells = res.rows.map((r) => Object.values(r)[0]);
    const body =
      plan.format === 'json'
        ? JSON.stringify(typeof cells[0] === 'string' ? JSON.parse(cells[0]) : cells[0])
        : cells.join('\n');
    const response = new Response(body, {
      status: 200,
      headers: {
        'content-type': `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"; charset=utf-8`,
      },
    });
    if (q.write && plan.options.includes('analyze')) throw new Rollback(response);
    return response;
  };
}

function mediaType(wants: Wants): string {
  if (wants.csv) return CSV_TYPE;
  const type = contentType(wants.single);
  return wants.stripNulls ? type.replace('; charset', ';nulls=stripped; charset') : type;
}

interface JsonRow {
  body: string | null;
  size: number | null;
  first?: string | null;
  n: number;
}

/** A prepared statement: its text and bound values. */
export interface Prepared {
  sql: string;
  values: unknown[];
}

/**
 * Answers a read: the page as JSON or CSV (or, for a HEAD, only its row count),
 * the total when a count was asked for, 206 for a partial page and 416 past the
 * end. One statement answers it, so a procedure behind the rows runs once.
 */
export function readRunner(q: {
  /** Yields `body`, `size`, `first`, `n` and, with a count, `total`. */
  body: Prepared;
  /** Yields `n` and, with a count, `total`, without building any text. */
  head: Prepared | null;
  /** The header line of a CSV answer. */
  csvHeader: string[];
  offset: number;
  wants: Wants;
  limits: RestLimits;
  /** A procedure returning one row: the answer is that object, or null. */
  one?: boolean;
  /**
   * The statement whose planned row count stands for the total (a planned
   * count, or an estimated one past `estimateAbove` exact rows).
   */
  estimate?: Prepared | null;
  estimateAbove?: number | null;
  /** A procedure's handling=strict max-affected: more rows than this roll the call back. */
  maxAffected?: number | null;
  /** Why the Range header asked for no rows at all: answered 416 with the total. */
  badRange?: string | null;
}): Runner {
  const { wants, offset } = q;
  return async (tx) => {
    const s = q.head ?? q.body;
    // Both go out at once: a read's transaction takes its statements up front.
    const [result, planned] = await Promise.all([
      tx.query<JsonRow & { total?: number }>(s.sql, s.values),
      q.estimate ? plannedRows(tx, q.estimate) : null,
    ]);
    const res = result.rows[0];
    const n = res?.n ?? 0;
    let total: number | null = wants.count ? (res?.total ?? 0) : null;
    if (planned !== null && (q.estimateAbove == null || (total ?? 0) > q.estimateAbove))
      total = planned;
    if (!q.head && res && res.body === null) throw tooLarge(res.size ?? 0, q.limits);
    if (q.maxAffected != null) exceedsMaxAffected(n, q.maxAffected);
    if (wants.single && n !== 1) throw singularError(n);
    let status = 200;
    if (q.badRange) throw unsatisfiable(q.badRange, res?.total ?? 0);
    if (total !== null) {
      if (offset > 0 && offset >= total && total > 0 && n === 0)
        throw unsatisfiable(
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
          total,
        );
      if (n < total) status = 206;
    }
    const headers = {
      'content-type': mediaType(wants),
      'content-range': contentRange(offset, n, total),
    };
    if (q.head) return new Response(null, { status, headers });
    if (wants.csv) {
      const lines = res?.body ?? '';
      return new Response(`${q.csvHeader.join(',')}${lines ? `\n${lines}` : ''}`, {
        status,
        headers,
      });
    }
    const one = wants.single || q.one;
    return new Response(one ? (res?.first ?? 'null') : (res?.body ?? '[]'), { status, headers });
  };
}

/** Answers a write; with representation (or a single-object check) its rows come back as JSON. */
export function writeRunner(q: {
  /** Yields `n` and `inserted`, and with rows `body`, `size` and `first`. */
  statement: (rows: boolean) => Prepared;
  prefs: Preferences;
  wants: Wants;
  /** What the answer says: 201 for an insert (200 for an upsert that only updated), 200/204 otherwise. */
  kind: 'insert' | 'update' | 'delete';
  /** For a Location with return=headers-only: the table and its key. */
  location: { table: string; key: string[] } | null;
  limits: RestLimits;
}): Runner {
  const { wants, prefs } = q;
  const headersOnly = prefs.return === 'headers-only' && q.kind === 'insert' && q.location;
  const rows = prefs.return === 'representation' || wants.single || Boolean(headersOnly);
  return async (tx) => {
    const s = q.statement(rows);
    const row = (
      await tx.query<{
        n: number;
        inserted: number;
        body?: string | null;
        size?: number;
        first?: string | null;
      }>(s.sql, s.values)
    ).rows[0];
    const n = row?.n ?? 0;
    if (rows && row && row.body === null) throw tooLarge(row.size ?? 0, q.limits);
    if (prefs.strict && prefs.maxAffected !== null) exceedsMaxAffected(n, prefs.maxAffected);
    if (wants.single && n !== 1) throw singularError(n);
    const headers: Record<string, string> = {};
    if (wants.count)
      headers['content-range'] = q.kind === 'update' ? contentRange(0, n, n) : `*/${n}`;
    let status =
      q.kind === 'insert'
        ? prefs.resolution === 'merge' && n > 0 && row?.inserted === 0
          ? 200
          : 201
        : 200;
    if (headersOnly && q.location && row?.first) {
      const first = JSON.parse(row.first) as Record<string, unknown>;
      const query = q.location.key
        .map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`)
        .join('&');
      headers['location'] = `/${q.location.table}?${query}`;
      return new Response(null, { status, headers });
    }
    if (prefs.return === 'representation') {
      headers['content-type'] = mediaType({ ...wants, csv: false });
      return new Response(wants.single ? (row?.first ?? 'null') : (row?.body ?? '[]'), {
        status,
        headers,
      });
    }
    if (q.kind !== 'insert') status = 204;
    return new Response(null, { status, headers });
  };
}

/** A range past the rows (or backwards): 416, with the rows there are in Content-Range. */
function unsatisfiable(details: string, total: number): ApiError {
  return new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details, null, false, {
    'content-range': `*/${total}`,
  });
}

/** Refuses a write or call that touched more rows than handling=strict allows. */
function exceedsMaxAffected(n: number, max: number): void {
  if (n > max)
    throw new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
}

/** The rows the planner expects a statement to give (a planned count). */
async function plannedRows(tx: Queryable, s: Prepared): Promise<number> {
  const r = await tx.query<Record<string, unknown>>(`explain (format json) ${s.sql}`, s.values);
  const cell = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as
    [{ Plan?: { 'Plan Rows'?: number } }] | undefined;
  return Math.round(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** Answers a procedure call by its return type: 204 for void, a value, or a set. */
export function rpcRunner(q: {
  call: Prepared;
  returnsVoid: boolean;
  returnsSet: boolean;
  head: boolean;
  wants: Wants;
  limits: RestLimits;
  /** handling=strict max-affected: a set of more rows (a value is one) rolls the call back. */
  maxAffected?: number | null;
}): Runner {
  const { wants } = q;
  return async (tx) => {
    const res = await tx.query<JsonRow>(q.call.sql, q.call.values);
    if (q.returnsVoid) return new Response(null, { status: 204 });
    const row = res.rows[0];
    // A scalar null answers null; a null body with a size is one over the cap.
    if (row && row.body === null && row.size !== null) throw tooLarge(row.size, q.limits);
    const n = row?.n ?? 0;
    if (q.maxAffected != null) exceedsMaxAffected(q.returnsSet ? n : 1, q.maxAffected);
    if (wants.single && q.returnsSet && n !== 1) throw singularError(n);
    const body = wants.single && q.returnsSet ? (row?.first ?? 'null') : (row?.body ?? 'null');
    const headers: Record<string, string> = { 'content-type': mediaType({ ...wants, csv: false }) };
    // A scalar is one row: its count is 1.
    headers['content-range'] = q.returnsSet
      ? contentRange(0, n, wants.count ? n : null)
      : contentRange(0, 1, wants.count ? 1 : null);
    return new Response(q.head ? null : body, { status: 200, headers });
  };
}
