// Assigning a task to a colleague: the form of the assign sheet, the one insert
// body it sends, and the insert itself.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { mustSucceed } from '../../backend/reads';
import { addDays, zonedInstant } from '../../lib/schoolDay';
import { invalidateAfter } from '../invalidation';
import { NO_CONNECTION, isConnectionFailure } from '../writes';

export const TASK_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const TASK_CATEGORIES = [
  'Ops',
  'Maintenance',
  'Finance',
  'Safety',
  'Compliance',
  'Personal',
] as const;
export type TaskCategory = (typeof TASK_CATEGORIES)[number];

export interface AssignForm {
  /** The chosen colleague's user id; empty when none is chosen. */
  assignee: string;
  title: string;
  priority: TaskPriority;
  category: TaskCategory;
  /** YYYY-MM-DD, or empty. */
  dueDate: string;
}

export const INITIAL_ASSIGN_FORM: AssignForm = Object.freeze({
  assignee: '',
  title: '',
  priority: 'normal',
  category: 'Ops',
  dueDate: '',
});

/** Tasks assigned in the app fall due at the end of the school's working day, on its clock. */
export const TASK_DUE_TIME = '17:00:00';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * 17:00 on the school's clock (its zone `timeZone`; the device's while it is not
 * known) on the given calendar date, as a UTC ISO-8601 text; null for no date. A
 * text that is not a real calendar date gives undefined.
 */
export function dueInstant(
  dueDate: string,
  timeZone: string | null = null,
): string | null | undefined {
  if (dueDate === '') return null;
  const m = DATE_TEXT.exec(dueDate);
  if (!m) return undefined;
  if (addDays(dueDate, 0) !== dueDate) return undefined;
  return zonedInstant(dueDate, TASK_DUE_TIME, timeZone).toISOString();
}

/** "Assign task" is enabled: a colleague, a title of at least two characters once trimmed, a valid or no date. */
export function canAssign(form: AssignForm): boolean {
  return (
    form.assignee !== '' && form.title.trim().length >= 2 && dueInstant(form.dueDate) !== undefined
  );
}

export interface NewTaskRow {
  /** Made when the form opened: a try sent again inserts nothing new. */
  id: string;
  school_id: string | null;
  type: 'MANUAL_TASK';
  title: string;
  category_tag: TaskCategory;
  priority: TaskPriority;
  item_kind: 'task';
  source: 'personal';
  assignee_id: string;
  due_at: string | null;
  notes: string;
}

/**
 * Exactly the columns of a new task, under the form's request key as its id. No
 * status, requester or timestamps: the backend opens the item and records the
 * inserting user as its requester.
 */
export function newTaskRow(
  form: AssignForm,
  schoolId: string | null,
  assignerName: string | null,
  requestKey: string,
  timeZone: string | null = null,
): NewTaskRow {
  const due = dueInstant(form.dueDate, timeZone);
  if (due === undefined) throw new Error(`Not a calendar date: ${form.dueDate}`);
  const name = assignerName?.trim() ? assignerName : 'Manager';
  return {
    id: requestKey,
    school_id: schoolId,
    type: 'MANUAL_TASK',
    title: form.title.trim(),
    category_tag: form.category,
    priority: form.priority,
    item_kind: 'task',
    source: 'personal',
    assignee_id: form.assignee,
    due_at: due,
    notes: `Assigned by ${name}`,
  };
}

export function insertTask(backend: BackendClient, row: NewTaskRow) {
  return mustSucceed(backend.from('work_items').insert(row));
}

/** The notice of a failed assignment: connection problems in plain words, else the backend's message. */
export function assignFailureText(error: unknown): string {
  if (isConnectionFailure(error)) return `Could not assign: ${NO_CONNECTION}`;
  const message = error instanceof Error ? error.message.trim() : '';
  return `Could not assign: ${message || 'unknown'}`;
}

export function useAssignTask() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (row: NewTaskRow) => insertTask(getBackend(), row),
    onSuccess: () => invalidateAfter(client, 'work.assign'),
  });
}
