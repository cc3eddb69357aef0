// The screens' chunks: each screen is its own chunk, loaded when first shown, or
// earlier by `preloadScreen` for the path a signed-in start opens on, so the chunk
// arrives alongside the session's first reads. A screen whose chunk is already
// loaded renders at once, and one whose preload is still on its way shows the
// loading text until it lands, without suspending: a suspended screen's reveal is
// held back by React for up to 300 ms after its fallback was shown.
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { LoadingText } from './guards';

export interface ScreenChunk {
  path: string;
  Screen: ComponentType;
  /** Starts loading the chunk (once); resolves when it is loaded. */
  preload(): Promise<unknown>;
}

export function screenChunk(
  path: string,
  load: () => Promise<{ default: ComponentType }>,
): ScreenChunk {
  let loaded: ComponentType | null = null;
  let pending: Promise<{ default: ComponentType }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (err: unknown) => {
        // A failed load (offline) may be tried again on the next visit.
        pending = null;
        throw err;
      },
    ));
  const Lazy = lazy(preload);
  function Screen() {
    const [, landed] = useState(0);
    const awaited = loaded ? null : pending;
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
    if (Loaded) return <Loaded />;
    // A failed preload leaves no pending load: the lazy screen loads again and
    // reports its failure through the error boundary.
    return awaited ? <LoadingText /> : <Lazy />;
  }
  return { path, Screen, preload };
}

/** Starts loading the chunk of the screen at `pathname`, if it is one of `chunks`. */
export function preloadScreen(chunks: readonly ScreenChunk[], pathname: string): void {
  const path = pathname.replace(/\/+$/, '') || '/';
  chunks
    .find((c) => c.path === path)
    ?.preload()
    .catch(() => {
      // Shown by the screen's own load when it renders.
    });
}
