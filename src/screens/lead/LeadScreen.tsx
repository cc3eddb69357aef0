// The Lead screen: the manager's daily cockpit. Signals ranked and cut to a short
// focus list (or to a time budget), Done and Park, the secondary cards, the AI
// texts, follow-ups, the parking lot and the weekly checklist. Everything the
// visit changes lives in visit sets until the cockpit re-reads the backend.
import { useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import { askAi } from '../../data/lead/aiBrief';
import { useLeadCockpit, type FollowUp } from '../../data/lead/cockpit';
import { useLeadWrite, type LeadWrite } from '../../data/lead/leadWrites';
import type { AtRiskStudent } from '../../data/lead/risk';
import { useMyRoles } from '../../data/me/myRoles';
import { hasSchool, readOf } from '../../data/readState';
import { Notice } from '../../ui/Notice';
import { SkeletonBlock } from '../../ui/Skeleton';
import { CoachingCard } from './CoachingCard';
import { CrowdedBanner } from './CrowdedBanner';
import { FocusCard } from './FocusCard';
import { FollowUpMemory } from './FollowUpMemory';
import {
  buildSignals,
  coachingPrompt,
  dailyBriefPrompt,
  focusCut,
  hiddenKeys,
  marks,
  patternsPrompt,
  rankSignals,
  secondaryCounts,
  weeklyReviewPrompt,
  type LeadSignal,
} from './leadLogic';
import { ParkingLot } from './ParkingLot';
import { PatternsCard } from './PatternsCard';
import { TeamLoadCard } from './TeamLoadCard';
import { useAiText } from './useAiText';
import { WaitingOnYou } from './WaitingOnYou';
import { WeeklyChecklist } from './WeeklyChecklist';
import { isConnectionFailure } from '../../data/writes';
import './lead.css';

export const SAVE_FAILED = 'Couldn\u2019t save — it will show again next time';
/** A write whose answer never came: it may have been saved, so neither is claimed. */
export const SAVE_UNKNOWN =
  'No connection — this may not have been saved; if it was not, it will show again next time';
/**
 * Shared at module level so the fallback for missing risk data is the same array on each render.
 */
const NO_STUDENTS: AtRiskStudent[] = [];

export default function LeadScreen() {
  const { isManager, known } = useMyRoles();
  // Until the user's roles have answered (or, offline, the kept role stands in),
  // nothing is said: an unknown role is no denial.
  if (!known) {
    return (
      <section className="screen" aria-labelledby="lead-title">
        <h1 className="title" id="lead-title">
          Lead
        </h1>
        <div role="status" aria-label="Loading">
          <SkeletonBlock height={180} />
        </div>
      </section>
    );
  }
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

/**
 * Copies before adding, because React compares state by reference and would skip the re-render if
 * the same Set were mutated and set again. Set.add returns the set itself, so the expression
 * yields the new copy.
 */
const add = (set: ReadonlySet<string>, key: string) => new Set(set).add(key);
/**
 * Needs a local variable, unlike add, because Set.delete returns a boolean and not the set. A key
 * that is absent gives an equal copy.
 */
const without = (set: ReadonlySet<string>, key: string) => {
  const next = new Set(set);
  next.delete(key);
  return next;
};

function LeadCockpitView() {
  const employee = useCurrentEmployee();
  const home = employee.data?.schoolCurrency ?? null;
  const cockpit = useLeadCockpit();
  const write = useLeadWrite();
  const [budget, setBudget] = useState(0);
  const [showAll, setShowAll] = useState(false);
  const [picker, setPicker] = useState<string | null>(null);
  const [completedVisit, setCompletedVisit] = useState<ReadonlySet<string>>(new Set());
  // The marks (cleared today, the streak, the checklist) move once a write is saved.
  const [clearedVisit, setClearedVisit] = useState<ReadonlySet<string>>(new Set());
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
  const atRisk = c?.risk.flagged ?? 0;
  const atRiskTop = c?.risk.top ?? NO_STUDENTS;
  const followups = (c?.followups ?? []).filter((f) => !snoozedVisit.has(f.id));
  const ranked = c
    ? rankSignals(
        buildSignals(c, followups, atRisk, home),
        hiddenKeys(c, parkedVisit, completedVisit),
      )
    : [];
  const shown = focusCut(ranked, budget);
  const counts = c ? secondaryCounts(c, followups, atRisk, shown.length) : null;
  const folded = counts?.crowded === true && !showAll;
  const mark = marks(c, clearedVisit);
  const weekly = (c?.weekly ?? []).map((w) => ({
    ...w,
    done: w.status === 'done' || weeklyDoneVisit.has(w.id),
  }));
  const weeklyDone = weekly.filter((w) => w.done).length;

  /**
   * Runs a write at once; `saved` runs once it is saved. A failure keeps the visit
   * state, leaves the marks as they were and says it was not saved.
   */
  const send = (w: LeadWrite, saved?: () => void) => {
    write.mutateAsync(w).then(saved, (e: unknown) => {
      console.warn('[lead] write failed:', e instanceof Error ? e.message : e);
      setNotice(isConnectionFailure(e) ? SAVE_UNKNOWN : SAVE_FAILED);
    });
  };

  const onDone = (x: LeadSignal) => {
    setCompletedVisit((v) => add(v, x.key));
    send({ kind: 'complete', key: x.key, label: x.title }, () =>
      setClearedVisit((v) => add(v, x.key)),
    );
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
    send({ kind: 'weekly', id }, () => setWeeklyDoneVisit((v) => add(v, id)));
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
  // a failure of it is a failure of the cockpit.
  const cockpitRead = readOf(cockpit, employee, hasSchool, null);
  const loading = cockpitRead.status === 'waiting';
  // The AI digests read the cockpit, the at-risk figure with it.
  const ready = c != null;
  const runBrief = () =>
    void (c && brief.run('leadership_brief', dailyBriefPrompt(c, followups, atRisk, home)));

  return (
    <section className="screen lead" aria-labelledby="lead-title">
      <header>
        <h1 className="title" id="lead-title">
          Lead — what to watch today
        </h1>
        <p className="subtitle">Only what you might miss today — prioritized across your hats</p>
      </header>

      {/* The signal tapped has left the list (hidden for the visit): the notice is held
          in view instead. */}
      {notice && (
        <Notice onDismiss={() => setNotice(null)} floating>
          {notice}
        </Notice>
      )}

      <FocusCard
        budget={budget}
        onBudget={setBudget}
        mark={mark}
        brief={brief}
        ready={ready}
        onBrief={runBrief}
        loading={loading}
        cockpitRead={cockpitRead}
        ranked={ranked}
        shown={shown}
        picker={picker}
        onPicker={setPicker}
        onDone={onDone}
        onPark={onPark}
      />

      {/* The regions below the focus card are drawn once the cockpit has settled, all in
          one frame: drawn bit by bit, they pushed each other down. */}
      {!loading && (
        <>
          {c && counts?.crowded && (
            <CrowdedBanner
              counts={counts}
              shown={shown.length}
              folded={folded}
              onToggle={() => setShowAll(!showAll)}
            />
          )}

          {c && <WaitingOnYou c={c} home={home} />}
          {c && !folded && <TeamLoadCard c={c} home={home} />}
          {c && !folded && atRisk > 0 && <CoachingCard students={atRiskTop} />}

          {c && !folded && followups.length > 0 && (
            <FollowUpMemory
              followups={followups}
              suggested={suggested}
              drafting={drafting}
              onSnooze={onSnooze}
              onDraft={(f) => void onDraft(f)}
            />
          )}

          {c && c.parked.length > 0 && <ParkingLot parked={c.parked} onBringBack={onBringBack} />}

          {c && weekly.length > 0 && (
            <WeeklyChecklist
              weekly={weekly}
              done={weeklyDone}
              review={review}
              onReview={() =>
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
              onDone={onWeeklyDone}
            />
          )}

          <PatternsCard
            patterns={patterns}
            ready={ready}
            onDetect={() =>
              c && patterns.run('pattern_detection', patternsPrompt(c, followups, atRisk))
            }
          />
        </>
      )}
    </section>
  );
}
