// Live reads: the operational screens read again on their own while they are on
// screen and the app is in the foreground, and at once when the app comes back to
// the foreground or the network comes back. Nothing reads in the background.
//
// The query cache decides "in the foreground" and "online" through its focus and
// online managers; `followDevice` drives both from the platform's app-state and
// network services. A live read then repeats at its stale time (`refetchInterval`),
// which the cache skips while the app is not in the foreground, and only while an
// observer is mounted, so a screen that is not on view never reads.
import { focusManager, onlineManager } from '@tanstack/react-query';
import { getPlatform, type PlatformServices } from '../platform';

/**
 * The options of a read that stays current while it is looked at: stale after
 * `staleTime`, read again every `staleTime` while on screen in the foreground, and
 * at once (when stale) on coming back to the foreground or back online.
 */
export function liveRead(staleTime: number) {
  return {
    staleTime,
    refetchInterval: staleTime,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
  } as const;
}

/**
 * Makes the query cache follow the device: focused while the app is in the
 * foreground, online while the network is connected. Returns the function that
 * gives both managers back their browser defaults.
 */
export function followDevice(
  platform: Pick<PlatformServices, 'appState' | 'network'> = getPlatform(),
): () => void {
  focusManager.setEventListener((setFocused) => {
    setFocused(platform.appState.isActive());
    return platform.appState.onChange((active) => setFocused(active));
  });
  onlineManager.setEventListener((setOnline) => {
    let current = true;
    const stop = platform.network.onChange((s) => {
      current = false;
      setOnline(s.connected);
    });
    platform.network.getStatus().then(
      (s) => {
        // A change that arrived first is newer than this answer.
        if (current) setOnline(s.connected);
      },
      () => undefined,
    );
    return stop;
  });
  return () => {
    focusManager.setEventListener(browserFocus);
    focusManager.setFocused(undefined);
    onlineManager.setEventListener(browserOnline);
    onlineManager.setOnline(true);
  };
}

function browserFocus(handleFocus: (focused?: boolean) => void) {
  if (typeof window === 'undefined' || !window.addEventListener) return undefined;
  const listener = () => handleFocus();
  window.addEventListener('visibilitychange', listener, false);
  return () => window.removeEventListener('visibilitychange', listener);
}

function browserOnline(setOnline: (online: boolean) => void) {
  if (typeof window === 'undefined' || !window.addEventListener) return undefined;
  const on = () => setOnline(true);
  const off = () => setOnline(false);
  window.addEventListener('online', on, false);
  window.addEventListener('offline', off, false);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
