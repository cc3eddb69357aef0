// Account deletion behind a confirmation dialog. On success the session ends and the
// frame leads to the sign-in screen; a failure is told in the dialog.
import { Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useDeleteAccount } from '../../data/me/account';
import { useAuth } from '../../session/AuthProvider';
import { haptic } from '../../ui/haptic';
import { useFocusTrap } from '../../ui/useFocusTrap';

/**
 * Guards account deletion with three pieces of state: whether the dialog is open, whether a
 * deletion is running and the last error. The first button only opens the dialog; Delete there
 * runs the deletion and, once it has succeeded, the sign-out. While it runs, Escape, the outer
 * layer and Cancel are all shut off. A failure opens them again and leaves the dialog up with this
 * message.
 */
export const DELETE_FAILED = 'Could not delete your account. Try again, or contact your school.';

export function DangerZone({ source }: { source: string }) {
  const { signOut } = useAuth();
  const remove = useDeleteAccount();
  const [open, setOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Closing the dialog does not clear the error, so reopening shows it again; the next attempt
  // does.
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);

  // Depends on deleting as well as open because the key handler captures it: with open alone, the
  // handler would keep the false it saw at opening, and Escape would close the dialog in
  // mid-deletion. The rerun after a failure also puts the focus back on Cancel, which is enabled
  // again by then.
  useEffect(() => {
    if (!open) return;
    cancelRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !deleting) setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, deleting]);

  async function confirm() {
    setDeleting(true);
    setError(null);
    try {
      // Awaited so that the sign-out can't start before the deletion is done, and so that a
      // rejection reaches the catch, which skips the sign-out.
      await remove.mutateAsync(source);
      haptic.success();
      // The dialog stays on "Deleting…" until the session drops the user and the
      // frame leaves for the sign-in screen.
      await signOut();
    } catch {
      haptic.error();
      // Reset only on this path; after a success the flag stays set until the screen itself goes
      // away.
      setDeleting(false);
      setError(DELETE_FAILED);
    }
  }

  return (
    <section className="danger-zone" aria-labelledby={`${titleId}-zone`}>
      <h2 className="profile-heading danger-zone__heading" id={`${titleId}-zone`}>
        Danger zone
      </h2>
      <button
        type="button"
        className="button button--block danger-zone__open"
        onClick={() => {
          haptic.warning();
          setOpen(true);
        }}
      >
        Delete my account
      </button>
      {open && (
        <div
          className="danger-dialog__layer"
          onClick={(e) => {
            // Clicks inside the panel bubble up to this layer. The target equals currentTarget
            // only when the layer itself was hit, so a click on the text or a button does not
            // close the dialog here.
            if (e.target === e.currentTarget && !deleting) setOpen(false);
          }}
        >
          <DangerDialog titleId={titleId}>
            <Trash2 className="tone-critical" size={28} aria-hidden="true" />
            <h2 className="danger-dialog__title" id={titleId}>
              Delete your account?
            </h2>
            <p className="danger-dialog__text">
              Your login and personal details are permanently removed. Records the school must keep
              by regulation are de-identified, not deleted. This can&apos;t be undone.
            </p>
            {error && (
              <p className="danger-dialog__error" role="alert">
                {error}
              </p>
            )}
            <div className="danger-dialog__actions">
              <button
                ref={cancelRef}
                type="button"
                className="button"
                disabled={deleting}
                onClick={() => setOpen(false)}
              >
                Cancel
              </button>
              <button
                type="button"
                className="button danger-dialog__delete"
                disabled={deleting}
                onClick={() => void confirm()}
              >
                {deleting ? 'Deleting…' : 'Delete'}
              </button>
            </div>
          </DangerDialog>
        </div>
      )}
    </section>
  );
}

/** The confirmation itself: a modal dialog that keeps the keyboard inside it. */
function DangerDialog({ titleId, children }: { titleId: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Effects of a child run before those of its parent, so the ones set up here come before
  // DangerZone moves the focus to Cancel.
  useFocusTrap(box);
  return (
    <div
      ref={box}
      tabIndex={-1}
      className="danger-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      {children}
    </div>
  );
}
