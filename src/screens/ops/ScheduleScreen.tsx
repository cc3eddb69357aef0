// The school's timetable: seven school days to choose from, flights and ground
// sessions of the chosen day on one timeline, filtered by kind.
import { dateText } from '../../lib/time';
import { useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import {
  dayStrip,
  isVisible,
  SCHEDULE_FILTERS,
  scheduleCounts,
  statusTag,
  useSchedule,
  type ScheduleEvent,
  type ScheduleFilter,
} from '../../data/ops/schedule';
import { schoolDayKey } from '../../lib/schoolDay';
import { clockText } from '../../lib/time';
import { countOf } from '../../lib/words';
import { readState } from './OpsParts';
import { ReadStates } from '../../ui/ReadStates';
import { TabStrip } from '../../ui/TabStrip';
import { EmptyState } from '../../ui/Skeleton';

/**
 * Shows one school day's flights and ground sessions, chosen from a strip of days and narrowed by
 * kind. The employee's time zone shapes the strip, the strip or the user's pick gives the day, and
 * the day drives the query that feeds counts and rows. Counts are taken before filtering, so a
 * filter changes the list but neither the header nor the chip numbers.
 */
const NO_EVENTS: ScheduleEvent[] = [];
/**
 * Typing this as a Record over the filter type makes the compiler demand a label for each filter
 * value.
 */
const FILTER_LABEL: Record<ScheduleFilter, string> = {
  all: 'All',
  flights: 'Flights',
  ground: 'Ground',
};

export default function ScheduleScreen() {
  const employee = useCurrentEmployee();
  // The strip is the week from the moment the screen opened, on the school's calendar;
  // it is not rebuilt while the screen stays open.
  const [openedAt] = useState(() => new Date());
  // Worked out on each render from the fixed opening moment, so the days can shift once the
  // employee's zone arrives. For example, 20:00 UTC on the 5th is already 04:00 on the 6th in
  // Manila.
  const strip = dayStrip(schoolDayKey(openedAt, employee.data?.schoolTimezone ?? null));
  // Null means nothing has been picked yet, and the day then follows the strip's first entry.
  // Storing that first key here instead would freeze a day worked out before the zone was known.
  const [picked, setPicked] = useState<string | null>(null);
  // Relies on the strip having at least one day; an empty strip would throw here.
  const day = picked ?? strip[0]!.key;
  const [filter, setFilter] = useState<ScheduleFilter>('all');
  const schedule = useSchedule(day);
  const events = schedule.data ?? NO_EVENTS;
  // Null keeps "not read yet" apart from "read and empty": the first shows "— events", the second
  // "0 events".
  const counts = schedule.data ? scheduleCounts(events) : null;
  const visible = events.filter((e) => isVisible(e, filter));
  // Joins both reads into one state, because the day asked for depends on the employee's zone as
  // well as on the schedule.
  const read = readState(employee, schedule);

  return (
    <section className="screen" aria-labelledby="schedule-title">
      <header>
        <h1 className="title" id="schedule-title">
          Schedule
        </h1>
        <p className="subtitle">
          {dateText(day, { weekday: 'long', month: 'short', day: 'numeric' })} ·{' '}
          {counts ? countOf(counts.all, 'event') : '— events'}
        </p>
      </header>

      <TabStrip
        label="Day"
        options={strip}
        value={day}
        onPick={(d) => setPicked(d.key)}
        keyOf={(d) => d.key}
        className="day-strip"
        itemClassName="day-chip"
      >
        {(d) => (
          <>
            <span className="day-chip__weekday">{d.weekday}</span>
            <span className="day-chip__day">{d.dayOfMonth}</span>
          </>
        )}
      </TabStrip>

      <TabStrip
        label="Filter"
        options={SCHEDULE_FILTERS}
        value={filter}
        onPick={setFilter}
        className="chips"
        itemClassName="chip"
      >
        {(f) => `${FILTER_LABEL[f]} · ${counts ? counts[f] : '—'}`}
      </TabStrip>

      <ReadStates
        read={read}
        loading={{ label: 'Loading the schedule', count: 3, height: 72 }}
        failure="line"
        empty={visible.length === 0}
        whenEmpty={<EmptyState msg="Nothing scheduled." />}
      >
        <ul className="list" aria-label="Timeline">
          {visible.map((event) => (
            <li key={`${event.kind}-${event.id}`}>
              <EventRow event={event} />
            </li>
          ))}
        </ul>
      </ReadStates>
    </section>
  );
}

function EventRow({ event }: { event: ScheduleEvent }) {
  const tag = statusTag(event);
  // Whatever is not a flight is treated as a ground session, here and in the row's label, so a
  // third kind would need its own case in both places.
  const kindTone = event.kind === 'flight' ? 'accent' : 'violet';
  return (
    <article
      className={`ops-row ops-row--barred kind-${event.kind}`}
      aria-label={`${event.kind === 'flight' ? 'Flight' : 'Ground session'} at ${clockText(event.start)}: ${event.title}`}
    >
      <span className={`ops-row__time tone-${kindTone}`}>{clockText(event.start)}</span>
      <div className="ops-row__main">
        <p className="ops-row__title">{event.title}</p>
        <p className="ops-row__sub">{event.sub}</p>
      </div>
      {tag ? <span className={`pill tone-${tag.tone}`}>{tag.tag}</span> : null}
    </article>
  );
}
