// Both homes as their users see them, over the local backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/backend';
import { insertRow, startScreenBackend, type ScreenBackend } from '../../test/screenBackend';
import {
  createLogin,
  createSchool,
  type Login,
  TEST_SCHOOL_ZONE,
  testSchoolDay,
} from '../../test/backend';
import { resetPlatform } from '../../platform';
import { timeOfDay } from '../../lib/time';
import HomeSwitch from './HomeSwitch';
import { renderSignedIn } from './homeHarness';

/**
 * Set once for the whole file and shared by the suites below. Rows stay in the database from one
 * test to the next, so a test that needs exact counts uses its own role, user or school.
 */
let backend: ScreenBackend;
let school: string;
let otherSchool: string;
/**
 * The offset counts from the moment of the call, at 3,600,000 ms an hour: -1 is an hour ago and so
 * overdue, 2 is two hours ahead.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

// The second school exists to hold a row that must not reach the first school's figures.
beforeAll(async () => {
  backend = await startScreenBackend();
  school = await createSchool(backend.db, 'Mactan Aviation Academy');
  otherSchool = await createSchool(backend.db, 'Elsewhere');
});
// The optional call covers a start that failed and left no backend to stop.
afterAll(() => backend?.stop());
// Undoes what a test set in this process: the backend in use, the platform and the mocks. It does
// not clear the database.
afterEach(() => {
  setBackend(null);
  resetPlatform();
  vi.restoreAllMocks();
});

describe('StaffHome', () => {
  let dispatcher: Login;
  beforeAll(async () => {
    dispatcher = await createLogin(backend.db, school, {
      email: 'dispatcher@home.test',
      roles: ['dispatcher'],
      employee: { first_name: 'Rosa', job_title: 'Dispatcher' },
    });
    // Five items, one more than the home lists. They give the counters 5 tasks, 1 overdue (the -1)
    // and 2 approvals. The overdue item has normal priority and still has to come before the high
    // one due in an hour.
    for (const [title, due, priority, kind] of [
      ['Overdue approval', -1, 'normal', 'approval'],
      ['Brief the 08:00 wave', 1, 'high', 'task'],
      ['Check fuel log', 2, 'normal', 'task'],
      ['Approve a swap', 3, 'normal', 'approval'],
      ['Fifth item', 4, 'normal', 'task'],
    ] as const) {
      // Addressed to the role and not to a user, so the dispatcher must get these items through
      // the role alone.
      await insertRow(backend, 'work_items', {
        school_id: school,
        title,
        priority,
        item_kind: kind,
        assignee_role: 'dispatcher',
        due_at: hoursFromNow(due),
      });
    }
  });

  it('greets the employee, counts the queue, shows its first four items and clocks in then out', async () => {
    const { haptics } = await renderSignedIn(backend, dispatcher, <HomeSwitch />);

    expect(await screen.findByRole('heading', { level: 1, name: 'Rosa' })).toBeInTheDocument();
    // The tests run on the real clock, so any of the three greetings is accepted.
    expect(screen.getByText(/^Good (morning|afternoon|evening),$/)).toBeInTheDocument();
    expect(await screen.findByText('Dispatcher · Mactan Aviation Academy')).toBeInTheDocument();

    const card = await screen.findByRole('region', { name: 'Time clock' });
    expect(within(card).getByText('Time clock')).toBeInTheDocument();
    // Awaited, because the card is on screen before its read of today's attendance has to be.
    expect(await within(card).findByText('Not clocked in')).toBeInTheDocument();

    // The accessible name holds the final number, while the animated figure is hidden from
    // assistive technology, so the test need not wait for the count to finish. Only this counter
    // is awaited; the other two must be there at the same time.
    expect(await screen.findByRole('group', { name: 'My tasks: 5' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Overdue: 1' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Approvals: 2' })).toBeInTheDocument();

    const queue = screen.getByRole('region', { name: 'My work queue' });
    // "View all" is a link of the same region and would otherwise count as a row.
    const rows = within(queue)
      .getAllByRole('link')
      .filter((a) => a.textContent !== 'View all');
    // An exact comparison: it checks the order by due time and also that "Fifth item" is left out.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Overdue approval',
      'Brief the 08:00 wave',
      'Check fuel log',
      'Approve a swap',
    ]);
    rows.forEach((r) => expect(r).toHaveAttribute('href', '/work'));
    expect(within(queue).getByRole('link', { name: 'View all' })).toHaveAttribute('href', '/work');

    const user = userEvent.setup();
    await user.click(within(card).getByRole('button', { name: 'Clock in' }));
    expect(await within(card).findByText('On the clock')).toBeInTheDocument();
    // Reads the row itself, so the test proves what was filed and not only what the card says. The
    // date is cast to text to compare it as a plain day, free of any conversion to a Date.
    const row = await backend.db.query<{ clock_in: Date; attendance_date: string }>(
      `select clock_in, attendance_date::text from public.attendance where employee_id = $1`,
      [dispatcher.employeeId],
    );
    // One press must file one row.
    expect(row.rows).toHaveLength(1);
    expect(row.rows[0]!.attendance_date).toBe(testSchoolDay());
    // The card has to show the database's clock-in time in the school's zone, so the expected text
    // is built from the stored row and not from the test's own clock.
    expect(
      within(card).getByText(`Since ${timeOfDay(row.rows[0]!.clock_in, TEST_SCHOOL_ZONE)}`),
    ).toBeInTheDocument();
    // The press gives one medium impact, before the outcome is known.
    expect(haptics.calls).toEqual(['impact:medium']);

    await user.click(within(card).getByRole('button', { name: 'Clock out' }));
    expect(await within(card).findByText('Shift complete')).toBeInTheDocument();
    // Clock-out follows clock-in within moments, so the hours come to 0.
    expect(within(card).getByText('0h worked')).toBeInTheDocument();
    // ClockButton draws nothing once the shift is complete, so there is no way to clock in again
    // from here.
    expect(within(card).queryByRole('button')).toBeNull();
    expect(haptics.calls).toEqual(['impact:medium', 'impact:medium']);
  });

  // Covers two results of a missing employee row: the home still draws with its fallbacks, and the
  // clock-in is refused.
  it('shows "All clear" and zero counters for an empty queue, and a failed clock-in says so and changes nothing', async () => {
    // No employee row: the procedure refuses, every school-scoped read stays disabled.
    const nobody = await createLogin(backend.db, school, {
      email: 'mechanic@home.test',
      roles: ['mechanic'],
      employee: false,
    });
    await renderSignedIn(backend, nobody, <HomeSwitch />);

    // Without an employee there is no first name, and the heading falls back to "Team".
    expect(await screen.findByRole('heading', { level: 1, name: 'Team' })).toBeInTheDocument();
    expect(screen.getByText('Staff')).toBeInTheDocument();
    expect(await screen.findByText('All clear')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'My tasks: 0' })).toBeInTheDocument();

    const card = screen.getByRole('region', { name: 'Time clock' });
    const button = await within(card).findByRole('button', { name: 'Clock in' });
    await userEvent.setup().click(button);
    // While the request runs the button reads "…", so looking it up as "Clock in" fails and
    // waitFor tries again. Passing means the action has ended and the button can be pressed once
    // more.
    await waitFor(() =>
      expect(within(card).getByRole('button', { name: 'Clock in' })).toBeEnabled(),
    );
    expect(within(card).getByText('Not clocked in')).toBeInTheDocument();
    // The backend's own refusal, in a notice; dismissing it leaves the card as it was.
    const notice = await within(card).findByRole('alert');
    // The user must get a readable refusal, not the raw text of a network or script error.
    expect(notice.textContent).not.toMatch(/Failed to fetch|TypeError/);
    expect(notice.textContent?.length).toBeGreaterThan(0);
    await userEvent.setup().click(within(notice).getByRole('button', { name: 'Dismiss' }));
    expect(within(card).queryByRole('alert')).toBeNull();
  });

  // The role decides which home is drawn, and this one must land on the personal side.
  it('gives a chief mechanic the personal home, though it is a manager role elsewhere', async () => {
    const chief = await createLogin(backend.db, school, {
      email: 'chief@home.test',
      roles: ['chief_mechanic'],
      employee: { preferred_name: 'Jun', job_title: null },
    });
    await renderSignedIn(backend, chief, <HomeSwitch />);
    expect(await screen.findByRole('region', { name: 'Time clock' })).toBeInTheDocument();
    // This heading belongs to ManagerHome, so its absence, checked once the time clock is there,
    // shows that the other home was chosen.
    expect(screen.queryByText('Today at a glance')).toBeNull();
    // The job title is null, so the line starts with "Staff" instead.
    expect(await screen.findByText('Staff · Mactan Aviation Academy')).toBeInTheDocument();
  });
});

describe('ManagerHome', () => {
  let ceo: Login;
  beforeAll(async () => {
    ceo = await createLogin(backend.db, school, {
      email: 'ceo@home.test',
      roles: ['ceo'],
      employee: { preferred_name: 'Ramon' },
    });
    const today = testSchoolDay();
    // Three of the five are active, which gives "3/5" and "2 may not fly": aircraft in maintenance
    // or grounded count in the total but not as available.
    for (const [status, reg] of [
      ['active', 'RP-C1'],
      ['active', 'RP-C2'],
      ['active', 'RP-C3'],
      ['maintenance', 'RP-C4'],
      ['grounded', 'RP-C5'],
    ]) {
      await insertRow(backend, 'aircraft', { school_id: school, registration: reg, status });
    }
    // An active aircraft of the other school. If it leaked in, the tile would read 4/6.
    await insertRow(backend, 'aircraft', {
      school_id: otherSchool,
      registration: 'RP-X1',
      status: 'active',
    });
    // Four active students, and below them an inactive one who would make the tile 5 if counted.
    for (let i = 0; i < 4; i++)
      await insertRow(backend, 'students', {
        school_id: school,
        full_name: `S ${i}`,
        status: 'active',
      });
    await insertRow(backend, 'students', {
      school_id: school,
      full_name: 'Gone',
      status: 'inactive',
    });
    // Two flights today, one scheduled and one completed. Both count for the day, but only the
    // completed one counts as flown this month, hence 2 and 1.
    await insertRow(backend, 'flight_schedule', {
      school_id: school,
      flight_date: today,
      status: 'scheduled',
    });
    await insertRow(backend, 'flight_schedule', {
      school_id: school,
      flight_date: today,
      status: 'completed',
      total_minutes: 95,
    });
    // Paid now, so its 5,000 falls in today's revenue and in the month's.
    await insertRow(backend, 'invoices', {
      school_id: school,
      total_amount: 5000,
      currency: 'PHP',
      status: 'paid',
      paid_at: new Date().toISOString(),
    });
    // Issued but not paid, so it must stay out of both sums: the tile keeps ₱5.0K where 5,999
    // would show more.
    await insertRow(backend, 'invoices', {
      school_id: school,
      total_amount: 999,
      currency: 'PHP',
      status: 'issued',
    });

    // Assigns to the user directly, unlike the dispatcher's items, which go by role. The fields
    // are spread last, so a caller can override the defaults.
    const task = (title: string, fields: Record<string, unknown>) =>
      insertRow(backend, 'work_items', {
        school_id: school,
        title,
        assignee_id: ceo.userId,
        ...fields,
      });
    // Open but not pressing: not overdue and without a raised priority. It counts in "5 open" and
    // must not appear under "Needs attention".
    await task('Calm item', { due_at: hoursFromNow(5) });
    await task('Overdue receipt approval', { due_at: hoursFromNow(-3), item_kind: 'approval' });
    await task('Hold for dispatch', {
      priority: 'high',
      due_at: hoursFromNow(1),
      type: 'DISPATCH_HOLD',
    });
    await task('Leave to decide', {
      priority: 'urgent',
      due_at: hoursFromNow(2),
      item_kind: 'approval',
    });
    // Urgent and without a due time. It is the fourth pressing item, so it shows that the section
    // stops at three and that dated items come before it.
    await task('Fourth pressing', { priority: 'urgent' });
  });

  it("shows the school's figures, the first three items that need attention and the bell's dot", async () => {
    await renderSignedIn(backend, ceo, <HomeSwitch />);

    expect(await screen.findByRole('heading', { level: 1, name: 'Ramon' })).toBeInTheDocument();
    expect(screen.getByText('ceo')).toBeInTheDocument();
    expect(await screen.findByText('Mactan')).toBeInTheDocument();

    // Goes from the label up to the link that wraps the whole tile, so value, sub-line and target
    // can be checked on one element.
    const tile = (label: string) => screen.getByText(label).closest('a')!;
    // Waits both for the tiles to be drawn and for their figures. The other tiles take theirs from
    // the same read, so they are checked without waiting.
    await waitFor(() => expect(tile('Aircraft')).toHaveTextContent('3/5'));
    expect(tile('Aircraft')).toHaveTextContent('2 may not fly');
    expect(tile('Aircraft')).toHaveAttribute('href', '/dispatch');
    // The text of a tile runs label, value and sub-line together with no spaces: "21 flown" is the
    // value 2 followed by "1 flown this month".
    expect(tile('Scheduled flights')).toHaveTextContent('Scheduled flights21 flown this month');
    expect(tile('Scheduled flights')).toHaveAttribute('href', '/schedule');
    expect(tile('Revenue today')).toHaveTextContent('₱5.0K₱5.0K this month');
    expect(tile('Revenue today')).toHaveAttribute('href', '/reports');
    expect(tile('Active students')).toHaveTextContent('4risk signals ›');
    expect(tile('Active students')).toHaveAttribute('href', '/risk');

    const attention = await screen.findByRole('region', { name: 'Needs attention' });
    const cards = within(attention).getAllByRole('link');
    // The order follows the due time, not the priority: the high hold due in one hour stands
    // before the urgent leave due in two. Overdue and urgent cards are critical, the high one is a
    // warning. The two approvals lead to different screens.
    expect(cards.map((c) => [c.textContent, c.getAttribute('href'), c.className])).toEqual([
      [
        'Overdue receipt approvalOverdue · approval',
        '/finance',
        'attention-card attention-card--critical',
      ],
      ['Hold for dispatchhigh', '/dispatch', 'attention-card attention-card--warning'],
      ['Leave to decideurgent · approval', '/approvals', 'attention-card attention-card--critical'],
    ]);
    // Matched by its start, since the label grows longer when items need attention.
    expect(screen.getByRole('link', { name: /^Notifications/ })).toHaveAttribute(
      'href',
      '/notifications',
    );
    // The dot is hidden from assistive technology, so it has no role or name to find it by.
    expect(screen.getByTestId('bell-dot')).toBeInTheDocument();

    expect(screen.getByRole('link', { name: /Lead — what to watch today/ })).toHaveAttribute(
      'href',
      '/lead',
    );
    // Counts the whole queue, the calm item included, not just the three cards above.
    expect(screen.getByRole('link', { name: /^My work\s*5 open ›/ })).toHaveAttribute(
      'href',
      '/work',
    );
    expect(screen.getByRole('link', { name: /^Finance\s*Receipts ›/ })).toHaveAttribute(
      'href',
      '/finance',
    );

    await userEvent.setup().click(cards[0]!);
    expect(screen.getByRole('status', { name: 'Current path' })).toHaveTextContent('/finance');
  });

  it('shows no attention section and no dot with nothing pressing, and zeros for a school without rows', async () => {
    // A fresh school, so the rows made for the first one cannot hide a figure that should be zero.
    const quiet = await createSchool(backend.db, 'Skyways');
    const admin = await createLogin(backend.db, quiet, {
      email: 'admin@quiet.test',
      roles: ['admin'],
    });
    await insertRow(backend, 'work_items', {
      school_id: quiet,
      title: 'Calm',
      assignee_role: 'admin',
      due_at: hoursFromNow(3),
    });
    await renderSignedIn(backend, admin, <HomeSwitch />);

    // "1 open" appears only after the queue has answered. Waiting for it first gives the two
    // absence checks below their meaning; made earlier, they would pass on a queue not yet read.
    expect(await screen.findByRole('link', { name: /^My work\s*1 open ›/ })).toBeInTheDocument();
    expect(await screen.findByText('Skyways')).toBeInTheDocument();
    expect(screen.queryByText('Needs attention')).toBeNull();
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    const tile = (label: string) => screen.getByText(label).closest('a')!;
    await waitFor(() => expect(tile('Revenue today')).toHaveTextContent('₱0₱0 this month'));
    // With no aircraft the sub-line is the plain link text, not a count of 0 that may not fly.
    expect(tile('Aircraft')).toHaveTextContent('0/0dispatch ›');
  });
});

describe('an overdue flight', () => {
  it('heads both homes with its lateness, its crew’s phones and the way to tracking', async () => {
    // In a school of its own, so this flight heads no home in the other tests.
    const ops = await createSchool(backend.db, 'Overdue Air');
    const aircraft = await insertRow(backend, 'aircraft', {
      school_id: ops,
      registration: 'RP-C8102',
    });
    const student = await insertRow(backend, 'students', {
      school_id: ops,
      full_name: 'Lia Cruz',
      phone: '+63 917 555 0404',
    });
    // Out since yesterday, due back at 10:00 then: long overdue.
    await insertRow(backend, 'flight_schedule', {
      school_id: ops,
      flight_date: testSchoolDay(new Date(Date.now() - 86_400_000)),
      start_time: '08:30',
      end_time: '10:00',
      status: 'in_progress',
      aircraft_id: aircraft,
      student_id: student,
      departed_at: new Date(Date.now() - 26 * 3_600_000).toISOString(),
    });
    // One role for each home: the ceo gets the manager's, the mechanic the personal one. Both must
    // show the same card.
    for (const [email, roles] of [
      ['ceo@overdue.test', ['ceo']],
      ['mech@overdue.test', ['mechanic']],
    ] as const) {
      // The roles are read-only tuples because of "as const", so they are copied into an ordinary
      // array.
      const login = await createLogin(backend.db, ops, { email, roles: [...roles] });
      const { unmount } = await renderSignedIn(backend, login, <HomeSwitch />);
      const card = await screen.findByRole('article', { name: 'Overdue RP-C8102' });
      // The minutes grow with the real clock, so only their form is checked.
      expect(
        within(card).getByRole('link', { name: /^RP-C8102 · Overdue \d+ min$/ }),
      ).toHaveAttribute('href', '/tracking');
      expect(within(card).getByRole('link', { name: /^RP-C8102/ })).toHaveClass('tone-critical');
      expect(within(card).getByRole('list', { name: 'Crew phones' })).toHaveTextContent(
        'Lia Cruz +63 917 555 0404',
      );
      // Both homes are rendered within one test. Without this the first card would still be on the
      // page, and the second lookup would find two.
      unmount();
    }
  });
});
