/*
 * Shows today's shift as a caption, a main line and a clock button. The attendance read gives the
 * state, and `known` decides whether that state may be shown; the clock hook's result is shared
 * between the button and the failure notice.
 */
import { useTodayAttendance } from '../../data/home/attendance';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasEmployee, readOf } from '../../data/readState';
import { Notice, ReadFailed } from '../../ui/Notice';
import { timeOfDay } from '../../lib/time';
import { ClockButton, useClock } from './ClockButton';
import { clockState } from './homeLogic';

/**
 * Keyed by the values of `ClockState`; a state added there needs a caption here.
 */
const CAPTION = {
  'shift-complete': 'Shift complete',
  'on-the-clock': 'On the clock',
  'not-clocked-in': 'Time clock',
};

/** The staff home's time clock: today's state and the button that clocks in or out. */
export function TimeClockCard() {
  // Gates the attendance read and also gives the school's time zone for the "Since" time.
  const employee = useCurrentEmployee();
  const today = readOf(useTodayAttendance(), employee, hasEmployee, null);
  const clock = useClock();
  const attendance = today.data;
  // False while waiting and also after a failure, so both show the dash.
  const known = today.status === 'answered';
  // Without a row this gives "not-clocked-in", so it means nothing until `known` is true.
  const state = clockState(attendance);
  const { failure } = clock;
  // Until today's row has answered the state is unknown: no "Not clocked in" and no
  // button whose meaning depends on it.
  const main = !known
    ? '—'
    : state === 'shift-complete'
      ? `${attendance?.hoursWorked ?? 0}h worked`
      : state === 'on-the-clock'
        ? `Since ${timeOfDay(attendance?.clockIn, employee.data?.schoolTimezone)}`
        : 'Not clocked in';
  // Styles an unknown state as not clocked in.
  const shownState = known ? state : 'not-clocked-in';

  return (
    <section
      className={`time-clock-card time-clock-card--${shownState}`}
      aria-label="Time clock"
      aria-busy={today.status === 'waiting'}
    >
      <div className="time-clock-card__top">
        <span
          className={`time-clock-card__dot time-clock-card__dot--${shownState}`}
          aria-hidden="true"
        />
        <span className="home-caps">{known ? CAPTION[state] : CAPTION['not-clocked-in']}</span>
      </div>
      <p className="time-clock-card__main">{main}</p>
      {today.status === 'failed' && <ReadFailed onRetry={today.retry} busy={today.retrying} />}
      <ClockButton className="time-clock-card__button" state={state} known={known} clock={clock} />
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
    </section>
  );
}
