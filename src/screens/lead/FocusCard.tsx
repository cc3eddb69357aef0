/*
 * Draws the top card of the Lead cockpit from its props alone: it holds no state, and each tap
 * goes back up through a callback, so only the parent's next render changes what is seen. The
 * parent passes both the full ranking and its cut; rows come from the cut, while the full ranking
 * supplies just the count for the intro line. Only the signals list sits inside ReadStates, so the
 * heading, the chips, the marks and the brief are drawn even while the cockpit read is waiting or
 * has failed.
 */
import type { ReadView } from '../../data/readState';
import { ReadStates } from '../../ui/ReadStates';
import { FOCUS_BUDGETS, introLine, type LeadSignal } from './leadLogic';
import { SignalRow } from './SignalRow';
import type { AiText } from './useAiText';

/**
 * The focus card: the time budget, today's marks, the AI daily brief and the ranked
 * signals cut to the budget, or the state of the reads behind them.
 */
export function FocusCard({
  budget,
  onBudget,
  mark,
  brief,
  ready,
  onBrief,
  loading,
  cockpitRead,
  ranked,
  shown,
  picker,
  onPicker,
  onDone,
  onPark,
}: {
  /**
   * Minutes, or 0 for no budget. Tapping the pressed chip sends 0: with 10 chosen, 10m clears it,
   * just as Full does.
   */
  budget: number;
  onBudget: (budget: number) => void;
  mark: { cleared: number; streak: number };
  brief: AiText;
  ready: boolean;
  onBrief: () => void;
  /**
   * When true, the read is handed on as a copy with status 'waiting', whatever status it carried.
   */
  loading: boolean;
  cockpitRead: ReadView<unknown>;
  ranked: readonly LeadSignal[];
  /**
   * Must arrive ranked, since rows are numbered by position from 1. Its emptiness, not that of
   * `ranked`, selects the all-clear text.
   */
  shown: readonly LeadSignal[];
  /**
   * Key of the one signal whose picker is open, or null. With a single key, opening another row's
   * picker closes the first.
   */
  picker: string | null;
  onPicker: (key: string | null) => void;
  onDone: (x: LeadSignal) => void;
  /**
   * The card does not close the picker after a reason is chosen; the parent's handler has to set
   * it to null.
   */
  onPark: (x: LeadSignal, reason: string) => void;
}) {
  // Serves both the first generation and the regeneration, so the two share one lock: disabled
  // during a run and until the figures are ready.
  const briefButton = (className: string, busyText: string, idleText: string) => (
    <button
      type="button"
      className={className}
      disabled={brief.running || !ready}
      onClick={onBrief}
    >
      {brief.running ? busyText : idleText}
    </button>
  );
  return (
    <section className="card lead-focus" aria-labelledby="lead-focus-title">
      <div className="lead-focus__head">
        <h2 className="lead-heading" id="lead-focus-title">
          {budget ? `${budget}-minute Leadership Mode` : 'Leadership Focus Mode — Today’s 3'}
        </h2>
        <div className="lead-budget" role="group" aria-label="Time budget">
          <span className="lead-muted">Time?</span>
          {FOCUS_BUDGETS.map((b) => (
            <button
              key={b}
              type="button"
              className="lead-chip"
              aria-pressed={budget === b}
              onClick={() => onBudget(budget === b ? 0 : b)}
            >
              {b}m
            </button>
          ))}
          {budget > 0 && (
            <button type="button" className="lead-chip" onClick={() => onBudget(0)}>
              Full
            </button>
          )}
        </div>
      </div>

      {(mark.cleared > 0 || mark.streak > 0) && (
        <p className="lead-marks">
          {mark.cleared > 0 && <span className="lead-done">✓ Cleared today: {mark.cleared}</span>}
          {mark.streak > 0 && <span className="tone-warning">🔥 {mark.streak}-day streak</span>}
        </p>
      )}

      <div className="lead-brief">
        {brief.text == null ? (
          briefButton('lead-button lead-button--accent', 'Generating…', '✨ Generate AI brief')
        ) : (
          <div className="lead-ai-box" aria-label="AI Daily Brief" role="region">
            <p className="lead-ai-box__label">✨ AI Daily Brief</p>
            <p className="lead-ai-box__text">{brief.text}</p>
            {briefButton('lead-link-button', 'Regenerating…', '↻ Regenerate')}
          </div>
        )}
      </div>

      <ReadStates
        read={loading ? { ...cockpitRead, status: 'waiting' } : cockpitRead}
        loading={{ label: 'Loading signals', count: 1, height: 96 }}
        failure="line"
        empty={shown.length === 0}
        whenEmpty={
          <p className="lead-done">All clear ✓ — no leadership blockers today. Good close.</p>
        }
      >
        <p className="lead-muted lead-intro">{introLine(ranked.length, budget)}</p>
        <ol className="lead-signals">
          {shown.map((x, i) => (
            <SignalRow
              key={x.key}
              n={i + 1}
              signal={x}
              pickerOpen={picker === x.key}
              onDone={() => onDone(x)}
              onTogglePicker={() => onPicker(picker === x.key ? null : x.key)}
              onPark={(reason) => onPark(x, reason)}
            />
          ))}
        </ol>
      </ReadStates>
    </section>
  );
}
