// Fleet status: every aircraft of the school in flight, in the hangar or down, by its
// one state, with its next limit and its open squawks; each leads to the
// maintenance desk.
import { Link } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import {
  BADGE_TONE,
  FLEET_GROUPS,
  fleetCounts,
  sectionTitle,
  useFleet,
  type FleetAircraft,
} from '../../data/ops/fleet';
import { CounterTiles, OpsHeader, readState } from './OpsParts';
import { ReportDefect } from './ReportDefect';
import { ReadStates } from '../../ui/ReadStates';

/**
 * Shared by every render without data, so the empty list keeps one identity.
 */
const NO_AIRCRAFT: FleetAircraft[] = [];

/**
 * A single fleet read feeds the pill, the tiles, the defect sheet and the sections, so their
 * numbers agree with each other.
 */
export default function FleetScreen() {
  const employee = useCurrentEmployee();
  const fleet = useFleet();
  // Joins the employee's read with the fleet's for the loading and failure states below. The pill
  // and tiles look at the fleet data alone.
  const read = readState(employee, fleet);
  const aircraft = fleet.data ?? NO_AIRCRAFT;
  // Null while there is no data, so the tiles show dashes after a failed read. An empty fleet that
  // was really read still counts as zeros.
  const counts = fleet.data ? fleetCounts(aircraft) : null;

  // The defect button appears only with at least one aircraft, since the report has to name one.
  return (
    <section className="screen" aria-labelledby="fleet-title">
      <OpsHeader id="fleet-title" kicker="Operations · fleet" title="Fleet Status">
        <span className="pill tone-accent">{fleet.data ? aircraft.length : '—'} AIRCRAFT</span>
      </OpsHeader>

      <CounterTiles
        label="Fleet counts"
        tiles={[
          { label: 'Active', value: counts?.active ?? null, tone: 'positive', lightsUp: true },
          { label: 'Hangar', value: counts?.hangar ?? null, tone: 'info', lightsUp: true },
          { label: 'MX', value: counts?.mx ?? null, tone: 'warning', lightsUp: true },
          { label: 'OTS', value: counts?.ots ?? null, tone: 'critical', lightsUp: true },
        ]}
      />

      {fleet.data && aircraft.length > 0 ? (
        <div className="desk-actions">
          <ReportDefect aircraft={aircraft} />
        </div>
      ) : null}

      <ReadStates
        read={read}
        loading={{ label: 'Loading the fleet', count: 3, height: 64 }}
        failure="line"
      >
        {FLEET_GROUPS.map(({ grp, tone }) => {
          // Sections follow the order of FLEET_GROUPS, and the filter keeps the fleet's own order
          // inside each. An aircraft whose group is not in that list would get no row, though the
          // pill would still count it.
          const members = aircraft.filter((a) => a.grp === grp);
          // A group with no aircraft gets no heading at all, while its tile above still shows 0.
          if (members.length === 0) return null;
          // Serves as both the visible heading and the region's accessible name, for example
          // "Hangar · 3 on the ground". The tests find sections by this exact text.
          const title = sectionTitle(grp, members.length);
          // The group's key is also part of each row's class name, so renaming a group means
          // renaming its style as well. Only down aircraft get the barred look.
          return (
            <section key={grp} className="stack" aria-label={title}>
              <h2 className={`group-heading tone-${tone}`}>{title}</h2>
              <ul className="list">
                {members.map((a) => (
                  <li key={a.id}>
                    <article
                      className={`ops-row fleet-${grp}${grp === 'down' ? ' ops-row--barred' : ''}`}
                      aria-label={`Aircraft ${a.reg}`}
                    >
                      <Link className="fleet-link" to={`/maintenance?aircraft=${a.id}`}>
                        <span className="fleet-dot" aria-hidden="true" />
                        <div className="ops-row__main">
                          <p className="ops-row__title mono">{a.reg}</p>
                          <p className="ops-row__sub">
                            {a.note}
                            {a.model ? ` · ${a.model}` : ''}
                          </p>
                          <p
                            className={`fleet-upkeep ${a.upkeepCritical ? 'tone-critical' : 'tone-secondary'}`}
                          >
                            {a.upkeep}
                          </p>
                        </div>
                        <span className={`pill tone-${BADGE_TONE[a.badge]}`}>{a.badge}</span>
                      </Link>
                    </article>
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
      </ReadStates>
    </section>
  );
}
