// QueryCache: the keyed cache of backend reads. A key is a list whose first element
// names the view (kebab-case) and whose other elements are its parameters; one key
// is one shared entry, and invalidating a prefix refreshes every entry under it.
import { QueryClient, QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import type { ReactNode } from 'react';

export type CacheKey = readonly [name: string, ...params: unknown[]];

/** Builds a cache key: the view's name followed by the values it depends on. */
export function cacheKey<const P extends readonly unknown[]>(
  name: string,
  ...params: P
): readonly [string, ...P] {
  return [name, ...params] as const;
}

/** Stale times the reads choose from (the reads state their own). */
export const STALE = {
  seconds15: 15_000,
  seconds30: 30_000,
  minute1: 60_000,
  minutes2: 120_000,
  minutes5: 300_000,
} as const;

export interface QueryCacheOptions {
  /** Retries of a failed read; tests pass false. */
  retry?: boolean | number;
}

export function createQueryCache(options: QueryCacheOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: STALE.seconds30,
        // Kept as long as the device copy of the cache may be restored (24 h), so
        // a screen last seen hours ago still opens offline with its last answers.
        gcTime: 24 * 60 * 60_000,
        retry: options.retry ?? 1,
        // Coming back to the foreground reads again only the live reads (liveRead),
        // other entries refresh when they go stale and a screen is shown.
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
      },
      // A write runs at once or fails at once: never paused while offline and
      // replayed later, when what it meant may no longer hold.
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Refreshes every entry whose key begins with the given prefix. */
export function invalidatePrefix(
  client: QueryClient,
  ...prefix: [string, ...unknown[]]
): Promise<void> {
  return client.invalidateQueries({ queryKey: prefix as QueryKey });
}

let appCache: QueryClient | null = null;

/** The running app's cache, created once. */
export function getQueryCache(): QueryClient {
  appCache ??= createQueryCache();
  return appCache;
}

export function QueryCacheProvider({
  client,
  children,
}: {
  client?: QueryClient;
  children: ReactNode;
}) {
  return <QueryClientProvider client={client ?? getQueryCache()}>{children}</QueryClientProvider>;
}
