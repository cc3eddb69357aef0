/*
 * Draws the time clock from two reads, today's attendance and the week's days, each combined with
 * the employee read by readOf. Their data, one instant and the school's time zone go through
 * clockFigures, which gives the state, the totals and the cells of the week strip; recentEntries
 * turns the same week into the list below. The state then picks the headline and goes to
 * ClockButton, whose press runs through the useClock result held here. Values whose read has not
 * answered are drawn as "—", so the calculations may run early on empty data without their results
 * being taken for real ones.
 */
import { useTodayAttendance } from '../../data/home/attendance';
import { useCurrentEmployee, useSchoolToday } from '../../data/me/employee';
import { hasEmployee, readOf } from '../../data/readState';
import { useWeekAttendance, type AttendanceDay } from '../../data/home/weekAttendance';
import { Notice, ReadFailed } from '../../ui/Notice';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { timeOfDay } from '../../lib/time';
import { ClockButton, useClock } from './ClockButton';
import { CLOCK_LABELS, clockFigures, recentEntries, WEEKLY_TARGET_HOURS } from './clockLogic';
import './home.css';

/** `/clock`: clock in and out, today's shift and the last seven days against the weekly target. */
const NO_DAYS: AttendanceDay[] = [];

export default function ClockScreen() {
  const employeeRead = useCurrentEmployee();
  // Null data alone cannot tell "not clocked in" from "not read yet", so the status is tested
  // beside it wherever today's figures are drawn.
  const todayRead = readOf(useTodayAttendance(), employeeRead, hasEmployee, null);
  // NO_DAYS lives outside the component, so the fallback is the same typed array on each render.
  const weekRead = readOf(useWeekAttendance(), employeeRead, hasEmployee, NO_DAYS);
  const today = todayRead.data;
  const week = weekRead.data;
  // Figures are shown only once the reads they come from have answered.
  const todayKnown = todayRead.status === 'answered';
  // The week's figures need both reads, because clockFigures works from today and the week
  // together. With only the week answered, the total would be worked out as if today had no
  // attendance.
  const weekKnown = weekRead.status === 'answered' && todayKnown;
  // One result serves both the button and the notice at the bottom, so the failure shown belongs
  // to the press made on this screen, and the next press resets it.
  const clock = useClock();
  const { failure } = clock;
  // No timer: the figures follow the clock whenever a read or an action redraws the screen.
  const now = new Date();
  // The same instant is used for the zone, the figures, the entries and the printed date, so one
  // render cannot straddle midnight. Without a zone, the date falls back to the device's own.
  const { timeZone } = useSchoolToday(now);
  // Runs even while the reads wait, on null and an empty week. The day letters of the strip are
  // drawn from that early result; its hours stay "—" until weekKnown.
  const figures = clockFigures(today, week, now, timeZone);
  const { state } = figures;
  const entries = recentEntries(week, state, now, timeZone);

  // The unanswered case must come first, since the state is then only what null data gives. On the
  // clock the headline is the clock-in time, after the shift the hours, otherwise the present
  // time. A finished shift with 7.5 hours reads "7.5h", and one whose hours are null reads "0h".
  const mainValue = !todayKnown
    ? '—'
    : state === 'on-the-clock'
      ? timeOfDay(today?.clockIn, timeZone)
      : state === 'shift-complete'
        ? `${today?.hoursWorked ?? 0}h`
        : timeOfDay(now, timeZone);

  // While today is unknown the card takes the not-clocked-in style but the text "—", and the
  // button is absent. An undefined aria-valuenow leaves the attribute out, so the progress bar
  // does not announce 0% for a week not yet read. Today's read offers its retry inside the card,
  // apart from the week's. The list's empty message depends on the week's days, not on the entries
  // made from them.
  return (
    <section className="screen home clock-screen">
      <header>
        <p className="label tone-accent">Time tracking</p>
        <h1 className="title">Clock-in</h1>
        {todayKnown && state === 'on-the-clock' && (
          <p className="clock-screen__live">
            <span className="pulse-dot" aria-hidden="true" />
            On clock · {figures.minutesOnClock}m
          </p>
        )}
      </header>

      <section
        className={`clock-card clock-card--${todayKnown ? state : 'not-clocked-in'}`}
        aria-label="Today's shift"
        aria-busy={todayRead.status === 'waiting'}
      >
        <p className="home-caps">{todayKnown ? CLOCK_LABELS[state] : '—'}</p>
        <div className="clock-card__headline">
          <span className="clock-card__value mono">{mainValue}</span>
          <span className="clock-card__date">
            {now.toLocaleDateString(undefined, {
              timeZone: timeZone ?? undefined,
              weekday: 'short',
              day: 'numeric',
              month: 'short',
            })}
          </span>
        </div>
        <dl className="clock-card__cells">
          <div>
            <dt>Location</dt>
            <dd>{todayKnown && today?.clockIn ? 'On site' : '—'}</dd>
          </div>
          <div>
            <dt>Shift</dt>
            <dd>Day · 8h</dd>
          </div>
          <div>
            <dt>Worked</dt>
            <dd>{todayKnown ? `${figures.workedToday}h` : '—'}</dd>
          </div>
        </dl>
        {todayRead.status === 'failed' && (
          <ReadFailed onRetry={todayRead.retry} busy={todayRead.retrying} />
        )}
      </section>

      <h2 className="home-heading">This week · target {WEEKLY_TARGET_HOURS}h</h2>
      <section className="card week-card" aria-label="This week">
        <div className="spread">
          <span className="week-card__total mono tone-accent">
            {weekKnown ? `${figures.weekTotal}h` : '—'}
          </span>
          <span className="tone-secondary">
            {weekKnown ? `${figures.weekPercent}% · ${figures.hoursRemaining}h remaining` : '—'}
          </span>
        </div>
        <div
          className="week-card__bar"
          role="progressbar"
          aria-label="Week progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={weekKnown ? figures.weekPercent : undefined}
        >
          <span style={{ width: `${weekKnown ? figures.weekPercent : 0}%` }} />
        </div>
        <ol className="week-card__days">
          {figures.cells.map((cell, i) => (
            <li
              key={i}
              className={cell.isToday ? 'week-card__day week-card__day--today' : 'week-card__day'}
            >
              <span className={`mono week-card__hours week-card__hours--${cell.tone}`}>
                {weekKnown ? cell.value : '—'}
              </span>
              <span className="week-card__letter">{cell.letter}</span>
            </li>
          ))}
        </ol>
      </section>

      <h2 className="home-heading">Recent entries</h2>
      <ReadStates
        read={weekRead}
        loading={{ label: 'Loading recent entries', count: 2, height: 64 }}
        empty={week.length === 0}
        whenEmpty={<EmptyState msg="No shifts logged yet." />}
      >
        <ul className="list">
          {entries.map((entry) => (
            <li key={entry.key} className="list-row entry-row">
              <span className="entry-row__date">
                <span className="entry-row__weekday">{entry.weekday}</span>
                <span className="entry-row__day mono">{entry.day}</span>
              </span>
              <span className="list-row__main">
                <span className="list-row__title mono">{entry.times}</span>
                <span className="list-row__meta">{entry.notes}</span>
              </span>
              <span className="entry-row__hours mono">{entry.hours}</span>
            </li>
          ))}
        </ul>
      </ReadStates>

      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
      <ClockButton className="clock-button" state={state} known={todayKnown} clock={clock} />
    </section>
  );
}
