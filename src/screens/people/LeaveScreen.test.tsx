// Leave decisions as a manager and as a colleague see them, over the local backend.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createFakeDialog } from '../../platform/testing';
import { createLogin, type Login } from '../../test/backend';
import {
  actAs,
  dutiesAtSignIn,
  holdWrites,
  insertRow,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import LeaveScreen from './LeaveScreen';

/**
 * One school serves the whole file, so rows written by one test would still be there for the next.
 * The logins are made once, while the leave requests are wiped and rebuilt before each test, which
 * is what lets every test count on exact numbers.
 */
const env = screenSchoolForFile();
let hr: Login;
let staff: Login;

// Both logins get an employee row because requests are filed under an employee id, and the screen
// compares that id with the viewer's own to decide who may act.
beforeAll(async () => {
  hr = await createLogin(env.backend.db, env.school, {
    email: 'hr@a.test',
    roles: ['hr_manager'],
    employee: { full_name: 'Joy Bautista' },
  });
  staff = await createLogin(env.backend.db, env.school, {
    email: 'st@a.test',
    roles: ['staff'],
    employee: { full_name: 'Jun Ramos' },
  });
});

beforeEach(async () => {
  // Rows and a trigger left by an earlier test, even one that failed halfway, would change the
  // counts or block the writes below, so both go first. The "if exists" lets this run when no such
  // trigger is there.
  await env.backend.db.exec(`delete from public.leave_requests;
    drop trigger if exists hold_update_leave_requests on public.leave_requests;`);
  // A null status leaves the column out of the insert, so the table's own default would apply. The
  // age is turned into milliseconds, 3,600,000 to the hour, so an age of 2 gives a created_at two
  // hours before now. The dates count both ends: 2 to 4 March is 3 days.
  const request = (status: string | null, reason: string, ageHours: number) =>
    insertRow(env.backend, 'leave_requests', {
      school_id: env.school,
      employee_id: staff.employeeId,
      start_date: '2027-03-02',
      end_date: '2027-03-04',
      days: 3,
      reason,
      created_at: new Date(Date.now() - ageHours * 3_600_000).toISOString(),
      ...(status ? { status } : {}),
    });
  // Two rows await a decision and one is already approved. A manager therefore sees two cards and
  // one plain row, and a colleague sees three rows. The different ages keep the created_at values
  // apart.
  await request('manager_review', 'Wedding', 1);
  await request('pending', 'Trip', 2);
  await request('approved', 'Rest', 3);
});

/**
 * The card shows the reason inside curly quotes, so the lookup has to include them. It searches
 * afresh on each call, because a decided request stops being an article. With no match the result
 * is undefined despite the "!", and the within around it then fails the test.
 */
const card = (reason: string) =>
  screen.getAllByRole('article').find((a) => within(a).queryByText(`\u201c${reason}\u201d`))!;

it('a manager decides one request at a time; the banner counts what still awaits', async () => {
  // The returned haptics record is kept because the success buzz is checked after the approval.
  const haptics = await actAs(env.backend, hr);
  const dialog = createFakeDialog();
  setPlatform({ dialog });
  renderScreen(<LeaveScreen />, hr, 'hr_manager');

  // This wait covers loading; once the banner is there, the list can be read without waiting.
  expect(await screen.findByText('2 requests awaiting your decision')).toBeInTheDocument();
  // Three requests are stored, but the approved one is drawn as a list row, which is not an
  // article.
  expect(screen.getAllByRole('article')).toHaveLength(2);
  // One word for every waiting status, the stage as its detail.
  expect(within(card('Wedding')).getByText('Waiting')).toBeInTheDocument();
  // The pattern is tied to the end of the line, because the stage is appended after the dates and
  // other details.
  expect(within(card('Wedding')).getByText(/ · Manager review$/)).toBeInTheDocument();
  expect(within(card('Trip')).getByText('Waiting')).toBeInTheDocument();
  expect(screen.getByText('Approved')).toBeInTheDocument();

  // Approve, held open: every decision button of every card waits.
  const hold = await holdWrites(env.backend, 'leave_requests');
  // The click starts a write that cannot finish until the hold is lifted, which gives the test
  // time to look at the busy state.
  await userEvent.click(within(card('Wedding')).getByRole('button', { name: '✓ Approve' }));
  await waitFor(() =>
    screen.getAllByRole('article').forEach((a) =>
      within(a)
        .getAllByRole('button')
        .forEach((b) => expect(b).toBeDisabled()),
    ),
  );
  // The busy Approve button changes its label to the ellipsis, so looking it up by its old name
  // would fail here.
  expect(screen.getAllByRole('button', { name: '…' }).length).toBeGreaterThan(0);
  // Once the write goes through, Wedding no longer awaits a decision and the banner falls from 2
  // to 1.
  await hold.allow();
  expect(await screen.findByText('1 request awaiting your decision')).toBeInTheDocument();
  expect(haptics.calls).toContain('notification:success');

  // Reject with a reason: the card becomes a row with the new status.
  await userEvent.click(within(card('Trip')).getByRole('button', { name: 'Reject' }));
  const reason = screen.getByRole('textbox', { name: 'Reason for rejection (optional)' });
  // The box is mounted by the click on Reject, and an effect in the card then moves the focus to
  // it.
  expect(reason).toHaveFocus();
  await userEvent.type(reason, 'Peak week');
  await userEvent.click(screen.getByRole('button', { name: 'Confirm reject' }));
  // Trip was the last request awaiting a decision, so no article is left once it turns into a row.
  await waitFor(() => expect(screen.queryByRole('article')).toBeNull());
  // At zero the banner is left out altogether; it does not read "0 requests".
  expect(screen.queryByText(/awaiting your decision/)).toBeNull();
  const stored = await env.backend.db.query<{ status: string; rejection_reason: string }>(
    `select status, rejection_reason from public.leave_requests where reason = 'Trip'`,
  );
  // Reading the table proves that the typed reason reached the database, which the screen alone
  // would not show.
  expect(stored.rows[0]).toEqual({ status: 'rejected', rejection_reason: 'Peak week' });
  expect(dialog.messages).toEqual([]);
});

it('a refused decision says so in its card and keeps the reason box, until a retry is made', async () => {
  await actAs(env.backend, hr);
  const dialog = createFakeDialog();
  setPlatform({ dialog });
  // With the refuse option, writes to the table fail with this message until allow is called, so
  // the same test can go through both the failure and the retry.
  const refusal = await holdWrites(env.backend, 'leave_requests', {
    refuse: 'Leave calendar is frozen',
  });
  renderScreen(<LeaveScreen />, hr, 'hr_manager');
  await screen.findByText('2 requests awaiting your decision');

  // This element can be kept across the refusal: the request still awaits a decision, so its card
  // stays mounted under the same key.
  const trip = card('Trip');
  await userEvent.click(within(trip).getByRole('button', { name: 'Reject' }));
  await userEvent.type(screen.getByRole('textbox'), 'No');
  await userEvent.click(screen.getByRole('button', { name: 'Confirm reject' }));
  // The failure is filed under the request's id, so it shows in Trip's card and, as the next check
  // proves, not in Wedding's.
  expect(await within(trip).findByRole('alert')).toHaveTextContent('Leave calendar is frozen');
  expect(within(card('Wedding')).queryByRole('alert')).toBeNull();
  expect(dialog.messages).toEqual([]);
  // The card clears its reason in the callback that runs on success, so a refusal leaves the text
  // in place for another try.
  expect(screen.getByRole('textbox')).toHaveValue('No');
  // The button is disabled while the decision is pending, and clicking it before it is enabled
  // again would do nothing.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm reject' })).toBeEnabled());
  expect(screen.getByText('2 requests awaiting your decision')).toBeInTheDocument();

  // Sent again once the calendar opens: decided, the card and its notice go.
  await refusal.allow();
  await userEvent.click(screen.getByRole('button', { name: 'Confirm reject' }));
  expect(await screen.findByText('1 request awaiting your decision')).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('a colleague without a manager role sees plain rows and no banner', async () => {
  await actAs(env.backend, staff);
  renderScreen(<LeaveScreen />, staff, 'staff');
  // The total counts every request in the list, the approved one included.
  expect(await screen.findByText('3 total')).toBeInTheDocument();
  expect(screen.queryByRole('article')).toBeNull();
  expect(screen.queryByText(/awaiting your decision/)).toBeNull();
  // The pending request and the one in manager review share one word, so it appears twice, while
  // the stage shows up in just one line.
  expect(screen.getAllByText('Waiting')).toHaveLength(2);
  expect(screen.getByText(/ · Manager review$/)).toBeInTheDocument();
  expect(screen.queryByText('Pending')).toBeNull();
  // A plain string has to match an element's whole text. This rules out a badge reading "Manager
  // review" without clashing with the longer line matched above.
  expect(screen.queryByText('Manager review')).toBeNull();
  expect(screen.queryByRole('button', { name: '✓ Approve' })).toBeNull();
});

it("a manager's own request is shown, not offered, and not counted as awaiting their decision", async () => {
  // This row comes on top of the three from beforeEach, hence the total of 4 below. It is pending,
  // so the owner's id is what keeps it from being offered.
  await insertRow(env.backend, 'leave_requests', {
    school_id: env.school,
    employee_id: hr.employeeId,
    start_date: '2027-04-01',
    end_date: '2027-04-02',
    days: 2,
    reason: 'Own holiday',
    status: 'pending',
  });
  await actAs(env.backend, hr);
  renderScreen(<LeaveScreen />, hr, 'hr_manager', undefined, await dutiesAtSignIn(hr));
  expect(await screen.findByText('4 total')).toBeInTheDocument();
  // Two of the colleague's requests wait for a decision; the manager's own does not count.
  expect(screen.getByRole('status')).toHaveTextContent('2 requests awaiting your decision');
  expect(screen.getAllByRole('article')).toHaveLength(2);
  // Cards are labelled with the requester's name and list rows are not. No article by this label,
  // together with the name found below, shows that the request is drawn as a plain row.
  expect(screen.queryByRole('article', { name: 'Leave request of Joy Bautista' })).toBeNull();
  expect(screen.getByText('Joy Bautista')).toBeInTheDocument();
});
