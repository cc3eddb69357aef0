// A bottom sheet over a dimmed screen: a modal dialog named by its heading, closed
// by a tap beside it or by Escape. It is drawn outside the app's root, which is
// inert while it is open (nothing behind it is reached or read out); the keyboard
// stays inside it, and focus goes back to the control that opened it.
import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFocusTrap } from './useFocusTrap';

/** The element the app is drawn in; none outside the app (a test's own container). */
const appRoot = () => (typeof document === 'undefined' ? null : document.getElementById('root'));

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
  const [root] = useState(appRoot);
  useFocusTrap(box, root);
  const sheet = (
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
  // Inside the app, beside its root rather than in it; elsewhere where it stands.
  return root ? createPortal(sheet, document.body) : sheet;
}
