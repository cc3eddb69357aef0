/*
 * Tests the animated number, the haptic helper and the loading placeholders against fake platform
 * services. The fake motion moves time only when a test asks for a frame, so each drawn number can
 * be calculated beforehand, and its request counters show whether the animation has really
 * stopped.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakeHaptics, createFakeMotion, createFakePlatform } from '../platform/testing';
import { CountUp } from './CountUp';
import { haptic } from './haptic';
import { EmptyState, ListSkeleton } from './Skeleton';

describe('CountUp', () => {
  let motion: ReturnType<typeof createFakeMotion>;
  beforeEach(() => {
    // The component takes its motion service from the platform while rendering, so the fake has to
    // be in place before render; a new one per test keeps frame counts from carrying over.
    motion = createFakeMotion();
    setPlatform(createFakePlatform({ motion }));
  });

  it('with reduced motion shows the final value on its first drawing and asks for no frame', () => {
    motion.reducedMotion = true;
    render(<CountUp value={1234.567} decimals={1} prefix="₱" suffix="K" />);
    expect(screen.getByText('₱1234.6K')).toBeInTheDocument();
    expect(motion.requested).toBe(0);
  });

  // Values that are not finite numbers fall back to a target of 0 and skip the animation, hence no
  // frame request.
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
    // Now 750 of 1000 ms have passed: 1000 × (1 − 0.25³) = 984.375, drawn without decimals as 984.
    act(() => motion.frame(250));
    expect(screen.getByText('984')).toBeInTheDocument();
    // This brings the elapsed time to 1150 ms, past the duration. Progress is capped at 1, so the
    // exact target is drawn and no further frame is requested.
    act(() => motion.frame(400));
    expect(screen.getByText('1000')).toBeInTheDocument();
    expect(motion.pendingFrames()).toBe(0);
    const requested = motion.requested;
    act(() => motion.frame(16));
    expect(motion.requested).toBe(requested);
  });

  it('starts again from 0 when the value changes and cancels the pending frame', () => {
    const view = render(<CountUp value={100} duration={100} />);
    act(() => motion.frame(50));
    view.rerender(<CountUp value={200} duration={100} />);
    expect(screen.getByText('0')).toBeInTheDocument();
    // Exactly one pending frame shows that the old run's frame was cancelled; otherwise two would
    // be waiting and the old one could still draw towards 100.
    expect(motion.pendingFrames()).toBe(1);
    act(() => motion.frame(100));
    expect(screen.getByText('200')).toBeInTheDocument();
    // Starts a third run so that a frame is pending when the component unmounts, which must cancel
    // it.
    view.rerender(<CountUp value={300} duration={100} />);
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
    // The two ways a call can fail: impact returns a rejected promise, while notification throws
    // before returning one. The helper needs a separate catch for each.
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
    // Gives the rejected promise time to be handled before the test ends.
    await act(async () => undefined);
  });
});

describe('placeholders', () => {
  it('ListSkeleton draws four blocks and EmptyState its message', () => {
    const { container } = render(<ListSkeleton />);
    expect(container.querySelectorAll('.skeleton')).toHaveLength(4);
    render(<EmptyState msg="No students yet." />);
    expect(screen.getByText('No students yet.')).toBeInTheDocument();
  });
});
