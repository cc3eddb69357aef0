// Live tracking: which aircraft are out now, for how long and how long they have
// left, the day's counters and a schematic sector view of the home area.
import { MapPin, Plane } from 'lucide-react';
import { useCurrentEmployee, useSchoolToday } from '../../data/me/employee';
import {
  areaLabel,
  overdueText,
  sectorMarks,
  useTracking,
  type AirborneFlight,
} from '../../data/ops/tracking';
import { TONES } from '../../ui/palette';
import { CounterTiles, readState } from './OpsParts';
import { CrewPhones } from '../../ui/CrewPhones';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';

/**
 * Shows which aircraft are out now, with counters, a sector drawing and a row for each flight. The
 * school's current day selects the tracking snapshot, and its active flights feed the live count,
 * the drawing and the list in the same order. The employee record adds only the home area's label
 * and its part of the read state. Before a snapshot arrives the counters have no value, while the
 * drawing is already there without marks.
 */
const NO_FLIGHTS: AirborneFlight[] = [];
/**
 * Shared by the plane icon in the list and the mark in the drawing, so a flight has the same
 * colour in both. Any phase other than overdue gets the positive tone.
 */
const statusColour = (f: AirborneFlight) =>
  f.phase === 'overdue' ? TONES.critical : TONES.positive;

export default function TrackingScreen() {
  const employee = useCurrentEmployee();
  const { today } = useSchoolToday();
  const tracking = useTracking(today);
  const read = readState(employee, tracking);
  // Undefined until the first read. The header and the tiles test this value and not the list's
  // length, so an unread day shows a dash or null and not a false 0.
  const snapshot = tracking.data;
  // Gives the drawing and the list an array to work with from the first render.
  const active = snapshot?.active ?? NO_FLIGHTS;
  // The employee may still be loading, or the school may have no home aerodrome; with none set the
  // label reads "Home".
  const icao = areaLabel(employee.data?.schoolHomeIcao);

  return (
    <section className="screen" aria-labelledby="tracking-title">
      <header>
        <p className="ops-kicker">Operations · Dispatch</p>
        <h1 className="title" id="tracking-title">
          Live Tracking
        </h1>
        <p className="subtitle live-mark" style={{ color: 'var(--text-secondary)' }}>
          <span className="live-mark__dot" aria-hidden="true" />
          {snapshot ? active.length : '—'} live now
        </p>
      </header>

      <CounterTiles
        label="Flight counts"
        tiles={[
          { label: 'Active', value: snapshot ? active.length : null, tone: 'accent' },
          { label: 'Today', value: snapshot?.today ?? null, tone: 'violet' },
          { label: 'Hours', value: snapshot ? `${snapshot.hours}h` : null, tone: 'info' },
        ]}
      />

      <p className="area-line">
        <MapPin size={16} className="tone-warning" aria-hidden="true" />
        {icao} area · sector view
      </p>
      <div className="card">
        <SectorView icao={icao} flights={active} />
      </div>

      <h2 className="section-heading">Active flights</h2>
      <ReadStates
        read={read}
        loading={{ label: 'Loading airborne flights', count: 2, height: 72 }}
        failure="line"
        empty={active.length === 0}
        whenEmpty={<EmptyState msg="No aircraft airborne right now." />}
      >
        <ul className="list" aria-label="Airborne flights">
          {active.map((f) => (
            <li key={f.id}>
              <article
                className="ops-row"
                aria-label={`Airborne ${f.tail4 || 'aircraft'}: ${f.student}`}
              >
                <span className="tail-under">
                  <Plane size={20} color={statusColour(f)} aria-hidden="true" />
                  {f.tail4}
                </span>
                <div className="ops-row__main">
                  <p className="ops-row__title">
                    {f.student} · {f.instructor}
                    {f.solo ? ' · solo' : ''}
                  </p>
                  <p className="ops-row__sub tone-accent">
                    {f.exercise ?? (f.solo ? 'Solo flight' : 'Dual')} · {f.mins}m in
                  </p>
                  {f.phase === 'overdue' ? <OverdueLine flight={f} /> : null}
                </div>
                <span className="ete">ETE {f.eteMin}m</span>
              </article>
            </li>
          ))}
        </ul>
      </ReadStates>
    </section>
  );
}

/** "Overdue 12 min" in the critical tone, and the crew's phones to call. */
function OverdueLine({ flight: f }: { flight: AirborneFlight }) {
  // Rendered only for flights in the overdue phase. The minutes are optional in the type, so a
  // missing value is passed on as 0.
  return (
    <div className="overdue-line">
      <p className="ops-row__sub">
        <strong className="tone-critical">{overdueText(f.lateMinutes ?? 0)}</strong>
      </p>
      <CrewPhones phones={f.phones} />
    </div>
  );
}

/**
 * Horizontal radii around the centre at (50, 50). The vertical radius is 0.62 of each, so the
 * largest ring is 30 by 18.6 and spans 20 to 80 across and 31.4 to 68.6 down, inside the 100 × 75
 * view. The radius is also the React key, so values must differ.
 */
const RINGS = [30, 22, 14];
/**
 * Each entry is x1, y1, x2, y2, and the two lines cross at (50, 50). The const assertion keeps
 * them as four-number tuples for the destructuring below. Keys are built from the starting point,
 * so no two lines may start at the same place.
 */
const CROSS_LINES = [
  [10, 50, 90, 50],
  [50, 15, 50, 68],
] as const;

/** The home area on a 100 × 75 plane: rings, cross lines, the centre and one mark per flight. */
function SectorView({ icao, flights }: { icao: string; flights: readonly AirborneFlight[] }) {
  // Only the number of flights goes in, so a mark's place says nothing about where the aircraft
  // really is. Marks may move when a flight joins or leaves the list.
  const marks = sectorMarks(flights.length);
  return (
    <svg
      className="sector-view"
      viewBox="0 0 100 75"
      role="img"
      aria-label={`Sector view of the ${icao} area: ${flights.length} aircraft`}
    >
      {RINGS.map((r) => (
        <ellipse
          key={r}
          cx={50}
          cy={50}
          rx={r}
          ry={r * 0.62}
          fill="none"
          stroke={TONES.accent}
          strokeOpacity={0.18}
          strokeWidth={0.3}
        />
      ))}
      {CROSS_LINES.map(([x1, y1, x2, y2]) => (
        <line
          key={`${x1}-${y1}`}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={TONES.accent}
          strokeOpacity={0.12}
          strokeWidth={0.3}
        />
      ))}
      <circle cx={50} cy={50} r={4} fill="none" stroke={TONES.accent} strokeWidth={0.4} />
      <text x={50} y={51} textAnchor="middle" fontSize={3} fontWeight="bold" fill={TONES.accent}>
        {icao}
      </text>
      {flights.map((f, k) => {
        // Pairs flight and place by index, which needs one place for each flight; a shorter array
        // would fail on the first coordinate read.
        const m = marks[k]!;
        return (
          <g key={f.id} data-testid="sector-mark">
            <circle cx={m.x} cy={m.dotY} r={2.4} fill={statusColour(f)} fillOpacity={0.9} />
            <text
              x={m.x}
              y={m.labelY}
              textAnchor="middle"
              fontSize={2.6}
              fill={TONES.secondaryText}
            >
              {f.tail4}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
