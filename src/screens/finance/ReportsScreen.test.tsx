// The owner's report over the local backend on real Postgres: the school's month of
// revenue with its change and trend, the tiles, the watch list, a failed watch read,
// and the way back.
import { configure, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, expect, it } from 'vitest';
import { addDays, schoolDayKey, schoolMidnight, schoolMonthStart } from '../../lib/schoolDay';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import { renderRoutes, roleRow, sessionState, testUser } from '../../test/session';
import ReportsScreen from './ReportsScreen';

// Every wait here is on the real backend, which a busy machine slows down.
configure({ asyncUtilTimeout: 5000 });
/**
 * The limit for a whole test, in milliseconds. It has to leave room for several of the five-second
 * waits above in a row.
 */
const SLOW_MS = 30_000;

/**
 * One school serves the whole file. The rows are seeded once, so a test that changes the database
 * must put it back for the next one.
 */
const env = screenSchoolForFile();
/**
 * Month edges and expected labels are worked out in this zone; they match the screen only while
 * the school is in the same one.
 */
const ZONE = 'Asia/Manila';
let owner: Login;

/** The first of the school's month `back` months before this one. */
function monthFirst(back: number): string {
  // Gives a day key such as 2026-12-01, not an instant; `schoolMidnight` turns it into one.
  return schoolMonthStart(new Date(), ZONE, back);
}

// Seeds the six-month window, oldest month first, as 0, 0, 50,000, 0, 100,000 and 120,000. The
// expected figures and trend points below all follow from these rows.
beforeAll(async () => {
  owner = await createLogin(env.backend.db, env.school, {
    email: 'ceo@reports.test',
    roles: ['ceo'],
  });
  const paid = (amount: number, at: string) =>
    insertRow(env.backend, 'invoices', {
      school_id: env.school,
      total_amount: amount,
      amount_paid: amount,
      currency: 'PHP',
      status: 'paid',
      paid_at: at,
    });
  // This month: just now, but never before the month's first midnight.
  const thisMonth = new Date(
    Math.max(Date.parse(schoolMidnight(monthFirst(0), ZONE)), Date.now() - 60_000),
  ).toISOString();
  // Two payments, so the month's revenue has to be summed: 70,000 + 50,000 = 120,000, shown as
  // ₱120K.
  await paid(70_000, thisMonth);
  await paid(50_000, thisMonth);
  // The tenth of last month. 120,000 against this 100,000 gives the +20%.
  await paid(100_000, schoolMidnight(addDays(monthFirst(1), 9), ZONE));
  await paid(50_000, schoolMidnight(monthFirst(3), ZONE)); // the first minute of that month
  // The window reaches back five months and this is six. Were it counted, its size would push
  // every other point down to the bottom edge.
  await paid(999_999, schoolMidnight(addDays(monthFirst(6), 3), ZONE)); // before the window

  const unpaid = (total: number, paidSoFar: number, status: string) =>
    insertRow(env.backend, 'invoices', {
      school_id: env.school,
      total_amount: total,
      amount_paid: paidSoFar,
      currency: 'PHP',
      status,
    });
  // Only the open part counts: 10,000 − 4,000 = 6,000, plus the 2,500 below makes 8,500, which
  // rounds to ₱9K.
  await unpaid(10_000, 4_000, 'partial');
  await unpaid(2_500, 0, 'issued');
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    title: 'AOG',
    status: 'escalated',
    priority: 'urgent',
  });
  for (const status of ['active', 'active', 'inactive'])
    await insertRow(env.backend, 'students', { school_id: env.school, full_name: 'S', status });
  // Two of three are active: 66.7%, shown as 67%.
  for (const [registration, status] of [
    ['RP-C1', 'active'],
    ['RP-C2', 'active'],
    ['RP-C3', 'maintenance'],
  ])
    await insertRow(env.backend, 'aircraft', { school_id: env.school, registration, status });
  // 95 minutes is 1.58 hours, shown as 1.6 h. The date is today in the school's zone, so the
  // flight falls in the month being reported.
  await insertRow(env.backend, 'flight_schedule', {
    school_id: env.school,
    flight_date: schoolDayKey(new Date(), ZONE),
    status: 'completed',
    total_minutes: 95,
  });
});

it(
  "shows the school's month as the database holds it",
  async () => {
    await actAs(env.backend, owner);
    renderScreen(<ReportsScreen />, owner, 'ceo');

    const revenue = screen.getByLabelText('Revenue');
    // Checked without waiting, straight after the render, while the figures are still being read.
    expect(within(revenue).getByText('—')).toBeInTheDocument();
    expect(await within(revenue).findByText('₱120K')).toBeInTheDocument();
    expect(within(revenue).getByText('↗ +20% vs last month')).toBeInTheDocument();
    expect(
      screen.getByText(
        new Date().toLocaleDateString(undefined, {
          month: 'long',
          year: 'numeric',
          timeZone: ZONE,
        }),
      ),
    ).toBeInTheDocument();

    // Oldest month first; the best month touches the top edge.
    const line = revenue.querySelector('polyline')!.getAttribute('points');
    // Six points over a width of 280 stand 56 apart. Height is scaled to the best month and y
    // grows downwards: 120,000 sits at 0, 100,000 at 70 × (1 − 100/120) = 11.67, 50,000 at 40.83
    // and an empty month at 70.
    expect(line).toBe('0,70 56,70 112,40.83 168,70 224,11.67 280,0');
    // The area is the same line closed along the bottom edge, from 0,70 to 280,70.
    expect(revenue.querySelector('polygon')!.getAttribute('points')).toBe(`0,70 ${line} 280,70`);
    // Noon UTC is 20:00 in Manila on the same day, so the label cannot slip into a neighbouring
    // month.
    const label = (day: string) =>
      new Date(`${day}T12:00:00Z`).toLocaleDateString(undefined, {
        month: 'short',
        timeZone: ZONE,
      });
    expect(
      Array.from(revenue.querySelectorAll('.report-trend__labels span')).map((s) => s.textContent),
    ).toEqual([5, 4, 3, 2, 1, 0].map((k) => label(monthFirst(k))));

    const tiles = screen.getByLabelText('Key figures');
    // The parent of the label is the whole tile, so its text is label and value run together, as
    // in "Active students2".
    const tile = (name: string) => within(tiles).getByText(name).parentElement!;
    expect(tile('Active students')).toHaveTextContent('Active students2');
    expect(tile('Hours flown this month')).toHaveTextContent('1.6 h');
    expect(tile('Aircraft util')).toHaveTextContent('67%2 of 3 active');
    expect(tile('Flights flown this month')).toHaveTextContent('1');

    expect(await screen.findByText('1 urgent item active')).toBeInTheDocument();
    expect(screen.getByText('review needed')).toBeInTheDocument();
    expect(screen.getByText('2 unpaid invoices · ₱9K')).toBeInTheDocument();
    expect(screen.getByText('finance follow-up')).toBeInTheDocument();
    expect(screen.queryByText('Nothing flagged — clean books.')).toBeNull();
  },
  SLOW_MS,
);

it(
  'shows a failed watch read as a failure, not as clean books',
  async () => {
    await actAs(env.backend, owner);
    await env.backend.db.exec('revoke select on public.work_items from authenticated');
    // The grant is restored in `finally`, since a failed expectation would otherwise leave the
    // table unreadable for the tests after it.
    try {
      renderScreen(<ReportsScreen />, owner, 'ceo');
      expect(await screen.findByRole('button', { name: 'Try again' })).toBeInTheDocument();
      expect(screen.queryByText('Nothing flagged — clean books.')).toBeNull();
    } finally {
      await env.backend.db.exec('grant select on public.work_items to authenticated');
    }
  },
  SLOW_MS,
);

it(
  'goes back to the screen before it, or home when opened directly',
  async () => {
    await actAs(env.backend, owner);
    const state = sessionState({ user: testUser(owner.userId), role: roleRow('ceo') });
    // An earlier entry in the history gives the back button somewhere to return to.
    const back = renderRoutes(state, '/reports', ['/browse']);
    await userEvent.click(await screen.findByRole('button', { name: '‹ Back to dashboard' }));
    expect(back.router.state.location.pathname).toBe('/browse');
    // Unmounted first, so the next query by role finds one back button and not two.
    back.unmount();

    // No earlier entry: the report is the first location, so the button has to lead home.
    const direct = renderRoutes(state, '/reports');
    await userEvent.click(await screen.findByRole('button', { name: '‹ Back to dashboard' }));
    expect(direct.router.state.location.pathname).toBe('/');
  },
  SLOW_MS,
);
