// One aircraft of the maintenance desk: its meter and airworthiness, its open
// inspections and its squawks, each with the actions the user's duties allow.
import { dayText } from '../../data/ops/airworthiness';
import {
  inspectionLeft,
  type DeskAircraft,
  type DeskInspection,
  type DeskSquawk,
} from '../../data/ops/maintenance';
import { useSchoolToday } from '../../data/me/employee';
import { useMayDo } from '../../session/duties';
import { schoolDayKey } from '../../lib/schoolDay';
import { CloseSquawk, CompleteInspection, DeferSquawk } from './MaintenanceActions';
import { ReportDefect } from './ReportDefect';

/**
 * Draws one aircraft of the desk as a card: meter, state line, then its inspections and squawks,
 * each handed to its own item component. The card passes its meter reading down to the
 * inspections, because the completion action needs it beside the inspection itself. Inspection and
 * squawk items ask the duties hook what the user may do and leave out an action that is not
 * allowed; for defect reports that check lies in ReportDefect, which gets a list of just this
 * aircraft. The components here keep no state of their own, so what they show follows the aircraft
 * passed in.
 */
export function AircraftCard({ aircraft: a }: { aircraft: DeskAircraft }) {
  return (
    <article
      className={`card stack desk-aircraft${a.failure ? ' desk-aircraft--down' : ''}`}
      aria-label={`Aircraft ${a.reg}`}
    >
      <header className="spread">
        <div>
          <h2 className="desk-aircraft__reg mono">{a.reg}</h2>
          {a.model ? <p className="subtitle">{a.model}</p> : null}
        </div>
        <span className="pill tone-accent" aria-label={`Hour meter ${a.hobbs.toFixed(1)} hours`}>
          {a.hobbs.toFixed(1)} h
        </span>
      </header>
      <p
        className={
          a.failure ? 'tone-critical desk-aircraft__state' : 'tone-positive desk-aircraft__state'
        }
      >
        {a.stateText}
      </p>

      <section aria-label={`Inspections of ${a.reg}`} className="stack desk-section">
        <h3 className="label">Inspections</h3>
        {a.inspections.length === 0 ? (
          <p className="tone-muted desk-empty">No open inspection recorded</p>
        ) : (
          <ul className="list stack">
            {a.inspections.map((i) => (
              <li key={i.id}>
                <InspectionItem inspection={i} hobbs={a.hobbs} />
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-label={`Squawks of ${a.reg}`} className="stack desk-section">
        <h3 className="label">Squawks</h3>
        {a.squawks.length === 0 ? (
          <p className="tone-muted desk-empty">No open squawks</p>
        ) : (
          <ul className="list stack">
            {a.squawks.map((s) => (
              <li key={s.id}>
                <SquawkItem squawk={s} />
              </li>
            ))}
          </ul>
        )}
      </section>
      <div className="desk-actions">
        <ReportDefect aircraft={[{ id: a.id, reg: a.reg }]} />
      </div>
    </article>
  );
}

/**
 * Collects the limits that are set, hours before date, and joins them with "or": 1100 hours alone
 * gives "Due at 1100.0 h". The tests are against null, so a limit of 0 hours is still printed. The
 * text needs at least one of the two limits.
 */
function limitText(i: DeskInspection): string {
  const limits: string[] = [];
  if (i.dueHours != null) limits.push(`at ${i.dueHours.toFixed(1)} h`);
  if (i.dueDate != null) limits.push(`by ${dayText(i.dueDate)}`);
  return `Due ${limits.join(' or ')}`;
}

function InspectionItem({ inspection: i, hobbs }: { inspection: DeskInspection; hobbs: number }) {
  const mayComplete = useMayDo('inspection.complete');
  // Overdue is tested before near, so an inspection with both flags set takes the critical tone.
  const tone = i.overdue ? 'critical' : i.near ? 'warning' : 'secondary';
  return (
    <div className="desk-item" aria-label={`${i.label} inspection`} role="group">
      <div className="spread">
        <p className="desk-item__title desk-item__kind">{i.label}</p>
        {i.overdue ? <span className="pill tone-critical">OVERDUE</span> : null}
      </div>
      <p className="desk-item__sub">
        {limitText(i)} · <span className={`tone-${tone}`}>{inspectionLeft(i).join(' · ')}</span>
      </p>
      {mayComplete ? <CompleteInspection inspection={i} hobbs={hobbs} /> : null}
    </div>
  );
}

/**
 * Shows one squawk with a single pill. Deferred is tested before grounding, so a deferred squawk
 * reads DEFERRED even if its grounding flag is set. Deferring is offered only while the status is
 * open; closing is offered for a deferred squawk too.
 */
function SquawkItem({ squawk: s }: { squawk: DeskSquawk }) {
  const mayDefer = useMayDo('squawk.defer');
  const mayClose = useMayDo('squawk.close');
  // The school's time zone, not the browser's, decides on which day a report was made.
  const { timeZone } = useSchoolToday();
  // Missing parts are dropped before joining, so a report without a reporter shows the day alone
  // with no stray separator. With both missing the result is an empty string and the "Reported by"
  // line is left out.
  const reported = [s.reporter, s.reportedAt ? dayText(schoolDayKey(s.reportedAt, timeZone)) : null]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="desk-item" aria-label={`Squawk: ${s.description}`} role="group">
      <div className="spread">
        <p className="desk-item__title">{s.description}</p>
        {s.status === 'deferred' ? (
          <span className="pill tone-warning">DEFERRED</span>
        ) : s.grounding ? (
          <span className="pill tone-critical">GROUNDING</span>
        ) : (
          <span className="pill tone-info">OPEN</span>
        )}
      </div>
      {s.status === 'deferred' && s.deferredUntil ? (
        <p className="desk-item__sub">
          {s.deferralReference} until {dayText(s.deferredUntil)}
        </p>
      ) : null}
      {reported ? <p className="desk-item__sub">Reported by {reported}</p> : null}
      {mayDefer || mayClose ? (
        <div className="desk-actions">
          {mayDefer && s.status === 'open' ? <DeferSquawk squawk={s} /> : null}
          {mayClose ? <CloseSquawk squawk={s} /> : null}
        </div>
      ) : null}
    </div>
  );
}
