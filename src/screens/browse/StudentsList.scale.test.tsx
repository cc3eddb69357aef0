// A school of 5,000 students: the list keeps only the rows near the screen in the
// page, and one keystroke filters all of them. Prints the figures; the test itself
// checks only that the page does not hold every row.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import { actAs, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import StudentsList from './StudentsList';

const env = screenSchoolForFile();
let registrar: Login;
const N = 5000;

beforeAll(async () => {
  registrar = await createLogin(env.backend.db, env.school, {
    email: 'reg@a.test',
    roles: ['registrar'],
  });
  await env.backend.db.query(
    `insert into public.students (school_id, full_name, student_code, current_program, total_flight_hours, required_hours)
     select $1, 'Student ' || lpad(i::text, 4, '0'), 'S-' || i, case when i % 2 = 0 then 'PPL' else 'CPL' end, i % 150, 150
       from generate_series(1, ${N}) as i`,
    [env.school],
  );
});

it(`shows ${N} students with a page of rows, and filters them on one keystroke`, async () => {
  await actAs(env.backend, registrar);
  renderScreen(<StudentsList />, registrar, 'registrar');
  const list = await screen.findByRole('list', { name: 'Students' }, { timeout: 15_000 });
  expect(screen.getByText(`${N} total`)).toBeInTheDocument();
  const inPage = within(list).getAllByRole('listitem').length;
  expect(inPage).toBeLessThan(100);

  const search = screen.getByRole('searchbox', { name: 'Search students' });
  const started = performance.now();
  act(() => {
    fireEvent.change(search, { target: { value: '7' } });
  });
  const matched = within(screen.getByRole('list', { name: 'Students' })).getAllByRole('listitem');
  const elapsed = performance.now() - started;
  expect(matched.length).toBeGreaterThan(0);
  console.log(
    `[bench] students list: ${N} rows read, ${inPage} rows in the page; one keystroke filtered ${N} rows and redrew in ${elapsed.toFixed(1)} ms`,
  );
}, 30_000);
