import type { AiText } from './useAiText';

/** Patterns & Insights: the AI's read of repeat delays, overload and loose follow-through. */
export function PatternsCard({
  patterns,
  ready,
  onDetect,
}: {
  patterns: AiText;
  ready: boolean;
  onDetect: () => void;
}) {
  return (
    <section className="card lead-panel" aria-labelledby="lead-patterns">
      <div className="spread">
        <h2 className="lead-heading" id="lead-patterns">
          Patterns &amp; Insights
        </h2>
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
      </div>
      <p className={patterns.text != null ? 'lead-ai-box__text' : 'lead-muted'}>
        {patterns.text ??
          'Let AI spot repeat delays, overload, or a leaking follow-through loop across your team.'}
      </p>
    </section>
  );
}
