// A screen whose chunk fails to load is shown as such inside the frame, and "Try
// again" asks for the chunk again; a chunk fetched ahead opens without a wait.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import {
  lazyScreen,
  preloadInIdleTime,
  ScreenLoadBoundary,
  SCREEN_OFFLINE_TEXT,
} from './lazyScreen';

const Hello = () => <p>Hello screen</p>;

/**
 * Nests the boundaries as the app needs them: Suspense innermost for the wait, ScreenLoadBoundary
 * around it for failed loads, and ErrorBoundary outside to receive what ScreenLoadBoundary throws
 * on.
 */
function frame(Screen: () => React.ReactNode) {
  return render(
    <ErrorBoundary>
      <ScreenLoadBoundary>
        <Suspense fallback={<p>loading…</p>}>
          <Screen />
        </Suspense>
      </ScreenLoadBoundary>
    </ErrorBoundary>,
  );
}

describe('lazyScreen', () => {
  it('shows a failed load in the frame and loads again on "Try again"', async () => {
    // ScreenLoadBoundary warns about a failed load and React reports caught errors to the console,
    // so both are silenced for this test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    // The error is a plain TypeError. lazyScreen wraps it in a ScreenLoadError, and the boundary
    // goes by that class, not by the message.
    const load = vi.fn(async () => {
      if (!online) throw new TypeError('Unable to preload CSS for /assets/x.css');
      return { default: Hello };
    });
    frame(lazyScreen(load));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `${SCREEN_OFFLINE_TEXT} — Try again`,
    );
    expect(screen.queryByText('Something broke')).toBeNull();
    // The count is taken rather than assumed to be one. A failure clears the pending lazy
    // component, so if React renders again before handing the error to the boundary, load is
    // called again.
    const failedTries = load.mock.calls.length;
    online = true;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello screen')).toBeInTheDocument();
    expect(load.mock.calls.length).toBe(failedTries + 1);
    warn.mockRestore();
    error.mockRestore();
  });

  it('leaves any other failure to the error screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This chunk loads well and the error comes while drawing. It is no ScreenLoadError, so
    // ScreenLoadBoundary rethrows it from render.
    const Broken = () => {
      throw new Error('drawing failed');
    };
    frame(lazyScreen(async () => ({ default: Broken })));
    expect(await screen.findByText('Something broke')).toBeInTheDocument();
    error.mockRestore();
  });

  it('fetches every chunk ahead, one at a time, and a fetched screen draws at once', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const screens = ['a', 'b', 'c'].map((name) =>
      lazyScreen(async () => {
        order.push(name);
        return { default: () => <p>Screen {name}</p> };
      }),
    );
    const stop = preloadInIdleTime(screens);
    // Each chunk is scheduled after the preload before it settles, so promises must be flushed
    // between timers, which the async runner does.
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(order).toEqual(['a', 'b', 'c']);
    stop();
    vi.useRealTimers();
    const Second = screens[1]!;
    // The preload has set the loaded component and no lazy one was ever created, so Screen draws
    // it directly, without suspending.
    frame(Second);
    // No fallback: the chunk is already there.
    expect(screen.getByText('Screen b')).toBeInTheDocument();
  });
});
