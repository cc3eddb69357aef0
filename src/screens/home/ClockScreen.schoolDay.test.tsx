// The time clock at a school whose calendar date differs from the device's: the
// device is in UTC, the school far east or west of it (whichever gives another
// date at this moment), so "today" must be the school's. The app and the local
// backend run on the real clock: the backend is another process, and a clock-in
// is filed by the database's own now().
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/backend';
import { resetPlatform } from '../../platform';
import { createLogin } from '../../test/backend';
import { insertRow, screenSchoolForFile } from '../../test/screenBackend';
import { addDays, schoolDayKey } from '../../lib/schoolDay';
import ClockScreen from './ClockScreen';
import { renderSignedIn } from './homeHarness';

const env = screenSchoolForFile();

beforeEach(() => {
  vi.stubEnv('TZ', 'UTC');
});
afterEach(() => {
  vi.unstubAllEnvs();
  setBackend(null);
  resetPlatform();
});

it("shows the school's today: yesterday's finished shift is not today's, and a clock-in files the school's date", async () => {
  const now = new Date();
  // UTC+14 is a day ahead from 10:00 UTC on, UTC-11 a day behind until 11:00 UTC.
  const zone = now.getUTCHours() >= 10 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
  const today = schoolDayKey(now, zone);
  expect(today).not.toBe(now.toISOString().slice(0, 10));
  await env.backend.db.query('update public.schools set timezone = $1 where id = $2', [
    zone,
    env.school,
  ]);
  const login = await createLogin(env.backend.db, env.school, {
    email: 'early@clock.test',
    roles: ['staff'],
  });
  const shift = (date: string, hours: number) =>
    insertRow(env.backend, 'attendance', {
      school_id: env.school,
      employee_id: login.employeeId,
      attendance_date: date,
      clock_in: `${date}T00:00:00Z`,
      clock_out: `${date}T09:00:00Z`,
      hours_worked: hours,
    });
  await shift(addDays(today, -1), 8);
  await shift(addDays(today, -6), 7); // six school days back: in the week
  await shift(addDays(today, -7), 9); // seven back: not

  const { cache } = await renderSignedIn(env.backend, login, <ClockScreen />);
  const week = await screen.findByRole('region', { name: 'This week' });
  expect(await within(week).findByText('15h')).toBeInTheDocument();
  // Today's read has answered too, so the state below is what it found.
  await waitFor(() => expect(cache.isFetching()).toBe(0));
  const card = screen.getByRole('region', { name: "Today's shift" });
  expect(within(card).getByText('Not clocked in')).toBeInTheDocument();
  expect(
    within(card).getByText(
      now.toLocaleDateString(undefined, {
        timeZone: zone,
        weekday: 'short',
        day: 'numeric',
        month: 'short',
      }),
    ),
  ).toBeInTheDocument();

  // Today's cell of the week strip is marked and has no hours yet.
  const marked = within(week)
    .getAllByRole('listitem')
    .map((d) => d.textContent ?? '')
    .filter((t) => t.includes('•'));
  expect(marked).toHaveLength(1);
  expect(marked[0]).toMatch(/^0/);
  const entries = screen
    .getAllByRole('listitem')
    .filter((li) => li.classList.contains('entry-row'));
  expect(entries.map((e) => e.querySelector('.entry-row__hours')?.textContent)).toEqual([
    '8h',
    '7h',
  ]);

  await userEvent.setup().click(screen.getByRole('button', { name: 'Clock in' }));
  expect(await within(card).findByText('Clocked in')).toBeInTheDocument();
  const filed = await env.backend.db.query<{ d: string }>(
    `select attendance_date::text as d from public.attendance
      where employee_id = $1 and clock_out is null`,
    [login.employeeId],
  );
  expect(filed.rows).toEqual([{ d: today }]);
});
