// Live tracking as a dispatcher sees it, over the local backend on real Postgres.
import { screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { schoolDayKey } from '../../lib/schoolDay';
import TrackingScreen from './TrackingScreen';

/**
 * Checks the live tracking screen against a database-backed school, once with two flights in the
 * air and once with none. Flights are deleted before each test, but the school row is shared and
 * keeps its changes, so each test sets the home aerodrome it needs. Departure and planned end are
 * computed from the database's clock at insertion, which lets the first test expect exact minutes
 * on the rendered page.
 */
const env = screenSchoolForFile();
let dispatcher: Login;
/**
 * Dates the rows inserted by hand; airborne flights get their date from the departure time inside
 * the database instead.
 */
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

/** A flight that left `out` minutes ago, planned back in `back` minutes (negative: ago). */
async function flightOut(fields: Record<string, unknown>, out: number, back: number) {
  // Column names cannot be bound as parameters, so they are joined into the statement, while the
  // values are bound in the same key order.
  const cols = Object.keys(fields);
  // The first three parameters are taken, so extra fields start at $4. Five spare seconds keep
  // whole minutes steady while the test runs: 30 minutes out becomes 30 min 5 s ago, and 60 ahead
  // becomes 60 min 5 s. The sign function pushes a negative value further back, so -20 ends 20 min
  // 5 s ago and not 19 min 55 s.
  await env.backend.db.query(
    `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, departed_at,
       dispatched_at, status, ${cols.join(', ')})
     select $1, (s at time zone 'Asia/Manila')::date, (s at time zone 'Asia/Manila')::time(0),
            (e at time zone 'Asia/Manila')::time(0), s, s, 'in_progress',
            ${cols.map((_, k) => `$${k + 4}`).join(', ')}
       from (select now() - make_interval(secs => $2::int * 60 + 5) as s,
                    now() + make_interval(secs => $3::int * 60 + 5 * sign($3::int)) as e) x`,
    [env.school, out, back, ...Object.values(fields)],
  );
}

it('lists only flights that left, with minutes since departure, ETE to the planned end and an overdue one in red with its crew’s phones', async () => {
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
    phone: '+63 917 555 0101',
  });
  const instructor = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'Capt. Bea Salazar',
    phone: '+63 917 555 0202',
  });
  await flightOut(
    {
      aircraft_id: aircraft,
      student_id: student,
      instructor_id: instructor,
      exercise_name: 'Steep turns',
    },
    30,
    60,
  );
  // Back 20 minutes ago: past the school's 15 minutes of grace.
  await flightOut({ is_solo: true, student_id: student }, 110, -20);
  const base = { school_id: env.school, flight_date: today };
  // Released and still on the ground: not in the air.
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '09:00',
    status: 'dispatched',
  });
  // Counts toward the day's total but not toward the active flights, and is the only row given
  // recorded minutes.
  await insertRow(env.backend, 'flight_schedule', {
    ...base,
    start_time: '06:00',
    status: 'completed',
    total_minutes: 100,
  });
  // Asked of the database and not written as 4, because a flight that left 110 minutes ago carries
  // yesterday's date when the test runs before about 01:50 in Manila.
  const todays = (
    await env.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.flight_schedule where flight_date = $1',
      [today],
    )
  ).rows[0]!.n;
  renderScreen(<TrackingScreen />, dispatcher, 'dispatcher');

  expect(await screen.findByText('2 live now')).toBeInTheDocument();
  const counts = screen.getByLabelText('Flight counts');
  expect(within(counts).getByText('Active').nextSibling).toHaveTextContent('2');
  expect(within(counts).getByText('Today').nextSibling).toHaveTextContent(String(todays));
  expect(within(counts).getByText('Hours').nextSibling).toHaveTextContent('2h');

  // The overdue flight is expected first although it was inserted second. The cast only tells the
  // compiler that two rows exist.
  const [overdue, first] = within(
    screen.getByRole('list', { name: 'Airborne flights' }),
  ).getAllByRole('article') as [HTMLElement, HTMLElement];
  // Only the surname of "Capt. Bea Salazar" appears in the row.
  expect(first).toHaveTextContent('Ana Reyes · Salazar');
  expect(first).toHaveTextContent('Steep turns · 30m in');
  expect(first).toHaveTextContent('ETE 60m');
  expect(first).toHaveTextContent('1721');
  expect(within(first).queryByText(/Overdue/)).toBeNull();
  // Without an instructor the crew line falls back to "Unassigned", and without an exercise a solo
  // flight is called "Solo flight".
  expect(overdue).toHaveTextContent('Ana Reyes · Unassigned · solo');
  expect(overdue).toHaveTextContent('Solo flight · 110m in');
  // Time left stops at 0 and does not go to -20; the delay is told by the overdue text.
  expect(overdue).toHaveTextContent('ETE 0m');
  const late = within(overdue).getByText('Overdue 20 min');
  expect(late).toHaveClass('tone-critical');
  // Only the student's number is listed, as this flight has no instructor.
  expect(within(overdue).getByRole('list', { name: 'Crew phones' })).toHaveTextContent(
    'Ana Reyes +63 917 555 0101',
  );
  // The link drops the spaces that the visible number keeps.
  expect(within(overdue).getByRole('link', { name: '+63 917 555 0101' })).toHaveAttribute(
    'href',
    'tel:+639175550101',
  );

  expect(screen.getByText('RPVM area · sector view')).toBeInTheDocument();
  const view = screen.getByRole('img', { name: 'Sector view of the RPVM area: 2 aircraft' });
  const marks = within(view).getAllByTestId('sector-mark');
  // Marks follow the order of the list, so the first one belongs to the overdue flight and is red.
  expect(marks).toHaveLength(2);
  expect(marks[0]!.querySelector('circle')).toHaveAttribute('cy', '24');
  expect(marks[0]!.querySelector('circle')).toHaveAttribute('fill', '#EF4444');
  expect(marks[1]!.querySelector('circle')).toHaveAttribute('fill', '#14B8A6');
});

it('a school without a home aerodrome shows "Home"; no flight airborne shows the empty card and only the drawing', async () => {
  // Set explicitly, because the test above leaves RPVM on the shared school.
  await env.backend.db.query('update public.schools set home_icao = null where id = $1', [
    env.school,
  ]);
  renderScreen(<TrackingScreen />, dispatcher, 'dispatcher');
  expect(await screen.findByText('No aircraft airborne right now.')).toBeInTheDocument();
  expect(screen.getByText('Home area · sector view')).toBeInTheDocument();
  expect(screen.getByText('0 live now')).toBeInTheDocument();
  // The drawing is there even with no flights. The queryAll form returns an empty array where
  // getAll would throw.
  expect(within(screen.getByRole('img')).queryAllByTestId('sector-mark')).toHaveLength(0);
});
