// The schedule as a dispatcher sees it, over the local backend on real Postgres.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { addDays, schoolDayKey } from '../../lib/schoolDay';
import ScheduleScreen from './ScheduleScreen';

/**
 * Mounts the schedule screen on a database-backed school and checks what a dispatcher reads and
 * clicks. The login is made once; before each test the two event tables are emptied and the
 * dispatcher becomes the acting user again, so the rows of one test do not count in the other. The
 * first test inserts rows before rendering and then walks through filter and day changes in
 * sequence, each step starting from the state the last one left.
 */
const env = screenSchoolForFile();
let dispatcher: Login;
// The test school keeps Manila's calendar, whatever the zone of this machine.
const today = schoolDayKey(new Date(), 'Asia/Manila');
/**
 * Used both as a stored session date and as part of the cache key checked further down, so the two
 * must have the same form.
 */
const tomorrow = addDays(today, 1);

beforeAll(async () => {
  dispatcher = await createLogin(env.backend.db, env.school, {
    email: 'sched@a.test',
    roles: ['dispatcher'],
  });
});

beforeEach(async () => {
  // Totals are asserted exactly, so one leftover row would break "3 events" or the empty day.
  await env.backend.db.exec(
    'delete from public.flight_schedule; delete from public.ground_sessions;',
  );
  await actAs(env.backend, dispatcher);
});

it('shows the day’s timeline with tags and counts, switches to another day and back', async () => {
  const aircraft = await insertRow(env.backend, 'aircraft', {
    school_id: env.school,
    registration: 'RP-C9',
  });
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Ana Reyes',
  });
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: today,
    start_time: '09:00',
    status: 'dispatched',
    aircraft_id: aircraft,
    student_id: student,
    exercise_name: 'Circuits',
  });
  // With no start time, aircraft or student, this row brings out the fallback texts "—" and
  // "Unassigned".
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: today,
    status: 'cancelled',
  });
  // Starts at 09:00 like the first flight, so the expected order also settles the tie: flight
  // before ground session.
  await insertRow(env.backend, 'ground_sessions', {
    school_id: env.school,
    session_date: today,
    start_time: '09:00',
    topic: 'Air law',
    location: 'Room 2',
  });
  await insertRow(env.backend, 'ground_sessions', {
    school_id: env.school,
    session_date: tomorrow,
    start_time: '14:00',
    topic: 'Meteorology',
  });
  const { cache } = renderScreen(<ScheduleScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText(/ · 3 events$/)).toBeInTheDocument();
  const rows = within(screen.getByRole('list', { name: 'Timeline' })).getAllByRole('article');
  // Rows come back in document order, so comparing the whole array checks the sorting along with
  // the labels; the event without a time comes first.
  expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
    'Flight at —: Unassigned',
    'Flight at 09:00: Ana Reyes · RP-C9',
    'Ground session at 09:00: Air law',
  ]);
  expect(within(rows[0]!).getByText('CANCELLED')).toHaveClass('tone-critical');
  expect(within(rows[1]!).getByText('RELEASED')).toBeInTheDocument();
  expect(within(rows[1]!).getByText('Unassigned · Circuits')).toBeInTheDocument();
  // A ground lesson waits for no dispatcher.
  expect(within(rows[2]!).queryByText(/DISPATCH|RELEASED|DONE/)).toBeNull();
  // The cancelled flight is counted too: 2 flights and 1 session make the 3 events of the header.
  expect(screen.getByRole('button', { name: 'Flights · 2' })).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Ground · 1' }));
  expect(
    within(screen.getByRole('list', { name: 'Timeline' })).getAllByRole('article'),
  ).toHaveLength(1);
  // The header counts the whole day, so it stays at 3 while the filter leaves one row.
  expect(screen.getByText(/ · 3 events$/)).toBeInTheDocument();

  const days = within(screen.getByRole('group', { name: 'Day' })).getAllByRole('button');
  expect(days).toHaveLength(7);
  expect(days[0]).toHaveAttribute('aria-pressed', 'true');
  await userEvent.click(days[1]!);
  expect(await screen.findByText(/ · 1 event$/)).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Flights · 0' })).toBeInTheDocument();
  expect(
    screen.getByRole('article', { name: 'Ground session at 14:00: Meteorology' }),
  ).toBeInTheDocument();
  // The day is part of the query key, so tomorrow's single event is stored apart from today's
  // three.
  expect(cache.getQueryData(['school-schedule', env.school, tomorrow])).toHaveLength(1);

  await userEvent.click(days[0]!);
  // Today is still cached under its own key: it shows at once.
  expect(screen.getByText(/ · 3 events$/)).toBeInTheDocument();
  // The Ground filter has survived both day changes, so All must be picked before three rows can
  // show again.
  await userEvent.click(screen.getByRole('button', { name: 'All · 3' }));
  expect(
    within(screen.getByRole('list', { name: 'Timeline' })).getAllByRole('article'),
  ).toHaveLength(3);
});

it('an empty day shows "Nothing scheduled." with every count at 0 and the singular/plural header', async () => {
  renderScreen(<ScheduleScreen />, dispatcher, 'dispatcher');
  expect(await screen.findByText('Nothing scheduled.')).toBeInTheDocument();
  expect(screen.getByText(/ · 0 events$/)).toBeInTheDocument();
  // A day that was read and is empty shows 0, unlike the dash used before its data arrives.
  for (const name of ['All · 0', 'Flights · 0', 'Ground · 0'])
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
});
