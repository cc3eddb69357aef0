/*
 * Checks the pure functions of the dispatch board, with no backend or React. Raw database rows go
 * through toDispatchFlight, and the gate, counter, tag and release functions are then judged on
 * its result or on small hand-made objects holding just the fields they read. Times are passed in
 * as fixed instants, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  blockingGate,
  dispatchCounters,
  phaseTag,
  alarmsWarning,
  isCleared,
  isReleased,
  releaseBody,
  toDispatchFlight,
  type DispatchFlight,
} from './dispatchBoard';
import type { Row } from '../fields';

// A row of the database's board whose gates all hold; each case changes what it needs.
const gate = (g: string, sentence: string | null = null, notes: string[] = []) => ({
  gate: g,
  pass: sentence == null,
  sentence,
  notes,
});
/**
 * Each patch is spread over this row and replaces `gates` as a whole, so a case naming G1 alone
 * leaves the other four gates unnamed, and an unnamed gate holds.
 */
const cleared: Row = {
  id: 'f1',
  start_time: '08:30:00',
  status: 'scheduled',
  registration: 'RP-C1234',
  aircraft_id: 'a1',
  student: 'Ana Reyes',
  instructor: 'Capt. Lee',
  gates: ['G2', 'G1', 'G3', 'G4', 'G5'].map((g) => gate(g)),
};

describe("the board's row", () => {
  // A gate fails on `pass: false` alone; the sentence just supplies the reason. G4 without one
  // gets "G4 fails", because g4 is derived from a reason being present and would otherwise read as
  // true.
  it.each<[string, Row, Partial<DispatchFlight>]>([
    ['all gates hold', {}, { g1: true, g2: true, g3: true, g4: true, g5: true, reasons: {} }],
    [
      'a failing gate keeps its sentence',
      { gates: [gate('G1', 'G1 · grounded: Flat tyre')] },
      { g1: false, g2: true, reasons: { G1: 'G1 · grounded: Flat tyre' } },
    ],
    [
      'notes are kept for a gate that holds',
      { gates: [gate('G1', null, ['100-hour in 3.1 h', 'annual due 12 Dec'])] },
      { g1: true, notes: { G1: ['100-hour in 3.1 h', 'annual due 12 Dec'] } },
    ],
    [
      'a gate the board does not know is left out',
      { gates: [gate('G9', 'G9 · something')] },
      { reasons: {}, notes: {} },
    ],
    [
      'a failing gate without a sentence still fails',
      { gates: [{ gate: 'G4', pass: false }] },
      { g4: false, reasons: { G4: 'G4 fails' } },
    ],
    ['no gates at all: nothing fails', { gates: null }, { g1: true, g5: true, reasons: {} }],
  ])('%s', (_name, patch, expected) => {
    expect(toDispatchFlight({ ...cleared, ...patch })).toMatchObject(expected);
  });

  // The numeric id becomes a string, since ids are compared and sent as text. Empty strings fall
  // back just as nulls do for status and instructor, while a missing aircraft or start stays null
  // instead of getting a placeholder.
  it('maps names and statuses with their defaults', () => {
    const f = toDispatchFlight({
      id: 7,
      status: '',
      student: null,
      registration: null,
      instructor: '',
    });
    expect(f).toMatchObject({
      id: '7',
      status: 'scheduled',
      student: 'Unassigned',
      aircraft: null,
      instructor: 'Unassigned',
      start: null,
    });
  });
});

describe('blocking gate', () => {
  const gates = (g1: boolean, g2: boolean, g3: boolean, g4: boolean, g5 = true) => ({
    g1,
    g2,
    g3,
    g4,
    g5,
  });
  // The reported gate follows BLOCKING_ORDER, not the gate numbers: with G1 and G2 both failing
  // the answer is G2, and G5 shows only when the other four hold.
  it.each([
    [gates(true, true, true, true), null],
    [gates(false, false, false, false), 'G2'],
    [gates(false, false, true, true), 'G2'], // G2 is reported before G1
    [gates(false, true, false, false), 'G1'],
    [gates(true, true, false, false), 'G3'],
    [gates(true, true, true, false), 'G4'],
    [gates(true, true, true, true, false), 'G5'],
    [gates(true, true, true, false, false), 'G4'],
  ] as const)('%o blocks on %s', (flight, gate) => {
    expect(blockingGate(flight)).toBe(gate);
    expect(isCleared(flight)).toBe(gate === null);
  });
});

describe('counters', () => {
  // Ten phases go in and nine are counted: released, landed and completed make 3, airborne and
  // overdue 2, the two scheduled 2, cancelled and no_show 2. The tenth, "other", has no tile.
  it('counts each flight in at most one tile by its phase: in flight is departed and not landed', () => {
    const phases = [
      'released',
      'landed',
      'completed',
      'airborne',
      'overdue',
      'scheduled',
      'scheduled',
      'cancelled',
      'no_show',
      'other',
    ] as const;
    expect(dispatchCounters(phases.map((phase) => ({ phase })))).toEqual({
      released: 3,
      inFlight: 2,
      pending: 2,
      issue: 2,
    });
  });

  // The rows use the database's column names, so the mapping is tested along with the tag:
  // late_minutes 12 reaches the text as lateMinutes, and "diverted" becomes "other", which has no
  // tag.
  it.each([
    [
      { phase: 'overdue', late_minutes: 12 },
      { text: 'Overdue 12 min', tone: 'critical' },
    ],
    [{ phase: 'cancelled' }, { text: 'CANCELLED', tone: 'critical' }],
    [{ phase: 'no_show' }, { text: 'NO-SHOW', tone: 'critical' }],
    [{ phase: 'airborne' }, { text: 'IN FLIGHT', tone: 'info' }],
    [{ phase: 'scheduled' }, null],
    // A phase the app does not know yet counts nowhere and has no tag of its own.
    [{ phase: 'diverted' }, null],
  ])('the card of %o is tagged %o', (row, tag) => {
    expect(phaseTag(toDispatchFlight({ id: 1, ...row }))).toEqual(tag);
  });

  // This reads the status, not the phase, so a flight in progress is not released here although it
  // has already left.
  it.each([
    ['dispatched', true],
    ['completed', true],
    ['in_progress', false],
    ['scheduled', false],
    ['cancelled', false],
  ])('%s released: %s', (status, released) => {
    expect(isReleased({ status })).toBe(released);
  });
});

it('a release writes dispatched, the instant in UTC and GO', () => {
  expect(releaseBody(new Date('2026-03-05T01:02:03.004Z'))).toEqual({
    status: 'dispatched',
    dispatched_at: '2026-03-05T01:02:03.004Z',
    dispatch_decision: 'GO',
  });
});

describe('the overdue alarms', () => {
  const NOW = Date.parse('2026-12-23T01:15:00Z');
  // The limit is exclusive: 01:12:00 is exactly 180,000 ms before NOW and still gives null, while
  // 01:11:30 is 210,000 ms before and warns. Manila is eight hours ahead of UTC, so that run is
  // shown as 09:11.
  it.each([
    ['ran a minute ago', '2026-12-23T01:14:00Z', null],
    ['ran three minutes ago', '2026-12-23T01:12:00Z', null],
    ['late past three minutes', '2026-12-23T01:11:30Z', 'Overdue alarms not running since 09:11'],
    ['never ran', null, 'Overdue alarms are not running'],
  ])('%s', (_, ranAt, warning) => {
    expect(alarmsWarning(ranAt, NOW, 'Asia/Manila')).toBe(warning);
  });
});
