// Whether the backend answers: a device may say it is online while the backend does
// not answer (a captive or dead Wi-Fi, the backend down). Every call of the client
// passes through `watchingReachability`, so the last call decides: a call that got
// no answer (a network failure, a timeout, an answer that was not the backend's) or
// a gateway's "no answer" (502, 503, 504) marks the backend unreachable, any other
// answer marks it reachable again. A 500 is the backend answering with a failure of
// one call, not the backend being away.
//
// Apart from that, a backend that says nothing at all for a while is "waiting": a
// call has gone unanswered for `NO_ANSWER_YET_MS` and no call has been answered
// since it was sent. The screens then show what they kept, and say so, while the
// calls go on.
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

/** How long a call may go unanswered before the app stops waiting for it on screen. */
export const NO_ANSWER_YET_MS = 1500;

// A monotonic clock: a change of the device's clock neither starts nor ends a wait.
const now = () => performance.now();

/** The calls on their way, by when each was sent. */
const unanswered = new Set<{ sentAt: number }>();
let lastAnswerAt = -Infinity;
let waiting = false;
const waitingListeners = new Set<(waiting: boolean) => void>();

function reconsiderWaiting(): void {
  const at = now();
  const silent = [...unanswered].some(
    (c) => c.sentAt >= lastAnswerAt && at - c.sentAt >= NO_ANSWER_YET_MS,
  );
  if (silent === waiting) return;
  waiting = silent;
  for (const l of [...waitingListeners]) l(silent);
}

/** Back to how a start finds it: reachable, no call on its way (tests). */
export function forgetCalls(): void {
  unanswered.clear();
  lastAnswerAt = -Infinity;
  reconsiderWaiting();
  note(true);
}

/**
 * True while a call has gone unanswered for `NO_ANSWER_YET_MS` with no answer to
 * any call since it was sent.
 */
export function backendWaiting(): boolean {
  return waiting;
}

/** Follows every change of `backendWaiting`; the returned function stops following. */
export function onWaitingChange(listener: (waiting: boolean) => void): () => void {
  waitingListeners.add(listener);
  return () => void waitingListeners.delete(listener);
}

/** `inner`, noting for every call whether the backend answered, and how long it takes. */
export function watchingReachability(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const call = { sentAt: now() };
    unanswered.add(call);
    const timer = setTimeout(reconsiderWaiting, NO_ANSWER_YET_MS);
    const settle = () => {
      clearTimeout(timer);
      unanswered.delete(call);
      reconsiderWaiting();
    };
    try {
      const response = await inner(input, init);
      const answered = !NO_ANSWER_STATUSES.has(response.status);
      if (answered) lastAnswerAt = now();
      note(answered);
      settle();
      return response;
    } catch (err) {
      // A call the app cancelled itself says nothing about the backend.
      if (!(err instanceof Error && err.name === 'AbortError')) note(false);
      settle();
      throw err;
    }
  };
}

const subscribe = (onChange: () => void) => onReachabilityChange(onChange);

/** `backendReachable`, following its changes. */
export function useBackendReachable(): boolean {
  return useSyncExternalStore(subscribe, backendReachable);
}

const subscribeWaiting = (onChange: () => void) => onWaitingChange(onChange);

/** `backendWaiting`, following its changes. */
export function useBackendWaiting(): boolean {
  return useSyncExternalStore(subscribeWaiting, backendWaiting);
}
