// Signals built, hidden, ranked and cut, and the exact digests sent to the writer.
import { describe, expect, it } from 'vitest';
import type { FollowUp, LeadCockpit } from '../../data/lead/cockpit';
import {
  buildSignals,
  coachingPrompt,
  dailyBriefPrompt,
  focusCut,
  hiddenKeys,
  introLine,
  marks,
  patternsPrompt,
  rankSignals,
  secondaryCounts,
  weeklyReviewPrompt,
  weeklyTitle,
  type LeadSignal,
} from './leadLogic';

/**
 * The three flags act separately: canFinance opens the fund signal, canHR the leave signal, and
 * isFull lets the finance backlog count as a routine row.
 */
const FULL = { isFull: true, canFinance: true, canHR: true };
const NONE = { isFull: false, canFinance: false, canHR: false };

/**
 * An idle cockpit with full scope, in which no signal is due. The override replaces whole
 * top-level fields, so a test that changes scope or myFunds must give the complete object.
 */
function cockpit(over: Partial<LeadCockpit> = {}): LeadCockpit {
  return {
    team: [],
    unassigned: 0,
    overdue: 0,
    leavePending: 0,
    leaveOldestDays: 0,
    myFunds: { n: 0, amounts: new Map(), oldest: 0, curr: 'PHP' },
    otherFunds: { n: 0, amounts: new Map() },
    newHires: [],
    followups: [],
    parked: [],
    doneKeys: [],
    cleared: 0,
    streak: 0,
    weekly: [],
    safetyOverdue: 0,
    scope: FULL,
    ...over,
  };
}

/**
 * The id defaults to the person's name, so two follow-ups for one person need an explicit third
 * argument to differ.
 */
const follow = (who: string, days: number, id = who): FollowUp => ({
  id,
  title: `Task of ${who}`,
  who,
  days,
  noUpdate: true,
});

/**
 * The count is fixed at 2 whatever sums are given, which is why each expected text says "2
 * awaiting". At least one sum is needed, since curr is read from the first.
 */
const funds = (oldest: number, sums: [string, number][]) => ({
  n: 2,
  amounts: new Map(sums),
  oldest,
  curr: sums[0]![0],
});

describe('signal building', () => {
  it('builds all eight in their order with their texts', () => {
    const c = cockpit({
      myFunds: funds(16, [
        ['PHP', 8200],
        ['NZD', 300],
      ]),
      team: [{ userId: 'u1', name: 'Rodel', open: 5, overdue: 1 }],
      leavePending: 1,
      leaveOldestDays: 0,
      unassigned: 1,
      newHires: [{ name: 'Angelica', days: 12 }],
      safetyOverdue: 2,
    });
    // The result is deliberately left unranked: severities run 0, 0, 0, 1, 0, 1, 1, 2. A leave age
    // of 0 days drops out of the text, and the singular counts check the wording for one item.
    const signals = buildSignals(c, [follow('Danilo', 4)], 2, 'PHP');
    expect(signals.map((x) => [x.key, x.why, x.sev])).toEqual([
      ['fund', '2 awaiting your sign-off, oldest 16d (₱8,200 + NZD 300)', 0],
      ['team:u1', '1 overdue task — falling behind', 0],
      ['safety', '2 actions on safety reports overdue — the reports cannot close', 0],
      ['leave', '1 request waiting — staff are blocked', 1],
      ['risk', '2 students flagged — needs a follow-up', 0],
      ['unassigned', '1 task has no owner', 1],
      ['followups', '1 delegated task still open (oldest: Danilo, 4d, no update)', 1],
      ['hire:Angelica', 'joined 12d ago', 2],
    ]);
  });

  // Each row gives a name, the cockpit override, the expected text and the severity; two nulls
  // mean that no fund signal may appear. The rows sit on both sides of the two limits, 14 days and
  // 10,000 in one currency.
  it.each<[string, Partial<LeadCockpit>, string | null, 0 | 1 | null]>([
    [
      '13 days, just under 10,000',
      { myFunds: funds(13, [['PHP', 9999.4]]) },
      '2 awaiting your sign-off (₱9,999.40)',
      1,
    ],
    [
      '13 days, exactly 10,000',
      { myFunds: funds(13, [['PHP', 10000]]) },
      '2 awaiting your sign-off (₱10,000)',
      0,
    ],
    [
      '14 days',
      { myFunds: funds(14, [['PHP', 100]]) },
      '2 awaiting your sign-off, oldest 14d (₱100)',
      0,
    ],
    // Two currencies are never added: 6,000 + 6,000 of different money is not 10,000.
    [
      'two currencies under 10,000 each',
      {
        myFunds: funds(1, [
          ['PHP', 6000],
          ['NZD', 6000],
        ]),
      },
      '2 awaiting your sign-off (₱6,000 + NZD 6,000)',
      1,
    ],
    ['no finance scope', { myFunds: funds(20, [['PHP', 1]]), scope: NONE }, null, null],
  ])('fund signal: %s', (_w, over, why, sev) => {
    // A missing signal is turned into null so that the row without finance scope can use the same
    // assertion as the others.
    const fund = buildSignals(cockpit(over), [], 0, 'PHP').find((x) => x.key === 'fund');
    expect(fund ? [fund.why, fund.sev] : null).toEqual(why == null ? null : [why, sev]);
  });

  // Severity changes between two and three days, because the code tests for more than 2.
  it.each([
    [2, 1, '3 requests waiting 2d — staff are blocked'],
    [3, 0, '3 requests waiting 3d — staff are blocked'],
  ])('leave %i days old: severity %i', (days, sev, why) => {
    const c = cockpit({ leavePending: 3, leaveOldestDays: days });
    expect(buildSignals(c, [], 0, 'PHP').find((x) => x.key === 'leave')).toMatchObject({
      sev,
      why,
    });
  });

  // Open work alone does not count as falling behind: nine open tasks with none overdue give no
  // signal. Four leave requests are present, so the empty result depends on the missing HR flag.
  it('no team signal when nobody is behind; no HR scope, no leave signal', () => {
    const c = cockpit({
      team: [{ userId: 'u', name: 'A', open: 9, overdue: 0 }],
      leavePending: 4,
      scope: { isFull: false, canFinance: true, canHR: false },
    });
    expect(buildSignals(c, [], 0, 'PHP')).toEqual([]);
  });
});

/**
 * A signal with only the fields that ranking and the focus cut read; the title repeats the key and
 * the texts stay empty.
 */
const sig = (key: string, sev: 0 | 1 | 2, mins = 5): LeadSignal => ({
  key,
  title: key,
  why: '',
  next: '',
  mins,
  to: null,
  sev,
});

describe('hiding, ranking and the focus cut', () => {
  it('hides parked, done today and this visit; keeps building order within a severity', () => {
    const c = cockpit({
      parked: [
        {
          id: 'p',
          signalKey: 'leave',
          label: null,
          reason: null,
          until: null,
          kind: 'parked',
          createdAt: null,
        },
      ],
      doneKeys: ['hire:x'],
    });
    // Each source hides a different key: the stored parking hides leave, doneKeys hides hire:x,
    // the first visit set unassigned and the second followups. Of the remaining three, team:u and
    // risk have severity 0 and keep their order, and fund with 1 comes last.
    const hidden = hiddenKeys(c, new Set(['unassigned']), new Set(['followups']));
    const list = [
      sig('fund', 1),
      sig('team:u', 0),
      sig('leave', 0),
      sig('risk', 0),
      sig('unassigned', 1),
      sig('followups', 1),
      sig('hire:x', 2),
    ];
    expect(rankSignals(list, hidden).map((x) => x.key)).toEqual(['team:u', 'risk', 'fund']);
  });

  // Columns are the name, the budget in minutes, the signal lengths in ranked order and how many
  // are shown. With budget 45 the first six add up to 33, and the last one of 15 would make 48, so
  // it is left out.
  it.each<[string, number, number[], number]>([
    ['budget 5, first signal 10 minutes', 5, [10, 3], 1],
    ['budget 20: 10, 5, 3 fit, the 5 after would make 23', 20, [10, 5, 3, 5], 3],
    ['budget 10: the 3 after the 10 that did not fit is not considered', 10, [5, 10, 3], 1],
    ['budget 45 takes everything that fits', 45, [10, 5, 3, 5, 5, 5, 15], 6],
    ['no budget: three', 0, [10, 5, 3, 5, 5], 3],
  ])('%s', (_w, budget, mins, shown) => {
    const list = mins.map((m, i) => sig(`k${i}`, 1, m));
    // Comparing with a slice from the start checks that the cut is a prefix of the ranking, not
    // just that the number of signals is right.
    expect(focusCut(list, budget).map((x) => x.key)).toEqual(
      list.slice(0, shown).map((x) => x.key),
    );
  });

  // Five visible signals less the three shown leave 2 more; exactly three leave none, and the
  // bracketed part goes. With a budget the visible count plays no part in the text.
  it.each([
    [5, 0, "You don't need to clear everything today. Start with these. (2 more below)"],
    [3, 0, "You don't need to clear everything today. Start with these."],
    [5, 20, "Do these in order — that's your 20 min. The rest can wait."],
  ])('intro for %i visible, budget %i', (visible, budget, text) => {
    expect(introLine(visible, budget)).toBe(text);
  });

  it('four people, one follow-up and one flagged student make the screen crowded', () => {
    const team = [1, 2, 3, 4].map((i) => ({ userId: `u${i}`, name: `P${i}`, open: 1, overdue: 0 }));
    // Four people make routine 4, as the full scope has no pending backlog to add. One follow-up
    // and one student make waiting 2, so secondary is exactly the limit of 6, and the 2 shown
    // signals bring total to 8.
    const counts = secondaryCounts(cockpit({ team }), [follow('A', 1)], 1, 2);
    expect(counts).toEqual({ routine: 4, waiting: 2, secondary: 6, total: 8, crowded: true });
    // Three people and two waiting items make 5, one short of the limit. Three other fund requests
    // exist, but without full scope they add no row; with it the count would reach 6.
    const fewer = secondaryCounts(
      cockpit({ team: team.slice(1), scope: NONE, otherFunds: { n: 3, amounts: new Map() } }),
      [follow('A', 1)],
      1,
      2,
    );
    expect(fewer.crowded).toBe(false);
  });

  // In the first case fund is already in doneKeys and so in the cleared count of 1. In the second
  // only risk is new, giving 2. A streak of 0 rises to 1 once something is completed in the visit,
  // while an empty visit leaves a streak of 4 alone.
  it('counts a completion once after the cockpit has read it back', () => {
    const c = cockpit({ doneKeys: ['fund'], cleared: 1, streak: 0 });
    expect(marks(c, new Set(['fund']))).toEqual({ cleared: 1, streak: 1 });
    expect(marks(c, new Set(['fund', 'risk']))).toEqual({ cleared: 2, streak: 1 });
    expect(marks(cockpit({ streak: 4 }), new Set())).toEqual({ cleared: 0, streak: 4 });
  });

  // The prefix is matched with its capital W and only at the start, so the lower-case title stays
  // whole and the colon in "1:1s" survives. A null title becomes an empty string.
  it.each([
    ['Weekly: 1:1s with department heads', '1:1s with department heads'],
    ['weekly: Cash check', 'weekly: Cash check'],
    [null, ''],
  ])('weekly title %j', (title, shown) => {
    expect(weeklyTitle(title)).toBe(shown);
  });
});

describe('prompts', () => {
  // Shared by the digest tests. The overdue total of 4 is a field of its own and is not the sum
  // over the team, which is 1. Carla has nothing overdue, so her entry shows how that part is left
  // out.
  const busy = cockpit({
    myFunds: funds(16, [['PHP', 8200]]),
    team: [
      { userId: 'a', name: 'Rodel', open: 3, overdue: 1 },
      { userId: 'b', name: 'Carla', open: 2, overdue: 0 },
    ],
    overdue: 4,
    leavePending: 2,
    leaveOldestDays: 5,
    unassigned: 1,
    scope: { isFull: false, canFinance: true, canHR: false },
  });
  const fu = [follow('Danilo', 4), follow('Joy', 2)];

  // The exact string matters, since it is what the writer receives. Line order, the leading dashes
  // and the blank line before the closing request are all part of the check.
  it('daily brief: every line, the leave line even without the HR scope', () => {
    expect(dailyBriefPrompt(busy, fu, 1, 'PHP')).toBe(
      [
        "Today's open leadership signals:",
        '- 2 fund approvals awaiting you (₱8,200, oldest 16d)',
        '- Rodel has 1 overdue task',
        '- 2 leave requests waiting 5d',
        '- 1 task with no owner',
        '- 2 delegated tasks still open (oldest 4d, no update)',
        '- 1 student flagged at-risk',
        '',
        'Write the daily brief.',
      ].join('\n'),
    );
  });

  it('daily brief with nothing pending', () => {
    expect(dailyBriefPrompt(cockpit(), [], 0, 'PHP')).toBe(
      "Today's open leadership signals:\n- nothing pressing today\n\nWrite the daily brief.",
    );
  });

  it('patterns', () => {
    expect(patternsPrompt(busy, fu, 2)).toBe(
      [
        'Leadership data for pattern analysis:',
        '- Team workload: Rodel 3 open/1 overdue; Carla 2 open',
        '- Delegated open no update: Danilo 4d; Joy 2d',
        '- Funds awaiting you: 2, oldest 16d',
        '- Leave pending: 2, oldest 5d',
        '- At-risk students: 2',
        '',
        'Identify the patterns worth my attention.',
      ].join('\n'),
    );
    // The workload line is written even for an empty team, so this digest needs no "nothing
    // pressing" line as the daily brief does.
    expect(patternsPrompt(cockpit(), [], 0)).toBe(
      'Leadership data for pattern analysis:\n- Team workload: none\n\nIdentify the patterns worth my attention.',
    );
  });

  it('weekly review', () => {
    expect(weeklyReviewPrompt(busy, fu, { done: 2, total: 5 }, 3)).toBe(
      [
        "This week's leadership activity:",
        '- Weekly leadership checklist: 2/5 done',
        '- 4 team tasks overdue right now',
        '- Falling behind: Rodel (1)',
        '- 2 delegated tasks still open, oldest 4d',
        '- 2 fund approvals pending',
        '- 3-day completion streak',
        '',
        'Write my weekly leadership review.',
      ].join('\n'),
    );
    // Counts of zero, a streak of 0 and an empty team each drop their line; only the checklist
    // line is unconditional.
    expect(weeklyReviewPrompt(cockpit(), [], { done: 2, total: 5 }, 0)).toBe(
      "This week's leadership activity:\n- Weekly leadership checklist: 2/5 done\n\nWrite my weekly leadership review.",
    );
  });

  it('coaching message request', () => {
    expect(
      coachingPrompt({
        ...follow('Danilo', 4),
        title: 'Quote for the avionics upgrade',
        noUpdate: false,
      }),
    ).toBe(
      'Delegated task: "Quote for the avionics upgrade". Assigned to Danilo 4 days ago with no update logged. Draft a short status-check message.',
    );
  });
});
