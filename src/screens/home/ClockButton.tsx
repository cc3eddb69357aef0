// The clock-in / clock-out button of the time clock card and the clock screen, and
// the one action behind both: out when on the clock, in otherwise.
import { useClockActions } from '../../data/home/attendance';
import { writeFailureOf } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import type { ClockState } from './homeLogic';

/**
 * Clocking in and out, with whether one is on its way and the failure of the last.
 * A failure leaves the state as it was; attendance is read again only after a success.
 */
export function useClock() {
  const { clockIn, clockOut } = useClockActions();
  return {
    busy: clockIn.isPending || clockOut.isPending,
    failure: writeFailureOf(clockIn, clockOut),
    press: (state: ClockState) => {
      haptic.medium();
      clockIn.reset();
      clockOut.reset();
      if (state === 'on-the-clock') clockOut.mutate(null);
      else clockIn.mutate(null);
    },
  };
}

/** Drawn only when the state is known and the shift is not over: a button whose meaning is sure. */
export function ClockButton({
  className,
  state,
  known,
  clock,
}: {
  /** The block class: the button takes `${className} ${className}--{state}`. */
  className: string;
  state: ClockState;
  known: boolean;
  clock: ReturnType<typeof useClock>;
}) {
  if (!known || state === 'shift-complete') return null;
  return (
    <button
      type="button"
      className={`${className} ${className}--${state}`}
      disabled={clock.busy}
      onClick={() => clock.press(state)}
    >
      {clock.busy ? '…' : state === 'on-the-clock' ? 'Clock out' : 'Clock in'}
    </button>
  );
}
