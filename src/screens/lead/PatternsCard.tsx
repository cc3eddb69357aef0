/*
 * Shows the state of one AI text and asks the parent to start a run. The text, the running flag
 * and the request all belong to the caller, so this card only chooses the button label and the
 * body from them.
 */
import type { AiText } from './useAiText';
import { LeadPanel } from './LeadPanel';

/** Patterns & Insights: the AI's read of repeat delays, overload and loose follow-through. */
export function PatternsCard({
  patterns,
  ready,
  onDetect,
}: {
  /**
   * A null text means no result yet and shows the hint. Running takes precedence in the button
   * label, while an earlier text stays in the body if the hook keeps it.
   */
  patterns: AiText;
  /**
   * False until both the cockpit and the risk read have answered, which keeps the button disabled.
   */
  ready: boolean;
  onDetect: () => void;
}) {
  return (
    <LeadPanel
      id="lead-patterns"
      title="Patterns & Insights"
      aside={
        <button
          type="button"
          className="lead-link-button"
          disabled={patterns.running || !ready}
          onClick={onDetect}
        >
          {patterns.running
            ? 'Analyzing…'
            : patterns.text != null
              ? '↻ Re-analyze'
              : '🔎 Detect patterns'}
        </button>
      }
    >
      <p className={patterns.text != null ? 'lead-ai-box__text' : 'lead-muted'}>
        {patterns.text ??
          'Let AI spot repeat delays, overload, or a leaking follow-through loop across your team.'}
      </p>
    </LeadPanel>
  );
}
