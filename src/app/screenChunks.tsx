// The screens' chunks by path: each screen is its own chunk (see `lazyScreen`),
// loaded when first shown, or earlier by `preloadScreen` for the path a signed-in
// start opens on, so the chunk arrives alongside the session's first reads.
import type { ComponentType } from 'react';
import { matchPath } from 'react-router';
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

/**
 * Starts loading the chunk of the screen at `pathname`, if it is one of `chunks`: the
 * first whose path matches it (a path with a parameter, such as a report's page,
 * after the fixed paths listed before it).
 */
export function preloadScreen(chunks: readonly ScreenChunk[], pathname: string): void {
  const path = pathname.replace(/\/+$/, '') || '/';
  chunks
    .find((c) => matchPath(c.path, path) != null)
    ?.preload()
    .catch(() => {
      // Shown by the screen's own load when it renders.
    });
}
