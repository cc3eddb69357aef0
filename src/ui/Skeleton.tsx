// Placeholders drawn in place of content while its first read is loading.
import type { ReactNode } from 'react';

/** A rounded, card-shaped block of the given height. */
export function SkeletonBlock({ height = 64 }: { height?: number | string }) {
  return <div className="skeleton" style={{ height }} aria-hidden="true" />;
}

export interface PlaceholderSpec {
  /** What is loading, for screen readers ("Loading approvals"). */
  label: string;
  count: number;
  /** Each block's height: about the height of the row it stands for. */
  height: number;
}

/** `count` blocks in a column, announced as loading. */
export function Placeholders({ label, count, height }: PlaceholderSpec) {
  return (
    <div className="stack" role="status" aria-label={label}>
      {Array.from({ length: count }, (_, i) => (
        <SkeletonBlock key={i} height={height} />
      ))}
    </div>
  );
}

/** The placeholders of a directory list: four blocks of row height. */
export const LIST_PLACEHOLDERS: PlaceholderSpec = { label: 'Loading', count: 4, height: 64 };

/** A card with the message centred in the muted tone, under a title in the text colour. */
export function EmptyState({
  title,
  msg,
  className,
}: {
  title?: string;
  msg: ReactNode;
  className?: string;
}) {
  return (
    <div className={className ? `card empty-state ${className}` : 'card empty-state'}>
      {title !== undefined && <p style={{ color: 'var(--text)', fontWeight: 600 }}>{title}</p>}
      <p>{msg}</p>
    </div>
  );
}
