// The last stage: runs a request's SQL in its transaction and shapes the answer
// the way the platform does: status, Content-Range, the media type, singular
// objects and the errors of each.
import type { Queryable } from '../database.ts';
import { ApiError, JSON_TYPE } from '../errors.ts';
import type { RestLimits } from './limits.ts';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export interface Wants {
  single: boolean;
  count: boolean;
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

export function wantsFrom(request: Request, count: boolean): Wants {
  const accept = request.headers.get('accept') ?? '';
  return { single: accept.includes(OBJECT_TYPE), count };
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
 * Answers a read: the page as JSON (or, for a HEAD, only its row count), the
 * total when a count was asked for, 206 for a partial page and 416 past the end.
 * One statement answers it all, so a procedure behind the rows runs once.
 */
export function readRunner(q: {
  /** Yields `body`, `size`, `first`, `n` and, with a count, `total`. */
  body: Prepared;
  /** Yields `n` and, with a count, `total`, without building any JSON. */
  head: Prepared | null;
  offset: number;
  wants: Wants;
  limits: RestLimits;
  /** A procedure returning one row: the answer is that object, or null. */
  one?: boolean;
}): Runner {
  const { wants, offset } = q;
  return async (tx) => {
    const s = q.head ?? q.body;
    const res = (await tx.query<JsonRow & { total?: number }>(s.sql, s.values)).rows[0];
    const n = res?.n ?? 0;
    const total = wants.count ? (res?.total ?? 0) : null;
    if (!q.head && res && res.body === null) throw tooLarge(res.size ?? 0, q.limits);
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
      if (n < total) status = 206;
    }
    const headers = {
      'content-type': contentType(wants.single),
      'content-range': contentRange(offset, n, total),
    };
    if (q.head) return new Response(null, { status, headers });
    const one = wants.single || q.one;
    return new Response(one ? (res?.first ?? 'null') : (res?.body ?? '[]'), { status, headers });
  };
}

/** Answers a write; with representation (or a single-object check) its rows come back as JSON. */
export function writeRunner(q: {
  /** The statement with the changed rows as JSON, or null when nothing comes back. */
  representation: () => Prepared;
  minimal: () => Prepared;
  returnRepresentation: boolean;
  wants: Wants;
  status: { rep: number; minimal: number };
  rangeStyle: 'star' | 'range';
  limits: RestLimits;
}): Runner {
  const { wants } = q;
  return async (tx) => {
    let n: number;
    let body: string | null = null;
    if (q.returnRepresentation || wants.single) {
      const s = q.representation();
      const row = (await tx.query<JsonRow>(s.sql, s.values)).rows[0];
      if (row && row.body === null) throw tooLarge(row.size ?? 0, q.limits);
      n = row?.n ?? 0;
      body = wants.single ? (row?.first ?? 'null') : (row?.body ?? '[]');
    } else {
      const s = q.minimal();
      n = (await tx.query(s.sql, s.values)).affectedRows;
    }
    if (wants.single && n !== 1) throw singularError(n);
    const headers: Record<string, string> = {};
    if (wants.count)
      headers['content-range'] = q.rangeStyle === 'star' ? `*/${n}` : contentRange(0, n, n);
    if (q.returnRepresentation) {
      headers['content-type'] = contentType(wants.single);
      return new Response(body, { status: q.status.rep, headers });
    }
    return new Response(null, { status: q.status.minimal, headers });
  };
}

/** Answers a procedure call by its return type: 204 for void, a value, or a set. */
export function rpcRunner(q: {
  call: Prepared;
  returnsVoid: boolean;
  returnsSet: boolean;
  head: boolean;
  wants: Wants;
  limits: RestLimits;
}): Runner {
  const { wants } = q;
  return async (tx) => {
    const res = await tx.query<JsonRow>(q.call.sql, q.call.values);
    if (q.returnsVoid) return new Response(null, { status: 204 });
    const row = res.rows[0];
    // A scalar null answers null; a null body with a size is one over the cap.
    if (row && row.body === null && row.size !== null) throw tooLarge(row.size, q.limits);
    const n = row?.n ?? 0;
    if (wants.single && q.returnsSet && n !== 1) throw singularError(n);
    const body = wants.single && q.returnsSet ? (row?.first ?? 'null') : (row?.body ?? 'null');
    const headers: Record<string, string> = { 'content-type': contentType(wants.single) };
    // A scalar is one row: its count is 1.
    headers['content-range'] = q.returnsSet
      ? contentRange(0, n, wants.count ? n : null)
      : contentRange(0, 1, wants.count ? 1 : null);
    return new Response(q.head ? null : body, { status: 200, headers });
  };
}
