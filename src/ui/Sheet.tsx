// A bottom sheet over a dimmed screen: a modal dialog named by its heading, closed
// by a tap beside it or by Escape.
import type { ReactNode } from 'react';

export function Sheet({
  labelledBy,
  className,
  onClose,
  children,
}: {
  /** The id of the sheet's heading. */
  labelledBy: string;
  className?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div className="sheet-backdrop" data-testid="sheet-backdrop" onClick={onClose}>
      <div
        className={className ? `sheet ${className}` : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        {children}
      </div>
    </div>
  );
}
