/*
 * Pins the wording and states of the safety report page, and how the detail row becomes a report.
 * Most cases pass small literals to pure functions; the last sends one raw row through the whole
 * conversion. Wherever the current day or moment matters it is passed in, so no result depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  actionState,
  dayText,
  historyWhat,
  instantText,
  reporterText,
  toIncidentReport,
  type ReportAction,
} from './incidentReport';

const action = (over: Partial<ReportAction>): ReportAction => ({
  id: 'a',
  title: 'Fit a new lead',
  status: 'open',
  dueAt: null,
  ownerName: 'Danilo Mendoza',
  completedAt: null,
  steps: new Set(),
  ...over,
});

describe('a report page', () => {
  // The confidential flag is tested first, so a withheld name reads 'Confidential' and not 'Not
  // recorded'.
  it.each([
    [{ confidential: false, reporterName: 'Jun Ramos' }, 'Jun Ramos'],
    [{ confidential: false, reporterName: null }, 'Not recorded'],
    [{ confidential: true, reporterName: null }, 'Confidential'],
    // The safety officer's view: the name, marked.
    [{ confidential: true, reporterName: 'Jun Ramos' }, 'Jun Ramos · Confidential'],
  ])('says who reported it: %o', (r, text) => {
    expect(reporterText(r)).toBe(text);
  });

  // The year shows whenever the calendar years differ, however close the days: 31 Dec is only four
  // days before 4 Jan.
  it.each([
    ['2027-01-12', '2027-01-04', '12 Jan'],
    ['2026-12-31', '2027-01-04', '31 Dec 2026'],
  ])('writes the day %s as of %s as %s', (day, today, text) => {
    expect(dayText(day, today)).toBe(text);
  });

  it("writes an instant on the school's clock, not the device's", () => {
    const now = new Date('2027-01-04T12:00:00Z');
    // 23:30 UTC on the 4th is already the 5th in Manila.
    expect(instantText('2027-01-04T23:30:00Z', 'Asia/Manila', now)).toBe('5 Jan, 07:30');
    // Auckland is 13 hours ahead of UTC in January because of daylight saving, so 23:30 becomes
    // 12:30 the next day.
    expect(instantText('2027-01-04T23:30:00Z', 'Pacific/Auckland', now)).toBe('5 Jan, 12:30');
    expect(instantText(null, 'Asia/Manila', now)).toBe('—');
  });

  // Done and cancelled are settled before the due time is looked at, so a past date can't make
  // them overdue. The first two cases sit a second either side of 09:00:00.
  it.each([
    [{ status: 'open', dueAt: '2027-01-04T08:59:59Z' }, 'overdue'],
    [{ status: 'in_progress', dueAt: '2027-01-04T09:00:01Z' }, 'open'],
    [{ status: 'open', dueAt: null }, 'open'],
    [{ status: 'done', dueAt: '2027-01-01T00:00:00Z' }, 'done'],
    [{ status: 'cancelled', dueAt: '2027-01-01T00:00:00Z' }, 'cancelled'],
  ])('an action %o is %s', (over, state) => {
    expect(actionState(action(over), new Date('2027-01-04T09:00:00Z'))).toBe(state);
  });

  // A null detail is read as an empty object, and a null reason drops the colon along with the
  // text. The risk word is lowercased because it ends the phrase.
  it.each([
    ['safety.report', null, 'reported it'],
    [
      'safety.assess',
      { severity: 'negligible', likelihood: 'extremely_improbable', risk: 'acceptable' },
      'assessed it: Negligible · Extremely improbable, acceptable',
    ],
    [
      'safety.investigate',
      { investigator: 'Danilo Mendoza' },
      'named the investigator: Danilo Mendoza',
    ],
    [
      'safety.close',
      { finding: 'Lead worn by the hose reel' },
      'closed it: Lead worn by the hose reel',
    ],
    ['safety.reopen', { reason: null }, 'reopened it'],
    ['work.complete', { title: 'Fit a new lead' }, 'completed an action: Fit a new lead'],
  ])('says what %s did', (action, detail, what) => {
    expect(historyWhat({ at: null, actor: 'Grace Lim', action, detail })).toBe(what);
  });

  it('ranks by the assessment once made, and knows only the steps it was given', () => {
    // The step 7 is dropped for not being text, 'safety.fly' and 'work.fly' for not being in the
    // known sets.
    const report = toIncidentReport({
      id: 'r1',
      risk_level: 'acceptable',
      assessed_severity: 'hazardous',
      assessed_likelihood: 'occasional',
      assessed_risk: 'unacceptable',
      steps: ['safety.close', 7, 'safety.act', 'safety.fly'],
      actions: [
        { id: 'a1', title: 'Fit a lead', status: 'open', steps: ['work.cancel', 'work.fly'] },
      ],
      history: [{ action: 'safety.report', actor: 'a confidential reporter', detail: null }],
    });
    // The assessed 'unacceptable' sets the rank, while the reporter's own 'acceptable' is kept
    // beside it.
    expect(report.sev).toBe('high');
    expect(report.reportedRisk).toBe('acceptable');
    expect([...report.steps]).toEqual(['safety.close', 'safety.act']);
    expect([...report.actions[0]!.steps]).toEqual(['work.cancel']);
    expect(report.history[0]?.actor).toBe('a confidential reporter');
  });
});
