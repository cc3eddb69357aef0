// @vitest-environment node
// The demo seed gives both chief executives a full cockpit today: every kind of
// signal, a crowded screen, a streak, parked signals and students with one to five
// factors. Loaded twice, the lead seed gives the same picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import { SCHOOLS, type SchoolCode } from '../../../supabase/tests/demo.ts';
import { appClient } from '../../test/backend';
import { buildSignals, secondaryCounts } from './leadLogic';
import { fetchLeadCockpit } from '../../data/lead/cockpit';
import { fetchRiskSignals } from '../../data/lead/risk';

/**
 * Stays undefined if startTestBackend fails, which is why the teardown uses optional chaining: the
 * start error is then not joined by a second one from stop.
 */
let backend: TestBackend;

// Starting the backend and loading the seed runs under a limit of four minutes, because Vitest's
// default hook timeout is far shorter.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Running the area file again replaces what it added.
  await backend.db.exec(
    await readFile(new URL('../../../supabase/seeds/lead.sql', import.meta.url), 'utf8'),
  );
}, 240_000);

afterAll(() => backend?.stop());

describe.each<SchoolCode>(['mactan', 'canterbury'])('the lead demo of %s', (school) => {
  it('shows every signal kind, crowded, with a streak and parkings', async () => {
    const client = appClient(backend);
    const { error } = await client.auth.signInWithPassword({
      email: `ceo@${school}.test`,
      password: 'orvane-demo',
    });
    expect(error).toBeNull();
    const c = await fetchLeadCockpit(client, SCHOOLS[school]);
    const risk = await fetchRiskSignals(client, SCHOOLS[school], 0, 200);

    // The same union as hiddenKeys builds, without the two sets that exist only during a visit to
    // the screen.
    const hidden = new Set([...c.doneKeys, ...c.parked.map((p) => p.signalKey)]);
    // Keys such as team:<user id> and hire:<name> carry a variable part after the colon; cutting
    // there leaves just the kind to compare.
    const kinds = buildSignals(c, c.followups, c.risk.flagged, 'PHP')
      .filter((x) => !hidden.has(x.key))
      .map((x) => x.key.split(':')[0]);
    // The list is not ranked, so this is the building order of buildSignals, and an exact match
    // also proves that no kind is missing or doubled.
    expect(kinds).toEqual([
      'fund',
      'team',
      'safety',
      'leave',
      'risk',
      'unassigned',
      'followups',
      'hire',
    ]);
    // Six is the crowding limit in leadLogic.ts. The 3 passed as shown raises only total, not
    // secondary.
    expect(secondaryCounts(c, c.followups, c.risk.flagged, 3).secondary).toBeGreaterThanOrEqual(6);
    expect(c.myFunds.amounts.size).toBe(2);
    expect(c.cleared).toBe(1);
    expect(c.streak).toBeGreaterThanOrEqual(3);
    expect(c.parked.map((p) => p.reason)).toEqual(['Need to ask someone', 'Need finance check']);
    expect(c.followups.some((f) => f.noUpdate)).toBe(true);
    expect(c.followups.some((f) => !f.noUpdate)).toBe(true);
    expect(c.weekly.some((w) => w.status === 'done')).toBe(true);
    expect(c.weekly.filter((w) => w.status !== 'done').length).toBeGreaterThanOrEqual(2);
    expect(risk.students).toHaveLength(risk.flagged);
    // The cockpit's short list must be the first six of the full risk list, in the same order.
    expect(c.risk.top).toEqual(risk.students.slice(0, 6));
    // Only the two extremes are checked below; the counts between one and five need not all occur.
    const counts = new Set(risk.students.map((st) => st.factors.length));
    expect(Math.max(...counts)).toBe(5);
    expect(Math.min(...counts)).toBe(1);
  });
});
