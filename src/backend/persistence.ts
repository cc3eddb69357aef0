// The kept cache: a copy of the read cache on the device, so the app opens offline
// with the last data. It belongs to one signed-in user: it is written under that
// user (the persisted copy's `buster` is the user id), restored only for the same
// user and at most `KEPT_CACHE_MAX_AGE_MS` old, and wiped on sign-out, when another
// user signs in and when the account is deleted (which signs out). It holds read
// answers only; the session is kept apart by the sign-in client.
import { defaultShouldDehydrateQuery, type Query, type QueryClient } from '@tanstack/react-query';
import type { KeyValueStore } from '../platform';

/**
 * The persister's code is loaded when a signed-in user is first followed, not with
 * the first screen (the sign-in screen never needs it); reads wait for the restore
 * either way, and the service worker holds the chunk for an offline start.
 */
const loadPersister = () =>
  Promise.all([
    import('@tanstack/query-async-storage-persister'),
    import('@tanstack/react-query-persist-client'),
  ]);

export const KEPT_CACHE_KEY = 'orvane-staff-cache';
export const KEPT_CACHE_MAX_AGE_MS = 24 * 60 * 60_000;
/** Writes of the kept copy are gathered for this long, so a burst of answers is one write. */
const SAVE_THROTTLE_MS = 1000;

export interface KeptCache {
  /**
   * Follows the given user: another user than the one followed before empties the
   * cache first; then the kept copy is restored when it is this user's and fresh
   * enough (else removed) and every later answer is kept. Resolves once restored.
   */
  follow(userId: string): Promise<void>;
  /** Stops keeping answers (signed out for now); the kept copy stays for the same user. */
  pause(): void;
  /** Sign-out: stops keeping answers, empties the cache and removes the kept copy. */
  wipe(): Promise<void>;
}

interface Keeping {
  userId: string;
  /** Set when this keeping ends; a save that was already on its way is then dropped. */
  closed: boolean;
  stop: (() => void) | null;
  /** Settles once the kept copy has been restored (or found missing) for this user. */
  restored: Promise<void>;
}

export function createKeptCache(client: QueryClient, storage: KeyValueStore): KeptCache {
  let current: Keeping | null = null;
  let lastUser: string | null = null;

  function end() {
    if (!current) return;
    current.closed = true;
    current.stop?.();
    current = null;
  }

  return {
    follow(userId) {
      if (current?.userId === userId) return current.restored;
      end();
      if (lastUser !== null && lastUser !== userId) client.clear();
      lastUser = userId;
      const keeping: Keeping = { userId, closed: false, stop: null, restored: Promise.resolve() };
      current = keeping;
      // Writes after this keeping ended (a throttled save still on its way) are dropped,
      // so a wiped copy never comes back.
      const gated: KeyValueStore = {
        getItem: (key) => storage.getItem(key),
        setItem: (key, value) => (keeping.closed ? Promise.resolve() : storage.setItem(key, value)),
        removeItem: (key) => storage.removeItem(key),
      };
      const restoreFrom = Date.now();
      keeping.restored = loadPersister()
        .then(async ([{ createAsyncStoragePersister }, persist]) => {
          if (keeping.closed) return;
          const persister = createAsyncStoragePersister({
            storage: gated,
            key: KEPT_CACHE_KEY,
            throttleTime: SAVE_THROTTLE_MS,
          });
          await persist
            .persistQueryClientRestore({
              queryClient: client,
              persister,
              maxAge: KEPT_CACHE_MAX_AGE_MS,
              buster: userId,
            })
            .catch(() => {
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
          keeping.stop = persist.persistQueryClientSubscribe({
            queryClient: client,
            persister,
            buster: userId,
            dehydrateOptions: { shouldDehydrateQuery: keepable },
          });
        })
        .catch((err: unknown) => {
          // Without the persister's code (a failed chunk load) nothing is kept this
          // time; the screens read as usual.
          console.warn('[keptCache] not kept:', err);
        });
      return keeping.restored;
    },
    pause: end,
    async wipe() {
      end();
      lastUser = null;
      // A read still on its way must not bring the signed-out user's rows back.
      await client.cancelQueries();
      client.clear();
      await storage.removeItem(KEPT_CACHE_KEY);
    },
  };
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
 * screen that reads it, so such an entry is read afresh instead.
 */
function keepable(query: Query): boolean {
  return defaultShouldDehydrateQuery(query) && isPlainJson(query.state.data);
}
