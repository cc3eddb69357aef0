/*
 * Renders one signal and reports clicks, leaving all state to the parent. Done acts at once, while
 * Park takes two steps: the button toggles the picker, and choosing a reason there is what calls
 * onPark. Whether the picker is open is passed in, so the row cannot close it by itself.
 */
import { Link } from 'react-router';
import { PARK_REASONS } from '../../data/lead/leadWrites';
import type { LeadSignal } from './leadLogic';

/** One ranked signal of the focus list: why, what next, Open, Done and Park. */
export function SignalRow({
  n,
  signal,
  pickerOpen,
  onDone,
  onTogglePicker,
  onPark,
}: {
  /**
   * The position in the list, hidden from screen readers; the row is labelled by the signal's
   * title.
   */
  n: number;
  /**
   * The to field may be empty, in which case the row has no Open link but keeps Done and Park.
   */
  signal: LeadSignal;
  /**
   * Mirrored in aria-expanded, so assistive technology hears the state that decides whether the
   * reasons are rendered.
   */
  pickerOpen: boolean;
  onDone: () => void;
  onTogglePicker: () => void;
  /**
   * Gets one of the PARK_REASONS strings exactly as displayed, since the chip's text and the value
   * sent are the same.
   */
  onPark: (reason: string) => void;
}) {
  return (
    <li className="lead-signal" aria-label={signal.title}>
      <div className="lead-signal__head">
        <span className="lead-signal__n" aria-hidden="true">
          {n}
        </span>
        <p className="lead-row-title lead-grow">{signal.title}</p>
        <span className="lead-muted lead-small">~{signal.mins} min</span>
      </div>
      <p className="lead-signal__line">Why: {signal.why}</p>
      <p className="lead-signal__line">
        <span className="tone-accent">Next: </span>
        {signal.next}
      </p>
      <div className="lead-signal__actions">
        {signal.to && (
          <Link to={signal.to} className="lead-link-button tone-accent">
            Open ›
          </Link>
        )}
        <button type="button" className="lead-link-button lead-done" onClick={onDone}>
          ✓ Done
        </button>
        <button
          type="button"
          className="lead-link-button lead-muted"
          aria-expanded={pickerOpen}
          onClick={onTogglePicker}
        >
          ⏸ Park
        </button>
      </div>
      {pickerOpen && (
        <div className="lead-picker" role="group" aria-label="Park because">
          <span className="lead-muted lead-small">Park because:</span>
          {PARK_REASONS.map((r) => (
            <button key={r} type="button" className="lead-chip" onClick={() => onPark(r)}>
              {r}
            </button>
          ))}
        </div>
      )}
    </li>
  );
}
