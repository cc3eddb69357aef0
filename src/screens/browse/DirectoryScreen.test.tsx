// A directory list as a user sees it, over the local backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import InstructorsList from './InstructorsList';
import PapersList from './PapersList';
import StudentsList from './StudentsList';

/**
 * One school serves the whole file, so what one test stores the next one finds. The failed read
 * test expects no instructors after its retry and therefore has to run before the papers test,
 * which adds one.
 */
const env = screenSchoolForFile();
let staff: Login;

// The students go in out of alphabetical order, so the sorted names expected below can't be mere
// insertion order.
beforeAll(async () => {
  staff = await createLogin(env.backend.db, env.school, { email: 'st@a.test', roles: ['staff'] });
  for (const [full_name, student_code] of [
    ['Ana Cruz', 'S-001'],
    ['Diana Lim', 'S-002'],
    ['Ben Tan', 'S-003'],
  ])
    await insertRow(env.backend, 'students', { school_id: env.school, full_name, student_code });
  // A second school with a student whose name also contains "ana". If the list read past its own
  // school, the total of 3 and the search for "ana" would both come out one too high.
  const other = await env.backend.db.query<{ id: string }>(
    `insert into public.schools (code, name) values ('other', 'Other School') returning id`,
  );
  await insertRow(env.backend, 'students', {
    school_id: other.rows[0]!.id,
    full_name: 'Anabel Far',
  });
});

/**
 * Reads just the titles, in the order shown. It throws while no list is drawn, so the first use in
 * a test sits inside waitFor.
 */
const names = () =>
  within(screen.getByRole('list', { name: 'Students' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.directory-row__title')?.textContent);

it('searches on the device: the total stays, ✕ clears the query', async () => {
  await actAs(env.backend, staff);
  renderScreen(<StudentsList />, staff, 'staff');
  expect(screen.getByText('— total')).toBeInTheDocument();
  await waitFor(() => expect(names()).toEqual(['Ana Cruz', 'Ben Tan', 'Diana Lim']));
  expect(screen.getByText('3 total')).toBeInTheDocument();

  const search = screen.getByRole('searchbox', { name: 'Search students' });
  // The spaces around the word and its lower case don't matter, and a match may sit inside a name:
  // "ana" finds Diana too.
  await userEvent.type(search, ' ana ');
  expect(names()).toEqual(['Ana Cruz', 'Diana Lim']);
  expect(screen.getByText('3 total')).toBeInTheDocument();

  await userEvent.clear(search);
  // The student code is searched as well as the name.
  await userEvent.type(search, 's-003');
  expect(names()).toEqual(['Ben Tan']);

  // Typing goes on from the text already there, so the query is now "s-003x", which matches
  // nobody.
  await userEvent.type(search, 'x');
  expect(screen.getByText('No students.')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
  expect(search).toHaveValue('');
  expect(names()).toHaveLength(3);
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
});

it('opens on the search another screen links to', async () => {
  await actAs(env.backend, staff);
  renderScreen(<StudentsList />, staff, 'staff', ['/students?q=Diana']);
  await waitFor(() => expect(names()).toEqual(['Diana Lim']));
  expect(screen.getByRole('searchbox', { name: 'Search students' })).toHaveValue('Diana');
  expect(screen.getByText('3 total')).toBeInTheDocument();
});

it('a failed read offers another try instead of an empty directory', async () => {
  // Taking the read right away from the signed-in role makes the backend itself fail the read.
  await env.backend.db.exec('revoke select on public.instructors from authenticated');
  try {
    await actAs(env.backend, staff);
    renderScreen(<InstructorsList />, staff, 'staff');
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByText(/Couldn't load/)).toBeInTheDocument();
    expect(screen.queryByText('No instructors.')).toBeNull();
    // Nothing is known of the total either: never a made-up 0.
    expect(screen.getByText('— total')).toBeInTheDocument();
    expect(screen.queryByText('0 total')).toBeNull();

    // Granted here so that the retry can succeed; the grant in the finally block covers a test
    // that stops earlier, since later tests share this database.
    await env.backend.db.exec('grant select on public.instructors to authenticated');
    await userEvent.click(retry);
    expect(await screen.findByText('No instructors.')).toBeInTheDocument();
    expect(screen.queryByText(/Couldn't load/)).toBeNull();
  } finally {
    await env.backend.db.exec('grant select on public.instructors to authenticated');
  }
});

it("lists the papers the database finds missing or expired, in the database's order", async () => {
  // One instructor makes two rows: an expired licence and, with no medical stored, a missing one.
  // With the three students that makes five.
  await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'Capt. Reyes',
    license_expiry_date: '2020-01-01',
  });
  await actAs(env.backend, staff);
  renderScreen(<PapersList />, staff, 'staff');
  const rows = async () =>
    within(await screen.findByRole('list', { name: 'Pilot papers' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
  await waitFor(async () => expect(await rows()).toHaveLength(5));
  // Each text runs the initials, name, state and detail together. The expired paper leads, then
  // the missing ones follow by name.
  expect(await rows()).toEqual([
    'RCapt. ReyesExpiredInstructor · licence expired 1 Jan',
    'ACAna CruzMissingStudent · no medical on record',
    'BTBen TanMissingStudent · no medical on record',
    'RCapt. ReyesMissingInstructor · no medical on record',
    'DLDiana LimMissingStudent · no medical on record',
  ]);
  expect(screen.getByText('5 total')).toBeInTheDocument();
});
