// My Work's three filters and their counts, over the whole queue at one instant.
import { TONES } from '../../ui/palette';
import { schoolDayKey } from '../../lib/schoolDay';

export const WORK_FILTERS = ['all', 'overdue', 'today'] as const;
export type WorkFilter = (typeof WORK_FILTERS)[number];

interface Due {
  dueAt: string | null;
}

export function isOverdue(item: Due, now: Date): boolean {
  if (!item.dueAt) return false;
  const due = new Date(item.dueAt).getTime();
  return Number.isFinite(due) && due < now.getTime();
}

/** Due on the school's calendar date of now (its zone `timeZone`). */
export function isDueToday(item: Due, now: Date, timeZone: string | null = null): boolean {
  if (!item.dueAt) return false;
  const due = new Date(item.dueAt);
  return (
    Number.isFinite(due.getTime()) && schoolDayKey(due, timeZone) === schoolDayKey(now, timeZone)
  );
}

const MATCHES: Record<WorkFilter, (item: Due, now: Date, timeZone: string | null) => boolean> = {
  all: () => true,
  overdue: isOverdue,
  today: isDueToday,
};

/** The items of one filter, in the queue's order; a task due earlier today is in both overdue and today. */
export function filterWork<T extends Due>(
  items: readonly T[],
  filter: WorkFilter,
  now: Date,
  timeZone: string | null = null,
): T[] {
  return items.filter((item) => MATCHES[filter](item, now, timeZone));
}

export function workCounts(
  items: readonly Due[],
  now: Date,
  timeZone: string | null = null,
): Record<WorkFilter, number> {
  return {
    all: items.length,
    overdue: items.filter((i) => isOverdue(i, now)).length,
    today: items.filter((i) => isDueToday(i, now, timeZone)).length,
  };
}

export function priorityColor(priority: string | null | undefined): string {
  if (priority === 'high' || priority === 'urgent') return TONES.critical;
  if (priority === 'medium') return TONES.warning;
  return TONES.accent;
}

/** "Overdue", or "Overdue · 3" when the count is above 0. */
export function chipText(word: string, count: number): string {
  const label = word.charAt(0).toUpperCase() + word.slice(1);
  return count > 0 ? `${label} · ${count}` : label;
}
