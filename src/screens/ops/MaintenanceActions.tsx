// The desk's actions on one squawk or inspection: a button that opens a short form
// in place, the write, and its failure said at the item.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { useSchoolToday } from '../../data/me/employee';
import {
  deferralLimit,
  useMaintenanceWrite,
  type DeferralCategory,
  type DeskAircraft,
  type DeskInspection,
  type DeskSquawk,
} from '../../data/ops/maintenance';
import { schoolDayKey } from '../../lib/schoolDay';
import { writeFailureOf, type WriteState } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { FormEnd } from './ReportDefect';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';

/** A text the person writes, held to its limit with the count beside it. */
function LimitedText({
  label,
  value,
  max,
  onChange,
  rows,
  placeholder,
}: {
  label: string;
  value: string;
  max: number;
  onChange: (value: string) => void;
  /** A textarea of that many rows; a one-line input without. */
  rows?: number;
  placeholder?: string;
}) {
  const hint = useId();
  const props = {
    value,
    maxLength: max,
    placeholder,
    'aria-describedby': hint,
  };
  return (
    <>
      <label className="field">
        {label}
        {rows ? (
          <textarea rows={rows} {...props} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input {...props} onChange={(e) => onChange(e.target.value)} />
        )}
      </label>
      <LengthHint id={hint} length={value.length} max={max} />
    </>
  );
}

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
  label: string;
  submit: string;
  busyText: string;
  ready: boolean;
  write: WriteState & { isPending: boolean };
  send: (done: { onSuccess: () => void; onError: () => void }) => void;
  /** Another write is under way: the button waits. */
  disabled?: boolean;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  if (!open)
    return (
      <button
        type="button"
        className="button desk-button"
        disabled={disabled}
        onClick={() => {
          haptic.tap();
          write.reset();
          setOpen(true);
        }}
      >
        {action}
      </button>
    );
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    haptic.tap();
    write.reset();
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

export function DeferSquawk({
  squawk,
  aircraft,
}: {
  squawk: DeskSquawk;
  aircraft: Pick<DeskAircraft, 'reg' | 'hasMel'>;
}) {
  return aircraft.hasMel ? (
    <DeferUnderList squawk={squawk} />
  ) : (
    <DeferUnderPlacard squawk={squawk} />
  );
}

const CATEGORY_CHOICES: { value: DeferralCategory; label: string }[] = [
  { value: 'A', label: 'A · as the item says' },
  { value: 'B', label: 'B · 3 days' },
  { value: 'C', label: 'C · 10 days' },
  { value: 'D', label: 'D · 120 days' },
];

/** Under the minimum equipment list: the item, its category, and an end within the category's days. */
function DeferUnderList({ squawk }: { squawk: DeskSquawk }) {
  const defer = useMaintenanceWrite('defer');
  const { today, timeZone } = useSchoolToday();
  const [reference, setReference] = useState('');
  const [category, setCategory] = useState<DeferralCategory | ''>('');
  const [until, setUntil] = useState('');
  const reported = squawk.reportedAt ? schoolDayKey(squawk.reportedAt, timeZone) : today;
  const limit = category ? deferralLimit(category, reported) : null;
  return (
    <InPlaceForm
      action="Defer"
      label={`Defer ${squawk.description}`}
      submit="Defer defect"
      busyText="Deferring…"
      ready={reference.trim() !== '' && category !== '' && until !== ''}
      write={defer}
      send={(done) => {
        if (category)
          defer.mutate({ id: squawk.id, reference: reference.trim(), category, until }, done);
      }}
    >
      <LimitedText
        label="Minimum equipment list item"
        value={reference}
        max={TEXT_LIMITS.deferralReference}
        placeholder="MEL 33-1"
        onChange={setReference}
      />
      <label className="field">
        Repair category
        <select
          value={category}
          onChange={(e) => {
            const next = e.target.value as DeferralCategory | '';
            setCategory(next);
            setUntil((next && deferralLimit(next, reported)) || '');
          }}
        >
          <option value="">Select the category</option>
          {CATEGORY_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        Deferred until
        <input
          type="date"
          min={today}
          max={limit ?? undefined}
          value={until}
          onChange={(e) => setUntil(e.target.value)}
        />
      </label>
    </InPlaceForm>
  );
}

/** Without a list: an item not required for flight, placarded inoperative, until the next inspection. */
function DeferUnderPlacard({ squawk }: { squawk: DeskSquawk }) {
  const defer = useMaintenanceWrite('defer');
  const { today } = useSchoolToday();
  const [placard, setPlacard] = useState(false);
  const [until, setUntil] = useState('');
  return (
    <InPlaceForm
      action="Defer"
      label={`Defer ${squawk.description}`}
      submit="Defer under placard"
      busyText="Deferring…"
      ready={placard}
      write={defer}
      send={(done) => defer.mutate({ id: squawk.id, placard: true, until: until || null }, done)}
    >
      <label className="row">
        <input type="checkbox" checked={placard} onChange={(e) => setPlacard(e.target.checked)} />
        <span>INOP placard fitted; the item is not required for flight</span>
      </label>
      <label className="field">
        Until (leave empty for the next inspection)
        <input type="date" min={today} value={until} onChange={(e) => setUntil(e.target.value)} />
      </label>
    </InPlaceForm>
  );
}

export function AssessSquawk({ squawk }: { squawk: DeskSquawk }) {
  const assess = useMaintenanceWrite('assess');
  const [grounding, setGrounding] = useState(squawk.grounding);
  const [note, setNote] = useState('');
  return (
    <InPlaceForm
      action="Assess"
      label={`Assess ${squawk.description}`}
      submit="Record assessment"
      busyText="Recording…"
      ready={note.trim() !== ''}
      write={assess}
      send={(done) => assess.mutate({ id: squawk.id, grounding, note: note.trim() }, done)}
    >
      <label className="row">
        <input
          type="checkbox"
          checked={grounding}
          onChange={(e) => setGrounding(e.target.checked)}
        />
        <span>It grounds the aircraft</span>
      </label>
      <LimitedText
        label="What was found"
        rows={2}
        value={note}
        max={TEXT_LIMITS.defectNote}
        onChange={setNote}
      />
    </InPlaceForm>
  );
}

export function CloseSquawk({ squawk }: { squawk: DeskSquawk }) {
  const close = useMaintenanceWrite('close');
  const [note, setNote] = useState('');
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
      <LimitedText
        label="Work done"
        rows={2}
        value={note}
        max={TEXT_LIMITS.defectNote}
        onChange={setNote}
      />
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

export function CorrectMeter({
  aircraft,
}: {
  aircraft: Pick<DeskAircraft, 'id' | 'reg' | 'hobbs'>;
}) {
  const correct = useMaintenanceWrite('correctMeter');
  const [hours, setHours] = useState('');
  const [reason, setReason] = useState('');
  const value = Number(hours);
  return (
    <InPlaceForm
      action="Correct the meter"
      label={`Correct the hour meter of ${aircraft.reg}`}
      submit="Correct meter"
      busyText="Correcting…"
      ready={hours.trim() !== '' && Number.isFinite(value) && value >= 0 && reason.trim() !== ''}
      write={correct}
      send={(done) =>
        correct.mutate({ aircraftId: aircraft.id, hours: value, reason: reason.trim() }, done)
      }
    >
      <label className="field">
        Reading (now {aircraft.hobbs.toFixed(1)} h)
        <input
          inputMode="decimal"
          value={hours}
          onChange={(e) => setHours(e.target.value.replace(',', '.'))}
        />
      </label>
      <LimitedText
        label="Reason"
        rows={2}
        value={reason}
        max={TEXT_LIMITS.meterReason}
        onChange={setReason}
      />
    </InPlaceForm>
  );
}

export function ReturnToService({ aircraft }: { aircraft: Pick<DeskAircraft, 'id' | 'reg'> }) {
  const release = useMaintenanceWrite('returnToService');
  const [note, setNote] = useState('');
  return (
    <InPlaceForm
      action="Return to service"
      label={`Return ${aircraft.reg} to service`}
      submit="Sign back into service"
      busyText="Signing…"
      ready={note.trim() !== ''}
      write={release}
      send={(done) => release.mutate({ aircraftId: aircraft.id, note: note.trim() }, done)}
    >
      <LimitedText
        label="Work done"
        rows={2}
        value={note}
        max={TEXT_LIMITS.defectNote}
        onChange={setNote}
      />
    </InPlaceForm>
  );
}
