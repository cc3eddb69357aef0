// Who may do what, through the real client against the demo: for every action of
// the duty table a login that may (the write lands) and one that may not (403,
// code 42501, the duty's own message, and the row exactly as it was). Runs on
// PGlite and, with DATABASE_URL set, on a scratch database of that server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { EXECUTIVE_ROLES, MANAGER_ROLES } from '../../src/session/roles.ts';
import { slotFromNow } from './cases.ts';
import { SCHOOLS, userId, employeeId, type DemoRole } from './demo.ts';

/**
 * The suite below runs once per entry. The PGlite entry carries no `databaseUrl`, and the second
 * entry exists only when DATABASE_URL is set, so without it there is a single run and no server is
 * needed.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Row = Record<string, unknown>;

/**
 * Written in the exact form `toISOString` gives, milliseconds and Z included, because a stored
 * instant is read back, turned into such a string by `plain` and compared as text. The same moment
 * written without `.000` would fail the comparison. SNOOZED below follows the same rule.
 */
const AT = '2026-01-02T03:04:05.000Z';
const SCHOOL = SCHOOLS.mactan;
/** The demo instructor whose login (the staff login, in this suite) signs their own logs. */
const OWN_INSTRUCTOR = 'Capt. Ana de Leon';
/**
 * The fixture never links this instructor to the staff login, so flights under this name are the
 * ones where staff must be refused, such as 'Log of another instructor'. The fixture finds the
 * instructor by full name: if the demo had no such name, its flights would not be inserted.
 */
const OTHER_INSTRUCTOR = 'Rico Umali';

/**
 * Sent whole by the release cases, but they list only `status` and `dispatch_decision` in
 * `landed`, so the stored `dispatched_at` is not compared. The fixture has already put a GO on the
 * rows labelled 'Release…', so the decision sent here agrees with the one on record.
 */
const RELEASE = { status: 'dispatched', dispatched_at: AT, dispatch_decision: 'GO' };
/**
 * One procedure serves both flight.go and flight.no_go, and the decision passed is what separates
 * the two duties. On 'Own flight to decide' the same login is refused with GO and succeeds with
 * NO-GO.
 */
const decide = (decision: string, note: string) => ({
  rpc: 'record_dispatch_decision',
  // A function, because the flight's id is known only when the test has looked the row up by its
  // label.
  args: (id: string) => ({ p_flight_id: id, p_decision: decision, p_note: note }),
});
/**
 * Refusal texts are compared as whole strings, so this and the constants below must match the
 * database's message character for character, apostrophes included.
 */
const NO_GO_REFUSAL =
  "Only dispatchers, the chief flight instructor, executives or the flight's own instructor can record a NO-GO";
/**
 * Verifying a receipt also marks the invoice paid, in one update. The allowed cases set no
 * `landed`, so all four columns are read back and compared.
 */
const VERIFY = { receipt_status: 'verified', receipt_verified_at: AT, status: 'paid', paid_at: AT };
/**
 * Shares the status 'done' with DONE, but the stage makes it an approval: the refused cases expect
 * "approve this item" for this write and "complete this task" for DONE.
 */
const APPROVE = { status: 'done', approval_stage: 'approved', approved_at: AT };
/**
 * The status alone would look like the work.cancel cases, which send only 'cancelled'. The stage
 * is what makes this a rejection.
 */
const REJECT = { status: 'cancelled', approval_stage: 'rejected' };
const DONE = { status: 'done', completed_at: AT };
const SNOOZED = '2030-01-01T00:00:00.000Z';

const RELEASE_REFUSAL =
  'Only dispatchers, the chief flight instructor or executives can release a flight';
const SIGN_REFUSAL =
  "Only the flight's instructor, the chief flight instructor or executives can sign a flight log";
/**
 * Expected of the HR manager, whose approval of 'Family trip' lands. The role is therefore
 * sufficient and the refusal depends on whose request the row is.
 */
const OWN_LEAVE = 'You cannot decide your own leave request';
/**
 * Builds the message shared by the assigned-work duties from its ending: `complete('approve this
 * item')` gives "Only the person or role it is assigned to, or an executive, can approve this
 * item".
 */
const complete = (what: string) =>
  `Only the person or role it is assigned to, or an executive, can ${what}`;

/** A procedure that files a new row (`creates`) finds none before it. */
type Write =
  { update: Row } | { rpc: string; args: (id: string) => Row; creates?: boolean } | { insert: Row };

/** The demo's annual leave type of Mactan, read once the backend is up. */
let annualLeave = '';
/**
 * Spread into both leave requests, the student's and the mechanic's, so that their dates are the
 * same and the login is what decides the outcome.
 */
const FAR = { p_start_date: '2031-03-03', p_end_date: '2031-03-04' };

/**
 * One attempt by one login on one row. The outcome is picked from the optional fields: `refused`
 * expects an error with that message, `hidden` expects success that touches nothing, and neither
 * of them means the write must land. The test looks at `refused` first, so a case should not set
 * both.
 */
interface DutyCase {
  /**
   * Used for the test's title and for the coverage check, not to choose the write. It has to be
   * kept in step with `write` by hand, or the coverage check will count the case for the wrong
   * duty.
   */
  action: string;
  /** The Mactan demo login that tries. */
  login: DemoRole;
  /**
   * For an update or insert this is the table written to. For a procedure it is only where the row
   * is looked up before and after. `rows` splices the name into its SQL text, so it is kept to
   * this closed list of literals.
   */
  table:
    | 'flight_schedule'
    | 'invoices'
    | 'fund_requests'
    | 'leave_requests'
    | 'safety_reports'
    | 'work_items'
    | 'notifications';
  /** The row: the one of Mactan whose column has this value. */
  row: [column: string, value: string];
  /**
   * An update goes to the one row found by `row`, and a procedure gets that row's id. An insert,
   * or a procedure with `creates`, starts with no such row, so its arguments must not depend on
   * the id.
   */
  write: Write;
  /** The refusal's message; none when the login may. */
  refused?: string;
  /** Refused by the row being out of the login's sight: nothing matches, nothing changes. */
  hidden?: boolean;
  /** What the row holds after an allowed write (the update itself unless set). */
  landed?: Row;
}

/**
 * The order matters, because the cases run one after another on the same database and keep each
 * other's changes. The mechanic's leave request is filed by a leave.request case, refused to the
 * HR manager by the next one and then withdrawn by its owner. Running a leave.cancel case alone
 * finds no row and fails. Where a row is used twice, as with 'Fund request awaiting your
 * approval', the refused attempt can come first because it must leave the row untouched.
 */
const CASES: DutyCase[] = [
  {
    action: 'flight.release',
    login: 'dispatcher',
    table: 'flight_schedule',
    row: ['exercise_name', 'Release by the dispatcher'],
    write: { update: RELEASE },
    landed: { status: 'dispatched', dispatch_decision: 'GO' },
  },
  {
    action: 'flight.release',
    login: 'chief_flight_instructor',
    table: 'flight_schedule',
    row: ['exercise_name', 'Release by the chief flight instructor'],
    write: { update: RELEASE },
    landed: { status: 'dispatched', dispatch_decision: 'GO' },
  },
  {
    action: 'flight.release',
    login: 'mechanic',
    table: 'flight_schedule',
    row: ['exercise_name', 'Release refused'],
    write: { update: RELEASE },
    refused: RELEASE_REFUSAL,
  },
  {
    action: 'flight.go',
    login: 'dispatcher',
    table: 'flight_schedule',
    row: ['exercise_name', 'Decision of the dispatcher'],
    write: decide('GO', 'CAVOK'),
    landed: { dispatch_decision: 'GO', weather_brief: 'CAVOK' },
  },
  {
    action: 'flight.go',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Own flight to decide'],
    write: decide('GO', 'CAVOK'),
    refused: 'Only dispatchers, the chief flight instructor or executives can record a GO',
  },
  {
    // The pilot in command may always say no.
    action: 'flight.no_go',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Own flight to decide'],
    write: decide('NO-GO', 'Gusting 30 kt'),
    landed: { dispatch_decision: 'NO-GO', weather_brief: 'Gusting 30 kt' },
  },
  {
    action: 'flight.no_go',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Decision of the dispatcher'],
    write: decide('NO-GO', 'Gusting 30 kt'),
    refused: NO_GO_REFUSAL,
  },
  {
    action: 'flight.no_go',
    login: 'chief_flight_instructor',
    table: 'flight_schedule',
    row: ['exercise_name', 'Another flight to stop'],
    write: decide('NO-GO', 'Runway closed'),
    landed: { dispatch_decision: 'NO-GO' },
  },
  {
    action: 'flight.check_in',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Check-in at the desk'],
    write: { update: { student_checked_in_at: AT } },
  },
  {
    action: 'flight.check_in',
    login: 'instructor',
    table: 'flight_schedule',
    row: ['exercise_name', 'Check-in refused'],
    write: { update: { student_checked_in_at: AT } },
    hidden: true,
  },
  {
    action: 'flight.sign',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Own log'],
    write: { update: { is_locked: true } },
  },
  {
    action: 'flight.sign',
    login: 'chief_flight_instructor',
    table: 'flight_schedule',
    row: ['exercise_name', 'Log for the chief flight instructor'],
    write: { update: { is_locked: true } },
  },
  {
    action: 'flight.sign',
    login: 'staff',
    table: 'flight_schedule',
    row: ['exercise_name', 'Log of another instructor'],
    write: { update: { is_locked: true } },
    refused: SIGN_REFUSAL,
  },
  {
    action: 'flight.sign',
    login: 'dispatcher',
    table: 'flight_schedule',
    row: ['exercise_name', 'Log of another instructor'],
    write: { update: { is_locked: true } },
    refused: SIGN_REFUSAL,
  },
  {
    action: 'receipt.verify',
    login: 'finance_manager',
    table: 'invoices',
    row: ['invoice_no', 'MAC-INV-RCP-005'],
    write: { update: VERIFY },
  },
  {
    // A role code containing "account" (added to the registrar by the fixture).
    action: 'receipt.verify',
    login: 'registrar',
    table: 'invoices',
    row: ['invoice_no', 'MAC-INV-PRT-002'],
    write: { update: VERIFY },
  },
  {
    action: 'receipt.verify',
    login: 'dispatcher',
    table: 'invoices',
    row: ['invoice_no', 'MAC-INV-RCP-006'],
    write: { update: VERIFY },
    refused: 'Only finance can verify receipts',
  },
  {
    action: 'receipt.reject',
    login: 'ceo',
    table: 'invoices',
    row: ['invoice_no', 'MAC-INV-RCP-007'],
    write: { update: { receipt_status: 'rejected', receipt_verified_at: AT } },
  },
  {
    action: 'receipt.reject',
    login: 'hr_manager',
    table: 'invoices',
    row: ['invoice_no', 'MAC-INV-RCP-006'],
    write: { update: { receipt_status: 'rejected', receipt_verified_at: AT } },
    refused: 'Only finance can reject receipts',
  },
  {
    action: 'fund.approve',
    login: 'finance_manager',
    table: 'fund_requests',
    row: ['request_number', 'MAC-FR-0001'],
    write: { update: { status: 'approved', approved_at: AT } },
  },
  {
    action: 'fund.approve',
    login: 'chief_mechanic',
    table: 'fund_requests',
    row: ['request_number', 'MAC-FR-0002'],
    write: { update: { status: 'approved', approved_at: AT } },
    refused: 'Only finance can approve fund requests',
  },
  {
    action: 'fund.reject',
    login: 'admin',
    table: 'fund_requests',
    row: ['request_number', 'MAC-FR-0003'],
    write: { update: { status: 'rejected' } },
  },
  {
    action: 'fund.reject',
    login: 'staff',
    table: 'fund_requests',
    row: ['request_number', 'MAC-FR-0004'],
    write: { update: { status: 'rejected' } },
    refused: 'Only finance can reject fund requests',
  },
  {
    action: 'leave.approve',
    login: 'hr_manager',
    table: 'leave_requests',
    row: ['reason', 'Family trip'],
    write: { rpc: 'approve_leave_request', args: (id) => ({ p_request_id: id }) },
    landed: { status: 'approved', approved_by: userId('mactan', 'hr_manager') },
  },
  {
    action: 'leave.approve',
    login: 'hr_manager',
    table: 'leave_requests',
    row: ['reason', 'Own leave of the HR manager'],
    write: { rpc: 'approve_leave_request', args: (id) => ({ p_request_id: id }) },
    refused: OWN_LEAVE,
  },
  {
    action: 'leave.approve',
    login: 'dispatcher',
    table: 'leave_requests',
    row: ['reason', 'Medical appointment'],
    write: { rpc: 'approve_leave_request', args: (id) => ({ p_request_id: id }) },
    refused: 'Only a manager of the school can approve leave requests',
  },
  {
    action: 'leave.reject',
    login: 'ceo',
    table: 'leave_requests',
    row: ['reason', 'Wedding of a sibling'],
    write: { rpc: 'reject_leave_request', args: (id) => ({ p_request_id: id }) },
    landed: { status: 'rejected', rejected_by: userId('mactan', 'ceo') },
  },
  {
    action: 'leave.reject',
    login: 'hr_manager',
    table: 'leave_requests',
    row: ['reason', 'Own leave of the HR manager'],
    write: { rpc: 'reject_leave_request', args: (id) => ({ p_request_id: id }) },
    refused: OWN_LEAVE,
  },
  {
    action: 'leave.reject',
    login: 'mechanic',
    table: 'leave_requests',
    row: ['reason', 'Family emergency'],
    write: { rpc: 'reject_leave_request', args: (id) => ({ p_request_id: id }) },
    refused: 'Only a manager of the school can reject leave requests',
  },
  {
    action: 'safety.escalate',
    login: 'staff',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0001'],
    write: { update: { status: 'investigating' } },
  },
  {
    action: 'safety.escalate',
    login: 'student',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0003'],
    write: { update: { status: 'investigating' } },
    hidden: true,
  },
  {
    action: 'safety.close',
    login: 'safety_officer',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0004'],
    write: { update: { status: 'closed' } },
  },
  {
    action: 'safety.close',
    login: 'dispatcher',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0002'],
    write: { update: { status: 'resolved' } },
    refused: 'Only the safety officer or executives can close a safety report',
  },
  {
    action: 'work.assign',
    login: 'staff',
    table: 'work_items',
    row: ['title', 'Assigned in the school'],
    write: { insert: { assignee_id: userId('mactan', 'dispatcher') } },
    landed: { assignee_id: userId('mactan', 'dispatcher'), status: 'open' },
  },
  {
    action: 'work.assign',
    login: 'staff',
    table: 'work_items',
    row: ['title', 'Assigned across schools'],
    write: { insert: { assignee_id: userId('canterbury', 'dispatcher') } },
    refused: 'Work can only be assigned to a staff member of this school',
  },
  {
    action: 'work.complete',
    login: 'dispatcher',
    table: 'work_items',
    row: ['title', "Confirm tomorrow's weather minima with the CFI"],
    write: { update: DONE },
  },
  {
    // Assigned to the role staff.
    action: 'work.complete',
    login: 'staff',
    table: 'work_items',
    row: ['title', 'Restock the first-aid kits in the hangar'],
    write: { rpc: 'complete_work_item', args: (id) => ({ p_id: id }) },
    landed: { status: 'done' },
  },
  {
    action: 'work.complete',
    login: 'ceo',
    table: 'work_items',
    row: ['title', 'Renew the fuel supplier contract'],
    write: { update: DONE },
  },
  {
    action: 'work.complete',
    login: 'mechanic',
    table: 'work_items',
    row: ['title', 'Update the dispatch board for the cross-country wave'],
    write: { update: DONE },
    refused: complete('complete this task'),
  },
  {
    action: 'work.complete',
    login: 'registrar',
    table: 'work_items',
    row: ['title', "File last week's fuel receipts"],
    write: { rpc: 'complete_work_item', args: (id) => ({ p_id: id }) },
    refused: complete('complete this task'),
  },
  {
    // Assigned to the role finance_manager.
    action: 'approval.approve',
    login: 'finance_manager',
    table: 'work_items',
    row: ['title', 'Fund request: bulk fuel order'],
    write: { update: APPROVE },
  },
  {
    // Assigned to the role office_admin; an executive may decide any item.
    action: 'approval.approve',
    login: 'platform_admin',
    table: 'work_items',
    row: ['title', 'Expense claim: airport parking'],
    write: { update: APPROVE },
  },
  {
    action: 'approval.approve',
    login: 'dispatcher',
    table: 'work_items',
    row: ['title', 'Purchase order: propeller overhaul'],
    write: { update: APPROVE },
    refused: complete('approve this item'),
  },
  {
    action: 'approval.reject',
    login: 'dispatcher',
    table: 'work_items',
    row: ['title', 'Solo cross-country authorisation'],
    write: { update: REJECT },
  },
  {
    action: 'approval.reject',
    login: 'hr_manager',
    table: 'work_items',
    row: ['title', 'Change to the SOP for hot refuelling'],
    write: { update: REJECT },
    refused: complete('reject this item'),
  },
  {
    action: 'flight.operate',
    login: 'dispatcher',
    table: 'flight_schedule',
    row: ['exercise_name', 'Cancelled by the dispatcher'],
    write: { update: { status: 'cancelled' } },
  },
  {
    action: 'flight.operate',
    login: 'mechanic',
    table: 'flight_schedule',
    row: ['exercise_name', 'Cancel refused'],
    write: { update: { status: 'cancelled' } },
    refused:
      "Only dispatchers, the chief flight instructor or executives can change a flight's status",
  },
  {
    action: 'safety.reopen',
    login: 'safety_officer',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0005'],
    write: { update: { status: 'open' } },
  },
  {
    action: 'safety.reopen',
    login: 'dispatcher',
    table: 'safety_reports',
    row: ['report_number', 'MAC-SR-0006'],
    write: { update: { status: 'open' } },
    refused: 'Only the safety officer or executives can reopen a safety report',
  },
  {
    // Its assignee.
    action: 'work.snooze',
    login: 'staff',
    table: 'work_items',
    row: ['title', 'Order spare headsets for the briefing room'],
    write: { rpc: 'snooze_work_item', args: (id) => ({ p_id: id, p_until: SNOOZED }) },
    landed: { snoozed_until: SNOOZED },
  },
  {
    action: 'work.snooze',
    login: 'mechanic',
    table: 'work_items',
    row: ['title', 'Weekly: Cash position check'],
    write: { rpc: 'snooze_work_item', args: (id) => ({ p_id: id, p_until: SNOOZED }) },
    refused: 'Only its assignee, the person who assigned it or a manager can snooze this task',
  },
  {
    // The person who assigned it.
    action: 'work.cancel',
    login: 'admin',
    table: 'work_items',
    row: ['title', 'Update the dispatch board for the cross-country wave'],
    write: { update: { status: 'cancelled' } },
  },
  {
    action: 'work.cancel',
    login: 'mechanic',
    table: 'work_items',
    row: ['title', 'Weekly: Walk the flight line'],
    write: { update: { status: 'cancelled' } },
    refused: 'Only the person who assigned it or a manager can cancel this task',
  },
  // What every employee files: a report, a leave request and its withdrawal, a notification read.
  {
    action: 'safety.report',
    login: 'student',
    table: 'safety_reports',
    row: ['title', 'Filed by a student'],
    write: {
      rpc: 'file_safety_report',
      // The title repeats the value in `row`, which is how the test would find a report that was
      // filed despite the refusal. If the two differed, the lookup would come back empty either
      // way and prove nothing.
      args: () => ({ p_school_id: SCHOOL, p_title: 'Filed by a student' }),
      creates: true,
    },
    refused: 'Only staff of the school can file a safety report',
  },
  {
    action: 'safety.report',
    login: 'mechanic',
    table: 'safety_reports',
    row: ['title', 'Filed by the mechanic'],
    write: {
      rpc: 'file_safety_report',
      // No reporter is passed. The `reporter_id` in `landed` therefore checks that the procedure
      // takes the reporter from the signed-in login.
      args: () => ({ p_school_id: SCHOOL, p_title: 'Filed by the mechanic' }),
      creates: true,
    },
    landed: { status: 'open', reporter_id: userId('mactan', 'mechanic') },
  },
  {
    action: 'leave.request',
    login: 'student',
    table: 'leave_requests',
    row: ['reason', 'Asked by a student'],
    write: {
      rpc: 'request_leave',
      // `annualLeave` is filled in by `beforeAll`, long after this array is built. Reading it
      // inside the function picks up the real id, whereas a plain object here would have captured
      // the initial value.
      args: () => ({
        p_school_id: SCHOOL,
        p_leave_type_id: annualLeave,
        p_reason: 'Asked by a student',
        ...FAR,
      }),
      creates: true,
    },
    refused: 'Only employees of the school can request leave',
  },
  {
    action: 'leave.request',
    login: 'mechanic',
    table: 'leave_requests',
    row: ['reason', 'Asked by the mechanic'],
    write: {
      rpc: 'request_leave',
      // The reason has to stay equal to the one in the two leave.cancel cases, which look up the
      // request this call creates. The employee is not passed, and `landed` checks that it is the
      // mechanic's own employee row.
      args: () => ({
        p_school_id: SCHOOL,
        p_leave_type_id: annualLeave,
        p_reason: 'Asked by the mechanic',
        ...FAR,
      }),
      creates: true,
    },
    landed: { status: 'pending', employee_id: employeeId('mactan', 'mechanic') },
  },
  {
    action: 'leave.cancel',
    login: 'hr_manager',
    table: 'leave_requests',
    row: ['reason', 'Asked by the mechanic'],
    write: { rpc: 'cancel_leave_request', args: (id) => ({ p_request_id: id }) },
    refused: 'Only the employee who requested it can cancel a leave request',
  },
  {
    action: 'leave.cancel',
    login: 'mechanic',
    table: 'leave_requests',
    row: ['reason', 'Asked by the mechanic'],
    write: { rpc: 'cancel_leave_request', args: (id) => ({ p_request_id: id }) },
    landed: { status: 'cancelled' },
  },
  {
    action: 'notification.read',
    login: 'mechanic',
    table: 'notifications',
    row: ['title', 'Fund request awaiting your approval'],
    write: { rpc: 'mark_notification_read', args: (id) => ({ p_id: id }) },
    refused: 'Only the person a notification is addressed to can mark it read',
  },
  {
    action: 'notification.read',
    login: 'finance_manager',
    table: 'notifications',
    row: ['title', 'Fund request awaiting your approval'],
    write: { rpc: 'mark_notification_read', args: (id) => ({ p_id: id }) },
    landed: { is_read: true },
  },
];

/** A value as the client sent it: instants as ISO strings. */
const plain = (v: unknown) => (v instanceof Date ? v.toISOString() : v);

/**
 * The school goes in as a quoted SQL literal, and the resulting `start` and `end` are spliced
 * unquoted into the fixture's select, so they are SQL expressions evaluated by the database when
 * the fixture runs.
 */
const SLOT = slotFromNow(`'${SCHOOL}'`);

/**
 * Runs once per target, on top of the demo seed. Each flight's label is the value its case looks
 * up, so label and case must change together. The flights are joined to instructors by name, which
 * is why the two new instructors are inserted first: a name without a match drops the flight
 * silently, and its case then fails with 0 rows where it wants 1. The `case` gives 'Release
 * refused' a GO and leaves 'Own log' with null.
 */
const FIXTURE = `
-- The staff login is also an instructor, whose own logs it signs.
update public.instructors set user_id = '${userId('mactan', 'staff')}'
 where school_id = '${SCHOOL}' and full_name = '${OWN_INSTRUCTOR}';
-- A log is signed once its flight is completed. On the school's today, from now for
-- an hour, a GO on record: a release passes at any hour. The flights released have
-- instructors of their own, free of the demo's flights and hours.
insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
values ('${SCHOOL}', 'Duties instructor 1', current_date + 400, current_date + 400),
       ('${SCHOOL}', 'Duties instructor 2', current_date + 400, current_date + 400);
insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, instructor_id,
  exercise_name, dispatch_decision)
select '${SCHOOL}', private.school_today('${SCHOOL}'), ${SLOT.start}, ${SLOT.end}, x.status, i.id, x.label,
       case when x.label like 'Release%' then 'GO' end
  from (values
    ('Release by the dispatcher', 'Duties instructor 1', 'scheduled'),
    ('Release by the chief flight instructor', 'Duties instructor 2', 'scheduled'),
    ('Release refused', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Decision of the dispatcher', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Own flight to decide', '${OWN_INSTRUCTOR}', 'scheduled'),
    ('Another flight to stop', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Check-in at the desk', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Check-in refused', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Own log', '${OWN_INSTRUCTOR}', 'completed'),
    ('Log for the chief flight instructor', '${OWN_INSTRUCTOR}', 'completed'),
    ('Log of another instructor', '${OTHER_INSTRUCTOR}', 'completed'),
    ('Cancelled by the dispatcher', '${OTHER_INSTRUCTOR}', 'scheduled'),
    ('Cancel refused', '${OTHER_INSTRUCTOR}', 'scheduled')
  ) as x(label, instructor, status)
  join public.instructors i on i.school_id = '${SCHOOL}' and i.full_name = x.instructor;
-- A pending request of a manager's own.
insert into public.leave_requests (school_id, employee_id, start_date, end_date, days, reason, status)
values ('${SCHOOL}', '${employeeId('mactan', 'hr_manager')}', current_date + 20, current_date + 21, 2,
  'Own leave of the HR manager', 'pending');
-- A role code that contains "account".
insert into public.user_roles (user_id, role, school_id)
values ('${userId('mactan', 'registrar')}', 'accounts_clerk', '${SCHOOL}');
`;

// Each target gets its own backend, fixture and signed-in clients, while CASES is shared as
// read-only data. The tests that follow the cases run on the database as the cases left it, so
// they use rows no case touches or data no case changes.
describe.each(TARGETS)('duties on $name', ({ databaseUrl }) => {
  let t: TestBackend;
  // One client per login, kept for the whole run of a target. It lives inside the suite so that a
  // session opened on one backend is not used against the other. The role alone is a sufficient
  // key because `as` signs in Mactan logins only.
  const clients = new Map<DemoRole, SupabaseClient>();

  // The order is fixed: the fixture updates and joins rows the seed creates, and the leave type is
  // looked up before any case calls `args`.
  beforeAll(async () => {
    // The option is left out altogether for PGlite instead of being passed as undefined.
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    await t.db.exec(FIXTURE);
    // Read afresh for each target, since the variable is shared by the whole module. If the demo
    // had no annual type, the `!` would not help: reading `id` of undefined throws here, before
    // any case runs.
    annualLeave = (
      await t.db.query<{ id: string }>(
        `select id from public.leave_types where school_id = $1 and code = 'annual'`,
        [SCHOOL],
      )
    ).rows[0]!.id;
  });
  // `t` is still undefined if the backend failed to start. The `?.` keeps this hook from adding a
  // second error that would distract from the first.
  afterAll(() => t?.stop());

  // Signs in on first use and reuses the client afterwards. The calls in this suite are awaited
  // one at a time; two parallel calls for the same new login would both sign in.
  async function as(login: DemoRole): Promise<SupabaseClient> {
    let c = clients.get(login);
    if (!c) {
      c = await t.signIn(`${login}@mactan.test`);
      clients.set(login, c);
    }
    return c;
  }

  /** The Mactan rows whose column holds the value, as the owner sees them. */
  async function rows(table: string, [column, value]: [string, string]): Promise<Row[]> {
    // Table and column names cannot be bound as parameters, so they are spliced in and must come
    // from literals in this file; the value is bound. Reading through `t.db` and not through the
    // login's client is what lets a hidden case see that the row exists and stayed as it was. The
    // fixed order makes two reads comparable.
    const r = await t.db.query<Row>(
      `select * from public.${table} where school_id = $1 and ${column} = $2 order by id`,
      [SCHOOL, value],
    );
    return r.rows;
  }

  // `$row.1` is the second element of `row`, so a title reads: flight.go as staff on "Own flight
  // to decide".
  it.each(CASES)(
    '$action as $login on "$row.1"',
    async ({ login, table, row, write, refused, hidden, landed }) => {
      const c = await as(login);
      // The full row is kept, not just the columns written, so a refused attempt that changed any
      // other column would show up as well.
      const before = await rows(table, row);
      // Guards the case's own premise. A creating write must start from 0 rows and any other from
      // exactly 1: 'Asked by the mechanic' is 0 for leave.request and 1 for the leave.cancel cases
      // after it. Without this, a misspelled label would let a hidden case pass, since nothing
      // matches and nothing changes.
      expect(before.length).toBe('insert' in write || ('rpc' in write && write.creates) ? 0 : 1);
      // Has a real value only when a row was found. The fallback is reached by inserts and
      // creating procedures, which do not use the id.
      const id = String(before[0]?.id ?? '');

      // `select('id')` makes an update return the rows it changed, which is how a hidden row shows
      // up as an empty list. For an insert, the looked-up column is written from `row`, so
      // ['title', 'Assigned in the school'] becomes the new item's title, and the case's own
      // columns come last and win over the defaults.
      const result =
        'update' in write
          ? await c.from(table).update(write.update).eq('id', id).select('id')
          : 'rpc' in write
            ? await c.rpc(write.rpc, write.args(id))
            : await c
                .from(table)
                .insert({
                  school_id: SCHOOL,
                  type: 'MANUAL_TASK',
                  item_kind: 'task',
                  source: 'personal',
                  [row[0]]: row[1],
                  ...write.insert,
                })
                .select('id');
      // Read whatever the result was, because an error reply alone does not show that the row
      // stayed unchanged.
      const after = await rows(table, row);

      if (refused) {
        // The message must be equal as a whole, while other fields of the error, such as its hint
        // or details, are not compared.
        expect(result.error).toMatchObject({ code: '42501', message: refused });
        expect(result.status).toBe(403);
        expect(after).toEqual(before);
      } else if (hidden) {
        // An update whose filter matches no visible row is not an error in PostgreSQL, so the
        // reply is a success with an empty list. This expectation fits updates that ask for rows
        // back, which is the form the hidden cases use.
        expect(result).toMatchObject({ error: null, data: [] });
        expect(after).toEqual(before);
      } else {
        expect(result.error).toBeNull();
        // For a creating write this is the step from 0 rows to 1. For the others it also shows
        // that the write left the looked-up column as it was.
        expect(after).toHaveLength(1);
        // An update without `landed` is expected to be stored as sent. A procedure or insert has
        // no such fallback: without `landed` it would compare two empty objects and check only
        // that the row exists, so an allowed case of that kind needs `landed`.
        const expected = landed ?? ('update' in write ? write.update : {});
        // Narrowed to the expected columns, so others the database sets by itself do not matter.
        // Instants go through `plain`: a `student_checked_in_at` that comes back as a Date becomes
        // the same text as AT.
        const stored = Object.fromEntries(
          Object.keys(expected).map((k) => [k, plain(after[0]?.[k])]),
        );
        expect(stored).toEqual(expected);
      }
    },
  );

  // Works on the arrays alone and asks the database nothing. Adding a duty to EXPECTED_DUTIES
  // therefore fails here until CASES has both a login that may and one that may not.
  it('every action of the table has a case, and each a refused and an allowed login', () => {
    const actions = [...new Set(CASES.map((c) => c.action))].sort();
    for (const action of actions) {
      const cases = CASES.filter((c) => c.action === action);
      // The action is put into both objects so that a failure names it, where a bare boolean would
      // only say that false is not true.
      expect({ action, allowed: cases.some((c) => !c.refused && !c.hidden) }).toEqual({
        action,
        allowed: true,
      });
      // A hidden row counts as a refusal. For flight.check_in and safety.escalate it is the only
      // kind there is, as their cases have no refusal message.
      expect({ action, refused: cases.some((c) => c.refused || c.hidden) }).toEqual({
        action,
        refused: true,
      });
    }
    // Equality works both ways: a case for an action that is not expected fails just like an
    // expected action without a case.
    expect(actions).toEqual(Object.keys(EXPECTED_DUTIES).sort());
  });

  it("the table's role codes are the app's role sets", async () => {
    const r = await t.db.query<{
      action: string;
      any_staff: boolean;
      role_codes: string[];
      role_patterns: string[];
      row_person: boolean;
    }>(
      'select action, any_staff, role_codes, role_patterns, row_person from private.duties order by action',
    );
    // Both sides are sorted because the order of codes in the stored arrays carries no meaning,
    // while `toEqual` compares arrays position by position.
    const stored = Object.fromEntries(
      r.rows.map((d) => [
        d.action,
        {
          anyStaff: d.any_staff,
          roles: [...d.role_codes].sort(),
          patterns: [...d.role_patterns].sort(),
          rowPerson: d.row_person,
        },
      ]),
    );
    // The whole table is compared, so a duty added to the database but to neither of these objects
    // fails here, as does one that was removed.
    expect(stored).toEqual({ ...EXPECTED_DUTIES, ...MAINTENANCE_DUTIES });
  });

  it('each role row carries the duties its role grants, for the app to read at sign-in', async () => {
    // Gives one entry per role the login can read, so the registrar yields `accounts_clerk` from
    // the fixture as a separate key. If two rows had the same role, the later one would replace
    // the earlier.
    const duties = async (login: DemoRole) => {
      const r = await (await as(login)).from('user_roles').select('role, duties');
      expect(r.error).toBeNull();
      return Object.fromEntries(
        (r.data as { role: string; duties: string[] }[]).map((x) => [x.role, x.duties]),
      );
    };
    const mechanic = (await duties('mechanic')).mechanic;
    // `arrayContaining` accepts further duties, so granting the mechanic something new does not
    // break this.
    expect(mechanic).toEqual(
      expect.arrayContaining(['flight.check_in', 'safety.escalate', 'work.assign']),
    );
    // Negated, `arrayContaining` passes as soon as one listed duty is absent. With a single
    // element that means "does not have it"; adding a second duty to this list would weaken the
    // check, so each needs its own line.
    expect(mechanic).not.toEqual(expect.arrayContaining(['flight.release']));
    // If the mechanic had no role row, `?.` would give undefined, which is not false, so the check
    // fails instead of passing on nothing.
    expect(mechanic?.some((d) => /^(receipt|fund)\./.test(d))).toBe(false);
    expect((await duties('dispatcher')).dispatcher).toEqual(
      expect.arrayContaining(['flight.go', 'flight.no_go', 'flight.release', 'flight.operate']),
    );
    // A pattern counts: the fixture's accounts clerk verifies receipts.
    expect((await duties('registrar')).accounts_clerk).toEqual(
      expect.arrayContaining(['receipt.verify', 'fund.approve']),
    );
  });

  // Both rows used here, the invoice and the fund request, appear in no case, so their status does
  // not depend on what ran before.
  it('the service role and the owner are not bound by the duties', async () => {
    const [invoice] = await rows('invoices', ['invoice_no', 'MAC-INV-ISS-003']);
    await t.db.query(`update public.invoices set status = 'paid' where id = $1`, [invoice?.id]);
    // The `true` passed to `set_config` limits the role and the claims to the current transaction.
    // The update has to run on the same `tx` to be made as the service role, and the connection
    // returns to the owner's role when the transaction ends.
    const service = await t.db.transaction(async (tx) => {
      await tx.query(
        "select set_config('role', 'service_role', true), set_config('request.jwt.claims', $1, true)",
        [JSON.stringify({ role: 'service_role' })],
      );
      // `returning` shows that a row was really changed. An update that matched nothing would also
      // succeed, but with an empty list.
      return tx.query<{ status: string }>(
        `update public.fund_requests set status = 'approved' where request_number = 'MAC-FR-0005'
         returning status`,
      );
    });
    expect(service.rows).toEqual([{ status: 'approved' }]);
    expect((await rows('invoices', ['invoice_no', 'MAC-INV-ISS-003']))[0]?.status).toBe('paid');
  });
});

/**
 * Copies before sorting, because `sort` works in place and would reorder the app's own role lists.
 * Duplicates are kept: a code present in two combined sets would be expected twice.
 */
const sorted = (codes: readonly string[]) => [...codes].sort();
/**
 * The patterns are listed in sorted order, as the stored ones are sorted before comparison. They
 * cover roles by part of their code: '%finance%' matches finance_manager and '%account%' the
 * fixture's accounts_clerk.
 */
const FINANCE = {
  anyStaff: false,
  roles: sorted(EXECUTIVE_ROLES),
  patterns: ['%account%', '%finance%'],
  rowPerson: false,
};
/**
 * `rowPerson` lets the person or role an item is assigned to act on it besides the executives.
 * That is how the dispatcher may reject 'Solo cross-country authorisation' yet may not approve
 * 'Purchase order: propeller overhaul'.
 */
const ASSIGNED = { anyStaff: false, roles: sorted(EXECUTIVE_ROLES), patterns: [], rowPerson: true };
/**
 * The role lists are empty because the flag alone grants the duty; no code has to be listed.
 */
const ANY_STAFF = { anyStaff: true, roles: [], patterns: [], rowPerson: false };
/**
 * These columns do not express the ban on deciding one's own leave. Only the OWN_LEAVE cases cover
 * that.
 */
const MANAGERS = { anyStaff: false, roles: sorted(MANAGER_ROLES), patterns: [], rowPerson: false };

/**
 * Also a base for spreading: an entry that sets `roles` replaces the whole list and adds nothing
 * to it. Lists written out by hand here must be in alphabetical order, as they do not go through
 * `sorted`.
 */
const MECHANICS = {
  anyStaff: false,
  roles: ['chief_mechanic', 'mechanic'],
  patterns: [],
  rowPerson: false,
};
/** The maintenance desk's duties: their cases are in airworthiness.test.ts. */
const MAINTENANCE_DUTIES: Record<string, unknown> = {
  'squawk.report': ANY_STAFF,
  'squawk.defer': { ...MECHANICS, roles: ['camo', 'chief_mechanic'] },
  'squawk.close': MECHANICS,
  'inspection.complete': { ...MECHANICS, roles: ['amo_admin', 'camo', 'chief_mechanic'] },
  'aircraft.correct_hours': MECHANICS,
};

/**
 * Serves two tests: the keys are the actions CASES must cover, and the values are what the table
 * must store. flight.go and flight.no_go differ only in `rowPerson`, which is what allows a
 * flight's own instructor to record a NO-GO but not a GO. With no roles and `rowPerson` true, as
 * in leave.cancel, nobody but the row's person qualifies, so even the HR manager is refused. The
 * constants stand below the suite because they are read inside test bodies, which run after the
 * module has loaded.
 */
const EXPECTED_DUTIES: Record<string, unknown> = {
  'flight.release': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'dispatcher', 'chief_flight_instructor']),
    patterns: [],
    rowPerson: false,
  },
  'flight.go': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'dispatcher', 'chief_flight_instructor']),
    patterns: [],
    rowPerson: false,
  },
  'flight.no_go': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'dispatcher', 'chief_flight_instructor']),
    patterns: [],
    rowPerson: true,
  },
  'flight.check_in': ANY_STAFF,
  'flight.sign': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'chief_flight_instructor']),
    patterns: [],
    rowPerson: true,
  },
  'receipt.verify': FINANCE,
  'receipt.reject': FINANCE,
  'fund.approve': FINANCE,
  'fund.reject': FINANCE,
  'leave.approve': MANAGERS,
  'leave.reject': MANAGERS,
  'safety.escalate': ANY_STAFF,
  'safety.close': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'safety_officer']),
    patterns: [],
    rowPerson: false,
  },
  'flight.operate': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'dispatcher', 'chief_flight_instructor']),
    patterns: [],
    rowPerson: false,
  },
  'safety.reopen': {
    anyStaff: false,
    roles: sorted([...EXECUTIVE_ROLES, 'safety_officer']),
    patterns: [],
    rowPerson: false,
  },
  'work.snooze': {
    anyStaff: false,
    roles: sorted([...MANAGER_ROLES, ...EXECUTIVE_ROLES]),
    patterns: [],
    rowPerson: true,
  },
  'work.cancel': {
    anyStaff: false,
    roles: sorted([...MANAGER_ROLES, ...EXECUTIVE_ROLES]),
    patterns: [],
    rowPerson: false,
  },
  'work.assign': ANY_STAFF,
  'work.complete': ASSIGNED,
  'approval.approve': ASSIGNED,
  'approval.reject': ASSIGNED,
  'safety.report': ANY_STAFF,
  'leave.request': ANY_STAFF,
  'leave.cancel': { anyStaff: false, roles: [], patterns: [], rowPerson: true },
  'notification.read': { anyStaff: false, roles: [], patterns: [], rowPerson: true },
};
