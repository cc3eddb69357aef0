/*
 * Checks with fake timers that the hook turns true immediately for settled reads, exactly at the
 * end of the wait for unsettled ones, and early if the reads settle meanwhile.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useDrawTogether } from './drawTogether';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('draws at once when the reads have answered, else only once the wait has passed', () => {
  expect(renderHook(() => useDrawTogether(true, 700)).result.current).toBe(true);

  const waiting = renderHook(({ settled }) => useDrawTogether(settled, 700), {
    initialProps: { settled: false },
  });
  act(() => vi.advanceTimersByTime(699));
  expect(waiting.result.current).toBe(false);
  act(() => vi.advanceTimersByTime(1));
  expect(waiting.result.current).toBe(true);

  const answered = renderHook(({ settled }) => useDrawTogether(settled, 700), {
    initialProps: { settled: false },
  });
  act(() => vi.advanceTimersByTime(200));
  // Only 200 of the 700 ms have passed, so the true result comes from the settled flag during this
  // render, not from the timer.
  answered.rerender({ settled: true });
  expect(answered.result.current).toBe(true);
});
