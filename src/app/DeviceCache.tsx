// Connects the read cache to the device for the signed-in user: foreground and
// network drive when reads run (see backend/liveness.ts), and the cache is kept on the
// device for the user and restored at start (see backend/persistence.ts). Until the kept
// copy of a newly signed-in user is restored, reads wait, so a screen opens with
// the kept answers instead of reading (or failing offline) first.
import { IsRestoringProvider, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { getPlatform, type KeyValueStore } from '../platform';
import { useAuth } from '../session/AuthProvider';
import { getBackend } from '../backend/backend';
import type { SessionAuth } from '../session/controller';
import { followDevice } from '../backend/liveness';
import { onReachabilityChange } from '../backend/reachability';
import { createKeptCache } from '../backend/persistence';
import { KEPT_ROLE_KEY } from '../session/keptRole';

export interface DeviceCacheProps {
  children: ReactNode;
  /** Where the kept copy lives; by default the platform's cache storage. */
  storage?: KeyValueStore;
  /** The sign-in service whose sign-out wipes the kept copy; by default the app's. */
  auth?: Pick<SessionAuth, 'onAuthStateChange'>;
}

export function DeviceCache({ children, storage, auth }: DeviceCacheProps) {
  const client = useQueryClient();
  const cacheStorage = storage ?? getPlatform().cacheStorage;
  const [kept] = useState(() => createKeptCache(client, cacheStorage));
  const [restoredFor, setRestoredFor] = useState<string | null>(null);
  const userId = useAuth().user?.id ?? null;

  useEffect(() => followDevice(), []);

  // The backend answering again after it did not: what is on screen is read afresh,
  // as on coming back online.
  useEffect(
    () =>
      onReachabilityChange((reachable) => {
        if (reachable) void client.refetchQueries({ type: 'active' });
      }),
    [client],
  );

  useEffect(() => {
    // Signing out (also after deleting the account) ends the user's kept copy. A
    // session that only could not be refreshed offline is not a sign-out.
    const { data } = (auth ?? getBackend().auth).onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      void kept.wipe();
      void cacheStorage.removeItem(KEPT_ROLE_KEY).catch(() => undefined);
    });
    return () => data.subscription.unsubscribe();
  }, [auth, kept, cacheStorage]);

  useEffect(() => {
    if (userId === null) {
      kept.pause();
      return;
    }
    let active = true;
    void kept.follow(userId).finally(() => {
      if (active) setRestoredFor(userId);
    });
    return () => {
      active = false;
    };
  }, [userId, kept]);

  const restoring = userId !== null && restoredFor !== userId;
  return <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>;
}
