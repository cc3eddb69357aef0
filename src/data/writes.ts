// Updates of one row by id. Row-level security hides a row the caller may not
// change, so such an update "succeeds" with no row changed; these writes ask for
// the changed ids back and count an empty answer as a failure.
import { BackendError, type BackendResponse } from '../backend/reads';

export const NOTHING_CHANGED =
  'The row was not changed: it no longer exists or you may not change it.';

/** Raises the backend's error, or a failure when the update changed no row. */
export async function expectChanged<T>(call: PromiseLike<BackendResponse<T[]>>): Promise<T[]> {
  const { data, error } = await call;
  if (error) throw new BackendError(error);
  if (!data || data.length === 0)
    throw new BackendError({ message: NOTHING_CHANGED, code: 'PGRST116' });
  return data;
}
