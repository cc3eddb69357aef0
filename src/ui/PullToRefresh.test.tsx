/*
 * Drives the PullToRefresh component with simulated touches and checks when a refresh starts, what
 * the indicator says and when it goes away. A fake haptics service records its calls, and the
 * refresh promise stays open until the test resolves it, so the state during a running read can be
 * inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../platform';
import { createFakeHaptics } from '../platform/testing';
import { PullToRefresh } from './PullToRefresh';

/**
 * One whole gesture. The distance is finger travel before damping: 200 becomes 100, is capped at
 * 96 and passes the threshold of 64, while 60 becomes 30 and falls short.
 */
function pull(target: Element, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  let haptics: ReturnType<typeof createFakeHaptics>;
  beforeEach(() => {
    haptics = createFakeHaptics();
    setPlatform({ haptics });
  });
  afterEach(() => resetPlatform());

  function setup(disabled = false) {
    // Replaced by the promise's resolver once a refresh starts. The returned object wraps it in an
    // arrow so that the current resolver is called, not this initial no-op.
    let finish: () => void = () => undefined;
    let refreshes = 0;
    const onRefresh = () => {
      refreshes += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    render(
      <PullToRefresh onRefresh={onRefresh} disabled={disabled}>
        <ul aria-label="Flights">
          <li>N123</li>
        </ul>
      </PullToRefresh>,
    );
    return { list: screen.getByRole('list'), refreshes: () => refreshes, finish: () => finish() };
  }

  it('reads again with a haptic when pulled past the threshold, and says so until answered', async () => {
    const view = setup();
    pull(view.list, 200);
    expect(view.refreshes()).toBe(1);
    expect(haptics.calls).toEqual(['impact:medium']);
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing…');
    // A second pull while the read runs does not start another.
    pull(view.list, 200);
    expect(view.refreshes()).toBe(1);
    // The async act lets the promise chain behind the refresh settle, so the indicator is gone
    // before the next check.
    await act(async () => view.finish());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a short pull', 60, false],
    ['a push upwards', -200, false],
    ['a pull on a screen that has not opted in', 200, true],
  ])('does nothing on %s', (_name, distance, disabled) => {
    const view = setup(disabled);
    pull(view.list, distance);
    expect(view.refreshes()).toBe(0);
    expect(haptics.calls).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows how far it is pulled before the release', () => {
    const view = setup();
    fireEvent.touchStart(view.list, { touches: [{ clientY: 100 }] });
    // 40 pixels of travel damp to 20, enough to show the indicator but below the threshold.
    fireEvent.touchMove(view.list, { touches: [{ clientY: 140 }] });
    expect(screen.getByRole('status')).toHaveTextContent('Pull to refresh');
    fireEvent.touchMove(view.list, { touches: [{ clientY: 300 }] });
    expect(screen.getByRole('status')).toHaveTextContent('Release to refresh');
  });
});
