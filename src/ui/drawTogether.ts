import { useEffect, useState } from 'react';

/**
 * Whether the part of a screen that waits on reads may be drawn: at once when
 * they have answered (or failed), else after `ms`. Reads that answer within that
 * time are drawn in one frame, so nothing already on screen is pushed down as
 * each answers; slower reads draw their placeholders ("—") once it has passed.
 */
export function useDrawTogether(settled: boolean, ms = 700): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setLate(true), ms);
    return () => clearTimeout(timer);
  }, [settled, ms]);
  return settled || late;
}
