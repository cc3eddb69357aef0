// "Report a defect": a button and the sheet it opens, for one aircraft or a choice
// of the school's. Any staff member may report; the sheet stays open with what was
// typed when the database refuses, and says why.
import { useId, useState, type FormEvent } from 'react';
import { useMaintenanceWrite } from '../../data/ops/maintenance';
import { useRequestKey } from '../../data/requestKey';
import { writeFailureOf } from '../../data/writes';
import { useMayDo } from '../../session/duties';
import { haptic } from '../../ui/haptic';
import { Notice } from '../../ui/Notice';
import { Sheet } from '../../ui/Sheet';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';
import './maintenance.css';

/**
 * Offers a button that opens a sheet for reporting a defect, and confirms the report beside the
 * button afterwards. ReportDefect holds whether the sheet is open and which registration was last
 * reported; the sheet holds what is typed and sends the write. On success the sheet hands the
 * registration up, which closes it and shows the confirmation; on failure it stays mounted, so the
 * text and the request key survive for another attempt. FormEnd takes the failure, busy and ready
 * states as props and keeps none itself, so other forms can use it too.
 */
export interface DefectAircraft {
  id: string;
  reg: string;
}

export function ReportDefect({
  aircraft,
  className = 'button',
}: {
  /** One aircraft: the report is for it; several: the reporter picks one. */
  aircraft: readonly DefectAircraft[];
  className?: string;
}) {
  const mayReport = useMayDo('squawk.report');
  const [open, setOpen] = useState(false);
  const [reported, setReported] = useState<string | null>(null);
  // Stands after the hooks, so they run in the same order on each render, whether or not the
  // button is shown.
  if (!mayReport || aircraft.length === 0) return null;
  return (
    <>
      <button
        type="button"
        className={className}
        onClick={() => {
          haptic.tap();
          // Clears the last confirmation, so an old success does not stand beside a new report.
          setReported(null);
          setOpen(true);
        }}
      >
        Report a defect
      </button>
      {reported ? (
        <p role="status" className="defect-reported tone-positive">
          Defect reported on {reported}
        </p>
      ) : null}
      {open ? (
        <DefectSheet
          aircraft={aircraft}
          onClose={() => setOpen(false)}
          onReported={(reg) => {
            // Closing unmounts the sheet, which drops its text and key; the next opening starts
            // empty.
            setOpen(false);
            setReported(reg);
          }}
        />
      ) : null}
    </>
  );
}

function DefectSheet({
  aircraft,
  onClose,
  onReported,
}: {
  aircraft: readonly DefectAircraft[];
  onClose: () => void;
  onReported: (reg: string) => void;
}) {
  const report = useMaintenanceWrite('report');
  // The sheet opens mounted anew, so each opening is a new form with its own key.
  const { key } = useRequestKey();
  // A single aircraft is chosen from the start. With several, the empty string selects the prompt
  // option and keeps the submit disabled until one is picked.
  const [aircraftId, setAircraftId] = useState(aircraft.length === 1 ? aircraft[0]!.id : '');
  const [description, setDescription] = useState('');
  const hint = useId();
  const [grounding, setGrounding] = useState(false);
  const failure = writeFailureOf(report);
  const busy = report.isPending;
  const fixed = aircraft.length === 1 ? aircraft[0]! : null;

  // Sends the report with the description trimmed, while the field keeps the text exactly as
  // typed. The key belongs to the sheet and not to the attempt, so sending again after a lost
  // answer repeats the same request.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    haptic.tap();
    // Takes away the previous attempt's failure before the new one starts.
    report.reset();
    report.mutate(
      { aircraftId, description: description.trim(), grounding, requestKey: key },
      {
        onSuccess: () => {
          haptic.success();
          onReported(aircraft.find((a) => a.id === aircraftId)?.reg ?? '');
        },
        onError: () => haptic.error(),
      },
    );
  };

  // While the write is pending, closing the sheet does nothing, in line with the disabled Cancel
  // button. The sheet is then still there to show a refusal and keep the text.
  return (
    <Sheet labelledBy="defect-title" onClose={busy ? () => {} : onClose}>
      <form className="stack" onSubmit={submit}>
        <h2 className="title" id="defect-title" style={{ fontSize: '1.25rem' }}>
          {fixed ? `Report a defect on ${fixed.reg}` : 'Report a defect'}
        </h2>
        {fixed ? null : (
          <label className="field">
            Aircraft
            <select
              autoFocus
              aria-label="Aircraft"
              value={aircraftId}
              onChange={(e) => setAircraftId(e.target.value)}
            >
              <option value="">Select the aircraft</option>
              {aircraft.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.reg}
                </option>
              ))}
            </select>
          </label>
        )}
        <label className="field">
          What is wrong
          <textarea
            autoFocus={fixed != null}
            rows={3}
            value={description}
            maxLength={TEXT_LIMITS.defectDescription}
            aria-describedby={hint}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <LengthHint id={hint} length={description.length} max={TEXT_LIMITS.defectDescription} />
        <label className="row">
          <input
            type="checkbox"
            checked={grounding}
            onChange={(e) => setGrounding(e.target.checked)}
          />
          <span>It grounds the aircraft: no flight until it is fixed</span>
        </label>
        <FormEnd
          failure={failure}
          busy={busy}
          ready={aircraftId !== '' && description.trim() !== ''}
          submit="Report defect"
          busyText="Reporting…"
          onCancel={onClose}
        />
      </form>
    </Sheet>
  );
}

/** The end of a write's form: its failure in plain words, then Cancel and the submit. */
export function FormEnd({
  failure,
  busy,
  ready,
  submit,
  busyText,
  onCancel,
}: {
  failure: ReturnType<typeof writeFailureOf>;
  busy: boolean;
  /**
   * Whether the form is complete. It holds back the submit alone, so an unfinished form can still
   * be cancelled.
   */
  ready: boolean;
  submit: string;
  busyText: string;
  onCancel: () => void;
}) {
  // Both buttons are disabled while busy. A disabled submit button also stops the Enter key from
  // sending the form, so an incomplete or pending form cannot go out that way.
  return (
    <>
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
      <div className="sheet-actions">
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="button button--primary" disabled={busy || !ready}>
          {busy ? busyText : submit}
        </button>
      </div>
    </>
  );
}
