import { useClockActions, useTodayAttendance } from '../../data/attendance';
import { useSchoolToday } from '../../data/employee';
import { useWeekAttendance } from '../../data/weekAttendance';
import { haptic } from '../../ui/haptic';
import { SkeletonBlock } from '../../ui/Skeleton';
import { timeOfDay } from '../../ui/time';
import { CLOCK_LABELS, clockFigures, recentEntries, WEEKLY_TARGET_HOURS } from './clockLogic';
import './home.css';

/** `/clock`: clock in and out, today's shift and the last seven days against the weekly target. */
export default function ClockScreen() {
  const { data: today } = useTodayAttendance();
  const weekRead = useWeekAttendance();
  const week = weekRead.data ?? [];
  const { clockIn, clockOut } = useClockActions();
  // No timer: the figures follow the clock whenever a read or an action redraws the screen.
  const now = new Date();
  const { timeZone } = useSchoolToday(now);
  const figures = clockFigures(today, week, now, timeZone);
  const { state } = figures;
  const busy = clockIn.isPending || clockOut.isPending;
  const entries = recentEntries(week, state, now, timeZone);

  const mainValue =
    state === 'on-the-clock'
      ? timeOfDay(today?.clockIn)
      : state === 'shift-complete'
        ? `${today?.hoursWorked ?? 0}h`
        : timeOfDay(now);

  const press = () => {
    haptic.medium();
    if (state === 'on-the-clock') clockOut.mutate(null);
    else clockIn.mutate(null);
  };

  return (
    <section className="screen home clock-screen">
      <header>
        <p className="label tone-accent">Time tracking</p>
        <h1 className="title">Clock-in</h1>
        {state === 'on-the-clock' && (
          <p className="clock-screen__live">
            <span className="pulse-dot" aria-hidden="true" />
            On clock · {figures.minutesOnClock}m
          </p>
        )}
      </header>

      <section className={`clock-card clock-card--${state}`} aria-label="Today's shift">
        <p className="home-caps">{CLOCK_LABELS[state]}</p>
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
            <dd>{today?.clockIn ? 'On site' : '—'}</dd>
          </div>
          <div>
            <dt>Shift</dt>
            <dd>Day · 8h</dd>
          </div>
          <div>
            <dt>Worked</dt>
            <dd>{figures.workedToday}h</dd>
          </div>
        </dl>
      </section>

      <h2 className="home-heading">This week · target {WEEKLY_TARGET_HOURS}h</h2>
      <section className="card week-card" aria-label="This week">
        <div className="spread">
          <span className="week-card__total mono tone-accent">{figures.weekTotal}h</span>
          <span className="tone-secondary">
            {figures.weekPercent}% · {figures.hoursRemaining}h remaining
          </span>
        </div>
        <div
          className="week-card__bar"
          role="progressbar"
          aria-label="Week progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={figures.weekPercent}
        >
          <span style={{ width: `${figures.weekPercent}%` }} />
        </div>
        <ol className="week-card__days">
          {figures.cells.map((cell, i) => (
            <li
              key={i}
              className={cell.isToday ? 'week-card__day week-card__day--today' : 'week-card__day'}
            >
              <span className={`mono week-card__hours week-card__hours--${cell.tone}`}>
                {cell.value}
              </span>
              <span className="week-card__letter">{cell.letter}</span>
            </li>
          ))}
        </ol>
      </section>

      <h2 className="home-heading">Recent entries</h2>
      {weekRead.isLoading ? (
        <div className="stack" role="status" aria-label="Loading recent entries">
          <SkeletonBlock height={64} />
          <SkeletonBlock height={64} />
        </div>
      ) : week.length === 0 ? (
        <div className="card empty-state">
          <p>No shifts logged yet.</p>
        </div>
      ) : (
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
      )}

      {state !== 'shift-complete' && (
        <button
          type="button"
          className={`clock-button clock-button--${state}`}
          disabled={busy}
          onClick={press}
        >
          {busy ? '…' : state === 'on-the-clock' ? 'Clock out' : 'Clock in'}
        </button>
      )}
    </section>
  );
}
