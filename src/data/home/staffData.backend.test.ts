// @vitest-environment node
// The staff reads and writes through the app's own client against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import { createBackendClient, type BackendClient } from '../../backend/client';
import { createMemoryStore } from '../../platform/testing';
import { json } from '../../test/http';
import { callClock, fetchTodayAttendance } from './attendance';
import { fetchCurrentEmployee } from '../me/employee';
import { fetchMyRoles } from '../me/myRoles';
import { fetchSchoolStats } from './schoolStats';
import {
  createLogin,
  createSchool,
  signedInAppClient,
  startStaffBackend,
  TEST_PASSWORD,
  TEST_SCHOOL_ZONE,
  type Login,
  testSchoolDay,
} from '../../test/backend';
import { fetchWeekAttendance } from './weekAttendance';
import { fetchWorkQueue, markWorkItemDone } from '../work/workQueue';

/**
 * One backend and one set of logins serve every suite below. The tests run in order against the
 * same database, so a row or an employee change left by one test is visible to the later ones.
 * `client` is signed in as the dispatcher.
 */
let backend: TestBackend;
let schoolA: string;
let schoolB: string;
let dispatcher: Login;
let roleless: Login;
let ceo: Login;
let client: BackendClient;

/**
 * Negative hours give a past time: hoursFromNow(-2) is a due date two hours overdue. One hour is
 * 3_600_000 ms.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/**
 * Inserts straight through the database connection, not the app's client. Keys and values come out
 * of the object in the same order, so each `$n` lines up with its column: two fields give `values
 * ($1, $2)`. Column names are pasted into the SQL text, so pass literal keys only. A field left
 * out takes the column's default; an item without a status is read back as 'open'.
 */
async function item(fields: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(fields);
  const r = await backend.db.query<{ id: string }>(
    `insert into public.work_items (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fields),
  );
  return r.rows[0]!.id;
}

// The order counts: the logins need the school ids, and the client signs in with the dispatcher's
// email, so it comes last.
beforeAll(async () => {
  backend = await startStaffBackend();
  schoolA = await createSchool(backend.db, 'Mactan Aviation Academy');
  schoolB = await createSchool(backend.db, 'Other School');
  // 'dispatcher' is the role the employee read must report; 'chief_mechanic' is there as a
  // secondary role whose items must stay out of the queue. The empty preferred name forces the
  // fallback to the first name.
  dispatcher = await createLogin(backend.db, schoolA, {
    email: 'disp@a.test',
    roles: ['dispatcher', 'chief_mechanic'],
    employee: { first_name: 'Rosa', preferred_name: '', job_title: 'Dispatcher' },
  });
  roleless = await createLogin(backend.db, schoolA, { email: 'norole@a.test', roles: [] });
  ceo = await createLogin(backend.db, schoolA, {
    email: 'ceo@a.test',
    roles: ['ceo'],
    employee: { preferred_name: 'Chief' },
  });
  client = await signedInAppClient(backend, dispatcher.email);
});

// If the start itself throws, `backend` is still undefined when this hook runs; the `?.` keeps a
// second error from joining the first.
afterAll(() => backend?.stop());

describe('current employee and roles', () => {
  it('maps the employee row with the school name, the first name standing in for an empty preferred name', async () => {
    const e = await fetchCurrentEmployee(client, dispatcher.userId);
    // toEqual also fails on an extra field, so a field added to the mapped employee has to be
    // added here too. Values not passed to createLogin above, such as the full name, come from the
    // test setup.
    expect(e).toEqual({
      id: dispatcher.employeeId,
      fullName: 'Test Person',
      firstName: 'Rosa',
      jobTitle: 'Dispatcher',
      department: null,
      role: 'dispatcher',
      employeeCode: expect.stringMatching(/^E-/),
      schoolId: schoolA,
      status: 'active',
      schoolName: 'Mactan Aviation Academy',
      schoolTimezone: 'Asia/Manila',
      schoolHomeIcao: null,
      certifyScopes: [],
      schoolCurrency: 'PHP',
    });
    // The other branch: with a preferred name set, that name wins over the first name.
    const c = await signedInAppClient(backend, ceo.email);
    expect((await fetchCurrentEmployee(c, ceo.userId))?.firstName).toBe('Chief');
  });

  it('gives what the maintenance authorisation covers, and nothing without an authorisation', async () => {
    // Both calls write the same two scopes, so only the authorisation decides the result: 'AMT 1'
    // lets both through, null gives an empty list. The awaits in the array below run one after the
    // other, so the two updates never overlap.
    const scopes = async (authorisation: string | null) => {
      await backend.db.query(
        `update public.employees set maintenance_authorisation = $2, certify_scopes = '{100_hour,defect}'
          where id = $1`,
        [dispatcher.employeeId, authorisation],
      );
      return (await fetchCurrentEmployee(client, dispatcher.userId))?.certifyScopes;
    };
    try {
      expect([await scopes('AMT 1'), await scopes(null)]).toEqual([['100_hour', 'defect'], []]);
    } finally {
      // The dispatcher's row is shared, so it is put back even when the expectation fails;
      // otherwise later tests would read a changed employee.
      await backend.db.query(
        `update public.employees set maintenance_authorisation = null, certify_scopes = '{}' where id = $1`,
        [dispatcher.employeeId],
      );
    }
  });

  it('gives null for a login without an employee row', async () => {
    const login = await createLogin(backend.db, schoolA, {
      email: 'noemp@a.test',
      roles: ['staff'],
      employee: false,
    });
    const c = await signedInAppClient(backend, login.email);
    // A missing row is a valid answer and resolves to null; a failed read, in the next test, must
    // reject instead.
    expect(await fetchCurrentEmployee(c, login.userId)).toBeNull();
  });

  it('fails the entry when the employees read fails', async () => {
    // This client never reaches the backend: its fetch answers each request with a 400, and the
    // message in that body has to surface in the rejection.
    const broken = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        fetch: async () => json({ message: 'boom' }, 400),
      },
    );
    await expect(fetchCurrentEmployee(broken, dispatcher.userId)).rejects.toThrow('boom');
  });

  it('reads every role code of the user, and fails on an error (no answer is not "no roles")', async () => {
    // Sorted because the order of the roles is not part of what is checked.
    expect((await fetchMyRoles(client, dispatcher.userId)).sort()).toEqual([
      'chief_mechanic',
      'dispatcher',
    ]);
    const broken = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        fetch: async () => json({ message: 'down' }, 400),
      },
    );
    await expect(fetchMyRoles(broken, dispatcher.userId)).rejects.toThrow('down');
  });
});

describe('work queue', () => {
  // Keeps the ids that later tests compare with. Items inserted without storing an id are there to
  // be filtered out.
  const ids: Record<string, string> = {};
  // Runs after the file's own beforeAll, so the schools and logins exist. The four items the
  // dispatcher should see go in as +1 h, -2 h, no date, +5 h, so insertion order cannot pass for
  // the due-date order.
  beforeAll(async () => {
    ids.byIdSoon = await item({
      school_id: schoolA,
      title: 'By id, soon',
      assignee_id: dispatcher.userId,
      due_at: hoursFromNow(1),
    });
    ids.byRoleOverdue = await item({
      school_id: schoolA,
      title: 'By role, overdue',
      assignee_role: 'dispatcher',
      status: 'in_progress',
      due_at: hoursFromNow(-2),
    });
    ids.byRoleNoDue = await item({
      school_id: schoolA,
      title: 'By role, no due',
      assignee_role: 'dispatcher',
      status: 'escalated',
    });
    // Fills more columns than its neighbours, because the mapping of a whole row is checked on
    // this item.
    ids.byIdLater = await item({
      school_id: schoolA,
      type: 'RECEIPT_REVIEW',
      category_tag: 'Finance',
      title: 'By id, later',
      assignee_id: dispatcher.userId,
      priority: 'urgent',
      item_kind: 'approval',
      approval_stage: 'pending',
      department: 'Finance',
      due_at: hoursFromNow(5),
    });
    // From here on the items must not reach the dispatcher's queue, each for a different reason.
    // Those due nine hours ago would sort ahead of the expected first item, at two hours ago, if a
    // filter let them through.
    await item({
      school_id: schoolA,
      title: 'Done',
      assignee_id: dispatcher.userId,
      status: 'done',
      due_at: hoursFromNow(-9),
    });
    await item({
      school_id: schoolA,
      title: 'Cancelled',
      assignee_role: 'dispatcher',
      status: 'cancelled',
    });
    await item({
      school_id: schoolA,
      title: 'Other role',
      assignee_role: 'mechanic',
      due_at: hoursFromNow(-9),
    });
    // The dispatcher does hold this role, but the queue matches only the one passed as `roleCode`.
    await item({
      school_id: schoolA,
      title: 'Secondary role',
      assignee_role: 'chief_mechanic',
      due_at: hoursFromNow(-9),
    });
    // Assigned to the dispatcher by id, yet in another school: the school filter applies on top of
    // the assignee match.
    await item({
      school_id: schoolB,
      title: 'Other school',
      assignee_id: dispatcher.userId,
      due_at: hoursFromNow(-9),
    });
    await item({
      school_id: schoolA,
      title: 'Someone else',
      assignee_id: ceo.userId,
      due_at: hoursFromNow(-9),
    });
    ids.roleless = await item({
      school_id: schoolA,
      title: 'Mine without a role',
      assignee_id: roleless.userId,
    });
    // Guards the user without a role: a null role must not be read as 'staff'.
    await item({ school_id: schoolA, title: 'Staff role item', assignee_role: 'staff' });
  });

  it('holds the open items assigned by id or primary role, soonest due first and undated last', async () => {
    const queue = await fetchWorkQueue(client, {
      userId: dispatcher.userId,
      roleCode: 'dispatcher',
      schoolId: schoolA,
    });
    // By due time: -2 h, +1 h, +5 h, then the undated one.
    expect(queue.map((w) => w.title)).toEqual([
      'By role, overdue',
      'By id, soon',
      'By id, later',
      'By role, no due',
    ]);
    // `category` is filled from category_tag, and `assigneeRole` is null because the item was
    // assigned by id.
    expect(queue[2]).toEqual({
      id: ids.byIdLater,
      type: 'RECEIPT_REVIEW',
      title: 'By id, later',
      category: 'Finance',
      status: 'open',
      priority: 'urgent',
      dueAt: expect.any(String),
      itemKind: 'approval',
      approvalStage: 'pending',
      department: 'Finance',
      assigneeRole: null,
      createdAt: expect.any(String),
      requestedBy: null,
      leave: false,
      safetyReportId: null,
    });
    expect(new Date(queue[2]!.dueAt!).getTime()).toBeGreaterThan(Date.now());
  });

  it('sends one request with the or of id and role, the open statuses, nulls last and a limit of 100', async () => {
    const urls: string[] = [];
    const recording = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        // Notes the URL and then passes the call on to the real fetch, so the query still runs
        // against the backend.
        fetch: (input, init) => {
          urls.push(String(input instanceof Request ? input.url : input));
          return fetch(input, init);
        },
      },
    );
    await recording.auth.signInWithPassword({ email: dispatcher.email, password: TEST_PASSWORD });
    // Signing in went through the same recorder; clearing the list leaves only the queue's own
    // request to count.
    urls.length = 0;
    await fetchWorkQueue(recording, {
      userId: dispatcher.userId,
      roleCode: 'dispatcher',
      schoolId: schoolA,
    });
    expect(urls).toHaveLength(1);
    const q = new URL(urls[0]!).searchParams;
    expect(q.get('or')).toBe(`(assignee_id.eq.${dispatcher.userId},assignee_role.eq.dispatcher)`);
    expect(q.get('status')).toBe('in.(open,in_progress,escalated)');
    expect(q.get('school_id')).toBe(`eq.${schoolA}`);
    expect(q.get('order')).toBe('due_at.asc.nullslast');
    expect(q.get('limit')).toBe('100');
  });

  it('reads only the items assigned by id for a user without a resolved role, and nothing with neither', async () => {
    const c = await signedInAppClient(backend, roleless.email);
    const mine = await fetchWorkQueue(c, {
      userId: roleless.userId,
      roleCode: null,
      schoolId: schoolA,
    });
    expect(mine.map((w) => w.id)).toEqual([ids.roleless]);
    // With no user id and no role there is nothing to match on, so the answer is an empty list and
    // not the whole school's items.
    expect(await fetchWorkQueue(c, { userId: null, roleCode: null, schoolId: schoolA })).toEqual(
      [],
    );
  });

  it('caps the queue at 100 rows, undated ones falling off first', async () => {
    const login = await createLogin(backend.db, schoolA, {
      email: 'busy@a.test',
      roles: ['registrar'],
    });
    // 99 items due 1 to 99 minutes from now, with zero-padded titles. The five undated ones below
    // make 104, so the cap of 100 keeps all 99 dated items and one undated, and drops four.
    await backend.db.query(
      `insert into public.work_items (school_id, title, assignee_id, due_at)
       select $1, 'dated ' || lpad(g::text, 3, '0'), $2, now() + g * interval '1 minute' from generate_series(1, 99) g`,
      [schoolA, login.userId],
    );
    await backend.db.query(
      `insert into public.work_items (school_id, title, assignee_id) select $1, 'undated', $2 from generate_series(1, 5)`,
      [schoolA, login.userId],
    );
    const c = await signedInAppClient(backend, login.email);
    const queue = await fetchWorkQueue(c, {
      userId: login.userId,
      roleCode: 'registrar',
      schoolId: schoolA,
    });
    expect(queue).toHaveLength(100);
    expect(queue[0]!.title).toBe('dated 001');
    expect(queue[98]!.title).toBe('dated 099');
    expect(queue[99]!.title).toBe('undated');
  });

  it('fails the entry when the read fails', async () => {
    // This error comes from the real backend and not from a replaced fetch; the read must reject
    // and not resolve to an empty queue.
    await expect(
      fetchWorkQueue(client, {
        userId: dispatcher.userId,
        roleCode: 'dispatch"er',
        schoolId: 'not-a-uuid',
      }),
    ).rejects.toThrow();
  });

  it('marks an item done with its completion time, so it leaves the queue', async () => {
    const before = Date.now();
    // Changes the shared items: the ordering test above still expects this one in the queue, so it
    // has to run before this.
    await markWorkItemDone(client, ids.byIdSoon!);
    const r = await backend.db.query<{ status: string; completed_at: Date }>(
      'select status, completed_at from public.work_items where id = $1',
      [ids.byIdSoon],
    );
    expect(r.rows[0]!.status).toBe('done');
    // The second of slack keeps a small clock difference or rounding from failing the test.
    expect(new Date(r.rows[0]!.completed_at).getTime()).toBeGreaterThanOrEqual(before - 1000);
    const queue = await fetchWorkQueue(client, {
      userId: dispatcher.userId,
      roleCode: 'dispatcher',
      schoolId: schoolA,
    });
    expect(queue.map((w) => w.id)).not.toContain(ids.byIdSoon);
  });
});

describe('KPI snapshot', () => {
  it('computes the figures from the school rows only, with head-only counts', async () => {
    // One instant serves both the seeded rows and the read, so a run across midnight cannot put
    // them on different days.
    const now = new Date();
    const today = testSchoolDay(now);
    const db = backend.db;
    // Each insert here adds a row of the other school that would change a figure if it were
    // counted, for example three active students where two are expected.
    await db.query(
      `insert into public.students (school_id, full_name, status) values
         ($1, 'A One', 'active'), ($1, 'B Two', 'active'), ($1, 'C Three', 'inactive'), ($2, 'D Other', 'active')`,
      [schoolA, schoolB],
    );
    await db.query(
      `insert into public.aircraft (school_id, registration, status) values
         ($1, 'RP-C001', 'active'), ($1, 'RP-C002', 'active'), ($1, 'RP-C003', 'maintenance'), ($2, 'RP-X001', 'active')`,
      [schoolA, schoolB],
    );
    // All three flights of school A count for today, the cancelled one included. The month takes
    // only the completed one: 95 minutes / 60 = 1.58, shown as 1.6 hours.
    await db.query(
      `insert into public.flight_schedule (school_id, flight_date, start_time, status, total_minutes) values
         ($1, $3, '08:00', 'scheduled', null), ($1, $3, '10:00', 'cancelled', null), ($1, $3, '07:00', 'completed', 95),
         ($2, $3, '08:00', 'completed', 600)`,
      [schoolA, schoolB, today],
    );
    // The issued invoice also has a paid_at, so the status must decide: revenue is 1200, not 2000.
    await db.query(
      `insert into public.invoices (school_id, total_amount, currency, status, paid_at) values
         ($1, 1200, 'PHP', 'paid', $3), ($1, 800, 'PHP', 'issued', $3), ($2, 5000, 'PHP', 'paid', $3)`,
      [schoolA, schoolB, now.toISOString()],
    );

    const urls: string[] = [];
    const recording = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        fetch: (input, init) => {
          // The method is recorded as well, because a HEAD request is what tells a bare count from
          // a read of rows.
          urls.push(
            `${init?.method ?? 'GET'} ${String(input instanceof Request ? input.url : input)}`,
          );
          return fetch(input, init);
        },
      },
    );
    await recording.auth.signInWithPassword({ email: dispatcher.email, password: TEST_PASSWORD });
    urls.length = 0;
    const stats = await fetchSchoolStats(recording, schoolA, TEST_SCHOOL_ZONE, now);
    expect(stats).toMatchObject({
      currency: 'PHP',
      revToday: 1200,
      revMonth: 1200,
      students: 2,
      aircraftTotal: 3,
      aircraftAvail: 2,
      flightsToday: 3,
      flightsMonth: 1,
      hoursMonth: 1.6,
    });
    expect(stats.trend).toHaveLength(6);
    // The last entry of the trend is the current period, so it holds the payment made now.
    expect(stats.trend[5]!.amt).toBe(1200);
    expect(urls).toHaveLength(5);
    expect(urls.filter((u) => u.startsWith('HEAD '))).toHaveLength(2);
  });

  it('fails as a whole when a read fails, so no figure is shown as 0', async () => {
    const broken = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        fetch: async () => json({ message: 'down' }, 400),
      },
    );
    await expect(fetchSchoolStats(broken, schoolA, TEST_SCHOOL_ZONE)).rejects.toThrow('down');
  });
});

describe('attendance and the clock', () => {
  it('clocks in and out through the procedures and reads today and the week back', async () => {
    // A login of its own, so no earlier attendance row can make the first read anything but null.
    const login = await createLogin(backend.db, schoolA, {
      email: 'clock@a.test',
      roles: ['staff'],
    });
    const c = await signedInAppClient(backend, login.email);
    expect(await fetchTodayAttendance(c, login.employeeId!, TEST_SCHOOL_ZONE)).toBeNull();

    await callClock(c, 'clock_in_employee');
    const open = await fetchTodayAttendance(c, login.employeeId!, TEST_SCHOOL_ZONE);
    expect(open).toMatchObject({ clockOut: null, hoursWorked: null });
    expect(open?.clockIn).toEqual(expect.any(String));

    await callClock(c, 'clock_out_employee');
    const closed = await fetchTodayAttendance(c, login.employeeId!, TEST_SCHOOL_ZONE);
    expect(closed?.clockOut).toEqual(expect.any(String));
    // In and out happen within moments, so the hours come to 0. That is a closed shift; an open
    // one has null, as checked above.
    expect(closed?.hoursWorked).toBe(0);

    // One row on each side of the window: three days back is inside the seven days, nine days back
    // is outside. The dates are computed as school days, like those the read compares with.
    await backend.db.query(
      `insert into public.attendance (school_id, employee_id, attendance_date, clock_in, clock_out, hours_worked, lunch_minutes)
       values ($1, $2, $3, now() - interval '3 days', now() - interval '3 days' + interval '8 hours', 7.5, 30),
              ($1, $2, $4, now() - interval '9 days', now() - interval '9 days' + interval '8 hours', 8, 0)`,
      [
        schoolA,
        login.employeeId,
        testSchoolDay(new Date(Date.now() - 3 * 86_400_000)),
        testSchoolDay(new Date(Date.now() - 9 * 86_400_000)),
      ],
    );
    const week = await fetchWeekAttendance(c, login.employeeId!, TEST_SCHOOL_ZONE);
    // Today's row is the one the clock calls above created.
    expect(week.map((d) => d.attendanceDate)).toEqual([
      testSchoolDay(),
      testSchoolDay(new Date(Date.now() - 3 * 86_400_000)),
    ]);
    // The insert gave no overtime columns; they read back as 0 and false.
    expect(week[1]).toMatchObject({
      hoursWorked: 7.5,
      lunchMinutes: 30,
      hoursOvertime: 0,
      otApproved: false,
    });
  });

  it('fails a clock-out without an open shift with the backend message', async () => {
    const login = await createLogin(backend.db, schoolA, {
      email: 'idle@a.test',
      roles: ['staff'],
    });
    const c = await signedInAppClient(backend, login.email);
    // This login never clocked in, so the procedure refuses, and its message must reach the caller
    // unchanged enough to show.
    await expect(callClock(c, 'clock_out_employee')).rejects.toThrow('You are not clocked in');
  });
});
