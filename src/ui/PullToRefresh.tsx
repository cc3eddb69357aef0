// Pull to refresh: pulling the screen down from its top, past a threshold, reads
// the screen again; the platform's haptic marks the moment the read starts, and
// "Refreshing…" stays until it has answered.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { haptic } from './haptic';
import './pullToRefresh.css';

/** How far (in CSS pixels, after damping) the screen must be pulled to refresh. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** The indicator follows the finger at half its distance, as native lists do. */
const DAMPING = 0.5;

export function PullToRefresh({
  onRefresh,
  disabled = false,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  disabled?: boolean;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const begin = (e: TouchEvent) => {
    const atTop = (typeof window === 'undefined' ? 0 : window.scrollY) <= 0;
    startY.current = !disabled && !refreshing && atTop ? (e.touches[0]?.clientY ?? null) : null;
  };
  const move = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(dy > 0 ? Math.min(dy * DAMPING, PULL_MAX) : 0);
  };
  const end = () => {
    const pulled = startY.current !== null && pull >= PULL_THRESHOLD;
    startY.current = null;
    setPull(0);
    if (!pulled) return;
    haptic.medium();
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const text = refreshing
    ? 'Refreshing…'
    : pull >= PULL_THRESHOLD
      ? 'Release to refresh'
      : 'Pull to refresh';
  return (
    <div
      className="pull-to-refresh"
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          className="pull-to-refresh__indicator"
          role="status"
          style={{ height: refreshing ? PULL_THRESHOLD / 2 : pull }}
        >
          {text}
        </div>
      )}
      {children}
    </div>
  );
}
