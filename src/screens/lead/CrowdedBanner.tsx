/*
 * Words the crowding notice from counts worked out by its parent, which also owns the folded
 * state; the button merely reports a press.
 */
import type { SecondaryCounts } from './leadLogic';

/** Shown when the signals crowd the screen: what is folded away, and the toggle. */
export function CrowdedBanner({
  counts,
  shown,
  folded,
  onToggle,
}: {
  counts: SecondaryCounts;
  shown: number;
  folded: boolean;
  onToggle: () => void;
}) {
  // `shown` matters just while folded; unfolded, the text gives counts.secondary instead.
  return (
    <section className="card lead-banner" aria-label="Crowded">
      <p className="lead-banner__title">You have {counts.total} leadership signals</p>
      <p className="lead-muted">
        {folded
          ? `Showing the ${shown} that need you today. Hidden for now: ${counts.routine} routine · ${counts.waiting} waiting on staff.`
          : `Showing all ${counts.secondary} secondary signals below.`}
      </p>
      <button type="button" className="lead-link-button" onClick={onToggle}>
        {folded ? 'Show all ▾' : 'Show less ▴'}
      </button>
    </section>
  );
}
