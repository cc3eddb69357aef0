// The closed safety reports, the most recently closed first, each with its finding
// and a way to its page.
import { Link } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import { instantText } from '../../data/people/incidentReport';
import { RESOLVED_LIMIT, useResolvedIncidents } from '../../data/people/incidents';
import { hasSchool, readOf } from '../../data/readState';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { BackToIncidents } from './incidentParts';
import './people.css';

/**
 * Combines the closed reports and the current employee into one read state and lets ReadStates
 * choose between loading, the empty message and the list. Rows appear in the order the query gives
 * them; nothing is sorted here. The subtitle waits for an answer that reaches the limit, so a
 * shorter list is not described as cut off. A row leaves out its reference, closing time or
 * finding when it has none.
 */
export default function ResolvedIncidentsScreen() {
  const employee = useCurrentEmployee();
  // The empty array is the data to fall back on, which is why reports.length and reports.map below
  // need no null check.
  const read = readOf(useResolvedIncidents(), employee, hasSchool, []);
  // Null until the employee has loaded or when the school has no time zone; it is passed on to
  // instantText as it is.
  const timeZone = employee.data?.schoolTimezone ?? null;
  const reports = read.data;
  return (
    <section className="screen" aria-labelledby="resolved-title">
      <BackToIncidents />
      <header className="stack">
        <p className="incidents-eyebrow">Safety · operations</p>
        <h1 className="title" id="resolved-title">
          Resolved incidents
        </h1>
        {read.status === 'answered' && reports.length >= RESOLVED_LIMIT && (
          <p className="subtitle">The {RESOLVED_LIMIT} most recently closed</p>
        )}
      </header>
      <ReadStates
        read={read}
        loading={{ label: 'Loading resolved incidents', count: 2, height: 90 }}
        empty={reports.length === 0}
        whenEmpty={<EmptyState msg="No report has been closed yet." />}
      >
        <ul className="list">
          {reports.map((r) => (
            <li key={r.id}>
              <Link to={`/incidents/${r.id}`} className="list-row incident-row">
                <div className="list-row__main">
                  <p className="list-row__title">{r.title}</p>
                  <p className="list-row__meta incident-row__meta">
                    {[r.ref, r.closedAt ? `closed ${instantText(r.closedAt, timeZone)}` : '']
                      .filter(Boolean)
                      .join(' · ')}
                  </p>
                  {r.finding && <p className="list-row__meta">{r.finding}</p>}
                </div>
              </Link>
            </li>
          ))}
        </ul>
      </ReadStates>
    </section>
  );
}
