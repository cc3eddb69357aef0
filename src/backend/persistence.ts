// The kept cache: a copy of the read cache on the device, so the app opens offline
// with the last data. It belongs to one signed-in user: it is written under that
// user (the persisted copy's `buster` is the user id), restored only for the same
// user and at most `KEPT_CACHE_MAX_AGE_MS` old, and wiped on sign-out, when another
// user signs in and when the account is deleted (which signs out). It holds read
// answers only; the session is kept apart by the sign-in client.
import type { QueryClient } from '@tanstack/react-query';
import type { KeyValueStore } from '../platform';
import type { Keeping } from './keptCacheKeeping';

/**
 * The restore and the keeping (with the persister's code) are loaded when a signed-in
 * user is first followed, not with the first screen (the sign-in screen never needs
 * them); reads wait for the restore either way, and the service worker holds the
 * chunk for an offline start.
 */
const loadKeeping = () => import('./keptCacheKeeping');

export const KEPT_CACHE_KEY = 'orvane-staff-cache';
export const KEPT_CACHE_MAX_AGE_MS = 24 * 60 * 60_000;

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
      keeping.restored = loadKeeping()
        .then(({ restoreAndKeep }) => restoreAndKeep(client, gated, keeping, restoreFrom))
        .catch((err: unknown) => {
          // Without the keeping's code (a failed chunk load) nothing is kept this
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
