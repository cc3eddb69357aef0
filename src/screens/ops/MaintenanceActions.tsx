// The desk's actions on one squawk or inspection: a button that opens a short form
// in place, the write, and its failure said at the item.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { useSchoolToday } from '../../data/me/employee';
import {
  useMaintenanceWrite,
  type DeskInspection,
  type DeskSquawk,
} from '../../data/ops/maintenance';
import { writeFailureOf, type WriteState } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { FormEnd } from './ReportDefect';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';

/**
 * The button, and once pressed the form with its submit and cancel. `send` runs the
 * write and calls `done` when it went through, which closes the form; refused, the
 * form stays open with what was typed and says why.
 */
export function InPlaceForm({
  action,
  label,
  submit,
  busyText,
  ready,
  write,
  send,
  disabled = false,
  children,
}: {
  action: string;
  /**
   * The accessible name of the opened form. It names the item as well as the action, so that forms
   * of several items can be told apart.
   */
  label: string;
  submit: string;
  busyText: string;
  /**
   * Worked out by the caller from its own fields, since this component does not know what they
   * hold.
   */
  ready: boolean;
  /**
   * Only the state of the write, for showing progress and failure and for resetting. Starting it
   * is left to send, because each caller has its own values to pass.
   */
  write: WriteState & { isPending: boolean };
  send: (done: { onSuccess: () => void; onError: () => void }) => void;
  /** Another write is under way: the button waits. */
  disabled?: boolean;
  children?: ReactNode;
}) {
  // Only open or closed is kept here. The typed values live in the calling component, so they
  // survive a cancel and are there again when the form is reopened.
  const [open, setOpen] = useState(false);
  if (!open)
    return (
      <button
        type="button"
        className="button desk-button"
        disabled={disabled}
        onClick={() => {
          haptic.tap();
          // Clears a refusal left from an earlier attempt, so the form does not open with an old
          // failure in it.
          write.reset();
          setOpen(true);
        }}
      >
        {action}
      </button>
    );
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    haptic.tap();
    // Removes the last refusal before trying again, so a reason seen after this belongs to the new
    // attempt.
    write.reset();
    // The two callbacks are handed to the caller's mutate. Only success closes the form; onError
    // gives no more than a haptic, as the text of the failure comes from the write's state.
    send({
      onSuccess: () => {
        haptic.success();
        setOpen(false);
      },
      onError: () => haptic.error(),
    });
  };
  return (
    <form className="stack desk-form" aria-label={label} onSubmit={onSubmit}>
      {children}
      <FormEnd
        failure={writeFailureOf(write)}
        busy={write.isPending}
        ready={ready}
        submit={submit}
        busyText={busyText}
        onCancel={() => setOpen(false)}
      />
    </form>
  );
}

export function DeferSquawk({ squawk }: { squawk: DeskSquawk }) {
  const defer = useMaintenanceWrite('defer');
  const { today } = useSchoolToday();
  // Trimmed both for the ready check and on sending, so spaces alone do not count as a reference.
  // The length hint counts the text as typed, in line with maxLength.
  const [reference, setReference] = useState('');
  // A date field gives an empty string until a full date is chosen, and that is what keeps the
  // form from being ready. The school's today is the earliest date the field offers.
  const [until, setUntil] = useState('');
  // Links the field to its length hint. A fixed id would be repeated when several squawks have
  // their form open at once.
  const hint = useId();
  return (
    <InPlaceForm
      action="Defer"
      label={`Defer ${squawk.description}`}
      submit="Defer defect"
      busyText="Deferring…"
      ready={reference.trim() !== '' && until !== ''}
      write={defer}
      send={(done) => defer.mutate({ id: squawk.id, reference: reference.trim(), until }, done)}
    >
      <label className="field">
        Reference (for example the MEL item)
        <input
          value={reference}
          maxLength={TEXT_LIMITS.deferralReference}
          aria-describedby={hint}
          onChange={(e) => setReference(e.target.value)}
        />
      </label>
      <LengthHint id={hint} length={reference.length} max={TEXT_LIMITS.deferralReference} />
      <label className="field">
        Deferred until
        <input type="date" min={today} value={until} onChange={(e) => setUntil(e.target.value)} />
      </label>
    </InPlaceForm>
  );
}

export function CloseSquawk({ squawk }: { squawk: DeskSquawk }) {
  const close = useMaintenanceWrite('close');
  // Required: a defect cannot be closed from here without saying what was done.
  const [note, setNote] = useState('');
  const hint = useId();
  return (
    <InPlaceForm
      action="Close"
      label={`Close ${squawk.description}`}
      submit="Close defect"
      busyText="Closing…"
      ready={note.trim() !== ''}
      write={close}
      send={(done) => close.mutate({ id: squawk.id, note: note.trim() }, done)}
    >
      <label className="field">
        Work done
        <textarea
          rows={2}
          value={note}
          maxLength={TEXT_LIMITS.defectNote}
          aria-describedby={hint}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <LengthHint id={hint} length={note.length} max={TEXT_LIMITS.defectNote} />
    </InPlaceForm>
  );
}

export function CompleteInspection({
  inspection,
  hobbs,
}: {
  inspection: DeskInspection;
  /**
   * Only shown, with one decimal, in the sentence the user confirms. The write sends the
   * inspection's id alone, so this number does not travel with it.
   */
  hobbs: number;
}) {
  // There is nothing to fill in, so the form is ready from the start and serves as a confirmation
  // between the first tap and the write.
  const complete = useMaintenanceWrite('complete');
  return (
    <InPlaceForm
      action="Complete"
      label={`Complete the ${inspection.label} inspection`}
      submit="Complete inspection"
      busyText="Completing…"
      ready
      write={complete}
      send={(done) => complete.mutate(inspection.id, done)}
    >
      <p className="desk-item__sub">
        Records the {inspection.label} as done at {hobbs.toFixed(1)} h and opens the next one.
      </p>
    </InPlaceForm>
  );
}
