/*
 * Pins how aircraft rows and the day's flights turn into fleet groups, badges, notes and upkeep
 * text. Flights are first reduced by airborneRecords to one record per aircraft id, and
 * toFleetAircraft looks the aircraft up in that map. Its order of checks matters: maintenance,
 * then airborne, then grounded, then ready. The cases are built so that a changed order or a
 * shifted limit fails. The day is passed in, so the grouping does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  airborneRecords,
  fleetCounts,
  groupFleet,
  sectionTitle,
  toFleetAircraft,
  upkeep,
  upkeepText,
} from './fleet';

/**
 * The id is also the key that a flight's `aircraft_id` must equal: plane('A') is matched by a
 * flight with `aircraft_id` 'A', not by its registration RP-A.
 */
const plane = (id: string, status = 'active', model: string | null = 'C172') => ({
  id,
  registration: `RP-${id}`,
  model,
  status,
});
/**
 * Deferral and inspection dates in the cases sit around this day: 2026-12-23 has lapsed, while
 * 2026-12-24 itself still holds for a deferral.
 */
const DAY = '2026-12-24';

describe('an active aircraft that may not be released is down, not ready', () => {
  const squawk = (status: string, extra: object = {}) => ({
    id: 's1',
    status,
    grounding: false,
    description: 'Nose wheel shimmy',
    created_at: '2026-12-20T08:00:00Z',
    ...extra,
  });
  // A null `completed_at` keeps the inspection open, so its limits count. Hours are passed as
  // text, such as '1100.0'.
  const inspection = (
    due_hours: string | null,
    due_date: string | null = null,
    kind = '100_hour',
  ) => ({
    id: 'i1',
    kind,
    due_hours,
    due_date,
    completed_at: null,
  });
  // Each limit is tested from both sides. A meter of 1100.0 against 1100.0 leaves 0.0 h and is
  // already overdue, while 1099.9 leaves 0.1 h and stays ready. The expected notes have no gate
  // prefix and start with a capital, since toFleetAircraft strips and capitalises the failure
  // text.
  it.each([
    [
      'an open grounding squawk',
      { squawks: [squawk('open', { grounding: true })] },
      'down',
      'Grounded: Nose wheel shimmy',
    ],
    ['an open squawk that does not ground', { squawks: [squawk('open')] }, 'hangar', 'Ready'],
    [
      'a deferral past its end',
      {
        squawks: [
          squawk('deferred', { deferred_until: '2026-12-23', deferral_reference: 'MEL 33-1' }),
        ],
      },
      'down',
      'Deferral MEL 33-1 ended 23 Dec',
    ],
    [
      'a deferral ending today',
      { squawks: [squawk('deferred', { deferred_until: DAY, deferral_reference: 'MEL 33-1' })] },
      'hangar',
      'Ready',
    ],
    [
      'the meter exactly at the 100-hour',
      { hobbs_hours: '1100.0', aircraft_inspections: [inspection('1100.0')] },
      'down',
      '100-hour overdue by 0.0 h',
    ],
    [
      'the meter 0.1 h short of it',
      { hobbs_hours: '1099.9', aircraft_inspections: [inspection('1100.0')] },
      'hangar',
      'Ready',
    ],
    [
      'an inspection dated yesterday',
      { aircraft_inspections: [inspection(null, '2026-12-23', 'annual')] },
      'down',
      'Annual overdue since 23 Dec',
    ],
  ])('%s', (_, extra, grp, note) => {
    const row = { ...plane('A'), ...extra };
    // The empty map means no flight is out; otherwise the airborne branch would return before the
    // grounding check is reached.
    expect(toFleetAircraft(row, new Map(), DAY)).toMatchObject({ grp, note });
  });

  it('stays in flight while airborne: the flight is out, the line below says why it may not go again', () => {
    const row = { ...plane('A'), squawks: [squawk('open', { grounding: true })] };
    const airborne = airborneRecords([
      { aircraft_id: 'A', status: 'in_progress', student: { full_name: 'Ana' } },
    ]);
    // The same squawk puts a parked aircraft down. Here the airborne lookup comes first, so the
    // group stays 'flight'.
    expect(toFleetAircraft(row, airborne, DAY)).toMatchObject({ grp: 'flight' });
  });
});

describe('grouping of one aircraft', () => {
  // The solo flag changes the badge only before take-off: 'in_progress' gives ACTIVE whatever the
  // flag, and 'dispatched' with solo gives SOLO. The note carries "· solo" in both. Only the exact
  // status 'maintenance' takes the early exit, so 'ferry' goes on to the flight lookup.
  it.each([
    [
      'maintenance beats an airborne flight',
      'maintenance',
      { status: 'in_progress', is_solo: false },
      { grp: 'down', badge: 'MX', note: 'In maintenance · release est. tomorrow' },
    ],
    [
      'in progress dual',
      'active',
      { status: 'in_progress' },
      { grp: 'flight', badge: 'ACTIVE', note: 'Ana' },
    ],
    [
      'in progress solo is ACTIVE',
      'active',
      { status: 'in_progress', is_solo: true },
      { grp: 'flight', badge: 'ACTIVE', note: 'Ana · solo' },
    ],
    [
      'released solo is SOLO',
      'active',
      { status: 'dispatched', is_solo: true },
      { grp: 'flight', badge: 'SOLO', note: 'Ana · solo' },
    ],
    [
      'released dual',
      'active',
      { status: 'dispatched' },
      { grp: 'flight', badge: 'ACTIVE', note: 'Ana' },
    ],
    [
      'a completed flight leaves it ready',
      'active',
      { status: 'completed' },
      { grp: 'hangar', badge: 'READY', note: 'Ready' },
    ],
    [
      'an unknown aircraft status is not down',
      'ferry',
      { status: 'in_progress' },
      { grp: 'flight', badge: 'ACTIVE' },
    ],
    ['nothing flying', 'active', null, { grp: 'hangar', badge: 'READY', note: 'Ready' }],
  ])('%s', (_, status, flight, expected) => {
    // The flight is spread last, so a case can override the aircraft or the student; null stands
    // for a day without flights.
    const flights = flight ? [{ aircraft_id: 'A', student: { full_name: 'Ana' }, ...flight }] : [];
    expect(toFleetAircraft(plane('A', status), airborneRecords(flights), DAY)).toMatchObject(
      expected,
    );
  });
});

describe('airborne records', () => {
  it('takes the last airborne flight read for an aircraft, calls a pilot without a name "Pilot", skips flights without aircraft', () => {
    // The second row for A replaces the first record whole, so the pilot becomes 'Pilot' and
    // nothing of 'First' survives. B is dropped because a scheduled flight is not airborne.
    const r = airborneRecords([
      { aircraft_id: 'A', status: 'in_progress', student: { full_name: 'First' } },
      { aircraft_id: 'A', status: 'dispatched', is_solo: true, student: null },
      { aircraft_id: null, status: 'in_progress', student: { full_name: 'Nobody' } },
      { aircraft_id: 'B', status: 'scheduled', student: { full_name: 'Later' } },
    ]);
    expect([...r.entries()]).toEqual([['A', { pilot: 'Pilot', solo: true, status: 'dispatched' }]]);
  });
});

it('keeps read order inside a group, counts each group and titles the sections', () => {
  // groupFleet returns one flat list in the order given and does not sort by group, so the order
  // of the aircraft read is what the sections show.
  const fleet = groupFleet(
    [plane('A'), plane('B', 'maintenance'), plane('C', 'active', null), plane('D')],
    [{ aircraft_id: 'D', status: 'in_progress' }],
    DAY,
  );
  expect(fleet.map((a) => [a.reg, a.grp, a.model])).toEqual([
    ['RP-A', 'hangar', 'C172'],
    ['RP-B', 'down', 'C172'],
    ['RP-C', 'hangar', ''],
    ['RP-D', 'flight', 'C172'],
  ]);
  expect(fleetCounts(fleet)).toEqual({ flight: 1, hangar: 2, down: 1 });
  // Groups without aircraft still report 0, so a caller can read the three counts without a
  // fallback.
  expect(fleetCounts([])).toEqual({ flight: 0, hangar: 0, down: 0 });
  // The cast only satisfies the parameter type; the values passed at run time are the three group
  // names.
  expect(['flight', 'hangar', 'down'].map((g) => sectionTitle(g as 'flight', 2))).toEqual([
    'In flight · 2',
    'Hangar · 2 ready',
    'Down · 2',
  ]);
  expect(toFleetAircraft({ id: 'x', registration: '' }, new Map(), DAY).reg).toBe('—');
});

describe('hours to the next inspection and squawks open', () => {
  const inspection = (
    kind: string,
    due_hours: string | null,
    completed_at: string | null = null,
  ) => ({
    kind,
    due_hours,
    due_date: due_hours == null ? '2027-03-01' : null,
    completed_at,
  });
  // In the second case 1200.0 − 1102.3 leaves 97.7 h and 1105.0 − 1102.3 leaves 2.7 h, so the elt
  // wins. The transponder would be nearer at 0.7 h but is completed, and the annual has no hour
  // limit. In the last case 1100.0 − 1102.3 is −2.3, which upkeepText prints with the sign turned
  // as overdue.
  it.each([
    ['nothing recorded', '100.0', [], [], 'no squawks open'],
    [
      'the nearest hour limit of the open ones; a date-only one and a completed one play no part',
      '1102.3',
      [
        inspection('100_hour', '1200.0'),
        inspection('annual', null),
        inspection('elt', '1105.0'),
        inspection('transponder', '1103.0', '2026-01-01T00:00:00Z'),
      ],
      [],
      'elt in 2.7 h · no squawks open',
    ],
    [
      'exactly at the limit is overdue by 0.0',
      '1100.0',
      [inspection('100_hour', '1100.0')],
      [{ status: 'open' }],
      '100-hour overdue by 0.0 h · 1 squawk open',
    ],
    [
      'past the limit, open and deferred squawks counted, closed ones not',
      '1102.3',
      [inspection('100_hour', '1100.0')],
      [{ status: 'open' }, { status: 'deferred' }, { status: 'closed' }],
      '100-hour overdue by 2.3 h · 2 squawks open',
    ],
  ])('%s', (_, hobbs_hours, aircraft_inspections, squawks, expected) => {
    // Runs both steps together, so the sign and rounding of the hours from upkeep are checked
    // through the text they produce.
    expect(upkeepText(upkeep({ hobbs_hours, aircraft_inspections, squawks }))).toBe(expected);
  });
});
