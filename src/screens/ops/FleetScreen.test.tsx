// Fleet status as a dispatcher sees it, over the local backend on real Postgres.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { schoolDayKey } from '../../ui/schoolDay';
import FleetScreen from './FleetScreen';

const env = screenSchoolForFile();
let dispatcher: Login;
const today = schoolDayKey(new Date(), 'Asia/Manila');

beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'fleet@a.test',
    roles: ['dispatcher'],
  });
});

beforeEach(async () => {
  await env.backend.db.exec('delete from public.flight_schedule; delete from public.aircraft;');
  await actAs(env.backend, dispatcher);
});

const tile = (label: string) =>
  within(screen.getByLabelText('Fleet counts')).getByText(label).nextSibling as HTMLElement;

it('groups the aircraft in flight, hangar and down with badges and counters', async () => {
  const plane = (registration: string, status = 'active', model: string | null = 'Cessna 172S') =>
    insertRow(env.backend, 'aircraft', { school_id: env.school, registration, status, model });
  const solo = await plane('RP-C1');
  await plane('RP-C2', 'active', null);
  const mx = await plane('RP-C3', 'maintenance');
  const dual = await plane('RP-C4');
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Ana Reyes',
  });
  const flight = { school_id: env.school, flight_date: today, student_id: student };
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: solo,
    status: 'dispatched',
    is_solo: true,
  });
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: mx,
    status: 'in_progress',
  });
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    aircraft_id: dual,
    status: 'in_progress',
  });
  // Yesterday's flight with the ready aircraft does not put it in the air today.
  await insertRow(env.backend, 'flight_schedule', {
    ...flight,
    flight_date: '2020-01-01',
    aircraft_id: await plane('RP-C5'),
    status: 'in_progress',
  });
  renderScreen(<FleetScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('5 AIRCRAFT')).toBeInTheDocument();
  expect(tile('Active')).toHaveTextContent('2');
  expect(tile('Hangar')).toHaveTextContent('2');
  expect(tile('MX')).toHaveTextContent('1');
  expect(tile('OTS')).toHaveTextContent('0');
  expect(tile('OTS')).toHaveClass('tone-muted');
  expect(tile('MX')).toHaveClass('tone-warning');

  const section = (name: string) => within(screen.getByRole('region', { name }));
  expect(
    section('In flight · 2')
      .getAllByRole('article')
      .map((a) => a.textContent),
  ).toEqual([
    'RP-C1Ana Reyes · solo · Cessna 172Sno squawks openSOLO',
    'RP-C4Ana Reyes · Cessna 172Sno squawks openACTIVE',
  ]);
  expect(
    section('Hangar · 2 ready')
      .getAllByRole('article')
      .map((a) => a.textContent),
  ).toEqual(['RP-C2Readyno squawks openREADY', 'RP-C5Ready · Cessna 172Sno squawks openREADY']);
  expect(section('Down · 1').getByRole('article')).toHaveTextContent(
    'RP-C3In maintenance · release est. tomorrow · Cessna 172Sno squawks openMX',
  );
});

it('a failed read says so instead of an empty fleet, and a retry shows it', async () => {
  await insertRow(env.backend, 'aircraft', { school_id: env.school, registration: 'RP-C7' });
  await env.backend.db.exec('revoke select on public.aircraft from authenticated');
  try {
    renderScreen(<FleetScreen />, dispatcher, 'dispatcher');
    expect(await screen.findByText(/Couldn.t load/)).toBeInTheDocument();
    expect(screen.getByText('— AIRCRAFT')).toBeInTheDocument();
    expect(tile('Hangar')).toHaveTextContent('—');
  } finally {
    await env.backend.db.exec('grant select on public.aircraft to authenticated');
  }
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('1 AIRCRAFT')).toBeInTheDocument();
  expect(screen.getByRole('region', { name: 'Hangar · 1 ready' })).toBeInTheDocument();
});
