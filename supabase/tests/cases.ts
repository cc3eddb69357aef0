// The isolation cases of the backend: which tables are school data, what the
// app writes to them, and which rows belong to one user only. The SQL-level
// suite runs them against the database directly; the same table serves the
// suite that goes through the HTTP client.

/** Tables of school data: readable by the school's staff and nobody else. */
export const SCHOOL_TABLES = [
  'employees',
  'students',
  'instructors',
  'aircraft',
  'aircraft_inspections',
  'squawks',
  'flight_schedule',
  'flight_debriefs',
  'ground_sessions',
  'safety_reports',
  'inquiry_tickets',
  'work_items',
  'notifications',
  'invoices',
  'fund_requests',
  'attendance',
  'leave_types',
  'leave_requests',
] as const;

/**
 * The start and end of a slot that a release on the school's today accepts at any
 * hour: from this minute on the school's clock, for an hour (past midnight when it
 * ends after it). A whole day's slot would be a day of an instructor's hours.
 * `school` is an SQL expression of the school's id.
 */
export function slotFromNow(school: string): { start: string; end: string } {
  const now = `date_trunc('minute', now() at time zone private.school_zone(${school}))`;
  return { start: `(${now})::time`, end: `(${now} + interval '1 hour')::time` };
}

/**
 * One flight of each demo school that a release passes at any hour: a GO on record,
 * on the school's today from now for an hour, an aircraft and an instructor (with
 * current papers) of its own. Suites that release through the app's update load it
 * first.
 */
export const RELEASABLE_FIXTURE = `
insert into public.aircraft (school_id, registration, model, status)
select s.id, 'FREE-1', 'C172', 'active' from public.schools s;
insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
select s.id, 'Free instructor', private.school_today(s.id) + 400, private.school_today(s.id) + 400
  from public.schools s;
insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
  dispatch_decision, aircraft_id, instructor_id, exercise_name)
select s.id, private.school_today(s.id), ${slotFromNow('s.id').start}, ${slotFromNow('s.id').end},
       'scheduled', 'GO', a.id,
       (select i.id from public.instructors i where i.school_id = s.id and i.full_name = 'Free instructor'),
       'Releasable at any hour'
  from public.schools s join public.aircraft a on a.school_id = s.id and a.registration = 'FREE-1';`;

/** The flights of that fixture, as the caller sees them. */
export const RELEASABLE_FLIGHTS = `select f.id from public.flight_schedule f
   where f.exercise_name = 'Releasable at any hour' and f.status = 'scheduled' order by f.id`;

/** The updates the app makes: table, the columns it sets, and a value for each. */
export const APP_UPDATES: {
  table: string;
  set: Record<string, string | boolean>;
  /** Which of the school's rows the app would change this way, when not all of them. */
  where?: string;
}[] = [
  {
    table: 'flight_schedule',
    set: { status: 'dispatched', dispatch_decision: 'GO' },
    // The fixture's flight whose gates hold (RELEASABLE_FIXTURE): a release of any
    // other may be refused.
    where: `id = (${RELEASABLE_FLIGHTS} limit 1)`,
  },
  {
    table: 'flight_schedule',
    set: { student_checked_in_at: '2026-01-01T00:00:00Z' },
    // A student is checked in once, for a flight still to fly.
    where:
      "not is_locked and student_checked_in_at is null and status in ('scheduled', 'dispatched')",
  },
  // A log is signed once its flight is completed.
  {
    table: 'flight_schedule',
    set: { is_locked: true },
    where: "not is_locked and status = 'completed'",
  },
  // A receipt or fund request is decided once: only what still awaits a decision.
  {
    table: 'invoices',
    set: { receipt_status: 'verified', status: 'paid' },
    where: 'receipt_verified_at is null',
  },
  {
    table: 'fund_requests',
    set: { status: 'approved' },
    where:
      "coalesce(status, 'pending') in ('pending_supervisor', 'pending', 'manager_review', 'submitted', 'for_approval')",
  },
  // A closed report is not escalated again.
  { table: 'safety_reports', set: { status: 'investigating' }, where: "status <> 'closed'" },
  // An approval still waiting for its decision.
  {
    table: 'work_items',
    set: { status: 'done', approval_stage: 'approved' },
    where: "item_kind = 'approval' and status not in ('done', 'cancelled')",
  },
];

/** Columns the app never writes, one per table: updating them is refused. */
export const FORBIDDEN_UPDATES: { table: string; set: Record<string, string> }[] = [
  { table: 'flight_schedule', set: { exercise_name: 'x' } },
  { table: 'invoices', set: { total_amount: '1' } },
  { table: 'employees', set: { full_name: 'x' } },
  { table: 'work_items', set: { school_id: '20000000-0000-4000-8000-000000000000' } },
  { table: 'schools', set: { name: 'x' } },
  { table: 'user_roles', set: { role: 'ceo' } },
];

/** Procedures that act on a row of a school, with the table the row comes from. */
export const ROW_PROCEDURES: {
  fn: string;
  table: string;
  args: (id: string) => Record<string, unknown>;
}[] = [
  {
    fn: 'snooze_work_item',
    table: 'work_items',
    args: (id) => ({ p_id: id, p_until: '2030-01-01T00:00:00Z' }),
  },
  { fn: 'complete_work_item', table: 'work_items', args: (id) => ({ p_id: id }) },
  { fn: 'approve_leave_request', table: 'leave_requests', args: (id) => ({ p_request_id: id }) },
  {
    fn: 'reject_leave_request',
    table: 'leave_requests',
    args: (id) => ({ p_request_id: id, p_rejection_reason: null }),
  },
];

/** Tables whose rows belong to one user (user_id). */
export const OWN_TABLES = [
  'user_roles',
  'lead_dismissals',
  'student_session_devices',
  'device_tokens',
] as const;

/** Every table of the API. */
/** Tables of school data that only some of the school's staff read. */
export const RESTRICTED_SCHOOL_TABLES = ['audit_events'] as const;

export const ALL_TABLES = [
  'schools',
  ...SCHOOL_TABLES,
  ...RESTRICTED_SCHOOL_TABLES,
  ...OWN_TABLES,
] as const;
