/*
 * Checks how paid invoices, aircraft and flights become the school's figures on the device,
 * without a backend: rows are built in memory and handed to computeSchoolStats with a zone and a
 * fixed instant. Passing the instant in keeps the results independent of the day the suite runs.
 * Most cases place payments by Manila wall-clock time, and the last table gives raw UTC instants
 * in several zones, to prove that day and month follow the school's calendar.
 */
import { describe, expect, it } from 'vitest';
import { zonedInstant } from '../../lib/schoolDay';
import { computeSchoolStats, windowStart, type SchoolStatsRows } from './schoolStats';

// Instants given on the school's clock: today and the months are the school's.
const ZONE = 'Asia/Manila';
const pad = (n: number) => String(n).padStart(2, '0');
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  zonedInstant(`${y}-${pad(m)}-${pad(d)}`, `${pad(h)}:${pad(min)}`, ZONE);
const paid = (amount: unknown, at: Date, currency: string | null = 'PHP') => ({
  total_amount: amount,
  currency,
  paid_at: at.toISOString(),
  status: 'paid',
});
/**
 * Cases spread this and replace whole fields, so its arrays are shared between them and must not
 * be mutated.
 */
const empty: SchoolStatsRows = {
  invoices: [],
  studentsCount: 0,
  aircraft: [],
  flightsTodayCount: 0,
  completedFlights: [],
};
/**
 * Built from local date parts and the device locale, as the trend labels are, so the comparison
 * holds on a machine with any language or zone.
 */
const monthName = (y: number, m: number) =>
  new Date(y, m - 1, 1).toLocaleDateString(undefined, { month: 'short' });

describe('computeSchoolStats', () => {
  const now = local(2026, 3, 15, 12, 30);

  // The October payment, at 00:05 in Manila, is still 30 September in UTC; grouping by UTC month
  // would drop it from the trend.
  it('sums revenue of today, this month, the previous month and six trend months', () => {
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
      ZONE,
      now,
    );
    expect(stats.currency).toBe('NZD');
    expect(stats.revToday).toBe(1000);
    // 1000 + 250.5 + 0: numeric text is added as a number and unreadable text adds nothing.
    // Amounts are summed without converting currencies.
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
    const stats = computeSchoolStats(empty, ZONE, local(2026, 1, 20));
    expect(stats).toMatchObject({ currency: 'PHP', revToday: 0, revMonth: 0, revPrevMonth: 0 });
    expect(stats.trend.map((t) => t.label)).toEqual([
      monthName(2025, 8),
      monthName(2025, 9),
      monthName(2025, 10),
      monthName(2025, 11),
      monthName(2025, 12),
      monthName(2026, 1),
    ]);
    // An empty trend would pass this too; the label check above is what proves there are six
    // entries.
    expect(stats.trend.every((t) => t.amt === 0)).toBe(true);
  });

  // Only the first invoice decides: without a currency there the result is PHP, not the second
  // invoice's NZD.
  it.each([
    [null, 'PHP'],
    ['', 'PHP'],
    ['USD', 'USD'],
  ])('takes the currency of the first invoice (%j gives %s)', (currency, expected) => {
    const stats = computeSchoolStats(
      { ...empty, invoices: [paid(1, now, currency), paid(1, now, 'NZD')] },
      ZONE,
      now,
    );
    expect(stats.currency).toBe(expected);
  });

  // Minutes are summed before rounding, halves upward: 45 + 45 + 45 = 135, or 2.25 hours, gives
  // 2.3, while rounding each flight first would give 2.4.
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
      ZONE,
      now,
    );
    expect(stats.hoursMonth).toBe(hours);
    // A flight with null minutes adds no hours but still counts as a flight.
    expect(stats.flightsMonth).toBe(minutes.length);
  });

  it('counts every aircraft in the total and those whose state lets them fly as available, and passes the counts through', () => {
    const stats = computeSchoolStats(
      {
        ...empty,
        studentsCount: 12,
        flightsTodayCount: 7,
        aircraft: [
          { state: 'ready' },
          { state: 'maintenance' },
          { state: 'grounded' },
          { state: 'in_flight' },
          { state: 'no_fly' },
        ],
      },
      ZONE,
      now,
    );
    expect(stats).toMatchObject({
      students: 12,
      flightsToday: 7,
      aircraftTotal: 5,
      aircraftAvail: 2,
    });
  });

  // Manila is UTC+8, so 1 October 00:00 there is 30 September 16:00 UTC.
  it("starts the window at the school's midnight on the first of the month five months back", () => {
    expect(windowStart(local(2026, 3, 15), ZONE)).toBe('2025-09-30T16:00:00.000Z');
    expect(windowStart(local(2026, 1, 31), ZONE)).toBe('2025-07-31T16:00:00.000Z');
    // 00:30 on 1 April in Manila is still March in UTC: the window follows the school.
    expect(windowStart(new Date('2026-03-31T16:30:00Z'), ZONE)).toBe('2025-10-31T16:00:00.000Z');
  });

  // Auckland is at UTC+13 here: 11:05 UTC is 00:05 on 1 January, while 10:55 is 23:55 the day
  // before and falls in the previous month.
  it.each([
    // now (UTC)               zone                   paid at (UTC)            today  month  previous
    ['2026-03-31T16:30:00Z', 'Asia/Manila', '2026-03-31T16:10:00Z', 500, 500, 0],
    ['2026-03-31T16:30:00Z', 'Asia/Manila', '2026-03-31T15:50:00Z', 0, 0, 500],
    ['2026-12-31T11:30:00Z', 'Pacific/Auckland', '2026-12-31T11:05:00Z', 500, 500, 0],
    ['2026-12-31T11:30:00Z', 'Pacific/Auckland', '2026-12-31T10:55:00Z', 0, 0, 500],
    ['2027-01-01T07:00:00Z', 'America/Los_Angeles', '2026-12-31T09:00:00Z', 500, 500, 0],
    ['2027-01-01T07:00:00Z', 'UTC', '2026-12-31T09:00:00Z', 0, 0, 500],
  ])(
    'at %s in %s, a payment at %s counts %d today, %d this month and %d the month before',
    (at, zone, paidAt, today, month, previous) => {
      const stats = computeSchoolStats(
        { ...empty, invoices: [paid(500, new Date(paidAt))] },
        zone,
        new Date(at),
      );
      expect([stats.revToday, stats.revMonth, stats.revPrevMonth]).toEqual([
        today,
        month,
        previous,
      ]);
    },
  );
});
