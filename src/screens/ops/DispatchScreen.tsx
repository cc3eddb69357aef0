// The dispatch board: today's flights (and earlier days' still out) with their release
// gates as the database judges them, and each flight's next steps: the decision, the
// release, the departure, the landing and the return. However many flights the day
// holds, only the cards near the screen are in the page.
import { Plane } from 'lucide-react';
import {
  alarmsWarning,
  blockingGate,
  blockingReason,
  dispatchCounters,
  GATES,
  isReleasable,
  isReleased,
  isVoid,
  phaseTag,
  releaseRefusal,
  useDispatchBoard,
  useFlightStepRunning,
  useOverdueAlarms,
  type DispatchFlight,
} from '../../data/ops/dispatchBoard';
import { CrewPhones } from '../../ui/CrewPhones';
import { dayText } from '../../data/ops/airworthiness';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { titleNormalise } from '../../lib/names';
import { VirtualRows } from '../../ui/ListFrame';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { clockText, timeOfDay } from '../../lib/time';
import { schoolDayKey } from '../../lib/schoolDay';
import { FlightSteps } from './FlightSteps';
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
/**
 * Both marks are hidden from assistive technology because the chip around them carries the words
 * itself, as "passes" or "fails" in its aria-label. They hold no state, so every card can reuse
 * the same two elements.
 */
const FAIL_MARK = (
  <svg className="gate-chip__mark" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="1" />
  </svg>
);

/**
 * The school's zone, its date and the running-step flag are read once here and handed down, so a
 * card needs no reads of its own for them. The header, the late-alarm banner and the counters
 * stand outside ReadStates and stay on the page while the list is loading or has failed.
 */
export default function DispatchScreen() {
  const employee = useCurrentEmployee();
  // The board and the employee are folded into one read, since the board means nothing without a
  // school. The result's data is used as a list straight away, so its length says something about
  // the day only once the status is 'answered'.
  const board = readOf(useDispatchBoard(), employee, hasSchool, NO_FLIGHTS);
  // Null until the employee is read, and also when no zone is stored, so what receives it below
  // must accept null.
  const timeZone = employee.data?.schoolTimezone ?? null;
  // Worked out afresh on each render and not by a timer: a screen left open past midnight moves to
  // the new date when something next makes it render.
  const today = schoolDayKey(new Date(), timeZone);
  const busy = useFlightStepRunning();
  const flights = board.data;
  // Keeps "no flights" apart from "not known yet": the subtitle says "0 flights" only after an
  // answer, and "— flights" before it.
  const known = board.status === 'answered';
  // Null before an answer, which reaches the counters as undefined and shows there as dashes
  // instead of zeros.
  const counts = known ? dispatchCounters(flights) : null;
  // Read apart from the board, so the warning can show whatever state the flight list is in.
  const alarms = useOverdueAlarms();
  // Only a check read and found late is said; a failed read claims nothing either way.
  const alarmsLate = alarms.isSuccess ? alarmsWarning(alarms.data, Date.now(), timeZone) : null;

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

      {alarmsLate ? (
        <p className="card dispatch-alarm tone-critical" role="alert">
          {alarmsLate}
        </p>
      ) : null}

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
            <FlightCard flight={flight} timeZone={timeZone} today={today} busy={busy} />
          )}
        />
      </ReadStates>
    </section>
  );
}

/**
 * A missing value shows as a muted dash, while 0 is a real count and keeps its tone: released = 0
 * gives "0" in tone-positive. Both tests look for null or undefined, and a plain truthiness test
 * would turn zeros into dashes.
 */
function Counter({ label, value, tone }: { label: string; value?: number; tone: string }) {
  return (
    <div className="card counter-tile">
      <dt>{label}</dt>
      <dd className={`tone-${value == null ? 'muted' : tone}`}>{value ?? '—'}</dd>
    </div>
  );
}

/**
 * Gives one decimal, so 12 reads "12.0", 0 reads "0.0" and null a dash. The flown time on the card
 * is subtracted from the raw readings, not from this text: out 103.9 and in 105.4 give "1.5 h".
 * With no out reading, the in reading is subtracted from itself, so the sum never meets a null.
 */
const meter = (h: number | null) => (h == null ? '—' : h.toFixed(1));

/**
 * Draws one flight entirely from its row and the passed values, keeping no state. Each optional
 * line tests its own field, so the card grows as the flight gains a decision, a release, a
 * departure and a landing.
 */
function FlightCard({
  flight,
  timeZone,
  today,
  busy,
}: {
  flight: DispatchFlight;
  /** The school's zone, for the times of the steps (read once by the screen, not per card). */
  timeZone: string | null;
  /** The school's date: a flight of an earlier day shows its own. */
  today: string;
  busy: boolean;
}) {
  const phase = flight.phase;
  // Colours the plane and the card. The lines further down that concern a released flight test the
  // phase itself, so a change to one of the two tests does not carry over to the other.
  const released = isReleased(flight);
  // Decides what the card offers before release: the refusal reason, the limits to watch and,
  // together with the released phase, the defect button.
  const releasable = isReleasable(flight);
  // Shown as "WAITING" plus the gate, but only where the flight has no phase tag and can still be
  // released.
  const gate = blockingGate(flight);
  // The dash is for display only. The defect button tests the flight's own aircraft fields, so a
  // flight with no aircraft never offers a report on "—".
  const registration = flight.aircraft ?? '—';
  const at = (stamp: string | null) => timeOfDay(stamp, timeZone);
  // The first match wins, so the order matters: an overdue flight looks overdue whatever else is
  // true of it. The airborne look is the catch-all for flights that are not released, not void and
  // no longer releasable. An empty string is left for a releasable flight that nothing refuses.
  // Each value starts with a space because it is joined straight onto "flight-card".
  const modifier =
    phase === 'overdue'
      ? ' flight-card--overdue'
      : released
        ? ' flight-card--released'
        : isVoid(flight)
          ? ' flight-card--void'
          : !releasable
            ? ' flight-card--airborne'
            : releaseRefusal(flight)
              ? ' flight-card--blocked'
              : '';
  // Takes precedence over the other tags. Without it, a flight that can't be released shows its
  // status in words, so in_progress becomes "IN PROGRESS", and a releasable one shows the gate it
  // waits for, or no tag.
  const tag = phaseTag(flight);
  // False when the flight has no date, and that is what makes the non-null assertion on flightDate
  // in the card's line sound. Keep the null test if this condition changes.
  const earlier = flight.flightDate != null && flight.flightDate !== today;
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
        {tag ? (
          <span className={`flight-card__tag tone-${tag.tone}`}>{tag.text}</span>
        ) : !releasable ? (
          <span className={`flight-card__tag ${isVoid(flight) ? 'tone-critical' : 'tone-info'}`}>
            {flight.status.replace(/_/g, ' ').toUpperCase()}
          </span>
        ) : gate ? (
          <span className="flight-card__tag tone-warning">WAITING {gate}</span>
        ) : null}
      </div>
      <p className="flight-card__line">
        {flight.student} · {titleNormalise(flight.instructor)} ·{' '}
        {earlier ? `${dayText(flight.flightDate!)} ` : ''}
        {clockText(flight.start)}
      </p>
      {flight.decision ? (
        <p className={`flight-card__decided${flight.decision === 'NO-GO' ? ' tone-critical' : ''}`}>
          {flight.decision}
          {flight.decidedBy ? ` by ${flight.decidedBy}` : ''}
          {flight.decidedAt ? ` · ${at(flight.decidedAt)}` : ''}
          {flight.weatherBrief ? ` — ${flight.weatherBrief}` : ''}
        </p>
      ) : null}
      {phase !== 'scheduled' && flight.releasedBy ? (
        <p className="flight-card__decided">
          Released by {flight.releasedBy}
          {flight.dispatchedAt ? ` · ${at(flight.dispatchedAt)}` : ''}
        </p>
      ) : null}
      {flight.departedAt ? (
        <p className="flight-card__decided">
          Departed {at(flight.departedAt)} · Hobbs out {meter(flight.hobbsOut)}
          {flight.landedAt ? ` · Landed ${at(flight.landedAt)}` : ''}
          {flight.hobbsIn != null
            ? ` · Hobbs in ${meter(flight.hobbsIn)} (${(flight.hobbsIn - (flight.hobbsOut ?? flight.hobbsIn)).toFixed(1)} h)`
            : ''}
        </p>
      ) : null}
      {phase === 'overdue' ? <CrewPhones phones={flight.phones} /> : null}
      <ul className="gate-strip" aria-label="Release gates">
        {GATES.map(({ field, label }) => {
          // One value drives the chip's class, its spoken label and its mark, so the three cannot
          // disagree. Anything falsy counts as a failed gate.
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
      {releasable && releaseRefusal(flight) ? (
        <p className="flight-card__reason tone-critical">{releaseRefusal(flight)}</p>
      ) : null}
      {phase === 'released' && blockingReason(flight) ? (
        <p className="flight-card__reason tone-critical">
          Released, now blocked · {blockingReason(flight)}
        </p>
      ) : null}
      {releasable && Object.keys(flight.notes).length > 0 ? (
        <ul className="flight-card__notes tone-warning" aria-label="Limits to watch">
          {Object.entries(flight.notes).flatMap(([g, notes]) =>
            notes.map((note) => <li key={`${g} ${note}`}>{`${g} · ${note}`}</li>),
          )}
        </ul>
      ) : null}
      {(releasable || phase === 'released') && flight.aircraftId && flight.aircraft ? (
        <div className="flight-card__defect">
          <ReportDefect
            aircraft={[{ id: flight.aircraftId, reg: flight.aircraft }]}
            className="text-button"
          />
        </div>
      ) : null}
      <FlightSteps flight={flight} busy={busy} />
    </article>
  );
}
