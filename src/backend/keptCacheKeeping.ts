// The kept cache's work with the device copy: restoring it into the read cache and
// keeping every later answer. A chunk of its own with the persister's code, loaded
// when a signed-in user is first followed (see persistence.ts).
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { defaultShouldDehydrateQuery, type Query, type QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
} from '@tanstack/react-query-persist-client';
import type { KeyValueStore } from '../platform';
import { KEPT_CACHE_KEY, KEPT_CACHE_MAX_AGE_MS } from './persistence';

/** Writes of the kept copy are gathered for this long, so a burst of answers is one write. */
const SAVE_THROTTLE_MS = 1000;

export interface Keeping {
  userId: string;
  /** Set when this keeping ends; a save that was already on its way is then dropped. */
  closed: boolean;
  stop: (() => void) | null;
  /** Settles once the kept copy has been restored (or found missing) for this user. */
  restored: Promise<void>;
}

/**
 * Restores the user's kept copy from `storage` (one that is another user's, too old
 * or unreadable is removed), then keeps every later answer there until the keeping
 * ends. Answers older than `restoreFrom` are the kept ones.
 */
export async function restoreAndKeep(
  client: QueryClient,
  storage: KeyValueStore,
  keeping: Keeping,
  restoreFrom: number,
): Promise<void> {
  if (keeping.closed) return;
  const persister = createAsyncStoragePersister({
    storage,
    key: KEPT_CACHE_KEY,
    throttleTime: SAVE_THROTTLE_MS,
  });
  await persistQueryClientRestore({
    queryClient: client,
    persister,
    maxAge: KEPT_CACHE_MAX_AGE_MS,
    buster: keeping.userId,
  }).catch(() => {
    // An unreadable copy has been removed; the cache starts empty.
  });
  if (keeping.closed) return;
  // A kept answer is shown at once but never taken as current: the last save
  // may predate the last write (saves are throttled), so each screen reads
  // again when it opens, and offline it keeps showing what was kept.
  // Only the kept answers: one read meanwhile (started alongside the role read)
  // is newer than the restore and stays as it is.
  await client.invalidateQueries({
    refetchType: 'none',
    predicate: (q) => q.state.dataUpdatedAt > 0 && q.state.dataUpdatedAt < restoreFrom,
  });
  keeping.stop = persistQueryClientSubscribe({
    queryClient: client,
    persister,
    buster: keeping.userId,
    dehydrateOptions: { shouldDehydrateQuery: keepable },
  });
}

/** Whether a value comes back the same from JSON: plain objects, arrays, texts, numbers. */
export function isPlainJson(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isPlainJson(v, depth + 1));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value as Record<string, unknown>).every(
      (v) => v === undefined || isPlainJson(v, depth + 1),
    );
  }
  return false;
}

/**
 * Only answers that survive the trip through storage are kept: one holding a Map, a
 * Date or another class instance would come back as something else and break the
 * screen that reads it, so such an entry is read afresh instead. An answer whose
 * last refresh failed (no answer from the backend) is still the one on screen, and
 * is kept as it is: dropped, the next start behind the same network would open on
 * nothing.
 */
function keepable(query: Query): boolean {
  const stillShown = query.state.status === 'error' && query.state.data !== undefined;
  return (defaultShouldDehydrateQuery(query) || stillShown) && isPlainJson(query.state.data);
}
