/*
 * Checks the approvals inbox rules on plain objects, without a backend. The cases run from sorting
 * an item into a family, through the tab counts and filters built on it, to the mapping of a raw
 * row and the body a decision writes.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalClass,
  approvalCounts,
  decisionBody,
  itemsOfTab,
  toApprovalItem,
} from './approvals';

describe('approvalClass', () => {
  it.each([
    ['RECEIPT_VERIFY', 'Finance', 'finance'],
    ['LEAVE_PAYOUT', null, 'finance'], // a payout is money, not a leave request's item
    ['leave', 'HR', 'leave'], // a leave request's own item
    ['leave', 'Finance', 'leave'], // its type decides, whatever its department
    [null, 'HR', 'ops'], // no longer a leave by its words
    ['LEAVE_REQUEST', null, 'ops'],
    ['THRESHOLD_CHECK', null, 'ops'],
    [null, null, 'ops'],
    ['fund_request', null, 'finance'],
    ['INVOICE_WRITE_OFF', 'Ops', 'finance'],
    ['MAINTENANCE_SIGNOFF', 'Engineering', 'ops'],
  ] as const)('type %s, department %s → %s', (type, department, family) => {
    // Only the exact lower-case type counts as leave, so LEAVE_REQUEST falls through to ops;
    // finance words are matched after upper-casing, so fund_request is still finance.
    expect(approvalClass({ type, department })).toBe(family);
  });
});

it('counts the families and the whole inbox and filters by tab', () => {
  const items = [
    { type: 'RECEIPT_VERIFY', department: null },
    { type: 'leave', department: null },
    { type: 'FUND', department: null },
    { type: null, department: null },
  ];
  // FUND joins RECEIPT_VERIFY in finance, and the item without type or department lands in ops: 2
  // + 1 + 1 makes the 4 of all.
  expect(approvalCounts(items)).toEqual({ all: 4, finance: 2, leave: 1, ops: 1 });
  expect(itemsOfTab(items, 'finance')).toEqual([items[0], items[2]]);
  expect(itemsOfTab(items, 'all')).toEqual(items);
});

it('maps a row with explicit missing values', () => {
  // toEqual tells null from undefined, so absent columns must come out as null, as must the empty
  // stage.
  expect(toApprovalItem({ id: 3, approval_stage: '', submitted_at: null })).toEqual({
    id: '3',
    title: null,
    type: null,
    department: null,
    stage: null,
    submittedAt: null,
    priority: null,
    requestedBy: null,
    leave: false,
  });
});

it('approving sets approved_at, rejecting leaves it out', () => {
  const now = new Date('2026-03-05T02:00:00Z');
  expect(decisionBody('approve', now)).toEqual({
    status: 'done',
    approval_stage: 'approved',
    approved_at: '2026-03-05T02:00:00.000Z',
  });
  expect(decisionBody('reject', now)).toEqual({ status: 'cancelled', approval_stage: 'rejected' });
});
