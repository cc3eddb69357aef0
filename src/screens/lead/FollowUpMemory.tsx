/*
 * Lists delegated items with the message to send for each, a drafted one if the parent holds it
 * and a default otherwise. Drafts and the id being drafted are the parent's state, matched to rows
 * by follow-up id.
 */
import type { FollowUp } from '../../data/lead/cockpit';
import { defaultSuggestion } from './leadLogic';
import { LeadPanel } from './LeadPanel';

/** What the manager delegated that has not closed, with Snooze and a drafted nudge. */
export function FollowUpMemory({
  followups,
  suggested,
  drafting,
  onSnooze,
  onDraft,
}: {
  followups: readonly FollowUp[];
  /**
   * Keyed by follow-up id; an id without an entry shows defaultSuggestion and the first-time
   * button text.
   */
  suggested: ReadonlyMap<string, string>;
  /**
   * Holds one id, so at most one row reads "Drafting…"; null means none.
   */
  drafting: string | null;
  onSnooze: (id: string) => void;
  onDraft: (f: FollowUp) => void;
}) {
  // The heading is drawn even for an empty list, so the parent must leave the panel out when
  // nothing is open.
  return (
    <LeadPanel id="lead-followups" title="Follow-up Memory">
      <p className="lead-muted">
        What you delegated that hasn&apos;t closed — so you don&apos;t have to remember.
      </p>
      <ul className="lead-list">
        {followups.map((f) => {
          const message = suggested.get(f.id);
          return (
            <li key={f.id} className="lead-followup" aria-label={f.title}>
              <div className="spread">
                <p className="lead-row-title">{f.title}</p>
                <button type="button" className="lead-link-button" onClick={() => onSnooze(f.id)}>
                  Snooze 3d
                </button>
              </div>
              <p className="lead-muted">
                You asked {f.who} · {f.days}d ago · {f.noUpdate ? 'no update logged' : 'updated'}
              </p>
              <p className="lead-suggestion">
                {message != null
                  ? `✨ Suggested: ${message}`
                  : `Suggested: ${defaultSuggestion(f)}`}
              </p>
              <button type="button" className="lead-link-button" onClick={() => onDraft(f)}>
                {drafting === f.id
                  ? 'Drafting…'
                  : message != null
                    ? '↻ Redraft'
                    : '✨ Draft message'}
              </button>
            </li>
          );
        })}
      </ul>
    </LeadPanel>
  );
}
