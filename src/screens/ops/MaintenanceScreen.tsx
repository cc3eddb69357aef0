// The maintenance desk: per aircraft the hour meter, the open inspections (overdue
// first) and the open and deferred squawks, with the actions the user's duties allow.
// However large the fleet, only the cards near the screen are in the page.
import { Link, useSearchParams } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import { useMaintenanceDesk, type DeskAircraft } from '../../data/ops/maintenance';
import { AircraftCard } from './MaintenanceParts';
import { CounterTiles, OpsHeader, readState } from './OpsParts';
import './maintenance.css';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { VirtualRows } from '../../ui/ListFrame';

/**
 * Reads the desk once and derives the rest of the page from that result: the fleet size, the
 * counter tiles and the cards. The employee's read and the desk's are combined into one state, by
 * which ReadStates chooses between loading, failure, the empty message and the list. An aircraft
 * id in the address narrows the cards, while the counts stay those of the whole fleet. The shared
 * empty array stands in until there is data, so renders before then work with the same list.
 */
const NO_AIRCRAFT: DeskAircraft[] = [];
/** About the height of an aircraft's card before it is measured, and the space between cards. */
const CARD_HEIGHT = 220;
const CARD_GAP = 12;

/**
 * The totals use different units: overdue and soon count inspections, grounded counts aircraft.
 * One aircraft with two overdue inspections adds 2 to overdue but at most 1 to grounded.
 */
function deskCounts(fleet: readonly DeskAircraft[]) {
  let overdue = 0;
  let soon = 0;
  let squawks = 0;
  let grounded = 0;
  for (const a of fleet) {
    overdue += a.inspections.filter((i) => i.overdue).length;
    soon += a.inspections.filter((i) => i.near).length;
    squawks += a.squawks.length;
    if (a.failure) grounded += 1;
  }
  return { overdue, soon, squawks, grounded };
}

export default function MaintenanceScreen() {
  const employee = useCurrentEmployee();
  const desk = useMaintenanceDesk();
  const read = readState(employee, desk);
  const [params] = useSearchParams();
  const only = params.get('aircraft');
  const all = desk.data ?? NO_AIRCRAFT;
  // A missing or empty parameter shows the whole fleet. An id that matches no aircraft leaves an
  // empty list, for which the empty message has its own wording.
  const shown = only ? all.filter((a) => a.id === only) : all;
  // Null without data, so the tiles show a dash; a school with no aircraft gets real zeros.
  const counts = desk.data ? deskCounts(all) : null;

  return (
    <section className="screen" aria-labelledby="maintenance-title">
      <OpsHeader id="maintenance-title" kicker="Operations · maintenance" title="Maintenance">
        <span className="pill tone-accent">{desk.data ? all.length : '—'} AIRCRAFT</span>
      </OpsHeader>

      <CounterTiles
        label="Maintenance counts"
        tiles={[
          { label: 'Overdue', value: counts?.overdue ?? null, tone: 'critical', lightsUp: true },
          { label: 'Due soon', value: counts?.soon ?? null, tone: 'warning', lightsUp: true },
          { label: 'No-fly', value: counts?.grounded ?? null, tone: 'critical', lightsUp: true },
          { label: 'Squawks', value: counts?.squawks ?? null, tone: 'info', lightsUp: true },
        ]}
      />

      {only ? (
        <p className="subtitle">
          <Link to="/maintenance">Show all aircraft</Link>
        </p>
      ) : null}

      <ReadStates
        read={read}
        loading={{ label: 'Loading the maintenance desk', count: 3, height: 160 }}
        failure="line"
        empty={shown.length === 0}
        whenEmpty={
          <EmptyState
            msg={only ? 'This aircraft is not one of the school’s.' : 'The school has no aircraft.'}
          />
        }
      >
        <VirtualRows
          label="Aircraft"
          items={shown}
          itemKey={(a) => a.id}
          rowHeight={CARD_HEIGHT}
          gap={CARD_GAP}
          render={(a) => <AircraftCard aircraft={a} />}
        />
      </ReadStates>
    </section>
  );
}
