// The check-in desk as the front desk sees it, over the local backend on real Postgres.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  holdWrites,
  insertRow,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { schoolDayKey, wallClock } from '../../lib/schoolDay';
import CheckInScreen from './CheckInScreen';
import { zoneAtHour } from '../../test/zones';

const env = screenSchoolForFile();
let desk: Login;
// A school whose clock reads about noon now, so slots two hours either side stay on
// its date; its zone is not the machine's.
const ZONE = zoneAtHour(12);
/**
 * Read once when the file loads. It is both the date written to each booking and part of the cache
 * key the tests look up, so the two cannot drift apart.
 */
const today = schoolDayKey(new Date(), ZONE);

/** The school's wall time `minutes` from now, as HH:MM:SS. */
function slot(minutes: number): string {
  // Only the time of day is kept, so an offset that crossed midnight would land at the wrong end
  // of the same date; the noon zone prevents that. Seconds are set to 0, which puts a slot up to a
  // minute earlier than asked. Ten minutes ago can therefore read as 10 or 11 minutes late, and
  // the patterns below accept both.
  const w = wallClock(Date.now() + minutes * 60_000, ZONE);
  return [w.hour, w.minute, 0].map((n) => String(n).padStart(2, '0')).join(':');
}

// The school is given the same zone that slot uses. With another one the screen would judge the
// slots by a different clock, and every late or expected text would be off.
beforeAll(async () => {
  desk = await createLogin(env.backend.db, env.school, { email: 'desk@a.test', roles: ['staff'] });
  await env.backend.db.query('update public.schools set timezone = $1 where id = $2', [
    ZONE,
    env.school,
  ]);
});

// Tests share one school, so bookings left by one would change the counts of the next. The trigger
// has to go as well: it comes from the tests that refuse writes, and would block later check-ins.
beforeEach(async () => {
  await env.backend.db.exec(
    'delete from public.flight_schedule; drop trigger if exists hold_update_flight_schedule on public.flight_schedule;',
  );
  await actAs(env.backend, desk);
});

/**
 * Each call creates its own student and instructor. The extra fields are spread last and so
 * override the defaults, such as a status or a check-in time; studentFields does the same for the
 * student.
 */
async function booking(
  name: string,
  minutes: number,
  fields: Record<string, unknown> = {},
  studentFields: Record<string, unknown> = {},
) {
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: name,
    ...studentFields,
  });
  const instructor = await insertRow(env.backend, 'instructors', {
    school_id: env.school,
    full_name: 'Capt. Ana de la Cruz',
  });
  return insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: today,
    start_time: slot(minutes),
    student_id: student,
    instructor_id: instructor,
    ...fields,
  });
}

/**
 * Finds a row by the start of its accessible name. getByRole throws if there is no match or more
 * than one, so the lookup also proves that the student is listed exactly once.
 */
const row = (name: string) => screen.getByRole('article', { name: new RegExp(`^${name} at `) });
/**
 * The figure is read from the node right after the label, so this helper depends on the label
 * coming first in the tile.
 */
const tile = (label: string) =>
  within(screen.getByLabelText('Arrival counts')).getByText(label).nextSibling as HTMLElement;

it('classifies the day on the school’s clock, puts the earliest late student up front and checks an expected one in', async () => {
  await booking('Paolo Expected', 90);
  await booking('Lara Late', -10);
  await booking('Lito Later', -30);
  await booking('Nina Noshow', -100);
  await booking('Ivan Inside', 20, {
    student_checked_in_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  });
  await booking('Dina Departed', -60, { status: 'in_progress' });
  // Released, not departed and not checked in: still to come in, not "Departed".
  await booking('Rex Released', -12, { status: 'dispatched' });
  await booking('Carl Cancelled', 40, { status: 'cancelled' });
  const { cache } = renderScreen(<CheckInScreen />, desk, 'staff');

  // Eight bookings are made and the cancelled one is not counted. The tiles below divide the 7:
  // Ivan and Dina have arrived, Paolo is coming, Lara, Lito and Rex are late, and Nina is the
  // no-show.
  expect(await screen.findByText('7 SCHEDULED')).toBeInTheDocument();
  expect(within(row('Rex Released')).getByText(/^1[23]m late$/)).toBeInTheDocument();
  expect(within(row('Rex Released')).getByRole('button', { name: 'CHECK-IN' })).toBeEnabled();
  expect(within(row('Paolo Expected')).getByText(/^Expected · (89|90)m$/)).toBeInTheDocument();
  expect(within(row('Lara Late')).getByText(/^1[01]m late$/)).toBeInTheDocument();
  expect(within(row('Nina Noshow')).getByText(/^No-show · 10[01]m$/)).toBeInTheDocument();
  expect(within(row('Nina Noshow')).getByLabelText('No-show')).toBeInTheDocument();
  expect(within(row('Dina Departed')).getByText('Departed')).toBeInTheDocument();
  expect(within(row('Ivan Inside')).getByText(/^In · \d\d:\d\d$/)).toBeInTheDocument();
  // queryByRole is used because it returns null for a missing row, where getByRole would throw.
  expect(screen.queryByRole('article', { name: /^Carl Cancelled/ })).toBeNull();
  expect(tile('Arrived')).toHaveTextContent('2');
  expect(tile('Coming')).toHaveTextContent('1');
  expect(tile('Late')).toHaveTextContent('3');
  expect(tile('No-show')).toHaveTextContent('1');
  expect(tile('No-show')).toHaveClass('tone-critical');

  const now = within(screen.getByRole('region', { name: 'Now' }));
  // The no-show is not part of this count, although her slot is the earliest of those not in.
  expect(now.getByText(/^Now · \d\d:\d\d · 3 late$/)).toBeInTheDocument();
  // Lito at 30 minutes comes before Rex at 12 and Lara at 10.
  expect(now.getByText('Lito Later')).toBeInTheDocument();
  // "Capt. Ana de la Cruz" is shortened to the last word of the name.
  expect(now.getByText(/^\d\d:\d\d slot · 3[01]m late · CFI Cruz$/)).toBeInTheDocument();

  // Taken before the click as the lower bound for the stored time; the check below allows one
  // second of difference.
  const before = Date.now();
  await userEvent.click(within(row('Paolo Expected')).getByRole('button', { name: 'CHECK-IN' }));
  const inText = await within(row('Paolo Expected')).findByText(/^In · \d\d:\d\d by Test Person$/);
  const stored = await env.backend.db.query<{ student_checked_in_at: Date; status: string }>(
    `select f.student_checked_in_at, f.status from public.flight_schedule f
       join public.students s on s.id = f.student_id where s.full_name = 'Paolo Expected'`,
  );
  const checkedAt = new Date(stored.rows[0]!.student_checked_in_at);
  expect(checkedAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
  // Checking in records a time but leaves the flight's status alone; the arrival shows only in
  // student_checked_in_at.
  expect(stored.rows[0]!.status).toBe('scheduled');
  // The shown time is compared with the stored one converted to the school's zone, so a screen
  // using the machine's zone would fail here.
  const w = wallClock(checkedAt, ZONE);
  expect(inText).toHaveTextContent(
    `In · ${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`,
  );
  // Paolo joins the two who had arrived, without the screen being rendered again by the test.
  expect(tile('Arrived')).toHaveTextContent('3');
  expect(cache.getQueryState(['checkin', env.school, today])?.status).toBe('success');
});

// Spaces, brackets and hyphens are dropped from the link and the plus sign is kept. A missing
// number and a text without digits both give no link.
it.each([
  { phone: '+63 (917) 555-0101', href: 'tel:+639175550101' },
  { phone: null, href: null },
  { phone: 'ask at desk', href: null },
])(
  'offers CALL for the late student up front only with a number to dial: $phone',
  async ({ phone, href }) => {
    await booking('Lara Late', -10, {}, { phone });
    renderScreen(<CheckInScreen />, desk, 'staff');

    const now = within(await screen.findByRole('region', { name: 'Now' }));
    // queryByRole returns null when there is no link, which the cases without a number expect.
    const call = now.queryByRole('link', { name: 'Call Lara Late' });
    if (href) expect(call).toHaveAttribute('href', href);
    else expect(call).toBeNull();
    // The desk draws no control that would do nothing.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'CHECK-IN',
      'Walk-in',
    ]);
  },
);

it('disables every CHECK-IN button while a check-in runs, and a refused check-in says why and leaves the row', async () => {
  await booking('Paolo Expected', 90);
  await booking('Lara Late', -10);
  // Updates to the schedule now fail with this message, which lets the test follow the refusal
  // from the database to the row.
  await holdWrites(env.backend, 'flight_schedule', {
    refuse: 'Only the front desk may check students in',
  });
  renderScreen(<CheckInScreen />, desk, 'staff');

  const buttons = await screen.findAllByRole('button', { name: 'CHECK-IN' });
  // One button for each booking: the late student in the Now region gets no second CHECK-IN there.
  expect(buttons).toHaveLength(2);
  await userEvent.click(within(row('Lara Late')).getByRole('button', { name: 'CHECK-IN' }));
  // Checked straight after the click, while the write is still open. The other student's button
  // must be disabled too, not just the one pressed.
  screen.getAllByRole('button', { name: 'CHECK-IN' }).forEach((b) => expect(b).toBeDisabled());
  expect(await within(row('Lara Late')).findByRole('alert')).toHaveTextContent(
    'Only the front desk may check students in',
  );
  // The buttons may come back slightly after the message appears, so this waits instead of
  // checking at once.
  await waitFor(() =>
    screen.getAllByRole('button', { name: 'CHECK-IN' }).forEach((b) => expect(b).toBeEnabled()),
  );
  expect(within(row('Lara Late')).getByText(/^1[01]m late$/)).toBeInTheDocument();
  const stored = await env.backend.db.query(
    'select count(*)::int as n from public.flight_schedule where student_checked_in_at is not null',
  );
  // The row still reading as late is not enough; the table must hold no check-in either.
  expect(stored.rows[0]).toEqual({ n: 0 });
});

it('moves a student from expected to late on the desk’s own clock, without reading again', async () => {
  // Booked before the fake clock is installed, so the slot is computed from real time.
  await booking('Paolo Soon', 1);
  // The desk's timer and clock are the test's; everything else runs on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
  try {
    const { cache } = renderScreen(<CheckInScreen />, desk, 'staff');
    const soon = await screen.findByRole('article', { name: /^Paolo Soon/ });
    // With its seconds cut off, the slot lies between 0 and 60 seconds ahead, or may just have
    // passed by the time the row is drawn. All three texts are therefore valid starting points.
    expect(await within(soon).findByText(/^Expected · [01]m$|^0m late$/)).toBeInTheDocument();
    // The number of times data has arrived so far. Finding the same number at the end proves that
    // the change to late came from the clock and not from a new read.
    const reads = cache.getQueryState(['checkin', env.school, today])?.dataUpdateCount;

    // Ninety seconds are enough to pass a slot at most a minute away. act lets React apply the
    // updates set off by the timer before the assertions run.
    await act(async () => {
      vi.advanceTimersByTime(3 * 30_000);
    });
    expect(within(row('Paolo Soon')).getByText(/^\dm late$/)).toBeInTheDocument();
    expect(tile('Late')).toHaveTextContent('1');
    expect(cache.getQueryState(['checkin', env.school, today])?.dataUpdateCount).toBe(reads);
  } finally {
    // Runs even if an assertion fails, since a fake clock left in place would spoil the tests
    // after it.
    vi.useRealTimers();
  }
});

it('offers CHECK-IN only to holders of the duty, and a checked-in student shows who and when', async () => {
  // A separate login with a named employee, so that the name beside the check-in can be told apart
  // from that of the person viewing the desk.
  const clerk = await createLogin(env.backend.db, env.school, {
    email: 'clerk@a.test',
    roles: ['staff'],
    employee: { full_name: 'Rosa Desk' },
  });
  await booking('Eli Expected', 60);
  await booking('Ivy Inside', 30, {
    student_checked_in_at: new Date(Date.now() - 3 * 60_000).toISOString(),
    student_checked_in_by: clerk.employeeId,
  });
  // Both cases use the same login and role and differ only in the duties, so the duty alone must
  // decide whether the buttons appear.
  const cases = [
    { who: 'a staff member', duties: await dutiesAtSignIn(desk), offered: true },
    { who: 'a role without the duty', duties: ['flight.sign'], offered: false },
  ];
  for (const c of cases) {
    const view = renderScreen(<CheckInScreen />, desk, 'staff', undefined, c.duties);
    await screen.findByRole('article', { name: /^Eli Expected at / });
    // The case name is passed as the message, because a failure inside the loop would not
    // otherwise say which case it was.
    expect(
      within(row('Eli Expected')).queryByRole('button', { name: 'CHECK-IN' }) != null,
      c.who,
    ).toBe(c.offered);
    expect(
      within(row('Ivy Inside')).getByText(/^In · \d\d:\d\d by Rosa Desk$/),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Walk-in' }) != null, c.who).toBe(c.offered);
    // Without this the next pass would draw a second desk beside the first, and looking up a
    // single row would fail on two matches.
    view.unmount();
  }
});

it('the walk-in sheet lists today’s students not in yet, a no-show included, finds one by name and checks them in', async () => {
  await booking('Paolo Expected', 90);
  await booking('Nina Noshow', -100);
  await booking('Ivan Inside', 20, { student_checked_in_at: new Date().toISOString() });
  await booking('Dina Departed', -60, { status: 'in_progress' });
  await booking('Rex Released', -5, { status: 'dispatched' });
  renderScreen(<CheckInScreen />, desk, 'staff');

  await userEvent.click(await screen.findByRole('button', { name: 'Walk-in' }));
  const sheet = within(screen.getByRole('dialog', { name: 'Walk-in' }));
  // Looks the dialog up afresh on each call, because the sheet is closed and opened again later in
  // the test. queryAllByRole gives an empty list when nothing matches.
  const names = () =>
    within(screen.getByRole('dialog', { name: 'Walk-in' }))
      .queryAllByRole('article')
      .map((a) => a.getAttribute('aria-label')?.split(' at ')[0]);
  // The exact list covers order and absence: the earlier slot comes first, and Ivan, Dina and Rex
  // are left out.
  expect(names()).toEqual(['Nina Noshow', 'Paolo Expected']);
  // Typed in capitals and only in part, so the search must ignore case and accept a fragment of
  // the name.
  await userEvent.type(sheet.getByRole('searchbox', { name: 'Student' }), 'NIN');
  expect(names()).toEqual(['Nina Noshow']);
  await userEvent.clear(sheet.getByRole('searchbox', { name: 'Student' }));
  await userEvent.type(sheet.getByRole('searchbox', { name: 'Student' }), 'zed');
  expect(sheet.getByText('No student with a flight today matches “zed”.')).toBeInTheDocument();
  // The last search matched nobody, so the field has to be emptied before Nina's row is there to
  // click.
  await userEvent.clear(sheet.getByRole('searchbox', { name: 'Student' }));

  await userEvent.click(
    within(sheet.getByRole('article', { name: /^Nina Noshow/ })).getByRole('button', {
      name: 'CHECK-IN',
    }),
  );
  // The sheet closes by itself after a successful check-in, and the result then shows in the main
  // list.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(
    await within(row('Nina Noshow')).findByText(/^In · \d\d:\d\d by Test Person$/),
  ).toBeInTheDocument();
  const stored = await env.backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.flight_schedule f join public.students s on s.id = f.student_id
      where s.full_name = 'Nina Noshow' and f.student_checked_in_at is not null`,
  );
  expect(stored.rows[0]).toEqual({ n: 1 });

  await userEvent.click(screen.getByRole('button', { name: 'Walk-in' }));
  // Nina is in now, so the reopened sheet no longer offers her.
  expect(names()).toEqual(['Paolo Expected']);
  await userEvent.keyboard('{Escape}');
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('a walk-in check-in that is refused says why inside the sheet and checks nobody in', async () => {
  await booking('Nina Noshow', -100);
  await holdWrites(env.backend, 'flight_schedule', {
    refuse: 'Only the front desk may check students in',
  });
  renderScreen(<CheckInScreen />, desk, 'staff');

  await userEvent.click(await screen.findByRole('button', { name: 'Walk-in' }));
  const sheet = within(screen.getByRole('dialog', { name: 'Walk-in' }));
  // With a single booking the sheet holds one CHECK-IN button, so no row has to be named. The
  // search stays inside the sheet because the desk behind it may offer the same button.
  await userEvent.click(sheet.getByRole('button', { name: 'CHECK-IN' }));
  const nina = sheet.getByRole('article', { name: /^Nina Noshow/ });
  expect(await within(nina).findByRole('alert')).toHaveTextContent(
    'Only the front desk may check students in',
  );
  // The same student also has a row on the desk behind the sheet; one alert in total means the
  // refusal is not repeated there.
  expect(screen.getAllByRole('alert')).toHaveLength(1);
  const stored = await env.backend.db.query(
    'select count(*)::int as n from public.flight_schedule where student_checked_in_at is not null',
  );
  // Confirms in the table that the refused write left no check-in time on any flight.
  expect(stored.rows[0]).toEqual({ n: 0 });
});
