/*
 * Checks how a screen's chunk is loaded, drawn and retried, and which chunk a path picks, using
 * mock loaders that count their calls. The drawing tests tell two waits apart: the Suspense
 * fallback means the screen suspended, while the loading text means it waited for a fetch begun
 * earlier. Each test builds its own chunk, because the loaded component and the fetch on its way
 * are kept inside it.
 */
import { render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadScreen, screenChunk } from './screenChunks';

const Hello = () => <p>hello</p>;

/**
 * The fallback's text differs from LoadingText on purpose, so a test can see which of the two was
 * drawn.
 */
function shown(Screen: ComponentType) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Screen />
    </Suspense>,
  );
}

describe('screen chunks', () => {
  it('renders a preloaded screen at once, without the fallback', async () => {
    const load = vi.fn(async () => ({ default: Hello }));
    const chunk = screenChunk('/', load);
    await chunk.preload();
    // The chunk has landed and no lazy component was made, so the first render draws it directly
    // and the next line needs no waiting.
    shown(chunk.Screen);
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the loading text, not the fallback, while a preload is on its way', async () => {
    let land: (m: { default: typeof Hello }) => void = () => undefined;
    // The loader runs synchronously inside preload, so land already holds the resolver by the time
    // it is called.
    const chunk = screenChunk('/', () => new Promise((r) => (land = r)));
    const preloaded = chunk.preload();
    shown(chunk.Screen);
    expect(screen.getByRole('status')).toHaveTextContent('loading…');
    expect(screen.queryByText('waiting')).toBeNull();
    land({ default: Hello });
    await preloaded;
    // The screen redraws from a callback on the same fetch, so the text is waited for.
    expect(await screen.findByText('hello')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('loads a screen not preloaded when shown, once', async () => {
    const load = vi.fn(async () => ({ default: Hello }));
    const chunk = screenChunk('/', load);
    shown(chunk.Screen);
    expect(screen.queryByText('hello')).toBeNull();
    expect(await screen.findByText('hello')).toBeInTheDocument();
    // Once loaded, preload resolves without calling the loader, so the count stays at 1.
    await chunk.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Hello });
    const chunk = screenChunk('/', load);
    // The chunk's preload passes the rejection on and clears the fetch on its way, which lets the
    // next call start a new one.
    await expect(chunk.preload()).rejects.toThrow('offline');
    await chunk.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['/dispatch', 1],
    ['/dispatch/', 1],
    ['/', 0],
    ['/nowhere', 0],
  ])('preloadScreen(%j) loads the matching chunk only', (pathname, loads) => {
    // Trailing slashes are dropped before matching, so /dispatch/ becomes /dispatch, while /
    // becomes empty and is put back to /.
    const load = vi.fn(async () => ({ default: Hello }));
    preloadScreen([screenChunk('/dispatch', load)], pathname);
    // The loader is called before preloadScreen returns, so the count can be read at once.
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it.each([
    ['/incidents/report', 'report'],
    ['/incidents/4a9f', 'page'],
    ['/incidents', 'board'],
  ])('preloadScreen(%j) takes a fixed path before a path with a parameter', (pathname, which) => {
    // /incidents/report matches both the fixed path and /incidents/:id, so the first in the list
    // wins; /incidents matches only a whole path and does not take its children.
    const loads = { board: vi.fn(), report: vi.fn(), page: vi.fn() };
    const chunk = (path: string, name: keyof typeof loads) =>
      screenChunk(path, async () => {
        loads[name]();
        return { default: Hello };
      });
    preloadScreen(
      [
        chunk('/incidents', 'board'),
        chunk('/incidents/report', 'report'),
        chunk('/incidents/:id', 'page'),
      ],
      pathname,
    );
    // Comparing the full list of called loaders also proves that the other two were left alone.
    expect(
      Object.entries(loads)
        .filter(([, f]) => f.mock.calls.length > 0)
        .map(([n]) => n),
    ).toEqual([which]);
  });
});
