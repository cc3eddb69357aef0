// The fund inbox as the finance manager sees it, over the local backend on real
// Postgres: the rule's verdicts, sums per currency, one-tap, bulk and manual
// decisions, one write at a time and a refusal.
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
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
import FundInboxScreen from './FundInboxScreen';

// Every wait here is on the real backend, which a busy machine slows down.
configure({ asyncUtilTimeout: 5000 });
/**
 * The time limit of the long test alone. It makes many waits in a row, each allowed up to 5
 * seconds, so it needs far more than one wait's worth.
 */
const SLOW_MS = 30_000;

const env = screenSchoolForFile();
let finance: Login;
/**
 * Row ids by request number, for the statements that go straight to the database.
 */
const ids: Record<string, string> = {};
/**
 * Formats in the machine's own locale, so the expected texts hold whether thousands are split by a
 * comma or something else.
 */
const group = (n: number) => new Intl.NumberFormat(undefined).format(n);
const cents = (n: number) =>
  new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    n,
  );

/**
 * Case matters in this pattern: it finds "Approve", "Approve (auto-rule match)" and "Reject" but
 * not "Bulk approve", which is looked up separately. With no match it gives an empty array instead
 * of throwing, which the read-only test relies on.
 */
const buttons = () => screen.queryAllByRole('button', { name: /Approve|Reject/ });

beforeAll(async () => {
  finance = await createLogin(env.backend.db, env.school, {
    email: 'fin@fund.test',
    roles: ['finance_manager'],
  });
  // The given fields are spread last and so override the defaults, such as the currency and
  // status. Distinct ages in minutes fix the order of the cards, newest first.
  const request = async (key: string, minutesAgo: number, fields: Record<string, unknown>) => {
    ids[key] = await insertRow(env.backend, 'fund_requests', {
      school_id: env.school,
      request_number: key,
      currency: 'NZD',
      status: 'pending',
      created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      ...fields,
    });
  };
  // Newest first: the list currency is the newest row's, which is already decided.
  await request('old-approved', 1, {
    amount_requested: 10,
    category: 'fuel',
    status: 'approved',
    currency: 'PHP',
  });
  // Exactly at the limit, which still counts as eligible.
  await request('fuel-5000', 2, {
    amount_requested: 5000,
    category: 'fuel',
    purpose: 'Avgas top-up',
  });
  // A quarter of a dollar over the limit, in a category that the rule accepts, so the amount is
  // the sole reason for its verdict.
  await request('fuel-over', 3, { amount_requested: 5000.25, category: 'fuel' });
  // Well under the limit, but the capital F keeps it outside the rule: categories are compared by
  // exact case, although the card's title reads the same as for "fuel".
  await request('capital', 4, { amount_requested: 300, category: 'Fuel' });
  // An empty status still counts as waiting, and a missing category gives the title "General
  // request".
  await request('none', 5, { amount_requested: 200, category: null, status: '' });
  // Another currency and another of the statuses that count as waiting.
  await request('tiedown-php', 6, {
    amount_requested: 1200,
    category: 'tiedown',
    currency: 'PHP',
    status: 'submitted',
  });
  await request('rejected', 7, { amount_requested: 50, category: 'fuel', status: 'rejected' });
  await request('diversion', 8, {
    amount_requested: 900,
    category: 'diversion',
    status: 'for_approval',
  });
});

it(
  'approves the eligible requests in one update, the others one by one, and tells of a refusal',
  async () => {
    // The returned object records the vibrations asked for, which the test reads back after each
    // decision.
    const haptics = await actAs(env.backend, finance);
    renderScreen(<FundInboxScreen />, finance, 'finance_manager');

    expect(screen.getByRole('status', { name: 'Loading fund requests' })).toBeInTheDocument();
    expect(screen.getByText('— PENDING')).toBeInTheDocument();
    // Six of the eight: the approved and the rejected request are left out. Their NZD sum is 5,000
    // + 5,000.25 + 300 + 200 + 900 = 11,400.25, with 1,200 in PHP beside it.
    expect(await screen.findByText('6 PENDING')).toBeInTheDocument();
    // Amounts of two currencies are never added into one figure.
    expect(screen.getByText(`NZD ${cents(11400.25)} + ₱${group(1200)} TOTAL`)).toBeInTheDocument();
    // The limit carries the peso sign because the newest request is in PHP, even though that one
    // is already decided and has no card.
    expect(
      screen.getByText('D10 rule · ≤₱5,000 + receipt + category'.replace('5,000', group(5000))),
    ).toBeInTheDocument();

    const cards = screen.getAllByRole('article');
    expect(cards.map((c) => [c.getAttribute('aria-label'), c.dataset.auto])).toEqual([
      ['Fuel request', 'yes'],
      ['Fuel request', 'no'],
      ['Fuel request', 'no'],
      ['General request', 'no'],
      ['Tiedown request', 'yes'],
      ['Diversion request', 'yes'],
    ]);
    expect(within(cards[0]!).getByText('Auto-eligible · 1-tap OK')).toBeInTheDocument();
    expect(within(cards[0]!).getByText('Avgas top-up')).toBeInTheDocument();
    // 5,000.25 is over the limit, and shows its cents beside it: never "5,000".
    expect(within(cards[1]!).getByText(`NZD ${cents(5000.25)}`)).toBeInTheDocument();
    // The card names the limit in the request's own currency, unlike the rule's caption above,
    // which follows the list currency.
    expect(
      within(cards[1]!).getByText(`Over NZD ${group(5000)} · manual approval`),
    ).toBeInTheDocument();
    expect(
      within(cards[2]!).getByText('Category outside the rule · manual approval'),
    ).toBeInTheDocument();
    // A manual card offers both decisions, an eligible one just the approval.
    expect(within(cards[3]!).getByRole('button', { name: 'Reject' })).toBeInTheDocument();
    expect(within(cards[0]!).queryByRole('button', { name: 'Reject' })).toBeNull();
    // The number sits in an element of its own inside the sentence, so the whole paragraph is
    // compared.
    const auto = screen.getByText('auto-eligible now').closest('p')!;
    expect(auto).toHaveTextContent('3 auto-eligible now');

    // The bulk approval: exactly the eligible ids, in one held update; everything is
    // disabled while it runs.
    const bulk = screen.getByRole('button', {
      name: `Bulk approve 3 eligible · NZD ${group(5900)} + ₱${group(1200)}`,
    });
    // Has to be in place before the tap; otherwise the update could finish before the disabled
    // buttons are seen. The sums in the button's name are 5,000 + 900 in NZD and 1,200 in PHP.
    const hold = await holdWrites(env.backend, 'fund_requests');
    await userEvent.click(bulk);
    expect(haptics.calls).toContain('impact:heavy');
    buttons().forEach((b) => expect(b).toBeDisabled());
    // The hold is per row: three rows take a while.
    expect(await screen.findByText('3 PENDING', {}, { timeout: 4000 })).toBeInTheDocument();
    await hold.allow();
    // With nothing eligible left the button goes away altogether instead of staying disabled.
    expect(screen.queryByRole('button', { name: /^Bulk approve/ })).toBeNull();
    expect(screen.getByText('auto-eligible now').closest('p')).toHaveTextContent(
      '0 auto-eligible now',
    );
    // Checks the stored rows, not the screen. Only the three eligible requests gain an approval
    // time; the one seeded as approved still has none, which shows that the update didn't touch
    // it.
    const stored = await env.backend.db.query<{
      request_number: string;
      status: string;
      approved_at: unknown;
    }>(
      `select request_number, status, approved_at from public.fund_requests where school_id = $1 order by request_number`,
      [env.school],
    );
    expect(
      Object.fromEntries(
        stored.rows.map((r) => [r.request_number, [r.status, r.approved_at != null]]),
      ),
    ).toEqual({
      capital: ['pending', false],
      diversion: ['approved', true],
      'fuel-5000': ['approved', true],
      'fuel-over': ['pending', false],
      none: ['', false],
      'old-approved': ['approved', false],
      rejected: ['rejected', false],
      'tiedown-php': ['approved', true],
    });

    // A refusal: the backend's words, the card as it was.
    const refusal = await refuseUpdates(
      env.backend,
      'fund_requests',
      'Only finance may decide money',
    );
    // The first card left is the one for 5,000.25. The element is kept and used again after other
    // cards go, which works because the list is keyed by request id.
    const refused = screen.getAllByRole('article')[0]!;
    await userEvent.click(within(refused).getByRole('button', { name: 'Approve' }));
    expect(await within(refused).findByRole('alert')).toHaveTextContent(
      'Only finance may decide money',
    );
    // The buttons come back once the failed write has ended, so the decision can be tried again.
    await waitFor(() => buttons().forEach((b) => expect(b).toBeEnabled()));
    expect(screen.getByText('3 PENDING')).toBeInTheDocument();
    // Lifted here, since the decisions below must reach the table.
    await refusal.allow();

    // Manual decisions. Another card's decision leaves the refused one's notice
    // where it is, until dismissed.
    await userEvent.click(
      within(screen.getAllByRole('article')[1]!).getByRole('button', { name: 'Reject' }),
    );
    expect(await screen.findByText('2 PENDING')).toBeInTheDocument();
    expect(haptics.calls).toContain('notification:warning');
    expect(within(refused).getByRole('alert')).toBeInTheDocument();
    await userEvent.click(within(refused).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // A rejection changes the status but sets no approval time.
    const capital = await env.backend.db.query(
      `select status, approved_at from public.fund_requests where id = $1`,
      [ids.capital],
    );
    expect(capital.rows[0]).toEqual({ status: 'rejected', approved_at: null });

    // Decided elsewhere meanwhile: "already decided", and the card leaves.
    await env.backend.db.query(
      `update public.fund_requests set status = 'approved' where id = $1`,
      [ids.none],
    );
    // The update above bypassed the app, so the card is still on screen with its buttons and the
    // tap sends a decision that comes too late.
    await userEvent.click(
      within(screen.getByRole('article', { name: 'General request' })).getByRole('button', {
        name: 'Approve',
      }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Fund request none was already decided (approved)',
    );
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: 'General request' })).toBeNull(),
    );
    // What remains is the refused request, still undecided.
    expect(screen.getByText('1 PENDING')).toBeInTheDocument();
    // The card is gone, its notice stays in view: the failure never looks like a success.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Fund request none was already decided (approved)',
    );
  },
  SLOW_MS,
);

// One request inside the rule and one outside it, so that both kinds of card get the chance to
// show their buttons.
it('a mechanic sees the requests read-only: no Approve, no Reject, no bulk approval', async () => {
  const mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mech@fund.test',
    roles: ['mechanic'],
  });
  await insertRow(env.backend, 'fund_requests', {
    school_id: env.school,
    request_number: 'mech-view-auto',
    amount_requested: 100,
    category: 'fuel',
    receipt_url: 'r/mech.jpg',
    status: 'pending',
  });
  await insertRow(env.backend, 'fund_requests', {
    school_id: env.school,
    request_number: 'mech-view-manual',
    amount_requested: 90_000,
    category: 'training',
    status: 'pending',
  });
  await actAs(env.backend, mechanic);
  renderScreen(
    <FundInboxScreen />,
    mechanic,
    'mechanic',
    undefined,
    await dutiesAtSignIn(mechanic),
  );
  // At least two, not exactly two: requests left undecided by the test before are listed as well.
  await waitFor(() => expect(screen.getAllByRole('article').length).toBeGreaterThanOrEqual(2));
  expect(buttons()).toEqual([]);
  expect(screen.queryByRole('button', { name: /Bulk approve/ })).toBeNull();
});

it("one's own requests are read-only, in the list and in the bulk approval", async () => {
  const manager = await createLogin(env.backend.db, env.school, {
    email: 'fin-own@fund.test',
    roles: ['finance_manager'],
  });
  // Shared by the two requests below; the requester is the very user who opens the screen.
  const own = { school_id: env.school, status: 'pending', requested_by: manager.userId };
  await insertRow(env.backend, 'fund_requests', {
    ...own,
    request_number: 'own-auto',
    amount_requested: 100,
    category: 'emergency',
    receipt_url: 'r/own.jpg',
  });
  await insertRow(env.backend, 'fund_requests', {
    ...own,
    request_number: 'own-manual',
    amount_requested: 80_000,
    category: 'simulator',
  });
  // Stored with no requester, so it counts as someone else's and keeps its buttons.
  await insertRow(env.backend, 'fund_requests', {
    school_id: env.school,
    status: 'pending',
    request_number: 'other-manual',
    amount_requested: 70_000,
    category: 'charter',
  });
  await actAs(env.backend, manager);
  renderScreen(
    <FundInboxScreen />,
    manager,
    'finance_manager',
    undefined,
    await dutiesAtSignIn(manager),
  );
  // Enabled buttons on this card prove that the user does hold the duties, so their absence on the
  // other two comes from who asked for the money.
  const other = await screen.findByRole('article', { name: 'Charter request' });
  expect(within(other).getByRole('button', { name: 'Approve' })).toBeEnabled();
  for (const name of ['Emergency request', 'Simulator request']) {
    const card = screen.getByRole('article', { name });
    expect(within(card).queryAllByRole('button')).toEqual([]);
  }
  // Eligible requests of others, with the user's own left out. The number depends on what earlier
  // tests left behind, such as the mechanic's fuel request for 100, so it is counted from the
  // cards.
  const eligibleCards = screen
    .getAllByRole('article')
    .filter(
      (a) => a.dataset.auto === 'yes' && a.getAttribute('aria-label') !== 'Emergency request',
    );
  // With none to approve the button must be missing; otherwise its count must match the cards and
  // not include the user's own request.
  const bulk = screen.queryByRole('button', { name: /Bulk approve/ });
  if (eligibleCards.length === 0) expect(bulk).toBeNull();
  else expect(bulk).toHaveTextContent(`Bulk approve ${eligibleCards.length} eligible`);
});
