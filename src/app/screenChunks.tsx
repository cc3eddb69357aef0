// The screens' chunks by path: each screen is its own chunk (see `lazyScreen`),
// loaded when first shown, or earlier by `preloadScreen` for the path a signed-in
// start opens on, so the chunk arrives alongside the session's first reads.
import type { ComponentType } from 'react';
import { lazyScreen, type LazyScreen } from './lazyScreen';

export interface ScreenChunk {
  path: string;
  Screen: LazyScreen;
  /** Starts loading the chunk (once); resolves when it is loaded, rejects when it fails. */
  preload(): Promise<unknown>;
}

export function screenChunk(
  path: string,
  load: () => Promise<{ default: ComponentType }>,
): ScreenChunk {
  const Screen = lazyScreen(load);
  return { path, Screen, preload: Screen.load };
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
