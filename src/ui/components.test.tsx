/*
 * Checks the count-up number, the haptic calls and the view that shows a read's state, by drawing
 * them or calling them against fakes. The fakes go in through `setPlatform` before the code under
 * test runs, since `haptic` looks the platform up on each call. Time moves only when a test calls
 * `motion.frame`, so each animation step can be read exactly. The ReadStates tests share two
 * helpers, one building the read and one drawing it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakeHaptics, createFakeMotion, createFakePlatform } from '../platform/testing';
import { CountUp } from './CountUp';
import { haptic } from './haptic';
import { ReadStates, type ReadShown } from './ReadStates';
import { EmptyState, LIST_PLACEHOLDERS } from './Skeleton';

describe('CountUp', () => {
  // Replaced before each test, so the counts of requested and pending frames start afresh.
  let motion: ReturnType<typeof createFakeMotion>;
  beforeEach(() => {
    motion = createFakeMotion();
    setPlatform(createFakePlatform({ motion }));
  });

  it('with reduced motion shows the final value on its first drawing and asks for no frame', () => {
    motion.reducedMotion = true;
    // One decimal turns 1234.567 into 1234.6, between the prefix and the suffix and without a
    // thousands separator.
    render(<CountUp value={1234.567} decimals={1} prefix="₱" suffix="K" />);
    expect(screen.getByText('₱1234.6K')).toBeInTheDocument();
    expect(motion.requested).toBe(0);
  });

  // A value that is not a finite number has nothing to climb to: 0 is drawn and no frame is
  // requested.
  it.each([
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [null, '0'],
  ])('shows %j at once as %j', (value, text) => {
    render(<CountUp value={value} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(motion.requested).toBe(0);
  });

  it('climbs along a cubic ease-out, one frame at a time, ends on the value and stops', () => {
    render(<CountUp value={1000} duration={1000} />);
    expect(screen.getByText('0')).toBeInTheDocument();
    expect(motion.pendingFrames()).toBe(1);
    act(() => motion.frame(500));
    // 1000 × (1 − 0.5³) = 875
    expect(screen.getByText('875')).toBeInTheDocument();
    expect(motion.pendingFrames()).toBe(1);
    // 750 of 1000 ms have now passed: 1000 × (1 − 0.25³) = 984.4, shown as 984.
    act(() => motion.frame(250));
    expect(screen.getByText('984')).toBeInTheDocument();
    // This takes the time to 1150 ms, past the duration, so the number has to stop at 1000 and not
    // overshoot.
    act(() => motion.frame(400));
    expect(screen.getByText('1000')).toBeInTheDocument();
    expect(motion.pendingFrames()).toBe(0);
    const requested = motion.requested;
    // One more frame after the end must not lead to another request.
    act(() => motion.frame(16));
    expect(motion.requested).toBe(requested);
  });

  it('starts again from 0 when the value changes and cancels the pending frame', () => {
    const view = render(<CountUp value={100} duration={100} />);
    act(() => motion.frame(50));
    // The first climb is half done here. One pending frame afterwards means the old climb was
    // cancelled; two would have both writing the number.
    view.rerender(<CountUp value={200} duration={100} />);
    expect(screen.getByText('0')).toBeInTheDocument();
    expect(motion.pendingFrames()).toBe(1);
    act(() => motion.frame(100));
    expect(screen.getByText('200')).toBeInTheDocument();
    view.rerender(<CountUp value={300} duration={100} />);
    // Unmounting in the middle of a climb must leave no frame behind to update a component that is
    // gone.
    view.unmount();
    expect(motion.pendingFrames()).toBe(0);
  });
});

describe('haptic', () => {
  it('maps each kind to its feedback and never throws', async () => {
    const haptics = createFakeHaptics();
    setPlatform(createFakePlatform({ haptics }));
    haptic.tap();
    haptic.medium();
    haptic.heavy();
    haptic.success();
    haptic.warning();
    haptic.error();
    expect(haptics.calls).toEqual([
      'impact:light',
      'impact:medium',
      'impact:heavy',
      'notification:success',
      'notification:warning',
      'notification:error',
    ]);
    // The two ways a device call can fail: `impact` gives a rejected promise, which `fire` handles
    // with its `catch` callback, while `notification` throws before giving any promise, which its
    // `try` block handles.
    setPlatform({
      haptics: {
        impact: () => Promise.reject(new Error('no hardware')),
        notification: () => {
          throw new Error('not supported');
        },
      },
    });
    expect(() => haptic.heavy()).not.toThrow();
    expect(() => haptic.success()).not.toThrow();
    // The rejection arrives after `heavy()` has returned; this wait lets it be handled before the
    // test ends.
    await act(async () => undefined);
  });
});

describe('ReadStates', () => {
  const view = (status: ReadShown['status'], retrying = false) => ({
    status,
    retry: vi.fn(),
    retrying,
  });
  const draw = (read: ReadShown, empty: boolean, failure?: 'card' | 'line') => {
    // The rows are passed as a function and not as elements, so a test can tell whether they were
    // built at all, not just whether they are on screen.
    const rows = vi.fn(() => <p>row one</p>);
    const { container } = render(
      <ReadStates
        read={read}
        loading={LIST_PLACEHOLDERS}
        failure={failure}
        empty={empty}
        whenEmpty={<EmptyState msg="No students yet." />}
      >
        {rows}
      </ReadStates>,
    );
    return { container, rows };
  };

  // Each state shows its own drawing and nothing of the others: no rows or empty text
  // before the answer, and a failure is never the all-clear.
  it.each([
    ['waiting', false, { loading: true, failed: false, empty: false, rows: false }],
    ['waiting', true, { loading: true, failed: false, empty: false, rows: false }],
    ['failed', true, { loading: false, failed: true, empty: false, rows: false }],
    ['answered', true, { loading: false, failed: false, empty: true, rows: false }],
    ['answered', false, { loading: false, failed: false, empty: false, rows: true }],
  ] as const)('%s (empty: %s)', (status, empty, shows) => {
    const { container, rows } = draw(view(status), empty);
    expect({
      loading: screen.queryByRole('status', { name: 'Loading' }) !== null,
      failed: screen.queryByText(/Couldn't load/) !== null,
      empty: screen.queryByText('No students yet.') !== null,
      rows: screen.queryByText('row one') !== null,
    }).toEqual(shows);
    // Rows are built only for an answered, non-empty read; in the other states the function must
    // not even be called.
    expect(rows).toHaveBeenCalledTimes(shows.rows ? 1 : 0);
    // Four is the `count` of LIST_PLACEHOLDERS.
    if (shows.loading) expect(container.querySelectorAll('.skeleton')).toHaveLength(4);
  });

  it('a failure retries the read, not while a retry is on its way', async () => {
    const read = view('failed');
    draw(read, false);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(read.retry).toHaveBeenCalledOnce();
    // This second view is drawn beside the first, which is still on the page, so index 1 below
    // picks the button of the retrying one.
    render(<ReadStates read={view('failed', true)} loading={LIST_PLACEHOLDERS} children={null} />);
    expect(screen.getAllByRole('button', { name: 'Try again' })[1]).toBeDisabled();
  });

  it.each([
    ['card', true],
    ['line', false],
  ] as const)('a failure drawn as a %s sits in a card: %s', (failure, inCard) => {
    const { container } = draw(view('failed'), false, failure);
    // The selector needs the failure to be inside an EmptyState card; the `line` form is drawn
    // without one.
    expect(container.querySelector('.card.empty-state .read-failed') !== null).toBe(inCard);
  });
});
