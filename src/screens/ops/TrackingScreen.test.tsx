// Live tracking as a dispatcher sees it, over the local backend on real Postgres.
import { screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { schoolDayKey } from '../../lib/schoolDay';
import TrackingScreen from './TrackingScreen';

const env = screenSchoolForFile();
let dispatcher: Login;
const today = schoolDayKey(new Date(), 'Asia/Manila');

beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'track@a.test',
    roles: ['dispatcher'],
  });
});

beforeEach(async () => {
  await env.backend.db.exec('delete from public.flight_schedule');
  await actAs(env.backend, dispatcher);
});

it('lists the airborne flights with minutes out and ETE, one mark each, and the school’s home area', async () => {
  await env.backend.db.query(`update public.schools set home_icao = 'RPVM' where id = $1`, [
    env.school,
  ]);
  const aircraft = await insertRow(env.backend, 'aircraft', {
    school_id: env.school,
    registration: 'RP-C1721',
  });
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Ana Reyes',
  });
  const instructor = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'Capt. Bea Salazar',
  });
  const base = { school_id: env.school, flight_date: today };
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '08:00',
    status: 'in_progress',
    aircraft_id: aircraft,
    student_id: student,
    instructor_id: instructor,
    total_minutes: 90,
    dispatched_at: new Date(Date.now() - 30 * 60_000 - 5000).toISOString(),
    exercise_name: 'Steep turns',
  });
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '09:00',
    status: 'dispatched',
    is_solo: true,
  });
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '06:00',
    status: 'completed',
    total_minutes: 100,
  });
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '07:00',
    status: 'cancelled',
  });
  renderScreen(<TrackingScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('2 live now')).toBeInTheDocument();
  const counts = screen.getByLabelText('Flight counts');
  expect(within(counts).getByText('Active').nextSibling).toHaveTextContent('2');
  expect(within(counts).getByText('Today').nextSibling).toHaveTextContent('4');
  expect(within(counts).getByText('Hours').nextSibling).toHaveTextContent('2h');

  const [first, second] = within(
    screen.getByRole('list', { name: 'Airborne flights' }),
  ).getAllByRole('article');
  expect(first).toHaveTextContent('Ana Reyes · Salazar');
  expect(first).toHaveTextContent('Steep turns · 30m in');
  expect(first).toHaveTextContent('ETE 60m');
  expect(first).toHaveTextContent('1721');
  expect(second).toHaveTextContent('Unassigned · CFI · solo');
  expect(second).toHaveTextContent('Solo flight · 0m in');
  expect(second).toHaveTextContent('ETE 60m');

  expect(screen.getByText('RPVM area · sector view')).toBeInTheDocument();
  const view = screen.getByRole('img', { name: 'Sector view of the RPVM area: 2 aircraft' });
  const marks = within(view).getAllByTestId('sector-mark');
  expect(marks).toHaveLength(2);
  expect(marks[0]!.querySelector('circle')).toHaveAttribute('cy', '24');
  expect(marks[0]!.querySelector('circle')).toHaveAttribute('fill', '#14B8A6');
  expect(marks[1]!.querySelector('circle')).toHaveAttribute('fill', '#60A5FA');
});

it('a school without a home aerodrome shows "Home"; no flight airborne shows the empty card and only the drawing', async () => {
  await env.backend.db.query('update public.schools set home_icao = null where id = $1', [
    env.school,
  ]);
  renderScreen(<TrackingScreen />, dispatcher, 'dispatcher');
  expect(await screen.findByText('No aircraft airborne right now.')).toBeInTheDocument();
  expect(screen.getByText('Home area · sector view')).toBeInTheDocument();
  expect(screen.getByText('0 live now')).toBeInTheDocument();
  expect(within(screen.getByRole('img')).queryAllByTestId('sector-mark')).toHaveLength(0);
});
