// The dispatch board: today's flights with their four release gates, and the
// release of a flight whose gates all pass. However many flights the day holds, only
// the cards near the screen are in the page.
import { Plane } from 'lucide-react';
import {
  blockingGate,
  dispatchCounters,
  GATES,
  isReleasable,
  isReleased,
  isVoid,
  statusTag,
  useDispatchBoard,
  useReleaseFlight,
  type DispatchFlight,
} from '../../data/ops/dispatchBoard';
import { useCurrentEmployee } from '../../data/me/employee';
import { useMayDo } from '../../session/duties';
import { hasSchool, readOf } from '../../data/readState';
import { writeFailureOf } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { Notice } from '../../ui/Notice';
import { titleNormalise } from '../../lib/names';
import { VirtualRows } from '../../ui/ListFrame';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { clockText, timeOfDay } from '../../lib/time';
import { ReportDefect } from './ReportDefect';
import './dispatch.css';

const NO_FLIGHTS: DispatchFlight[] = [];
/** About the height of a flight card before it is measured, and the space between cards. */
const CARD_HEIGHT = 180;
const CARD_GAP = 12;

// A gate chip's mark: the icon set's check and dot as bare SVG, styled by the sheet.
const PASS_MARK = (
  <svg className="gate-chip__mark" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M20 6 9 17l-5-5" />
  </svg>
);
const FAIL_MARK = (
  <svg className="gate-chip__mark" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="1" />
  </svg>
);

export default function DispatchScreen() {
  const employee = useCurrentEmployee();
  const board = readOf(useDispatchBoard(), employee, hasSchool, NO_FLIGHTS);
  const timeZone = employee.data?.schoolTimezone ?? null;
  const release = useReleaseFlight();
  const mayRelease = useMayDo('flight.release');
  const flights = board.data;
  const known = board.status === 'answered';
  const counts = known ? dispatchCounters(flights) : null;
  const failure = writeFailureOf(release);

  const onRelease = (flightId: string) => {
    haptic.heavy();
    release.reset();
    release.mutate(flightId);
  };

  return (
    <section className="screen" aria-labelledby="dispatch-title">
      <header className="spread">
        <div>
          <h1 className="title" id="dispatch-title">
            Dispatch
          </h1>
          <p className="subtitle">
            {known
              ? `Today · ${flights.length} flight${flights.length === 1 ? '' : 's'}`
              : 'Today · — flights'}
          </p>
        </div>
        <span className="live-mark">
          <span className="live-mark__dot" aria-hidden="true" />
          LIVE
        </span>
      </header>

      <dl className="counter-tiles" aria-label="Flight counts">
        <Counter label="Released" value={counts?.released} tone="positive" />
        <Counter label="In flight" value={counts?.inFlight} tone="info" />
        <Counter label="Pending" value={counts?.pending} tone="warning" />
        <Counter
          label="Issue"
          value={counts?.issue}
          tone={counts && counts.issue > 0 ? 'critical' : 'muted'}
        />
      </dl>

      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}

      <h2 className="section-heading">Active flights</h2>
      <ReadStates
        read={board}
        loading={{ label: 'Loading flights', count: 2, height: 168 }}
        empty={flights.length === 0}
        whenEmpty={<EmptyState msg="No flights scheduled today." />}
      >
        <VirtualRows
          label="Active flights"
          items={flights}
          itemKey={(flight) => flight.id}
          rowHeight={CARD_HEIGHT}
          gap={CARD_GAP}
          render={(flight) => (
            <FlightCard
              flight={flight}
              timeZone={timeZone}
              releasing={release.isPending}
              mayRelease={mayRelease}
              onRelease={onRelease}
            />
          )}
        />
      </ReadStates>
    </section>
  );
}

function Counter({ label, value, tone }: { label: string; value?: number; tone: string }) {
  return (
    <div className="card counter-tile">
      <dt>{label}</dt>
      <dd className={`tone-${value == null ? 'muted' : tone}`}>{value ?? '—'}</dd>
    </div>
  );
}

function FlightCard({
  flight,
  timeZone,
  releasing,
  mayRelease,
  onRelease,
}: {
  flight: DispatchFlight;
  /** The school's zone, for the release time (read once by the screen, not per card). */
  timeZone: string | null;
  releasing: boolean;
  /** Whether the user holds the release duty; others see the gates only. */
  mayRelease: boolean;
  onRelease: (id: string) => void;
}) {
  const released = isReleased(flight);
  const releasable = isReleasable(flight);
  const gate = blockingGate(flight);
  const registration = flight.aircraft ?? '—';
  const modifier = released
    ? ' flight-card--released'
    : isVoid(flight)
      ? ' flight-card--void'
      : !releasable
        ? ' flight-card--airborne'
        : gate
          ? ' flight-card--blocked'
          : '';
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
        ) : !releasable ? (
          <span className={`flight-card__tag ${isVoid(flight) ? 'tone-critical' : 'tone-info'}`}>
            {statusTag(flight.status)}
          </span>
        ) : gate ? (
          <span className="flight-card__tag tone-warning">WAITING {gate}</span>
        ) : null}
      </div>
      <p className="flight-card__line">
        {flight.student} · {titleNormalise(flight.instructor)} · {clockText(flight.start)}
      </p>
      {released && flight.releasedBy ? (
        <p className="flight-card__decided">
          by {flight.releasedBy}
          {flight.dispatchedAt ? ` · ${timeOfDay(flight.dispatchedAt, timeZone)}` : ''}
        </p>
      ) : null}
      <ul className="gate-strip" aria-label="Release gates">
        {GATES.map(({ field, label }) => {
          const pass = flight[field];
          return (
            <li
              key={field}
              className={`gate-chip gate-chip--${pass ? 'pass' : 'fail'}`}
              aria-label={`${label} ${pass ? 'passes' : 'fails'}`}
            >
              {pass ? PASS_MARK : FAIL_MARK}
              {label}
            </li>
          );
        })}
      </ul>
      {releasable && gate && flight.reasons[gate] ? (
        <p className="flight-card__reason tone-critical">{flight.reasons[gate]}</p>
      ) : null}
      {releasable && Object.keys(flight.notes).length > 0 ? (
        <ul className="flight-card__notes tone-warning" aria-label="Limits to watch">
          {Object.entries(flight.notes).flatMap(([g, notes]) =>
            notes.map((note) => <li key={`${g} ${note}`}>{`${g} · ${note}`}</li>),
          )}
        </ul>
      ) : null}
      {releasable && flight.aircraftId && flight.aircraft ? (
        <div className="flight-card__defect">
          <ReportDefect
            aircraft={[{ id: flight.aircraftId, reg: flight.aircraft }]}
            className="text-button"
          />
        </div>
      ) : null}
      {!releasable || !mayRelease ? null : (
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
