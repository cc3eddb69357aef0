// The resolved list over the local backend: the closed reports, the most recently
// closed first, each with its finding and a link to its page.
import { screen, within } from '@testing-library/react';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import ResolvedIncidentsScreen from './ResolvedIncidentsScreen';

/**
 * Renders the resolved list as a mechanic against a school shared by both tests. The login is made
 * once, and each test acts as it before rendering. The order of the tests matters: the first needs
 * a school without a closed report, and the second inserts some.
 */
const env = screenSchoolForFile();
let mechanic: Login;

beforeAll(async () => {
  mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mx@a.test',
    roles: ['mechanic'],
  });
});

it('says so before any report is closed', async () => {
  await actAs(env.backend, mechanic);
  const view = renderScreen(<ResolvedIncidentsScreen />, mechanic, 'mechanic');
  expect(await screen.findByText('No report has been closed yet.')).toBeInTheDocument();
  view.unmount();
});

it('lists the closed reports, the most recently closed first, each leading to its page', async () => {
  // The age in hours also makes the report number: 2 gives SR-2, closed 2 × 3,600,000 ms before
  // now.
  const closed = (title: string, hoursAgo: number, finding: string | null) =>
    insertRow(env.backend, 'safety_reports', {
      school_id: env.school,
      title,
      report_number: `SR-${hoursAgo}`,
      status: 'closed',
      finding,
      action_taken: finding ? 'Done' : null,
      closed_at: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
    });
  // The older report goes in first, so a list in order of insertion would fail the check below.
  const older = await closed('Expired fire extinguisher', 48, 'The service contract lapsed.');
  const newer = await closed('Chock in the door track', 2, 'Left after the evening tow.');
  await insertRow(env.backend, 'safety_reports', { school_id: env.school, title: 'Still open' });
  await actAs(env.backend, mechanic);
  renderScreen(<ResolvedIncidentsScreen />, mechanic, 'mechanic');

  await screen.findByText('Chock in the door track');
  // The way back to the board is a link too; dropping it leaves only the report rows.
  const rows = screen.getAllByRole('link').filter((a) => a.getAttribute('href') !== '/incidents');
  expect(rows.map((a) => a.getAttribute('href'))).toEqual([
    `/incidents/${newer}`,
    `/incidents/${older}`,
  ]);
  expect(within(rows[0]!).getByText('Left after the evening tow.')).toBeInTheDocument();
  // The date depends on when the test runs, so only its shape is matched, with or without a year.
  expect(
    within(rows[0]!).getByText(/^SR-2 · closed \d+ \w{3}(?: \d{4})?, \d\d:\d\d$/),
  ).toBeInTheDocument();
  expect(screen.queryByText('Still open')).toBeNull();
});
