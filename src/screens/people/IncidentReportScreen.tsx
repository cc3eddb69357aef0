// One safety report whole: what happened, where and when, who reported it, the
// reporter's risk and the safety officer's assessment, its state and investigator,
// its actions, what the user may do next, and its history.
import { useParams } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import {
  actionLine,
  actionState,
  assessmentText,
  historyLine,
  instantText,
  reporterText,
  riskWord,
  useIncidentReport,
  useIncidentWrite,
  type IncidentReport,
  type ReportAction,
} from '../../data/people/incidentReport';
import { writeFailureOf } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { Notice } from '../../ui/Notice';
import { readOf } from '../../data/readState';
import { tint } from '../../ui/ListFrame';
import { legible } from '../../ui/palette';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { IncidentSteps } from './IncidentSteps';
import { BackToIncidents, severityLook } from './incidentParts';
import './people.css';

/** Each state of an action and its badge. */
const ACTION_BADGE = {
  done: 'status-badge--success',
  cancelled: 'status-badge--neutral',
  overdue: 'status-badge--danger',
  open: 'status-badge--info',
} as const;

/**
 * Joins two reads, the report named in the route and the signed-in employee, and hands them to one
 * ReadStates. Both the empty branch and ReportView give their h1 the id incident-report-title,
 * which the outer section points at, so keep that id in both when a heading changes.
 */
export default function IncidentReportScreen() {
  // A route without an id gives the empty string, so the hook below gets a string on every render
  // and is never called conditionally.
  const { id = '' } = useParams();
  const employee = useCurrentEmployee();
  // The check that always returns true puts no condition of its own on the employee row, unlike
  // the board, which passes hasSchool. The result is tested below with == null, so null and
  // undefined both count as an empty report.
  const read = readOf(useIncidentReport(id), employee, () => true, null);
  // Null until the employee row is there, or when it carries no zone. This one value goes down to
  // the facts, the action lines and the history, so the times on the page are all written for the
  // same zone.
  const timeZone = employee.data?.schoolTimezone ?? null;
  return (
    <section className="screen" aria-labelledby="incident-report-title">
      <BackToIncidents />
      <ReadStates
        read={read}
        loading={{ label: 'Loading the report', count: 2, height: 190 }}
        empty={read.data == null}
        whenEmpty={
          <>
            <h1 className="title" id="incident-report-title">
              Safety report
            </h1>
            <EmptyState msg="This report is not one of your school's, or it no longer exists." />
          </>
        }
      >
        {() => read.data && <ReportView report={read.data} timeZone={timeZone} />}
      </ReadStates>
    </section>
  );
}

/**
 * Draws a report that is already loaded and keeps no state of its own. The closing facts and the
 * reopening reason exclude each other through closed: a report that was reopened and then closed
 * again shows its finding and not the old reason. A missing occurredAt falls back to the filing
 * time, so "When" and "Filed" then read alike.
 */
function ReportView({ report, timeZone }: { report: IncidentReport; timeZone: string | null }) {
  // The plain color goes into the tag's background at 0.18 strength, while the tag's text uses
  // legible(color).
  const { color, label } = severityLook(report.sev);
  // An exact match on the stored word. The chip prints the same status with underscores turned to
  // spaces, so compare with report.status and not with the text on show.
  const closed = report.status === 'closed';
  return (
    <>
      <header className="stack incident-page__head">
        <p className="incidents-eyebrow">
          {report.ref ? `${report.ref} · Safety report` : 'Safety report'}
        </p>
        <h1 className="title" id="incident-report-title">
          {report.title}
        </h1>
        <div className="row incidents-chips">
          <span
            className="incident-tag"
            style={{ color: legible(color), background: tint(color, 0.18) }}
          >
            {label}
          </span>
          <span className="incidents-chip">{report.status.replaceAll('_', ' ')}</span>
        </div>
      </header>

      <article className="card stack" aria-label="What happened">
        <p className="incident-page__desc">{report.desc || 'No description was given.'}</p>
        <dl className="incident-facts">
          <dt>Reported by</dt>
          <dd>
            {reporterText(report)}
            {report.confidential && report.reporterName && (
              <span className="incident-facts__note">Only the safety officer sees this name.</span>
            )}
          </dd>
          <dt>Where</dt>
          <dd>{report.location || '—'}</dd>
          <dt>When</dt>
          <dd>{instantText(report.occurredAt ?? report.at, timeZone)}</dd>
          <dt>Filed</dt>
          <dd>{instantText(report.at, timeZone)}</dd>
          <dt>Reporter&apos;s risk</dt>
          <dd>{riskWord(report.reportedRisk)}</dd>
          <dt>Assessment</dt>
          <dd>{report.assessment ? assessmentText(report.assessment) : 'Not assessed yet'}</dd>
          <dt>Investigator</dt>
          <dd>{report.investigator?.name ?? 'None named yet'}</dd>
          {closed && (
            <>
              <dt>Closed</dt>
              <dd>{instantText(report.closedAt, timeZone)}</dd>
              <dt>Finding</dt>
              <dd className="incident-page__text">{report.finding || '—'}</dd>
              <dt>Action taken</dt>
              <dd className="incident-page__text">{report.actionTaken || '—'}</dd>
            </>
          )}
          {!closed && report.reopenReason !== '' && (
            <>
              <dt>Reopened</dt>
              <dd className="incident-page__text">{report.reopenReason}</dd>
            </>
          )}
        </dl>
      </article>

      <IncidentSteps report={report} />

      <section className="stack" aria-labelledby="incident-actions">
        <h2 className="label incidents-heading" id="incident-actions">
          Actions · {report.actions.length}
        </h2>
        {report.actions.length === 0 ? (
          <div className="card empty-state">
            <p>No actions yet.</p>
          </div>
        ) : (
          <ul className="list">
            {report.actions.map((a) => {
              // Worked out once per row, because the word is used twice: as the key into
              // ACTION_BADGE and as the badge's text. An overdue action gets status-badge--danger
              // and reads "overdue". A new state needs its own key in that table.
              const state = actionState(a);
              return (
                <li key={a.id} className="list-row incident-action">
                  <div className="list-row__main">
                    <p className="list-row__title">{actionLine(a, timeZone)}</p>
                    <ActionButtons action={a} />
                  </div>
                  <span className={`status-badge ${ACTION_BADGE[state]}`}>{state}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="stack" aria-labelledby="incident-history">
        <h2 className="label incidents-heading" id="incident-history">
          History
        </h2>
        {report.history.length === 0 ? (
          <div className="card empty-state">
            <p>Nothing recorded yet.</p>
          </div>
        ) : (
          <ol className="list incident-history">
            {report.history.map((h, i) => (
              <li key={`${h.at ?? ''}-${i}`} className="list-row">
                <p className="list-row__meta">{historyLine(h, timeZone)}</p>
              </li>
            ))}
          </ol>
        )}
      </section>
    </>
  );
}

/** Done and Cancel on an open action, for those the database lets; a refusal said beside them. */
function ActionButtons({ action }: { action: ReportAction }) {
  // Both writes are set up before the early return below: React needs the same hooks on each
  // render, also when an action's steps become empty after it is done or cancelled.
  const complete = useIncidentWrite('completeAction');
  const cancel = useIncidentWrite('cancelAction');
  // An action with no steps left shows just its line and badge, with no empty button row under it.
  if (action.steps.size === 0) return null;
  // Either write in flight disables both buttons, so this row can't send "done" and "cancel" for
  // the same action side by side.
  const busy = complete.isPending || cancel.isPending;
  // One notice serves both writes, which is why each button resets the other write before it sends
  // its own.
  const failure = writeFailureOf(complete, cancel);
  return (
    <>
      <div className="row incident-action__buttons">
        {action.steps.has('work.complete') && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              // Felt at the tap, before the answer is known; a refusal shows up afterwards as the
              // notice.
              haptic.success();
              // Clears an earlier refusal of the other button. After a refused cancel, "Mark done"
              // would otherwise run with the cancel's message still beside it.
              cancel.reset();
              // Takes the action's own id, not the report's.
              complete.mutate(action.id);
            }}
          >
            ✓ Mark done
          </button>
        )}
        {action.steps.has('work.cancel') && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => {
              // There is no question in between: this tap sends the cancellation, and the warning
              // buzz marks it as the heavier of the two buttons.
              haptic.warning();
              // The mirror of the reset in the other button: a refused "done" must not stay on
              // show while the cancel runs.
              complete.reset();
              cancel.mutate(action.id);
            }}
          >
            Cancel the action
          </button>
        )}
      </div>
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
    </>
  );
}
