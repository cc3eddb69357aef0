/*
 * Checks how an aircraft's database row turns into what the fleet list shows. Raw rows pass
 * through toAircraftState and then toFleetAircraft, whose result gives the group, badge and note
 * and feeds the tile counts. The upkeep text and section titles are tested directly on plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { toAircraftState } from './aircraftState';
import { fleetCounts, sectionTitle, toFleetAircraft, upkeepText } from './fleet';

/**
 * `extra` is spread last, so a case can add flight fields or a reason, or override a default.
 */
const row = (state: string, extra: object = {}) => ({
  id: 'a1',
  registration: 'RP-C1',
  model: 'C172',
  state,
  open_squawks: 0,
  ...extra,
});
const flight = (phase: string, solo = false) => ({
  flight_id: 'f1',
  flight_phase: phase,
  pilot: 'Ana Reyes',
  is_solo: solo,
});

describe('a fleet row says what the database says of its aircraft', () => {
  // Solo changes both badge and note, but overdue changes just the note. A landed flight's
  // aircraft keeps the RELEASED badge and sits in the hangar group, because its state is still
  // "released".
  it.each([
    [row('in_flight', flight('airborne')), 'flight', 'ACTIVE', 'Ana Reyes'],
    [row('in_flight', flight('airborne', true)), 'flight', 'SOLO', 'Ana Reyes · solo'],
    [row('in_flight', flight('overdue')), 'flight', 'ACTIVE', 'Ana Reyes · overdue'],
    [row('in_flight', { ...flight('airborne'), pilot: null }), 'flight', 'ACTIVE', 'Pilot'],
    [row('released', flight('released')), 'hangar', 'RELEASED', 'Ana Reyes · released'],
    [row('released', flight('landed')), 'hangar', 'RELEASED', 'Ana Reyes · landed'],
    [row('ready'), 'hangar', 'READY', 'Ready'],
    [row('maintenance', { reason: 'In maintenance' }), 'down', 'MX', 'In maintenance'],
    [row('grounded', { reason: 'Grounded: Oil leak' }), 'down', 'GROUNDED', 'Grounded: Oil leak'],
    [
      row('no_fly', { reason: '100-hour overdue by 2.3 h' }),
      'down',
      'NO-FLY',
      'May not fly: 100-hour overdue by 2.3 h',
    ],
    // A state the app does not know is never shown as ready.
    [row('impounded'), 'down', 'NO-FLY', 'May not fly'],
  ])('%o is %s, %s, "%s"', (r, grp, badge, note) => {
    expect(toFleetAircraft(toAircraftState(r))).toMatchObject({ grp, badge, note });
  });

  // Seven aircraft fill the four tiles: one in flight, one released plus two ready in the hangar,
  // one in maintenance, and grounded plus no_fly out of service. The last two tiles split what the
  // list groups together as "down".
  it('counts each aircraft in one tile: out of service apart from maintenance', () => {
    const fleet = [
      'in_flight',
      'released',
      'ready',
      'maintenance',
      'grounded',
      'no_fly',
      'ready',
    ].map((s) => toFleetAircraft(toAircraftState(row(s))));
    expect(fleetCounts(fleet)).toEqual({ active: 1, hangar: 3, mx: 1, ots: 2 });
  });

  // A missing limit drops its separator too, and zero squawks is spelled out instead of being left
  // blank.
  it.each([
    [{ nextLimit: '100-hour in 3.1 h', openSquawks: 1 }, '100-hour in 3.1 h · 1 squawk open'],
    [{ nextLimit: null, openSquawks: 2 }, '2 squawks open'],
    [{ nextLimit: 'annual due 12 Mar', openSquawks: 0 }, 'annual due 12 Mar · no squawks open'],
  ])('upkeep %o reads "%s"', (a, expected) => {
    expect(upkeepText(a)).toBe(expected);
  });

  it('titles the sections', () => {
    expect([sectionTitle('flight', 2), sectionTitle('hangar', 3), sectionTitle('down', 1)]).toEqual(
      ['In flight · 2', 'Hangar · 3 on the ground', 'Down · 1'],
    );
  });
});
