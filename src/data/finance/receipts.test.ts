/*
 * Checks the pure functions behind the receipt queue: the countdown, the mapping of invoice rows,
 * the body a decision writes and the response-time text. No backend or React hook is involved.
 * Times derive from one fixed instant, so results don't depend on when the tests run. The
 * countdown cases chain the functions: the seconds left, once confirmed, are fed to the clock, the
 * card tone and the banner.
 */
import { describe, expect, it } from 'vitest';
import {
  receiptDecisionBody,
  receiptTone,
  responseText,
  slaBanner,
  slaClockText,
  slaRemaining,
  toPendingReceipt,
  toReceiptResponse,
} from './receipts';

const NOW = Date.parse('2026-12-23T06:00:00.000Z');
/**
 * Takes seconds before `NOW`; a negative number gives an upload time in the future.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

// The cases sit on both sides of each boundary: 120 s left is still positive and 119 s a warning,
// 1 s is a warning and 0 s already a breach.
describe('the SLA clock', () => {
  it.each([
    // uploaded, r, clock text, card tone, banner
    [ago(0), 300, '5:00', 'positive', 'SLA breach in 5 min'],
    [ago(180), 120, '2:00', 'positive', 'SLA breach in 2 min'],
    [ago(181), 119, '1:59', 'warning', 'SLA breach in 1 min 59 s'],
    [ago(299), 1, '0:01', 'warning', 'SLA breach in 1 s'],
    [ago(300), 0, '0:00', 'critical', 'SLA breached · 0 s over'],
    [ago(305), -5, '0:05', 'critical', 'SLA breached · 5 s over'],
    [ago(905), -605, '10:05', 'critical', 'SLA breached · 10 min 5 s over'],
    [ago(-10), 310, '5:10', 'positive', 'SLA breach in 5 min 10 s'], // upload ahead of the clock
    [ago(225), 75, '1:15', 'warning', 'SLA breach in 1 min 15 s'],
    [ago(1366), -1066, '17:46', 'critical', 'SLA breached · 17 min 46 s over'],
    [ago(4200), -3900, '65:00', 'critical', 'SLA breached · 1 h 5 min over'],
  ] as const)('uploaded %s: r = %i, %s, %s', (uploaded, r, clock, tone, banner) => {
    expect(slaRemaining(uploaded, NOW)).toBe(r);
    expect(slaClockText(r)).toBe(clock);
    expect(receiptTone(r)).toBe(tone);
    expect(slaBanner(r).text).toBe(banner);
    // The banner has no positive tone, so 300 s left is positive on the card but a warning here.
    expect(slaBanner(r).tone).toBe(r <= 0 ? 'critical' : 'warning');
  });

  it('counts whole seconds, rounding the age down', () => {
    // An age of 119.999 s floors to 119, leaving 300 − 119 = 181; one millisecond more makes it
    // 120 and leaves 180.
    expect(slaRemaining(new Date(NOW - 119_999).toISOString(), NOW)).toBe(181);
    expect(slaRemaining(new Date(NOW - 120_000).toISOString(), NOW)).toBe(180);
  });

  it('takes a missing or unreadable upload time as the epoch: always in breach', () => {
    for (const uploaded of ['', 'not a time']) {
      const r = slaRemaining(uploaded, NOW);
      // Both inputs end up at time 0, the empty one directly and the unreadable one through the
      // NaN check, so the age is the whole of `NOW` in seconds.
      expect(r).toBe(300 - Math.floor(NOW / 1000));
      expect(receiptTone(r)).toBe('critical');
    }
  });
});

describe('a pending receipt', () => {
  it.each([
    [
      {
        id: 'i1',
        total_amount: '5000.40',
        currency: 'NZD',
        invoice_no: 'INV-1',
        payment_provider: 'maya',
        receipt_uploaded_at: ago(5),
        student: { full_name: 'Ana Cruz', given_name: 'Ana' },
      },
      {
        id: 'i1',
        amount: 5000.4,
        currency: 'NZD',
        invoiceNo: 'INV-1',
        provider: 'maya',
        uploadedAt: ago(5),
        name: 'Ana Cruz',
      },
    ],
    [
      {
        id: 'i2',
        total_amount: 'n/a',
        currency: '',
        invoice_no: null,
        payment_provider: '',
        receipt_uploaded_at: null,
        student: [{ full_name: null, given_name: 'Ben' }],
      },
      {
        id: 'i2',
        amount: 0,
        currency: 'PHP',
        invoiceNo: '',
        provider: 'gcash',
        uploadedAt: '',
        name: 'Ben',
      },
    ],
    [
      { id: 'i3', student: null },
      {
        id: 'i3',
        amount: 0,
        currency: 'PHP',
        invoiceNo: '',
        provider: 'gcash',
        uploadedAt: '',
        name: 'Student',
      },
    ],
  ])('maps %o', (row, receipt) => {
    expect(toPendingReceipt(row)).toEqual(receipt);
  });

  // `toEqual` would fail on an extra `status` or `paid_at` value, which is what proves the
  // rejection omits them.
  it('verifies by paying the invoice; a rejection leaves status and paid_at alone', () => {
    const at = new Date(NOW);
    expect(receiptDecisionBody('verify', at)).toEqual({
      receipt_status: 'verified',
      receipt_verified_at: at.toISOString(),
      status: 'paid',
      paid_at: at.toISOString(),
    });
    expect(receiptDecisionBody('reject', at)).toEqual({
      receipt_status: 'rejected',
      receipt_verified_at: at.toISOString(),
    });
  });
});

// 45.5 s is 0.758 min and rounds to 0.8; 3 s is 0.05 min, a half that goes up to 0.1. Null data
// counts as nothing decided.
describe('the measured response time', () => {
  it.each([
    [{ decided: 2, avg_seconds: 192 }, '3.2 min'],
    [{ decided: '5', avg_seconds: '45.5' }, '0.8 min'],
    [{ decided: 1, avg_seconds: 3 }, '0.1 min'],
    [{ decided: 0, avg_seconds: null }, '—'],
    [null, '—'],
  ])('%o reads %s', (data, text) => {
    expect(responseText(toReceiptResponse(data))).toBe(text);
  });
});
