/*
 * Draws the week's items inside a LeadPanel, with an AI review box below them once there is text
 * or a run in progress. It keeps no state: items, count and review come in as props and clicks go
 * out through onReview and onDone, so a row changes only when the parent passes new props. Nothing
 * here takes a done item back.
 */
import type { WeeklyItem } from '../../data/lead/cockpit';
import { weeklyTitle } from './leadLogic';
import type { AiText } from './useAiText';
import { LeadPanel } from './LeadPanel';

/** The week's leadership checklist, its done count and the AI weekly review. */
export function WeeklyChecklist({
  weekly,
  done,
  review,
  onReview,
  onDone,
}: {
  weekly: readonly (WeeklyItem & { done: boolean })[];
  /**
   * Shown as given beside weekly.length and not recounted from the items, so the caller must keep
   * it in step with their done flags.
   */
  done: number;
  review: AiText;
  onReview: () => void;
  /**
   * Both the checkbox and the "Mark done" button call this, and only while the item isn't done.
   */
  onDone: (id: string) => void;
}) {
  return (
    <LeadPanel
      id="lead-weekly"
      title="Weekly Leadership Checklist"
      aside={
        <span className="tone-accent lead-small">
          {done}/{weekly.length} done this week
        </span>
      }
    >
      <button type="button" className="lead-link-button" onClick={onReview}>
        {review.running ? 'Writing…' : review.text != null ? '↻ Review' : '📋 AI review'}
      </button>
      <ul className="lead-list">
        {weekly.map((w) => (
          <li key={w.id} className="lead-weekly" aria-label={weeklyTitle(w.title)}>
            <button
              type="button"
              role="checkbox"
              aria-checked={w.done}
              aria-label={weeklyTitle(w.title)}
              className={`lead-check${w.done ? ' lead-check--done' : ''}`}
              onClick={() => !w.done && onDone(w.id)}
            >
              {w.done ? '✓' : ''}
            </button>
            <span className={`lead-grow${w.done ? ' lead-struck' : ''}`}>
              {weeklyTitle(w.title)}
            </span>
            {!w.done && (
              <button
                type="button"
                className="lead-link-button lead-done"
                onClick={() => onDone(w.id)}
              >
                Mark done
              </button>
            )}
          </li>
        ))}
      </ul>
      {(review.text != null || review.running) && (
        <div className="lead-ai-box" role="region" aria-label="Weekly Review">
          <p className="lead-ai-box__label">📋 Weekly Review</p>
          <p className="lead-ai-box__text">{review.text ?? 'Writing your weekly review…'}</p>
        </div>
      )}
    </LeadPanel>
  );
}
