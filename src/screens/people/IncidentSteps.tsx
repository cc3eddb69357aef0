// The steps the signed-in user may take on one safety report, as the database
// offers them: each a button that opens its form in a sheet (escalating needs no
// form), the write, and its refusal said in the sheet, which stays open with what
// was typed.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import {
  ASSESSED_SEVERITIES,
  defaultDueDay,
  isOpenAction,
  LIKELIHOODS,
  useIncidentWrite,
  type IncidentReport,
  type SafetyStep,
} from '../../data/people/incidentReport';
import { useSchoolToday } from '../../data/me/employee';
import { useRequestKey } from '../../data/requestKey';
import { staffLabel, useAssignableStaffOfMySchool } from '../../data/work/staffPicker';
import { TEXT_LIMITS } from '../../data/textLimits';
import { writeFailureOf, type WriteState } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { LengthHint } from '../../ui/LengthHint';
import { Notice } from '../../ui/Notice';
import { Sheet } from '../../ui/Sheet';

/**
 * Escalating is left out of the type because it has no sheet, so neither BUTTONS nor the open
 * state can hold it by mistake.
 */
type FormStep = Exclude<SafetyStep, 'safety.escalate'>;

/** The buttons in the order the work goes. */
const BUTTONS: readonly [FormStep, string][] = [
  ['safety.assess', 'Assess'],
  ['safety.investigate', 'Name the investigator'],
  ['safety.act', 'Add an action'],
  ['safety.close', 'Close the report'],
  ['safety.reopen', 'Reopen'],
];

/**
 * Shows what report.steps holds and decides no rights itself. A sheet is mounted only while its
 * step is open, so closing it drops what was typed, and the next opening starts again from the
 * report's values.
 */
export function IncidentSteps({ report }: { report: IncidentReport }) {
  // A single value rather than a flag for each sheet: at most one sheet can be open, and null
  // means none.
  const [open, setOpen] = useState<FormStep | null>(null);
  // Lives here and not in a sheet, so its refusal appears in the card under the buttons.
  const escalate = useIncidentWrite('escalate');
  // Filtering the table, rather than walking the set, keeps the fixed order: a report offering
  // safety.act and safety.assess shows "Assess" first and "Add an action" second.
  const offered = BUTTONS.filter(([step]) => report.steps.has(step));
  const mayEscalate = report.steps.has('safety.escalate');
  // Above zero this hides the close button and shows the note in its place. One gives "its 1 open
  // action is done or cancelled", two gives "its 2 open actions are done or cancelled".
  const openActions = report.actions.filter(isOpenAction).length;
  // With nothing to offer the whole card goes, along with a sheet that was open in it. When
  // safety.close is the only step and actions are still open, offered has one entry, so the card
  // stays with the note and no button. The return must stay below the hooks.
  if (offered.length === 0 && !mayEscalate) return null;
  // Shared by the five sheets as onClose: the Cancel button and a successful write both end here.
  const close = () => setOpen(null);
  const failure = writeFailureOf(escalate);
  return (
    <section className="card stack" aria-labelledby="incident-steps">
      <h2 className="label" id="incident-steps">
        What next
      </h2>
      <div className="incident-steps">
        {mayEscalate && (
          <button
            type="button"
            className="button incident-steps__escalate"
            disabled={escalate.isPending}
            onClick={() => {
              haptic.warning();
              // Sent straight from the tap with just the report's id. The button is disabled while
              // the write is pending, so a second tap can't send it twice.
              escalate.mutate(report.id);
            }}
          >
            ESCALATE
          </button>
        )}
        {offered.map(([step, text]) =>
          step === 'safety.close' && openActions > 0 ? null : (
            <button
              key={step}
              type="button"
              className={step === 'safety.close' ? 'button button--primary' : 'button'}
              onClick={() => {
                haptic.tap();
                // Only opens the form; nothing is written until its submit button is used.
                setOpen(step);
              }}
            >
              {text}
            </button>
          ),
        )}
      </div>
      {report.steps.has('safety.close') && openActions > 0 && (
        <p className="incident-steps__note">
          The report closes once its {openActions} open action{openActions === 1 ? ' is' : 's are'}{' '}
          done or cancelled.
        </p>
      )}
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
      {open === 'safety.assess' && <AssessSheet report={report} onClose={close} />}
      {open === 'safety.investigate' && <InvestigatorSheet report={report} onClose={close} />}
      {open === 'safety.act' && <ActionSheet report={report} onClose={close} />}
      {open === 'safety.close' && <CloseSheet report={report} onClose={close} />}
      {open === 'safety.reopen' && <ReopenSheet report={report} onClose={close} />}
    </section>
  );
}

/** A step's form in a sheet: its fields, the refusal when there is one, cancel and submit. */
function StepSheet({
  heading,
  submit,
  busyText,
  ready,
  write,
  send,
  onClose,
  children,
}: {
  heading: string;
  submit: string;
  busyText: string;
  /**
   * The caller's own rule for a complete form. While it is false the submit button is disabled.
   */
  ready: boolean;
  /**
   * Must be the same write that send starts: the busy text, the disabled buttons and the refusal
   * are all read from it, and another one would describe a different request.
   */
  write: WriteState & { isPending: boolean };
  /**
   * The caller adds its own payload and has to pass done on to mutate. Without that, a successful
   * write would leave the sheet open and a failed one would give no buzz.
   */
  send: (done: { onSuccess: () => void; onError: () => void }) => void;
  onClose: () => void;
  children: ReactNode;
}) {
  const failure = writeFailureOf(write);
  // Runs for the button and for Enter in a one-line field alike. A disabled submit button blocks
  // Enter too, so ready and isPending guard both ways in.
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    haptic.tap();
    // Takes away the refusal of the previous try before the next one goes out.
    write.reset();
    send({
      // The only path on which a write closes the sheet.
      onSuccess: () => {
        haptic.success();
        onClose();
      },
      // Leaves the sheet open. The field values are state of the component that renders this one,
      // which stays mounted, so the user can correct them and send again.
      onError: () => haptic.error(),
    });
  };
  // The heading's id is a fixed string, which works because the parent opens one sheet at a time.
  // Cancel is disabled during the write as well, so the form's own buttons can't close it before
  // the answer comes.
  return (
    <Sheet labelledBy="incident-step-heading" onClose={onClose}>
      <form className="stack" onSubmit={onSubmit}>
        <h2 className="title" id="incident-step-heading">
          {heading}
        </h2>
        {children}
        {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
        <div className="sheet-actions">
          <button type="button" className="button" disabled={write.isPending} onClick={onClose}>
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
    </Sheet>
  );
}

/** A text the database holds to a length: the field stops at it and says how much is used. */
function LimitedText({
  label,
  value,
  onChange,
  max,
  rows,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  max: number;
  /** Lines of a text area; none: one line. */
  rows?: number;
}) {
  // Made for each field, since one form can hold two of them, as the closing form does. A fixed id
  // would tie both fields to the same hint.
  const hint = useId();
  // The props that the input and the textarea share, so the limit and the hint apply whichever is
  // drawn. The browser's maxLength and value.length both count UTF-16 units: an emoji of two units
  // takes two in the field and in the hint.
  const common = {
    value,
    maxLength: max,
    'aria-describedby': hint,
    // Typed by the one part it reads, because the same handler is spread on both an input and a
    // textarea, whose event types differ.
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
  };
  // The hint stands outside the label so that it isn't read as part of the field's name;
  // aria-describedby links the two.
  return (
    <>
      <label className="field">
        {label}
        {rows ? <textarea rows={rows} {...common} /> : <input {...common} />}
      </label>
      <LengthHint id={hint} length={value.length} max={max} />
    </>
  );
}

/**
 * A controlled select that reports the code and shows the text. The placeholder is an ordinary
 * option with an empty value, so a user can go back to it, and callers have to treat '' as
 * "nothing chosen" in their ready rule.
 */
function Choice({
  label,
  value,
  onChange,
  options,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Pairs of code and text, in the order shown. Readonly, so the fixed severity tables and the
   * staff list built at run time both fit.
   */
  options: readonly (readonly [string, string])[];
  placeholder: string;
}) {
  return (
    <label className="field">
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{placeholder}</option>
        {options.map(([code, text]) => (
          <option key={code} value={code}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Collects the two ratings and sends both together, also when only one was changed. No rank is
 * worked out here.
 */
function AssessSheet({ report, onClose }: { report: IncidentReport; onClose: () => void }) {
  const write = useIncidentWrite('assess');
  // Starts from the saved assessment, so correcting one rating keeps the other. A first assessment
  // starts at '' for both, and submit stays disabled until each is chosen.
  const [severity, setSeverity] = useState(report.assessment?.severity ?? '');
  const [likelihood, setLikelihood] = useState(report.assessment?.likelihood ?? '');
  return (
    <StepSheet
      heading={`Assess ${report.ref || 'the report'}`}
      submit="Save the assessment"
      busyText="Saving…"
      ready={severity !== '' && likelihood !== ''}
      write={write}
      send={(done) => write.mutate({ id: report.id, severity, likelihood }, done)}
      onClose={onClose}
    >
      <p className="incident-steps__note">
        The worst credible outcome and how likely it is: the school&apos;s risk matrix gives the
        board its rank.
      </p>
      <Choice
        label="Severity"
        value={severity}
        onChange={setSeverity}
        options={ASSESSED_SEVERITIES}
        placeholder="Choose the severity"
      />
      <Choice
        label="Likelihood"
        value={likelihood}
        onChange={setLikelihood}
        options={LIKELIHOODS}
        placeholder="Choose the likelihood"
      />
    </StepSheet>
  );
}

/** The school's staff who can sign in, as choices by employee; the read's state said in the form. */
function useStaffChoices(): { options: [string, string][]; note: string | null } {
  const staff = useAssignableStaffOfMySchool();
  // Tested before the data, so a failed read gives the note and no choices even if an earlier list
  // were still held.
  if (staff.isError)
    return { options: [], note: "Couldn't load the staff list — close and try again" };
  if (!staff.data) return { options: [], note: 'Loading the staff list…' };
  // The employee id is the code sent with the write; the label is for display only. An empty list
  // gives no note, just the placeholder.
  return { options: staff.data.map((s) => [s.employeeId, staffLabel(s)]), note: null };
}

/**
 * Names or changes the investigator. The current one is preselected, but submit stays disabled
 * until the choice differs, so saving the same person again isn't possible. With none named yet,
 * the id compared with is undefined, and any colleague counts as a change.
 */
function InvestigatorSheet({ report, onClose }: { report: IncidentReport; onClose: () => void }) {
  const write = useIncidentWrite('investigate');
  const staff = useStaffChoices();
  const [employee, setEmployee] = useState(report.investigator?.id ?? '');
  return (
    <StepSheet
      heading={`Who investigates ${report.ref || 'the report'}`}
      submit="Name the investigator"
      busyText="Saving…"
      ready={employee !== '' && employee !== report.investigator?.id}
      write={write}
      send={(done) => write.mutate({ id: report.id, employeeId: employee }, done)}
      onClose={onClose}
    >
      <p className="incident-steps__note">They are told, and the report is under investigation.</p>
      {staff.note && <p role="status">{staff.note}</p>}
      <Choice
        label="Investigator"
        value={employee}
        onChange={setEmployee}
        options={staff.options}
        placeholder="Choose a colleague"
      />
    </StepSheet>
  );
}

/**
 * Adds one action to the report. The title needs two characters once trimmed, so " a " is refused
 * and "ok" passes, and the trimmed text is what gets sent.
 */
function ActionSheet({ report, onClose }: { report: IncidentReport; onClose: () => void }) {
  const write = useIncidentWrite('act');
  // Made when the sheet opens: a try sent again adds the action once.
  const request = useRequestKey();
  const staff = useStaffChoices();
  // The school's current day, used three times: for the default due day, as the date field's min
  // and in the ready rule.
  const { today } = useSchoolToday();
  const [title, setTitle] = useState('');
  // The investigator is offered as owner to start with; with none named, the user has to choose.
  const [owner, setOwner] = useState(report.investigator?.id ?? '');
  // The default is taken on the first render only, so a later change of today doesn't overwrite a
  // day the user picked.
  const [due, setDue] = useState(defaultDueDay(today));
  // The due day is compared as text. A date field gives year, month and day padded with zeros, so
  // text order is date order: within a month "09" sorts before "10". A cleared field gives '',
  // which sorts before any day and disables submit.
  return (
    <StepSheet
      heading={`An action on ${report.ref || 'the report'}`}
      submit="Add the action"
      busyText="Adding…"
      ready={title.trim().length >= 2 && owner !== '' && due >= today}
      write={write}
      send={(done) =>
        write.mutate(
          {
            id: report.id,
            title: title.trim(),
            ownerId: owner,
            dueOn: due,
            requestKey: request.key,
          },
          done,
        )
      }
      onClose={onClose}
    >
      <LimitedText
        label="What is to be done"
        value={title}
        onChange={setTitle}
        max={TEXT_LIMITS.taskTitle}
      />
      {staff.note && <p role="status">{staff.note}</p>}
      <Choice
        label="Owner"
        value={owner}
        onChange={setOwner}
        options={staff.options}
        placeholder="Choose who does it"
      />
      <label className="field">
        Due by
        <input type="date" min={today} value={due} onChange={(e) => setDue(e.target.value)} />
      </label>
    </StepSheet>
  );
}

/**
 * Both texts are required. They are trimmed in the ready rule and again when sent, so a field of
 * blanks counts as empty and no outer spaces are stored. The button that opens this sheet is
 * hidden while an action is open.
 */
function CloseSheet({ report, onClose }: { report: IncidentReport; onClose: () => void }) {
  const write = useIncidentWrite('close');
  const [finding, setFinding] = useState('');
  const [actionTaken, setActionTaken] = useState('');
  return (
    <StepSheet
      heading={`Close ${report.ref || 'the report'}`}
      submit="Close the report"
      busyText="Closing…"
      ready={finding.trim() !== '' && actionTaken.trim() !== ''}
      write={write}
      send={(done) =>
        write.mutate(
          { id: report.id, finding: finding.trim(), actionTaken: actionTaken.trim() },
          done,
        )
      }
      onClose={onClose}
    >
      <p className="incident-steps__note">The reporter is told of the finding.</p>
      <LimitedText
        label="Finding"
        value={finding}
        onChange={setFinding}
        max={TEXT_LIMITS.safetyFinding}
        rows={3}
      />
      <LimitedText
        label="Action taken"
        value={actionTaken}
        onChange={setActionTaken}
        max={TEXT_LIMITS.safetyActionTaken}
        rows={3}
      />
    </StepSheet>
  );
}

/**
 * The reason must hold more than blanks and is sent trimmed. The note names the investigator if
 * the report has one; otherwise the sentence ends after "investigation".
 */
function ReopenSheet({ report, onClose }: { report: IncidentReport; onClose: () => void }) {
  const write = useIncidentWrite('reopen');
  const [reason, setReason] = useState('');
  return (
    <StepSheet
      heading={`Reopen ${report.ref || 'the report'}`}
      submit="Reopen the report"
      busyText="Reopening…"
      ready={reason.trim() !== ''}
      write={write}
      send={(done) => write.mutate({ id: report.id, reason: reason.trim() }, done)}
      onClose={onClose}
    >
      <p className="incident-steps__note">
        It goes back to investigation
        {report.investigator ? ` with ${report.investigator.name}` : ''}.
      </p>
      <LimitedText
        label="Why it is reopened"
        value={reason}
        onChange={setReason}
        max={TEXT_LIMITS.reopenReason}
        rows={3}
      />
    </StepSheet>
  );
}
