// The front desk: every student with a flight today in one of five arrival states
// on the screen's own 30-second clock, the earliest late student up front, and the
// check-in of a student who has arrived.
import { Check, Clock } from 'lucide-react';
import { useEffect, useState } from 'react';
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
import { writeFailureOf } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { initials } from '../../ui/names';
import { Notice } from '../../ui/Notice';
import { schoolDayKey } from '../../ui/schoolDay';
import { clockText } from '../../ui/time';
import { CounterTiles, OpsHeader, ReadBody, readState } from './OpsParts';
import { useMayDo } from '../../session/duties';

const STATE_TONE: Record<ArrivalState, string> = {
  departed: 'muted',
  arrived: 'positive',
  coming: 'info',
  late: 'warning',
  noshow: 'critical',
};

function statusLine(entry: CheckinEntry, timeZone: string | null): string {
  switch (entry.state) {
    case 'departed':
      return 'Departed';
    case 'arrived':
      return `In · ${clockOf(entry.checkedAt!, timeZone)}${entry.checkedBy ? ` by ${entry.checkedBy}` : ''}`;
    case 'coming':
      return `Expected · ${entry.mins}m`;
    case 'late':
      return `${entry.mins}m late`;
    case 'noshow':
      return `No-show · ${entry.mins}m`;
  }
}

/** The screen's clock: now, and again every 30 s while the screen is open. */
function useDeskClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), CHECKIN_TICK_MS);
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
  // A failed write says why until dismissed or tried again.
  const failure = writeFailureOf(checkIn);
  const read = readState(employee, desk);

  const entries = desk.data ? classify(desk.data, timeZone, now) : [];
  const counts = desk.data ? checkinCounters(entries) : null;
  const late = entries.filter((e) => e.state === 'late');
  const first = late[0];

  const onCheckIn = (id: string) => {
    haptic.success();
    checkIn.mutate(id);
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

      {failure ? <Notice onDismiss={failure.dismiss}>{failure.text}</Notice> : null}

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
                {clockText(first.slot)} slot · {first.mins}m late · CFI {first.cfi}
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
      <ReadBody
        read={read}
        placeholders={{ count: 3, height: 64, label: 'Loading today’s students' }}
        empty={false}
      >
        <ul className="list" aria-label="Timeline">
          {entries.map((entry) => (
            <li key={entry.id}>
              <EntryRow
                entry={entry}
                timeZone={timeZone}
                busy={checkIn.isPending}
                onCheckIn={onCheckIn}
              />
            </li>
          ))}
        </ul>
      </ReadBody>
    </section>
  );
}

function EntryRow({
  entry,
  timeZone,
  busy,
  onCheckIn,
}: {
  entry: CheckinEntry;
  timeZone: string | null;
  busy: boolean;
  onCheckIn: (id: string) => void;
}) {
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
      {entry.state === 'coming' || entry.state === 'late' ? (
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
    </article>
  );
}
