/*
 * Checks the rules of the homes as plain functions, without rendering anything. Work items come
 * from a builder with neutral defaults, and a fixed `now` with one time an hour before it and one
 * an hour after makes lateness predictable. Tables cover the clock states, tones, targets and
 * badges, while the list and counter tests use whole queues.
 */
import { describe, expect, it } from 'vitest';
import type { WorkItem } from '../../data/work/workQueue';
import {
  aircraftSubline,
  attentionItems,
  attentionSubline,
  attentionTarget,
  attentionTone,
  clockState,
  roleBadge,
  schoolBadge,
  staffCounters,
} from './homeLogic';

const now = new Date('2026-03-15T10:00:00Z');
const past = '2026-03-15T09:00:00Z';
const future = '2026-03-15T11:00:00Z';

/**
 * Gives each built item its own id.
 */
let seq = 0;
/**
 * The defaults are neither pressing nor overdue nor an approval, so a case stands out only through
 * the fields it sets.
 */
const item = (fields: Partial<WorkItem> = {}): WorkItem => ({
  id: `w${++seq}`,
  type: null,
  title: null,
  category: null,
  status: 'open',
  priority: 'normal',
  dueAt: null,
  itemKind: 'task',
  approvalStage: null,
  department: null,
  assigneeRole: null,
  createdAt: null,
  requestedBy: null,
  leave: false,
  ...fields,
});

describe('clockState', () => {
  // The last row has a clock-out without a clock-in and is still complete, because the clock-out
  // is tested first.
  it.each([
    [null, 'not-clocked-in'],
    [{ clockIn: null, clockOut: null }, 'not-clocked-in'],
    [{ clockIn: past, clockOut: null }, 'on-the-clock'],
    [{ clockIn: past, clockOut: future }, 'shift-complete'],
    [{ clockIn: null, clockOut: future }, 'shift-complete'],
  ])('%j is %s', (att, state) => {
    // `att &&` lets null through unchanged, so the first row really tests a missing record.
    const full = att && { id: 'a', status: null, hoursWorked: null, minutesLate: null, ...att };
    expect(clockState(full)).toBe(state);
  });
});

describe('attention list', () => {
  it('keeps the first three urgent, high or overdue items in queue order', () => {
    // Five of the seven qualify and the first three are kept. "high" stays ahead of "urgent",
    // which shows that nothing is sorted by priority.
    const queue = [
      item({ title: 'normal later', dueAt: future }),
      item({ title: 'overdue', dueAt: past }),
      item({ title: 'low', priority: 'low' }),
      item({ title: 'high', priority: 'high', dueAt: future }),
      item({ title: 'urgent', priority: 'urgent' }),
      item({ title: 'urgent 2', priority: 'urgent' }),
      item({ title: 'high 2', priority: 'high' }),
    ];
    expect(attentionItems(queue, now).map((i) => i.title)).toEqual(['overdue', 'high', 'urgent']);
    expect(attentionItems([item(), item({ dueAt: future })], now)).toEqual([]);
  });

  // Being overdue outranks the priority: a low item past its time is critical. The due time
  // "garbage" parses to NaN and counts as not overdue, so the priority decides.
  it.each([
    [{ dueAt: past, priority: 'low' }, 'critical', 'Overdue'],
    [{ priority: 'urgent' }, 'critical', 'urgent'],
    [{ priority: 'high', dueAt: future }, 'warning', 'high'],
    [{ priority: 'high', itemKind: 'approval' }, 'warning', 'high · approval'],
    [{ priority: 'urgent', dueAt: past, itemKind: 'approval' }, 'critical', 'Overdue · approval'],
    [{ priority: 'high', dueAt: 'garbage' }, 'warning', 'high'],
  ])('%j has the tone %s and the sub-line %s', (fields, tone, sub) => {
    // Inside this callback the name hides the test function `it`.
    const it = item(fields as Partial<WorkItem>);
    expect(attentionTone(it, now)).toBe(tone);
    expect(attentionSubline(it, now)).toBe(sub);
  });

  // The order of the checks shows here: an approval that mentions a receipt goes to finance, and
  // "dispatch_hold" matches in lower case because the words are upper-cased first.
  it.each([
    [{ type: 'RECEIPT_REVIEW' }, '/finance'],
    [{ title: 'Verify the receipt of Ana', itemKind: 'approval', dueAt: past }, '/finance'],
    [{ category: 'finance' }, '/finance'],
    [{ title: 'Invoice overdue' }, '/finance'],
    [{ type: 'dispatch_hold', itemKind: 'approval' }, '/dispatch'],
    [{ title: 'Leave request', itemKind: 'approval' }, '/approvals'],
    [{ title: 'Tidy the hangar' }, '/work'],
    [{}, '/work'],
  ])('%j leads to %s', (fields, target) => {
    expect(attentionTarget(item(fields as Partial<WorkItem>))).toBe(target);
  });
});

describe('header badges and counters', () => {
  // An empty code falls back to "staff" just as null does.
  it.each([
    ['chief_flight_instructor', 'chief flight instructor'],
    [null, 'staff'],
    ['', 'staff'],
  ])('role %j reads %s', (code, text) => expect(roleBadge(code)).toBe(text));

  it.each([
    ['Mactan Aviation Academy', 'Mactan'],
    ['Skyways', 'Skyways'],
  ])('school %s shows %s', (name, text) => expect(schoolBadge(name)).toBe(text));

  it('counts tasks, overdue items and approvals', () => {
    // The counts overlap: the third item is in all three, and tasks takes in the approvals too.
    const queue = [
      item({ dueAt: past }),
      item({ dueAt: future, itemKind: 'approval' }),
      item({ dueAt: past, itemKind: 'approval' }),
      item(),
    ];
    expect(staffCounters(queue, now)).toEqual({ tasks: 4, overdue: 2, approvals: 2 });
    expect(staffCounters([], now)).toEqual({ tasks: 0, overdue: 0, approvals: 0 });
  });

  // 5 in total less 3 available leaves 2. With none held back, or before the read, the link text
  // is shown.
  it.each([
    [true, 5, 5, 'dispatch ›'],
    [true, 5, 3, '2 may not fly'],
    [false, 0, 0, 'dispatch ›'],
  ])('aircraft read=%s %s/%s has the sub-line %s', (read, total, avail, text) => {
    expect(aircraftSubline(read, total, avail)).toBe(text);
  });
});
