// The desk's actions on one squawk or inspection: a button that opens a short form
// in place, the write, and its failure said at the item.
import { useState, type FormEvent, type ReactNode } from 'react';
import { useSchoolToday } from '../../data/me/employee';
import {
  useMaintenanceWrite,
  type DeskInspection,
  type DeskSquawk,
} from '../../data/ops/maintenance';
import { writeFailureOf, type WriteState } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { Notice } from '../../ui/Notice';

/** The button, and once pressed the form with its submit and cancel. */
function InPlaceForm({
  open,
  onOpen,
  onCancel,
  action,
  label,
  submit,
  busyText,
  ready,
  write,
  onSubmit,
  children,
}: {
  open: boolean;
  onOpen: () => void;
  onCancel: () => void;
  action: string;
  label: string;
  submit: string;
  busyText: string;
  ready: boolean;
  write: WriteState & { isPending: boolean };
  onSubmit: () => void;
  children?: ReactNode;
}) {
  const failure = writeFailureOf(write);
  if (!open)
    return (
      <button
        type="button"
        className="button desk-button"
        onClick={() => {
          haptic.tap();
          write.reset();
          onOpen();
        }}
      >
        {action}
      </button>
    );
  const send = (e: FormEvent) => {
    e.preventDefault();
    haptic.tap();
    write.reset();
    onSubmit();
  };
  return (
    <form className="stack desk-form" aria-label={label} onSubmit={send}>
      {children}
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
      <div className="sheet-actions">
        <button type="button" className="button" disabled={write.isPending} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="submit"
          className="button button--primary"
          disabled={write.isPending || !ready}
        >
          {write.isPending ? busyText : submit}
        </button>
      </div>
    </form>
  );
}

const done = (close: () => void) => ({
  onSuccess: () => {
    haptic.success();
    close();
  },
  onError: () => haptic.error(),
});

export function DeferSquawk({ squawk }: { squawk: DeskSquawk }) {
  const defer = useMaintenanceWrite('defer');
  const { today } = useSchoolToday();
  const [open, setOpen] = useState(false);
  const [reference, setReference] = useState('');
  const [until, setUntil] = useState('');
  return (
    <InPlaceForm
      open={open}
      onOpen={() => setOpen(true)}
      onCancel={() => setOpen(false)}
      action="Defer"
      label={`Defer ${squawk.description}`}
      submit="Defer defect"
      busyText="Deferring…"
      ready={reference.trim() !== '' && until !== ''}
      write={defer}
      onSubmit={() =>
        defer.mutate(
          { id: squawk.id, reference: reference.trim(), until },
          done(() => setOpen(false)),
        )
      }
    >
      <label className="field">
        Reference (for example the MEL item)
        <input value={reference} onChange={(e) => setReference(e.target.value)} />
      </label>
      <label className="field">
        Deferred until
        <input type="date" min={today} value={until} onChange={(e) => setUntil(e.target.value)} />
      </label>
    </InPlaceForm>
  );
}

export function CloseSquawk({ squawk }: { squawk: DeskSquawk }) {
  const close = useMaintenanceWrite('close');
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  return (
    <InPlaceForm
      open={open}
      onOpen={() => setOpen(true)}
      onCancel={() => setOpen(false)}
      action="Close"
      label={`Close ${squawk.description}`}
      submit="Close defect"
      busyText="Closing…"
      ready={note.trim() !== ''}
      write={close}
      onSubmit={() =>
        close.mutate(
          { id: squawk.id, note: note.trim() },
          done(() => setOpen(false)),
        )
      }
    >
      <label className="field">
        Work done
        <textarea rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
    </InPlaceForm>
  );
}

export function CompleteInspection({
  inspection,
  hobbs,
}: {
  inspection: DeskInspection;
  hobbs: number;
}) {
  const complete = useMaintenanceWrite('complete');
  const [open, setOpen] = useState(false);
  return (
    <InPlaceForm
      open={open}
      onOpen={() => setOpen(true)}
      onCancel={() => setOpen(false)}
      action="Complete"
      label={`Complete the ${inspection.label} inspection`}
      submit="Complete inspection"
      busyText="Completing…"
      ready
      write={complete}
      onSubmit={() =>
        complete.mutate(
          inspection.id,
          done(() => setOpen(false)),
        )
      }
    >
      <p className="desk-item__sub">
        Records the {inspection.label} as done at {hobbs.toFixed(1)} h and opens the next one.
      </p>
    </InPlaceForm>
  );
}
