// Active incidents: every open safety report ranked by severity, the first one large
// with ESCALATE, the others as a compact list, each leading to its page, and the
// counters; the closed reports behind "View resolved".
import { TriangleAlert } from 'lucide-react';
import {
  incidentAge,
  incidentState,
  reportedBy,
  useEscalateIncident,
  useIncidents,
  type ActiveIncident,
  type Severity,
} from '../../data/people/incidents';
import { Link } from 'react-router';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { tint } from '../../ui/ListFrame';
import { WriteNoticeAt } from '../../ui/Notice';
import { legible, TONES } from '../../ui/palette';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import './people.css';
import { severityLook } from './incidentParts';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { useMayDo } from '../../session/duties';

/**
 * The order of the tiles. All three are drawn even at zero, so the row keeps its shape.
 */
const SEVERITIES: readonly Severity[] = ['high', 'med', 'low'];

/**
 * Takes the active reports in the order the read gives them and does no sorting: the first becomes
 * the large card, the rest the list. Header, tiles and footer stand outside ReadStates, so they
 * are drawn in every state and must cope with a board that isn't there yet.
 */
export default function IncidentsScreen() {
  const read = useIncidents();
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const readState = readOf(read, useCurrentEmployee(), hasSchool, undefined);
  // One write for the screen. Its isPending disables the card's button, while the wrapper made
  // from it below keeps each failure with the report it belongs to.
  const escalate = useEscalateIncident();
  // Escalating takes an open report to investigation, for those who hold the duty.
  const mayEscalate = useMayDo('safety.escalate');
  // The safety office's own concern: actions past their due time.
  const isSafetyOffice = useMayDo('safety.assess');
  // A failed escalation says why in its card, until dismissed or tried again.
  const escalations = useWriteAt(escalate);
  const board = read.data;
  // An empty list stands in until the board arrives, so counting and splitting need no checks;
  // known below tells that apart from a board that really has none.
  const active = board?.active ?? [];
  const count = (sev: Severity) => active.filter((i) => i.sev === sev).length;
  const high = count('high');
  // Separates "not loaded" from zero: the active count and the tiles show a dash until the board
  // is there, so a slow or failed read can't look like a quiet day.
  const known = board != null;
  // With four active reports this gives one card and "Other active · 3". With none, first is
  // undefined, which marks the read as empty and leaves no card to hold a notice.
  const [first, ...others] = active;

  // The id serves both as the report to escalate and as the place of a failure, which
  // noticeAt(first.id) reads for the card. If another report has moved to the top by then,
  // leftOver is told only the new card's id, and the notice floats at the foot of the screen.
  const onEscalate = (incident: ActiveIncident) => {
    haptic.warning();
    // Nothing waits for the result here: void drops the promise, and the outcome reaches the user
    // through the notices.
    void escalations.run(incident.id, incident.id);
  };

  return (
    <section className="screen" aria-labelledby="incidents-title">
      <header className="stack incidents-header">
        <p className="incidents-eyebrow">Safety · operations</p>
        <h1 className="title" id="incidents-title">
          Active Incidents
        </h1>
        <div className="row incidents-chips">
          <span className="incidents-chip incidents-chip--active">
            {known ? active.length : '—'} ACTIVE
          </span>
          {high > 0 && <span className="incidents-chip">{high} HIGH</span>}
          {isSafetyOffice && board && board.overdueActions > 0 && (
            <span className="incidents-chip incidents-chip--active">
              {board.overdueActions} action{board.overdueActions === 1 ? '' : 's'} overdue
            </span>
          )}
        </div>
        <Link to="/incidents/report" className="button button--primary">
          Report a safety concern
        </Link>
      </header>

      <div className="incidents-tiles" role="group" aria-label="By severity">
        {SEVERITIES.map((sev) => {
          // A tile is coloured only above zero, with its border tinted and its number in the
          // severity's color. At zero, or before the board has loaded, the number is muted.
          const n = count(sev);
          const { color, label } = severityLook(sev);
          return (
            <div
              key={sev}
              className="card incidents-tile"
              style={n > 0 ? { borderColor: tint(color, 0.45) } : undefined}
            >
              <span
                className="incidents-tile__count"
                style={{ color: known && n > 0 ? color : TONES.muted }}
              >
                {known ? n : '—'}
              </span>
              <span className="incidents-tile__label">{label}</span>
            </div>
          );
        })}
      </div>

      <ReadStates
        read={readState}
        loading={{ label: 'Loading incidents', count: 2, height: 180 }}
        empty={!first}
        whenEmpty={<EmptyState msg="No active incidents. All clear." />}
      >
        {first && (
          <>
            <HighestPriority
              incident={first}
              busy={escalate.isPending}
              notice={escalations.noticeAt(first.id)}
              onEscalate={
                mayEscalate && first.status.toLowerCase() === 'open'
                  ? () => onEscalate(first)
                  : null
              }
            />
            {others.length > 0 && (
              <section aria-labelledby="incidents-others" className="stack">
                <h2 className="label incidents-heading" id="incidents-others">
                  Other active · {others.length}
                </h2>
                <ul className="list">
                  {others.map((incident) => (
                    <li key={incident.id}>
                      <OtherIncident incident={incident} />
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
      </ReadStates>

      {board && board.resolved > 0 && (
        <Link to="/incidents/resolved" className="text-button incidents-footer">
          View resolved · {board.resolved} closed
        </Link>
      )}
      <WriteNoticeAt notice={escalations.leftOver(first ? [first.id] : [])} floating />
    </section>
  );
}

/**
 * The large card. Its foot line tests confidentiality first, so a name on a confidential report
 * isn't printed even if the row carries one. Otherwise it names the reporter, or gives the
 * report's ref when there is no name. The article is labelled with the title, as the tests find it
 * by that.
 */
function HighestPriority({
  incident,
  busy,
  onEscalate,
  notice,
}: {
  incident: ActiveIncident;
  /**
   * True while the screen's escalation write is pending, whichever report it was started for.
   */
  busy: boolean;
  /** Why its escalation failed. */
  notice: WriteNotice | null;
  /** Null: the report is shown read-only. */
  onEscalate: (() => void) | null;
}) {
  // One color sets the whole card: 0.08 strength for the background, 0.4 for the border, 0.18
  // behind the tag. The tag's text goes through legible, the description uses the color as it is.
  const { color, label } = severityLook(incident.sev);
  return (
    <section aria-labelledby="incidents-top" className="stack">
      <h2 className="label incidents-heading row" id="incidents-top">
        <TriangleAlert size={16} color={color} aria-hidden="true" />
        Highest priority · {incidentAge(incident.at)} ago
      </h2>
      <article
        className="card incident-card"
        aria-label={incident.title}
        style={{ background: tint(color, 0.08), borderColor: tint(color, 0.4) }}
      >
        <span
          className="incident-tag"
          style={{ color: legible(color), background: tint(color, 0.18) }}
        >
          {label}
        </span>
        <p className="incident-card__title">
          <Link to={`/incidents/${incident.id}`} className="incident-card__link">
            {incident.title}
          </Link>
        </p>
        {/* The whole description, as filed: its last words may carry its meaning. */}
        {incident.desc !== '' && (
          <p className="incident-card__desc" style={{ color }}>
            {incident.desc}
          </p>
        )}
        <Link to={`/incidents/${incident.id}`} className="text-button incident-card__more">
          Open the report
        </Link>
        <div className="incident-card__foot">
          <span className="incident-card__meta">
            {incident.confidential
              ? 'Reported confidentially'
              : incident.who !== ''
                ? `Reported by ${incident.who}`
                : incident.ref}{' '}
            · {incidentState(incident)}
          </span>
          {onEscalate ? (
            <button
              type="button"
              className="button incident-card__escalate"
              style={{ color, borderColor: color }}
              disabled={busy}
              onClick={onEscalate}
            >
              ESCALATE
            </button>
          ) : null}
        </div>
        <WriteNoticeAt notice={notice} />
      </article>
    </section>
  );
}

/**
 * The whole row is one link and has no button: on this board a report can be escalated only once
 * it is the first.
 */
function OtherIncident({ incident }: { incident: ActiveIncident }) {
  const { color, label } = severityLook(incident.sev);
  // The state is added only when it isn't "open", so an untouched report reads "SR-0002 · 5h 0m",
  // while one being looked into goes on with "investigating" and its investigator. The left edge
  // repeats the color of the tag.
  return (
    <Link
      to={`/incidents/${incident.id}`}
      className="list-row incident-row"
      style={{ borderLeft: `3px solid ${color}` }}
    >
      <div className="list-row__main">
        <p className="list-row__title">{incident.title}</p>
        <p className="list-row__meta incident-row__meta">
          {reportedBy(incident)} · {incidentAge(incident.at)}
          {incident.status !== 'open' ? ` · ${incidentState(incident)}` : ''}
        </p>
      </div>
      <span
        className="incident-tag"
        style={{ color: legible(color), background: tint(color, 0.18) }}
      >
        {label}
      </span>
    </Link>
  );
}
