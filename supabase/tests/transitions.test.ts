// The decision model through the real client against the demo: every transition of
// private.transitions taken by a login that holds its duty (the change lands and
// writes exactly one audit event named after it) and refused for one that does not
// (the row and the trail exactly as they were); changes no transition knows
// refused; the rules of the school's steps (gates, one check-in, no deciding one's
// own request, a leave and its approval item as one decision); and the board's
// read of the school's day. PGlite, and PostgreSQL when
// DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { blockingReason, toDispatchFlight } from '../../src/data/ops/dispatchBoard.ts';
import { SCHOOLS, employeeId, userId, type DemoRole } from './demo.ts';
import { zoneAtHour } from '../../src/test/zones.ts';

/**
 * The whole suite runs once per entry. PGlite is in the list unconditionally; the PostgreSQL entry
 * is spread in when DATABASE_URL is set, so without it the list has one element and no test is
 * reported as skipped. An entry without databaseUrl makes beforeAll start the backend with no URL
 * at all.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

/**
 * Column values stay unknown because rows come from select * over several tables. Callers turn an
 * id into text with String() or compare values through expect.
 */
type Row = Record<string, unknown>;
/**
 * These names are also placed into SQL text by the row helper, so the union limits what can end up
 * there. Adding a table here makes KEY fail to compile until it names the column its fixture rows
 * are found by.
 */
type Table =
  | 'flight_schedule'
  | 'invoices'
  | 'fund_requests'
  | 'leave_requests'
  | 'safety_reports'
  | 'work_items';

/**
 * The school that owns the fixture rows. The row helper filters by it, so a seeded row of another
 * school with the same title or number cannot be picked up by mistake.
 */
const SCHOOL = SCHOOLS.mactan;
/** Their transitions are taken through procedures, covered by airworthiness.test.ts. */
const MAINTENANCE_TABLES = ['squawks', 'aircraft_inspections', 'aircraft'];
/**
 * Written exactly as toISOString prints an instant, milliseconds and Z included, because the
 * stored value comes back as a Date and is compared as text after plain() has converted it.
 * "2026-01-02T03:04:05Z" would be the same instant but fail that comparison.
 */
const AT = '2026-01-02T03:04:05.000Z';
/**
 * Far enough ahead to be a time still to come when the suite runs, and in the same toISOString
 * spelling as AT so the stored snoozed_until compares equal as text.
 */
const SNOOZED = '2030-01-01T00:00:00.000Z';
/**
 * The id of the login, as held by requested_by, assignee_id, a leave request's approved_by and an
 * audit event's actor_id. It is not interchangeable with E: a flight's released_by, decided_by and
 * signed_by hold employee ids.
 */
const U = (role: DemoRole) => userId('mactan', role);
/**
 * The id of the same person's employee record, used for a leave request's employee_id and for the
 * people stamped on a flight. Expecting U in those columns would compare two different ids of one
 * person.
 */
const E = (role: DemoRole) => employeeId('mactan', role);

/** The key column each table's fixture rows are found by. */
const KEY: Record<Table, string> = {
  flight_schedule: 'exercise_name',
  invoices: 'invoice_no',
  fund_requests: 'request_number',
  leave_requests: 'reason',
  safety_reports: 'report_number',
  work_items: 'title',
};

/**
 * Rows are linked by label. A flight finds its instructor as "Instructor of " plus its label, read
 * from the insert's own returning because a statement cannot see rows it has just added to a
 * table. A null reg leaves the flight without an aircraft, and pic false leaves "T gate G4"
 * without an instructor. Flights in progress left 30 minutes ago with the meter at 1200.0, so
 * completing "T complete" at 1201.5 is 1.5 hours, the 90 minutes its case expects. Labels must
 * stay unique, since tests look rows up by them.
 */
const FIXTURE = `
insert into public.aircraft (school_id, registration, model, status, hobbs_hours) values
  ('${SCHOOL}', 'RP-T01', 'C172', 'active', 500),
  ('${SCHOOL}', 'RP-T02', 'C172', 'active', 800),
  ('${SCHOOL}', 'RP-T03', 'C172', 'active', 1200),
  ('${SCHOOL}', 'RP-TMX', 'C172', 'maintenance', 0);
insert into public.students (school_id, full_name, status) values ('${SCHOOL}', 'Held Student', 'on_hold');
-- On the school's today, whose clock reads 09:xx (the suite puts Mactan there): a
-- flight at 10:00 may still be released. Each flight with a pilot in command has an
-- instructor of its own, so no release meets its instructor on another flight or past
-- their hours; the waves share an aircraft.
with x(label, status, dispatched, decision, checked, pic, reg, held, start, finish) as (values
    ('T release', 'scheduled', null, 'GO', null, true, null, false, '10:00', null),
    ('T go', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T no-go', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T decide', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T unrelease', 'dispatched', '${AT}', 'GO', null, true, null, false, '10:00', null),
    ('T depart', 'dispatched', '${AT}', 'GO', null, true, 'RP-T02', false, '10:00', null),
    ('T land', 'in_progress', '${AT}', 'GO', null, true, 'RP-T03', false, '09:00', null),
    ('T complete', 'in_progress', '${AT}', 'GO', null, true, 'RP-T03', false, '09:00', null),
    ('T cancel', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T no-show', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T check-in', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T sign', 'completed', '${AT}', 'GO', null, true, null, false, '08:00', null),
    ('T airborne', 'in_progress', '${AT}', 'GO', null, true, 'RP-T03', false, '09:00', null),
    ('T checked in', 'scheduled', null, null, '${AT}', true, null, false, '10:00', null),
    ('T second check-in', 'scheduled', null, null, null, true, null, false, '10:00', null),
    ('T released, not flown', 'dispatched', '${AT}', 'GO', null, true, null, false, '10:00', null),
    ('T gate G1', 'scheduled', null, 'GO', null, true, 'RP-TMX', false, '10:00', null),
    ('T gate G3', 'scheduled', null, 'GO', null, true, null, true, '10:00', null),
    ('T gate G4', 'scheduled', null, 'GO', null, false, null, false, '10:00', null),
    ('T gate NO-GO', 'scheduled', null, 'NO-GO', null, true, null, false, '10:00', null),
    ('T wave 1', 'scheduled', null, 'GO', null, true, 'RP-T01', false, '10:00', '11:00'),
    ('T wave 1 overlap', 'scheduled', null, 'GO', null, true, 'RP-T01', false, '10:30', '11:30'),
    ('T wave 2', 'scheduled', null, 'GO', null, true, 'RP-T01', false, '11:00', '12:00')
),
pic as (
  insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
  select '${SCHOOL}', 'Instructor of ' || x.label, current_date + 400, current_date + 400 from x where x.pic
  returning id, full_name)
insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, dispatched_at,
  dispatch_decision, student_checked_in_at, instructor_id, aircraft_id, student_id, exercise_name,
  departed_at, hobbs_out)
select '${SCHOOL}', private.school_today('${SCHOOL}'), x.start::time, x.finish::time, x.status,
       x.dispatched::timestamptz, x.decision, x.checked::timestamptz,
       (select pic.id from pic where pic.full_name = 'Instructor of ' || x.label),
       (select a.id from public.aircraft a where a.school_id = '${SCHOOL}' and a.registration = x.reg),
       case when x.held then (select s.id from public.students s where s.full_name = 'Held Student') end,
       x.label,
       case when x.status = 'in_progress' then now() - interval '30 minutes' end,
       case when x.status = 'in_progress' then 1200.0 end
  from x;
insert into public.invoices (school_id, invoice_no, total_amount, status, receipt_url, receipt_uploaded_at, receipt_status)
select '${SCHOOL}', x, 100, 'issued', 'receipts/t.jpg', now(), 'pending'
  from unnest(array['T-INV-1', 'T-INV-2', 'T-INV-3']) x;
insert into public.fund_requests (school_id, request_number, requested_by, amount_requested, status)
values
  ('${SCHOOL}', 'T-FR-1', '${U('dispatcher')}', 100, 'pending'),
  ('${SCHOOL}', 'T-FR-2', '${U('dispatcher')}', 100, 'submitted'),
  ('${SCHOOL}', 'T-FR-3', '${U('dispatcher')}', 100, 'pending'),
  ('${SCHOOL}', 'T-FR-admin', '${U('admin')}', 15000, 'pending_supervisor'),
  ('${SCHOOL}', 'T-FR-finance', '${U('finance_manager')}', 15000, 'pending');
insert into public.leave_requests (school_id, employee_id, start_date, end_date, days, reason, status)
select '${SCHOOL}', x.emp::uuid, current_date + 60, current_date + 61, 2, x.reason,
       -- A review stage waits for the decision like pending.
       case x.reason when 'T leave 2' then 'supervisor_review' else 'pending' end
  from (values
    ('${E('dispatcher')}', 'T leave 1'), ('${E('dispatcher')}', 'T leave 2'),
    ('${E('dispatcher')}', 'T leave 3'), ('${E('dispatcher')}', 'T leave 4'),
    ('${E('dispatcher')}', 'T leave 5'), ('${E('hr_manager')}', 'T leave of the HR manager')
  ) as x(emp, reason);
insert into public.safety_reports (school_id, report_number, title, status) values
  ('${SCHOOL}', 'T-SR-1', 'T', 'open'), ('${SCHOOL}', 'T-SR-2', 'T', 'open'),
  ('${SCHOOL}', 'T-SR-3', 'T', 'closed'), ('${SCHOOL}', 'T-SR-4', 'T', 'investigating');
insert into public.work_items (school_id, type, title, status, item_kind, assignee_id, assignee_role,
  requested_by, leave_request_id)
select '${SCHOOL}', x.type, x.title, x.status, x.kind, x.assignee::uuid, x.arole, x.requester::uuid,
       (select r.id from public.leave_requests r where r.reason = x.leave)
  from (values
    ('TASK', 'T task 1', 'open', 'task', '${U('mechanic')}', null, '${U('admin')}', null),
    ('TASK', 'T task 2', 'open', 'task', '${U('mechanic')}', null, '${U('admin')}', null),
    ('TASK', 'T task of the CEO', 'open', 'task', '${U('ceo')}', null, '${U('ceo')}', null),
    ('TASK', 'T done task', 'done', 'task', '${U('ceo')}', null, '${U('ceo')}', null),
    ('FUND_REQUEST', 'T approval 1', 'open', 'approval', null, 'finance_manager', '${U('chief_mechanic')}', null),
    ('SMS_CHANGE', 'T approval 2', 'open', 'approval', null, 'dispatcher', '${U('chief_flight_instructor')}', null),
    ('LEAVE_REQUEST', 'Leave: T3', 'open', 'approval', null, 'hr_manager', '${U('dispatcher')}', 'T leave 3'),
    ('LEAVE_REQUEST', 'Leave: T4', 'open', 'approval', null, 'hr_manager', '${U('dispatcher')}', 'T leave 4'),
    ('LEAVE_REQUEST', 'Leave: T5', 'open', 'approval', null, 'hr_manager', '${U('dispatcher')}', 'T leave 5'),
    ('LEAVE_REQUEST', 'Leave: HR manager', 'open', 'approval', null, 'hr_manager', '${U('hr_manager')}',
     'T leave of the HR manager')
  ) as x(type, title, status, kind, assignee, arole, requester, leave);
`;

/**
 * The three shapes are told apart by which key is present, so a write must carry just one of them.
 * The arguments of an rpc are a function of the row's id because ids are generated by the database
 * and known only when the test runs. An insert holds just the columns particular to its case; the
 * test adds the rest.
 */
type Write = { update: Row } | { rpc: string; args: (id: string) => Row } | { insert: Row };

/**
 * One step taken by one login. With refused or hidden set, the row and its events must be
 * unchanged; with neither, the step must succeed and write its event. Cases run in list order on
 * shared rows, so a later case may depend on what an earlier one left behind: "T asked by the
 * mechanic" is created by one case, refused a cancellation by the next and cancelled by the third.
 */
interface Case {
  /**
   * Compared with the action of the event that is written, and paired with the table name when the
   * suite checks that the cases cover private.transitions. In a refused or hidden case nothing is
   * written, so there the name counts for coverage alone.
   */
  transition: string;
  /**
   * The table the row is read from and, for an update or insert, written to. The event may belong
   * to another table: approving through "Leave: T3" writes to work_items while its event is on the
   * leave request.
   */
  table: Table;
  /**
   * The value looked up in the key column. Where the step creates the row, the same text must
   * reach the new row: the test puts it in an insert, and the rpc cases pass it as the reason or
   * the title. Otherwise the row read afterwards would not be found.
   */
  row: string;
  /** The column the row is found by, when not the table's key (a filed row has no number yet). */
  by?: string;
  /**
   * Used twice: the step is taken as this role's Mactan login, and the event must name that
   * login's user id as its actor.
   */
  login: DemoRole;
  /**
   * Sent exactly as spelled. Some cases deliberately write "DISPATCHED" or "Rejected" and expect
   * the school's own spelling in stored, which shows that the database normalises the value before
   * it decides which step this is.
   */
  write: Write;
  /** The refusal: code and message; none when the step is taken. */
  refused?: { code: string; message: string | RegExp };
  /** Refused by the row being out of the login's sight. */
  hidden?: boolean;
  /** What the row holds afterwards (stored spellings). */
  stored?: Row;
  /** The table and key of the row the event is written for, when not this one. */
  eventOn?: [Table, string];
}

/**
 * 42501 is PostgreSQL's code for insufficient privilege. It separates "this login may not" from
 * 23514, a check violation, which the suite expects when the step itself is impossible. A message
 * given as a string must match in full, not in part.
 */
const duty = (message: string) => ({ code: '42501', message });
/**
 * Shared by the refused cases for unrelease, depart, land, complete, cancel and no-show. Some of
 * those are plain updates and others go through procedures, so both routes must answer with the
 * same words.
 */
const OPERATE = duty(
  "Only dispatchers, the chief flight instructor or executives can change a flight's status",
);
/**
 * Releasing has its own wording, apart from the other status changes. The GO and NO-GO refusals
 * differ again and are spelled out in their cases, the NO-GO one also admitting the flight's own
 * instructor.
 */
const RELEASE = duty(
  'Only dispatchers, the chief flight instructor or executives can release a flight',
);
/** The demo's annual leave type of Mactan, read once the backend is up. */
let annualLeave = '';
/**
 * The reason doubles as the lookup key, since leave_requests rows are found by reason. The request
 * does not exist before the call, so args takes no id.
 */
const requestLeave = (reason: string) => ({
  rpc: 'request_leave',
  // Must stay a function. CASES is built while the module loads, before beforeAll has read the
  // leave type's id; a plain object here would capture annualLeave too early and send the wrong id
  // for the rest of the run.
  args: () => ({
    p_school_id: SCHOOL,
    p_leave_type_id: annualLeave,
    p_start_date: '2031-05-05',
    p_end_date: '2031-05-06',
    p_reason: reason,
  }),
});
/**
 * The caller chooses the title and sends no report number. Its cases therefore set by to "title",
 * as the usual key column, report_number, holds nothing the test could know in advance.
 */
const fileReport = (title: string) => ({
  rpc: 'file_safety_report',
  args: () => ({ p_school_id: SCHOOL, p_title: title, p_risk_level: 'monitor' }),
});
/**
 * Approving, rejecting and cancelling take the same single argument, so the function name is the
 * parameter. The id passed is that of the case's own row, which means this fits cases on
 * leave_requests and not those on a "Leave: …" work item.
 */
const rpcLeave = (fn: string) => ({ rpc: fn, args: (id: string) => ({ p_request_id: id }) });
/**
 * SNOOZED is sent as text and read back from snoozed_until as an instant; plain() brings it to
 * text again for the comparison.
 */
const snooze = { rpc: 'snooze_work_item', args: (id: string) => ({ p_id: id, p_until: SNOOZED }) };
/**
 * The procedure is not told whether the item is a task or an approval. The cases expect it to tell
 * them apart: on "T task 1" the event is work.complete, on "T approval 1" it is approval.approve
 * and approval_stage becomes approved.
 */
const completeItem = { rpc: 'complete_work_item', args: (id: string) => ({ p_id: id }) };
/**
 * The decision is passed on as the case spells it, so "go" tests that GO is what gets stored. The
 * note ends up in weather_brief, as the stored values of the allowed cases show.
 */
const decide = (decision: string, note: string) => ({
  rpc: 'record_dispatch_decision',
  args: (id: string) => ({ p_flight_id: id, p_decision: decision, p_note: note }),
});

// Each transition: one refused login, then one allowed (a refusal leaves the row for it).
const CASES: Case[] = [
  {
    transition: 'flight.release',
    table: 'flight_schedule',
    row: 'T release',
    login: 'mechanic',
    write: { update: { status: 'dispatched', dispatch_decision: 'GO' } },
    refused: RELEASE,
  },
  // Written in capitals and without a time: stored as dispatched, stamped, and recorded.
  {
    transition: 'flight.release',
    table: 'flight_schedule',
    row: 'T release',
    login: 'dispatcher',
    write: { update: { status: 'DISPATCHED', dispatch_decision: 'GO' } },
    stored: { status: 'dispatched', released_by: E('dispatcher') },
  },
  {
    transition: 'flight.go',
    table: 'flight_schedule',
    row: 'T go',
    login: 'registrar',
    write: decide('GO', 'CAVOK'),
    refused: duty('Only dispatchers, the chief flight instructor or executives can record a GO'),
  },
  {
    transition: 'flight.go',
    table: 'flight_schedule',
    row: 'T go',
    login: 'dispatcher',
    write: decide('go', 'CAVOK'),
    stored: { dispatch_decision: 'GO', weather_brief: 'CAVOK', decided_by: E('dispatcher') },
  },
  {
    transition: 'flight.no_go',
    table: 'flight_schedule',
    row: 'T no-go',
    login: 'mechanic',
    write: decide('NO-GO', 'Crosswind above the student’s limit'),
    refused: duty(
      "Only dispatchers, the chief flight instructor, executives or the flight's own instructor can record a NO-GO",
    ),
  },
  {
    transition: 'flight.no_go',
    table: 'flight_schedule',
    row: 'T no-go',
    login: 'chief_flight_instructor',
    write: decide('NO-GO', 'Crosswind above the student’s limit'),
    stored: {
      status: 'scheduled',
      dispatch_decision: 'NO-GO',
      weather_brief: 'Crosswind above the student’s limit',
      decided_by: E('chief_flight_instructor'),
    },
  },
  {
    transition: 'flight.unrelease',
    table: 'flight_schedule',
    row: 'T unrelease',
    login: 'finance_manager',
    write: { update: { status: 'scheduled' } },
    refused: OPERATE,
  },
  {
    transition: 'flight.unrelease',
    table: 'flight_schedule',
    row: 'T unrelease',
    login: 'chief_flight_instructor',
    write: { update: { status: 'scheduled' } },
    stored: { status: 'scheduled', dispatched_at: null, released_by: null },
  },
  {
    transition: 'flight.depart',
    table: 'flight_schedule',
    row: 'T depart',
    login: 'office_admin',
    write: { rpc: 'depart_flight', args: (id) => ({ p_flight_id: id, p_hobbs_out: 800.0 }) },
    refused: OPERATE,
  },
  {
    transition: 'flight.depart',
    table: 'flight_schedule',
    row: 'T depart',
    login: 'dispatcher',
    write: { rpc: 'depart_flight', args: (id) => ({ p_flight_id: id, p_hobbs_out: 800.2 }) },
    stored: { status: 'in_progress', hobbs_out: '800.2' },
  },
  {
    transition: 'flight.land',
    table: 'flight_schedule',
    row: 'T land',
    login: 'camo',
    write: { rpc: 'mark_landed', args: (id) => ({ p_flight_id: id }) },
    refused: OPERATE,
  },
  {
    transition: 'flight.land',
    table: 'flight_schedule',
    row: 'T land',
    login: 'chief_flight_instructor',
    write: { rpc: 'mark_landed', args: (id) => ({ p_flight_id: id }) },
    stored: { status: 'in_progress' },
  },
  {
    transition: 'flight.complete',
    table: 'flight_schedule',
    row: 'T complete',
    login: 'camo',
    write: { rpc: 'complete_flight', args: (id) => ({ p_flight_id: id, p_hobbs_in: 1201.5 }) },
    refused: OPERATE,
  },
  {
    transition: 'flight.complete',
    table: 'flight_schedule',
    row: 'T complete',
    login: 'ceo',
    write: { rpc: 'complete_flight', args: (id) => ({ p_flight_id: id, p_hobbs_in: 1201.5 }) },
    stored: { status: 'completed', hobbs_in: '1201.5', total_minutes: 90 },
  },
  {
    transition: 'flight.cancel',
    table: 'flight_schedule',
    row: 'T cancel',
    login: 'mechanic',
    write: { update: { status: 'cancelled' } },
    refused: OPERATE,
  },
  {
    transition: 'flight.cancel',
    table: 'flight_schedule',
    row: 'T cancel',
    login: 'dispatcher',
    write: { update: { status: 'Cancelled' } },
    stored: { status: 'cancelled' },
  },
  {
    transition: 'flight.no_show',
    table: 'flight_schedule',
    row: 'T no-show',
    login: 'hr_manager',
    write: { update: { status: 'no_show' } },
    refused: OPERATE,
  },
  {
    transition: 'flight.no_show',
    table: 'flight_schedule',
    row: 'T no-show',
    login: 'chief_flight_instructor',
    write: { update: { status: 'no-show' } },
    stored: { status: 'no_show' },
  },
  {
    transition: 'flight.check_in',
    table: 'flight_schedule',
    row: 'T check-in',
    login: 'student',
    write: { update: { student_checked_in_at: AT } },
    hidden: true,
  },
  {
    transition: 'flight.check_in',
    table: 'flight_schedule',
    row: 'T check-in',
    login: 'registrar',
    write: { update: { student_checked_in_at: AT } },
    stored: { student_checked_in_at: AT, student_checked_in_by: E('registrar') },
  },
  {
    transition: 'flight.sign',
    table: 'flight_schedule',
    row: 'T sign',
    login: 'dispatcher',
    write: { update: { is_locked: true } },
    refused: duty(
      "Only the flight's instructor, the chief flight instructor or executives can sign a flight log",
    ),
  },
  {
    transition: 'flight.sign',
    table: 'flight_schedule',
    row: 'T sign',
    login: 'chief_flight_instructor',
    write: { update: { is_locked: true } },
    stored: { is_locked: true, signed_by: E('chief_flight_instructor') },
  },

  {
    transition: 'receipt.verify',
    table: 'invoices',
    row: 'T-INV-1',
    login: 'dispatcher',
    write: { update: { receipt_status: 'verified', status: 'paid' } },
    refused: duty('Only finance can verify receipts'),
  },
  {
    transition: 'receipt.verify',
    table: 'invoices',
    row: 'T-INV-1',
    login: 'finance_manager',
    write: { update: { receipt_status: 'Verified', status: 'PAID' } },
    stored: { receipt_status: 'verified', status: 'paid' },
  },
  {
    transition: 'receipt.reject',
    table: 'invoices',
    row: 'T-INV-2',
    login: 'hr_manager',
    write: { update: { receipt_status: 'rejected' } },
    refused: duty('Only finance can reject receipts'),
  },
  // "Rejected" is a rejection, not a verification.
  {
    transition: 'receipt.reject',
    table: 'invoices',
    row: 'T-INV-2',
    login: 'ceo',
    write: { update: { receipt_status: 'Rejected' } },
    stored: { receipt_status: 'rejected', status: 'issued' },
  },

  {
    transition: 'fund.approve',
    table: 'fund_requests',
    row: 'T-FR-1',
    login: 'chief_mechanic',
    write: { update: { status: 'approved' } },
    refused: duty('Only finance can approve fund requests'),
  },
  {
    transition: 'fund.approve',
    table: 'fund_requests',
    row: 'T-FR-1',
    login: 'finance_manager',
    write: { update: { status: 'Approved' } },
    stored: { status: 'approved' },
  },
  {
    transition: 'fund.reject',
    table: 'fund_requests',
    row: 'T-FR-2',
    login: 'staff',
    write: { update: { status: 'rejected' } },
    refused: duty('Only finance can reject fund requests'),
  },
  {
    transition: 'fund.reject',
    table: 'fund_requests',
    row: 'T-FR-2',
    login: 'admin',
    write: { update: { status: 'Rejected' } },
    stored: { status: 'rejected' },
  },

  {
    transition: 'leave.approve',
    table: 'leave_requests',
    row: 'T leave 1',
    login: 'dispatcher',
    write: rpcLeave('approve_leave_request'),
    refused: duty('Only a manager of the school can approve leave requests'),
  },
  {
    transition: 'leave.approve',
    table: 'leave_requests',
    row: 'T leave 1',
    login: 'hr_manager',
    write: rpcLeave('approve_leave_request'),
    stored: { status: 'approved', approved_by: U('hr_manager') },
  },
  {
    transition: 'leave.reject',
    table: 'leave_requests',
    row: 'T leave 2',
    login: 'mechanic',
    write: rpcLeave('reject_leave_request'),
    refused: duty('Only a manager of the school can reject leave requests'),
  },
  {
    transition: 'leave.reject',
    table: 'leave_requests',
    row: 'T leave 2',
    login: 'ceo',
    write: rpcLeave('reject_leave_request'),
    stored: { status: 'rejected', rejected_by: U('ceo') },
  },

  {
    transition: 'safety.escalate',
    table: 'safety_reports',
    row: 'T-SR-1',
    login: 'student',
    write: { update: { status: 'investigating' } },
    hidden: true,
  },
  {
    transition: 'safety.escalate',
    table: 'safety_reports',
    row: 'T-SR-1',
    login: 'staff',
    write: { update: { status: 'investigating' } },
    stored: { status: 'investigating' },
  },
  {
    transition: 'safety.close',
    table: 'safety_reports',
    row: 'T-SR-2',
    login: 'dispatcher',
    write: { update: { status: 'closed' } },
    refused: duty('Only the safety officer or executives can close a safety report'),
  },
  // Resolved is stored as closed.
  {
    transition: 'safety.close',
    table: 'safety_reports',
    row: 'T-SR-2',
    login: 'safety_officer',
    write: { update: { status: 'resolved' } },
    stored: { status: 'closed' },
  },
  {
    transition: 'safety.reopen',
    table: 'safety_reports',
    row: 'T-SR-3',
    login: 'mechanic',
    write: { update: { status: 'open' } },
    refused: duty('Only the safety officer or executives can reopen a safety report'),
  },
  {
    transition: 'safety.reopen',
    table: 'safety_reports',
    row: 'T-SR-3',
    login: 'ceo',
    write: { update: { status: 'open' } },
    stored: { status: 'open' },
  },

  {
    transition: 'work.assign',
    table: 'work_items',
    row: 'T assigned across schools',
    login: 'staff',
    write: { insert: { assignee_id: userId('canterbury', 'dispatcher') } },
    refused: duty('Work can only be assigned to a staff member of this school'),
  },
  {
    transition: 'work.assign',
    table: 'work_items',
    row: 'T assigned',
    login: 'staff',
    write: { insert: { assignee_id: U('dispatcher') } },
    stored: { status: 'open' },
  },
  {
    transition: 'work.complete',
    table: 'work_items',
    row: 'T task 1',
    login: 'registrar',
    write: { update: { status: 'done' } },
    refused: duty(
      'Only the person or role it is assigned to, or an executive, can complete this task',
    ),
  },
  {
    transition: 'work.complete',
    table: 'work_items',
    row: 'T task 1',
    login: 'mechanic',
    write: completeItem,
    stored: { status: 'done' },
  },
  {
    transition: 'work.cancel',
    table: 'work_items',
    row: 'T task 2',
    login: 'mechanic',
    write: { update: { status: 'cancelled' } },
    refused: duty('Only the person who assigned it or a manager can cancel this task'),
  },
  {
    transition: 'work.cancel',
    table: 'work_items',
    row: 'T task 2',
    login: 'admin',
    write: { update: { status: 'cancelled' } },
    stored: { status: 'cancelled' },
  },
  // A mechanic does not hide the CEO's task.
  {
    transition: 'work.snooze',
    table: 'work_items',
    row: 'T task of the CEO',
    login: 'mechanic',
    write: snooze,
    refused: duty(
      'Only its assignee, the person who assigned it or a manager can snooze this task',
    ),
  },
  {
    transition: 'work.snooze',
    table: 'work_items',
    row: 'T task of the CEO',
    login: 'hr_manager',
    write: snooze,
    stored: { snoozed_until: SNOOZED },
  },
  {
    transition: 'approval.approve',
    table: 'work_items',
    row: 'T approval 1',
    login: 'dispatcher',
    write: completeItem,
    refused: duty(
      'Only the person or role it is assigned to, or an executive, can approve this item',
    ),
  },
  // Through complete_work_item: an approval, with its stage.
  {
    transition: 'approval.approve',
    table: 'work_items',
    row: 'T approval 1',
    login: 'finance_manager',
    write: completeItem,
    stored: { status: 'done', approval_stage: 'approved' },
  },
  {
    transition: 'approval.reject',
    table: 'work_items',
    row: 'T approval 2',
    login: 'hr_manager',
    write: { update: { status: 'cancelled' } },
    refused: duty(
      'Only the person or role it is assigned to, or an executive, can reject this item',
    ),
  },
  {
    transition: 'approval.reject',
    table: 'work_items',
    row: 'T approval 2',
    login: 'dispatcher',
    write: { update: { status: 'Rejected' } },
    stored: { status: 'cancelled', approval_stage: 'rejected' },
  },
  // A "Leave: …" item decides its leave request: one event, the leave's.
  {
    transition: 'leave.approve',
    table: 'work_items',
    row: 'Leave: T3',
    login: 'dispatcher',
    write: { update: { status: 'done' } },
    refused: duty('Only a manager of the school can approve leave requests'),
  },
  {
    transition: 'leave.approve',
    table: 'work_items',
    row: 'Leave: T3',
    login: 'hr_manager',
    write: { update: { status: 'done' } },
    stored: { status: 'done', approval_stage: 'approved' },
    eventOn: ['leave_requests', 'T leave 3'],
  },
  {
    transition: 'leave.reject',
    table: 'work_items',
    row: 'Leave: T4',
    login: 'mechanic',
    write: { update: { status: 'cancelled', approval_stage: 'rejected' } },
    refused: duty('Only a manager of the school can reject leave requests'),
  },
  {
    transition: 'leave.reject',
    table: 'work_items',
    row: 'Leave: T4',
    login: 'ceo',
    write: { update: { status: 'cancelled', approval_stage: 'rejected' } },
    stored: { status: 'cancelled', approval_stage: 'rejected' },
    eventOn: ['leave_requests', 'T leave 4'],
  },
  // Filed by the employee: a report, a leave request, its withdrawal while it waits.
  {
    transition: 'safety.report',
    table: 'safety_reports',
    row: 'T filed by a student',
    by: 'title',
    login: 'student',
    write: fileReport('T filed by a student'),
    refused: duty('Only staff of the school can file a safety report'),
  },
  {
    transition: 'safety.report',
    table: 'safety_reports',
    row: 'T filed by the mechanic',
    by: 'title',
    login: 'mechanic',
    write: fileReport('T filed by the mechanic'),
    stored: { status: 'open', risk_level: 'monitor' },
  },
  {
    transition: 'leave.request',
    table: 'leave_requests',
    row: 'T asked by a student',
    login: 'student',
    write: requestLeave('T asked by a student'),
    refused: duty('Only employees of the school can request leave'),
  },
  {
    transition: 'leave.request',
    table: 'leave_requests',
    row: 'T asked by the mechanic',
    login: 'mechanic',
    write: requestLeave('T asked by the mechanic'),
    stored: { status: 'pending' },
  },
  {
    transition: 'leave.cancel',
    table: 'leave_requests',
    row: 'T asked by the mechanic',
    login: 'hr_manager',
    write: rpcLeave('cancel_leave_request'),
    refused: duty('Only the employee who requested it can cancel a leave request'),
  },
  {
    transition: 'leave.cancel',
    table: 'leave_requests',
    row: 'T asked by the mechanic',
    login: 'mechanic',
    write: rpcLeave('cancel_leave_request'),
    stored: { status: 'cancelled' },
  },
];

/**
 * Anchored at the start and open at the end, so the message may go on to name the particular
 * change without each case having to repeat it.
 */
const UNKNOWN = /^This change is not a step the school's rules know/;

/** Changes no transition knows, each by a login that holds the nearest duty. */
const UNKNOWN_CASES: { what: string; table: Table; row: string; login: DemoRole; set: Row }[] = [
  {
    what: 'an airborne flight set back to scheduled',
    table: 'flight_schedule',
    row: 'T airborne',
    login: 'dispatcher',
    set: { status: 'scheduled' },
  },
  {
    what: 'a check-in undone',
    table: 'flight_schedule',
    row: 'T checked in',
    login: 'staff',
    set: { student_checked_in_at: null },
  },
  {
    what: 'a status update to in_progress, without the departure',
    table: 'flight_schedule',
    row: 'T released, not flown',
    login: 'dispatcher',
    set: { status: 'in_progress' },
  },
  {
    what: 'a status update to completed, without the meter',
    table: 'flight_schedule',
    row: 'T airborne',
    login: 'dispatcher',
    set: { status: 'completed' },
  },
  {
    what: 'a released flight completed without leaving',
    table: 'flight_schedule',
    row: 'T released, not flown',
    login: 'ceo',
    set: { status: 'completed' },
  },
  {
    what: 'a dispatch decision written as a column',
    table: 'flight_schedule',
    row: 'T decide',
    login: 'dispatcher',
    set: { dispatch_decision: 'GO' },
  },
  {
    what: 'a release time alone',
    table: 'flight_schedule',
    row: 'T second check-in',
    login: 'dispatcher',
    set: { dispatched_at: AT },
  },
  {
    what: 'a release and a check-in at once',
    table: 'flight_schedule',
    row: 'T second check-in',
    login: 'dispatcher',
    set: { status: 'dispatched', dispatch_decision: 'GO', student_checked_in_at: AT },
  },
  {
    what: 'a flight status the school does not use',
    table: 'flight_schedule',
    row: 'T second check-in',
    login: 'dispatcher',
    set: { status: 'boarding' },
  },
  {
    what: 'an invoice paid without its receipt decided',
    table: 'invoices',
    row: 'T-INV-3',
    login: 'finance_manager',
    set: { status: 'paid' },
  },
  {
    what: 'a fund request approved_by_finance',
    table: 'fund_requests',
    row: 'T-FR-3',
    login: 'finance_manager',
    set: { status: 'approved_by_finance' },
  },
  {
    what: 'an investigation set back to open',
    table: 'safety_reports',
    row: 'T-SR-4',
    login: 'safety_officer',
    set: { status: 'open' },
  },
  {
    what: 'a done task reopened',
    table: 'work_items',
    row: 'T done task',
    login: 'ceo',
    set: { status: 'open' },
  },
  {
    what: 'an approval stage alone',
    table: 'work_items',
    row: 'T done task',
    login: 'ceo',
    set: { approval_stage: 'approved' },
  },
];

/** Instants as ISO strings, as the client sent them. */
const plain = (v: unknown) => (v instanceof Date ? v.toISOString() : v);

// Each target gets its own backend, fixture and sessions, but the tests within a target share rows
// and depend on their order. "T second check-in" must stay unreleased and without a check-in
// through the unknown changes and the gate tests, until the check-in test uses it. Reordering
// tests, running them concurrently or moving a successful write earlier can break others further
// down.
describe.each(TARGETS)('transitions on $name', ({ databaseUrl }) => {
  let t: TestBackend;
  // Declared inside the describe so that a session opened on one target's backend is never reused
  // on the other's.
  const clients = new Map<DemoRole, SupabaseClient>();
  // Signs a role in at its first use and hands back the same client afterwards, so the many cases
  // of one role cost one sign-in. It knows Mactan's logins alone; tests needing another school's
  // login call t.signIn themselves.
  const as = async (login: DemoRole) => {
    if (!clients.has(login)) clients.set(login, await t.signIn(`${login}@mactan.test`));
    return clients.get(login)!;
  };
  // Reads through the backend's own database handle and not as the login under test, so a row that
  // login cannot see can still be compared before and after. Table and column names go into the
  // text because SQL parameters can stand only for values; the school and the key are bound. Gives
  // undefined when no row matches, which is the normal answer before a step that creates one.
  const row = async (table: Table, key: string, by = KEY[table]): Promise<Row | undefined> =>
    (
      await t.db.query<Row>(`select * from public.${table} where school_id = $1 and ${by} = $2`, [
        SCHOOL,
        key,
      ])
    ).rows[0];
  // Oldest first, which the transition test relies on: events present before a step form the front
  // of the list, so cutting off that many leaves what the step wrote. Only the action and the
  // actor are selected, letting toEqual compare whole rows without ids or times.
  const events = async (rowId: unknown) =>
    (
      await t.db.query<{ action: string; actor_id: string }>(
        'select action, actor_id from public.audit_events where row_id = $1 order by created_at',
        [rowId],
      )
    ).rows;
  // Finds the id through the database, then writes as the login. Refusals are returned in error
  // and not thrown, so callers must look at it. Selecting the id makes the client return the
  // changed rows instead of no data.
  const update = async (login: DemoRole, table: Table, key: string, set: Row) =>
    (await as(login))
      .from(table)
      .update(set)
      .eq('id', String((await row(table, key))?.id))
      .select('id');

  /** The board of a school as one of its logins reads it. */
  const boardOf = async (login: DemoRole, school: 'mactan' | 'canterbury') => {
    // Signs in afresh instead of through the cached clients, because the login may belong to
    // Canterbury and that cache is keyed by role alone.
    const r = await (
      await t.signIn(`${login}@${school}.test`)
    ).rpc('dispatch_board', { p_school_id: SCHOOLS[school] });
    // Checked inside the helper so that a refused read fails here with the server's error, and not
    // below as a map over null. Tests that expect a refusal call dispatch_board directly.
    expect(r.error).toBeNull();
    // Uses the application's own mapping, so the gate flags and blocking reasons compared later
    // are the ones the board itself would work with.
    return (r.data as Row[]).map(toDispatchFlight);
  };

  // The order matters. The seed provides the school, logins and employees that the fixture's ids
  // refer to, and the time zone must be set before the fixture asks for the school's today:
  // changed afterwards, it could move today to another date and leave the flights off the board.
  // The time limit is raised to two minutes because starting and seeding a backend can outlast the
  // default for a hook.
  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Mactan's clock reads 09:xx: the fixture's flights at 10:00 are still to come.
    await t.db.query('update public.schools set timezone = $1 where id = $2', [
      zoneAtHour(9),
      SCHOOL,
    ]);
    // Sent as one text of many statements, which is why its values are interpolated: bound
    // parameters work with a single statement.
    await t.db.exec(FIXTURE);
    // Read from the seeded leave types because the id is not fixed in this suite. If the school
    // had no annual type, the access to id would throw and stop the suite here instead of letting
    // the leave cases fail one by one.
    annualLeave = (
      await t.db.query<{ id: string }>(
        `select id from public.leave_types where school_id = $1 and code = 'annual'`,
        [SCHOOL],
      )
    ).rows[0]!.id;
  }, 120_000);
  // If starting the backend failed, t was never assigned; the optional call keeps that first error
  // from being followed by a second one about undefined.
  afterAll(() => t?.stop());

  // Runs one case from start to end: read the row and its events, take the step as the login, read
  // again, compare. A refused case leaves the row as it found it, so the allowed case that follows
  // starts from the same state.
  it.each(CASES)(
    '$transition as $login on "$row"',
    async ({ transition, table, row: key, by, login, write, refused, hidden, stored, eventOn }) => {
      const c = await as(login);
      // Undefined for a row the step is meant to create, such as a filed report, a leave request
      // or an inserted task.
      const before = await row(table, key, by);
      // A step that creates its row has no id to pass; the writes used in those cases take none,
      // so the empty text is never sent.
      const id = String(before?.id ?? '');
      // The row whose trail is watched. Approving "Leave: T3" watches the leave request "T leave
      // 3"; its refused twin names no eventOn and watches the work item itself.
      const eventRow = eventOn ? await row(...eventOn) : before;
      // Events from earlier cases must not count. When the mechanic cancels "T asked by the
      // mechanic", the row already carries the leave.request event of its creation, so one event
      // is set aside and the list that remains must be the leave.cancel alone.
      const earlier = eventRow ? await events(eventRow.id) : [];
      // The three routes all resolve to an object with data and error, so the checks below need
      // not know which was taken. For an insert, the defaults describe an ordinary task of the
      // school and the key column receives the case's row text; the case's own columns are spread
      // last and would override any of these. The id is selected after an update so that one which
      // touched nothing gives an empty list.
      const result =
        'update' in write
          ? await c.from(table).update(write.update).eq('id', id).select('id')
          : 'rpc' in write
            ? await c.rpc(write.rpc, write.args(id))
            : await c
                .from(table)
                .insert({
                  school_id: SCHOOL,
                  type: 'TASK',
                  item_kind: 'task',
                  [KEY[table]]: key,
                  ...write.insert,
                })
                .select('id');
      // Looked up by key again and not by id, because a row the step has just created had no id
      // before.
      const after = await row(table, key, by);

      if (refused || hidden) {
        // A row out of the login's sight is no error for an update: it matches nothing, and the
        // client reports success with an empty list. The empty array matches only an empty array,
        // so a single changed row would fail this.
        if (refused)
          expect(result.error).toMatchObject({ code: refused.code, message: refused.message });
        else expect(result).toMatchObject({ error: null, data: [] });
        // Compares all columns, so a refusal that still stamped a time or a person is caught.
        // Where the step would have created the row, both sides are undefined, which proves that
        // nothing was filed.
        expect(after).toEqual(before);
        // A row that never came to be has no id to look events up by, hence the condition.
        if (eventRow) expect(await events(eventRow.id)).toEqual(earlier);
        return;
      }
      expect(result.error).toBeNull();
      // Picks just the columns the case names, so others may change freely. A Date becomes ISO
      // text, making student_checked_in_at comparable with AT, while other values pass unchanged:
      // the meter readings are expected as strings such as "800.2" and total_minutes as the number
      // 90.
      const got = Object.fromEntries(Object.keys(stored ?? {}).map((k) => [k, plain(after?.[k])]));
      expect(got).toEqual(stored ?? {});
      // Read from after when there is no eventOn, since a row created by the step had nothing to
      // read beforehand.
      const target = eventOn ? await row(...eventOn) : after;
      const written = (await events(target?.id)).slice(earlier.length);
      // The exact list proves three things at once: an event was written, there was no second one,
      // and it names the login that took the step.
      expect(written).toEqual([{ action: transition, actor_id: U(login) }]);
      // A decision taken through a leave item is recorded on the leave request. An event on the
      // item as well would put one decision in the trail twice.
      if (eventOn) expect(await events(after?.id)).toEqual([]);
    },
  );

  // The lists must be equal, so it fails both ways: when the database gains a transition without
  // cases, and when a case names one the table does not have.
  it('every transition of the table has an allowed and a refused case', async () => {
    const names = (
      await t.db.query<{ table_name: string; name: string }>(
        `select table_name, name from private.transitions
          where table_name <> all ($1) order by table_name, name`,
        [MAINTENANCE_TABLES],
      )
    ).rows.map((r) => `${r.table_name} ${r.name}`);
    // Pairs the table with the transition because one name can occur on two tables: leave.approve
    // needs its cases on leave_requests and again on work_items. The set counts a pair once
    // however many cases it has.
    const covered = (pick: (c: Case) => boolean) =>
      [...new Set(CASES.filter(pick).map((c) => `${c.table} ${c.transition}`))].sort();
    expect(covered((c) => !c.refused && !c.hidden)).toEqual(names);
    // A hidden row counts as a refusal. Flight check-in and safety escalation depend on this, as
    // their unsuccessful case is a student who cannot see the row.
    expect(covered((c) => Boolean(c.refused || c.hidden))).toEqual(names);
  });

  // The logins hold the duty nearest to the change, so a refusal cannot be put down to the person.
  // Several cases use the same row, for instance "T airborne" twice, which works because a refused
  // change leaves it untouched.
  it.each(UNKNOWN_CASES)(
    'refuses $what, leaving the row as it was',
    async ({ table, row: key, login, set }) => {
      const before = await row(table, key);
      const earlier = await events(before?.id);
      const r = await update(login, table, key, set);
      // The code is that of a check violation and not of a missing privilege: nobody may make this
      // change, whatever their duty.
      expect(r.error).toMatchObject({ code: '23514', message: expect.stringMatching(UNKNOWN) });
      expect(await row(table, key)).toEqual(before);
      expect(await events(before?.id)).toEqual(earlier);
    },
  );

  // Each row is set up to fail at the gate its message names: "T gate G1" has a GO on record and a
  // pilot in command, but its aircraft RP-TMX is in maintenance. The G2 rows show that a GO sent
  // along with the release does not count as the decision. Over an empty decision the answer is
  // that none was taken, and over a recorded NO-GO it is still NO-GO. The first element only
  // labels the test.
  it.each([
    [
      'G1',
      'T gate G1',
      { status: 'dispatched', dispatch_decision: 'GO' },
      'G1 MX: the aircraft is in maintenance',
    ],
    [
      'G2, a GO in the write over no decision',
      'T second check-in',
      { status: 'dispatched', dispatch_decision: 'GO', dispatched_at: AT },
      'G2 DISP: no dispatch decision has been taken',
    ],
    [
      'G2, a NO-GO on record under a GO in the write',
      'T gate NO-GO',
      { status: 'dispatched', dispatch_decision: 'GO' },
      'G2 DISP: the dispatch decision is NO-GO',
    ],
    [
      'G3',
      'T gate G3',
      { status: 'dispatched', dispatch_decision: 'GO' },
      'G3 STU: the student is on hold',
    ],
    [
      'G4',
      'T gate G4',
      { status: 'dispatched', dispatch_decision: 'GO' },
      'G4 PIC: no pilot in command is named',
    ],
  ])('a release failing %s is refused with the gate', async (_gate, key, set, message) => {
    const before = await row('flight_schedule', key);
    // Sent by the dispatcher, whom the transition cases show releasing a flight successfully, so
    // what stops the release here is the gate.
    const r = await update('dispatcher', 'flight_schedule', key, set);
    expect(r.error).toMatchObject({ code: '23514', message });
    expect(await row('flight_schedule', key)).toEqual(before);
    // No events at all are expected, instead of the same as before: the fixture writes none, and
    // until now these flights have met nothing but refusals.
    expect(await events(before?.id)).toEqual([]);
  });

  // Here the write names no decision either. The answer is the same as for a GO in the write, so
  // the gate depends on what the flight already has on record.
  it('a release with no decision at all fails G2', async () => {
    const r = await update('dispatcher', 'flight_schedule', 'T second check-in', {
      status: 'dispatched',
    });
    expect(r.error).toMatchObject({
      code: '23514',
      message: 'G2 DISP: no dispatch decision has been taken',
    });
  });

  // All three flights use RP-T01: 10:00 to 11:00, 10:30 to 11:30 and 11:00 to 12:00. Once the
  // first is released, the second is blocked because it begins before 11:00. The third begins at
  // the very minute the first ends, which does not count as an overlap. The blocked flight stays
  // scheduled, so its own time until 11:30 does not stand in the third one's way.
  it('an aircraft is released on one of two overlapping flights, and again after it; the board shows the overlap', async () => {
    const go = { status: 'dispatched', dispatch_decision: 'GO' };
    expect((await update('dispatcher', 'flight_schedule', 'T wave 1', go)).error).toBeNull();
    const overlapId = String((await row('flight_schedule', 'T wave 1 overlap'))?.id);
    // Read after the first release, since the overlap exists for the board only once the other
    // flight holds the aircraft. The board's flights are found by id, which is why the id is
    // fetched by label first.
    const overlap = (await boardOf('chief_flight_instructor', 'mactan')).find(
      (f) => f.id === overlapId,
    );
    // The earlier gates pass, so G5 is the reason the board gives and not one hidden behind
    // another failure.
    expect(overlap).toMatchObject({ g1: true, g2: true, g5: false });
    // The time in brackets is the start of the flight that already holds the aircraft, 10:00, and
    // not the 10:30 of the flight being looked at.
    expect(blockingReason(overlap!)).toBe(
      'G5 AC: the aircraft is already released on an overlapping flight (10:00)',
    );
    // Another login that may release flights gets the same refusal, in the same words the board
    // showed before the attempt.
    const second = await update(
      'chief_flight_instructor',
      'flight_schedule',
      'T wave 1 overlap',
      go,
    );
    expect(second.error).toMatchObject({
      code: '23514',
      message: 'G5 AC: the aircraft is already released on an overlapping flight (10:00)',
    });
    expect((await row('flight_schedule', 'T wave 1 overlap'))?.status).toBe('scheduled');
    expect((await update('dispatcher', 'flight_schedule', 'T wave 2', go)).error).toBeNull();
  });

  it("the board is the school's today, start time ascending, for its staff alone", async () => {
    for (const school of ['mactan', 'canterbury'] as const) {
      const board = await boardOf('dispatcher', school);
      // The expected board is built in SQL from the server's own gate function, with the id
      // settling equal start times so that the order is definite. Flights without a start time
      // come last.
      const db = await t.db.query<{ id: string; failure: string | null }>(
        `select f.id, private.flight_gate_failure(f, true) as failure from public.flight_schedule f
          where f.school_id = $1 and f.flight_date = private.school_today($1)
          order by f.start_time nulls last, f.id`,
        [SCHOOLS[school]],
      );
      // Two empty lists would be equal, so the comparison below means something only if the day
      // has flights on it.
      expect(board.length).toBeGreaterThan(10);
      // Compares position by position, which checks the order, the set of flights and the reason
      // together. The reason worked out by the client must be the server's text, or null where no
      // gate fails.
      expect(board.map((f) => [f.id, blockingReason(f)])).toEqual(
        db.rows.map((f) => [f.id, f.failure]),
      );
      // Every status of the day is on it.
      expect(new Set(board.map((f) => f.status)).size).toBeGreaterThan(3);
    }
    // Two ways of not being staff of the school: a dispatcher of another school, and a student of
    // this one. Both ask for Mactan's board and get the same refusal.
    for (const [login, school] of [
      ['dispatcher@canterbury.test', SCHOOL],
      ['student@mactan.test', SCHOOL],
    ] as const) {
      const r = await (await t.signIn(login)).rpc('dispatch_board', { p_school_id: school });
      expect(r.error).toMatchObject({
        code: '42501',
        message: 'Only staff of this school can read its dispatch board',
      });
    }
  });

  // The first check-in has to succeed, for it supplies the name and time that the second refusal
  // must quote. It also ends this row's use as an untouched flight, so tests that need it without
  // a check-in must come earlier.
  it('a second check-in is refused with who checked the student in and when', async () => {
    expect(
      (
        await update('registrar', 'flight_schedule', 'T second check-in', {
          student_checked_in_at: AT,
        })
      ).error,
    ).toBeNull();
    const before = await row('flight_schedule', 'T second check-in');
    // Read back from the school because beforeAll picks the zone at run time, so the expected
    // clock time cannot be written down as a constant.
    const zone = (
      await t.db.query<{ timezone: string }>('select timezone from public.schools where id = $1', [
        SCHOOL,
      ])
    ).rows[0]!.timezone;
    // The message shows the school's local time and not UTC. AT is 03:04 UTC, so a zone six hours
    // ahead would read 09:04. The h23 cycle keeps midnight as 00 and never 24.
    const time = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(AT));
    const name = (
      await t.db.query<{ full_name: string }>(
        'select full_name from public.employees where id = $1',
        [E('registrar')],
      )
    ).rows[0]!.full_name;
    // Sent by a different login with a different time, so a message built from the new attempt
    // instead of the stored check-in would not match.
    const r = await update('staff', 'flight_schedule', 'T second check-in', {
      student_checked_in_at: new Date().toISOString(),
    });
    expect(r.error).toMatchObject({
      code: '23514',
      message: `This student was already checked in by ${name} at ${time}.`,
    });
    // Taken after the first check-in, the comparison shows that its time and its person were not
    // overwritten.
    expect(await row('flight_schedule', 'T second check-in')).toEqual(before);
  });

  // The chief flight instructor signs "T sign" successfully in the cases above, so it is the
  // flight's state that refuses here. The message ends with the current status, dispatched for
  // this row.
  it('a log is signed only once its flight is completed', async () => {
    const r = await update('chief_flight_instructor', 'flight_schedule', 'T released, not flown', {
      is_locked: true,
    });
    expect(r.error).toMatchObject({
      code: '23514',
      message:
        'A flight log can be signed only once its flight is completed: this flight is dispatched.',
    });
    expect((await row('flight_schedule', 'T released, not flown'))?.is_locked).toBe(false);
  });

  // Both roles may decide other people's requests: the finance manager approves T-FR-1 and the
  // admin rejects T-FR-2 in the cases above. These two rows differ in having the login itself as
  // requested_by.
  it.each([
    ['admin', 'T-FR-admin'],
    ['finance_manager', 'T-FR-finance'],
  ] as const)('the %s cannot decide their own fund request', async (login, key) => {
    // Rejecting is tried as well as approving, on the same row; the second attempt still meets an
    // undecided request because the first was refused.
    for (const status of ['approved', 'rejected']) {
      const r = await update(login, 'fund_requests', key, { status });
      expect(r.error).toMatchObject({
        code: '42501',
        message: 'You cannot decide your own fund request',
      });
    }
    // The two requests start from different statuses, pending_supervisor and pending, so the check
    // is that neither decision got in instead of one fixed value.
    expect((await row('fund_requests', key))?.status).not.toMatch(/approved|rejected/);
  });

  // The item is assigned to its creator, so the rule that the assignee decides would let it
  // through; creating it must weigh more. The insert does not say who the creator is, yet the
  // refusal has to know.
  it('nobody approves an approval item they created, even assigned to themselves', async () => {
    const c = await as('staff');
    const created = await c
      .from('work_items')
      .insert({
        school_id: SCHOOL,
        type: 'EXPENSE_CLAIM',
        item_kind: 'approval',
        title: 'T self',
        assignee_id: U('staff'),
      })
      .select('id')
      .single();
    // Without this check a failed insert would show up later as a confusing mismatch in the
    // refusal.
    expect(created.error).toBeNull();
    const r = await update('staff', 'work_items', 'T self', {
      status: 'done',
      approval_stage: 'approved',
    });
    expect(r.error).toMatchObject({
      code: '42501',
      message: 'You cannot decide an approval item you created',
    });
    expect((await row('work_items', 'T self'))?.status).toBe('open');
  });

  // The opposite direction to the "Leave: T3" case: there the work item is changed and the request
  // follows, here the request is approved and the linked item must be done and approved with it.
  // The event is on the request whichever side the decision starts from.
  it('deciding a leave request decides its approval item, with one event', async () => {
    const leave = await row('leave_requests', 'T leave 5');
    const r = await (
      await as('hr_manager')
    ).rpc('approve_leave_request', { p_request_id: leave?.id });
    expect(r.error).toBeNull();
    const item = await row('work_items', 'Leave: T5');
    expect(item).toMatchObject({ status: 'done', approval_stage: 'approved' });
    // The full trail is compared without setting earlier events aside, because no other test
    // touches "T leave 5".
    expect(await events(leave?.id)).toEqual([
      { action: 'leave.approve', actor_id: U('hr_manager') },
    ]);
    expect(await events(item?.id)).toEqual([]);
  });

  // The HR manager may approve leave and holds the role the item is assigned to, so the refusal
  // rests on the request being their own. Going through the item must not get round the rule.
  it('a manager cannot decide their own leave through its approval item', async () => {
    const before = await row('leave_requests', 'T leave of the HR manager');
    const r = await update('hr_manager', 'work_items', 'Leave: HR manager', { status: 'done' });
    expect(r.error).toMatchObject({
      code: '42501',
      message: 'You cannot decide your own leave request',
    });
    // Both sides are checked, since a decision is one change over two rows: neither the request
    // nor its item may have moved.
    expect(await row('leave_requests', 'T leave of the HR manager')).toEqual(before);
    expect((await row('work_items', 'Leave: HR manager'))?.status).toBe('open');
  });
});
