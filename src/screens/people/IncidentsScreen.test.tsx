// The incident board as a safety officer sees it, over the local backend.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, signedInAppClient, type Login } from '../../test/backend';
import type { TestBackend } from '../../../server/testing.ts';
import {
  actAs,
  holdWrites,
  insertRow,
  renderScreen,
  dutiesAtSignIn,
  screenSchoolForFile,
} from '../../test/screenBackend';
import IncidentsScreen from './IncidentsScreen';

/**
 * One school and database for the whole file. The cases share their rows and run in order, so a
 * report added or changed in one is still there in the next.
 */
const env = screenSchoolForFile();
// Longer than the card once cut it at; its last words carry the meaning.
const LONG_DESC =
  'Cessna RP-C4412 crossed the hold short line at A3 without clearance while the tower was ' +
  'clearing a departure on runway 04; the departure was told to stop at the threshold.';
/**
 * Filled in by beforeAll, so it can be read inside the cases but not while the file is being set
 * up.
 */
let safety: Login;

// Seeds five reports, four active and one closed. The counts expected in the first case (4 active,
// 2 high, 3 others, 1 closed) come from these rows, so adding one here changes them.
beforeAll(async () => {
  safety = await createLogin(env.backend.db, env.school, {
    email: 'so@a.test',
    roles: ['safety_officer'],
  });
  // Ages are counted back from now, so the expected "2h 5m" doesn't depend on the day of the run.
  // The extra fields are spread last and can override a default.
  const report = (title: string, risk: string, minutesAgo: number, fields = {}) =>
    insertRow(env.backend, 'safety_reports', {
      school_id: env.school,
      title,
      risk_level: risk,
      created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      ...fields,
    });
  // The middle risk is inserted first, so a board that merely kept the order of insertion would
  // fail the ranking check.
  await report('Bird strike', 'monitor', 5, { reporter_name: 'Grace Lim' });
  // 125 minutes is 2h 5m. It shares its risk with the 300-minute report and is expected above it:
  // among equals the newer one leads.
  await report('Runway incursion', 'unacceptable', 125, {
    description: LONG_DESC,
    reporter_name: 'Carla Navarro',
  });
  // Has no reporter name, so its row is expected to show the report number instead.
  await report('Older incursion', 'unacceptable', 300, { report_number: 'SR-0002' });
  await report('Loose chock', 'acceptable', 30);
  // The only closed row: it must be missing from the active counts and appear in the "View
  // resolved" link.
  await report('Old extinguisher', 'acceptable', 900, { status: 'closed' });
});

it('ranks by severity, shows the counters and escalates the top report', async () => {
  const haptics = await actAs(env.backend, safety);
  renderScreen(<IncidentsScreen />, safety, 'safety_officer');

  const top = await screen.findByRole('article', { name: 'Runway incursion' });
  expect(screen.getByText(/^Highest priority · 2h 5m ago$/)).toBeInTheDocument();
  expect(within(top).getByText(LONG_DESC)).toBeInTheDocument();
  expect(within(top).getByText('Reported by Carla Navarro · open')).toBeInTheDocument();
  expect(screen.getByText('4 ACTIVE')).toBeInTheDocument();
  expect(screen.getByText('2 HIGH')).toBeInTheDocument();
  expect(screen.getByText('Other active · 3')).toBeInTheDocument();
  // Read in document order, so the comparison below checks the ranking as well as the titles.
  const others = within(screen.getByRole('region', { name: 'Other active · 3' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.list-row__title')?.textContent);
  // Severity goes before age: the report of 300 minutes comes first and the one of 30 minutes
  // last, as their risks are unacceptable and acceptable.
  expect(others).toEqual(['Older incursion', 'Bird strike', 'Loose chock']);
  expect(screen.getByText('SR-0002 · 5h 0m')).toBeInTheDocument();
  expect(screen.getByText('View resolved · 1 closed')).toBeInTheDocument();

  // Holds the update back so that the pending state can be seen; otherwise the write might finish
  // before the disabled button is checked.
  const hold = await holdWrites(env.backend, 'safety_reports');
  await userEvent.click(within(top).getByRole('button', { name: 'ESCALATE' }));
  // Checked while the write is still held: the buzz belongs to the tap and not to the answer.
  expect(haptics.calls).toContain('notification:warning');
  await waitFor(() => expect(within(top).getByRole('button', { name: 'ESCALATE' })).toBeDisabled());
  await hold.allow();
  // Found only after the hold is lifted, which shows that the card follows the stored status.
  expect(
    await within(top).findByText('Reported by Carla Navarro · investigating'),
  ).toBeInTheDocument();
});

it('a refused escalation says so and leaves the report as it was', async () => {
  await actAs(env.backend, safety);
  // The first case escalated it; only an open report offers ESCALATE.
  await env.backend.db.query(
    `update public.safety_reports set status = 'open' where title = 'Runway incursion'`,
  );
  // The refusal is a trigger on the table, so it would also stop updates made by later cases; the
  // finally block below drops it by name.
  await holdWrites(env.backend, 'safety_reports', { refuse: 'Reports are locked for audit' });
  // A failed expectation must still reach the drop, or the next cases would fail for this one's
  // reason.
  try {
    renderScreen(<IncidentsScreen />, safety, 'safety_officer');
    const top = await screen.findByRole('article', { name: 'Runway incursion' });
    await userEvent.click(within(top).getByRole('button', { name: 'ESCALATE' }));
    expect(await within(top).findByRole('alert')).toHaveTextContent('Reports are locked for audit');
    // The button has to come back after the refusal so that the officer can try again.
    expect(within(top).getByRole('button', { name: 'ESCALATE' })).toBeEnabled();
  } finally {
    await env.backend.db.exec(
      'drop trigger if exists hold_update_safety_reports on public.safety_reports',
    );
  }
});

// Goes past the screen, which offers no escalation for a closed report, and sends the update
// through the signed-in client. This tests the rule in the database itself.
it('the database refuses to escalate a closed report: it is reopened with a reason', async () => {
  const client = await signedInAppClient(env.backend as unknown as TestBackend, safety.email);
  const closed = await env.backend.db.query<{ id: string }>(
    `select id from public.safety_reports where status = 'closed' limit 1`,
  );
  const { error } = await client
    .from('safety_reports')
    .update({ status: 'investigating' })
    .eq('id', closed.rows[0]!.id)
    .select('id');
  expect(error?.message).toBe(
    'This report is closed: reopen it with a reason to investigate it again.',
  );
  // Read back directly from the database, so the check doesn't rest on the error message alone.
  const after = await env.backend.db.query<{ status: string }>(
    'select status from public.safety_reports where id = $1',
    [closed.rows[0]!.id],
  );
  expect(after.rows[0]?.status).toBe('closed');
});

it('offers ESCALATE only on an open report and only to those who hold the duty', async () => {
  const mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mx@a.test',
    roles: ['mechanic'],
  });
  // Unacceptable and just filed, so it ranks above the runway incursion and becomes the large
  // card, the only one that can carry ESCALATE.
  const id = await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    title: 'Fuel leak',
    risk_level: 'unacceptable',
    created_at: new Date().toISOString(),
  });
  await actAs(env.backend, mechanic);
  // Takes the duties this login really gets, so the first case tests the mechanic's own rights and
  // not a list written by hand.
  const held = await dutiesAtSignIn(mechanic);
  // The second and third cases each change one thing from the first, the duties or the status, so
  // a failure points at the condition that broke.
  const cases = [
    { who: 'a staff member', duties: held, status: 'open', offered: true },
    { who: 'a role without the duty', duties: ['flight.check_in'], status: 'open', offered: false },
    {
      who: 'a staff member, report under investigation',
      duties: held,
      status: 'investigating',
      offered: false,
    },
  ];
  for (const c of cases) {
    await env.backend.db.query('update public.safety_reports set status = $1 where id = $2', [
      c.status,
      id,
    ]);
    const view = renderScreen(<IncidentsScreen />, mechanic, 'mechanic', undefined, c.duties);
    const top = await screen.findByRole('article', { name: 'Fuel leak' });
    // Waits until the card shows this case's status. Looking for a missing button earlier could
    // pass just because the right data wasn't there yet.
    await within(top).findByText(new RegExp(`· ${c.status}$`));
    // The case's description is the failure message, since the three share this one line.
    expect(within(top).queryByRole('button', { name: 'ESCALATE' }) != null, c.who).toBe(c.offered);
    // Without this the next round would find two articles called "Fuel leak", and findByRole
    // accepts only one match.
    view.unmount();
  }
});

it('names no confidential reporter, shows who investigates, the overdue actions and the way to each report', async () => {
  const investigator = await createLogin(env.backend.db, env.school, {
    email: 'inv@a.test',
    roles: ['chief_mechanic'],
    employee: { full_name: 'Danilo Mendoza' },
  });
  // Filed now and unacceptable, so it takes the large card from the reports of the cases above.
  const confidential = await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    title: 'Pressure to fly tired',
    risk_level: 'unacceptable',
    is_confidential: true,
    created_at: new Date().toISOString(),
  });
  await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    title: 'Frayed earthing lead',
    risk_level: 'acceptable',
    // The safety officer's assessment ranks it above the reporter's risk.
    assessed_risk: 'unacceptable',
    status: 'investigating',
    investigator_id: investigator.employeeId,
    reporter_name: 'Ben Cruz',
    created_at: new Date(Date.now() - 3_600_000).toISOString(),
  });
  // Due 86,400,000 ms ago, which is one day, and still open: the single overdue action that the
  // chip counts.
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    title: 'Brief the roster planners',
    item_kind: 'task',
    status: 'open',
    safety_report_id: confidential,
    due_at: new Date(Date.now() - 86_400_000).toISOString(),
  });
  await actAs(env.backend, safety);
  // Signed in with safety.assess alone, the duty on which the overdue chip depends.
  renderScreen(<IncidentsScreen />, safety, 'safety_officer', undefined, ['safety.assess']);

  const top = await screen.findByRole('article', { name: 'Pressure to fly tired' });
  expect(within(top).getByText('Reported confidentially · open')).toBeInTheDocument();
  expect(within(top).getByRole('link', { name: 'Pressure to fly tired' })).toHaveAttribute(
    'href',
    `/incidents/${confidential}`,
  );
  expect(screen.getByText('1 action overdue')).toBeInTheDocument();
  // Matched by its beginning, because the whole row is one link and its name runs on with the
  // reporter, the age and the state.
  const lead = screen.getByRole('link', { name: /^Frayed earthing lead/ });
  expect(lead).toHaveTextContent('Ben Cruz · 1h 0m · investigating · Investigator: Danilo Mendoza');
  // The reporter's risk was acceptable, so HIGH can come only from the officer's assessment.
  expect(within(lead).getByText('HIGH')).toBeInTheDocument();
  expect(screen.getByRole('link', { name: 'View resolved · 1 closed' })).toHaveAttribute(
    'href',
    '/incidents/resolved',
  );
});
