// The built-in writer of ai-brief: turns the app's prompt (a heading line, "- "
// digest lines and a closing sentence) into a short brief without any network.

export interface ParsedPrompt {
  heading: string;
  items: string[];
  closing: string;
}

/**
 * Blank lines are dropped and each line is trimmed before sorting. "Today", "- Leave pending: 1,
 * oldest 2d", "Be brief." gives that heading, one item without its dash, and the closing.
 */
export function parsePrompt(prompt: string): ParsedPrompt {
  const lines = prompt
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // A dash with nothing after it loses its space in the trim above, so it counts as ordinary text,
  // not as an empty item.
  const items = lines.filter((l) => l.startsWith('- ')).map((l) => l.slice(2).trim());
  const rest = lines.filter((l) => !l.startsWith('- '));
  const heading = rest[0] ?? '';
  // A lone ordinary line is the heading only; it is not repeated as the closing.
  const closing = rest.length > 1 ? (rest[rest.length - 1] ?? '') : '';
  return { heading, items, closing };
}

// What to do about one digest line, by the words in it.
const ADVICE: [RegExp, string][] = [
  [/fund approval|funds awaiting/i, 'approve or delegate the oldest first'],
  [
    /overdue task|falling behind|team task\(s\) overdue/i,
    'ask for the current status only; do not re-explain the task',
  ],
  [/leave (request|pending)/i, 'decide today; staff are waiting on it'],
  [/no owner/i, 'give each task an owner so it does not stall'],
  [/delegated/i, 'send a one-line status request'],
  [/at-risk/i, 'assign an instructor follow-up for the oldest flag'],
  [/checklist/i, 'close the open checklist items before Friday'],
  [/streak/i, 'keep it going with one completion a day'],
  [/team workload/i, 'rebalance work away from anyone with overdue items'],
];

/**
 * The first matching pattern wins, so the order of ADVICE matters: "Overdue task with no owner"
 * gets the advice on overdue tasks, not the one on owners. Null means no pattern matched.
 */
function advise(item: string): string | null {
  for (const [pattern, advice] of ADVICE) if (pattern.test(item)) return advice;
  return null;
}

/**
 * "call the tower" becomes "Call the tower."; text already ending in a full stop, exclamation or
 * question mark keeps its ending. Empty text is returned early so that it does not become a lone
 * full stop.
 */
function sentence(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  const first = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/**
 * Numbers the items from 1 in prompt order. "Checklist: 2/5 done" comes out as "1. Checklist: 2/5
 * done: close the open checklist items before Friday."
 */
function actionList(items: string[]): string {
  return items
    .map((item, i) => {
      const advice = advise(item);
      return `${i + 1}. ${sentence(advice ? `${item}: ${advice}` : item)}`;
    })
    .join('\n');
}

const NOTHING = /^nothing pressing/i;

function dailyBrief({ items }: ParsedPrompt): string {
  // One item that does not start with "nothing pressing" is enough to get the full brief.
  if (items.length === 0 || items.every((i) => NOTHING.test(i))) {
    return 'Nothing pressing today. Use the time for a walk along the flight line and a word with the team.';
  }
  // The prompt's order is taken as the priority: the first item opens the brief and appears again
  // as number 1 in the list.
  const first = items[0] ?? '';
  return [
    `Start with this: ${sentence(first)}`,
    '',
    actionList(items),
    '',
    'One decision or one nudge per item, then move on.',
  ].join('\n');
}

interface Load {
  name: string;
  open: number;
  overdue: number;
}

/** "Rodel 3 open/1 overdue; Carla 2 open" → one entry per person. */
function parseWorkload(list: string): Load[] {
  // The name runs up to the last number before "open", so "Bay 2 4 open" is "Bay 2" with 4 open.
  // Without an overdue part the count is 0, and entries of another shape are dropped.
  return list
    .split(';')
    .map((e) => /^(.*\S)\s+(\d+) open(?:\/(\d+) overdue)?$/.exec(e.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ name: m[1] ?? '', open: Number(m[2]), overdue: Number(m[3] ?? 0) }));
}

/** "Danilo 4d; Joy 2d" → who and how many days. */
function parseDelegated(list: string): { who: string; days: number }[] {
  // Entries that do not end in a day count such as "2d" are dropped, so the result can be empty.
  return list
    .split(';')
    .map((e) => /^(.*\S)\s+(\d+)d$/.exec(e.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ who: m[1] ?? '', days: Number(m[2]) }));
}

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * Gives at most one finding on overdue work and one on overload, and the even-spread line only
 * when neither applies.
 */
function workloadPatterns(loads: Load[]): string[] {
  if (loads.length === 0) return ['Workload: no open team tasks right now.'];
  const out: string[] = [];
  const overdue = loads.reduce((a, l) => a + l.overdue, 0);
  const open = loads.reduce((a, l) => a + l.open, 0);
  // Sorts a copy, because sort works in place and the later lines list people in their given
  // order. The list is not empty here, so the first element exists; on a tie the earlier person
  // stays first.
  const worst = [...loads].sort((a, b) => b.overdue - a.overdue)[0]!;
  // One person must hold more than half of the overdue tasks: 3 of 5 qualifies (6 > 5), while 2 of
  // 4 does not (4 > 4) and is reported as spread.
  if (overdue > 0 && worst.overdue * 2 > overdue && loads.length > 1) {
    out.push(
      `Concentration: ${worst.name} holds ${worst.overdue} of the ${overdue} overdue tasks. Unblock or move work away from ${worst.name} first.`,
    );
  } else if (overdue > 0) {
    const behind = loads.filter((l) => l.overdue > 0);
    out.push(
      `Overdue work is spread: ${behind.map((l) => `${l.name} (${l.overdue})`).join(', ')}. Look for a shared blocker.`,
    );
  }
  const busiest = [...loads].sort((a, b) => b.open - a.open)[0]!;
  // The limit is 40 percent of the open tasks in whole numbers: 4 of 10 qualifies (400 >= 400), 3
  // of 10 does not. With only two people the busier one holds at least half anyway, so three are
  // required.
  if (loads.length > 2 && busiest.open * 100 >= open * 40) {
    out.push(
      `Overload: ${busiest.name} carries ${busiest.open} of ${open} open tasks. Rebalance before adding more.`,
    );
  }
  if (out.length === 0) {
    out.push(
      `Workload is spread evenly: ${loads.map((l) => `${l.name} ${l.open} open`).join('; ')}.`,
    );
  }
  return out;
}

/**
 * "Danilo 4d; Joy 2d; Danilo 1d" gives a repeat line for Danilo with 2 tasks, then a gap line with
 * 3 tasks, the oldest 4d.
 */
function delegatedPatterns(list: { who: string; days: number }[]): string[] {
  if (list.length === 0) return [];
  const out: string[] = [];
  const byWho = new Map<string, number>();
  for (const d of list) byWho.set(d.who, (byWho.get(d.who) ?? 0) + 1);
  for (const [who, n] of byWho) {
    if (n > 1) out.push(`Repeat: ${who} has ${n} delegated tasks without an update.`);
  }
  const oldest = [...list].sort((a, b) => b.days - a.days)[0]!;
  out.push(
    `Follow-through gap: ${count(list.length, 'delegated task')} with no update, the oldest ${oldest.days}d with ${oldest.who}. Ask for a one-line status.`,
  );
  return out;
}

/**
 * Each item is tried against the known line shapes in turn, and the first that fits handles it. An
 * item that fits none is kept as a sentence, with advice if there is some.
 */
function patterns({ items }: ParsedPrompt): string {
  const out: string[] = [];
  for (const item of items) {
    const workload = /^team workload:\s*(.*)$/i.exec(item);
    if (workload) {
      out.push(...workloadPatterns(parseWorkload(workload[1] ?? '')));
      continue;
    }
    const delegated = /^delegated open no update:\s*(.*)$/i.exec(item);
    if (delegated) {
      out.push(...delegatedPatterns(parseDelegated(delegated[1] ?? '')));
      continue;
    }
    const funds = /^funds awaiting you: (\d+), oldest (\d+)d$/i.exec(item);
    if (funds) {
      // 14 days is already ageing; 13 days still gets the plain line.
      const days = Number(funds[2]);
      out.push(
        days >= 14
          ? `Ageing approvals: ${count(Number(funds[1]), 'fund request')} waiting on you, the oldest ${days}d. Clear or delegate them today.`
          : `${count(Number(funds[1]), 'fund request')} waiting on you (oldest ${days}d).`,
      );
      continue;
    }
    const leave = /^leave pending: (\d+), oldest (\d+)d$/i.exec(item);
    if (leave) {
      // 2 days is still the plain line; 3 days counts as slipping.
      const days = Number(leave[2]);
      out.push(
        days > 2
          ? `Leave decisions are slipping: ${count(Number(leave[1]), 'request')}, the oldest ${days}d. Staff cannot plan until you decide.`
          : `${count(Number(leave[1]), 'leave request')} pending (oldest ${days}d).`,
      );
      continue;
    }
    const advice = advise(item);
    out.push(sentence(advice ? `${item}: ${advice}` : item));
  }
  if (out.length === 0) out.push('No clear pattern in the data yet.');
  return ['Patterns worth your attention:', ...out.map((l) => `• ${l}`)].join('\n');
}

function weeklyReview({ items }: ParsedPrompt): string {
  const out = ['Weekly leadership review'];
  // Only the first item is looked at for the checklist. When it matches it is taken out of the
  // rest, so it is not listed again as slipped.
  const checklist = /checklist: (\d+)\/(\d+) done/i.exec(items[0] ?? '');
  const rest = checklist ? items.slice(1) : items;
  if (checklist) {
    // "3/5 done" leaves 2 still open. A total of 0 is tested first, since 0 >= 0 would otherwise
    // read as all done.
    const done = Number(checklist[1]);
    const total = Number(checklist[2]);
    out.push(
      total === 0
        ? 'Checklist: nothing was on it this week.'
        : done >= total
          ? `Checklist: all ${total} done. Well closed.`
          : `Checklist: ${done}/${total} done, ${total - done} still open.`,
    );
  }
  // Every remaining item without the word "streak" counts as slipped.
  const good = rest.filter((i) => /streak/i.test(i));
  const slipped = rest.filter((i) => !/streak/i.test(i));
  if (good.length) out.push(`Went well: ${good.map((i) => i.trim()).join('; ')}.`);
  if (slipped.length) out.push('Slipped:', ...slipped.map((i) => `• ${sentence(i)}`));
  // An unfinished checklist goes first, so its advice takes one of the two places. Items without
  // advice are dropped before the cut to two.
  const next = [
    ...(checklist && Number(checklist[1]) < Number(checklist[2]) ? [items[0]!] : []),
    ...slipped,
  ]
    .map(advise)
    .filter((a): a is string => a !== null)
    .slice(0, 2);
  out.push(
    '',
    next.length > 0 ? `Next week: ${next.join('; ')}.` : 'Next week: keep the same rhythm.',
  );
  return out.join('\n');
}

/**
 * The title may hold quotes and line breaks: it runs to the last quote followed by "Assigned to".
 * The name stops at the first number of days that fits.
 */
const COACHING = /Delegated task: "(.*)"\. Assigned to (.+?) (\d+) days? ago/s;

function coaching(prompt: string): string {
  const m = COACHING.exec(prompt);
  if (!m)
    return 'Hi, could you send me the current status of this today? One line is enough. Thanks!';
  const [, title = '', who = '', days = ''] = m;
  // Only the first word of the name is used, so "Ana Cruz" is greeted as "Hi Ana"; "someone" gets
  // a plain "Hi".
  const first = who.trim().split(/\s+/)[0] ?? '';
  const greeting = who === 'someone' || first === '' ? 'Hi' : `Hi ${first}`;
  return `${greeting}, quick check on "${title}" (assigned ${days} days ago). Could you send me the current status today? One line is enough. Thank you!`;
}

/** Writes the answer for one request of the Lead screen. */
export function writeLocally(context: string, prompt: string): string {
  // Coaching works on the raw prompt, because its pattern may span lines that parsePrompt would
  // split.
  if (context === 'coaching_prompt') return coaching(prompt);
  const parsed = parsePrompt(prompt);
  switch (context) {
    case 'leadership_brief':
      return dailyBrief(parsed);
    case 'pattern_detection':
      return patterns(parsed);
    case 'weekly_review':
      return weeklyReview(parsed);
    default:
      // An unknown context still gets an answer: the items as a numbered list, or else the first
      // 400 characters of the prompt as a sentence.
      return parsed.items.length > 0 ? actionList(parsed.items) : sentence(prompt.slice(0, 400));
  }
}
