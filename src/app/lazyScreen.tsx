// Route screens loaded on demand, fetched ahead in idle time, and retried after a
// failed load. A failed load is raised as a ScreenLoadError for the frame to show
// in place of the screen; the next render asks for the chunk again (React's own
// lazy would keep the failure for good).
//
// A screen whose chunk is already on its way (fetched ahead for the path a start
// opens on, or in idle time) shows the loading text until it lands, without
// suspending: a suspended screen's reveal is held back by React for up to 300 ms
// after its fallback was shown.
import {
  Component,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { LoadingText } from './guards';

type Loader = () => Promise<{ default: ComponentType }>;

export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen {
  (): ReactNode;
  /** Fetches the screen's chunk without drawing it; a failure is left for the next try. */
  preload(): Promise<void>;
  /** Fetches the screen's chunk (one fetch at a time); rejects when it fails. */
  load(): Promise<unknown>;
}

export function lazyScreen(load: Loader): LazyScreen {
  let loaded: ComponentType | null = null;
  let inFlight: Promise<{ default: ComponentType }> | null = null;
  let pending: ReturnType<typeof lazy> | null = null;
  const fetchChunk = () =>
    (inFlight ??= load().then(
      (m) => {
        loaded = m.default;
        inFlight = null;
        return m;
      },
      (err: unknown) => {
        // A failed fetch (offline) may be tried again.
        inFlight = null;
        throw err;
      },
    ));
  const create = () =>
    lazy(() =>
      fetchChunk().catch((err: unknown) => {
        pending = null;
        throw new ScreenLoadError(err);
      }),
    );
  function Screen() {
    const [, landed] = useState(0);
    // A fetch started ahead, not by this screen's own lazy load, is waited for here.
    const awaited = loaded || pending ? null : inFlight;
    useEffect(() => {
      if (!awaited) return;
      let live = true;
      const done = () => live && landed((n) => n + 1);
      awaited.then(done, done);
      return () => {
        live = false;
      };
    }, [awaited]);
    const Loaded = loaded;
    if (!pending && Loaded) return <Loaded />;
    // A failed fetch leaves none on its way: the lazy screen fetches again and
    // reports its failure to the boundary.
    if (awaited) return <LoadingText />;
    pending ??= create();
    const Pending = pending;
    return <Pending />;
  }
  Screen.load = () => (loaded ? Promise.resolve() : fetchChunk());
  Screen.preload = () =>
    Screen.load().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

const idle = (fn: () => void) =>
  typeof window.requestIdleCallback === 'function'
    ? window.requestIdleCallback(fn, { timeout: 2000 })
    : window.setTimeout(fn, 50);

/** Fetches every screen's chunk, one at a time in idle time, so each opens offline later. */
export function preloadInIdleTime(screens: readonly LazyScreen[]): () => void {
  let stopped = false;
  const queue = [...screens];
  const next = () => {
    if (stopped) return;
    const screen = queue.shift();
    if (!screen) return;
    void screen.preload().then(() => idle(next));
  };
  idle(next);
  return () => {
    stopped = true;
  };
}

export const SCREEN_OFFLINE_TEXT = 'Can\u2019t open this screen offline';

interface BoundaryState {
  error: unknown;
}

/** Shows a failed screen load inside the frame, with a retry; other failures pass on. */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    if (error instanceof ScreenLoadError)
      console.warn('[routes] screen failed to load:', error.message, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (error == null) return this.props.children;
    // Any other failure is for the error boundary at the root.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <p className="read-failed screen-load-failed" role="alert">
        {SCREEN_OFFLINE_TEXT} —{' '}
        <button
          type="button"
          className="read-failed__retry"
          onClick={() => this.setState({ error: null })}
        >
          Try again
        </button>
      </p>
    );
  }
}
