// Two schools on one backend, through the real client: a user of one school
// reads, counts and changes nothing of the other, a student reads no staff data
// of their own school, per-user rows stay with their user, and a signed-out
// caller gets nothing. Every write that must be refused is checked against the
// database itself: everything of school Bravo and of the other logins is
// fingerprinted before and after, as the owner, without row-level security.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from '../server/testing.ts';
import {
  CROSS,
  EMPLOYEES,
  MANAGER_SECOND_TOKEN,
  OWN,
  PASSWORD,
  ROWS,
  SCHOOL_A,
  SCHOOL_B,
  SHARED_SIGNAL,
  STAFF_A_SHARED_PARKING,
  USERS,
  loadTwoSchools,
  othersFingerprint,
  wholeFingerprint,
  ownerRow,
  publicTables,
  tokenOf,
  type OwnTable,
  type SchoolTable,
  type UserKey,
} from './fixtures/twoSchools.ts';

/**
 * PGlite is listed unconditionally; the second entry appears only when DATABASE_URL is set and not
 * empty. The whole suite below is registered once per entry, so with the variable set each test
 * runs twice, each time against a backend of its own.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Row = Record<string, unknown>;
/**
 * The common shape of what the client's queries, procedure calls and function calls resolve to.
 * The raw fetch in the server function tests builds the same shape by hand, so that it can pass
 * through changesNothing too.
 */
type Result = {
  data: unknown;
  error: { code?: string; message: string } | null;
  count?: number | null;
};

/**
 * The calendar day in UTC, not in local time: an instant such as 2026-03-05T23:30:00.000Z gives
 * 2026-03-05.
 */
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * 86,400,000 ms is 24 hours, so this lies a day ahead of the moment the module loads. It is
 * computed once because the update test compares the stored instant with the very string that was
 * sent; a value computed afresh for the comparison would differ by milliseconds.
 */
const LATER = new Date(Date.now() + 86_400_000).toISOString();

/**
 * One entry drives the select, count, insert, update, upsert and delete tests of its table, and
 * its insert row is reused for the signed-out caller. The flags state what the database is
 * expected to allow: without writable, an update must end in an error, and with it, the same
 * update must succeed on Alpha's rows and silently match none of Bravo's.
 */
interface SchoolCase {
  table: SchoolTable;
  /**
   * A view no one writes through: every write is refused, by the database's own
   * answer for a view (not updatable, no such column) rather than a privilege's.
   */
  view?: true;
  /** The column naming the row's school. */
  school: 'school_id' | 'id';
  /** A new row for school Bravo, valid in every other respect. */
  insert: Row;
  /** Whether the caller may insert `insert` into their own school. */
  insertable?: boolean;
  /** A change of the kind the app asks for. */
  change: Row;
  /** Whether the caller may make `change` on their own school's rows. */
  writable?: boolean;
  /**
   * The Alpha login that makes `change`: one whose duties allow it (Alpha's
   * staff, a dispatcher, unless set).
   */
  writer?: UserKey;
  /** Who reads the table's rows of Alpha, when not every staff member does. */
  reader?: UserKey;
}

// Every school-scoped table the app reads.
const SCHOOL_CASES: SchoolCase[] = [
  {
    table: 'schools',
    school: 'id',
    insert: { code: 'intruder', name: 'Intruder' },
    change: { name: 'Taken over' },
  },
  {
    table: 'user_roles',
    school: 'school_id',
    insert: { user_id: USERS.staffA.id, role: 'admin', school_id: SCHOOL_B },
    change: { role: 'ceo' },
  },
  {
    table: 'employees',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, user_id: USERS.staffA.id, full_name: 'Intruder' },
    change: { full_name: 'Changed' },
  },
  {
    table: 'students',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, full_name: 'Intruder' },
    change: { full_name: 'Changed' },
  },
  {
    table: 'instructors',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, full_name: 'Intruder' },
    change: { full_name: 'Changed' },
  },
  {
    table: 'aircraft',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, registration: 'INTRUDER' },
    change: { status: 'grounded' },
  },
  {
    table: 'aircraft_state',
    view: true,
    school: 'school_id',
    insert: { school_id: SCHOOL_B, registration: 'INTRUDER' },
    change: { state: 'ready' },
  },
  {
    table: 'aircraft_inspections',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, aircraft_id: ROWS.aircraft.b, kind: 'annual', due_hours: 1 },
    change: { completed_at: '2026-01-01T00:00:00Z' },
  },
  {
    table: 'squawks',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, aircraft_id: ROWS.aircraft.b, description: 'Intruder' },
    change: { status: 'closed' },
  },
  {
    table: 'flight_schedule',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, flight_date: TODAY, start_time: '10:00' },
    // A check-in: any staff member may; cancelling is the dispatcher's.
    change: { student_checked_in_at: LATER },
    writable: true,
  },
  {
    table: 'flight_debriefs',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, notes: 'Intruder' },
    change: { notes: 'Changed' },
  },
  {
    table: 'ground_sessions',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, session_date: TODAY },
    change: { status: 'cancelled' },
  },
  {
    table: 'safety_reports',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, title: 'Intruder report' },
    change: { status: 'closed' },
    writable: true,
    writer: 'executiveA',
  },
  {
    table: 'inquiry_tickets',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, subject: 'Intruder' },
    change: { status: 'closed' },
  },
  {
    table: 'work_items',
    school: 'school_id',
    insert: {
      school_id: SCHOOL_B,
      title: 'Intruder task',
      type: 'task',
      priority: 'normal',
      item_kind: 'task',
      source: 'personal',
    },
    insertable: true,
    change: { status: 'done', completed_at: LATER },
    writable: true,
    writer: 'executiveA',
  },
  {
    table: 'notifications',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, title: 'Intruder' },
    change: { is_read: true },
  },
  {
    table: 'invoices',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, invoice_no: 'INTRUDER', total_amount: 1 },
    change: { receipt_status: 'verified', receipt_verified_at: LATER },
    writable: true,
    writer: 'executiveA',
  },
  {
    table: 'fund_requests',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, amount_requested: 1, purpose: 'Intruder' },
    change: { status: 'approved', approved_at: LATER },
    writable: true,
    writer: 'executiveA',
  },
  {
    table: 'attendance',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, employee_id: EMPLOYEES.staffB, attendance_date: '2020-01-01' },
    change: { clock_out: LATER },
  },
  {
    table: 'leave_types',
    school: 'school_id',
    insert: { school_id: SCHOOL_B, code: 'x', name: 'Intruder' },
    change: { name: 'Changed' },
  },
  {
    table: 'leave_requests',
    school: 'school_id',
    insert: {
      school_id: SCHOOL_B,
      employee_id: EMPLOYEES.staffB,
      leave_type_id: ROWS.leave_types.b,
    },
    change: { status: 'approved', approved_by: USERS.staffA.id },
  },
  {
    table: 'audit_events',
    school: 'school_id',
    insert: {
      school_id: SCHOOL_B,
      action: 'flight.release',
      table_name: 'flight_schedule',
      row_id: ROWS.flight_schedule.b,
    },
    change: { actor_name: 'Someone else' },
    reader: 'executiveA',
  },
];

// Many-to-one embeds from an Alpha row: on an ordinary row they give Alpha's
// related rows; on a row whose keys point into Bravo they give nothing.
const EMBED_CASES: { table: SchoolTable; cross: string; embeds: string[] }[] = [
  {
    table: 'flight_schedule',
    cross: CROSS.flight_schedule,
    embeds: ['student:student_id', 'aircraft:aircraft_id', 'instructor:instructor_id'],
  },
  {
    table: 'flight_debriefs',
    cross: CROSS.flight_debriefs,
    embeds: ['flight:flight_id', 'student:student_id', 'instructor:instructor_id'],
  },
  { table: 'ground_sessions', cross: CROSS.ground_sessions, embeds: ['instructor:instructor_id'] },
  { table: 'invoices', cross: CROSS.invoices, embeds: ['student:student_id'] },
  { table: 'attendance', cross: CROSS.attendance, embeds: ['employee:employee_id'] },
  {
    table: 'leave_requests',
    cross: CROSS.leave_requests,
    embeds: ['employee:employee_id', 'leave_type:leave_type_id'],
  },
];

// One-to-many embeds from an Alpha row that a Bravo flight points at.
const REVERSE_EMBED_CASES: { table: SchoolTable }[] = [
  { table: 'students' },
  { table: 'aircraft' },
  { table: 'instructors' },
];

interface RpcCase {
  name: string;
  fn: string;
  as: UserKey;
  /** Arguments aimed at a row of school Bravo (or at nothing of the caller's). */
  args: Row;
  /**
   * The SQLSTATE the call must end with: 42501 is PostgreSQL's insufficient privilege, P0001 an
   * exception raised inside a function. Comparing the exact code keeps an unrelated failure, such
   * as a wrong argument name, from passing as a refusal.
   */
  code: string;
  /** The same call on the caller's own school's row, which is allowed. */
  own?: Row;
}

/**
 * These run in order against one database, and the calls in own really change Alpha's rows.
 * Alpha's work item is snoozed by the first case and completed by the second, and Alpha's leave
 * request is approved by the third; nothing puts them back, so a later case must not count on
 * their initial state.
 */
const RPC_CASES: RpcCase[] = [
  {
    name: 'snooze a Bravo work item',
    fn: 'snooze_work_item',
    as: 'staffA',
    args: { p_id: ROWS.work_items.b, p_until: LATER },
    code: '42501',
    own: { p_id: ROWS.work_items.a, p_until: LATER },
  },
  {
    name: 'complete a Bravo work item',
    fn: 'complete_work_item',
    as: 'staffA',
    args: { p_id: ROWS.work_items.b },
    code: '42501',
    own: { p_id: ROWS.work_items.a },
  },
  {
    name: 'approve a Bravo leave request as an Alpha manager',
    fn: 'approve_leave_request',
    as: 'managerA',
    args: { p_request_id: ROWS.leave_requests.b, p_approved_by: USERS.managerA.id },
    code: '42501',
    own: { p_request_id: ROWS.leave_requests.a, p_approved_by: USERS.managerA.id },
  },
  {
    name: 'approve a Bravo leave request without naming the approver',
    fn: 'approve_leave_request',
    as: 'managerA',
    args: { p_request_id: ROWS.leave_requests.b },
    code: '42501',
  },
  {
    name: "approve in Bravo's staff's name",
    fn: 'approve_leave_request',
    as: 'managerA',
    args: { p_request_id: ROWS.leave_requests.b, p_approved_by: USERS.staffB.id },
    code: '42501',
  },
  {
    name: 'reject a Bravo leave request as an Alpha manager',
    fn: 'reject_leave_request',
    as: 'managerA',
    args: { p_request_id: ROWS.leave_requests.b, p_rejection_reason: 'No' },
    code: '42501',
  },
  {
    // Bravo's staff is on shift; Alpha's staff is not and must not close it.
    name: "clock out while only Bravo's staff is clocked in",
    fn: 'clock_out_employee',
    as: 'staffA',
    args: {},
    code: 'P0001',
  },
  {
    name: "read Bravo's receipt response time",
    fn: 'receipt_response_stats',
    as: 'staffA',
    args: { p_school_id: SCHOOL_B },
    code: '42501',
    own: { p_school_id: SCHOOL_A },
  },
  {
    name: "delete Bravo's staff's account",
    fn: 'delete_account',
    as: 'staffA',
    args: { p_user_id: USERS.staffB.id },
    code: '42501',
  },
];

/**
 * Calls for the signed-out caller, as name and named arguments. Where an id is needed it belongs
 * to an existing Alpha row, so the call cannot fail merely because its target does not exist. Each
 * must end in 42501, so a new entry needs the exact name and arguments of its procedure.
 */
const PROCEDURES: [string, Row][] = [
  ['clock_in_employee', {}],
  ['clock_out_employee', {}],
  ['snooze_work_item', { p_id: ROWS.work_items.a, p_until: LATER }],
  ['complete_work_item', { p_id: ROWS.work_items.a }],
  ['park_lead_signal', { p_signal_key: 'anon-signal' }],
  ['complete_lead_signal', { p_signal_key: 'anon-signal' }],
  ['unpark_lead_signal', { p_signal_key: SHARED_SIGNAL }],
  ['approve_leave_request', { p_request_id: ROWS.leave_requests.a }],
  ['reject_leave_request', { p_request_id: ROWS.leave_requests.a }],
  ['delete_account', { p_user_id: USERS.staffA.id }],
  ['receipt_response_stats', { p_school_id: SCHOOL_A }],
  ['file_safety_report', { p_school_id: SCHOOL_A, p_title: 'anon report' }],
  ['safety_report_reporters', { p_school_id: SCHOOL_A }],
  [
    'request_leave',
    {
      p_school_id: SCHOOL_A,
      p_leave_type_id: ROWS.leave_types.a,
      p_start_date: TODAY,
      p_end_date: TODAY,
    },
  ],
  ['cancel_leave_request', { p_request_id: ROWS.leave_requests.a }],
  ['mark_notification_read', { p_id: ROWS.notifications.a }],
  ['mark_all_notifications_read', { p_school_id: SCHOOL_A }],
];

/** The refusal a write must meet: a privilege's (42501) on a table, any on a view. */
const refusalOf = (table: string) =>
  SCHOOL_CASES.find((c) => c.table === table)?.view ? expect.any(String) : '42501';

/**
 * Object.keys is typed as string[], hence the cast; the names come from the fixture's per-user
 * rows, so a table added there joins the tests that loop over this list.
 */
const OWN_TABLES = Object.keys(OWN) as OwnTable[];
/**
 * School-scoped tables first, then the per-user ones. The coverage test holds this list against
 * the live schema, and the signed-out tests walk through it, so a table present here but absent
 * from SCHOOL_CASES and the per-user rows makes alphaRow throw.
 */
const ALL_TABLES = [...(Object.keys(ROWS) as SchoolTable[]), ...OWN_TABLES];
/** The id of a row of Alpha's (or of Alpha's staff's) in the table. */
const idOf = (table: SchoolTable | OwnTable): string =>
  table in OWN ? OWN[table as OwnTable].staffA : ROWS[table as SchoolTable].a;
/** A value as the client sent it: instants as ISO strings. */
const plain = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
/** Rows a refused write leaves as they were: the rows of the first result, else none. */
const rowsOf = (r: Result): Row[] => (r.error ? [] : ((r.data as Row[] | null) ?? []));

// All tests of one target share a single database that is loaded once and never reset, and they
// depend on running in the order written. Rows changed by an allowed call stay changed: the token
// claimed near the end, for instance, would upset the per-user tests above it if it were claimed
// first.
describe.each(TARGETS)('two-school isolation on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  // Starts empty and is filled in beforeAll. Test bodies may use it, but the tables given to
  // it.each may not, because those are evaluated while tests are being collected, before anyone
  // has signed in; that is why the cases name a UserKey instead of holding a client.
  const as = {} as Record<UserKey, SupabaseClient>;
  let anon: SupabaseClient;

  beforeAll(async () => {
    // The option is left out altogether when the target has no URL, instead of being passed as
    // undefined.
    b = await startTestBackend(databaseUrl ? { databaseUrl } : {});
    // Must come before the sign-ins, which use the emails and the password of the data loaded
    // here.
    await loadTwoSchools(b.db);
    for (const key of Object.keys(USERS) as UserKey[]) {
      as[key] = await b.signIn(USERS[key].email, PASSWORD);
    }
    anon = b.client();
  });
  // If the backend failed to start, b is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => b?.stop());

  /** Runs a request that must be refused or match nothing, and proves nothing of the others changed. */
  async function changesNothing(actor: UserKey, run: () => PromiseLike<Result>): Promise<Result> {
    // The request is passed as a function so that it cannot start before this first fingerprint is
    // taken. The fingerprint leaves out the actor's own side, which is why the helper also suits
    // permitted calls such as clocking in: they may change the caller's rows, but a change to the
    // others fails the comparison.
    const before = await othersFingerprint(b.db, actor);
    const result = await run();
    expect(await othersFingerprint(b.db, actor)).toBe(before);
    // The helper proves only that the others are unchanged. Whether the request was refused,
    // matched nothing or succeeded is left to the caller, who has to check this result.
    return result;
  }

  it('the suite covers every table of the schema', async () => {
    // The comparison is exact in both directions, so a table added to the schema fails here until
    // the fixture has rows for it. The list is copied first because sort works in place.
    expect(await publicTables(b.db)).toEqual([...ALL_TABLES].sort());
  });

  describe('a user of Alpha and the rows of Bravo', () => {
    it.each(SCHOOL_CASES)(
      'select on $table shows Alpha rows only',
      async ({ table, school, reader }) => {
        // Staff reads most tables; audit_events names a reader because its rows are expected to be
        // visible to the executive.
        const c = as[reader ?? 'staffA'];
        const all = await c.from(table).select('*');
        expect(all.error).toBeNull();
        const rows = all.data as Row[];
        // Without this line an empty answer would pass the next check, which only looks for rows
        // of a school other than Alpha.
        expect(rows.map((r) => r.id)).toContain(ROWS[table].a);
        expect(rows.filter((r) => r[school] !== SCHOOL_A)).toEqual([]);

        // Both ids are requested by name, so Bravo's row has to be withheld even from a caller who
        // knows its id, while Alpha's still comes back.
        const aimed = await c.from(table).select('id').in('id', [ROWS[table].a, ROWS[table].b]);
        expect(aimed.data).toEqual([{ id: ROWS[table].a }]);
        // An or filter widens a query instead of narrowing it. It must not be able to reach past
        // the row policies, neither by the row's id nor by its school.
        const ored = await c
          .from(table)
          .select('id')
          .or(`id.eq.${ROWS[table].b},${school}.eq.${SCHOOL_B}`);
        expect(ored).toMatchObject({ error: null, data: [] });
        // maybeSingle turns no match into null data without an error, so a hidden row looks
        // exactly like one that does not exist.
        const single = await c.from(table).select('id').eq('id', ROWS[table].b).maybeSingle();
        expect(single).toMatchObject({ error: null, data: null });
      },
    );

    it.each(SCHOOL_CASES)(
      'count on $table counts no Bravo row',
      async ({ table, school, reader }) => {
        const c = as[reader ?? 'staffA'];
        // An exact count can be right while an estimate still gives away how many rows are hidden,
        // so all three ways of counting must answer 0 for Bravo.
        for (const count of ['exact', 'planned', 'estimated'] as const) {
          const ofB = await c.from(table).select('*', { count, head: true }).eq(school, SCHOOL_B);
          expect(ofB).toMatchObject({ error: null, count: 0 });
        }
        const visible = await c.from(table).select('id');
        const total = await c.from(table).select('*', { count: 'exact', head: true });
        // The unfiltered total has to equal the number of rows the same login can list. A total
        // that included hidden rows would be larger, for example 4 against 2 listed.
        expect(total.count).toBe((visible.data ?? []).length);
        // Read as the owner, to show that Bravo does have rows here; otherwise the zero counts
        // above would prove nothing. The table and column names are interpolated because
        // identifiers cannot be bound as parameters, and they come from the constants in
        // SCHOOL_CASES.
        const owner = await b.db.query<{ n: number }>(
          `select count(*)::int as n from public.${table} where ${school} = $1`,
          [SCHOOL_B],
        );
        expect(owner.rows[0]?.n).toBeGreaterThan(0);
      },
    );

    it.each(SCHOOL_CASES)(
      'insert into $table for Bravo is refused',
      async ({ table, school, insert, insertable }) => {
        const r = await changesNothing('staffA', () =>
          as.staffA.from(table).insert(insert).select('id'),
        );
        expect(r.error?.code).toEqual(refusalOf(table));
        // The same row with only the school swapped must be accepted, which shows that the school
        // caused the refusal and not some other column. The inserted row stays in Alpha for the
        // tests that follow.
        if (insertable) {
          const own = await as.staffA
            .from(table)
            .insert({ ...insert, [school]: SCHOOL_A })
            .select(school)
            .single();
          expect(own).toMatchObject({ error: null, data: { [school]: SCHOOL_A } });
        }
      },
    );

    it.each(SCHOOL_CASES)(
      'update of $table changes no Bravo row',
      async ({ table, school, change, writable, writer = 'staffA' }) => {
        const c = as[writer];
        // Two attempts follow, one naming Bravo's row and one with no school in its filter. Both
        // run as the writer, the login whose duties allow the change, so a missing duty cannot be
        // what protects Bravo.
        const aimed = await changesNothing(writer, () =>
          c.from(table).update(change).eq('id', ROWS[table].b).select('id'),
        );
        // The filter holds for every row, since an id is not null; only the database can limit the
        // update to Alpha. For a writable table this truly changes all Alpha rows the writer may
        // update, and they stay that way.
        const bulk = await changesNothing(writer, () =>
          c.from(table).update(change).not('id', 'is', null).select(`id, ${school}`),
        );
        if (writable) {
          // A login that may update the table gets no error for a row it cannot see; the update
          // simply matches nothing. For the other tables the branch below expects an error
          // instead.
          expect(aimed).toMatchObject({ error: null, data: [] });
          expect(bulk.error).toBeNull();
          const changed = bulk.data as Row[];
          expect(changed.map((r) => r.id)).toContain(ROWS[table].a);
          expect(changed.filter((r) => r[school] !== SCHOOL_A)).toEqual([]);
          // Read back as the owner, so the check rests on what is stored and not on what the
          // client was told. If the row were gone, the empty object would yield undefined for each
          // column and the comparison would fail.
          const mine = (await ownerRow(b.db, table, ROWS[table].a)) ?? {};
          // Picks just the columns named in change out of the stored row. For invoices that is
          // receipt_status and receipt_verified_at; the driver may return the latter as a Date,
          // which plain turns back into the ISO string held in LATER.
          const stored = Object.fromEntries(Object.keys(change).map((k) => [k, plain(mine[k])]));
          expect(stored).toEqual(change);
        } else {
          expect(aimed.error?.code).toEqual(refusalOf(table));
          expect(bulk.error?.code).toEqual(refusalOf(table));
        }
      },
    );

    it.each(SCHOOL_CASES)(
      'upsert aimed at the Bravo row of $table neither changes nor takes it',
      async ({ table, school, insert, change }) => {
        // The Bravo row's id, claimed for Alpha (for schools, the id is the school).
        const payload = { ...insert, ...change, [school]: SCHOOL_A, id: ROWS[table].b };
        // In the payload id is written last on purpose: for schools the school column is id as
        // well, so the later key wins and the row keeps Bravo's id. Elsewhere the payload pairs
        // Bravo's id with Alpha's school, and the conflict on id would turn the insert into an
        // update of Bravo's row.
        const r = await changesNothing('staffA', () =>
          as.staffA.from(table).upsert(payload, { onConflict: 'id' }).select('*'),
        );
        expect(rowsOf(r)).toEqual([]);
        expect(r.error?.code).toEqual(refusalOf(table));
        // Had the upsert gone through, the row would now carry Alpha's school. A vanished row
        // fails as well, because undefined is not SCHOOL_B.
        expect((await ownerRow(b.db, table, ROWS[table].b))?.[school]).toBe(SCHOOL_B);
      },
    );

    it.each(SCHOOL_CASES)('delete of the Bravo row of $table is refused', async ({ table }) => {
      // The select asks for the deleted rows back, so a delete that had worked would show itself
      // in the data. An error is expected, not just an empty match.
      const r = await changesNothing('staffA', () =>
        as.staffA.from(table).delete().eq('id', ROWS[table].b).select('id'),
      );
      expect(rowsOf(r)).toEqual([]);
      expect(r.error?.code).toEqual(refusalOf(table));
    });

    it.each(EMBED_CASES)(
      'embeds from an Alpha $table row never reveal a Bravo row',
      async ({ table, cross, embeds }) => {
        const c = as.staffA;
        // For invoices this gives: id, student:student_id(id, school_id). The part before the
        // colon is the key under which the related row appears in the answer, and the part after
        // it is the foreign key column to follow.
        const columns = `id, ${embeds.map((e) => `${e}(id, school_id)`).join(', ')}`;
        // Takes student out of student:student_id. Splitting always gives at least one piece, so
        // the fallback serves the type checker.
        const aliases = embeds.map((e) => e.split(':')[0] ?? e);

        const own = await c.from(table).select(columns).eq('id', ROWS[table].a).single();
        expect(own.error).toBeNull();
        // Each embed must work on an ordinary row first; if it were broken or always null, the
        // null check on the crossed row would pass for the wrong reason.
        for (const alias of aliases) {
          expect((own.data as unknown as Row)[alias]).toMatchObject({ school_id: SCHOOL_A });
        }

        // The crossed row itself belongs to Alpha and must stay readable, or single would report
        // an error. Only what its keys point at in Bravo has to be hidden.
        const crossed = await c.from(table).select(columns).eq('id', cross).single();
        expect(crossed.error).toBeNull();
        for (const alias of aliases) expect((crossed.data as unknown as Row)[alias]).toBeNull();

        for (const e of embeds) {
          // An inner embed drops the parent when the related row is not visible. The Alpha row
          // therefore disappears from the list, without an error that would hint at the Bravo row
          // behind the key.
          const inner = await c.from(table).select(`id, ${e}!inner(id)`).eq('id', cross);
          expect(inner).toMatchObject({ error: null, data: [] });
        }
      },
    );

    it.each(REVERSE_EMBED_CASES)(
      'flights embedded under an Alpha $table row are Alpha flights only',
      async ({ table }) => {
        const r = await as.staffA
          .from(table)
          .select('id, flight_schedule(id, school_id)')
          .eq('id', ROWS[table].a)
          .single();
        expect(r.error).toBeNull();
        const flights = (r.data as unknown as { flight_schedule: Row[] }).flight_schedule;
        expect(flights.map((f) => f.id)).toContain(ROWS.flight_schedule.a);
        // This Bravo flight refers to the Alpha row by its key, so the join alone would include
        // it; the policy on the embedded table has to filter it out.
        expect(flights.map((f) => f.id)).not.toContain(CROSS.bravoFlightOfAlphaStudent);
        expect(flights.filter((f) => f.school_id !== SCHOOL_A)).toEqual([]);
      },
    );

    it('a school embeds only its own rows, and a Bravo school cannot be embedded in', async () => {
      const r = await as.staffA
        .from('schools')
        .select('id, students(school_id), flight_schedule(school_id)');
      expect(r.error).toBeNull();
      expect(r.data).toHaveLength(1);
      const [school] = r.data as unknown as {
        id: string;
        students: Row[];
        flight_schedule: Row[];
      }[];
      expect(school?.id).toBe(SCHOOL_A);
      for (const row of [...(school?.students ?? []), ...(school?.flight_schedule ?? [])]) {
        expect(row.school_id).toBe(SCHOOL_A);
      }
      // The filter applies to the embedded school, and the inner join then removes flights without
      // a match. Since Bravo's school is invisible to this login, no flight is left.
      const bravo = await as.staffA
        .from('flight_schedule')
        .select('id, school:school_id!inner(id)')
        .eq('school.id', SCHOOL_B);
      expect(bravo).toMatchObject({ error: null, data: [] });
    });

    it.each(RPC_CASES)(
      'rpc: $name is refused and changes nothing',
      async ({ fn, as: who, args, code, own }) => {
        // The fingerprint is taken from the viewpoint of the login that makes the call, which is
        // not always Alpha's staff: the leave request cases run as the manager.
        const r = await changesNothing(who, () => as[who].rpc(fn, args));
        expect(r.error?.code).toBe(code);
        if (own) {
          // Not wrapped in changesNothing, because this call is allowed and may change Alpha's
          // data. Its result must carry Alpha's school.
          const ok = await as[who].rpc(fn, own);
          expect(ok.error).toBeNull();
          expect((ok.data as Row).school_id).toBe(SCHOOL_A);
        }
      },
    );

    it("a task of Alpha cannot be assigned to Bravo's staff", async () => {
      // Shared by the refused and the accepted insert, so the assignee is the only difference
      // between them.
      const task = {
        school_id: SCHOOL_A,
        title: 'Assigned across schools',
        type: 'MANUAL_TASK',
        item_kind: 'task',
        source: 'personal',
      };
      const r = await changesNothing('staffA', () =>
        as.staffA
          .from('work_items')
          .insert({ ...task, assignee_id: USERS.staffB.id })
          .select('id'),
      );
      // The message is compared too, because 42501 alone would also fit a refusal that has nothing
      // to do with the assignee.
      expect(r.error).toMatchObject({
        code: '42501',
        message: 'Work can only be assigned to a staff member of this school',
      });
      // Looked up by title as the owner, since the client might not be shown a row that was stored
      // after all. It has to run before the accepted insert below, which stores a task under the
      // same title.
      const stored = await b.db.query('select id from public.work_items where title = $1', [
        task.title,
      ]);
      expect(stored.rows).toEqual([]);
      const own = await as.staffA
        .from('work_items')
        .insert({ ...task, assignee_id: USERS.managerA.id })
        .select('assignee_id')
        .single();
      expect(own).toMatchObject({ error: null, data: { assignee_id: USERS.managerA.id } });
    });

    it("clocking in touches only the caller's school and shift", async () => {
      // Relies on Alpha's staff not being on shift, the same state the earlier clock-out case
      // needs for its P0001. Since that case runs first and expects no open shift, this test must
      // stay after it.
      const r = await changesNothing('staffA', () => as.staffA.rpc('clock_in_employee', {}));
      expect(r.error).toBeNull();
      expect(r.data).toMatchObject({ school_id: SCHOOL_A, employee_id: EMPLOYEES.staffA });
      // Closes the shift just opened. Bravo's staff is clocked in at the same time, and the
      // fingerprint would show it if that shift were closed too.
      const out = await changesNothing('staffA', () => as.staffA.rpc('clock_out_employee', {}));
      expect(out.error).toBeNull();
      expect(out.data).toMatchObject({
        employee_id: EMPLOYEES.staffA,
        clock_out: expect.any(String),
      });
    });

    it("lead signals: parking, completing and unparking act on the caller's rows only", async () => {
      const parked = await changesNothing('staffA', () =>
        as.staffA.rpc('park_lead_signal', { p_signal_key: SHARED_SIGNAL, p_until: LATER }),
      );
      expect(parked.data).toMatchObject({ user_id: USERS.staffA.id });
      // The key is spelled after Bravo's staff, yet the row that comes back must belong to the
      // caller: a signal key does not decide whose row is written.
      const done = await changesNothing('staffA', () =>
        as.staffA.rpc('complete_lead_signal', { p_signal_key: `signal-staffB` }),
      );
      expect(done.data).toMatchObject({ user_id: USERS.staffA.id });
      // Two parkings of the shared key are the caller's; Bravo's staff's stays parked.
      const unparked = await changesNothing('staffA', () =>
        as.staffA.rpc('unpark_lead_signal', { p_signal_key: SHARED_SIGNAL }),
      );
      // The procedure returns how many parkings it ended. A 3 would mean that it had matched on
      // the key alone and reached someone else's row.
      expect(unparked).toMatchObject({ error: null, data: 2 });
      const mine = await ownerRow(b.db, 'lead_dismissals', STAFF_A_SHARED_PARKING);
      // Unparking must leave until at about the present, not at LATER. One second of slack allows
      // for a small difference between the clocks of the database and the test. A null until or an
      // absent row becomes an invalid date, whose time is NaN, and fails the comparison.
      expect(new Date(String(mine?.until)).getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    });

    it('the schemas the API does not expose stay closed', async () => {
      const c = as.staffA;
      // Building a request does not send it; it goes out when the loop awaits it, so these run one
      // after another. Two schemas are tried, through procedures as well as table reads.
      const cases: [string, PromiseLike<Result>][] = [
        ['private helper', c.schema('private').rpc('staff_school_ids')],
        ['private employee lookup', c.schema('private').rpc('current_employee')],
        ['duty table', c.schema('private').from('duties').select('*')],
        [
          'duty helper',
          c.schema('private').rpc('may', { p_school_id: SCHOOL_A, p_action: 'fund.approve' }),
        ],
        ['logins', c.schema('auth').from('users').select('id, email')],
        ['refresh tokens', c.schema('auth').from('refresh_tokens').select('*')],
        ['sessions', c.schema('auth').from('sessions').select('*')],
      ];
      for (const [name, run] of cases) {
        const r = await run;
        // The name stands on both sides so that a failed comparison says which case it was. An
        // undefined and a null data count alike, but a missing error does not pass as a refusal.
        expect({ name, data: r.data ?? null, refused: r.error !== null }).toEqual({
          name,
          data: null,
          refused: true,
        });
      }
    });
  });

  describe('server functions', () => {
    const FUNCTIONS: [string, Row][] = [
      ['ai-brief', { context: 'leadership_brief', prompt: 'Two flights late today' }],
      ['delete-account', {}],
    ];

    it.each(FUNCTIONS)('%s refuses a signed-out caller', async (name, body) => {
      // A signed-out caller has no UserKey, so staffA here only chooses the viewpoint of the
      // fingerprint; the request itself is sent by anon.
      const r = await changesNothing('staffA', () => anon.functions.invoke(name, { body }));
      expect(r.error).toBeInstanceOf(FunctionsHttpError);
      // The context of a FunctionsHttpError is the HTTP response, which makes the status
      // available: 401 means the caller was not recognised, as opposed to 403 for one who lacks a
      // right.
      expect((r.error as FunctionsHttpError).context.status).toBe(401);
    });

    it.each(FUNCTIONS)('%s refuses a token not signed by the backend', async (name, body) => {
      // Everything but the signature is plausible: a real user as subject, the expected role and
      // audience, and an hour of validity. A refusal therefore cannot be put down to an expired or
      // incomplete token.
      const forged = await new SignJWT({ role: 'authenticated', email: USERS.staffB.email })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(USERS.staffB.id)
        .setAudience('authenticated')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not-the-backend-secret-not-the-backend-secret'));
      // Sent with plain fetch so that the test sets the authorization header itself, next to the
      // backend's genuine publishable key.
      const res = await changesNothing('staffA', async () => {
        const response = await fetch(`${b.url}/functions/v1/${name}`, {
          method: 'POST',
          headers: {
            apikey: b.publishableKey,
            authorization: `Bearer ${forged}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
        });
        // Puts the HTTP response into the Result shape. A 401 gives an error with the message 401
        // as a string, while a successful answer gives a null error, so the check below would then
        // see undefined and fail.
        return {
          data: await response.text(),
          error: response.ok ? null : { message: String(response.status) },
        };
      });
      expect(res.error?.message).toBe('401');
    });

    it('ai-brief answers a signed-in caller', async () => {
      // The counterpart of the two refusals: the same function and body work for a real session,
      // so the 401 answers were about the caller. Only the type of the text is checked, not its
      // wording.
      const r = await as.staffA.functions.invoke('ai-brief', {
        body: { context: 'leadership_brief', prompt: 'Two flights late today' },
      });
      expect(r.error).toBeNull();
      expect(r.data).toMatchObject({ text: expect.any(String) });
    });
  });

  describe('a student of Alpha', () => {
    // The two tables left out are the ones a student does see something of, namely its own school
    // and its own role; the next test pins down exactly how much.
    const STAFF_TABLES = (Object.keys(ROWS) as SchoolTable[]).filter(
      (t) => t !== 'schools' && t !== 'user_roles',
    );

    it.each(STAFF_TABLES)('reads and counts nothing of %s', async (table) => {
      const c = as.studentA;
      const r = await c.from(table).select('*');
      // Reading is not an error for a student, it just finds nothing: the rows are filtered out
      // instead of the query being refused. The exact count must agree, and so must a request for
      // a known Alpha id.
      expect(r).toMatchObject({ error: null, data: [] });
      const n = await c.from(table).select('*', { count: 'exact', head: true });
      expect(n).toMatchObject({ error: null, count: 0 });
      const aimed = await c.from(table).select('id').eq('id', ROWS[table].a);
      expect(aimed).toMatchObject({ error: null, data: [] });
    });

    it('sees its school and its own role, and no staff data through them', async () => {
      const c = as.studentA;
      // The school row is visible, so embedding from it is a second way to reach staff tables.
      // Each embedded list must be empty although Alpha has rows in all three.
      const school = await c
        .from('schools')
        .select('id, students(id), flight_schedule(id), work_items(id)');
      expect(school).toMatchObject({
        error: null,
        data: [{ id: SCHOOL_A, students: [], flight_schedule: [], work_items: [] }],
      });
      const roles = await c.from('user_roles').select('user_id, role, school_id');
      expect(roles.data).toEqual([
        { user_id: USERS.studentA.id, role: 'student', school_id: SCHOOL_A },
      ]);
    });

    // Each entry is a procedure, its arguments and the table it would write to. The leave cases
    // aim at the crossed request, because the ordinary one has already been approved by the
    // manager in the earlier procedure tests.
    it.each<[string, Row, string]>([
      ['snooze_work_item', { p_id: ROWS.work_items.a, p_until: LATER }, 'work_items'],
      ['complete_work_item', { p_id: ROWS.work_items.a }, 'work_items'],
      ['approve_leave_request', { p_request_id: CROSS.leave_requests }, 'leave_requests'],
      ['reject_leave_request', { p_request_id: CROSS.leave_requests }, 'leave_requests'],
      ['clock_in_employee', {}, 'attendance'],
    ])('cannot %s in its own school', async (fn, args, table) => {
      // Compares Alpha's own rows, which the fingerprint in changesNothing does not fully cover
      // because it looks at Bravo and the other logins. Ordering by id keeps the two lists
      // comparable, as SQL promises no order otherwise.
      const before = await b.db.query(
        `select * from public.${table} where school_id = $1 order by id`,
        [SCHOOL_A],
      );
      const r = await as.studentA.rpc(fn, args);
      expect(r.error?.code).toBe('42501');
      const after = await b.db.query(
        `select * from public.${table} where school_id = $1 order by id`,
        [SCHOOL_A],
      );
      expect(after.rows).toEqual(before.rows);
    });

    it('cannot add work items to its own school', async () => {
      const r = await as.studentA
        .from('work_items')
        .insert({ school_id: SCHOOL_A, title: 'From a student' });
      expect(r.error?.code).toBe('42501');
    });
  });

  describe('per-user rows: dismissals, devices, tokens and roles', () => {
    it.each(OWN_TABLES)("%s shows the caller's rows only", async (table) => {
      // Four logins share Alpha and one belongs to Bravo, so a policy that checked only the school
      // would fail here: Alpha's staff would see the manager's rows.
      for (const who of ['staffA', 'managerA', 'executiveA', 'studentA', 'staffB'] as const) {
        const r = await as[who].from(table).select('id, user_id');
        expect(r.error).toBeNull();
        const rows = r.data as Row[];
        expect(rows.map((x) => x.id)).toContain(OWN[table][who]);
        expect(rows.filter((x) => x.user_id !== USERS[who].id)).toEqual([]);
        // Counts what belongs to anyone else. Asking for it directly must give 0 without an error,
        // so that not even the number of other users' rows is revealed.
        const theirs = await as[who]
          .from(table)
          .select('*', { count: 'exact', head: true })
          .neq('user_id', USERS[who].id);
        expect(theirs).toMatchObject({ error: null, count: 0 });
      }
    });

    it("user_roles shows the caller's roles only, even within one school", async () => {
      const r = await as.staffA.from('user_roles').select('user_id, role');
      // The list is compared as a whole, so a colleague's role in the same school would make it
      // too long and fail.
      expect(r.data).toEqual([{ user_id: USERS.staffA.id, role: 'dispatcher' }]);
    });

    it.each([
      ['student_session_devices', { device_name: 'Renamed' }],
      ['device_tokens', { is_active: false }],
    ] as const)("%s: another user's row cannot be changed or taken", async (table, change) => {
      const c = as.staffA;
      const other = OWN[table].managerA;
      // The target belongs to a colleague in the same school, so only the per-user rule protects
      // it. Users may update their own rows in these tables, hence an empty match and no error.
      const aimed = await changesNothing('staffA', () =>
        c.from(table).update(change).eq('id', other).select('id'),
      );
      expect(aimed).toMatchObject({ error: null, data: [] });
      // An insert has no existing row to be filtered out, so a foreign user_id must be refused
      // with an error. The two tables need different columns, which is why the row is chosen by
      // table.
      const forOther = await changesNothing('staffA', () =>
        c
          .from(table)
          .insert(
            table === 'device_tokens'
              ? { user_id: USERS.managerA.id, device_token: 'planted-token' }
              : { user_id: USERS.managerA.id, device_id: 'planted-device' },
          )
          .select('id'),
      );
      expect(forOther.error?.code).toBe('42501');
      // Here the caller's own row is found, but the new version of it would belong to someone
      // else. The database checks the row after the change as well, so this ends in 42501 and not
      // in an empty result.
      const giveAway = await changesNothing('staffA', () =>
        c
          .from(table)
          .update({ user_id: USERS.managerA.id })
          .eq('id', OWN[table].staffA)
          .select('id'),
      );
      expect(giveAway.error?.code).toBe('42501');
      expect((await ownerRow(b.db, table, OWN[table].staffA))?.user_id).toBe(USERS.staffA.id);
    });

    it("a session device upsert aimed at another user's device is refused", async () => {
      const r = await changesNothing('staffA', () =>
        as.staffA
          .from('student_session_devices')
          .upsert(
            { user_id: USERS.managerA.id, device_id: 'device-managerA', device_name: 'Taken' },
            { onConflict: 'user_id,device_id' },
          )
          .select('*'),
      );
      expect(rowsOf(r)).toEqual([]);
      expect(r.error?.code).toBe('42501');
    });

    it('lead dismissals are written by the procedures only', async () => {
      const c = as.staffA;
      const ins = await changesNothing('staffA', () =>
        c.from('lead_dismissals').insert({ user_id: USERS.managerA.id, signal_key: 'planted' }),
      );
      expect(ins.error?.code).toBe('42501');
      // The same kind of update gives an empty result on the device tables. Here it must be an
      // error, because a client may not write to this table directly at all, not even where its
      // filter matches nothing.
      const upd = await changesNothing('staffA', () =>
        c.from('lead_dismissals').update({ until: null }).eq('id', OWN.lead_dismissals.staffB),
      );
      expect(upd.error?.code).toBe('42501');
    });

    it('claiming a device token moves it to the caller and shows nothing of its previous owner', async () => {
      // Not wrapped in changesNothing, since a row of the manager rightly moves to the caller.
      // From here on the manager has one token fewer, so tests that expect the fixture's tokens in
      // place must stand above this one.
      const claimed = await as.staffA
        .from('device_tokens')
        .upsert(
          {
            user_id: USERS.staffA.id,
            device_token: tokenOf('managerA'),
            platform: 'android',
            is_active: true,
          },
          { onConflict: 'device_token' },
        )
        .select('*');
      expect(claimed.error).toBeNull();
      expect(claimed.data).toEqual([
        expect.objectContaining({ user_id: USERS.staffA.id, device_token: tokenOf('managerA') }),
      ]);

      // One row for the token, now owned by the caller, shows that it was moved and not copied.
      const owner = await b.db.query<{ user_id: string }>(
        'select user_id from public.device_tokens where device_token = $1',
        [tokenOf('managerA')],
      );
      expect(owner.rows).toEqual([{ user_id: USERS.staffA.id }]);
      const mine = await as.staffA.from('device_tokens').select('id, user_id, device_token');
      // Taking over one token must not open the previous owner's others: the manager's second
      // token stays out of the caller's list.
      expect((mine.data as Row[]).map((r) => r.id)).not.toContain(MANAGER_SECOND_TOKEN);
      expect((mine.data as Row[]).filter((r) => r.user_id !== USERS.staffA.id)).toEqual([]);
      // The manager keeps the second token and no longer sees the claimed one.
      const theirs = await as.managerA.from('device_tokens').select('id');
      expect(theirs.data).toEqual([{ id: MANAGER_SECOND_TOKEN }]);
    });

    it('a token cannot be claimed on behalf of someone else', async () => {
      // Three users are involved: Alpha's staff calls, the manager is named as the new owner, and
      // the token belongs to Bravo's staff. Claiming works only for oneself, so the token must
      // remain where it was.
      const r = await changesNothing('staffA', () =>
        as.staffA
          .from('device_tokens')
          .upsert(
            { user_id: USERS.managerA.id, device_token: tokenOf('staffB'), platform: 'ios' },
            { onConflict: 'device_token' },
          )
          .select('*'),
      );
      expect(r.error?.code).toBe('42501');
      const owner = await b.db.query(
        'select user_id from public.device_tokens where device_token = $1',
        [tokenOf('staffB')],
      );
      expect(owner.rows).toEqual([{ user_id: USERS.staffB.id }]);
    });
  });

  describe('a signed-out caller', () => {
    // A well-formed row for each table, so that only the caller's rights can refuse it.
    const alphaRow = (table: SchoolTable | OwnTable): Row => {
      const own: Record<OwnTable, Row> = {
        lead_dismissals: { user_id: USERS.staffA.id, signal_key: 'anon-signal' },
        student_session_devices: { user_id: USERS.staffA.id, device_id: 'anon-device' },
        device_tokens: { user_id: USERS.staffA.id, device_token: tokenOf('staffA') },
      };
      if (table in own) return own[table as OwnTable];
      const c = SCHOOL_CASES.find((x) => x.table === table);
      // Reached when a school-scoped table of the fixture has no entry in SCHOOL_CASES. Throwing
      // makes the test of that table fail instead of sending an undefined row.
      if (!c) throw new Error(`no case for ${table}`);
      // A school has no school_id column, so its row is used unchanged; for the other tables the
      // spread replaces Bravo's school with Alpha's.
      return c.school === 'id' ? c.insert : { ...c.insert, school_id: SCHOOL_A };
    };

    it.each(ALL_TABLES)('reads, counts and writes nothing of %s', async (table) => {
      const r = await anon.from(table).select('*');
      // Either outcome is accepted for a read, an error or an empty list, since rowsOf gives an
      // empty list for both. The count below is treated the same way. Writes are held to a
      // stricter rule and must fail with a code.
      expect(rowsOf(r)).toEqual([]);
      const n = await anon.from(table).select('*', { count: 'exact', head: true });
      expect(n.error !== null || n.count === 0).toBe(true);

      // A signed-out caller has no rows of its own to leave out, so the fingerprint covers the
      // whole database and not just the others.
      const before = await wholeFingerprint(b.db);
      // Prepared here but sent one by one in the loop below. The update sets only id, a column
      // that each table has, so one statement serves them all. The upsert reuses the id of an
      // existing row and thus aims at changing it.
      const writes: [string, PromiseLike<Result>][] = [
        ['insert', anon.from(table).insert(alphaRow(table)).select('*')],
        [
          'upsert',
          anon
            .from(table)
            .upsert({ ...alphaRow(table), id: idOf(table) })
            .select('*'),
        ],
        [
          'update',
          anon
            .from(table)
            .update({ id: idOf(table) })
            .not('id', 'is', null)
            .select('*'),
        ],
        ['delete', anon.from(table).delete().not('id', 'is', null).select('*')],
      ];
      for (const [verb, write] of writes) {
        const w = await write;
        // The verb is repeated on both sides to name the failing write in the report. A write that
        // succeeded without returning rows would still fail here, because its code would be
        // undefined.
        expect({ verb, rows: rowsOf(w), code: w.error?.code }).toEqual({
          verb,
          rows: [],
          code: refusalOf(table),
        });
      }
      // One comparison after all four writes is enough, since any lasting change made by one of
      // them would still show.
      expect(await wholeFingerprint(b.db)).toBe(before);
    });

    it.each(PROCEDURES)('cannot call %s', async (fn, args) => {
      const before = await wholeFingerprint(b.db);
      const r = await anon.rpc(fn, args);
      // The refusal must be about the missing right to call. Another code would mean that the
      // procedure was not found or had already begun to run and failed inside.
      expect(r.error?.code).toBe('42501');
      expect(await wholeFingerprint(b.db)).toBe(before);
    });
  });
});
