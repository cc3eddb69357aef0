// The figures the summary screens read from the database (the school's snapshot, the
// owner's report, the Lead cockpit, the students at risk) against the same figures
// added up on the device from the rows, for several logins, on the demo and on a
// grown copy of it (more aircraft, students and flights today, years of history).
// Any difference is a figure one screen would show otherwise than before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { growSchool } from '../../server/test/grow.ts';
import type { BackendClient } from '../../src/backend/client';
import { fetchOwnerReport, fetchReportsWatch } from '../../src/data/finance/reports';
import { fetchSchoolFigures, fetchSchoolStats } from '../../src/data/home/schoolStats';
import { computeCockpit, fetchCockpitRows, fetchLeadCockpit } from '../../src/data/lead/cockpit';
import {
  computeAtRisk,
  fetchRiskRows,
  fetchRiskSignals,
  type RiskPage,
} from '../../src/data/lead/risk';
import { appClient } from '../../src/test/backend';
import { SCHOOLS, email, userId, type DemoRole, type SchoolCode } from './demo.ts';

const ZONES: Record<SchoolCode, string> = {
  mactan: 'Asia/Manila',
  canterbury: 'Pacific/Auckland',
};
/** A full scope, finance only, HR only, and none of the three. */
const LOGINS: DemoRole[] = ['ceo', 'finance_manager', 'hr_manager', 'dispatcher'];

const engines = [
  { name: 'pglite', url: undefined as string | undefined },
  ...(process.env.DATABASE_URL ? [{ name: 'postgres', url: process.env.DATABASE_URL }] : []),
];

async function signIn(backend: TestBackend, school: SchoolCode, role: DemoRole) {
  const client = appClient(backend);
  const { error } = await client.auth.signInWithPassword({
    email: email(school, role),
    password: 'orvane-demo',
  });
  if (error) throw error;
  return client;
}

/** Every flagged student, range by range, as a screen scrolling to the end asks. */
async function allRisk(client: BackendClient, schoolId: string, size: number) {
  const pages: RiskPage[] = [];
  do pages.push(await fetchRiskSignals(client, schoolId, pages.length * size, size));
  while (pages.at(-1)!.students.length === size);
  return { ...pages[0]!, students: pages.flatMap((p) => p.students) };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

async function expectParity(backend: TestBackend, school: SchoolCode, role: DemoRole) {
  const client = await signIn(backend, school, role);
  const schoolId = SCHOOLS[school];
  const zone = ZONES[school];
  const now = new Date();

  const figures = await fetchSchoolFigures(client, schoolId);
  expect(figures).toEqual(await fetchSchoolStats(client, schoolId, zone, now));

  const report = await fetchOwnerReport(client, schoolId);
  expect(report.stats).toEqual(figures);
  const watch = await fetchReportsWatch(client, schoolId);
  // Owed amounts per currency, in any order: the device sums row by row.
  expect(report.watch.unpaidCount).toBe(watch.unpaidCount);
  expect(report.watch.urgentCount).toBe(watch.urgentCount);
  const owed = (w: typeof watch) => {
    const sums = new Map<string, number>();
    for (const u of w.unpaid) sums.set(u.currency, (sums.get(u.currency) ?? 0) + u.amount);
    return [...sums].map(([c, a]) => [c, Math.round(a * 100)]).sort();
  };
  expect(owed(report.watch)).toEqual(owed(watch));

  const device = computeAtRisk(await fetchRiskRows(client, schoolId), now, zone);
  const risk = await allRisk(client, schoolId, 7);
  // The device ranks by factors alone; the database breaks ties by name, then id.
  const ranked = [...device.students].sort(
    (a, b) => b.factors.length - a.factors.length || byText(a.name, b.name) || byText(a.id, b.id),
  );
  expect(risk.students).toEqual(ranked);
  expect(risk.flagged).toBe(device.students.length);
  expect(risk.aligned).toBe(device.students.filter((s) => s.factors.length >= 3).length);
  expect(risk.activeTotal).toBe(device.activeTotal);

  const { data: roleRows, error } = await client
    .from('user_roles')
    .select('role')
    .eq('user_id', userId(school, role));
  if (error) throw error;
  const roles = (roleRows ?? []).map((r) => String(r.role));
  const rows = await fetchCockpitRows(client, schoolId, userId(school, role), now);
  const { risk: cockpitRisk, ...cockpit } = await fetchLeadCockpit(client, schoolId);
  const onDevice = computeCockpit(rows, { roles, now, timeZone: zone });
  // Ties the device leaves in reading order the database breaks by name (and id).
  onDevice.team.sort(
    (a, b) =>
      b.overdue - a.overdue ||
      b.open - a.open ||
      byText(a.name, b.name) ||
      byText(a.userId, b.userId),
  );
  onDevice.newHires.sort((a, b) => a.days - b.days || byText(a.name, b.name));
  expect(cockpit).toEqual(onDevice);
  expect(cockpitRisk).toEqual({ flagged: risk.flagged, top: risk.students.slice(0, 6) });
  return { figures, risk, cockpit };
}

describe.each(engines)('the screens’ figures on $name', ({ url }) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true, databaseUrl: url });
  }, 240_000);
  afterAll(() => backend?.stop());

  it.each(
    (['mactan', 'canterbury'] as const).flatMap((school) =>
      LOGINS.map((role) => ({ school, role })),
    ),
  )('equal the device’s on the demo: $role@$school', async ({ school, role }) => {
    const { figures, risk, cockpit } = await expectParity(backend, school, role);
    if (role === 'ceo') {
      // The demo gives every figure something to count.
      expect(figures.revMonth).toBeGreaterThan(0);
      expect(figures.flightsToday).toBeGreaterThan(0);
      expect(risk.flagged).toBeGreaterThan(6);
      expect(cockpit.team.length).toBeGreaterThan(0);
      expect(cockpit.safetyOverdue).toBeGreaterThan(0);
    }
  });

  it('equal the device’s on a grown copy of the school', async () => {
    await growSchool(backend.db, { schoolId: SCHOOLS.mactan, today: 2, history: 4 });
    for (const role of LOGINS) await expectParity(backend, 'mactan', role);
    // The other school is untouched by the growth and still agrees.
    await expectParity(backend, 'canterbury', 'ceo');
  }, 240_000);
});
