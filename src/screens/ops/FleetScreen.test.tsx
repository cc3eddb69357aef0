// Fleet status as a dispatcher sees it, over the local backend on real Postgres.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { schoolDayKey } from '../../lib/schoolDay';
import FleetScreen from './FleetScreen';

/**
 * One backend and one school serve every test in the file, so whatever a test changes beyond its
 * rows has to be put back by that test.
 */
const env = screenSchoolForFile();
let dispatcher: Login;
/**
 * The date is taken in Manila's zone and not the machine's. At 20:00 UTC it is already 04:00 the
 * next day there, and flights dated by UTC would fall on the wrong day.
 */
const today = schoolDayKey(new Date(), 'Asia/Manila');

// One login is enough for the file: the clean-up before each test empties only flights, squawks
// and aircraft.
beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'fleet@a.test',
    roles: ['dispatcher'],
  });
});

// Flights and squawks go before aircraft because their rows point at aircraft by id. Students are
// left in place, and no test here counts them.
beforeEach(async () => {
  await env.backend.db.exec(
    'delete from public.flight_schedule; delete from public.squawks; delete from public.aircraft;',
  );
  await actAs(env.backend, dispatcher);
});

/**
 * Finds the label inside the counts list and takes the element right after it, so it relies on the
 * value directly following its label in the markup.
 */
const tile = (label: string) =>
  within(screen.getByLabelText('Fleet counts')).getByText(label).nextSibling as HTMLElement;

// Seven aircraft cover the states: RP-C3 and RP-C4 in flight, RP-C1, RP-C2 and RP-C5 in the
// hangar, RP-C6 and RP-C7 down.
it('groups the aircraft by their one state: airborne in flight, released and ready in the hangar, the rest down', async () => {
  // Yields the new row's id for the flights and squawks below. The model may be null so that RP-C2
  // can show a row without the model suffix.
  const plane = (registration: string, status = 'active', model: string | null = 'Cessna 172S') =>
    insertRow(env.backend, 'aircraft', { school_id: env.school, registration, status, model });
  const released = await plane('RP-C1');
  await plane('RP-C2', 'active', null);
  // In maintenance like RP-C7, but given a departed flight below: the pair shows that being
  // airborne outranks the maintenance status.
  const mx = await plane('RP-C3', 'maintenance');
  const solo = await plane('RP-C4');
  // Its status stays active. Only the grounding squawk inserted next takes it down, and it counts
  // under OTS where RP-C7 counts under MX.
  const grounded = await plane('RP-C6');
  await plane('RP-C7', 'maintenance');
  await insertRow(env.backend, 'squawks', {
    school_id: env.school,
    aircraft_id: grounded,
    description: 'Oil leak',
    grounding: true,
  });
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Ana Reyes',
  });
  // Spread first into each flight, so a later key can override it, as the 2020 flight does with
  // its date.
  const flight = { school_id: env.school, flight_date: today, student_id: student };
  // Released and not departed: on the ground, handed to its crew.
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: released,
    status: 'dispatched',
    is_solo: true,
  });
  // Airborne in an aircraft since put in maintenance: it is in the air all the same.
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: mx,
    status: 'in_progress',
    departed_at: new Date().toISOString(),
  });
  // The solo flag shows only in the air: this row gets the SOLO badge, while RP-C1, also flagged
  // solo but not departed, reads RELEASED.
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: solo,
    status: 'in_progress',
    is_solo: true,
    departed_at: new Date().toISOString(),
  });
  // A flight flown on an earlier day leaves its aircraft ready.
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    flight_date: '2020-01-01',
    aircraft_id: await plane('RP-C5'),
    status: 'completed',
  });
  // Rendered after all the inserts, so the first read already holds the whole fleet.
  renderScreen(<FleetScreen />, dispatcher, 'dispatcher');

  // Waiting for the total is enough: the tiles and sections come from the same read, so the checks
  // after it need no waiting. The four tiles add up to it, 2 + 3 + 1 + 1 = 7.
  expect(await screen.findByText('7 AIRCRAFT')).toBeInTheDocument();
  expect(tile('Active')).toHaveTextContent('2');
  expect(tile('Hangar')).toHaveTextContent('3');
  expect(tile('MX')).toHaveTextContent('1');
  expect(tile('OTS')).toHaveTextContent('1');
  expect(tile('OTS')).toHaveClass('tone-critical');
  expect(tile('MX')).toHaveClass('tone-warning');

  // The region's name includes its count, so finding a section also checks the number in its
  // heading.
  const section = (name: string) => within(screen.getByRole('region', { name }));
  // textContent joins the registration, note, upkeep and badge with nothing between them, hence
  // the run-together strings. Comparing whole arrays checks the order of the rows too.
  expect(
    section('In flight · 2')
      .getAllByRole('article')
      .map((a) => a.textContent),
  ).toEqual([
    'RP-C3Ana Reyes · Cessna 172Sno squawks openACTIVE',
    'RP-C4Ana Reyes · solo · Cessna 172Sno squawks openSOLO',
  ]);
  expect(
    section('Hangar · 3 on the ground')
      .getAllByRole('article')
      .map((a) => a.textContent),
  ).toEqual([
    'RP-C1Ana Reyes · released · Cessna 172Sno squawks openRELEASED',
    'RP-C2Readyno squawks openREADY',
    'RP-C5Ready · Cessna 172Sno squawks openREADY',
  ]);
  expect(
    section('Down · 2')
      .getAllByRole('article')
      .map((a) => a.textContent),
  ).toEqual([
    'RP-C6Grounded: Oil leak · Cessna 172S1 squawk openGROUNDED',
    'RP-C7In maintenance · Cessna 172Sno squawks openMX',
  ]);
  expect(screen.queryByText(/release est/)).not.toBeInTheDocument();
});

it('a failed read says so instead of an empty fleet, and a retry shows it', async () => {
  await insertRow(env.backend, 'aircraft', { school_id: env.school, registration: 'RP-C7' });
  // Taking away the select right makes the read fail in the database itself, with no mocked error.
  await env.backend.db.exec('revoke select on public.aircraft_state from authenticated');
  try {
    renderScreen(<FleetScreen />, dispatcher, 'dispatcher');
    expect(await screen.findByText(/Couldn.t load/)).toBeInTheDocument();
    expect(screen.getByText('— AIRCRAFT')).toBeInTheDocument();
    expect(tile('Hangar')).toHaveTextContent('—');
  } finally {
    // Restored in finally because later tests share this database, and before the click below
    // because the retry needs the right to succeed.
    await env.backend.db.exec('grant select on public.aircraft_state to authenticated');
  }
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('1 AIRCRAFT')).toBeInTheDocument();
  expect(screen.getByRole('region', { name: 'Hangar · 1 on the ground' })).toBeInTheDocument();
});

it('shows each aircraft’s hours to the next inspection and open squawks, leads to its desk card and reports a defect on the chosen aircraft', async () => {
  // 1102.3 hours on the meter against an inspection due at 1100 gives the expected "overdue by 2.3
  // h".
  const due = await insertRow(env.backend, 'aircraft', {
    school_id: env.school,
    registration: 'RP-C8',
    hobbs_hours: 1102.3,
  });
  await insertRow(env.backend, 'aircraft', { school_id: env.school, registration: 'RP-C9' });
  await insertRow(env.backend, 'aircraft_inspections', {
    school_id: env.school,
    aircraft_id: due,
    kind: '100_hour',
    due_hours: 1100,
  });
  await insertRow(env.backend, 'squawks', {
    school_id: env.school,
    aircraft_id: due,
    description: 'Loose cowling',
  });
  renderScreen(<FleetScreen />, dispatcher, 'dispatcher');
  const row = await screen.findByRole('article', { name: 'Aircraft RP-C8' });
  expect(row).toHaveTextContent('100-hour overdue by 2.3 h · 1 squawk open');
  expect(within(row).getByRole('link')).toHaveAttribute('href', `/maintenance?aircraft=${due}`);

  await userEvent.click(screen.getByRole('button', { name: 'Report a defect' }));
  const sheet = screen.getByRole('dialog', { name: 'Report a defect' });
  // RP-C9 starts with no squawk, so the single one it shows later can only come from this report.
  // RP-C8 already has one.
  await userEvent.selectOptions(within(sheet).getByLabelText('Aircraft'), 'RP-C9');
  await userEvent.type(within(sheet).getByLabelText('What is wrong'), 'Pitot cover torn');
  await userEvent.click(within(sheet).getByRole('button', { name: 'Report defect' }));
  expect(await screen.findByText('Defect reported on RP-C9')).toBeInTheDocument();
  expect(await screen.findByRole('article', { name: 'Aircraft RP-C9' })).toHaveTextContent(
    '1 squawk open',
  );
  // Reads the stored row directly, for two values never entered in the sheet: the reporter's name
  // and the grounding flag, which stays false.
  const [squawk] = (
    await env.backend.db.query<{ reporter_name: string; grounding: boolean }>(
      `select reporter_name, grounding from public.squawks where description = 'Pitot cover torn'`,
    )
  ).rows;
  expect(squawk).toEqual({ reporter_name: 'Test Person', grounding: false });
});
