// Call conventions shared by every data module: every backend call yields data and
// an error; each read decides whether an error counts as "no rows" or fails the
// cache entry. These helpers keep the data modules one-liners.

export interface BackendErrorShape {
  message: string;
  code?: string | undefined;
  details?: string | null | undefined;
  hint?: string | null | undefined;
}

export interface BackendResponse<T> {
  data: T | null;
  error: BackendErrorShape | null;
  count?: number | null;
}

/** The backend's error, raised so a cache entry or write action fails with its message. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly details: string | null | undefined;
  readonly hint: string | null | undefined;
  constructor(error: BackendErrorShape) {
    super(error.message);
    this.name = 'BackendError';
    this.code = error.code;
    this.details = error.details;
    this.hint = error.hint;
  }
}

/** Rows of a read; an error answer counts as no rows. */
export async function rowsOrEmpty<T>(call: PromiseLike<BackendResponse<T[]>>): Promise<T[]> {
  const { data, error } = await call;
  return error ? [] : (data ?? []);
}

/** Rows of a read whose failure fails the cache entry. */
export async function rowsOrThrow<T>(call: PromiseLike<BackendResponse<T[]>>): Promise<T[]> {
  const { data, error } = await call;
  if (error) throw new BackendError(error);
  return data ?? [];
}

/** An at-most-one-row read; an error counts as no row. */
export async function rowOrNone<T>(call: PromiseLike<BackendResponse<T>>): Promise<T | null> {
  const { data, error } = await call;
  return error ? null : (data ?? null);
}

/** An at-most-one-row read whose failure fails the cache entry. */
export async function rowOrThrow<T>(call: PromiseLike<BackendResponse<T>>): Promise<T | null> {
  const { data, error } = await call;
  if (error) throw new BackendError(error);
  return data ?? null;
}

/** A count read (exact count, head only); an error counts as 0. */
export async function countOrZero(call: PromiseLike<BackendResponse<unknown>>): Promise<number> {
  const { count, error } = await call;
  return error ? 0 : (count ?? 0);
}

/** A count read whose failure fails the cache entry. */
export async function countOrThrow(call: PromiseLike<BackendResponse<unknown>>): Promise<number> {
  const { count, error } = await call;
  if (error) throw new BackendError(error);
  return count ?? 0;
}

/** A write, procedure or function call: raises the backend's error, else yields its data. */
export async function mustSucceed<T>(call: PromiseLike<BackendResponse<T>>): Promise<T | null> {
  const { data, error } = await call;
  if (error) throw new BackendError(error);
  return data;
}
