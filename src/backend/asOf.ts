// "As of": when the data on screen was read. Offline, the screens show their last
// answers, and the time beside the offline badge says how old they are: the oldest
// answer among the reads a mounted screen is looking at.
import { QueryClientContext, type QueryClient } from '@tanstack/react-query';
import { useCallback, useContext, useSyncExternalStore } from 'react';

/** The time of the oldest answer that a mounted screen shows, or null when none. */
export function shownAsOf(client: QueryClient): number | null {
  let oldest: number | null = null;
  for (const query of client.getQueryCache().getAll()) {
    const at = query.state.dataUpdatedAt;
    if (at === 0 || query.getObserversCount() === 0) continue;
    if (oldest === null || at < oldest) oldest = at;
  }
  return oldest;
}

const noCache = () => () => undefined;

/** `shownAsOf` of the cache in context, following its changes; null outside a cache. */
export function useShownAsOf(): number | null {
  const client = useContext(QueryClientContext);
  const subscribe = useCallback(
    (onChange: () => void) => (client ? client.getQueryCache().subscribe(onChange) : noCache()),
    [client],
  );
  return useSyncExternalStore(subscribe, () => (client ? shownAsOf(client) : null));
}
