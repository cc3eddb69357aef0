// The Lead screen as a manager sees it, over the local backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogin, type Login } from '../../test/backend';
import {
  actAs,
  holdWrites,
  insertRow,
  interceptReads,
  loseAnswers,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import LeadScreen, { SAVE_FAILED, SAVE_UNKNOWN } from './LeadScreen';

const env = screenSchoolForFile();
let ceo: Login;
let clerk: Login;
/**
 * Used by index: people[0], Rodel Castillo, owns the overdue task seeded before each test, and
 * people[1], Carla Navarro, gets the follow-up in crowd(). Reordering the names breaks the
 * expected texts.
 */
let people: Login[];

/**
 * ISO time h hours from now, negative for the past: hours(-2) is 7,200,000 ms ago. Relative times
 * keep "overdue" and "2d ago" true on whatever day the tests run.
 */
const hours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

beforeAll(async () => {
  ceo = await createLogin(env.backend.db, env.school, {
    email: 'ceo@lead.test',
    roles: ['ceo'],
    employee: { full_name: 'Ramon Cruz' },
  });
  clerk = await createLogin(env.backend.db, env.school, {
    email: 'clerk@lead.test',
    roles: ['staff'],
  });
  people = [];
  // The address is built from the lower-cased first name, so first names must differ for the
  // logins to have distinct addresses.
  for (const name of ['Rodel Castillo', 'Carla Navarro', 'Jun Ramos', 'Liza Santos']) {
    people.push(
      await createLogin(env.backend.db, env.school, {
        email: `${name.split(' ')[0]!.toLowerCase()}@lead.test`,
        roles: ['mechanic'],
        employee: { full_name: name },
      }),
    );
  }
});

// Every test starts from rows that give exactly three signals: two fund requests that share one
// signal, one overdue task and one task without an owner. The logins are made once and stay.
beforeEach(async () => {
  // A trigger left on lead_dismissals would outlive the deleted rows and act on the inserts of
  // later tests, so it is dropped too; `if exists` covers the tests that set none.
  await env.backend.db.exec(`delete from public.work_items; delete from public.lead_dismissals;
    delete from public.fund_requests; delete from public.students;
    drop trigger if exists hold_insert_lead_dismissals on public.lead_dismissals;`);
  // Filed an hour apart: the sums per currency follow the filing order, which two
  // rows inserted within the clock's resolution would not have.
  await insertRow(env.backend, 'fund_requests', {
    school_id: env.school,
    amount_requested: 12000,
    currency: 'PHP',
    status: 'pending',
    approval_level: 'ceo',
    created_at: hours(-2),
  });
  await insertRow(env.backend, 'fund_requests', {
    school_id: env.school,
    amount_requested: 300,
    currency: 'NZD',
    status: 'pending',
    approval_level: 'ceo',
    created_at: hours(-1),
  });
  // Due two hours ago, hence overdue: this row is behind "Follow up with Rodel Castillo" and the
  // "1 overdue task" in the brief.
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    title: 'Brake pads',
    assignee_id: people[0]!.userId,
    due_at: hours(-2),
  });
  // With no assignee, this task raises the "Assign owners to ownerless tasks" signal.
  await insertRow(env.backend, 'work_items', { school_id: env.school, title: 'Nobody' });
});

/**
 * Adds enough to the seeded rows for the screen to count as crowded and fold its secondary cards.
 * Call it before rendering, so that the first cockpit read already finds the rows.
 */
async function crowd() {
  for (const p of people.slice(1))
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      title: 'x',
      assignee_id: p.userId,
    });
  // 50 hours is two days and two hours, shown as "2d ago". Both timestamps are set back together,
  // so the row carries no later update. The snooze query below finds the row by its 'personal'
  // source.
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    title: 'Quote for the avionics upgrade',
    assignee_id: people[1]!.userId,
    requested_by: ceo.userId,
    source: 'personal',
    created_at: hours(-50),
    updated_at: hours(-50),
  });
  // The only student in the table, and so the one behind the Coaching card, which is drawn only
  // when the at-risk figure is above zero.
  await insertRow(env.backend, 'students', {
    school_id: env.school,
    full_name: 'Kevin Ocampo',
    status: 'on_hold',
  });
}

describe('the Lead screen', () => {
  it('shows only the gate card to a user who is not a manager', async () => {
    await actAs(env.backend, clerk);
    renderScreen(<LeadScreen />, clerk, 'staff');
    expect(await screen.findByText('This view is for managers and owners.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Lead' })).toBeInTheDocument();
    // The focus card draws its budget chips in every state, so the absence of any button shows
    // that the cockpit was not rendered.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('says nothing of access until the roles have answered, then opens for a manager', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    // Read synchronously after the render, before the role read can have answered; waiting here
    // could miss the loading state.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('This view is for managers and owners.')).toBeNull();
    expect(
      await screen.findByRole('heading', { name: 'Lead — what to watch today' }),
    ).toBeInTheDocument();
    expect(screen.queryByText('This view is for managers and owners.')).toBeNull();
  });

  it.each<['hold' | 'fail']>([['hold'], ['fail']])(
    'never turns a manager away while the role list is unknown (%s)',
    async (mode) => {
      await actAs(env.backend, ceo);
      // Installed before the render, so that the screen's first role request is already caught.
      const roles = interceptReads(/\/user_roles\?/, mode);
      try {
        renderScreen(<LeadScreen />, ceo, 'ceo');
        expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
        if (mode === 'hold') {
          // Held: the gate waits, and says nothing of the user's role meanwhile.
          await new Promise((r) => setTimeout(r, 300));
          // Checked after the 300 ms pause, so a denial that appears late fails the test as well
          // as one on the first frame.
          expect(screen.queryByText('This view is for managers and owners.')).toBeNull();
          expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
          roles.release();
        }
        // Answered, or failed with the session's role (a manager's) standing in.
        expect(
          await screen.findByRole('heading', { name: 'Lead — what to watch today' }),
        ).toBeInTheDocument();
        expect(screen.queryByText('This view is for managers and owners.')).toBeNull();
      } finally {
        // A second release in 'hold' mode when all went well; it matters when an expectation
        // throws before the first one and would leave the read held.
        roles.release();
        // Puts back globals replaced through vi.stubGlobal, so the next test does not inherit
        // them.
        vi.unstubAllGlobals();
      }
    },
  );

  it('ranks the signals, shows sums per currency, and Done counts at once and after the re-read', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    const fund = await screen.findByRole('listitem', {
      name: 'Approve or delegate overdue fund requests',
    });
    // Sums in different currencies stay side by side: 12,000 and 300 are never added into one
    // figure.
    expect(fund).toHaveTextContent('Why: 2 awaiting your sign-off (₱12,000 + NZD 300)');
    // Other cards may hold list items too, so the signal rows are picked by class. Comparing the
    // whole array then pins their order as well as their number.
    const titles = screen
      .getAllByRole('listitem')
      .filter((li) => li.classList.contains('lead-signal'))
      .map((li) => li.getAttribute('aria-label'));
    expect(titles).toEqual([
      'Approve or delegate overdue fund requests',
      'Follow up with Rodel Castillo',
      'Assign owners to ownerless tasks',
    ]);
    // A count of zero draws no text, so the "1" expected below can only come from the tap.
    expect(screen.queryByText(/Cleared today/)).toBeNull();

    // The tap hides the row at once, but the key joins the cleared set only after the write
    // resolves. The mark is therefore awaited, and the row's absence can then be read without
    // waiting.
    await userEvent.click(within(fund).getByRole('button', { name: '✓ Done' }));
    // Counted once the write is saved.
    expect(await screen.findByText('✓ Cleared today: 1')).toBeInTheDocument();
    expect(screen.getByText('🔥 1-day streak')).toBeInTheDocument();
    expect(
      screen.queryByRole('listitem', { name: 'Approve or delegate overdue fund requests' }),
    ).toBeNull();
    // One row is expected although two requests were pending: the dismissal is stored per signal
    // key, not per request.
    await waitFor(async () => {
      const r = await env.backend.db.query(`select signal_key, kind from public.lead_dismissals`);
      expect(r.rows).toEqual([{ signal_key: 'fund', kind: 'done' }]);
    });
    // After a re-read the key 'fund' is both in the visit set and among the saved dismissals; the
    // expected count is still 1, not 2.
    await waitFor(() => expect(screen.getByText('✓ Cleared today: 1')).toBeInTheDocument());
  });

  it('a failed Done says so and leaves Cleared today and the streak as they were', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    const fund = await screen.findByRole('listitem', {
      name: 'Approve or delegate overdue fund requests',
    });
    // Set once the list is on screen, just before the tap. The refusal is an answer from the
    // database, not a lost connection, so the notice is SAVE_FAILED rather than SAVE_UNKNOWN.
    await holdWrites(env.backend, 'lead_dismissals', { on: 'insert', refuse: 'nope' });
    await userEvent.click(within(fund).getByRole('button', { name: '✓ Done' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SAVE_FAILED);
    // Needs no waiting: the alert is already up, and the failure branch that raised it never runs
    // the callback that moves the marks.
    expect(screen.queryByText(/Cleared today/)).toBeNull();
    expect(screen.queryByText(/streak/)).toBeNull();
  });

  it('a Done whose answer was lost does not say it was not saved', async () => {
    await actAs(env.backend, ceo);
    // The write reaches the database and only its answer is dropped, so the screen cannot know the
    // outcome.
    const lost = loseAnswers(/\/rpc\/complete_lead_signal/);
    try {
      renderScreen(<LeadScreen />, ceo, 'ceo');
      const fund = await screen.findByRole('listitem', {
        name: 'Approve or delegate overdue fund requests',
      });
      await userEvent.click(within(fund).getByRole('button', { name: '✓ Done' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(SAVE_UNKNOWN);
      const r = await env.backend.db.query(`select signal_key from public.lead_dismissals`);
      // The row is there, so a notice that the save had failed would have been false.
      expect(r.rows).toEqual([{ signal_key: 'fund' }]);
    } finally {
      // Restored even when an expectation throws, otherwise later tests would lose their answers
      // too.
      lost.restore();
    }
  });

  it('a failed Park keeps the signal hidden for the visit and says it was not saved', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    const row = await screen.findByRole('listitem', { name: 'Follow up with Rodel Castillo' });
    await holdWrites(env.backend, 'lead_dismissals', { on: 'insert', refuse: 'nope' });
    // Parking takes two taps: the first only opens the picker, and choosing a reason sends the
    // write.
    await userEvent.click(within(row).getByRole('button', { name: '⏸ Park' }));
    await userEvent.click(within(row).getByRole('button', { name: 'Not urgent today' }));
    // Holds at once because the key joins the parked set before the write is sent; the failure
    // branch does not take it out again.
    expect(screen.queryByRole('listitem', { name: 'Follow up with Rodel Castillo' })).toBeNull();
    expect(await screen.findByRole('alert')).toHaveTextContent(SAVE_FAILED);
  });

  it('the budget chips cut the list; Full restores three', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    await screen.findByRole('listitem', { name: 'Follow up with Rodel Castillo' });
    // A function, so the rows are counted afresh after each tap.
    const signals = () =>
      screen.getAllByRole('listitem').filter((li) => li.classList.contains('lead-signal')).length;
    await userEvent.click(screen.getByRole('button', { name: '5m' }));
    expect(screen.getByRole('heading', { name: '5-minute Leadership Mode' })).toBeInTheDocument();
    expect(signals()).toBe(1);
    // The cut is taken from the full ranking on each render, so a larger budget brings back the
    // rows that 5m had dropped.
    await userEvent.click(screen.getByRole('button', { name: '20m' }));
    expect(signals()).toBe(3);
    // The second tap on the pressed chip sets the budget to 0, which brings back the default
    // heading.
    await userEvent.click(screen.getByRole('button', { name: '20m' }));
    expect(
      screen.getByRole('heading', { name: 'Leadership Focus Mode — Today’s 3' }),
    ).toBeInTheDocument();
    // Cuts the list to one again, so that Full has something to restore.
    await userEvent.click(screen.getByRole('button', { name: '10m' }));
    expect(signals()).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Full' }));
    expect(signals()).toBe(3);
  });

  it('folds the secondary cards when crowded; Snooze 3d removes a follow-up at once', async () => {
    await crowd();
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    // The pattern leaves the number open: what matters is that the banner appears, not how many
    // signals crowd() produces.
    expect(await screen.findByText(/^You have \d+ leadership signals$/)).toBeInTheDocument();
    // Team Load is folded away, while Waiting on You is drawn whether the cards are folded or not.
    expect(screen.queryByRole('heading', { name: 'Team Load' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Waiting on You' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Show all ▾' }));
    expect(screen.getByRole('heading', { name: 'Team Load' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Coaching' })).toBeInTheDocument();
    const memory = screen.getByRole('listitem', { name: 'Quote for the avionics upgrade' });
    expect(memory).toHaveTextContent('You asked Carla Navarro · 2d ago · no update logged');

    await userEvent.click(within(memory).getByRole('button', { name: '✨ Draft message' }));
    // The draft is stored only after the AI call resolves, so the text has to be awaited.
    await waitFor(() =>
      expect(memory).toHaveTextContent(
        /✨ Suggested: Hi Carla, quick check on "Quote for the avionics upgrade"/,
      ),
    );
    expect(within(memory).getByRole('button', { name: '↻ Redraft' })).toBeInTheDocument();

    await userEvent.click(within(memory).getByRole('button', { name: 'Snooze 3d' }));
    // The card is drawn only while follow-ups remain. This was the only one, so its heading goes
    // with it, before the write has answered.
    expect(screen.queryByRole('heading', { name: 'Follow-up Memory' })).toBeNull();
    await waitFor(async () => {
      // Three days are 72 hours; asking for more than 71 leaves an hour of slack for the time
      // between the write and this query.
      const r = await env.backend.db.query<{ snoozed: boolean }>(
        `select snoozed_until > now() + interval '71 hours' as snoozed from public.work_items where source = 'personal'`,
      );
      expect(r.rows).toEqual([{ snoozed: true }]);
    });
  });

  it('the AI brief carries the cockpit figures', async () => {
    await actAs(env.backend, ceo);
    renderScreen(<LeadScreen />, ceo, 'ceo');
    await screen.findByRole('listitem', { name: 'Follow up with Rodel Castillo' });
    // The brief waits for the at-risk read as well.
    const generate = screen.getByRole('button', { name: '✨ Generate AI brief' });
    // The button stays disabled until the cockpit data is there, and a click before that would do
    // nothing.
    await waitFor(() => expect(generate).toBeEnabled());
    await userEvent.click(generate);
    const box = await screen.findByRole('region', { name: 'AI Daily Brief' });
    expect(box).toHaveTextContent('₱12,000 + NZD 300');
    expect(box).toHaveTextContent('Rodel Castillo has 1 overdue task');
    // The button is disabled during a run, so being enabled under its idle label shows that the
    // run has ended.
    expect(within(box).getByRole('button', { name: '↻ Regenerate' })).toBeEnabled();
  });
});
