// The time clock at 07:30 on a Wednesday morning at a school in Manila, seen on a
// device whose zone is UTC, where it is still Tuesday 23:30. The app, the local
// backend and PGlite share one faked clock.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/backend';
import { resetPlatform } from '../../platform';
import { createLogin, TEST_SCHOOL_ZONE } from '../../test/backend';
import { insertRow, screenSchoolForFile } from '../../test/screenBackend';
import ClockScreen from './ClockScreen';
import { renderSignedIn } from './homeHarness';

const env = screenSchoolForFile();
const NOW = new Date('2026-12-22T23:30:00Z');

beforeEach(() => {
  vi.stubEnv('TZ', 'UTC');
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setBackend(null);
  resetPlatform();
});

it("shows the school's Wednesday: yesterday's finished shift is not today's, and a clock-in files Wednesday", async () => {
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
  // Tuesday the 22nd is the UTC date now and yesterday at the school.
  await shift('2026-12-22', 8);
  await shift('2026-12-17', 7); // six school days back: in the week
  await shift('2026-12-16', 9); // seven back: not

  const { cache } = await renderSignedIn(env.backend, login, <ClockScreen />);
  const week = await screen.findByRole('region', { name: 'This week' });
  expect(await within(week).findByText('15h')).toBeInTheDocument();
  // Today's read has answered too, so the state below is what it found.
  await waitFor(() => expect(cache.isFetching()).toBe(0));
  const card = screen.getByRole('region', { name: "Today's shift" });
  expect(within(card).getByText('Not clocked in')).toBeInTheDocument();
  expect(
    within(card).getByText(
      NOW.toLocaleDateString(undefined, {
        timeZone: TEST_SCHOOL_ZONE,
        weekday: 'short',
        day: 'numeric',
        month: 'short',
      }),
    ),
  ).toBeInTheDocument();

  const days = within(week)
    .getAllByRole('listitem')
    .map((d) => d.textContent);
  // Monday … Sunday: Tuesday's 8h, Wednesday is today, Thursday the 17th's 7h.
  expect(days).toEqual(['–M', '8T', '0W•', '7T', '–F', '–S', '–S']);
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
  expect(filed.rows).toEqual([{ d: '2026-12-23' }]);
});
