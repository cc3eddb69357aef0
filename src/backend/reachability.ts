// Whether the backend answers: a device may say it is online while the backend does
// not answer (a captive or dead Wi-Fi, the backend down). Every call of the client
// passes through `watchingReachability`, so the last call decides: a call that got
// no answer (a network failure, a timeout) or a gateway's "no answer" (502, 503, 504)
// marks the backend unreachable, any other answer marks it reachable again. A 500 is
// the backend answering with a failure of one call, not the backend being away.
import { useSyncExternalStore } from 'react';

const NO_ANSWER_STATUSES = new Set([502, 503, 504]);

let reachable = true;
const listeners = new Set<(reachable: boolean) => void>();

function note(now: boolean): void {
  if (now === reachable) return;
  reachable = now;
  for (const l of [...listeners]) l(now);
}

/** True unless the last call to the backend got no answer or a server failure. */
export function backendReachable(): boolean {
  return reachable;
}

/** Follows every change of `backendReachable`; the returned function stops following. */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Sets the state by hand (tests, and a start without any call made yet). */
export function setBackendReachable(now: boolean): void {
  note(now);
}

/** `inner`, noting for every call whether the backend answered. */
export function watchingReachability(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      const response = await inner(input, init);
      note(!NO_ANSWER_STATUSES.has(response.status));
      return response;
    } catch (err) {
      // A call the app cancelled itself says nothing about the backend.
      if (!(err instanceof Error && err.name === 'AbortError')) note(false);
      throw err;
    }
  };
}

const subscribe = (onChange: () => void) => onReachabilityChange(onChange);

/** `backendReachable`, following its changes. */
export function useBackendReachable(): boolean {
  return useSyncExternalStore(subscribe, backendReachable);
}
