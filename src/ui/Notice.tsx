// Short inline messages: a failed write says so in plain words, and a failed read
// offers another try instead of looking like an all-clear.
import type { ReactNode } from 'react';

export function Notice({
  children,
  onDismiss,
  tone = 'critical',
}: {
  children: ReactNode;
  onDismiss?: () => void;
  tone?: 'critical' | 'warning' | 'info';
}) {
  return (
    <div className={`notice notice--${tone}`} role="alert">
      <span className="notice__text">{children}</span>
      {onDismiss && (
        <button type="button" className="notice__dismiss" onClick={onDismiss} aria-label="Dismiss">
          ✕
        </button>
      )}
    </div>
  );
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
