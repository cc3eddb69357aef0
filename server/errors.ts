// Error answers in the shapes the client reads: REST `{code, details, hint, message}`
// and the mapping of SQLSTATE codes to HTTP statuses.

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** A string, or for an ambiguous embed the list of candidate relationships. */
  readonly details: string | null | unknown[];
  readonly hint: string | null;
  /** Set when a name was missing from the schema cache: the cache is re-read once before answering. */
  readonly schemaMiss: boolean;
  /** Headers the answer carries besides the JSON (a 416's Content-Range). */
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null | unknown[] = null,
    hint: string | null = null,
    schemaMiss = false,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.schemaMiss = schemaMiss;
    this.headers = headers;
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
  });
}

export function apiErrorResponse(e: ApiError): Response {
  return jsonResponse(
    e.status,
    {
      code: e.code,
      details: e.details,
      hint: e.hint,
      message: e.message,
    },
    e.headers,
  );
}

interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgLikeError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** The HTTP status the platform gives a database error. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '42P01' || code === '42883' || code === 'P0002') return 404;
  if (code === '25006') return 405;
  if (code === '40001') return 409;
  if (code === '57014') return 500;
  // Program limits (too complex, stack depth, the REST layer's own caps).
  if (code.startsWith('54')) return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return 400;
}

export function pgErrorResponse(e: PgLikeError, authenticated: boolean): Response {
  const status = statusForSqlState(e.code, authenticated);
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return jsonResponse(
    status,
    { code: e.code, details: e.detail || null, hint: e.hint || null, message: e.message },
    headers,
  );
}
