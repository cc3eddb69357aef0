// The dispatch board: today's flights with their four release gates, and the
// release of a flight whose gates all pass.
import { Check, Dot, Plane } from 'lucide-react';
import {
  blockingGate,
  dispatchCounters,
  GATES,
  isReleased,
  useDispatchBoard,
  useReleaseFlight,
  type DispatchFlight,
} from '../../data/dispatchBoard';
import { haptic } from '../../ui/haptic';
import { titleNormalise } from '../../ui/names';
import { SkeletonBlock } from '../../ui/Skeleton';
import { clockText } from '../../ui/time';
import './dispatch.css';

const NO_FLIGHTS: DispatchFlight[] = [];

export default function DispatchScreen() {
  const board = useDispatchBoard();
  const release = useReleaseFlight();
  const flights = board.data ?? NO_FLIGHTS;
  const counts = dispatchCounters(flights);

  const onRelease = (flightId: string) => {
    haptic.heavy();
    release.mutate(flightId, {
      onError: (e) =>
        console.warn('[dispatch] release failed:', e instanceof Error ? e.message : e),
    });
  };

  return (
    <section className="screen" aria-labelledby="dispatch-title">
      <header className="spread">
        <div>
          <h1 className="title" id="dispatch-title">
            Dispatch
          </h1>
          <p className="subtitle">
            Today · {flights.length} flight{flights.length === 1 ? '' : 's'}
          </p>
        </div>
        <span className="live-mark">
          <span className="live-mark__dot" aria-hidden="true" />
          LIVE
        </span>
      </header>

      <dl className="counter-tiles" aria-label="Flight counts">
        <Counter label="Released" value={counts.released} tone="positive" />
        <Counter label="In flight" value={counts.inFlight} tone="info" />
        <Counter label="Pending" value={counts.pending} tone="warning" />
        <Counter
          label="Issue"
          value={counts.issue}
          tone={counts.issue > 0 ? 'critical' : 'muted'}
        />
      </dl>

      <h2 className="section-heading">Active flights</h2>
      {board.isLoading ? (
        <div className="stack" role="status" aria-label="Loading flights">
          <SkeletonBlock height={168} />
          <SkeletonBlock height={168} />
        </div>
      ) : flights.length === 0 ? (
        <div className="card empty-state">
          <p>No flights scheduled today.</p>
        </div>
      ) : (
        <ul className="stack" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {flights.map((flight) => (
            <li key={flight.id}>
              <FlightCard flight={flight} releasing={release.isPending} onRelease={onRelease} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function Counter({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div className="card counter-tile">
      <dt>{label}</dt>
      <dd className={`tone-${tone}`}>{value}</dd>
    </div>
  );
}

function FlightCard({
  flight,
  releasing,
  onRelease,
}: {
  flight: DispatchFlight;
  releasing: boolean;
  onRelease: (id: string) => void;
}) {
  const released = isReleased(flight);
  const gate = blockingGate(flight);
  const registration = flight.aircraft ?? '—';
  const modifier = released ? ' flight-card--released' : gate ? ' flight-card--blocked' : '';
  return (
    <article
      className={`card flight-card${modifier}`}
      aria-label={`Flight ${registration} at ${clockText(flight.start)}`}
    >
      <div className="flight-card__head">
        <Plane
          size={20}
          aria-hidden="true"
          className={released ? 'tone-positive' : 'tone-warning'}
        />
        <p className="flight-card__reg">{registration}</p>
        {released ? (
          <span className="flight-card__tag tone-positive">
            {flight.status === 'completed' ? 'DONE' : 'RELEASED'}
          </span>
        ) : gate ? (
          <span className="flight-card__tag tone-warning">WAITING {gate}</span>
        ) : null}
      </div>
      <p className="flight-card__line">
        {flight.student} · {titleNormalise(flight.instructor)} · {clockText(flight.start)}
      </p>
      <ul className="gate-strip" aria-label="Release gates">
        {GATES.map(({ field, label }) => {
          const pass = flight[field];
          return (
            <li
              key={field}
              className={`gate-chip gate-chip--${pass ? 'pass' : 'fail'}`}
              aria-label={`${label} ${pass ? 'passes' : 'fails'}`}
            >
              {pass ? <Check size={12} aria-hidden="true" /> : <Dot size={12} aria-hidden="true" />}
              {label}
            </li>
          );
        })}
      </ul>
      {released ? null : (
        <button
          type="button"
          className={`button release-button ${gate ? 'release-button--blocked' : 'release-button--go'}`}
          disabled={gate != null || releasing}
          onClick={() => onRelease(flight.id)}
        >
          {gate ? `Blocked · ${gate}` : 'Release aircraft →'}
        </button>
      )}
    </article>
  );
}
