// The maintenance desk as the school's staff see it, over the local backend on real
// Postgres: what each role may do, the order of the work, and honest failures.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  holdWrites,
  insertRow,
  loseAnswers,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, testSchoolDay, type Login } from '../../test/backend';
import MaintenanceScreen from './MaintenanceScreen';

/**
 * Renders the maintenance desk for one of four roles against a database that the tests also change
 * and query directly. One login per role is made once for the file, while aircraft, inspections
 * and squawks are deleted and inserted again before each test. Most steps go through openAs, which
 * signs in, renders and waits for a card, and then through labels and roles inside that card. The
 * database and the global fetch are shared, so a test that revokes a grant, holds writes or breaks
 * the network undoes it in a finally block.
 */
const env = screenSchoolForFile();
/**
 * Filled by beforeAll under the role's name, which is why later lookups assert that the entry
 * exists.
 */
const logins: Record<string, Login> = {};
const ROLES = ['chief_mechanic', 'mechanic', 'camo', 'dispatcher'] as const;

// What each person's maintenance authorisation covers: the chief mechanic every
// kind, the mechanic 100-hour inspections and defect work; the CAMO none.
const SCOPES: Partial<Record<(typeof ROLES)[number], string[]>> = {
  chief_mechanic: ['100_hour', 'annual', 'defect', 'return_to_service'],
  mechanic: ['100_hour', 'defect'],
};

// Runs once, since no test changes a login. Tests may therefore rely on the same user and
// authorisation throughout the file.
beforeAll(async () => {
  for (const role of ROLES) {
    logins[role] = await createLogin(env.backend.db, env.school, {
      email: `${role}@desk.test`,
      roles: [role],
      employee: { full_name: `The ${role.replace('_', ' ')}` },
    });
    // The CAMO and the dispatcher have no entry here, so the update is skipped and their employee
    // rows stay as createLogin made them. For the others the authorisation is built from the role,
    // such as AMT-chief_mechanic, which the return to service test reads back from the aircraft.
    const scopes = SCOPES[role];
    if (scopes)
      await env.backend.db.query(
        `update public.employees set maintenance_authorisation = $2, certify_scopes = $3
          where user_id = $1`,
        [logins[role]!.userId, `AMT-${role}`, scopes],
      );
  }
});

/**
 * Ids of the two aircraft, assigned anew before each test; read them inside a test, not while the
 * tests are being declared.
 */
let overdue: string;
let ready: string;

// Builds the same small fleet each time: RP-A100 at 500 hours with one inspection and one squawk,
// RP-Z900 at 1102.3 hours with two inspections and no squawk. Several tests count on these exact
// numbers.
beforeEach(async () => {
  // Squawks and inspections refer to an aircraft by id, so they are deleted before the aircraft.
  await env.backend.db.exec(
    'delete from public.squawks; delete from public.aircraft_inspections; delete from public.aircraft;',
  );
  const plane = (registration: string, hobbs_hours: number) =>
    insertRow(env.backend, 'aircraft', { school_id: env.school, registration, hobbs_hours });
  // Registered first, so the desk's order is not the registration order.
  ready = await plane('RP-A100', 500);
  overdue = await plane('RP-Z900', 1102.3);
  const inspection = (aircraft_id: string, kind: string, limits: Record<string, unknown>) =>
    insertRow(env.backend, 'aircraft_inspections', {
      school_id: env.school,
      aircraft_id,
      kind,
      ...limits,
    });
  // 580 less the meter's 500 leaves the 80.0 h that the order test expects.
  await inspection(ready, '100_hour', { due_hours: 580 });
  // Inserted before the overdue inspection, so the expected order cannot come from the order of
  // insertion. The distant date keeps it from being overdue.
  await inspection(overdue, 'annual', { due_date: '2099-01-01' });
  // The meter stands at 1102.3, so this limit of 1100 is passed by 2.3 hours. It is the one
  // overdue inspection in the fleet.
  await inspection(overdue, '100_hour', { due_hours: 1100 });
  await insertRow(env.backend, 'squawks', {
    school_id: env.school,
    aircraft_id: ready,
    description: 'Landing light inoperative',
    reporter_name: 'Line maintenance',
  });
});

/**
 * Signs in as the role and renders the desk, optionally at a given address. It returns only once
 * the card of RP-A100 is there, so it suits tests in which the read succeeds and that aircraft is
 * among those shown.
 */
async function openAs(role: (typeof ROLES)[number], entries?: string[]) {
  const login = logins[role]!;
  await actAs(env.backend, login);
  // The duties are awaited as an argument, so they are known before the screen renders for the
  // first time.
  renderScreen(<MaintenanceScreen />, login, role, entries, await dutiesAtSignIn(login));
  await screen.findByRole('article', { name: 'Aircraft RP-A100' });
}

/**
 * Looks the card up at each call and throws when it is not there, so a test does not keep hold of
 * an element that a later render replaced.
 */
const card = (reg: string) => screen.getByRole('article', { name: `Aircraft ${reg}` });
/**
 * The query form returns an empty list instead of throwing, which the zeros in the role table
 * need. A string name must match in full, so "Close" does not count a "Close defect" button.
 */
const buttons = (name: string) => screen.queryAllByRole('button', { name }).length;

describe('each role sees only the actions its duties and its authorisation allow', () => {
  // One squawk not yet assessed on an aircraft without a minimum equipment list
  // (a placard deferral: a mechanic who certifies defect work), three inspections
  // (two 100-hour, one annual), two aircraft.
  it.each([
    // role, report, assess, defer, close, complete, correct the meter
    ['chief_mechanic', 2, 1, 1, 1, 3, 2],
    ['mechanic', 2, 1, 1, 1, 2, 0],
    ['camo', 2, 0, 0, 0, 0, 2],
    ['dispatcher', 2, 0, 0, 0, 0, 0],
  ] as const)('%s', async (role, report, assess, defer, close, complete, correct) => {
    await openAs(role);
    // The six counts are compared as one array, so a failure shows the role's whole row. For the
    // mechanic, Complete is 2: the 100-hour inspection of each aircraft, but not the annual.
    expect([
      buttons('Report a defect'),
      buttons('Assess'),
      buttons('Defer'),
      buttons('Close'),
      buttons('Complete'),
      buttons('Correct the meter'),
    ]).toEqual([report, assess, defer, close, complete, correct]);
  });
});

// Both expected orders are the reverse of the order of insertion: RP-Z900 was registered second
// and its 100-hour inspection was added after the annual.
it('lists the aircraft with an overdue inspection first, its overdue inspection first, with hours and days left', async () => {
  await openAs('chief_mechanic');
  const cards = screen.getAllByRole('article');
  expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
    'Aircraft RP-Z900',
    'Aircraft RP-A100',
  ]);
  const first = within(card('RP-Z900'));
  expect(first.getByText('May not fly: 100-hour overdue by 2.3 h')).toBeInTheDocument();
  expect(first.getByLabelText('Hour meter 1102.3 hours')).toBeInTheDocument();
  // RP-Z900 has no squawks, so the groups in its card are its inspections alone and their labels
  // give the inspection order.
  const inspections = first.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
  expect(inspections).toEqual(['100-hour inspection', 'annual inspection']);
  expect(first.getByRole('group', { name: '100-hour inspection' })).toHaveTextContent(
    'Due at 1100.0 h · overdue by 2.3 h',
  );
  expect(within(card('RP-A100')).getByText('Ready')).toBeInTheDocument();
  expect(
    within(card('RP-A100')).getByRole('group', { name: '100-hour inspection' }),
  ).toHaveTextContent('Due at 580.0 h · 80.0 h left');
  // The tile's number is the element right after its label. It is 1 because of the 100-hour
  // inspection of RP-Z900.
  expect(
    within(screen.getByLabelText('Maintenance counts')).getByText('Overdue').nextSibling,
  ).toHaveTextContent('1');
});

// RP-A100 is the aircraft linked to, which also lets openAs find the card it waits for.
it('a link from the fleet shows that aircraft alone', async () => {
  await openAs('mechanic', [`/maintenance?aircraft=${ready}`]);
  expect(screen.getAllByRole('article')).toHaveLength(1);
  expect(screen.getByRole('link', { name: 'Show all aircraft' })).toBeInTheDocument();
});

it('a failed read says so instead of an all-clear, with no counts and no actions, and a retry shows the desk', async () => {
  // Without this grant the database refuses the desk's read, so the screen meets a real failure
  // and not a mocked one.
  await env.backend.db.exec('revoke select on public.aircraft from authenticated');
  try {
    // openAs is not used here, because it waits for an aircraft card and none appears while the
    // read fails.
    await actAs(env.backend, logins.chief_mechanic!);
    renderScreen(<MaintenanceScreen />, logins.chief_mechanic!, 'chief_mechanic');
    expect(await screen.findByText(/Couldn.t load/)).toBeInTheDocument();
    expect(screen.getByText('— AIRCRAFT')).toBeInTheDocument();
    // A dash means the number is unknown; a 0 here would claim that nothing is overdue.
    expect(
      within(screen.getByLabelText('Maintenance counts')).getByText('Overdue').nextSibling,
    ).toHaveTextContent('—');
    expect(screen.queryByText('Ready')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Report a defect' })).toBeNull();
  } finally {
    // Given back before the retry below, which needs it to succeed, and also when an expectation
    // fails, so that later tests can read aircraft again.
    await env.backend.db.exec('grant select on public.aircraft to authenticated');
  }
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('2 AIRCRAFT')).toBeInTheDocument();
});

it('a refused close says why at the squawk and keeps the note; a close that goes through takes it off the desk', async () => {
  await openAs('mechanic');
  // A function, so each step finds the squawk as it is currently rendered.
  const squawk = () =>
    within(card('RP-A100')).getByRole('group', { name: 'Squawk: Landing light inoperative' });
  await userEvent.click(within(squawk()).getByRole('button', { name: 'Close' }));
  await userEvent.type(within(squawk()).getByLabelText('Work done'), 'Bulb replaced');
  // Makes writes to squawks fail with this text, so the alert below can be matched to the refusal
  // itself.
  const hold = await holdWrites(env.backend, 'squawks', { refuse: 'The hangar is closed today' });
  try {
    await userEvent.click(within(squawk()).getByRole('button', { name: 'Close defect' }));
    // Checked straight after the click, while the write is still unanswered; the disabled button
    // prevents a second send.
    expect(within(squawk()).getByRole('button', { name: 'Closing…' })).toBeDisabled();
    expect(await within(squawk()).findByRole('alert')).toHaveTextContent(
      'The hangar is closed today',
    );
  } finally {
    // Lifts the refusal, so the second attempt below goes through.
    await hold.allow();
  }
  // The note must outlive the refusal, as the second attempt is sent without typing it again.
  expect(within(squawk()).getByLabelText('Work done')).toHaveValue('Bulb replaced');
  await userEvent.click(within(squawk()).getByRole('button', { name: 'Close defect' }));
  await waitFor(() =>
    expect(within(card('RP-A100')).getByText('No open squawks')).toBeInTheDocument(),
  );
  // The setup inserts a single squawk and this test adds none, so the first row is the closed one.
  // Closing keeps the row and changes its status and note.
  const [row] = (
    await env.backend.db.query<{ status: string; closing_note: string }>(
      'select status, closing_note from public.squawks',
    )
  ).rows;
  expect(row).toEqual({ status: 'closed', closing_note: 'Bulb replaced' });
});

it('a grounding defect reported at the desk shows the aircraft grounded; a deferral under the list shows its category and days left', async () => {
  // Set before the screen opens, so that its first read already has the aircraft with a minimum
  // equipment list. The fleet is otherwise inserted without one.
  await env.backend.db.query('update public.aircraft set has_mel = true where id = $1', [ready]);
  await openAs('chief_mechanic');
  await userEvent.click(within(card('RP-A100')).getByRole('button', { name: 'Report a defect' }));
  const sheet = screen.getByRole('dialog', { name: 'Report a defect on RP-A100' });
  // The aircraft is fixed by the card, so the empty description alone keeps the button disabled.
  expect(within(sheet).getByRole('button', { name: 'Report defect' })).toBeDisabled();
  await userEvent.type(within(sheet).getByLabelText('What is wrong'), 'Cracked windscreen');
  await userEvent.click(within(sheet).getByRole('checkbox'));
  await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
  expect(await screen.findByText('Defect reported on RP-A100')).toBeInTheDocument();
  expect(screen.queryByRole('dialog')).toBeNull();
  // The state line changes only after the desk has the new squawk, so the text is awaited.
  expect(
    await within(card('RP-A100')).findByText('Grounded: Cracked windscreen'),
  ).toBeInTheDocument();

  const light = () =>
    within(card('RP-A100')).getByRole('group', { name: 'Squawk: Landing light inoperative' });
  await userEvent.click(within(light()).getByRole('button', { name: 'Defer' }));
  await userEvent.type(within(light()).getByLabelText('Minimum equipment list item'), 'MEL 33-1');
  await userEvent.selectOptions(within(light()).getByLabelText('Repair category'), 'C');
  // The category fills in its last day: ten days from the report of today.
  const until = within(light()).getByLabelText('Deferred until');
  // Counts in UTC from midnight, where a day is always 86,400,000 ms, so no clock change can shift
  // the result. From the 25th of a 30-day month it gives the 5th of the next.
  const limit = new Date(Date.parse(`${testSchoolDay()}T00:00:00Z`) + 10 * 86_400_000)
    .toISOString()
    .slice(0, 10);
  // Today is the earliest day allowed, the category's last day the latest, and that last day is
  // also filled in.
  expect([
    until.getAttribute('min'),
    until.getAttribute('max'),
    (until as HTMLInputElement).value,
  ]).toEqual([testSchoolDay(), limit, limit]);
  await userEvent.click(within(light()).getByRole('button', { name: 'Defer defect' }));
  expect(
    await within(light()).findByText('MEL 33-1 · category C · 10 days left'),
  ).toBeInTheDocument();
  expect(within(light()).getByText('DEFERRED')).toBeInTheDocument();
});

it('a return to service refused while a defect grounds the aircraft says why; once it is closed the aircraft is signed back', async () => {
  // Changed before the screen opens, so the desk's first read finds the aircraft in maintenance.
  await env.backend.db.query(`update public.aircraft set status = 'maintenance' where id = $1`, [
    ready,
  ]);
  await insertRow(env.backend, 'squawks', {
    school_id: env.school,
    aircraft_id: ready,
    description: 'Cracked exhaust stack',
    grounding: true,
  });
  await openAs('chief_mechanic');
  const plane = () => card('RP-A100');
  expect(within(plane()).getByText('In maintenance')).toBeInTheDocument();
  // RP-Z900 was not put into maintenance, so being overdue does not by itself bring up this
  // action.
  expect(within(card('RP-Z900')).queryByRole('button', { name: 'Return to service' })).toBeNull();
  await userEvent.click(within(plane()).getByRole('button', { name: 'Return to service' }));
  await userEvent.type(within(plane()).getByLabelText('Work done'), 'Brakes bled');
  await userEvent.click(within(plane()).getByRole('button', { name: 'Sign back into service' }));
  // The refusal names the defect that stands in the way, which tells the user what to close first.
  expect(await within(plane()).findByRole('alert')).toHaveTextContent(
    'RP-A100 cannot return to service yet: G1 · grounded: Cracked exhaust stack',
  );

  const exhaust = () =>
    within(plane()).getByRole('group', { name: 'Squawk: Cracked exhaust stack' });
  await userEvent.click(within(exhaust()).getByRole('button', { name: 'Close' }));
  await userEvent.type(within(exhaust()).getByLabelText('Work done'), 'Stack replaced');
  await userEvent.click(within(exhaust()).getByRole('button', { name: 'Close defect' }));
  // Signing back before the defect has left the desk could meet the same refusal, so the test
  // waits for it to go.
  await waitFor(() =>
    expect(
      within(plane()).queryByRole('group', { name: 'Squawk: Cracked exhaust stack' }),
    ).toBeNull(),
  );
  // The form is still open with its note from the first attempt, so nothing is typed again. The
  // landing light squawk is still open, but it does not ground the aircraft.
  await userEvent.click(within(plane()).getByRole('button', { name: 'Sign back into service' }));
  expect(await within(plane()).findByText('Ready')).toBeInTheDocument();
  expect(within(plane()).queryByRole('button', { name: 'Return to service' })).toBeNull();
  const [row] = (
    await env.backend.db.query<{ status: string; return_to_service_authorisation: string }>(
      'select status, return_to_service_authorisation from public.aircraft where id = $1',
      [ready],
    )
  ).rows;
  // The authorisation stored is that of the person who signed, as set for the chief mechanic in
  // beforeAll.
  expect(row).toEqual({ status: 'active', return_to_service_authorisation: 'AMT-chief_mechanic' });
});

it('a meter correction asks its reason before it can be sent, and shows the new reading', async () => {
  await openAs('chief_mechanic');
  const plane = () => card('RP-A100');
  await userEvent.click(within(plane()).getByRole('button', { name: 'Correct the meter' }));
  // The label carries the present reading. The new one is lower, so a correction may take the
  // meter back.
  await userEvent.type(within(plane()).getByLabelText('Reading (now 500.0 h)'), '498.6');
  const send = within(plane()).getByRole('button', { name: 'Correct meter' });
  // A reading alone is not enough; the button is enabled only once the reason is typed.
  expect(send).toBeDisabled();
  await userEvent.type(within(plane()).getByLabelText('Reason'), 'Misread at the last return');
  await userEvent.click(send);
  expect(await within(plane()).findByLabelText('Hour meter 498.6 hours')).toBeInTheDocument();
});

it('a report that cannot reach the backend says so in the sheet, keeps what was typed and saves nothing', async () => {
  await openAs('mechanic');
  await userEvent.click(within(card('RP-Z900')).getByRole('button', { name: 'Report a defect' }));
  const sheet = screen.getByRole('dialog', { name: 'Report a defect on RP-Z900' });
  await userEvent.type(within(sheet).getByLabelText('What is wrong'), 'Static wick missing');
  // Kept before the stub replaces it, because the stub passes the other requests on to it.
  const online = globalThis.fetch;
  // Rejects only addresses containing /rpc/, the way a browser's fetch fails without a network.
  // Reads that use other addresses still work, so the card and the sheet stay usable.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input instanceof Request ? input.url : input).includes('/rpc/')
      ? Promise.reject(new TypeError('Failed to fetch'))
      : online(input, init),
  );
  try {
    await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      'No connection — this may not have been saved',
    );
  } finally {
    vi.unstubAllGlobals();
  }
  // The description stays in the sheet, so the user can send it again without retyping.
  expect(within(sheet).getByLabelText('What is wrong')).toHaveValue('Static wick missing');
  const { rows } = await env.backend.db.query(
    'select 1 from public.squawks where aircraft_id = $1',
    [overdue],
  );
  // RP-Z900 starts without squawks, so an empty result shows that nothing was filed.
  expect(rows).toEqual([]);
});

it('a defect whose answer was lost is sent again from the same sheet and filed once; a new sheet has a new key', async () => {
  await openAs('mechanic');
  // Also keeps the body of each matching request, from which the keys are compared at the end.
  const lost = loseAnswers(/\/rpc\/report_squawk/);
  try {
    await userEvent.click(within(card('RP-Z900')).getByRole('button', { name: 'Report a defect' }));
    const sheet = screen.getByRole('dialog', { name: 'Report a defect on RP-Z900' });
    await userEvent.type(within(sheet).getByLabelText('What is wrong'), 'Static wick missing');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(/no connection/i);
    // Sent from the sheet that is still open, so it carries the same key as the first attempt.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
    expect(await screen.findByText('Defect reported on RP-Z900')).toBeInTheDocument();
    const { rows } = await env.backend.db.query(
      'select 1 from public.squawks where aircraft_id = $1',
      [overdue],
    );
    // Two sends, one row: the repeated key did not file the defect a second time.
    expect(rows).toHaveLength(1);

    // The first sheet closed on success, so this one is mounted anew and takes another key.
    await userEvent.click(within(card('RP-Z900')).getByRole('button', { name: 'Report a defect' }));
    const next = screen.getByRole('dialog', { name: 'Report a defect on RP-Z900' });
    await userEvent.type(within(next).getByLabelText('What is wrong'), 'Flat tyre');
    await userEvent.click(within(next).getByRole('button', { name: 'Report defect' }));
    expect(await screen.findByText('Defect reported on RP-Z900')).toBeInTheDocument();
    const keys = lost.bodies.map((b) => b.p_request_key);
    // Three requests in order: the lost one, its repeat with an equal key, and the new defect,
    // whose key must differ.
    expect(keys).toEqual([keys[0], keys[0], expect.not.stringMatching(String(keys[0]))]);
  } finally {
    lost.restore();
  }
});
