// The rules of the two homes, apart from React: clock states, the attention list
// with its tones and targets, the counters and the header badges.
import type { TodayAttendance } from '../../data/home/attendance';
import type { WorkItem } from '../../data/work/workQueue';

export type ClockState = 'on-the-clock' | 'shift-complete' | 'not-clocked-in';

/** On the clock with a clock-in and no clock-out; complete with a clock-out; otherwise not clocked in. */
export function clockState(attendance: TodayAttendance | null | undefined): ClockState {
  if (attendance?.clockOut) return 'shift-complete';
  if (attendance?.clockIn) return 'on-the-clock';
  return 'not-clocked-in';
}

/** Due before now; an item without a due time is never overdue. */
export function isOverdue(item: WorkItem, now: Date): boolean {
  if (!item.dueAt) return false;
  const due = new Date(item.dueAt).getTime();
  return Number.isFinite(due) && due < now.getTime();
}

const isPressing = (item: WorkItem) => item.priority === 'urgent' || item.priority === 'high';

export const ATTENTION_LIMIT = 3;

/** Urgent, high or overdue items in queue order; the first three. */
export function attentionItems(queue: readonly WorkItem[], now: Date): WorkItem[] {
  return queue.filter((item) => isPressing(item) || isOverdue(item, now)).slice(0, ATTENTION_LIMIT);
}

export type AttentionTone = 'critical' | 'warning';

export function attentionTone(item: WorkItem, now: Date): AttentionTone {
  return isOverdue(item, now) || item.priority === 'urgent' ? 'critical' : 'warning';
}

/** Where an attention card leads: finance words first, then dispatch, then approvals, else My Work. */
export function attentionTarget(item: WorkItem): string {
  const words = [item.type ?? '', item.category ?? '', item.title ?? ''].join(' ').toUpperCase();
  if (/FINANCE|RECEIPT|INVOICE/.test(words)) return '/finance';
  if (words.includes('DISPATCH')) return '/dispatch';
  if (item.itemKind === 'approval') return '/approvals';
  return '/work';
}

export function attentionTitle(item: WorkItem): string {
  return item.title ?? item.type ?? 'Action needed';
}

/** "Overdue", else the priority code, then " · approval" for an approval. */
export function attentionSubline(item: WorkItem, now: Date): string {
  const head = isOverdue(item, now) ? 'Overdue' : (item.priority ?? '');
  return item.itemKind === 'approval' ? `${head} · approval` : head;
}

/** The role code with spaces for underscores, or "staff". */
export function roleBadge(roleCode: string | null | undefined): string {
  return (roleCode || 'staff').replace(/_/g, ' ');
}

/** The school name's first word. */
export function schoolBadge(name: string): string {
  return name.split(' ')[0] ?? name;
}

export interface StaffCounters {
  tasks: number;
  overdue: number;
  approvals: number;
}

export function staffCounters(queue: readonly WorkItem[], now: Date): StaffCounters {
  return {
    tasks: queue.length,
    overdue: queue.filter((item) => isOverdue(item, now)).length,
    approvals: queue.filter((item) => item.itemKind === 'approval').length,
  };
}

export const QUEUE_PREVIEW = 4;

export function queueRowTitle(item: WorkItem): string {
  return item.title ?? item.type ?? 'Task';
}

/** "{n} may not fly" once read and some may not (their one state), else "dispatch ›". */
export function aircraftSubline(read: boolean, total: number, available: number): string {
  const out = total - available;
  return read && out > 0 ? `${out} may not fly` : 'dispatch ›';
}
