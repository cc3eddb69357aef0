// The role last resolved for the signed-in user, kept on the device with the kept
// read cache, so the app opens for that user whenever the backend cannot answer:
// while the network is down, or when the read gets no answer (a dead or captive
// Wi-Fi, a timeout, the backend down), the kept role (of the same user only) stands
// in for the read. While the read has had no answer for a little while, the kept
// role is offered early and the read goes on. Otherwise the role is always read
// afresh. Sign-out removes it with the kept cache.
import { NO_ANSWER_YET_MS } from '../backend/reachability';
import type { KeyValueStore, NetworkService } from '../platform';
import { BackendUnreachable, type RoleResolution } from './identity';

/** A resolution; `kept` when it is the kept one standing in for a read that got no answer. */
export type KeptResolution = RoleResolution & { kept?: true };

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

/** Takes the kept role early, while the read of the role goes on. */
export type OnStandIn = (kept: KeptResolution) => void;

/**
 * `resolve`, keeping each role it finds and answering with the kept one while
 * offline or when the backend does not answer. A read that has had no answer for
 * `standInAfterMs` offers the kept role to `onStandIn` meanwhile; the promise
 * still settles with the read's own outcome.
 */
export function keepingRole(
  resolve: (userId: string) => Promise<RoleResolution>,
  store: KeyValueStore,
  network: Pick<NetworkService, 'getStatus'>,
  standInAfterMs = NO_ANSWER_YET_MS,
): (userId: string, onStandIn?: OnStandIn) => Promise<KeptResolution> {
  const standIn = async (userId: string): Promise<KeptResolution | null> => {
    const kept = await readKept(store, userId);
    return kept ? { ...kept, kept: true } : null;
  };
  return async (userId, onStandIn) => {
    const status = await network.getStatus().catch(() => null);
    if (status && !status.connected) {
      const kept = await standIn(userId);
      if (kept) return kept;
    }
    let settled = false;
    const early = onStandIn
      ? setTimeout(() => {
          void standIn(userId).then((kept) => {
            if (kept && !settled) onStandIn(kept);
          });
        }, standInAfterMs)
      : null;
    let resolution: RoleResolution;
    try {
      resolution = await resolve(userId);
    } catch (err) {
      const kept = err instanceof BackendUnreachable ? await standIn(userId) : null;
      if (kept) return kept;
      throw err;
    } finally {
      settled = true;
      if (early !== null) clearTimeout(early);
    }
    if (resolution.role) {
      const kept: KeptRole = { userId, resolution };
      // Keeping it never holds up signing in.
      void store.setItem(KEPT_ROLE_KEY, JSON.stringify(kept)).catch(() => undefined);
    }
    return resolution;
  };
}
