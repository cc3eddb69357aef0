import { useEffect, useState } from 'react';
import { getPlatform, type NetworkStatus } from '../platform';

export interface NetworkState {
  /** The connected flag; true until the first answer. */
  isOnline: boolean;
  /** The connection type text, or null until the first answer. */
  connectionType: string | null;
}

/** Asks once for the network status and follows every change until unmounted. */
export function useNetworkStatus(): NetworkState {
  const [status, setStatus] = useState<NetworkStatus | null>(null);
  useEffect(() => {
    const network = getPlatform().network;
    let active = true;
    const stop = network.onChange((s) => {
      if (active) setStatus(s);
    });
    network.getStatus().then(
      (s) => {
        // A change that arrived first is newer than this answer.
        if (active) setStatus((current) => current ?? s);
      },
      () => undefined,
    );
    return () => {
      active = false;
      stop();
    };
  }, []);
  return { isOnline: status?.connected ?? true, connectionType: status?.connectionType ?? null };
}
