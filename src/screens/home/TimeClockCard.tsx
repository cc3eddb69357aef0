import { useClockActions, useTodayAttendance } from '../../data/attendance';
import { haptic } from '../../ui/haptic';
import { timeOfDay } from '../../ui/time';
import { clockState } from './homeLogic';

const CAPTION = {
  'shift-complete': 'Shift complete',
  'on-the-clock': 'On the clock',
  'not-clocked-in': 'Time clock',
};

/** The staff home's time clock: today's state and the button that clocks in or out. */
export function TimeClockCard() {
  const { data: attendance } = useTodayAttendance();
  const { clockIn, clockOut } = useClockActions();
  const state = clockState(attendance);
  const busy = clockIn.isPending || clockOut.isPending;
  const main =
    state === 'shift-complete'
      ? `${attendance?.hoursWorked ?? 0}h worked`
      : state === 'on-the-clock'
        ? `Since ${timeOfDay(attendance?.clockIn)}`
        : 'Not clocked in';

  const press = () => {
    haptic.medium();
    // A failure shows nothing: the card keeps its state, attendance is read again only after a success.
    if (state === 'on-the-clock') clockOut.mutate(null);
    else clockIn.mutate(null);
  };

  return (
    <section className={`time-clock-card time-clock-card--${state}`} aria-label="Time clock">
      <div className="time-clock-card__top">
        <span
          className={`time-clock-card__dot time-clock-card__dot--${state}`}
          aria-hidden="true"
        />
        <span className="home-caps">{CAPTION[state]}</span>
      </div>
      <p className="time-clock-card__main">{main}</p>
      {state !== 'shift-complete' && (
        <button
          type="button"
          className={`time-clock-card__button time-clock-card__button--${state}`}
          disabled={busy}
          onClick={press}
        >
          {busy ? '…' : state === 'on-the-clock' ? 'Clock out' : 'Clock in'}
        </button>
      )}
    </section>
  );
}
