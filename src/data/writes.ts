// Updates of one row by id. Row-level security hides a row the caller may not
// change, so such an update "succeeds" with no row changed; these writes ask for
// the changed ids back and count an empty answer as a failure.
import { BackendError, type BackendResponse } from '../backend/reads';

export const NOTHING_CHANGED =
  'The row was not changed: it no longer exists or you may not change it.';

/** Raises the backend's error, or a failure when the update changed no row (or fewer than asked). */
export async function expectChanged<T>(
  call: PromiseLike<BackendResponse<T[]>>,
  /** How many rows the write must have changed (one write of several ids: all of them). */
  atLeast = 1,
): Promise<T[]> {
  const { data, error } = await call;
  if (error) throw new BackendError(error);
  if (!data || data.length < atLeast)
    throw new BackendError({ message: NOTHING_CHANGED, code: 'PGRST116' });
  return data;
}

export const NO_CONNECTION = 'No connection — nothing was saved';

const CONNECTION_FAILURE =
  /failed to fetch|fetch failed|networkerror|network request failed|load failed|err_internet_disconnected|err_connection|econnrefused|timed? ?out|aborted/i;

/** Whether a failed call never reached the backend (offline, refused, timed out). */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (error instanceof BackendError && error.code && error.code !== '') return false;
  const message =
    error instanceof Error
      ? `${error.name} ${error.message}`
      : typeof error === 'string'
        ? error
        : '';
  return CONNECTION_FAILURE.test(message);
}

/** A write action as the query cache holds it: its last failure and a way to forget it. */
export interface WriteState {
  isError: boolean;
  error: unknown;
  reset(): void;
}

/**
 * The notice of the first failed write among a screen's actions, or null: its text
 * and how to dismiss it. The failure stays shown until dismissed or the write is
 * tried again.
 */
export function writeFailureOf(
  ...writes: WriteState[]
): { text: string; dismiss: () => void } | null {
  const failed = writes.find((w) => w.isError);
  return failed ? { text: writeFailureText(failed.error), dismiss: () => failed.reset() } : null;
}

/**
 * The short text a failed write shows: plain words for a connection problem, the
 * backend's own message otherwise (a refusal of the database reads as it is written).
 */
export function writeFailureText(error: unknown): string {
  if (isConnectionFailure(error)) return NO_CONNECTION;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || 'Something went wrong — nothing was saved';
}
