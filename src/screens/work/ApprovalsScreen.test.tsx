// The approvals inbox as an approver sees it, over the local backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  insertRow,
  refuseUpdates,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import ApprovalsScreen from './ApprovalsScreen';

/**
 * One school serves both tests and nothing is deleted between them. They stay apart because the
 * second test addresses its items to logins of its own, which the first never signs in as.
 */
const env = screenSchoolForFile();
let finance: Login;

// Gives the finance login one item for each family tab: two reach it through its role, and the
// leave through its user id.
beforeAll(async () => {
  finance = await createLogin(env.backend.db, env.school, {
    email: 'fin@a.test',
    roles: ['finance_manager'],
  });
  // Names no requester, so none of these items counts as created by the finance login, which would
  // take its buttons away.
  const base = { school_id: env.school, item_kind: 'approval', status: 'open' };
  await insertRow(env.backend, 'work_items', {
    ...base,
    title: 'Receipt INV-1',
    type: 'RECEIPT_VERIFY',
    department: 'Finance',
    assignee_role: 'finance_manager',
    submitted_at: '2026-03-01T02:00:00Z',
    priority: 'high',
  });
  // The leave needs an employee other than the one who decides on it.
  const ben = await createLogin(env.backend.db, env.school, {
    email: 'ben@a.test',
    roles: ['mechanic'],
  });
  // insertRow gives back the new row's id, which ties the work item below to this request.
  const bensLeave = await insertRow(env.backend, 'leave_requests', {
    school_id: env.school,
    employee_id: ben.employeeId,
    start_date: '2027-06-07',
    end_date: '2027-06-07',
    days: 1,
    reason: 'Dentist',
  });
  // Starts at a stage of its own, so the later change to "rejected" shows. Its "urgent" priority
  // is there for the colour check.
  await insertRow(env.backend, 'work_items', {
    ...base,
    title: 'Leave for Ben',
    type: 'leave',
    leave_request_id: bensLeave,
    assignee_id: finance.userId,
    submitted_at: '2026-03-02T02:00:00Z',
    priority: 'urgent',
    approval_stage: 'hr_review',
  });
  // Without title, department or submission date, so the card has to fall back to the type for
  // both its heading and its meta line.
  await insertRow(env.backend, 'work_items', {
    ...base,
    type: 'FUEL_ORDER',
    assignee_role: 'finance_manager',
  });
});

// The steps build on each other: the counts and button names further down hold only after the
// decisions before them.
it('lists the inbox by family; a refused decision keeps the card; approve and reject take items out', async () => {
  const haptics = await actAs(env.backend, finance);
  renderScreen(
    <ApprovalsScreen />,
    finance,
    'finance_manager',
    undefined,
    await dutiesAtSignIn(finance),
  );

  // Waits for the inbox to answer. The tabs and cards come from the same read, so the checks after
  // it need no waiting.
  expect(await screen.findByText('3 awaiting your decision')).toBeInTheDocument();
  const tabs = screen.getByRole('group', { name: 'Family' });
  expect(
    within(tabs)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['All · 3', 'Finance · 1', 'Leave · 1', 'Ops · 1']);
  // The receipt of 1 March stands before the leave of 2 March, and the item inserted without a
  // date comes last.
  expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
    'Receipt INV-1',
    'Leave for Ben',
    'FUEL_ORDER',
  ]);
  const receipt = screen.getByRole('article', { name: 'Receipt INV-1' });
  // The row was inserted without a stage, and the card reads a missing one as "pending".
  expect(within(receipt).getByText('Pending')).toBeInTheDocument();
  expect(within(receipt).getByText('high')).toHaveStyle({ color: '#EF4444' });
  // Only "high" gets the critical colour; "urgent" is drawn in the secondary text colour like the
  // other priorities.
  expect(
    within(screen.getByRole('article', { name: 'Leave for Ben' })).getByText('urgent'),
  ).toHaveStyle({ color: '#8BA3C4' });
  // The selector is needed because title and meta line both read FUEL_ORDER here, and getByText
  // throws on two matches.
  expect(
    within(screen.getByRole('article', { name: 'FUEL_ORDER' })).getByText('FUEL_ORDER', {
      selector: 'p.approval-card__meta',
    }),
  ).toBeInTheDocument();

  // A refused decision: every button disabled while it runs, then the card as it was.
  const refusal = await refuseUpdates(env.backend, 'work_items', 'Approval limit exceeded');
  await userEvent.click(within(receipt).getByRole('button', { name: '✓ Approve' }));
  // Looks at the buttons of all the cards, not just the tapped one, since they share one mutation
  // and its pending state.
  screen
    .getAllByRole('button', { name: /Approve|Reject/ })
    .forEach((b) => expect(b).toBeDisabled());
  // getAllByRole throws when it finds nothing, so this cannot pass on an empty list; waitFor tries
  // again until every button is enabled.
  await waitFor(() =>
    screen
      .getAllByRole('button', { name: /Approve|Reject/ })
      .forEach((b) => expect(b).toBeEnabled()),
  );
  expect(screen.getByRole('article', { name: 'Receipt INV-1' })).toBeInTheDocument();
  expect(screen.getByText('3 awaiting your decision')).toBeInTheDocument();
  // The refusal is told in the backend's own words, in the card that was tapped.
  expect(
    within(screen.getByRole('article', { name: 'Receipt INV-1' })).getByRole('alert'),
  ).toHaveTextContent('Approval limit exceeded');
  // Lifted before the next tap, or the second approval would be refused as well.
  await refusal.allow();

  await userEvent.click(within(tabs).getByRole('button', { name: 'Finance · 1' }));
  await userEvent.click(
    within(screen.getByRole('article', { name: 'Receipt INV-1' })).getByRole('button', {
      name: '✓ Approve',
    }),
  );
  // The Finance tab stays selected after its last item has gone, so the empty text speaks of that
  // tab while two items wait in others.
  expect(await screen.findByText('No finance approvals waiting on you.')).toBeInTheDocument();
  expect(screen.getByText('Inbox zero')).toBeInTheDocument();
  expect(screen.getByText('2 awaiting your decision')).toBeInTheDocument();
  // A name given as a string must match in full, so this also shows that an empty tab drops its
  // count.
  expect(within(tabs).getByRole('button', { name: 'Finance' })).toBeInTheDocument();
  // Two, although one approval was stored: the signal is given on the tap, before the answer, so
  // the refused attempt counts too.
  expect(haptics.calls.filter((c) => c === 'notification:success')).toHaveLength(2);

  const stored = await env.backend.db.query(
    `select status, approval_stage, approved_at from public.work_items where title = 'Receipt INV-1'`,
  );
  expect(stored.rows[0]).toMatchObject({ status: 'done', approval_stage: 'approved' });
  expect(stored.rows[0]!.approved_at).not.toBeNull();

  await userEvent.click(within(tabs).getByRole('button', { name: 'Leave · 1' }));
  // The Leave tab holds a single card, so one Reject button is on screen and needs no narrowing.
  await userEvent.click(screen.getByRole('button', { name: 'Reject' }));
  expect(await screen.findByText('No leave approvals waiting on you.')).toBeInTheDocument();
  expect(haptics.calls).toContain('notification:warning');
  const rejected = await env.backend.db.query(
    `select status, approval_stage, approved_at from public.work_items where title = 'Leave for Ben'`,
  );
  // A rejection closes the item as cancelled and leaves approved_at empty, whereas the approval
  // above filled it.
  expect(rejected.rows[0]).toEqual({
    status: 'cancelled',
    approval_stage: 'rejected',
    approved_at: null,
  });
});

it("offers a decision only where it is the user's: not on an item they created, a leave only to a manager", async () => {
  // Requests the items that are not the decider's own, and is the employee on leave, so neither
  // part falls to a decider.
  const other = await createLogin(env.backend.db, env.school, {
    email: 'staff@a.test',
    roles: ['mechanic'],
  });
  const leaveId = await insertRow(env.backend, 'leave_requests', {
    school_id: env.school,
    employee_id: other.employeeId,
    start_date: '2027-05-03',
    end_date: '2027-05-04',
    days: 2,
    reason: 'Family',
  });
  // The first two cases differ only in who created the item, the last two only in the decider's
  // role.
  const cases = [
    { role: 'dispatcher', title: 'Own ramp order', own: true, leave: false, decides: false },
    { role: 'dispatcher', title: 'Ramp order', own: false, leave: false, decides: true },
    { role: 'dispatcher', title: 'Leave for Ana', own: false, leave: true, decides: false },
    { role: 'chief_mechanic', title: 'Leave for Ana', own: false, leave: true, decides: true },
  ];
  for (const [i, c] of cases.entries()) {
    // A fresh login for each case keeps the inbox down to the one item addressed to it, so the
    // count can only be 1 or 0. The index keeps the emails distinct.
    const user = await createLogin(env.backend.db, env.school, {
      email: `decider${i}@a.test`,
      roles: [c.role],
    });
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      item_kind: 'approval',
      status: 'open',
      title: c.title,
      type: c.leave ? 'leave' : 'RAMP_ORDER',
      assignee_id: user.userId,
      requested_by: c.own ? user.userId : other.userId,
      ...(c.leave ? { leave_request_id: leaveId } : {}),
    });
    await actAs(env.backend, user);
    const view = renderScreen(
      <ApprovalsScreen />,
      user,
      c.role,
      undefined,
      await dutiesAtSignIn(user),
    );
    const card = await screen.findByRole('article', { name: c.title });
    // The card is found in every case; only its two buttons depend on the right to decide. The
    // title is the message that tells which case failed.
    expect(within(card).queryAllByRole('button').length, c.title).toBe(c.decides ? 2 : 0);
    // The header counts what the user may decide, not what is listed: with their own order on
    // screen it says 0.
    expect(screen.getByText(`${c.decides ? 1 : 0} awaiting your decision`)).toBeInTheDocument();
    // Takes this user's screen out of the document, so the next case does not find cards and
    // counts of two users at once.
    view.unmount();
  }
});
