// The receipt desk as the finance manager sees it, over the local backend on real
// Postgres: the SLA banner and bands, the clock ticking, verify and reject, one
// write at a time, a refusal and a receipt someone else decided first.
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  holdWrites,
  insertRow,
  refuseUpdates,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import ReceiptsScreen from './ReceiptsScreen';

// Every wait here is on the real backend, which a busy machine slows down.
configure({ asyncUtilTimeout: 5000 });
/**
 * The limit for a whole test, passed as the last argument of `it`. It has to exceed the
 * five-second wait above by a good margin, because one test makes many such waits in a row.
 */
const SLOW_MS = 30_000;

/**
 * One school and database for the whole file. Rows written or decided in one test are still there
 * in the next, so the order of the tests matters.
 */
const env = screenSchoolForFile();
let finance: Login;
/**
 * Invoice number to row id, filled while seeding, so that later queries can address a row by the
 * number shown on its card.
 */
const ids: Record<string, string> = {};

// The screen's one-second clock runs on a fake interval, so each tick happens inside
// act; the time it reads stays the real one.
beforeEach(() => {
  // Just the interval functions are faked. `setTimeout` and `Date` stay real, which the backend
  // calls and the real wait in the first test depend on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Gives the real intervals back, so that the fake ones don't outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the buttons up afresh on each call, as cards come and go. The `queryAll` form returns an
 * empty list when there are none, which the read-only test relies on.
 */
const decisionButtons = () => screen.queryAllByRole('button', { name: /Approve|Reject/ });

// Seeds five undecided receipts and one decided one, once for the file. Their ages count from the
// moment of seeding and go on growing while the tests run.
beforeAll(async () => {
  finance = await createLogin(env.backend.db, env.school, {
    email: 'fin@receipts.test',
    roles: ['finance_manager'],
  });
  const student = await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Kevin Ocampo',
    status: 'active',
  });
  // Timestamps are set back from the present, since the screen compares them with the real clock.
  const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
  // The defaults describe an ordinary receipt of Kevin Ocampo's. `fields` is spread last so that a
  // case can override any of them, even with null.
  const receipt = async (no: string, secondsAgo: number, fields: Record<string, unknown> = {}) => {
    ids[no] = await insertRow(env.backend, 'invoices', {
      school_id: env.school,
      student_id: student,
      invoice_no: no,
      total_amount: 24500,
      currency: 'PHP',
      payment_provider: 'gcash',
      receipt_url: `r/${no}.jpg`,
      receipt_uploaded_at: ago(secondsAgo),
      ...fields,
    });
  };
  // 400 seconds is 100 past the five minutes, so this one starts out breached.
  await receipt('OLD-1', 400);
  // 200 seconds leaves about 100, which falls in the warning band. It also has no student and
  // another currency, for the fallback name and the money format.
  await receipt('MID-2', 200, { student_id: null, currency: 'NZD', total_amount: 5000 });
  // No provider is stored here; the card is expected to read "gcash" all the same.
  await receipt('NEW-3', 10, { payment_provider: null });
  await receipt('NEW-4', 5);
  // The youngest receipt, hence the last card. It has nearly five minutes left, so its badge still
  // counts down when the ticking is tested.
  await receipt('NEW-5', 2);
  // Decided a while ago: the measured response.
  await insertRow(env.backend, 'invoices', {
    school_id: env.school,
    invoice_no: 'DONE',
    receipt_url: 'r/done.jpg',
    receipt_uploaded_at: ago(3600),
    receipt_verified_at: ago(3600 - 192),
    receipt_status: 'verified',
  });
});

it(
  'counts down, decides one receipt at a time and tells why a decision was refused',
  async () => {
    const haptics = await actAs(env.backend, finance);
    const { cache } = renderScreen(<ReceiptsScreen />, finance, 'finance_manager');
    // Views elsewhere that a paid invoice changes: the home's KPI snapshot, the report.
    const elsewhere = [
      ['school-stats', env.school, 'Asia/Manila'],
      ['reports-watch', env.school],
    ];
    for (const key of elsewhere) cache.setQueryData(key, { seeded: true });

    expect(screen.getByRole('status', { name: 'Loading receipts' })).toBeInTheDocument();
    expect(screen.getByText('Pending · —')).toBeInTheDocument();
    expect(await screen.findByText('Pending · 5')).toBeInTheDocument();
    expect(screen.getByText('Finance · Mactan')).toBeInTheDocument();

    const cards = screen.getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Receipt OLD-1',
      'Receipt MID-2',
      'Receipt NEW-3',
      'Receipt NEW-4',
      'Receipt NEW-5',
    ]);
    expect(cards.map((c) => c.dataset.tone)).toEqual([
      'critical',
      'warning',
      'positive',
      'positive',
      'positive',
    ]);
    expect(within(cards[0]!).getByLabelText('Time left')).toHaveTextContent('BREACH');
    expect(within(cards[1]!).getByText('Student')).toBeInTheDocument();
    expect(within(cards[1]!).getByText(/^NZD 5.000$/)).toBeInTheDocument();
    expect(within(cards[2]!).getByText(/^NEW-3 · gcash · /)).toBeInTheDocument();

    const banner = screen.getByRole('status', { name: 'SLA' });
    expect(banner).toHaveTextContent(
      /^SLA breached · \d+ min( \d+ s)? over · Kevin Ocampo ₱24.500$/,
    );
    expect(await screen.findByText('avg response 3.2 min · 5-min SLA (D4)')).toBeInTheDocument();

    // The clock ticks once a second: the newest badge moves on.
    const badge = within(cards[4]!).getByLabelText('Time left');
    const before = badge.textContent;
    await new Promise((r) => setTimeout(r, 1100));
    act(() => vi.advanceTimersByTime(1000));
    expect(badge.textContent).not.toBe(before);

    // One write at a time: while the verify is held, every decision button is disabled.
    const hold = await holdWrites(env.backend, 'invoices');
    await userEvent.click(within(cards[0]!).getByRole('button', { name: '✓ Approve' }));
    expect(decisionButtons()).toHaveLength(10);
    decisionButtons().forEach((b) => expect(b).toBeDisabled());
    await waitFor(() => expect(screen.getByText('Pending · 4')).toBeInTheDocument());
    await hold.allow();
    expect(screen.queryByRole('article', { name: 'Receipt OLD-1' })).toBeNull();
    // The write ends once every view it refreshes has been read again.
    await waitFor(() => decisionButtons().forEach((b) => expect(b).toBeEnabled()));
    for (const key of elsewhere) expect(cache.getQueryState(key)?.isInvalidated, key[0]).toBe(true);
    expect(haptics.calls).toContain('notification:success');
    const paid = await env.backend.db.query(
      `select status, receipt_status, paid_at from public.invoices where id = $1`,
      [ids['OLD-1']],
    );
    expect(paid.rows[0]).toMatchObject({ status: 'paid', receipt_status: 'verified' });
    expect(paid.rows[0]!.paid_at).not.toBeNull();

    // A refusal: the backend's words, the card as it was.
    const refusal = await refuseUpdates(
      env.backend,
      'invoices',
      'Only finance may verify receipts',
    );
    const mid = screen.getByRole('article', { name: 'Receipt MID-2' });
    await userEvent.click(within(mid).getByRole('button', { name: '✕ Reject' }));
    expect(await within(mid).findByRole('alert')).toHaveTextContent(
      'Only finance may verify receipts',
    );
    expect(haptics.calls).toContain('notification:warning');
    await waitFor(() => decisionButtons().forEach((b) => expect(b).toBeEnabled()));
    expect(screen.getByRole('article', { name: 'Receipt MID-2' })).toBeInTheDocument();
    await refusal.allow();

    // Rejected on a retry: it leaves the queue (its invoice stays unpaid), and so
    // does the notice.
    await userEvent.click(
      within(screen.getByRole('article', { name: 'Receipt MID-2' })).getByRole('button', {
        name: '✕ Reject',
      }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: 'Receipt MID-2' })).toBeNull(),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    const rejected = await env.backend.db.query(
      `select status, receipt_status, paid_at from public.invoices where id = $1`,
      [ids['MID-2']],
    );
    expect(rejected.rows[0]).toEqual({
      status: 'issued',
      receipt_status: 'rejected',
      paid_at: null,
    });

    // Someone else decided NEW-3 meanwhile: "already decided", and the card leaves.
    await env.backend.db.query(
      `update public.invoices set receipt_status = 'verified', receipt_verified_at = now() where id = $1`,
      [ids['NEW-3']],
    );
    await userEvent.click(
      within(screen.getByRole('article', { name: 'Receipt NEW-3' })).getByRole('button', {
        name: '✓ Approve',
      }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Receipt NEW-3 was already decided (verified)',
    );
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: 'Receipt NEW-3' })).toBeNull(),
    );
    expect(screen.getByText('Pending · 2')).toBeInTheDocument();
    // The card is gone, its notice stays in view: the failure never looks like a success.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Receipt NEW-3 was already decided (verified)',
    );
  },
  SLOW_MS,
);

it(
  'shows the all-clear only for an empty queue, and a failed read as a failure',
  async () => {
    const empty = await createLogin(env.backend.db, env.school, {
      email: 'fin2@receipts.test',
      roles: ['finance_manager'],
    });
    // Decides whatever is still open in the school, so the queue is empty however many receipts
    // the test before left behind.
    await env.backend.db.query(
      `update public.invoices set receipt_verified_at = now(), receipt_status = 'rejected'
      where school_id = $1 and receipt_verified_at is null`,
      [env.school],
    );
    await actAs(env.backend, empty);
    const view = renderScreen(<ReceiptsScreen />, empty, 'finance_manager');
    expect(await screen.findByText('All cleared')).toBeInTheDocument();
    expect(screen.getByText('No receipts awaiting approval.')).toBeInTheDocument();
    expect(screen.getByText('Pending · 0')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'SLA' })).toBeNull();
    // The footer with the average belongs to a non-empty queue, so it must be missing here
    // although a measured response exists.
    expect(screen.queryByText(/avg response/)).toBeNull();
    // Removes the first screen before the second is rendered; otherwise its "All cleared" would
    // still be found below.
    view.unmount();

    // The invoices table is out of reach: "Couldn't load", never "All cleared".
    await env.backend.db.exec('revoke select on public.invoices from authenticated');
    // The grant is restored in `finally`, so a failed expectation can't leave the table unreadable
    // for the test that follows.
    try {
      renderScreen(<ReceiptsScreen />, empty, 'finance_manager');
      expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
      expect(screen.queryByText('All cleared')).toBeNull();
    } finally {
      await env.backend.db.exec('grant select on public.invoices to authenticated');
    }
  },
  SLOW_MS,
);

// Adds a receipt of its own, as the test before has emptied the queue.
it('a mechanic sees the queue read-only: no Approve, no Reject', async () => {
  const mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mech@receipts.test',
    roles: ['mechanic'],
  });
  await insertRow(env.backend, 'invoices', {
    school_id: env.school,
    invoice_no: 'MECH-VIEW',
    total_amount: 100,
    receipt_url: 'r/mech.jpg',
    receipt_uploaded_at: new Date().toISOString(),
  });
  await actAs(env.backend, mechanic);
  // The duties are passed in as the mechanic's sign-in gives them, since they decide which buttons
  // appear.
  renderScreen(<ReceiptsScreen />, mechanic, 'mechanic', undefined, await dutiesAtSignIn(mechanic));
  expect(await screen.findByRole('article', { name: 'Receipt MECH-VIEW' })).toBeInTheDocument();
  // Checked after the card has been found. Before that, a missing button could just mean that the
  // queue was still loading.
  expect(decisionButtons()).toEqual([]);
});
