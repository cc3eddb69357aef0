// The Lead screen: the manager's daily cockpit. Signals ranked and cut to a short
// focus list (or to a time budget), Done and Park, the secondary cards, the AI
// texts, follow-ups, the parking lot and the weekly checklist. Everything the
// visit changes lives in visit sets until the cockpit re-reads the backend.
import { useState } from 'react';
import { Link } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import { askAi, type AiContext } from '../../data/lead/aiBrief';
import { useLeadCockpit, type FollowUp, type LeadCockpit } from '../../data/lead/cockpit';
import { PARK_REASONS, useLeadWrite, type LeadWrite } from '../../data/lead/leadWrites';
import { useRiskSignals, type AtRiskStudent } from '../../data/lead/risk';
import { useMyRoles } from '../../data/me/myRoles';
import { hasSchool, readOf } from '../../data/readState';
import { currencySymbol, moneyByCurrency } from '../../ui/money';
import { initials } from '../../ui/names';
import { Notice, ReadFailed } from '../../ui/Notice';
import { SkeletonBlock } from '../../ui/Skeleton';
import {
  buildSignals,
  coachingPrompt,
  dailyBriefPrompt,
  defaultSuggestion,
  focusCut,
  FOCUS_BUDGETS,
  hiddenKeys,
  introLine,
  marks,
  patternsPrompt,
  rankSignals,
  s,
  secondaryCounts,
  weeklyReviewPrompt,
  weeklyTitle,
  type LeadSignal,
} from './leadLogic';
import './lead.css';

export const SAVE_FAILED = 'Couldn\u2019t save — it will show again next time';
const NO_STUDENTS: AtRiskStudent[] = [];

export default function LeadScreen() {
  const { isManager } = useMyRoles();
  if (!isManager) {
    return (
      <section className="screen" aria-labelledby="lead-title">
        <h1 className="title" id="lead-title">
          Lead
        </h1>
        <div className="card">
          <p className="lead-gate">This view is for managers and owners.</p>
        </div>
      </section>
    );
  }
  return <LeadCockpitView />;
}

const add = (set: ReadonlySet<string>, key: string) => new Set(set).add(key);
const without = (set: ReadonlySet<string>, key: string) => {
  const next = new Set(set);
  next.delete(key);
  return next;
};

/** One AI text of the screen: its value and whether it is being written. */
function useAiText() {
  const [text, setText] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const run = async (context: AiContext, prompt: string) => {
    if (running) return;
    setRunning(true);
    try {
      setText(await askAi(context, prompt));
    } finally {
      setRunning(false);
    }
  };
  return { text, running, run };
}

function LeadCockpitView() {
  const employee = useCurrentEmployee();
  const cockpit = useLeadCockpit();
  const risk = useRiskSignals();
  const write = useLeadWrite();
  const [budget, setBudget] = useState(0);
  const [showAll, setShowAll] = useState(false);
  const [picker, setPicker] = useState<string | null>(null);
  const [completedVisit, setCompletedVisit] = useState<ReadonlySet<string>>(new Set());
  const [parkedVisit, setParkedVisit] = useState<ReadonlySet<string>>(new Set());
  const [snoozedVisit, setSnoozedVisit] = useState<ReadonlySet<string>>(new Set());
  const [weeklyDoneVisit, setWeeklyDoneVisit] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<string | null>(null);
  const brief = useAiText();
  const patterns = useAiText();
  const review = useAiText();
  const [suggested, setSuggested] = useState<ReadonlyMap<string, string>>(new Map());
  const [drafting, setDrafting] = useState<string | null>(null);

  const c = cockpit.data;
  const atRisk = risk.data?.students ?? NO_STUDENTS;
  const followups = (c?.followups ?? []).filter((f) => !snoozedVisit.has(f.id));
  const ranked = c
    ? rankSignals(buildSignals(c, followups, atRisk), hiddenKeys(c, parkedVisit, completedVisit))
    : [];
  const shown = focusCut(ranked, budget);
  const counts = c ? secondaryCounts(c, followups, atRisk, shown.length) : null;
  const folded = counts?.crowded === true && !showAll;
  const mark = marks(c, completedVisit);
  const weekly = (c?.weekly ?? []).map((w) => ({
    ...w,
    done: w.status === 'done' || weeklyDoneVisit.has(w.id),
  }));
  const weeklyDone = weekly.filter((w) => w.done).length;

  /** Runs a write at once; a failure keeps the visit state and says it was not saved. */
  const send = (w: LeadWrite) => {
    write.mutateAsync(w).catch((e: unknown) => {
      console.warn('[lead] write failed:', e instanceof Error ? e.message : e);
      setNotice(SAVE_FAILED);
    });
  };

  const onDone = (x: LeadSignal) => {
    setCompletedVisit((v) => add(v, x.key));
    send({ kind: 'complete', key: x.key, label: x.title });
  };
  const onPark = (x: LeadSignal, reason: string) => {
    setPicker(null);
    setParkedVisit((v) => add(v, x.key));
    send({ kind: 'park', key: x.key, label: x.title, reason });
  };
  const onBringBack = (key: string) => {
    setParkedVisit((v) => without(v, key));
    send({ kind: 'unpark', key });
  };
  const onSnooze = (id: string) => {
    setSnoozedVisit((v) => add(v, id));
    send({ kind: 'snooze', id });
  };
  const onWeeklyDone = (id: string) => {
    setWeeklyDoneVisit((v) => add(v, id));
    send({ kind: 'weekly', id });
  };
  const onDraft = async (f: FollowUp) => {
    if (drafting != null) return;
    setDrafting(f.id);
    try {
      const text = await askAi('coaching_prompt', coachingPrompt(f));
      setSuggested((m) => new Map(m).set(f.id, text));
    } finally {
      setDrafting(null);
    }
  };

  // Until the employee row (which carries the school) has answered, nothing is known;
  // a failure of it is a failure of both reads.
  const cockpitRead = readOf(cockpit, employee, hasSchool, null);
  const riskRead = readOf(risk, employee, hasSchool, null);
  const loading = cockpitRead.status === 'waiting' || riskRead.status === 'waiting';
  // The AI digests need both reads: a brief without the at-risk figure would mislead.
  const ready = c != null && riskRead.status === 'answered';
  const runBrief = () =>
    void (c && brief.run('leadership_brief', dailyBriefPrompt(c, followups, atRisk)));

  return (
    <section className="screen lead" aria-labelledby="lead-title">
      <header>
        <h1 className="title" id="lead-title">
          Lead — what to watch today
        </h1>
        <p className="subtitle">Only what you might miss today — prioritized across your hats</p>
      </header>

      {notice && <Notice onDismiss={() => setNotice(null)}>{notice}</Notice>}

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
                onClick={() => setBudget(budget === b ? 0 : b)}
              >
                {b}m
              </button>
            ))}
            {budget > 0 && (
              <button type="button" className="lead-chip" onClick={() => setBudget(0)}>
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
            <button
              type="button"
              className="lead-button lead-button--accent"
              disabled={brief.running || !ready}
              onClick={runBrief}
            >
              {brief.running ? 'Generating…' : '✨ Generate AI brief'}
            </button>
          ) : (
            <div className="lead-ai-box" aria-label="AI Daily Brief" role="region">
              <p className="lead-ai-box__label">✨ AI Daily Brief</p>
              <p className="lead-ai-box__text">{brief.text}</p>
              <button
                type="button"
                className="lead-link-button"
                disabled={brief.running || !ready}
                onClick={runBrief}
              >
                {brief.running ? 'Regenerating…' : '↻ Regenerate'}
              </button>
            </div>
          )}
        </div>

        {loading ? (
          <div role="status" aria-label="Loading signals">
            <SkeletonBlock height={96} />
          </div>
        ) : cockpitRead.status === 'failed' ? (
          <ReadFailed onRetry={cockpitRead.retry} busy={cockpitRead.retrying} />
        ) : shown.length === 0 ? (
          // Without the at-risk read, nothing empty is an all-clear.
          riskRead.status === 'failed' ? null : (
            <p className="lead-done">All clear ✓ — no leadership blockers today. Good close.</p>
          )
        ) : (
          <>
            <p className="lead-muted lead-intro">{introLine(ranked.length, budget)}</p>
            <ol className="lead-signals">
              {shown.map((x, i) => (
                <SignalRow
                  key={x.key}
                  n={i + 1}
                  signal={x}
                  pickerOpen={picker === x.key}
                  onDone={() => onDone(x)}
                  onTogglePicker={() => setPicker(picker === x.key ? null : x.key)}
                  onPark={(reason) => onPark(x, reason)}
                />
              ))}
            </ol>
          </>
        )}
        {riskRead.status === 'failed' && cockpitRead.status !== 'failed' && (
          <ReadFailed onRetry={riskRead.retry} busy={riskRead.retrying} />
        )}
      </section>

      {c && counts?.crowded && (
        <section className="card lead-banner" aria-label="Crowded">
          <p className="lead-banner__title">You have {counts.total} leadership signals</p>
          <p className="lead-muted">
            {folded
              ? `Showing the ${shown.length} that need you today. Hidden for now: ${counts.routine} routine · ${counts.waiting} waiting on staff.`
              : `Showing all ${counts.secondary} secondary signals below.`}
          </p>
          <button type="button" className="lead-link-button" onClick={() => setShowAll(!showAll)}>
            {folded ? 'Show all ▾' : 'Show less ▴'}
          </button>
        </section>
      )}

      {c && <WaitingOnYou c={c} />}
      {c && !folded && <TeamLoadCard c={c} />}
      {c && !folded && atRisk.length > 0 && <CoachingCard students={atRisk} />}

      {c && !folded && followups.length > 0 && (
        <section className="card lead-panel" aria-labelledby="lead-followups">
          <h2 className="lead-heading" id="lead-followups">
            Follow-up Memory
          </h2>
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
                    <button
                      type="button"
                      className="lead-link-button"
                      onClick={() => onSnooze(f.id)}
                    >
                      Snooze 3d
                    </button>
                  </div>
                  <p className="lead-muted">
                    You asked {f.who} · {f.days}d ago ·{' '}
                    {f.noUpdate ? 'no update logged' : 'updated'}
                  </p>
                  <p className="lead-suggestion">
                    {message != null
                      ? `✨ Suggested: ${message}`
                      : `Suggested: ${defaultSuggestion(f)}`}
                  </p>
                  <button
                    type="button"
                    className="lead-link-button"
                    onClick={() => void onDraft(f)}
                  >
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
        </section>
      )}

      {c && c.parked.length > 0 && (
        <section className="card lead-panel" aria-labelledby="lead-parked">
          <h2 className="lead-heading" id="lead-parked">
            Decision Parking Lot
          </h2>
          <p className="lead-muted">
            Parked so it doesn&apos;t block you. Bring it back when you&apos;re ready.
          </p>
          <ul className="lead-list">
            {c.parked.map((p) => (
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
        </section>
      )}

      {c && weekly.length > 0 && (
        <section className="card lead-panel" aria-labelledby="lead-weekly">
          <div className="spread">
            <h2 className="lead-heading" id="lead-weekly">
              Weekly Leadership Checklist
            </h2>
            <span className="tone-accent lead-small">
              {weeklyDone}/{weekly.length} done this week
            </span>
          </div>
          <button
            type="button"
            className="lead-link-button"
            onClick={() =>
              review.run(
                'weekly_review',
                weeklyReviewPrompt(
                  c,
                  followups,
                  { done: weeklyDone, total: weekly.length },
                  mark.streak,
                ),
              )
            }
          >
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
                  onClick={() => !w.done && onWeeklyDone(w.id)}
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
                    onClick={() => onWeeklyDone(w.id)}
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
        </section>
      )}

      <section className="card lead-panel" aria-labelledby="lead-patterns">
        <div className="spread">
          <h2 className="lead-heading" id="lead-patterns">
            Patterns &amp; Insights
          </h2>
          <button
            type="button"
            className="lead-link-button"
            disabled={patterns.running || !ready}
            onClick={() =>
              c && patterns.run('pattern_detection', patternsPrompt(c, followups, atRisk))
            }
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
    </section>
  );
}

function SignalRow({
  n,
  signal,
  pickerOpen,
  onDone,
  onTogglePicker,
  onPark,
}: {
  n: number;
  signal: LeadSignal;
  pickerOpen: boolean;
  onDone: () => void;
  onTogglePicker: () => void;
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

function WaitingOnYou({ c }: { c: LeadCockpit }) {
  const fund = c.scope.canFinance && c.myFunds.n > 0;
  const leave = c.scope.canHR && c.leavePending > 0;
  if (!fund && !leave) return null;
  return (
    <section className="card lead-panel" aria-labelledby="lead-waiting">
      <h2 className="lead-heading" id="lead-waiting">
        Waiting on You
      </h2>
      {fund && (
        <Link to="/fund-inbox" className="lead-waiting">
          <span className="lead-big">{c.myFunds.n}</span>
          <span className="lead-grow">
            <span className="lead-row-title">Fund approvals</span>
            <span className="lead-muted lead-block">
              {moneyByCurrency(c.myFunds.amounts)} · oldest {c.myFunds.oldest}d
            </span>
          </span>
          <span aria-hidden="true">›</span>
        </Link>
      )}
      {leave && (
        <Link to="/leave" className="lead-waiting">
          <span className="lead-big">{c.leavePending}</span>
          <span className="lead-grow">
            <span className="lead-row-title">Leave requests</span>
            <span className="lead-muted lead-block">oldest {c.leaveOldestDays}d</span>
          </span>
          <span aria-hidden="true">›</span>
        </Link>
      )}
    </section>
  );
}

function TeamLoadCard({ c }: { c: LeadCockpit }) {
  const backlog = c.scope.isFull && c.otherFunds.n > 0;
  if (c.team.length === 0 && !backlog) return null;
  const firstCurrency = [...c.otherFunds.amounts.keys()][0];
  return (
    <section className="card lead-panel" aria-labelledby="lead-team">
      <h2 className="lead-heading" id="lead-team">
        Team Load
      </h2>
      <ul className="lead-list">
        {c.team.slice(0, 12).map((t) => (
          <li key={t.userId} className="lead-person">
            <span
              className={`lead-badge${t.overdue > 0 ? ' lead-badge--critical' : ''}`}
              aria-hidden="true"
            >
              {initials(t.name)}
            </span>
            <span className="lead-grow">
              <span className="lead-row-title lead-block">{t.name}</span>
              <span className="lead-muted lead-block">
                {t.open} open{t.overdue > 0 ? ` · ${t.overdue} overdue` : ''}
              </span>
            </span>
            {t.overdue > 0 && <span className="lead-behind">BEHIND</span>}
          </li>
        ))}
        {backlog && (
          <li>
            <Link to="/fund-inbox" className="lead-person">
              <span className="lead-badge lead-badge--warning" aria-hidden="true">
                {currencySymbol(firstCurrency) || '₱'}
              </span>
              <span className="lead-grow">
                <span className="lead-row-title lead-block">Finance approval backlog</span>
                <span className="lead-muted lead-block">
                  {c.otherFunds.n} fund request{s(c.otherFunds.n)} pending ·{' '}
                  {moneyByCurrency(c.otherFunds.amounts)}
                </span>
              </span>
              <span aria-hidden="true">›</span>
            </Link>
          </li>
        )}
      </ul>
    </section>
  );
}

function CoachingCard({ students }: { students: readonly AtRiskStudent[] }) {
  return (
    <section className="card lead-panel" aria-labelledby="lead-coaching">
      <h2 className="lead-heading" id="lead-coaching">
        Coaching
      </h2>
      <ul className="lead-list">
        {students.slice(0, 6).map((st) => (
          <li key={st.id}>
            <Link to="/risk" className="lead-person">
              <span className="lead-badge lead-badge--warning" aria-hidden="true">
                {initials(st.name)}
              </span>
              <span className="lead-grow">
                <span className="lead-row-title lead-block">{st.name}</span>
                <span className="lead-muted lead-block">{st.factors.join(' · ')}</span>
              </span>
              <span aria-hidden="true">›</span>
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
