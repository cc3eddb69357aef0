// The built-in writer of ai-brief: turns the app's prompt (a heading line, "- "
// digest lines and a closing sentence) into a short brief without any network.

export interface ParsedPrompt {
  heading: string;
  items: string[];
  closing: string;
}

export function parsePrompt(prompt: string): ParsedPrompt {
  const lines = prompt
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const items = lines.filter((l) => l.startsWith('- ')).map((l) => l.slice(2).trim());
  const rest = lines.filter((l) => !l.startsWith('- '));
  const heading = rest[0] ?? '';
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

function advise(item: string): string | null {
  for (const [pattern, advice] of ADVICE) if (pattern.test(item)) return advice;
  return null;
}

function sentence(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  const first = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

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
  if (items.length === 0 || items.every((i) => NOTHING.test(i))) {
    return 'Nothing pressing today. Use the time for a walk along the flight line and a word with the team.';
  }
  const first = items[0] ?? '';
  return [
    `Start with this: ${sentence(first)}`,
    '',
    actionList(items),
    '',
    'One decision or one nudge per item, then move on.',
  ].join('\n');
}

function patterns({ items }: ParsedPrompt): string {
  const out: string[] = [];
  for (const item of items) {
    const workload = /^team workload:\s*(.*)$/i.exec(item);
    if (workload) {
      const entries = (workload[1] ?? '').split(';').map((e) => e.trim());
      const behind = entries.filter((e) => /overdue/.test(e));
      if (entries.length === 0 || /^none$/i.test(entries[0] ?? '')) {
        out.push('Workload: no open team tasks right now.');
      } else if (behind.length > 0) {
        out.push(`Overload: ${behind.join('; ')}. Move work away or unblock them first.`);
      } else {
        out.push(`Workload is spread evenly: ${entries.join('; ')}.`);
      }
      continue;
    }
    const advice = advise(item);
    out.push(sentence(advice ? `${item}: ${advice}` : item));
  }
  if (out.length === 0) out.push('No clear pattern in the data yet.');
  return ['Patterns worth your attention:', ...out.map((l) => `• ${l}`)].join('\n');
}

function weeklyReview({ items }: ParsedPrompt): string {
  const next = items
    .map(advise)
    .filter((a): a is string => a !== null)
    .slice(0, 2);
  return [
    'Weekly leadership review',
    ...items.map((i) => `• ${sentence(i)}`),
    '',
    next.length > 0 ? `Next week: ${next.join('; ')}.` : 'Next week: keep the same rhythm.',
  ].join('\n');
}

const COACHING = /Delegated task: "(.*)"\. Assigned to (.+?) (\d+) days? ago/s;

function coaching(prompt: string): string {
  const m = COACHING.exec(prompt);
  if (!m)
    return 'Hi, could you send me the current status of this today? One line is enough. Thanks!';
  const [, title = '', who = '', days = ''] = m;
  const greeting = who === 'someone' ? 'Hi' : `Hi ${who}`;
  return `${greeting}, quick check on "${title}" (assigned ${days} days ago). Could you send me the current status today? One line is enough. Thanks!`;
}

/** Writes the answer for one request of the Lead screen. */
export function writeLocally(context: string, prompt: string): string {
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
      return parsed.items.length > 0 ? actionList(parsed.items) : sentence(prompt.slice(0, 400));
  }
}
