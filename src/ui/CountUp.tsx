// An animated number: climbs from 0 to the value along a cubic ease-out, one redraw
// per display frame, and stops requesting frames once it has reached the value.
import { useEffect, useState } from 'react';
import { getPlatform } from '../platform';

export interface CountUpProps {
  value: number | null | undefined;
  decimals?: number;
  duration?: number;
  prefix?: string;
  suffix?: string;
}

const easeOutCubic = (f: number) => 1 - (1 - f) ** 3;

export function CountUp({
  value,
  decimals = 0,
  duration = 900,
  prefix = '',
  suffix = '',
}: CountUpProps) {
  const motion = getPlatform().motion;
  const finite = typeof value === 'number' && Number.isFinite(value);
  const target = finite ? value : 0;
  const immediate = !finite || duration <= 0 || motion.prefersReducedMotion();
  const [shown, setShown] = useState(immediate ? target : 0);
  const [animatedFor, setAnimatedFor] = useState<[number, number, boolean]>([
    target,
    duration,
    immediate,
  ]);

  // A new value (or duration) starts again from 0; adjusted while rendering, not in an effect.
  if (animatedFor[0] !== target || animatedFor[1] !== duration || animatedFor[2] !== immediate) {
    setAnimatedFor([target, duration, immediate]);
    setShown(immediate ? target : 0);
  }

  useEffect(() => {
    if (immediate) return;
    let handle = 0;
    const startedAt = motion.now();
    const step = (time: number) => {
      const f = Math.min(1, (time - startedAt) / duration);
      setShown(f >= 1 ? target : target * easeOutCubic(f));
      if (f < 1) handle = motion.requestFrame(step);
    };
    handle = motion.requestFrame(step);
    return () => motion.cancelFrame(handle);
  }, [target, duration, immediate, motion]);

  return (
    <span className="count-up">
      {prefix}
      {shown.toFixed(decimals)}
      {suffix}
    </span>
  );
}
