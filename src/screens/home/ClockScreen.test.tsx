// The time clock as an employee sees it, over the local backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/backend';
import {
  holdWrites,
  insertRow,
  interceptReads,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, testSchoolDay } from '../../test/backend';
import { resetPlatform } from '../../platform';
import ClockScreen from './ClockScreen';
import { renderSignedIn } from './homeHarness';

/**
 * One school serves every test in the file, so each test creates its own login under its own email
 * and sees only that employee's shifts.
 */
const env = screenSchoolForFile();
/**
 * Steps back in whole 24-hour blocks from the real clock, so the seeded shifts keep their distance
 * from today whenever the suite runs.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000);

// The backend and platform are module-wide settings; left in place they would carry over into the
// next test.
afterEach(() => {
  setBackend(null);
  resetPlatform();
});

/**
 * Finds the value beside a label by taking the element after the dt, so it relies on each dd
 * directly following its dt.
 */
const cell = (card: HTMLElement, term: string) => within(card).getByText(term).nextElementSibling;

it('shows the week against the target and the recent entries, then clocks in and out', async () => {
  const login = await createLogin(env.backend.db, env.school, {
    email: 'week@clock.test',
    roles: ['registrar'],
  });
  // Seeds a finished eight-hour shift n days back, filed under the school's date and not the
  // device's. The fields are spread last, so a test can override any default.
  const shift = (n: number, fields: Record<string, unknown>) =>
    insertRow(env.backend, 'attendance', {
      school_id: env.school,
      employee_id: login.employeeId,
      attendance_date: testSchoolDay(daysAgo(n)),
      clock_in: daysAgo(n).toISOString(),
      clock_out: new Date(daysAgo(n).getTime() + 8 * 3_600_000).toISOString(),
      ...fields,
    });
  await shift(1, {
    hours_worked: 8,
    hours_overtime: 1,
    ot_approved: true,
    clock_in_location: 'Hangar 2',
  });
  await shift(3, { hours_worked: 7.5, lunch_minutes: 30 });
  // Ten days back lies outside the seven-day week, so these 9 hours must appear neither in the
  // total nor among the entries.
  await shift(10, { hours_worked: 9 });

  const { haptics } = await renderSignedIn(env.backend, login, <ClockScreen />);
  expect(await screen.findByRole('heading', { level: 1, name: 'Clock-in' })).toBeInTheDocument();
  expect(screen.getByText('Time tracking')).toBeInTheDocument();

  const card = screen.getByRole('region', { name: "Today's shift" });
  expect(await within(card).findByText('Not clocked in')).toBeInTheDocument();
  expect(cell(card, 'Location')).toHaveTextContent('—');
  expect(cell(card, 'Shift')).toHaveTextContent('Day · 8h');
  expect(cell(card, 'Worked')).toHaveTextContent('0h');
  expect(screen.getByRole('heading', { name: 'This week · target 40h' })).toBeInTheDocument();

  const week = screen.getByRole('region', { name: 'This week' });
  // 8 + 7.5 = 15.5. The approved overtime hour is not added on top of the 8 worked.
  expect(await within(week).findByText('15.5h')).toBeInTheDocument();
  // 15.5 of 40 is 38.75%, rounded to 39, and 40 − 15.5 leaves 24.5. The progress bar must carry
  // the same rounded figure.
  expect(within(week).getByText('39% · 24.5h remaining')).toBeInTheDocument();
  expect(within(week).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '39');
  const days = within(week).getAllByRole('listitem');
  expect(days).toHaveLength(7);
  // The dot marks today, and exactly one of the seven cells may have it.
  expect(days.filter((d) => d.textContent?.includes('•'))).toHaveLength(1);

  // The week strip is made of list items too, so the entries are picked out by their class.
  const entries = screen
    .getAllByRole('listitem')
    .filter((li) => li.classList.contains('entry-row'));
  // Newest first, and without the shift of ten days ago.
  expect(
    entries.map((e) => within(e).getByText(/h$/, { selector: '.entry-row__hours' }).textContent),
  ).toEqual(['8h', '7.5h']);
  expect(entries[0]).toHaveTextContent('Hangar 2 · +1h overtime · approved');
  // This shift was seeded without a location, so the entry falls back to "On site".
  expect(entries[1]).toHaveTextContent('On site · 30min lunch');

  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Clock in' }));
  expect(await within(card).findByText('Clocked in')).toBeInTheDocument();
  expect(screen.getByText('On clock · 0m')).toBeInTheDocument();
  expect(cell(card, 'Location')).toHaveTextContent('On site');
  // One press gives one medium impact; a second call here would mean the handler ran twice.
  expect(haptics.calls).toEqual(['impact:medium']);

  await user.click(await screen.findByRole('button', { name: 'Clock out' }));
  expect(await within(card).findByText('Shift complete')).toBeInTheDocument();
  // The shift lasted only moments, so it counts as 0h. The selector is needed because the Worked
  // cell can show the same text, and getByText throws on two matches.
  expect(within(card).getByText('0h', { selector: '.clock-card__value' })).toBeInTheDocument();
  // A finished shift offers no further clock action for the day, so the button is gone and not
  // merely disabled.
  expect(screen.queryByRole('button', { name: /Clock/ })).toBeNull();
  expect(screen.queryByText(/^On clock/)).toBeNull();
  expect(haptics.calls).toEqual(['impact:medium', 'impact:medium']);
});

// This login has no employee row. The reads must still count as answered, giving zeros and an
// empty list instead of endless loading, while the clock-in has nobody to be filed for.
it('shows an empty week and a failed clock-in leaves the screen as it was', async () => {
  const login = await createLogin(env.backend.db, env.school, {
    email: 'nobody@clock.test',
    roles: ['staff'],
    employee: false,
  });
  await renderSignedIn(env.backend, login, <ClockScreen />);

  expect(await screen.findByText('No shifts logged yet.')).toBeInTheDocument();
  const week = screen.getByRole('region', { name: 'This week' });
  expect(within(week).getByText('0h')).toBeInTheDocument();
  expect(within(week).getByText('0% · 40h remaining')).toBeInTheDocument();
  const values = within(week)
    .getAllByRole('listitem')
    .map((d) => d.querySelector('.week-card__hours')?.textContent);
  // Six dashes and one 0 account for all seven cells: a day without a shift shows a dash, not a
  // zero.
  expect(values.filter((v) => v === '–')).toHaveLength(6);
  expect(values.filter((v) => v === '0')).toHaveLength(1);

  const button = screen.getByRole('button', { name: 'Clock in' });
  await userEvent.setup().click(button);
  // The label is "…" while the action runs, so finding "Clock in" enabled again means the attempt
  // has ended.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Clock in' })).toBeEnabled());
  expect(screen.getByText('Not clocked in')).toBeInTheDocument();
});

it('disables the button and shows "…" while a clock action runs', async () => {
  const login = await createLogin(env.backend.db, env.school, {
    email: 'held@clock.test',
    roles: ['staff'],
  });
  // Set before the screen renders, so the clock-in's insert is sure to meet it.
  const hold = await holdWrites(env.backend, 'attendance', { on: 'insert' });
  try {
    const { cache } = await renderSignedIn(env.backend, login, <ClockScreen />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Clock in' }));
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    expect(await screen.findByRole('button', { name: 'Clock out' })).toBeEnabled();
    // The week is read again after the clock-in; let that land before the test ends.
    await waitFor(() => expect(cache.isFetching()).toBe(0));
  } finally {
    // In finally because the tests share one backend: a failed assertion must not leave the hold
    // on for the next one.
    await hold.allow();
  }
});

it('while the reads have not answered shows no figure, no state and no clock button', async () => {
  const login = await createLogin(env.backend.db, env.school, {
    email: 'waiting@clock.test',
    roles: ['staff'],
  });
  // Only attendance requests match, so sign-in and the employee row still load and the screen
  // reaches the state under test.
  const hold = interceptReads(/\/rest\/v1\/attendance/, 'hold');
  try {
    await renderSignedIn(env.backend, login, <ClockScreen />);
    expect(await screen.findByRole('heading', { level: 1, name: 'Clock-in' })).toBeInTheDocument();
    // The checks below are for things that are absent, which would pass trivially on the first
    // paint. The pause gives a wrong figure time to appear.
    await new Promise((r) => setTimeout(r, 200));
    const card = screen.getByRole('region', { name: "Today's shift" });
    const week = screen.getByRole('region', { name: 'This week' });
    expect(within(card).queryByText('Not clocked in')).toBeNull();
    expect(screen.queryByRole('button', { name: /Clock (in|out)/ })).toBeNull();
    expect(within(week).queryByText(/^0h$|remaining/)).toBeNull();
    expect(screen.queryByText('No shifts logged yet.')).toBeNull();
    // The same mounted screen must now fill in by itself, with no retry or reload.
    hold.release();
    expect(await within(card).findByText('Not clocked in')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clock in' })).toBeEnabled();
    expect(await within(week).findByText('0% · 40h remaining')).toBeInTheDocument();
  } finally {
    // Repeated for the case where an assertion threw before the release above. Global stubs are
    // cleared here because afterEach does not do it.
    hold.release();
    vi.unstubAllGlobals();
  }
});

it('a failed read offers another try instead of an empty week or "Not clocked in"', async () => {
  const login = await createLogin(env.backend.db, env.school, {
    email: 'down@clock.test',
    roles: ['staff'],
  });
  const down = interceptReads(/\/rest\/v1\/attendance/, 'fail');
  try {
    await renderSignedIn(env.backend, login, <ClockScreen />);
    // Today's card and the entries list each have their own retry, so there may be more than one
    // button.
    const retries = await screen.findAllByRole('button', { name: 'Try again' });
    expect(retries.length).toBeGreaterThan(0);
    expect(screen.getAllByText(/Couldn.t load/).length).toBeGreaterThan(0);
    expect(screen.queryByText('No shifts logged yet.')).toBeNull();
    expect(screen.queryByText('Not clocked in')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clock in' })).toBeNull();
    down.release();
    // Each button retries its own read: the empty-list text needs the week's answer and the clock
    // button needs today's, so all are pressed.
    for (const retry of retries) await userEvent.setup().click(retry);
    expect(await screen.findByText('No shifts logged yet.')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Clock in' })).toBeEnabled();
  } finally {
    down.release();
    vi.unstubAllGlobals();
  }
});
