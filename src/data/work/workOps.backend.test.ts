// @vitest-environment node
// Task assignment, the approvals inbox and the dispatch board through the app's own
// client against the local backend on real Postgres.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import type { BackendClient } from '../../backend/client';
import { decideApproval, fetchApprovals } from './approvals';
import { INITIAL_ASSIGN_FORM, insertTask, newTaskRow } from './assignTask';
import { newRequestKey } from '../requestKey';
import { fetchDispatchBoard, releaseFlight } from '../ops/dispatchBoard';
import { fetchAssignableStaff } from './staffPicker';
import {
  createLogin,
  createSchool,
  signedInAppClient,
  startStaffBackend,
  type Login,
  testSchoolDay,
} from '../../test/backend';
import { fetchWorkQueue } from './workQueue';
import { NOTHING_CHANGED } from '../writes';

/**
 * Set once by beforeAll and shared by the tests below. Rows are not cleaned up in between, so
 * later tests run with everything earlier ones stored.
 */
let backend: TestBackend;
let schoolA: string;
let schoolB: string;
let manager: Login;
let mechanic: Login;
let outsider: Login;
let asManager: BackendClient;
let asMechanic: BackendClient;

/**
 * Writes straight through the database handle, not a signed-in client, so a test can place rows in
 * either school. Keys become column names and values are bound by position: { school_id, full_name
 * } gives "(school_id, full_name) values ($1, $2)". Table and column names go into the SQL as they
 * are, and at least one field is needed for valid SQL.
 */
async function insert(table: string, fields: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(fields);
  const r = await backend.db.query<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fields),
  );
  return r.rows[0]!.id;
}

/**
 * Reads the stored row past the app's own mapping, so assertions see the real columns. An unknown
 * id yields undefined despite the declared type.
 */
async function row(table: string, id: string): Promise<Record<string, unknown>> {
  const r = await backend.db.query<Record<string, unknown>>(
    `select * from public.${table} where id = $1`,
    [id],
  );
  return r.rows[0]!;
}

// Schools come first because each login is created inside one, and the clients last because they
// sign in with a login's email. The manager holds only chief_mechanic, which the approvals test
// matches by role and the dispatch test needs to see a release refused.
beforeAll(async () => {
  backend = await startStaffBackend();
  schoolA = await createSchool(backend.db, 'Mactan Aviation Academy');
  schoolB = await createSchool(backend.db, 'Other School');
  manager = await createLogin(backend.db, schoolA, {
    email: 'cm@a.test',
    roles: ['chief_mechanic'],
    employee: { full_name: 'Maria Santos', job_title: 'Chief Mechanic' },
  });
  mechanic = await createLogin(backend.db, schoolA, {
    email: 'mech@a.test',
    roles: ['mechanic'],
    employee: { full_name: 'Ben Cruz', job_title: 'Mechanic' },
  });
  outsider = await createLogin(backend.db, schoolB, {
    email: 'x@b.test',
    roles: ['admin'],
    employee: { full_name: 'Zed Other' },
  });
  asManager = await signedInAppClient(backend, manager.email);
  asMechanic = await signedInAppClient(backend, mechanic.email);
});

// The optional call covers a failed start, where backend was never assigned.
afterAll(() => backend?.stop());

describe('assigning a task', () => {
  it('stores the caller as requester, opens the item and lands it in the assignee queue', async () => {
    // The padded title is deliberate: the lookup below matches 'Re-check oil' exactly, so it finds
    // a row only if the spaces were trimmed before storing.
    const form = {
      ...INITIAL_ASSIGN_FORM,
      assignee: mechanic.userId,
      title: '  Re-check oil  ',
      priority: 'high' as const,
      dueDate: '2026-03-05',
    };
    await insertTask(asManager, newTaskRow(form, schoolA, 'Maria Santos', newRequestKey()));
    const stored = await backend.db.query<Record<string, unknown>>(
      `select * from public.work_items where school_id = $1 and title = 'Re-check oil'`,
      [schoolA],
    );
    expect(stored.rows).toHaveLength(1);
    const item = stored.rows[0]!;
    // The manager's user id is passed nowhere above, only the name, which ends up in notes. A
    // matching requested_by therefore has to come from the signed-in caller.
    expect(item).toMatchObject({
      requested_by: manager.userId,
      assignee_id: mechanic.userId,
      status: 'open',
      type: 'MANUAL_TASK',
      item_kind: 'task',
      source: 'personal',
      category_tag: 'Ops',
      priority: 'high',
      notes: 'Assigned by Maria Santos',
    });
    // Read with the mechanic's own client, so this also proves the assignee is allowed to see the
    // item, not just that it was stored.
    const queue = await fetchWorkQueue(asMechanic, {
      userId: mechanic.userId,
      roleCode: 'mechanic',
      schoolId: schoolA,
    });
    expect(queue.map((i) => i.title)).toContain('Re-check oil');
  });

  it('is refused for a school the caller does not belong to', async () => {
    const form = { ...INITIAL_ASSIGN_FORM, assignee: outsider.userId, title: 'Sneaky' };
    await expect(
      insertTask(asManager, newTaskRow(form, schoolB, 'Maria', newRequestKey())),
    ).rejects.toThrow(/row-level security|permission/i);
    // Counted through the database handle, since a rejected call alone would not prove that
    // nothing was stored. The cast matters because count(*) is a bigint, which a driver may return
    // as something other than a plain number, and toBe(0) would then fail.
    const n = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from public.work_items where title = 'Sneaky'`,
    );
    expect(n.rows[0]!.n).toBe(0);
  });

  it('offers the active colleagues of the school who can sign in, by name', async () => {
    // No user_id, so the query itself leaves this employee out. Aaron and Abe both sort ahead of
    // Ben Cruz, so either one slipping through would change the first entry too.
    await insert('employees', { school_id: schoolA, full_name: 'Aaron No Login' });
    const gone = await createLogin(backend.db, schoolA, {
      email: 'gone@a.test',
      roles: ['staff'],
      employee: { full_name: 'Abe Gone' },
    });
    // Abe keeps a user id, so the query still returns him; toAssignableStaff is what drops the
    // inactive status.
    await backend.db.query(`update public.employees set status = 'inactive' where user_id = $1`, [
      gone.userId,
    ]);
    const staff = await fetchAssignableStaff(asManager, schoolA);
    // The complete list is compared, so this test has to run before the dispatch test adds Dana
    // Flores, an employee of the same school who would land between these two names.
    expect(staff.map((s) => s.name)).toEqual(['Ben Cruz', 'Maria Santos']);
    expect(staff[0]).toEqual({ userId: mechanic.userId, name: 'Ben Cruz', jobTitle: 'Mechanic' });
  });
});

describe('approvals inbox', () => {
  it('lists open approvals for the user or role, dated first, and a decision takes one out', async () => {
    const base = { school_id: schoolA, item_kind: 'approval', status: 'open' };
    // Inserted before the earlier one, so the expected order cannot come from insertion order.
    // This one is matched by role and the next by user id, which exercises both ways of addressing
    // an approval.
    const late = await insert('work_items', {
      ...base,
      title: 'Late',
      assignee_role: 'chief_mechanic',
      submitted_at: '2026-03-02T00:00:00Z',
    });
    const early = await insert('work_items', {
      ...base,
      title: 'Early',
      assignee_id: manager.userId,
      submitted_at: '2026-03-01T00:00:00Z',
    });
    const undated = await insert('work_items', {
      ...base,
      title: 'Undated',
      assignee_role: 'chief_mechanic',
    });
    // This and the next two rows each miss one condition: another role, a task instead of an
    // approval, and a status that is no longer open.
    await insert('work_items', { ...base, title: 'Not mine', assignee_role: 'ceo' });
    await insert('work_items', {
      ...base,
      title: 'A task',
      item_kind: 'task',
      assignee_id: manager.userId,
    });
    await insert('work_items', {
      ...base,
      title: 'Done',
      status: 'done',
      assignee_id: manager.userId,
    });
    const params = { schoolId: schoolA, roleCode: 'chief_mechanic', userId: manager.userId };
    expect((await fetchApprovals(asManager, params)).map((i) => i.title)).toEqual([
      'Early',
      'Late',
      'Undated',
    ]);

    const before = Date.now();
    await decideApproval(asManager, early, 'approve');
    await decideApproval(asManager, late, 'reject');
    expect(await row('work_items', early)).toMatchObject({
      status: 'done',
      approval_stage: 'approved',
    });
    // One second of slack allows for a small difference between the clock read here and the one
    // behind approved_at.
    expect(((await row('work_items', early)).approved_at as Date).getTime()).toBeGreaterThanOrEqual(
      before - 1000,
    );
    expect(await row('work_items', late)).toMatchObject({
      status: 'cancelled',
      approval_stage: 'rejected',
      approved_at: null,
    });
    // The undated approval stays open on purpose; the last test of this group relies on it.
    expect((await fetchApprovals(asManager, params)).map((i) => i.id)).toEqual([undated]);
  });

  it('fails a decision on an item of another school and leaves it untouched', async () => {
    const theirs = await insert('work_items', {
      school_id: schoolB,
      item_kind: 'approval',
      status: 'open',
      title: 'Theirs',
    });
    // An item out of reach is reported as a write that changed no row, so the row is then read
    // directly to confirm it kept its state.
    await expect(decideApproval(asManager, theirs, 'approve')).rejects.toThrow(NOTHING_CHANGED);
    expect(await row('work_items', theirs)).toMatchObject({ status: 'open', approval_stage: null });
  });

  it('reads nothing without a user and a role', async () => {
    // School A still holds the open undated approval here, so a read without the assignment
    // condition would return something.
    expect(
      await fetchApprovals(asManager, { schoolId: schoolA, roleCode: null, userId: null }),
    ).toEqual([]);
  });
});

describe('dispatch board', () => {
  it("reads today's flights with their gates in start order and releases one", async () => {
    const today = testSchoolDay(new Date());
    const dispatcher = await createLogin(backend.db, schoolA, {
      email: 'disp@a.test',
      roles: ['dispatcher'],
      employee: { full_name: 'Dana Flores', job_title: 'Dispatcher' },
    });
    const asDispatcher = await signedInAppClient(backend, dispatcher.email);
    const student = await insert('students', {
      school_id: schoolA,
      full_name: 'Ana Reyes',
      status: 'active',
      medical_expires_on: '2099-12-31',
      solo_endorsement_expires_on: '2099-12-31',
    });
    const held = await insert('students', {
      school_id: schoolA,
      full_name: 'Held Student',
      status: 'on_hold',
    });
    const plane = await insert('aircraft', {
      school_id: schoolA,
      registration: 'RP-C1001',
      status: 'active',
    });
    const broken = await insert('aircraft', {
      school_id: schoolA,
      registration: 'RP-C1002',
      status: 'maintenance',
    });
    // Both of today's flights share this instructor, which is why the last value agrees in both
    // expected rows while the others differ.
    const cfi = await insert('instructors', {
      school_id: schoolA,
      full_name: 'captain lee',
      license_expiry_date: '2099-12-31',
      medical_expires_on: '2099-12-31',
    });
    const ready = await insert('flight_schedule', {
      school_id: schoolA,
      flight_date: today,
      start_time: '09:00',
      // Planned until midnight, so it may be released at any hour of the day: a solo,
      // whose supervising instructor's hours it does not count.
      end_time: '00:00',
      is_solo: true,
      student_id: student,
      aircraft_id: plane,
      instructor_id: cfi,
      dispatch_decision: 'GO',
    });
    // Stored after the 09:00 flight but starting earlier, so the board has to sort. It pairs the
    // held student with the aircraft in maintenance and carries no dispatch decision.
    await insert('flight_schedule', {
      school_id: schoolA,
      flight_date: today,
      start_time: '07:30',
      student_id: held,
      aircraft_id: broken,
      instructor_id: cfi,
    });
    // This flight and the next must both stay off the board: one has the right school but a past
    // date, the other today's date but another school.
    await insert('flight_schedule', {
      school_id: schoolA,
      flight_date: '2020-01-01',
      start_time: '08:00',
    });
    const theirs = await insert('flight_schedule', {
      school_id: schoolB,
      flight_date: today,
      start_time: '08:00',
      dispatch_decision: 'GO',
    });

    const board = await fetchDispatchBoard(asManager, schoolA);
    // Times go in as '07:30' and come back as '07:30:00', the way Postgres prints a time value.
    expect(
      board.map((f) => [f.start, f.aircraft, f.student, f.instructor, f.g1, f.g2, f.g3, f.g4]),
    ).toEqual([
      ['07:30:00', 'RP-C1002', 'Held Student', 'captain lee', false, false, false, true],
      ['09:00:00', 'RP-C1001', 'Ana Reyes', 'captain lee', true, true, true, true],
    ]);

    // Releasing is the dispatch desk's: the chief mechanic is told so and nothing changes.
    await expect(releaseFlight(asManager, ready)).rejects.toThrow(
      'Only dispatchers, the chief flight instructor or executives can release a flight',
    );
    // Checked before the dispatcher's release, because afterwards the status could no longer show
    // that the refused attempt left it alone.
    expect(await row('flight_schedule', ready)).toMatchObject({ status: 'scheduled' });

    await releaseFlight(asDispatcher, ready);
    expect(await row('flight_schedule', ready)).toMatchObject({
      status: 'dispatched',
      dispatch_decision: 'GO',
    });
    expect((await row('flight_schedule', ready)).dispatched_at).toBeInstanceOf(Date);

    // The dispatcher's role is sufficient and the decision is GO, so only the school differs; the
    // answer is the no-row-changed failure rather than the role message.
    await expect(releaseFlight(asDispatcher, theirs)).rejects.toThrow(NOTHING_CHANGED);
    expect(await row('flight_schedule', theirs)).toMatchObject({
      status: 'scheduled',
      dispatched_at: null,
    });
  });
});
