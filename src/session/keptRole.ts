// The role last resolved for the signed-in user, kept on the device with the kept
// read cache, so the app opens offline for that user: while the network is down
// the kept role (of the same user only) stands in for the read that cannot answer.
// Online, the role is always read afresh. Sign-out removes it with the kept cache.
import type { KeyValueStore, NetworkService } from '../platform';
import type { RoleResolution } from './identity';

export const KEPT_ROLE_KEY = 'orvane-staff-role';

interface KeptRole {
  userId: string;
  resolution: RoleResolution;
}

async function readKept(store: KeyValueStore, userId: string): Promise<RoleResolution | null> {
  try {
    const text = await store.getItem(KEPT_ROLE_KEY);
    const kept = text ? (JSON.parse(text) as KeptRole) : null;
    return kept && kept.userId === userId && kept.resolution.role ? kept.resolution : null;
  } catch {
    return null;
  }
}

/** `resolve`, keeping each role it finds and answering with the kept one while offline. */
export function keepingRole(
  resolve: (userId: string) => Promise<RoleResolution>,
  store: KeyValueStore,
  network: Pick<NetworkService, 'getStatus'>,
): (userId: string) => Promise<RoleResolution> {
  return async (userId) => {
    const status = await network.getStatus().catch(() => null);
    if (status && !status.connected) {
      const kept = await readKept(store, userId);
      if (kept) return kept;
    }
    const resolution = await resolve(userId);
    if (resolution.role) {
      const kept: KeptRole = { userId, resolution };
      // Keeping it never holds up signing in.
      void store.setItem(KEPT_ROLE_KEY, JSON.stringify(kept)).catch(() => undefined);
    }
    return resolution;
  };
}
