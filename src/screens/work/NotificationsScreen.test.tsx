// The notifications feed as a finance manager sees it, over the local backend.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import NotificationsScreen from './NotificationsScreen';

/**
 * Runs the notifications screen against a real database and checks what a finance manager sees and
 * what gets stored. One school, one login and one set of seeded rows serve the whole file, and
 * nothing is reset between tests. Rows therefore pile up, and the read marks one test makes are
 * still there in the next, so the expected counts depend on the order of the tests. Each test
 * signs in as the same user before rendering.
 */
const env = screenSchoolForFile();
let finance: Login;
/**
 * Ages are taken from the real clock when a row is inserted: ago(2) is 120,000 ms before now. Rows
 * meant for "Just now" are kept minutes old, so a slow run doesn't push them into "Earlier".
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

beforeAll(async () => {
  finance = await createLogin(env.backend.db, env.school, {
    email: 'fin@a.test',
    roles: ['finance_manager'],
  });
  const note = (fields: Record<string, unknown>) =>
    insertRow(env.backend, 'notifications', { school_id: env.school, ...fields });
  // Addressed to the role, not the user, and without an action_url, so it covers both delivery by
  // role and the fallback link to /finance.
  await note({
    recipient_role: 'finance_manager',
    title: 'Receipt to verify',
    type: 'warning',
    created_at: ago(2),
  });
  // Already read, so it adds nothing to the unread count, and at 200 minutes old it lands in
  // "Earlier".
  await note({
    recipient_id: finance.userId,
    title: 'Report ready',
    type: 'success',
    is_read: true,
    action_url: '/reports',
    created_at: ago(200),
  });
  // The newest row of all: if it leaked to finance it would head "Just now" and raise the count to
  // 2, failing the first test twice over.
  await note({ recipient_role: 'dispatcher', title: 'Not for finance', created_at: ago(1) });
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    title: 'Reconcile fuel invoices',
    assignee_id: finance.userId,
    status: 'in_progress',
    category_tag: 'Finance',
    created_at: ago(30),
  });
});

/**
 * Finds a group by its heading, which names the region. It throws when the group isn't rendered,
 * so a missing group has to be checked with queryByRole instead.
 */
const rowTitles = (region: string) =>
  within(screen.getByRole('region', { name: region }))
    .getAllByRole('link')
    .map((a) => a.querySelector('.feed-row__title')?.textContent);

it('groups the feed, counts what is open and narrows it by filter', async () => {
  await actAs(env.backend, finance);
  renderScreen(<NotificationsScreen />, finance, 'finance_manager');

  expect(await screen.findByText('1 unread')).toBeInTheDocument();
  expect(rowTitles('Just now')).toEqual(['Receipt to verify', 'Reconcile fuel invoices']);
  expect(rowTitles('Earlier')).toEqual(['Report ready']);
  const receipt = screen.getByRole('link', { name: /Receipt to verify/ });
  expect(receipt).toHaveAttribute('href', '/finance');
  expect(receipt).toHaveTextContent('FINANCE · urgent');
  expect(screen.getByRole('link', { name: /Report ready/ })).toHaveAttribute('href', '/reports');
  expect(screen.getByRole('link', { name: /Reconcile/ })).toHaveAttribute('href', '/finance');

  await userEvent.click(screen.getByRole('button', { name: 'Action' }));
  expect(rowTitles('Just now')).toEqual(['Receipt to verify']);
  expect(screen.queryByRole('region', { name: 'Earlier' })).toBeNull();
  // The count covers the whole feed, so narrowing the list leaves it unchanged.
  expect(screen.getByText('1 unread')).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Finance' }));
  expect(rowTitles('Just now')).toHaveLength(2);
});

it('a failed read offers another try, not "You\'re all caught up"', async () => {
  await env.backend.db.exec('revoke select on public.notifications from authenticated');
  try {
    await actAs(env.backend, finance);
    renderScreen(<NotificationsScreen />, finance, 'finance_manager');
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.queryByText("You're all caught up")).toBeNull();
  } finally {
    // The grant belongs to the shared database, so it must come back even when an assertion
    // throws; otherwise the tests below could not read notifications.
    await env.backend.db.exec('grant select on public.notifications to authenticated');
  }
});

it('opening a notification marks it read and "Mark all read" clears the rest at once', async () => {
  const note = (fields: Record<string, unknown>) =>
    insertRow(env.backend, 'notifications', { school_id: env.school, ...fields });
  await note({ recipient_id: finance.userId, title: 'Budget note', created_at: ago(3) });
  await note({ recipient_id: finance.userId, title: 'Payroll note', created_at: ago(4) });
  await actAs(env.backend, finance);
  renderScreen(<NotificationsScreen />, finance, 'finance_manager');

  // The seeded receipt, which no test has opened so far, plus the two notes above: 3.
  expect(await screen.findByText('3 unread')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('link', { name: /Budget note/ }));
  expect(await screen.findByText('2 unread')).toBeInTheDocument();
  // Reads the table itself, to show that opening one note was stored and left the other unread.
  // Sorting by title fixes the row order for the comparison.
  const stored = await env.backend.db.query<{ title: string; is_read: boolean }>(
    `select title, is_read from public.notifications where title in ('Budget note', 'Payroll note')
      order by title`,
  );
  expect(stored.rows).toEqual([
    { title: 'Budget note', is_read: true },
    { title: 'Payroll note', is_read: false },
  ]);

  await userEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
  await waitFor(() => expect(screen.queryByText(/unread/)).toBeNull());
  expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
});

it('after "Mark all read" the pill is gone and the feed says which tasks are still open', async () => {
  const task = (title: string) =>
    insertRow(env.backend, 'work_items', {
      school_id: env.school,
      title,
      assignee_id: finance.userId,
      status: 'open',
      created_at: ago(5),
    });
  await task('Chase the fuel supplier');
  await task('File the BIR return');
  await insertRow(env.backend, 'notifications', {
    school_id: env.school,
    recipient_id: finance.userId,
    title: 'Audit note',
    created_at: ago(6),
  });
  await actAs(env.backend, finance);
  renderScreen(<NotificationsScreen />, finance, 'finance_manager');

  // Just the two tasks added here count; the seeded one is in_progress and stays out of the
  // number.
  expect(await screen.findByText('2 open tasks')).toBeInTheDocument();
  // The number is left open because it depends on earlier tests: 1 after the test above has
  // cleared the receipt, 2 when this test runs alone.
  expect(screen.getByText(/^\d+ unread$/)).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
  await waitFor(() => expect(screen.queryByText(/unread/)).toBeNull());
  // The button cleared what the pill counted; the tasks are closed on their own screens.
  expect(screen.getByText('2 open tasks')).toBeInTheDocument();
});
