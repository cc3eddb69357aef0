/*
 * Follows a task assignment from the form to the row that is inserted: the due instant, the rule
 * that enables the button, the columns sent, and the text shown on failure. The staff picker's
 * list is checked at the end. Due dates depend on the device's zone, so those tests stub TZ and
 * must restore it before the next test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assignFailureText,
  canAssign,
  dueInstant,
  INITIAL_ASSIGN_FORM,
  newTaskRow,
  type AssignForm,
} from './assignTask';
import { staffLabel, toAssignableStaff } from './staffPicker';

const KEY = '6f1c1d1e-8f43-4c4b-9a52-5f4f2d0c7e11';

/**
 * Starts from a form that already passes canAssign, so a case that patches one field tests that
 * field alone.
 */
const form = (patch: Partial<AssignForm>): AssignForm => ({
  ...INITIAL_ASSIGN_FORM,
  assignee: 'u-2',
  title: 'Oil check',
  ...patch,
});

describe('on a device at UTC+8', () => {
  beforeEach(() => {
    vi.stubEnv('TZ', 'Asia/Manila');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('a due date of 5 March is sent as 09:00 UTC on 5 March', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so -480 means UTC+8. It proves the
    // stub took hold before the due date is judged.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
    // With no zone given the device's clock applies: 17:00 less 8 hours is 09:00 UTC.
    expect(dueInstant('2026-03-05')).toBe('2026-03-05T09:00:00.000Z');
    expect(newTaskRow(form({ dueDate: '2026-03-05' }), 's-1', 'Maria', KEY).due_at).toBe(
      '2026-03-05T09:00:00.000Z',
    );
  });
});

it('a due date falls due at 17:00 on the school’s clock, on a device in another zone', () => {
  vi.stubEnv('TZ', 'America/Los_Angeles');
  try {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(480);
    expect(dueInstant('2026-03-05', 'Asia/Manila')).toBe('2026-03-05T09:00:00.000Z');
    // Auckland is on daylight time in early March, UTC+13, so 17:00 there is 04:00 UTC on the same
    // date.
    expect(dueInstant('2026-03-05', 'Pacific/Auckland')).toBe('2026-03-05T04:00:00.000Z');
    expect(
      newTaskRow(form({ dueDate: '2026-03-05' }), 's-1', 'Maria', KEY, 'Asia/Manila').due_at,
    ).toBe('2026-03-05T09:00:00.000Z');
  } finally {
    // A failed expectation throws, so the zone is restored in finally; otherwise it would leak
    // into later tests.
    vi.unstubAllEnvs();
  }
});

it('sends exactly the columns of a new task', () => {
  const row = newTaskRow(
    form({ title: '  ab  ', priority: 'urgent', category: 'Safety' }),
    'school-1',
    'Maria Santos',
    KEY,
  );
  // The whole row is compared, so an added column such as a status fails here. The title arrives
  // trimmed, and the empty due date becomes null.
  expect(row).toEqual({
    id: KEY,
    school_id: 'school-1',
    type: 'MANUAL_TASK',
    title: 'ab',
    category_tag: 'Safety',
    priority: 'urgent',
    item_kind: 'task',
    source: 'personal',
    assignee_id: 'u-2',
    due_at: null,
    notes: 'Assigned by Maria Santos',
  });
});

it.each([
  [null, 'Assigned by Manager'],
  ['', 'Assigned by Manager'],
  ['  ', 'Assigned by Manager'],
  ['Lee', 'Assigned by Lee'],
])('assigner %j gives the note %s', (name, notes) => {
  expect(newTaskRow(form({}), null, name, KEY)).toMatchObject({ notes, school_id: null });
});

it.each<[string, Partial<AssignForm>, boolean]>([
  ['one non-blank character', { title: 'a' }, false],
  ['one character inside spaces', { title: '  a  ' }, false],
  ['two letters with spaces', { title: ' ab ' }, true],
  ['no colleague', { assignee: '' }, false],
  ['a date that is no calendar date', { dueDate: '2026-02-30' }, false],
  ['a real date', { dueDate: '2026-02-28' }, true],
])('Assign task with %s: %s', (_name, patch, enabled) => {
  // Length is taken after trimming: five characters in "  a  " count as one. 2026-02-30 fits the
  // date pattern, but adding zero days does not give the same text back, so it is refused.
  expect(canAssign(form(patch))).toBe(enabled);
});

it('the initial form is empty, normal, Ops', () => {
  expect(INITIAL_ASSIGN_FORM).toEqual({
    assignee: '',
    title: '',
    priority: 'normal',
    category: 'Ops',
    dueDate: '',
  });
});

it('the failure text carries the message or "unknown"', () => {
  expect(assignFailureText(new Error('permission denied'))).toBe(
    'Could not assign: permission denied',
  );
  expect(assignFailureText(new Error(''))).toBe('Could not assign: unknown');
  // A value that is not an Error has no message to show and ends in the same word as an empty one.
  expect(assignFailureText(null)).toBe('Could not assign: unknown');
  // The client's own wording of a refused connection is not shown as it is.
  expect(assignFailureText(new Error('TypeError: Failed to fetch'))).toBe(
    'Could not assign: No connection — this may not have been saved. Sending it again is safe.',
  );
});

it('the staff picker offers active colleagues who can sign in, in the read order', () => {
  const staff = toAssignableStaff([
    { id: 'e1', user_id: 'u1', full_name: 'Ana', job_title: 'Dispatcher', status: 'active' },
    { id: 'e2', user_id: null, full_name: 'No login', status: 'active' },
    { id: 'e3', user_id: 'u3', full_name: 'Gone', status: 'inactive' },
    { id: 'e4', user_id: 'u4', full_name: null, first_name: 'Bo', status: null },
    { id: 'e5', user_id: 'u5', full_name: null, first_name: null, job_title: '' },
  ]);
  // e2 has no user id and e3 is inactive, so both drop out, while a null or absent status keeps a
  // colleague in. The name falls back from full_name to first_name to "Staff".
  expect(staff).toEqual([
    { userId: 'u1', employeeId: 'e1', name: 'Ana', jobTitle: 'Dispatcher' },
    { userId: 'u4', employeeId: 'e4', name: 'Bo', jobTitle: null },
    { userId: 'u5', employeeId: 'e5', name: 'Staff', jobTitle: null },
  ]);
  expect(staff.map(staffLabel)).toEqual(['Ana — Dispatcher', 'Bo', 'Staff']);
});
