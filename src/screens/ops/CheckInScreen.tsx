// The front desk: every student with a flight today in one of five arrival states
// on the screen's own 30-second clock, the earliest late student up front, and the
// check-in of a student who has arrived, from the timeline or from the walk-in
// sheet (any student of today's flights not yet in, a no-show who turns up included).
// The timeline holds only the rows near the screen, however many flights the day has.
import { Check, Clock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import {
  CHECKIN_TICK_MS,
  checkinCounters,
  classify,
  clockOf,
  useCheckInStudent,
  useCheckinDay,
  type ArrivalState,
  type CheckinEntry,
} from '../../data/ops/checkin';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { searchFilter } from '../../lib/search';
import { Sheet } from '../../ui/Sheet';
import { initials } from '../../lib/names';
import { WriteNoticeAt } from '../../ui/Notice';
import { schoolDayKey } from '../../lib/schoolDay';
import { clockText } from '../../lib/time';
import { CounterTiles, OpsHeader, readState } from './OpsParts';
import { useMayDo } from '../../session/duties';
import { ReadStates } from '../../ui/ReadStates';
import { VirtualRows } from '../../ui/ListFrame';

/**
 * Keyed by ArrivalState, so a state added to the type fails to compile until it has a tone here.
 * EntryRow puts the value into a class name: 'late' becomes "tone-warning".
 */
const STATE_TONE: Record<ArrivalState, string> = {
  departed: 'muted',
  arrived: 'positive',
  coming: 'info',
  late: 'warning',
  noshow: 'critical',
};

/**
 * Has a case for each of the five states and no default, so a new state needs its own wording here
 * as well as a tone in STATE_TONE.
 */
function statusLine(entry: CheckinEntry, timeZone: string | null): string {
  switch (entry.state) {
    case 'departed':
      return 'Departed';
    case 'arrived':
      // The assertion holds as long as classify gives 'arrived' only to an entry with a check-in
      // time; the compiler doesn't test that. Without checkedBy the " by …" part drops out and the
      // time stands alone.
      return `In · ${clockOf(entry.checkedAt!, timeZone)}${entry.checkedBy ? ` by ${entry.checkedBy}` : ''}`;
    case 'coming':
      return `Expected · ${entry.mins}m`;
    case 'late':
      return `${entry.mins}m late`;
    case 'noshow':
      // The same mins field serves three states and the wording gives its direction: 12 reads
      // "Expected · 12m" for coming, "12m late" for late and "No-show · 12m" here.
      return `No-show · ${entry.mins}m`;
  }
}

/** The screen's clock: now, and again every 30 s while the screen is open. */
function useDeskClock(): Date {
  // The function form builds the first Date once, on mount, so the first render already has a time
  // and needn't wait for a tick.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick stores a new Date, which renders the screen again and reclassifies the entries.
    // That is how a student goes from coming to late without a new read.
    const id = setInterval(() => setNow(new Date()), CHECKIN_TICK_MS);
    // Stops the timer on unmount. The empty dependency list keeps one interval running for the
    // life of the screen instead of a new one per tick.
    return () => clearInterval(id);
  }, []);
  return now;
}

export default function CheckInScreen() {
  const employee = useCurrentEmployee();
  const timeZone = employee.data?.schoolTimezone ?? null;
  const now = useDeskClock();
  const day = schoolDayKey(now, timeZone);
  const desk = useCheckinDay(day);
  const checkIn = useCheckInStudent();
  // A failed check-in says why in its row, until dismissed or tried again.
  const checkIns = useWriteAt(checkIn);
  const read = readState(employee, desk);

  const entries = desk.data ? classify(desk.data, timeZone, now) : [];
  const counts = desk.data ? checkinCounters(entries) : null;
  const late = entries.filter((e) => e.state === 'late');
  const first = late[0];
  const mayCheckIn = useMayDo('flight.check_in');
  const [walkInOpen, setWalkInOpen] = useState(false);
  // Whom the desk may still check in: not in yet, and the flight not released or gone.
  const walkIns = entries.filter((e) => e.status === 'scheduled' && !e.checkedAt);

  const onCheckIn = (id: string) => {
    haptic.success();
    void checkIns.run(id, id);
  };

  return (
    <section className="screen" aria-labelledby="checkin-title">
      <OpsHeader id="checkin-title" kicker="Front desk · today" title="Check-in">
        <span className="pill tone-accent">{desk.data ? entries.length : '—'} SCHEDULED</span>
      </OpsHeader>

      <CounterTiles
        label="Arrival counts"
        tiles={[
          { label: 'Arrived', value: counts?.arrived ?? null, tone: 'positive', lightsUp: true },
          { label: 'Coming', value: counts?.coming ?? null, tone: 'info', lightsUp: true },
          { label: 'Late', value: counts?.late ?? null, tone: 'warning', lightsUp: true },
          { label: 'No-show', value: counts?.noshow ?? null, tone: 'critical', lightsUp: true },
        ]}
      />

      {first ? (
        <section className="stack" aria-label="Now">
          <p className="now-line">
            <Clock size={16} aria-hidden="true" />
            Now · {clockOf(now, timeZone)} · {late.length} late
          </p>
          <div className="card now-card row" style={{ gap: 'var(--gap)' }}>
            <span className="avatar avatar--warning" aria-hidden="true">
              {initials(first.student)}
            </span>
            <div className="ops-row__main">
              <p className="ops-row__title">{first.student}</p>
              <p className="ops-row__sub">
                {clockText(first.slot)} slot · {first.mins}m late ·{' '}
                {first.cfiAssigned ? `CFI ${first.cfi}` : first.cfi}
              </p>
            </div>
            {first.phone ? (
              <a
                className="small-button"
                href={`tel:${first.phone}`}
                aria-label={`Call ${first.student}`}
              >
                CALL
              </a>
            ) : null}
          </div>
        </section>
      ) : null}

      <h2 className="section-heading">Today · timeline</h2>
      <ReadStates
        read={read}
        loading={{ label: 'Loading today’s students', count: 3, height: 64 }}
        failure="line"
      >
        <EntryList
          label="Timeline"
          windowed
          entries={entries}
          timeZone={timeZone}
          busy={checkIn.isPending}
          onCheckIn={onCheckIn}
          noticeOf={checkIns.noticeAt}
        />
      </ReadStates>
      <WriteNoticeAt notice={checkIns.leftOver(entries.map((e) => e.id))} floating />

      {mayCheckIn && desk.data ? (
        <button type="button" className="button button--block" onClick={() => setWalkInOpen(true)}>
          Walk-in
        </button>
      ) : null}
      {walkInOpen ? (
        <WalkInSheet
          candidates={walkIns}
          timeZone={timeZone}
          write={checkIn}
          onClose={() => setWalkInOpen(false)}
        />
      ) : null}
    </section>
  );
}

/**
 * The walk-in sheet: today's students not checked in yet, found by name, each with
 * its CHECK-IN. A check-in that goes through closes the sheet; one that fails says
 * why in its row, inside the sheet (and is forgotten when the sheet closes).
 */
function WalkInSheet({
  candidates,
  timeZone,
  write,
  onClose,
}: {
  candidates: readonly CheckinEntry[];
  timeZone: string | null;
  write: { mutateAsync(id: string): Promise<unknown>; isPending: boolean };
  onClose: () => void;
}) {
  const checkIns = useWriteAt(write);
  const onCheckIn = (id: string) => {
    haptic.success();
    void checkIns.run(id, id).then((done) => done && onClose());
  };
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    searchRef.current?.focus();
  }, []);
  const shown = searchFilter(candidates, query, (e) => e.student);
  return (
    <Sheet labelledBy="walk-in-title" className="stack" onClose={onClose}>
      <div>
        <h2 className="title walk-in__title" id="walk-in-title">
          Walk-in
        </h2>
        <p className="subtitle">Check in a student who has a flight today.</p>
      </div>
      <label className="field">
        Student
        <input
          ref={searchRef}
          type="search"
          value={query}
          placeholder="Name"
          autoComplete="off"
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {candidates.length === 0 ? (
        <p className="subtitle">Every student with a flight today is checked in or has left.</p>
      ) : shown.length === 0 ? (
        <p className="subtitle">No student with a flight today matches “{query.trim()}”.</p>
      ) : (
        <EntryList
          label="Students not checked in"
          entries={shown}
          timeZone={timeZone}
          busy={write.isPending}
          onCheckIn={onCheckIn}
          noticeOf={checkIns.noticeAt}
          offerCheckIn
        />
      )}
      <WriteNoticeAt notice={checkIns.leftOver(shown.map((e) => e.id))} />
      <button type="button" className="button button--block" onClick={onClose}>
        Close
      </button>
    </Sheet>
  );
}

type EntryProps = {
  timeZone: string | null;
  busy: boolean;
  onCheckIn: (id: string) => void;
  /** Why the check-in of an entry failed, shown in its row. */
  noticeOf: (id: string) => WriteNotice | null;
  /** CHECK-IN whatever the state (the walk-in sheet offers it to a no-show too). */
  offerCheckIn?: boolean;
};

function EntryList({
  label,
  entries,
  windowed = false,
  ...row
}: EntryProps & {
  label: string;
  entries: readonly CheckinEntry[];
  /** Only the rows near the screen in the page (the page's own list, not a sheet's). */
  windowed?: boolean;
}) {
  return windowed ? (
    <VirtualRows
      label={label}
      items={entries}
      itemKey={(entry) => entry.id}
      render={(entry) => <EntryRow entry={entry} {...row} />}
    />
  ) : (
    <ul className="list" aria-label={label}>
      {entries.map((entry) => (
        <li key={entry.id}>
          <EntryRow entry={entry} {...row} />
        </li>
      ))}
    </ul>
  );
}

function EntryRow({
  entry,
  timeZone,
  busy,
  onCheckIn,
  noticeOf,
  offerCheckIn = false,
}: EntryProps & { entry: CheckinEntry }) {
  const tone = STATE_TONE[entry.state];
  const mayCheckIn = useMayDo('flight.check_in');
  const noshow = entry.state === 'noshow';
  return (
    <article
      className={`ops-row${noshow ? ' ops-row--barred ops-row--critical' : ''}`}
      aria-label={`${entry.student} at ${clockText(entry.slot)}`}
    >
      <span className="ops-row__time">{clockText(entry.slot)}</span>
      <span className="avatar avatar--accent" aria-hidden="true">
        {initials(entry.student)}
      </span>
      <div className="ops-row__main">
        <p className="ops-row__title">{entry.student}</p>
        <p className="ops-row__sub">
          <span className={`tone-${tone}`}>{statusLine(entry, timeZone)}</span> · {entry.cfi}
        </p>
      </div>
      {offerCheckIn || entry.state === 'coming' || entry.state === 'late' ? (
        mayCheckIn && (
          <button
            type="button"
            className="small-button"
            disabled={busy}
            onClick={() => onCheckIn(entry.id)}
          >
            CHECK-IN
          </button>
        )
      ) : noshow ? (
        <span className="bang" aria-label="No-show">
          !
        </span>
      ) : (
        <Check size={20} className={`tone-${tone}`} aria-label="Checked" />
      )}
      <WriteNoticeAt notice={noticeOf(entry.id)} />
    </article>
  );
}
