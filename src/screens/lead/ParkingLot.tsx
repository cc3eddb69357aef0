/*
 * Lists the parked signals the cockpit returned and hands the chosen signal's key back to the
 * screen, which does the unparking. It holds no state and has no empty state of its own;
 * LeadScreen leaves it out when nothing is parked.
 */
import type { Dismissal } from '../../data/lead/cockpit';
import { LeadPanel } from './LeadPanel';

/** The parked signals, each with Bring back. */
export function ParkingLot({
  parked,
  onBringBack,
}: {
  /**
   * A row without a label falls back to its signal key, for the visible title and the accessible
   * name alike. A missing or empty reason leaves just "Parked".
   */
  parked: readonly Dismissal[];
  /**
   * Receives signalKey, not the row's id: the id only serves as the React key, while the visit set
   * and the unpark write work by signal key.
   */
  onBringBack: (signalKey: string) => void;
}) {
  return (
    <LeadPanel id="lead-parked" title="Decision Parking Lot">
      <p className="lead-muted">
        Parked so it doesn&apos;t block you. Bring it back when you&apos;re ready.
      </p>
      <ul className="lead-list">
        {parked.map((p) => (
          <li key={p.id} className="lead-parked" aria-label={p.label ?? p.signalKey}>
            <span className="lead-dot" aria-hidden="true" />
            <div className="lead-grow">
              <p className="lead-row-title">{p.label ?? p.signalKey}</p>
              <p className="lead-muted">Parked{p.reason ? ` · ${p.reason}` : ''}</p>
            </div>
            <button
              type="button"
              className="lead-link-button tone-accent"
              onClick={() => onBringBack(p.signalKey)}
            >
              Bring back
            </button>
          </li>
        ))}
      </ul>
    </LeadPanel>
  );
}
