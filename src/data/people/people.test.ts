/*
 * Checks the pure helpers behind the leave, incident and safety report screens, using hand-made
 * rows in place of a backend. Raw rows go through `toLeaveRequest` or `toActiveIncident` first, so
 * the sub-line and ranking cases cover the mapping as well as the helper. Time is pinned: the age
 * cases pass their own `now`, and the concern cases stub the device's time zone and restore it
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { incidentAge, rankIncidents, severityOf, toActiveIncident } from './incidents';
import {
  awaitsDecision,
  leaveStateText,
  leaveStatusTone,
  leaveSubLine,
  toLeaveRequest,
} from './leave';
import { dateText } from '../../lib/time';
import { occurredInstant } from './safetyReport';

describe('leave requests', () => {
  // Every status still waiting for a decision reads as one state, its stage the detail.
  it.each([
    ['pending', true, 'warning', 'Waiting'],
    ['submitted', true, 'warning', 'Waiting'],
    ['manager_review', true, 'warning', 'Waiting · Manager review'],
    ['Supervisor_Review', true, 'warning', 'Waiting · Supervisor review'],
    ['hr_review', true, 'warning', 'Waiting · HR review'],
    ['pending_supervisor', true, 'warning', 'Waiting · Supervisor review'],
    ['approved', false, 'positive', 'Approved'],
    ['rejected', false, 'critical', 'Rejected'],
    ['denied', false, 'critical', 'Rejected'],
    ['cancelled', false, 'muted', 'Cancelled'],
    ['on_hold', false, 'muted', 'On hold'],
  ])('%s: awaits %s, tone %s, reads %j', (status, awaits, tone, text) => {
    // Three helpers are held to one table because they must agree on a status. For
    // `pending_supervisor`, `leaveState` rewrites the text to `supervisor_review` and words that
    // as the stage, while plain `pending` strips down to nothing and shows no stage.
    // `Supervisor_Review` proves that case is ignored.
    expect(awaitsDecision(status)).toBe(awaits);
    expect(leaveStatusTone(status)).toBe(tone);
    expect(leaveStateText(status)).toBe(text);
  });

  it('counts a request without status as pending', () => {
    expect(toLeaveRequest({ id: 1, status: null }).status).toBe('pending');
  });

  // Builds the expected dates with the same `dateText` the sub-line uses, so these cases pin the
  // order and separators and do not depend on how a date is worded.
  const local = (y: number, m: number, d: number) =>
    dateText(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
  it.each([
    [
      {
        days: 3,
        start_date: '2026-03-02',
        end_date: '2026-03-04',
        leave_type: { name: 'Annual leave' },
      },
      `Annual leave · 3d · ${local(2026, 3, 2)}–${local(2026, 3, 4)}`,
    ],
    [{ days: 0, end_date: '2026-03-04' }, 'Leave'],
    [{ days: 1, start_date: '2026-03-02' }, `Leave · 1d · ${local(2026, 3, 2)}`],
  ])('sub-line of %j', (row, want) => {
    // The second row shows two parts dropping out: zero days are left out, and an end date without
    // a start date prints nothing, which leaves the bare "Leave".
    expect(leaveSubLine(toLeaveRequest({ id: 1, ...row }))).toBe(want);
  });

  it('names the employee, else the first name, else Staff', () => {
    expect(
      toLeaveRequest({ id: 1, employee: { full_name: 'Joy B', first_name: 'Joy' } }).name,
    ).toBe('Joy B');
    expect(toLeaveRequest({ id: 1, employee: { first_name: 'Joy' } }).name).toBe('Joy');
    expect(toLeaveRequest({ id: 1, employee: null }).name).toBe('Staff');
  });
});

describe('incidents', () => {
  it.each([
    ['monitor', 'med'],
    ['unacceptable', 'high'],
    ['acceptable', 'low'],
    ['', 'low'],
    ['Unacceptable', 'low'],
  ])('risk level %j is %s', (risk, sev) => {
    // `Unacceptable` with a capital comes out low because the match is exact; an unknown or empty
    // level also falls through to low.
    expect(severityOf(risk)).toBe(sev);
  });

  it('ranks by severity and keeps the newest first within one severity', () => {
    // The rows stand in the order the query gives, newest first. Ranking looks at severity and
    // position alone, so that input order is what keeps `high-new` ahead of `high-old`. The null
    // risk level is read as `acceptable` and ranks low.
    const rows = [
      { id: 'low-new', risk_level: 'acceptable' },
      { id: 'high-new', risk_level: 'unacceptable' },
      { id: 'med', risk_level: 'monitor' },
      { id: 'high-old', risk_level: 'unacceptable' },
      { id: 'low-old', risk_level: null },
    ].map(toActiveIncident);
    expect(rankIncidents(rows).map((i) => i.id)).toEqual([
      'high-new',
      'high-old',
      'med',
      'low-new',
      'low-old',
    ]);
  });

  it('fills the defaults of a bare row', () => {
    expect(toActiveIncident({ id: 7 })).toEqual({
      id: '7',
      title: 'Safety report',
      desc: '',
      sev: 'low',
      status: 'open',
      at: null,
      who: '',
      ref: '',
      confidential: false,
      investigator: null,
    });
  });

  const now = Date.parse('2026-12-23T10:00:00Z');
  it.each([
    [59, '59 min'],
    [60, '1h 0m'],
    [125, '2h 5m'],
    [0, '0 min'],
  ])('%d minutes old reads %s', (minutes, text) => {
    // The extra 30 seconds prove that a part minute is rounded down: 59 and a half minutes reads
    // "59 min", not an hour. Minutes after the hour are not padded, so 125 gives "2h 5m".
    expect(incidentAge(new Date(now - minutes * 60_000 - 30_000).toISOString(), now)).toBe(text);
  });
});

describe('when a concern happened', () => {
  afterEach(() => {
    // Puts the real time zone back, so the stub does not leak into later tests.
    vi.unstubAllEnvs();
  });

  it.each<[string, string | null, string | null]>([
    // the field as typed, the school's zone, the instant sent
    ['2027-01-04T10:00', 'Asia/Manila', '2027-01-04T02:00:00.000Z'],
    ['2027-01-04T00:30', 'Asia/Manila', '2027-01-03T16:30:00.000Z'],
    ['2027-01-04T10:00', 'Pacific/Auckland', '2027-01-03T21:00:00.000Z'],
    ['', 'Asia/Manila', null],
    ['not a time', 'Asia/Manila', null],
  ])('%j at a school in %s is %j, on a device in Los Angeles', (typed, zone, sent) => {
    // The device zone differs from the school's in these cases, so a result read on the device's
    // clock would fail. Half past midnight in Manila, eight hours ahead of UTC, must land on 16:30
    // of the day before.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    expect(occurredInstant(typed, zone)).toBe(sent);
  });
});
