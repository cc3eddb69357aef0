// My Work and task assignment as a manager and a colleague see them, over the local
// backend on real Postgres.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  actAs,
  dutiesAtSignIn,
  holdWrites,
  loseAnswers,
  insertRow,
  renderScreen,
  screenSchoolForFile,
} from '../../test/screenBackend';
import { createLogin, type Login } from '../../test/backend';
import MyWorkScreen from './MyWorkScreen';
import { NOTHING_CHANGED } from '../../data/writes';

/**
 * The school and the three logins serve the whole file; only the work items are cleared between
 * tests.
 */
const env = screenSchoolForFile();
let manager: Login;
let mechanic: Login;
let clerk: Login;

beforeAll(async () => {
  // The full name is checked later, in the note stored with an assigned task. The role is what
  // brings the assign button.
  manager = await createLogin(env.backend.db, env.school, {
    email: 'cm@a.test',
    roles: ['chief_mechanic'],
    employee: { full_name: 'Maria Santos', job_title: 'Chief Mechanic' },
  });
  mechanic = await createLogin(env.backend.db, env.school, {
    email: 'mech@a.test',
    roles: ['mechanic'],
    employee: { full_name: 'Ben Cruz', job_title: 'Mechanic' },
  });
  // Without a job title, so that the staff list has an entry showing the name alone, with no dash
  // after it. This login also stands for a user who may not assign.
  clerk = await createLogin(env.backend.db, env.school, {
    email: 'clerk@a.test',
    roles: ['staff'],
    employee: { full_name: 'Cora Lim', job_title: null },
  });
});

// Leaves each test an empty table, on which the exact row lists and counts below rely. Two tests
// call holdWrites and never lift it, so its triggers are dropped here, or inserts in later tests
// would still be held or refused. "if exists" lets the first run pass, when there are none.
beforeEach(async () => {
  await env.backend.db.exec(`delete from public.work_items;
    drop trigger if exists hold_insert_work_items on public.work_items;
    drop trigger if exists hold_update_work_items on public.work_items;`);
});

/**
 * An hour is 3,600,000 milliseconds; a negative number goes back in time, so -30 is thirty hours
 * ago. Counting from now keeps a task overdue or upcoming on whatever day the tests run.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

describe('assigning a task', () => {
  // Follows one task through the sheet: filling in, the wait, the stored row and the emptied form
  // on reopening.
  it('a manager assigns a task: disabled while sending, stored with the caller as requester, form reset', async () => {
    const haptics = await actAs(env.backend, manager);
    renderScreen(<MyWorkScreen />, manager, 'chief_mechanic');
    await userEvent.click(await screen.findByRole('button', { name: '+ Assign' }));
    const sheet = screen.getByRole('dialog', { name: 'Assign a task' });
    // The title field has the focus on opening, without a tap, although the person field stands
    // above it.
    expect(within(sheet).getByRole('textbox', { name: 'Task' })).toHaveFocus();
    const who = within(sheet).getByRole('combobox', { name: 'Who' });
    // The options come with the staff read, so this wait has to precede the selection; before it
    // the list holds no colleague to pick.
    await within(sheet).findByRole('option', { name: 'Ben Cruz — Mechanic' });
    expect(within(sheet).getByRole('option', { name: 'Cora Lim' })).toBeInTheDocument();

    const assign = within(sheet).getByRole('button', { name: 'Assign task' });
    await userEvent.selectOptions(who, mechanic.userId);
    // A person is chosen and three characters are typed, but two of them are blanks, and the
    // button stays disabled.
    await userEvent.type(within(sheet).getByRole('textbox', { name: 'Task' }), ' x ');
    expect(assign).toBeDisabled();
    // type adds to what the field holds, so it now reads " x y Re-check oil  ". The row further
    // down has "x y Re-check oil", with the outer blanks cut off.
    await userEvent.type(within(sheet).getByRole('textbox', { name: 'Task' }), 'y Re-check oil  ');
    await userEvent.selectOptions(
      within(sheet).getByRole('combobox', { name: 'Priority' }),
      'high',
    );
    await userEvent.click(within(sheet).getByRole('button', { name: 'Safety' }));
    expect(assign).toBeEnabled();

    // Slows the insert down, so that the state while sending lasts long enough to be checked after
    // the click.
    await holdWrites(env.backend, 'work_items', { on: 'insert' });
    await userEvent.click(assign);
    // Looked up by its new name, since the button's text changes while it is busy.
    expect(within(sheet).getByRole('button', { name: 'Assigning…' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The sheet closes only in the success handler, so its disappearance means that the insert was
    // answered.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(haptics.calls).toContain('notification:success');

    const stored = await env.backend.db.query(`select * from public.work_items`);
    // The whole table is compared with a list of one, which also rules out a second insert;
    // objectContaining leaves out generated columns such as the id. The due date was never filled
    // in and is stored as null.
    expect(stored.rows).toEqual([
      expect.objectContaining({
        title: 'x y Re-check oil',
        requested_by: manager.userId,
        assignee_id: mechanic.userId,
        status: 'open',
        priority: 'high',
        category_tag: 'Safety',
        notes: 'Assigned by Maria Santos',
        due_at: null,
      }),
    ]);

    // The component stayed mounted, so these values come from the reset after the success and not
    // from a new start.
    await userEvent.click(screen.getByRole('button', { name: '+ Assign' }));
    const again = screen.getByRole('dialog');
    expect(within(again).getByRole('textbox', { name: 'Task' })).toHaveValue('');
    expect(within(again).getByRole('combobox', { name: 'Who' })).toHaveValue('');
    expect(within(again).getByRole('combobox', { name: 'Priority' })).toHaveValue('normal');
    expect(within(again).getByRole('button', { name: 'Ops' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  // Covers the case in which the user cannot tell whether the task was stored and presses the
  // button again.
  it('a task whose answer was lost is sent again under the same id and assigned once; the sheet opened again has a new one', async () => {
    await actAs(env.backend, manager);
    renderScreen(<MyWorkScreen />, manager, 'chief_mechanic');
    // Works on requests to the work_items path and keeps the bodies sent. Their order is used
    // below: 0 is the attempt whose answer is lost, 1 its repeat, 2 the next task.
    const lost = loseAnswers(/\/rest\/v1\/work_items/);
    // The finally block puts the network back even when a check fails, so that later tests do not
    // lose answers too.
    try {
      await userEvent.click(await screen.findByRole('button', { name: '+ Assign' }));
      const sheet = screen.getByRole('dialog', { name: 'Assign a task' });
      await within(sheet).findByRole('option', { name: 'Ben Cruz — Mechanic' });
      await userEvent.selectOptions(
        within(sheet).getByRole('combobox', { name: 'Who' }),
        mechanic.userId,
      );
      await userEvent.type(within(sheet).getByRole('textbox', { name: 'Task' }), 'Top up the oil');
      await userEvent.click(within(sheet).getByRole('button', { name: 'Assign task' }));
      expect(
        await within(sheet).findByText(/Could not assign: .*no connection/i),
      ).toBeInTheDocument();
      // Nothing is typed in between: the form and its request key are still those of the first
      // press.
      await userEvent.click(within(sheet).getByRole('button', { name: 'Assign task' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      const stored = await env.backend.db.query<{ id: string }>(
        `select id from public.work_items where title = 'Top up the oil'`,
      );
      // Comparing the full list of ids shows two things at once: there is one row, and it carries
      // the id of the first attempt.
      expect(stored.rows.map((r) => r.id)).toEqual([lost.bodies[0]!.id]);
      expect(lost.bodies[1]!.id).toBe(lost.bodies[0]!.id);

      // The success before this renewed the request key. Without that, the new task would arrive
      // under an id that is already taken.
      await userEvent.click(screen.getByRole('button', { name: '+ Assign' }));
      const again = screen.getByRole('dialog');
      await userEvent.selectOptions(
        within(again).getByRole('combobox', { name: 'Who' }),
        mechanic.userId,
      );
      await userEvent.type(
        within(again).getByRole('textbox', { name: 'Task' }),
        'Sweep the hangar',
      );
      await userEvent.click(within(again).getByRole('button', { name: 'Assign task' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(lost.bodies[2]!.id).not.toBe(lost.bodies[0]!.id);
    } finally {
      lost.restore();
    }
  });

  // Goes through both ways in which the entries must survive: a refusal by the backend, then a
  // cancel and reopening.
  it('a refused insert shows the backend message, keeps the sheet and its form, and cancel keeps the entries', async () => {
    const haptics = await actAs(env.backend, manager);
    renderScreen(<MyWorkScreen />, manager, 'chief_mechanic');
    await userEvent.click(await screen.findByRole('button', { name: '+ Assign' }));
    const sheet = screen.getByRole('dialog');
    await within(sheet).findByRole('option', { name: 'Ben Cruz — Mechanic' });
    await userEvent.selectOptions(
      within(sheet).getByRole('combobox', { name: 'Who' }),
      mechanic.userId,
    );
    await userEvent.type(within(sheet).getByRole('textbox', { name: 'Task' }), 'Check tyres');
    // Set up after the form is filled and before the press. The text given here is what the
    // backend answers, and the sheet puts "Could not assign: " in front of it.
    await holdWrites(env.backend, 'work_items', { on: 'insert', refuse: 'Assignee is on leave' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Assign task' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      'Could not assign: Assignee is on leave',
    );
    expect(haptics.calls).toContain('notification:error');
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Task' })).toHaveValue(
      'Check tyres',
    );
    // Enabled again means that the write has ended and that the form is still complete enough to
    // be sent once more.
    expect(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Assign task' }),
    ).toBeEnabled();

    // Cancel only tells the screen to close the sheet; it touches neither the form nor the
    // database.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '+ Assign' }));
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Task' })).toHaveValue(
      'Check tyres',
    );
    // count(*) is a bigint in Postgres; the cast to int lets the result be compared with the plain
    // number 0.
    expect(
      (await env.backend.db.query(`select count(*)::int as n from public.work_items`)).rows[0],
    ).toEqual({ n: 0 });
  });

  it('the backdrop closes the sheet, a tap inside does not; a user who is not a manager has no assign button', async () => {
    await actAs(env.backend, manager);
    const { unmount } = renderScreen(<MyWorkScreen />, manager, 'chief_mechanic');
    await userEvent.click(await screen.findByRole('button', { name: '+ Assign' }));
    // The text lies inside the sheet, so the click has to leave it open, while the same click on
    // the backdrop closes it.
    await userEvent.click(screen.getByText('Lands in their My Work inbox.'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The manager's screen must go first, or its assign button would still be in the document when
    // the clerk's screen is checked for having none.
    unmount();

    await actAs(env.backend, clerk);
    renderScreen(<MyWorkScreen />, clerk, 'staff');
    // Waiting for the empty queue comes first: right after rendering the button could be missing
    // merely because the reads had not answered.
    expect(await screen.findByText('Nothing here')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '+ Assign' })).toBeNull();
  });
});

describe('the queue', () => {
  // One long run over the same queue. Its open tasks go from 3 to 2 to 1, and each step needs the
  // count left by the one before.
  it('filters and counts, marks done with every button disabled meanwhile, and a refused mark done keeps the task', async () => {
    // Thirty hours back rather than a few, so the due time lies on an earlier day as well.
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      title: 'Overdue oil',
      assignee_id: mechanic.userId,
      due_at: hoursFromNow(-30),
      priority: 'urgent',
    });
    // Reaches the mechanic through the role instead of the user id, and is escalated rather than
    // open; it still counts among the open tasks.
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      title: 'Role task',
      assignee_role: 'mechanic',
      due_at: hoursFromNow(24 * 3),
      status: 'escalated',
      category_tag: 'Maintenance',
    });
    // Has neither title nor category, so its card shows the fallback words: "Task" as its name and
    // "task" in its line.
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      assignee_id: mechanic.userId,
    });
    // Addressed to another user: four rows are stored, but the mechanic's count has to be 3.
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      title: 'Not mine',
      assignee_id: clerk.userId,
    });
    await actAs(env.backend, mechanic);
    renderScreen(<MyWorkScreen />, mechanic, 'mechanic');

    expect(await screen.findByText('3 open tasks')).toBeInTheDocument();
    const filters = screen.getByRole('group', { name: 'Filter' });
    // Only the start of the Today entry is fixed, so the check holds with or without a count
    // behind the word.
    expect(
      within(filters)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All · 3', 'Overdue · 1', expect.stringMatching(/^Today/)]);
    expect(
      within(screen.getByRole('article', { name: 'Overdue oil' })).getByText('OVERDUE'),
    ).toBeInTheDocument();
    // The due text changes with the day of the run, so the pattern fixes only what surrounds it:
    // the category in front and the status at the end.
    expect(
      within(screen.getByRole('article', { name: 'Role task' })).getByText(
        /^Maintenance · due .+ · escalated$/,
      ),
    ).toBeInTheDocument();
    expect(
      within(screen.getByRole('article', { name: 'Task' })).getByText('task'),
    ).toBeInTheDocument();

    // Leaves a single card on screen, which is why the Mark done button can be looked up below
    // without naming its card.
    await userEvent.click(within(filters).getByRole('button', { name: 'Overdue · 1' }));
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Overdue oil',
    ]);

    // Refuses updates, as opposed to the inserts held in the assign tests, and gives back a handle
    // to lift the refusal later.
    const refusal = await holdWrites(env.backend, 'work_items', {
      on: 'update',
      refuse: 'Item is locked',
    });
    await userEvent.click(screen.getByRole('button', { name: '✓ Mark done' }));
    expect(screen.getByRole('button', { name: '✓ Mark done' })).toBeDisabled();
    // The button coming back marks the end of the refused write; only then can the kept card and
    // its message be checked.
    await waitFor(() => expect(screen.getByRole('button', { name: '✓ Mark done' })).toBeEnabled());
    expect(screen.getByRole('article', { name: 'Overdue oil' })).toBeInTheDocument();
    expect(
      within(screen.getByRole('article', { name: 'Overdue oil' })).getByRole('alert'),
    ).toHaveTextContent('Item is locked');
    await refusal.allow();

    // The same tap again, now let through. The Overdue filter stays selected and is empty, while
    // two tasks remain under All.
    await userEvent.click(screen.getByRole('button', { name: '✓ Mark done' }));
    expect(await screen.findByText('No overdue tasks.')).toBeInTheDocument();
    expect(screen.getByText('2 open tasks')).toBeInTheDocument();
    // A filter whose count is 0 shows its word alone; one open task is the singular.
    expect(within(filters).getByRole('button', { name: 'Overdue' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The button's name contains the count, so this lookup also confirms that All went from 3 to
    // 2.
    await userEvent.click(within(filters).getByRole('button', { name: 'All · 2' }));
    await userEvent.click(
      within(screen.getByRole('article', { name: 'Task' })).getByRole('button', {
        name: '✓ Mark done',
      }),
    );
    expect(await screen.findByText('1 open task')).toBeInTheDocument();

    // An update that changes no row (the item went away meanwhile) says so too.
    const [last] = screen.getAllByRole('article');
    // Deletes the row behind the screen's back. The task without a title is done by now, so the
    // one left has a title, and its card's label can be used to find the row.
    await env.backend.db.query(`delete from public.work_items where title = $1`, [
      last!.getAttribute('aria-label'),
    ]);
    await userEvent.click(within(last!).getByRole('button', { name: '✓ Mark done' }));
    // An update that matches no row is not an error in Postgres, so the screen has to notice it
    // and say so, or the tap would seem to have worked.
    expect(await within(last!).findByRole('alert')).toHaveTextContent(NOTHING_CHANGED);
  });
});

// My Work lists approvals beside tasks, so marking one done follows the same rule as deciding it
// in the inbox.
it('offers Mark done on a task, but not on an approval the user created nor on a leave’s item without the duty', async () => {
  // The leave is the clerk's, so for both users below it is somebody else's request.
  const leaveId = await insertRow(env.backend, 'leave_requests', {
    school_id: env.school,
    employee_id: clerk.employeeId,
    start_date: '2027-06-01',
    end_date: '2027-06-02',
    days: 2,
    reason: 'Moving house',
  });
  // The first three cases keep the user and vary the item; the last repeats the leave for a
  // manager, so that only the person differs.
  const cases = [
    {
      who: mechanic,
      role: 'mechanic',
      title: 'Torque check',
      kind: 'task',
      own: false,
      leave: false,
      offered: true,
    },
    {
      who: mechanic,
      role: 'mechanic',
      title: 'Own tool order',
      kind: 'approval',
      own: true,
      leave: false,
      offered: false,
    },
    {
      who: mechanic,
      role: 'mechanic',
      title: 'Leave for Cora',
      kind: 'approval',
      own: false,
      leave: true,
      offered: false,
    },
    {
      who: manager,
      role: 'chief_mechanic',
      title: 'Leave for Cora too',
      kind: 'approval',
      own: false,
      leave: true,
      offered: true,
    },
  ];
  // All the items are in place before anyone signs in, so each user needs just one render for all
  // of their cases. Those not their own are requested by the clerk.
  for (const c of cases) {
    await insertRow(env.backend, 'work_items', {
      school_id: env.school,
      item_kind: c.kind,
      status: 'open',
      title: c.title,
      assignee_id: c.who.userId,
      requested_by: c.own ? c.who.userId : clerk.userId,
      ...(c.leave ? { leave_request_id: leaveId } : {}),
    });
  }
  for (const who of [mechanic, manager]) {
    await actAs(env.backend, who);
    const role = who === manager ? 'chief_mechanic' : 'mechanic';
    // Passes on the duties the user has at sign-in, which the manager needs to be offered the
    // leave's button.
    const view = renderScreen(<MyWorkScreen />, who, role, undefined, await dutiesAtSignIn(who));
    // Compares the login objects themselves, which works because the cases hold the very ones the
    // outer loop goes through.
    for (const c of cases.filter((k) => k.who === who)) {
      const card = await screen.findByRole('article', { name: c.title });
      // The comparison with null turns the query into a yes or no to hold against the expected
      // value; the title tells which case failed.
      expect(within(card).queryByRole('button', { name: '✓ Mark done' }) != null, c.title).toBe(
        c.offered,
      );
    }
    // Without this the mechanic's cards would still be on the page during the manager's round.
    view.unmount();
  }
});

it("an action on a safety report is its owner's work, with the way to its report", async () => {
  // Inserted first, because both the work item and the expected link need the report's id.
  const report = await insertRow(env.backend, 'safety_reports', {
    school_id: env.school,
    title: 'Frayed earthing lead',
  });
  // A plain open task for the mechanic, apart from its type and the report it points to.
  await insertRow(env.backend, 'work_items', {
    school_id: env.school,
    type: 'SAFETY_ACTION',
    title: 'Replace the earthing lead',
    category_tag: 'Safety',
    item_kind: 'task',
    status: 'open',
    assignee_id: mechanic.userId,
    safety_report_id: report,
    due_at: hoursFromNow(48),
  });
  await actAs(env.backend, mechanic);
  renderScreen(<MyWorkScreen />, mechanic, 'mechanic', undefined, await dutiesAtSignIn(mechanic));
  const card = await screen.findByRole('article', { name: 'Replace the earthing lead' });
  // The address ends in the id of the report and not in that of the work item.
  expect(within(card).getByRole('link', { name: 'Open its safety report' })).toHaveAttribute(
    'href',
    `/incidents/${report}`,
  );
  // The link comes in addition: the owner can still close the action from the queue.
  expect(within(card).getByRole('button', { name: '✓ Mark done' })).toBeEnabled();
});
