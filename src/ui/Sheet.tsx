// A bottom sheet over a dimmed screen: a modal dialog named by its heading, closed
// by a tap beside it or by Escape; the keyboard stays inside it while it is open,
// and focus goes back to the control that opened it.
import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from './useFocusTrap';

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
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div className="sheet-backdrop" data-testid="sheet-backdrop" onClick={onClose}>
      <div
        ref={box}
        tabIndex={-1}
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
