// Updates of one row by id. Row-level security hides a row the caller may not
// change, so such an update "succeeds" with no row changed; these writes ask for
// the changed ids back and count an empty answer as a failure.
import { useCallback, useState } from 'react';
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

/**
 * A write whose answer never came. It may have failed on the way out or reached
 * the backend and been saved with its answer lost on the way back: the app cannot
 * tell, so it says neither. Sending it again is safe: a filing goes with its
 * form's request key and files once, and a decision already made is refused as
 * decided instead of being made twice.
 */
export const NO_CONNECTION =
  'No connection — this may not have been saved. Sending it again is safe.';

const CONNECTION_FAILURE =
  /failed to fetch|fetch failed|networkerror|network request failed|load failed|err_internet_disconnected|err_connection|econnrefused|timed? ?out|aborted/i;

/** Whether a failed call got no answer from the backend (offline, refused, dropped, timed out). */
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

/** What a failed write shows where it was made: its text and how to dismiss it. */
export interface WriteNotice {
  text: string;
  dismiss: () => void;
}

/**
 * The notice of the first failed write among a screen's actions, or null: its text
 * and how to dismiss it. The failure stays shown until dismissed or the write is
 * tried again.
 */
export function writeFailureOf(...writes: WriteState[]): WriteNotice | null {
  const failed = writes.find((w) => w.isError);
  return failed ? { text: writeFailureText(failed.error), dismiss: () => failed.reset() } : null;
}

/** A write made from one of several places of a screen (a card, a row, a form). */
export interface WriteAt<V> {
  /** Makes the write from `place` (a card's id, "bulk", …); true once it succeeded. */
  run(place: string, variables: V): Promise<boolean>;
  /**
   * The notice of the write that failed at `place`, or null: it stays there until
   * the write made there again succeeds (it is hidden while that write is on its
   * way) or the user dismisses it. Failures elsewhere leave it as it is.
   */
  noticeAt(place: string): WriteNotice | null;
  /**
   * The latest notice whose place is gone (its row was decided elsewhere and left
   * the list), or null: the screen shows it anchored to the viewport, so a failure
   * never vanishes with its card as a success would.
   */
  leftOver(places: readonly string[]): WriteNotice | null;
}

/**
 * The failures of `write` kept by the place each was made from, so each notice
 * shows beside the control that was tapped instead of at the screen's edge.
 */
export function useWriteAt<V>(write: { mutateAsync(variables: V): Promise<unknown> }): WriteAt<V> {
  const [failures, setFailures] = useState<ReadonlyMap<string, unknown>>(() => new Map());
  const forget = useCallback(
    (place: string) =>
      setFailures((now) => {
        if (!now.has(place)) return now;
        const next = new Map(now);
        next.delete(place);
        return next;
      }),
    [],
  );
  const { mutateAsync } = write;
  const run = useCallback(
    (place: string, variables: V) => {
      forget(place);
      return mutateAsync(variables).then(
        () => {
          forget(place);
          return true;
        },
        (error: unknown) => {
          setFailures((now) => new Map(now).set(place, error));
          return false;
        },
      );
    },
    [mutateAsync, forget],
  );
  const noticeOf = (place: string): WriteNotice => ({
    text: writeFailureText(failures.get(place)),
    dismiss: () => forget(place),
  });
  const noticeAt = (place: string) => (failures.has(place) ? noticeOf(place) : null);
  const leftOver = (places: readonly string[]) => {
    const gone = [...failures.keys()].filter((p) => !places.includes(p));
    return gone.length > 0 ? noticeOf(gone[gone.length - 1]!) : null;
  };
  return { run, noticeAt, leftOver };
}

export const SERVER_FAILED = 'The server could not save this. Nothing was changed. Try again.';

/**
 * The codes of the backend's own readable refusals: a duty or a rule of the database
 * (insufficient privilege, a check, a bad value, a raised message, a conflict) and
 * an update that changed no row. Any other backend failure is the server's own text.
 */
const READABLE_REFUSALS = new Set([
  '42501',
  '23514',
  '22023',
  'P0001',
  'P0002',
  'PT409',
  'PGRST116',
]);

/**
 * The short text a failed write shows: plain words for a connection problem, the
 * backend's own refusal as it is written, and a plain sentence for any other failure
 * of the server (whose raw text means nothing to the user).
 */
export function writeFailureText(error: unknown): string {
  if (isConnectionFailure(error)) return NO_CONNECTION;
  if (error instanceof BackendError && !READABLE_REFUSALS.has(error.code ?? ''))
    return SERVER_FAILED;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || SERVER_FAILED;
}
