/*
 * Checks the fund inbox's mapping, rule and write body on hand-made rows, with no backend or hook
 * involved. Rows pass through `toFundRequestItem` first, which settles the defaults and the rule's
 * verdict, and the resulting items feed `fundInbox`.
 */
import { describe, expect, it } from 'vitest';
import { fundDecisionBody, fundInbox, fundTitle, toFundRequestItem } from './fundInbox';

/**
 * The base row passes the rule, so a case fails only through the fields it overrides.
 */
const row = (fields: Record<string, unknown>) =>
  toFundRequestItem({
    id: 'r',
    amount_requested: 100,
    currency: 'NZD',
    category: 'fuel',
    status: 'pending',
    ...fields,
  });

describe('the auto-approval rule', () => {
  // Each case gives the overridden fields, the expected `auto` and the expected reason. With 5001
  // and `Fuel` both checks fail, and the amount is named because it is tested first.
  it.each([
    [{ amount_requested: 5000 }, true, null],
    [{ amount_requested: '5000.00' }, true, null],
    [{ amount_requested: 5000.25 }, false, 'amount'],
    [{ amount_requested: 5001, category: 'Fuel' }, false, 'amount'],
    [{ category: 'Fuel' }, false, 'category'],
    [{ category: 'FUEL' }, false, 'category'],
    [{ category: null }, false, 'category'],
    [{ category: '' }, false, 'category'],
    [{ category: 'general' }, false, 'category'],
    [{ category: 'tiedown' }, true, null],
    [{ category: 'diversion' }, true, null],
    [{ category: 'emergency', amount_requested: 0 }, true, null],
    [{ amount_requested: 'lots' }, true, null], // not numeric: 0
    [{ currency: 'PHP', amount_requested: 4999 }, true, null], // a bare amount, no conversion
  ])('%o: auto %s', (fields, auto, outside) => {
    const item = row(fields);
    expect(item.auto).toBe(auto);
    expect(item.outside).toBe(outside);
  });

  it('maps a bare row with its defaults, titled by the default category', () => {
    // The shown category becomes `general`, but the verdict comes from the stored one, which is
    // missing.
    const item = toFundRequestItem({ id: 'x' });
    expect(item).toEqual({
      id: 'x',
      amount: 0,
      currency: 'NZD',
      category: 'general',
      purpose: '',
      status: 'pending',
      auto: false,
      outside: 'category',
      requestedBy: null,
    });
    expect(fundTitle(item.category)).toBe('General request');
    expect(fundTitle('ground handling')).toBe('Ground Handling request');
  });
});

describe('the inbox', () => {
  it('keeps the pending statuses in read order, the eligible among them, and the newest row’s currency', () => {
    // A null status maps to `pending` and so stays in the inbox, while `PENDING` drops out because
    // the match is case-sensitive.
    const items = [
      row({ id: 'approved', status: 'approved', currency: 'PHP' }),
      row({ id: 'none', status: null }),
      row({ id: 'supervisor', status: 'pending_supervisor', category: 'Fuel' }),
      row({ id: 'review', status: 'manager_review', amount_requested: 9000 }),
      row({ id: 'submitted', status: 'submitted' }),
      row({ id: 'for', status: 'for_approval' }),
      row({ id: 'rejected', status: 'rejected' }),
      row({ id: 'odd', status: 'PENDING' }),
    ];
    const inbox = fundInbox(items);
    expect(inbox.pending.map((i) => i.id)).toEqual([
      'none',
      'supervisor',
      'review',
      'submitted',
      'for',
    ]);
    // `supervisor` is pending but its `Fuel` is outside the rule, and `review` exceeds the limit
    // with 9000.
    expect(inbox.eligible.map((i) => i.id)).toEqual(['none', 'submitted', 'for']);
    // The first row sets the currency even though it is approved and not in the pending list.
    expect(inbox.listCurrency).toBe('PHP');
    expect(fundInbox([]).listCurrency).toBeNull();
  });

  it('approves with a time, rejects without one', () => {
    const at = new Date('2026-12-23T06:00:00Z');
    expect(fundDecisionBody('approve', at)).toEqual({
      status: 'approved',
      approved_at: at.toISOString(),
    });
    // An exact match, so an `approved_at` on a rejection would fail here.
    expect(fundDecisionBody('reject', at)).toEqual({ status: 'rejected' });
  });
});
