// Short inline messages: a failed write says so in plain words, beside the control
// that made it, and a failed read offers another try instead of looking like an
// all-clear.
import { useEffect, useRef, type ReactNode } from 'react';

export function Notice({
  children,
  onDismiss,
  tone = 'critical',
  floating = false,
}: {
  children: ReactNode;
  onDismiss?: () => void;
  tone?: 'critical' | 'warning' | 'info';
  /** Held in the viewport above the tab bar, for a notice whose place is gone. */
  floating?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Shown where the user tapped; brought fully into view (clear of the tab bar)
  // when that place is near the screen's edge.
  useEffect(() => {
    if (!floating) box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [floating]);
  return (
    <div
      ref={box}
      className={`notice notice--${tone}${floating ? ' notice--floating' : ''}`}
      role="alert"
    >
      <span className="notice__text">{children}</span>
      {onDismiss && (
        <button type="button" className="notice__dismiss" onClick={onDismiss} aria-label="Dismiss">
          ✕
        </button>
      )}
    </div>
  );
}

/**
 * A failed write's notice at the place it was made from (`floating`: held in the
 * viewport, when that place is gone); nothing when there is none.
 */
export function WriteNoticeAt({
  notice,
  floating = false,
}: {
  notice: { text: string; dismiss: () => void } | null;
  floating?: boolean;
}) {
  return notice ? (
    <Notice onDismiss={notice.dismiss} floating={floating}>
      {notice.text}
    </Notice>
  ) : null;
}

export const READ_FAILED = "Couldn't load";

/** "Couldn't load — Try again", shown where a failed read would otherwise look empty. */
export function ReadFailed({ onRetry, busy = false }: { onRetry: () => void; busy?: boolean }) {
  return (
    <p className="read-failed" role="status">
      {READ_FAILED} —{' '}
      <button type="button" className="read-failed__retry" onClick={onRetry} disabled={busy}>
        Try again
      </button>
    </p>
  );
}
