import { describe, expect, it } from 'vitest';
import {
  blockingGate,
  dispatchCounters,
  isCleared,
  isReleased,
  releaseBody,
  toDispatchFlight,
  type DispatchFlight,
} from './dispatchBoard';
import type { Row } from '../fields';

// A flight that passes every gate; each case changes what it needs.
const cleared: Row = {
  id: 'f1',
  start_time: '08:30:00',
  status: 'scheduled',
  dispatched_at: null,
  dispatch_decision: 'GO',
  student: { full_name: 'Ana Reyes', given_name: 'Ana', status: 'active' },
  aircraft: { registration: 'RP-C1234', status: 'active' },
  instructor: {
    full_name: 'Capt. Lee',
    license_expiry_date: '2099-12-31',
    medical_expires_on: '2099-12-31',
  },
};

describe('release gates', () => {
  it.each<[string, Row, Partial<DispatchFlight>]>([
    ['all gates pass', {}, { g1: true, g2: true, g3: true, g4: true }],
    ['no aircraft passes G1', { aircraft: null }, { g1: true, aircraft: null }],
    [
      'aircraft without status passes G1',
      { aircraft: { registration: 'RP-C1', status: null } },
      { g1: true },
    ],
    [
      'aircraft in maintenance fails G1',
      { aircraft: { registration: 'RP-C1', status: 'maintenance' } },
      { g1: false },
    ],
    ['no decision, no time, scheduled fails G2', { dispatch_decision: null }, { g2: false }],
    ['empty decision fails G2', { dispatch_decision: '' }, { g2: false }],
    ['a decision that says go passes G2', { dispatch_decision: 'GO with caution' }, { g2: true }],
    ['NO-GO fails G2', { dispatch_decision: 'NO-GO' }, { g2: false }],
    ['NO GO fails G2', { dispatch_decision: 'NO GO' }, { g2: false }],
    [
      'nogo fails G2 even with a release time',
      { dispatch_decision: 'nogo', dispatched_at: '2026-03-05T00:00:00Z' },
      { g2: false },
    ],
    [
      'dispatched_at alone passes G2',
      { dispatch_decision: null, dispatched_at: '2026-03-05T00:00:00Z' },
      { g2: true },
    ],
    [
      'status dispatched alone passes G2',
      { dispatch_decision: null, status: 'dispatched' },
      { g2: true },
    ],
    ['no student passes G3', { student: null }, { g3: true, student: 'Unassigned' }],
    ['no instructor fails G4', { instructor: null }, { g4: false, instructor: 'Unassigned' }],
    [
      'instructor without a name fails G4',
      { instructor: { full_name: '' } },
      { g4: false, instructor: 'Unassigned' },
    ],
    ['blank instructor name fails G4', { instructor: { full_name: '   ' } }, { g4: false }],
  ])('%s', (_name, patch, expected) => {
    expect(toDispatchFlight({ ...cleared, ...patch })).toMatchObject(expected);
  });

  // Only an active student flies; the database stores each status in this one spelling.
  it.each([
    ['active', null],
    ['on_hold', 'G3 STU: the student is on hold'],
    ['inactive', 'G3 STU: the student is inactive'],
    ['suspended', 'G3 STU: the student is suspended'],
    ['withdrawn', 'G3 STU: the student is withdrawn'],
    ['graduated', 'G3 STU: the student is graduated'],
    ['pending_enrollment', 'G3 STU: the student is pending enrollment'],
  ])('a student who is %s: %s', (status, reason) => {
    const f = toDispatchFlight({ ...cleared, student: { full_name: 'A', status } });
    expect([f.g3, f.reasons.G3 ?? null]).toEqual([reason == null, reason]);
  });

  it('a solo flight without an instructor has no supervisor, a dual one no pilot in command', () => {
    expect(toDispatchFlight({ ...cleared, is_solo: true, instructor: null }).reasons.G4).toBe(
      'G4 PIC: no supervising instructor is named',
    );
    expect(toDispatchFlight({ ...cleared, instructor: null }).reasons.G4).toBe(
      'G4 PIC: no pilot in command is named',
    );
  });

  it('maps names and statuses with their defaults', () => {
    const f = toDispatchFlight({
      id: 7,
      status: '',
      student: [{ full_name: null, given_name: 'Bea' }],
      aircraft: [],
      instructor: null,
    });
    expect(f).toMatchObject({
      id: '7',
      status: 'scheduled',
      student: 'Bea',
      aircraft: null,
      instructor: 'Unassigned',
      start: null,
    });
  });
});

describe('blocking gate', () => {
  const gates = (g1: boolean, g2: boolean, g3: boolean, g4: boolean) => ({ g1, g2, g3, g4 });
  it.each([
    [gates(true, true, true, true), null],
    [gates(false, false, false, false), 'G2'],
    [gates(false, false, true, true), 'G2'], // G2 is reported before G1
    [gates(false, true, false, false), 'G1'],
    [gates(true, true, false, false), 'G3'],
    [gates(true, true, true, false), 'G4'],
  ] as const)('%o blocks on %s', (flight, gate) => {
    expect(blockingGate(flight)).toBe(gate);
    expect(isCleared(flight)).toBe(gate === null);
  });

  it('a scheduled flight without a decision whose aircraft is grounded waits on G2', () => {
    const f = toDispatchFlight({
      ...cleared,
      dispatch_decision: null,
      aircraft: { registration: 'X', status: 'maintenance' },
    });
    expect(blockingGate(f)).toBe('G2');
  });
});

describe('counters', () => {
  it('counts each flight in at most one tile by status', () => {
    const statuses = [
      'dispatched',
      'completed',
      'in_progress',
      'scheduled',
      'scheduled',
      'cancelled',
      'no_show',
      'diverted',
    ];
    expect(dispatchCounters(statuses.map((status) => ({ status })))).toEqual({
      released: 2,
      inFlight: 1,
      pending: 2,
      issue: 2,
    });
  });

  it('counts an empty status as pending', () => {
    expect(dispatchCounters([toDispatchFlight({ id: 1, status: null })])).toMatchObject({
      pending: 1,
    });
  });

  it('is all zeros without flights and ignores inherited names', () => {
    expect(dispatchCounters([{ status: 'toString' }])).toEqual({
      released: 0,
      inFlight: 0,
      pending: 0,
      issue: 0,
    });
  });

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
