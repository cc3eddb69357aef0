// The screens' chunks: each screen is its own chunk, loaded when first shown, or
// earlier by `preloadScreen` for the path a signed-in start opens on, so the chunk
// arrives alongside the session's first reads. A screen whose chunk is already
// loaded renders at once, without suspending (no fallback, no reveal delay).
import { lazy, type ComponentType } from 'react';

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
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Lazy />;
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
