/*
 * Exercises the arithmetic behind the school's figures with hand-built rows and a fixed now,
 * without a backend. Each case spreads its own rows over an empty set, runs computeSchoolStats and
 * checks the part it is about; windowStart is checked beside it because the trend must begin in
 * the same month as the invoice window. Most cases give no time zone and so use the device's
 * months, while the last one fixes a zone to show that the device's does not matter.
 */
import { describe, expect, it } from 'vitest';
import { computeSchoolStats, windowStart, type SchoolStatsRows } from './schoolStats';

// Local dates: the trend groups by local month while "today" is the UTC day.
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The amount is unknown so that cases can pass numeric strings and junk. An explicit null currency
 * reaches the row, since a default parameter replaces only undefined.
 */
const paid = (amount: unknown, at: Date, currency: string | null = 'PHP') => ({
  total_amount: amount,
  currency,
  paid_at: at.toISOString(),
  status: 'paid',
});
const empty: SchoolStatsRows = {
  invoices: [],
  studentsCount: 0,
  aircraft: [],
  flightsTodayCount: 0,
  completedFlights: [],
};
/**
 * Builds the label in the device locale, as the code does, so no month name is tied to one
 * language.
 */
const monthName = (y: number, m: number) =>
  new Date(y, m - 1, 1).toLocaleDateString(undefined, { month: 'short' });

describe('computeSchoolStats', () => {
  // Only 20 minutes after the 12:10 invoice below, so both share a UTC day even where UTC midnight
  // falls at local noon, as in UTC+12.
  const now = local(2026, 3, 15, 12, 30);

  it('sums revenue of today, this month, the previous month and six trend months', () => {
    // March adds up to 1000 + 250.5 + 0 = 1250.5, as the unreadable amount counts as zero. The
    // October payment, five minutes into the month, lands in the oldest trend slot.
    const stats = computeSchoolStats(
      {
        ...empty,
        invoices: [
          paid(1000, local(2026, 3, 15, 12, 10), 'NZD'),
          paid('250.5', local(2026, 3, 2)),
          paid('not a number', local(2026, 3, 3)),
          paid(2000, local(2026, 2, 10)),
          paid(300, local(2025, 10, 1, 0, 5)),
        ],
      },
      now,
    );
    expect(stats.currency).toBe('NZD');
    expect(stats.revToday).toBe(1000);
    expect(stats.revMonth).toBe(1250.5);
    expect(stats.revPrevMonth).toBe(2000);
    expect(stats.trend).toEqual([
      { label: monthName(2025, 10), amt: 300 },
      { label: monthName(2025, 11), amt: 0 },
      { label: monthName(2025, 12), amt: 0 },
      { label: monthName(2026, 1), amt: 0 },
      { label: monthName(2026, 2), amt: 2000 },
      { label: monthName(2026, 3), amt: 1250.5 },
    ]);
  });

  it('gives PHP, zero revenue and six labelled zero months without paid invoices', () => {
    // January makes the window cross a year end: five months back from January 2026 is August
    // 2025.
    const stats = computeSchoolStats(empty, local(2026, 1, 20));
    expect(stats).toMatchObject({ currency: 'PHP', revToday: 0, revMonth: 0, revPrevMonth: 0 });
    expect(stats.trend.map((t) => t.label)).toEqual([
      monthName(2025, 8),
      monthName(2025, 9),
      monthName(2025, 10),
      monthName(2025, 11),
      monthName(2025, 12),
      monthName(2026, 1),
    ]);
    expect(stats.trend.every((t) => t.amt === 0)).toBe(true);
  });

  // Only the first invoice decides: the NZD on the second is not consulted even when the first has
  // no currency.
  it.each([
    [null, 'PHP'],
    ['', 'PHP'],
    ['USD', 'USD'],
  ])('takes the currency of the first invoice (%j gives %s)', (currency, expected) => {
    const stats = computeSchoolStats(
      { ...empty, invoices: [paid(1, now, currency), paid(1, now, 'NZD')] },
      now,
    );
    expect(stats.currency).toBe(expected);
  });

  // Minutes are summed before rounding: 45 + 45 + 45 = 135 gives 2.25 and so 2.3, while rounding
  // each flight to 0.8 would give 2.4. Null minutes add nothing.
  it.each([
    [[95], 1.6],
    [[0], 0],
    [[], 0],
    [[60, null, 33], 1.6],
    [[45, 45, 45], 2.3],
    [[3], 0.1],
  ])('turns completed minutes %j into %s hours', (minutes, hours) => {
    const stats = computeSchoolStats(
      {
        ...empty,
        completedFlights: minutes.map((m) => ({ total_minutes: m, status: 'completed' })),
      },
      now,
    );
    expect(stats.hoursMonth).toBe(hours);
    // A flight with null minutes still counts as a flight.
    expect(stats.flightsMonth).toBe(minutes.length);
  });

  it('counts every aircraft in the total and only active ones as available, and passes the counts through', () => {
    // The status match is exact, so Active with a capital is in the total of five but not among
    // the two available.
    const stats = computeSchoolStats(
      {
        ...empty,
        studentsCount: 12,
        flightsTodayCount: 7,
        aircraft: [
          { status: 'active' },
          { status: 'maintenance' },
          { status: null },
          { status: 'active' },
          { status: 'Active' },
        ],
      },
      now,
    );
    expect(stats).toMatchObject({
      students: 12,
      flightsToday: 7,
      aircraftTotal: 5,
      aircraftAvail: 2,
    });
  });

  it('starts the window at local midnight on the first of the month five months back', () => {
    // Date months are zero-based: 9 is October and, below, 7 is August.
    expect(windowStart(local(2026, 3, 15))).toEqual(new Date(2025, 9, 1, 0, 0, 0, 0));
    expect(windowStart(local(2026, 1, 31))).toEqual(new Date(2025, 7, 1, 0, 0, 0, 0));
  });

  it("groups revenue by the school's months, whatever the device's zone", () => {
    // 20:00 UTC on 28 February is already 1 March in Manila (UTC+8).
    const now = new Date('2026-02-28T20:00:00Z');
    const zone = 'Asia/Manila';
    const at = (iso: string) => ({
      total_amount: 100,
      currency: 'PHP',
      paid_at: iso,
      status: 'paid',
    });
    // The first payment alone falls in Manila's March (100), the next two in its February (200),
    // and the last opens October.
    const stats = computeSchoolStats(
      {
        ...empty,
        invoices: [
          at('2026-02-28T16:30:00Z'), // 1 March 00:30 in Manila
          at('2026-02-28T15:30:00Z'), // 28 February 23:30 in Manila
          at('2026-02-01T15:59:00Z'), // 1 February 23:59 in Manila
          at('2025-09-30T16:00:00Z'), // 1 October 00:00 in Manila: the window's first month
        ],
      },
      now,
      zone,
    );
    expect(stats.revMonth).toBe(100);
    expect(stats.revPrevMonth).toBe(200);
    // Mid-month dates stay in their month in any zone, so the labels cannot shift.
    const label = (iso: string) =>
      new Date(iso).toLocaleDateString(undefined, { month: 'short', timeZone: zone });
    expect(stats.trend.map((t) => t.label)).toEqual(
      ['2025-10-15', '2025-11-15', '2025-12-15', '2026-01-15', '2026-02-15', '2026-03-15'].map(
        label,
      ),
    );
    expect(stats.trend.map((t) => t.amt)).toEqual([100, 0, 0, 0, 200, 100]);
    // Midnight on 1 October in Manila is 16:00 UTC the day before, the very instant of the last
    // payment; the invoice read uses gte, so such a payment is included.
    expect(windowStart(now, zone).toISOString()).toBe('2025-09-30T16:00:00.000Z');
  });
});
