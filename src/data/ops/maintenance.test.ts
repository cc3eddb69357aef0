/*
 * Checks the pure mapping and ordering behind the maintenance desk, without a backend. Raw rows go
 * through `toDeskInspection` or `toDeskAircraft` with a fixed today, and the results are compared
 * by their flags, texts and order. The aircraft's state is handed in separately from its row, as
 * the desk read does, so the inspections and squawks in a row never decide by themselves whether
 * the aircraft may fly.
 */
import { describe, expect, it } from 'vitest';
import { deskOrder, inspectionLeft, toDeskAircraft, toDeskInspection } from './maintenance';

/**
 * So close to the year's end, the 30-day and 31-day cases also count across the new year.
 */
const TODAY = '2026-12-25';

describe('an inspection against the meter and the school’s today', () => {
  // The two limits differ at zero: no hours left is already overdue, while a date still holds
  // through its own day. A row with only one limit leaves the other null, so the meter reading of
  // 0 in the date cases has no effect.
  it.each([
    [
      'exactly at its hours is overdue',
      { due_hours: '1100.0' },
      1100,
      true,
      false,
      ['overdue by 0.0 h'],
    ],
    ['2.3 h past', { due_hours: '1100.0' }, 1102.3, true, false, ['overdue by 2.3 h']],
    ['10 h before is near', { due_hours: '1110.0' }, 1100, false, true, ['10.0 h left']],
    ['10.1 h before is not near', { due_hours: '1110.1' }, 1100, false, false, ['10.1 h left']],
    ['due today still holds', { due_date: TODAY }, 0, false, true, ['due today']],
    [
      'the day after its date is overdue',
      { due_date: '2026-12-24' },
      0,
      true,
      false,
      ['overdue by 1 day'],
    ],
    ['30 days ahead is near', { due_date: '2027-01-24' }, 0, false, true, ['30 days left']],
    ['31 days ahead is not', { due_date: '2027-01-25' }, 0, false, false, ['31 days left']],
    [
      'either limit makes it overdue',
      { due_hours: '1200.0', due_date: '2026-12-20' },
      1100,
      true,
      false,
      ['100.0 h left', 'overdue by 5 days'],
    ],
  ])('%s', (_, limits, hobbs, overdue, near, left) => {
    const i = toDeskInspection({ id: 'i', kind: '100_hour', ...limits }, hobbs, TODAY);
    // Hours are rounded to one decimal before they are compared, so 1110.1 against 1100 counts as
    // 10.1 and just misses the 10-hour limit for near.
    expect([i.overdue, i.near, inspectionLeft(i)]).toEqual([overdue, near, left]);
  });
});

const READY = { state: 'ready', reason: null, releaseFailure: null } as const;

describe('one aircraft of the desk', () => {
  const aircraft = (fields: Record<string, unknown>) =>
    toDeskAircraft(
      {
        id: 'a',
        registration: 'RP-C1',
        model: 'C172',
        status: 'active',
        hobbs_hours: '500.0',
        ...fields,
      },
      TODAY,
      READY,
    );

  it('lists the overdue inspection first, the nearest next; a completed one not at all', () => {
    const a = aircraft({
      aircraft_inspections: [
        { id: '1', kind: 'annual', due_date: '2027-06-01' },
        { id: '2', kind: 'elt', due_hours: '505.0' },
        { id: '3', kind: '100_hour', due_hours: '499.0' },
        {
          id: '4',
          kind: 'transponder',
          due_date: '2026-01-01',
          completed_at: '2026-01-01T00:00:00Z',
        },
      ],
    });
    // At 500 hours the 100-hour is 1 hour past. The elt has 5 hours left, 5 ÷ 100 = 0.05, and the
    // annual 158 days, 158 ÷ 365 ≈ 0.43, so hours and days compare on one scale. The completed
    // transponder, long past its date, would lead the list if it were not dropped.
    expect(a.inspections.map((i) => i.label)).toEqual(['100-hour', 'elt', 'annual']);
  });

  it('lists grounding squawks first, then other open ones, then deferred; closed ones not at all', () => {
    const squawk = (id: string, status: string, grounding: boolean, created_at: string) => ({
      id,
      status,
      grounding,
      description: `d${id}`,
      created_at,
      deferred_until: status === 'deferred' ? '2027-01-10' : null,
      deferral_reference: status === 'deferred' ? 'MEL 33-1' : null,
    });
    const a = aircraft({
      squawks: [
        squawk('1', 'deferred', false, '2026-12-01T00:00:00Z'),
        squawk('2', 'open', false, '2026-12-02T00:00:00Z'),
        squawk('3', 'closed', true, '2026-12-03T00:00:00Z'),
        squawk('4', 'open', true, '2026-12-04T00:00:00Z'),
      ],
    });
    // Rank outweighs age: squawk 1 is the oldest but comes last as deferred. Squawk 3 is
    // grounding, so it would share the top rank if closed ones were kept.
    expect(a.squawks.map((s) => [s.id, s.status])).toEqual([
      ['4', 'open'],
      ['2', 'open'],
      ['1', 'deferred'],
    ]);
  });

  it.each([
    [READY, null, 'Ready'],
    [
      { state: 'grounded', reason: 'Grounded: d4', releaseFailure: 'G1 · grounded: d4' },
      'G1 · grounded: d4',
      'Grounded: d4',
    ],
    [undefined, "The aircraft's state could not be read", 'State unknown'],
  ] as const)('takes its state from the database: %o', (state, failure, stateText) => {
    // A missing state must give a failure text rather than null, because null means the aircraft
    // may fly.
    expect(toDeskAircraft({ id: 'a' }, TODAY, state)).toMatchObject({ failure, stateText });
  });
});

it('puts aircraft with an overdue inspection first, then the others that may not fly, then by nearest limit', () => {
  // The grounded state is passed in whenever squawks are given, since `toDeskAircraft` takes the
  // failure from the state and not from the squawk rows.
  const a = (reg: string, fields: Record<string, unknown>) =>
    toDeskAircraft(
      { id: reg, registration: reg, status: 'active', hobbs_hours: '100', ...fields },
      TODAY,
      fields.squawks
        ? { state: 'grounded', reason: 'Grounded: x', releaseFailure: 'G1 · grounded: x' }
        : READY,
    );
  const desk = [
    a('A-FAR', { aircraft_inspections: [{ id: '1', kind: '100_hour', due_hours: '190' }] }),
    a('B-NONE', {}),
    a('C-GROUNDED', { squawks: [{ id: 's', status: 'open', grounding: true, description: 'x' }] }),
    a('D-NEAR', { aircraft_inspections: [{ id: '2', kind: '100_hour', due_hours: '103' }] }),
    a('E-OVERDUE', { aircraft_inspections: [{ id: '3', kind: '100_hour', due_hours: '98' }] }),
  ].sort(deskOrder);
  // E is 2 hours past its limit and leads; C has no inspection but a failure, so it precedes the
  // fit ones. D (3 ÷ 100 = 0.03) comes before A (0.9), and B, without a limit, counts as
  // infinitely far.
  expect(desk.map((x) => x.reg)).toEqual(['E-OVERDUE', 'C-GROUNDED', 'D-NEAR', 'A-FAR', 'B-NONE']);
});
