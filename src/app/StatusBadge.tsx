export type StatusBadgeVariant = 'success' | 'warning' | 'danger' | 'info' | 'neutral';

/** A small rounded pill with lower-case text in a fixed-width face. */
export function StatusBadge({
  variant = 'neutral',
  children,
}: {
  variant?: StatusBadgeVariant;
  children: string;
}) {
  return <span className={`status-badge status-badge--${variant}`}>{children.toLowerCase()}</span>;
}
