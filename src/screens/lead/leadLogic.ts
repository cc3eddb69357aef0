// The Lead screen's logic as plain functions: the signals built from the cockpit,
// which are hidden, their ranking and the focus cut, the secondary counts, the
// marks, and the digests sent to the AI writer.
import type { FollowUp, LeadCockpit, TeamLoad } from '../../data/lead/cockpit';
import { moneySums } from '../../lib/money';
import { countOf } from '../../lib/words';

export interface LeadSignal {
  /**
   * The signal's identity: parked and completed signals are matched by this string. Changing the
   * format of a key would make parkings and completions already stored under the old one stop
   * matching.
   */
  key: string;
  title: string;
  why: string;
  next: string;
  /**
   * Estimated minutes, which focusCut adds up against the chosen budget.
   */
  mins: number;
  /**
   * The route to open, or null when the signal leads to no other screen, as with followups, whose
   * text points further down the same one.
   */
  to: string | null;
  /**
   * Lower is more urgent: rankSignals sorts ascending, so 0 comes first.
   */
  sev: 0 | 1 | 2;
}

/**
 * Budgets in minutes. 0 is not among them because focusCut and introLine read it as "no budget
 * chosen".
 */
export const FOCUS_BUDGETS = [5, 10, 20, 45] as const;
export const SHOWN_WITHOUT_BUDGET = 3;
/**
 * Inclusive: a secondary count of exactly 6 is already crowded.
 */
export const CROWDED_AT = 6;

/**
 * The leading 0 covers an empty map, for which Math.max alone would return -Infinity. PHP 6,000
 * with NZD 6,000 gives 6,000, not 12,000.
 */
const largestSum = (amounts: ReadonlyMap<string, number>) => Math.max(0, ...amounts.values());

/** The candidate signals, in their fixed building order; amounts in the school's (`home`) style. */
export function buildSignals(
  c: LeadCockpit,
  followups: readonly FollowUp[],
  /** How many students are flagged at risk. */
  atRisk: number,
  home: string | null,
): LeadSignal[] {
  // The order of the blocks below is behaviour, not just layout: it settles ties between signals
  // of equal severity when rankSignals sorts them.
  const out: LeadSignal[] = [];
  const f = c.myFunds;
  // Fourteen days is used twice, to show the age in the text and to raise the severity to 0, so
  // the two limits belong together. At 13 days with 9,999.40 the severity is 1 and no age is
  // shown; 10,000 at the same age gives 0.
  if (c.scope.canFinance && f.n > 0) {
    out.push({
      key: 'fund',
      title: 'Approve or delegate overdue fund requests',
      why: `${f.n} awaiting your sign-off${f.oldest >= 14 ? `, oldest ${f.oldest}d` : ''} (${moneySums(f.amounts, home)})`,
      next: 'Open the oldest first — for each: Approve, Ask for info, or Delegate.',
      mins: 10,
      to: '/fund-inbox',
      // Sums of different currencies are never added: the largest single one decides.
      sev: f.oldest >= 14 || largestSum(f.amounts) >= 10_000 ? 0 : 1,
    });
  }
  // Only the first team entry is examined, so the order of c.team decides who is named. If that
  // person has nothing overdue, no team signal is built, whatever the later entries hold.
  const busiest = c.team[0];
  if (busiest && busiest.overdue > 0) {
    out.push({
      key: `team:${busiest.userId}`,
      title: `Follow up with ${busiest.name}`,
      why: `${countOf(busiest.overdue, 'overdue task')} — falling behind`,
      next: "Ask for current status only — don't re-explain the task.",
      mins: 5,
      to: '/work',
      sev: 0,
    });
  }
  if (c.safetyOverdue > 0) {
    out.push({
      key: 'safety',
      title: 'Chase overdue safety actions',
      why: `${countOf(c.safetyOverdue, 'action')} on safety reports overdue — the reports cannot close`,
      next: 'Open the incidents board and ask each owner for a new date.',
      mins: 5,
      to: '/incidents',
      sev: 0,
    });
  }
  if (c.scope.canHR && c.leavePending > 0) {
    // An age of 0 days is left out of the text. The severity becomes 0 from the third day, so 2
    // days gives 1 and 3 days gives 0.
    const days = c.leaveOldestDays;
    out.push({
      key: 'leave',
      title: 'Decide on pending leave',
      why: `${countOf(c.leavePending, 'request')} waiting${days > 0 ? ` ${days}d` : ''} — staff are blocked`,
      next: 'Approve or reject now.',
      mins: 3,
      to: '/leave',
      sev: days > 2 ? 0 : 1,
    });
  }
  if (atRisk > 0) {
    out.push({
      key: 'risk',
      title: 'Coach at-risk students',
      why: `${countOf(atRisk, 'student')} flagged — needs a follow-up`,
      next: 'Assign an instructor follow-up for the oldest flag.',
      mins: 5,
      to: '/risk',
      sev: 0,
    });
  }
  if (c.unassigned > 0) {
    out.push({
      key: 'unassigned',
      title: 'Assign owners to ownerless tasks',
      why: `${countOf(c.unassigned, 'task')} ${c.unassigned === 1 ? 'has' : 'have'} no owner`,
      next: "Assign each to a person so it doesn't stall.",
      mins: 5,
      to: '/work',
      sev: 1,
    });
  }
  // The first follow-up is reported as the oldest, so the list must arrive with the longest-open
  // task at its head; nothing here sorts it.
  const oldest = followups[0];
  if (oldest) {
    out.push({
      key: 'followups',
      title: 'Follow up on what you delegated',
      why: `${countOf(followups.length, 'delegated task')} still open (oldest: ${oldest.who}, ${oldest.days}d, no update)`,
      next: 'Send a one-line status request — see Follow-up Memory below.',
      mins: 5,
      to: null,
      sev: 1,
    });
  }
  // Just one new hire gets a signal, the first in the list. The name is part of the key, so
  // completing the talk with one hire does not hide the signal of a hire with another name.
  const hire = c.newHires[0];
  if (hire) {
    out.push({
      key: `hire:${hire.name}`,
      title: `1:1 with new hire ${hire.name}`,
      why: `joined ${hire.days}d ago`,
      next: "15-min check-in: ask what's still unclear.",
      mins: 15,
      to: '/people',
      sev: 2,
    });
  }
  return out;
}

/** Keys parked or completed, on the backend or during this visit. */
export function hiddenKeys(
  c: LeadCockpit,
  parkedVisit: ReadonlySet<string>,
  completedVisit: ReadonlySet<string>,
): Set<string> {
  // A key may appear in several sources, for example when a completion from this visit has since
  // been read back in doneKeys; the set keeps it once.
  return new Set([
    ...c.parked.map((p) => p.signalKey),
    ...parkedVisit,
    ...c.doneKeys,
    ...completedVisit,
  ]);
}

/** The visible signals, most severe first; equal severities keep the building order. */
export function rankSignals(signals: readonly LeadSignal[], hidden: ReadonlySet<string>) {
  // filter returns a new array, so sorting in place leaves the caller's list untouched.
  // JavaScript's sort is stable, which is what preserves the building order among equals.
  return signals.filter((x) => !hidden.has(x.key)).sort((a, b) => a.sev - b.sev);
}

/**
 * The signals shown: the first three without a budget; with one, the first signal
 * whatever its length, then each next one while the running total stays within the
 * budget, stopping at the first that would exceed it.
 */
export function focusCut(ranked: readonly LeadSignal[], budget: number): LeadSignal[] {
  // A budget of 0 takes this branch, as does a list shorter than three, which slice returns in
  // full.
  if (!budget) return ranked.slice(0, SHOWN_WITHOUT_BUDGET);
  const shown: LeadSignal[] = [];
  let total = 0;
  for (const x of ranked) {
    // The length check lets the first signal through even when it alone exceeds the budget, so the
    // screen is not left empty. Breaking instead of skipping keeps the ranked order intact: a
    // shorter signal further down cannot overtake a more urgent one that did not fit.
    if (shown.length > 0 && total + x.mins > budget) break;
    shown.push(x);
    total += x.mins;
  }
  return shown;
}

export function introLine(visible: number, budget: number): string {
  if (budget) return `Do these in order — that's your ${budget} min. The rest can wait.`;
  // visible counts the whole ranked list, not the cut one; with fewer than three the result is
  // negative and the bracketed part is omitted.
  const more = visible - SHOWN_WITHOUT_BUDGET;
  return `You don't need to clear everything today. Start with these.${more > 0 ? ` (${more} more below)` : ''}`;
}

/**
 * routine is the team plus one for the finance backlog, waiting is follow-ups plus flagged
 * students, and secondary is their sum. total also includes the signals on show.
 */
export interface SecondaryCounts {
  routine: number;
  waiting: number;
  secondary: number;
  total: number;
  crowded: boolean;
}

export function secondaryCounts(
  c: LeadCockpit,
  followups: readonly FollowUp[],
  /** How many students are flagged at risk. */
  atRisk: number,
  shown: number,
): SecondaryCounts {
  // Every team member counts, even beyond the twelve that TeamLoadCard lists, while the finance
  // backlog adds 1 however many requests it holds.
  const routine = c.team.length + (c.scope.isFull && c.otherFunds.n > 0 ? 1 : 0);
  const waiting = followups.length + atRisk;
  // The shown signals are kept out of this sum, so choosing another budget changes total but
  // cannot turn crowded on or off.
  const secondary = routine + waiting;
  return {
    routine,
    waiting,
    secondary,
    total: shown + secondary,
    crowded: secondary >= CROWDED_AT,
  };
}

/** Cleared today and the streak, counting this visit's completions once. */
export function marks(c: LeadCockpit | undefined, completedVisit: ReadonlySet<string>) {
  // With no cockpit the set is empty, and both marks then rest on this visit's completions alone.
  const done = new Set(c?.doneKeys ?? []);
  // Keys already read back are skipped because the cockpit's cleared figure includes them;
  // counting them again would show 2 for one finished signal.
  const extra = [...completedVisit].filter((k) => !done.has(k)).length;
  // A completion in this visit lifts the streak to at least 1 but does not extend a longer one: 4
  // stays 4.
  return {
    cleared: (c?.cleared ?? 0) + extra,
    streak: Math.max(c?.streak ?? 0, completedVisit.size > 0 ? 1 : 0),
  };
}

/** A weekly item's title without its leading "Weekly:" and the spaces after it. */
export const weeklyTitle = (title: string | null) => (title ?? '').replace(/^Weekly:\s*/, '');

/**
 * Shared frame of the three list digests. It expects at least one line, as an empty list would
 * leave a gap between heading and closing.
 */
function prompt(heading: string, lines: string[], closing: string): string {
  return `${heading}\n${lines.map((l) => `- ${l}`).join('\n')}\n\n${closing}`;
}

export function dailyBriefPrompt(
  c: LeadCockpit,
  followups: readonly FollowUp[],
  /** How many students are flagged at risk. */
  atRisk: number,
  home: string | null,
): string {
  const lines: string[] = [];
  const f = c.myFunds;
  // Unlike buildSignals, this digest tests no scope flag, so the counts alone decide which lines
  // appear. The age is also given here at any number of days, not just from 14.
  if (f.n > 0)
    lines.push(
      `${countOf(f.n, 'fund approval')} awaiting you (${moneySums(f.amounts, home)}, oldest ${f.oldest}d)`,
    );
  const busiest = c.team[0];
  if (busiest && busiest.overdue > 0)
    lines.push(`${busiest.name} has ${countOf(busiest.overdue, 'overdue task')}`);
  if (c.leavePending > 0)
    lines.push(`${countOf(c.leavePending, 'leave request')} waiting ${c.leaveOldestDays}d`);
  if (c.unassigned > 0) lines.push(`${countOf(c.unassigned, 'task')} with no owner`);
  if (followups[0])
    lines.push(
      `${countOf(followups.length, 'delegated task')} still open (oldest ${followups[0].days}d, no update)`,
    );
  if (atRisk > 0) lines.push(`${countOf(atRisk, 'student')} flagged at-risk`);
  // Keeps the list from being empty, so the writer is told outright that nothing is pending.
  if (lines.length === 0) lines.push('nothing pressing today');
  return prompt("Today's open leadership signals:", lines, 'Write the daily brief.');
}

/**
 * The overdue part appears only above zero: "Rodel 3 open/1 overdue", but "Carla 2 open".
 */
const workloadEntry = (t: TeamLoad) =>
  `${t.name} ${t.open} open${t.overdue > 0 ? `/${t.overdue} overdue` : ''}`;

export function patternsPrompt(
  c: LeadCockpit,
  followups: readonly FollowUp[],
  /** How many students are flagged at risk. */
  atRisk: number,
): string {
  // Lists the whole team rather than the first member, since a pattern shows only across people.
  // This line is present in every case, so the digest has at least one.
  const lines = [`Team workload: ${c.team.length ? c.team.map(workloadEntry).join('; ') : 'none'}`];
  if (followups.length)
    lines.push(
      `Delegated open no update: ${followups.map((f) => `${f.who} ${f.days}d`).join('; ')}`,
    );
  if (c.myFunds.n > 0)
    lines.push(`Funds awaiting you: ${c.myFunds.n}, oldest ${c.myFunds.oldest}d`);
  if (c.leavePending > 0)
    lines.push(`Leave pending: ${c.leavePending}, oldest ${c.leaveOldestDays}d`);
  if (atRisk > 0) lines.push(`At-risk students: ${atRisk}`);
  return prompt(
    'Leadership data for pattern analysis:',
    lines,
    'Identify the patterns worth my attention.',
  );
}

/**
 * The checklist result and the streak are passed in separately, so the caller chooses which
 * figures the review states; only the other lines come from the cockpit and the follow-ups.
 */
export function weeklyReviewPrompt(
  c: LeadCockpit,
  followups: readonly FollowUp[],
  weekly: { done: number; total: number },
  streak: number,
): string {
  const lines = [`Weekly leadership checklist: ${weekly.done}/${weekly.total} done`];
  if (c.overdue > 0) lines.push(`${countOf(c.overdue, 'team task')} overdue right now`);
  // Names everyone with overdue work, in team order, where the daily brief names only the first
  // member. The figures come from each person's load and need not add up to c.overdue above.
  const behind = c.team.filter((t) => t.overdue > 0);
  if (behind.length)
    lines.push(`Falling behind: ${behind.map((t) => `${t.name} (${t.overdue})`).join(', ')}`);
  if (followups[0])
    lines.push(
      `${countOf(followups.length, 'delegated task')} still open, oldest ${followups[0].days}d`,
    );
  if (c.myFunds.n > 0) lines.push(`${countOf(c.myFunds.n, 'fund approval')} pending`);
  if (streak > 0) lines.push(`${streak}-day completion streak`);
  return prompt("This week's leadership activity:", lines, 'Write my weekly leadership review.');
}

export function coachingPrompt(f: FollowUp): string {
  return `Delegated task: "${f.title}". Assigned to ${f.who} ${f.days} days ago with no update logged. Draft a short status-check message.`;
}

/** The suggestion shown before the AI has written one. */
export function defaultSuggestion(f: FollowUp): string {
  // The curly quotation marks belong to the returned text.
  return `“${f.who}, this was assigned ${f.days}d ago — please send just the current status today.”`;
}
