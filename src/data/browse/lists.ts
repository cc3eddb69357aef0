// The directory lists of the browse hub: what each reads and how a row is drawn.
import { initials } from '../../lib/names';
import { money } from '../../lib/money';
import type { Tone } from '../../lib/tone';
import { dateText, schoolDateText, timeOfDay } from '../../lib/time';
import { embedded, numberOrNull, numberOrZero, oneDecimal, text, type Row } from '../fields';
import { searchText } from '../../lib/search';
import type { DirectoryEntry, DirectorySpec } from './directory';
import { ROOT } from '../keys';
import { STATE_TONE, STATE_WORD, toAircraftState } from '../ops/aircraftState';
import { dayText } from '../ops/airworthiness';

/**
 * Adds a half and floors, so 49.5 becomes 50 and 49.4 becomes 49. `studentEntry` uses it for the
 * progress percentage.
 */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/**
 * Matches the stored status exactly, letter case included, so "Active" or an unknown status gets
 * the muted tone.
 */
export function studentStatusTone(status: string): Tone {
  if (status === 'active') return 'positive';
  if (status === 'on_hold') return 'warning';
  if (status === 'graduated') return 'info';
  return 'muted';
}

/**
 * Exact, case-sensitive match again; a status outside these three stays muted instead of raising
 * an error.
 */
export function invoiceStatusTone(status: string): Tone {
  if (status === 'paid') return 'positive';
  if (status === 'partial') return 'warning';
  if (status === 'issued') return 'info';
  return 'muted';
}

/** Tested in this order, letter case ignored, anywhere in the status. */
export function ticketStatusTone(status: string): Tone {
  const s = status.toLowerCase();
  // A status can contain words from several groups, so the order decides: "open_review" is a
  // warning because "open" is tested before "review".
  if (s.includes('open') || s.includes('new')) return 'warning';
  if (s.includes('review') || s.includes('progress')) return 'info';
  if (s.includes('resolved') || s.includes('responded')) return 'positive';
  return 'muted';
}

/** The last two letters or digits of a registration: RP-C1234 → 34. */
export function aircraftInitials(registration: string | null): string {
  // Stripping comes before slicing, so punctuation never takes up one of the two places: "ZK-A-"
  // gives "KA". A null registration turns into the dash, which the filter then removes, leaving an
  // empty string.
  return (registration ?? '—')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(-2)
    .toUpperCase();
}

function studentEntry(row: Row): DirectoryEntry {
  // `text` turns an empty string into null, so an empty full name falls through to the given name
  // just as a missing one does.
  const name = text(row.full_name) ?? text(row.given_name) ?? 'Student';
  // A missing status counts as active, which gives the row a positive tone and no badge.
  const status = text(row.status) ?? 'active';
  const tone = studentStatusTone(status);
  const phase = text(row.phase);
  const hours = numberOrZero(row.total_flight_hours);
  // Kept null when missing, unlike the hours, so that no percentage is drawn without a
  // requirement. Zero is also excluded below, as it would divide by zero. 45 of 60 hours gives
  // 75%; 70 of 60 rounds to 117 and is capped at 100%.
  const required = numberOrNull(row.required_hours);
  const programme = text(row.current_program) ?? text(row.course_type) ?? 'Training';
  return {
    id: String(row.id),
    search: searchText(text(row.full_name), text(row.student_code), text(row.current_program)),
    title: name,
    initials: initials(name),
    tone,
    badge: status === 'active' ? undefined : status,
    badgeTone: status === 'active' ? undefined : tone,
    sub: `${programme}${phase ? ` · ${phase}` : ''} · ${hours}h`,
    right:
      required != null && required !== 0
        ? `${Math.min(100, roundHalfUp((hours / required) * 100))}%`
        : undefined,
    rightTone: tone,
  };
}

/**
 * The row's tone is the same for all instructors, so the badge alone carries their standing. Duty
 * arrives in minutes and is shown in hours with one decimal: 95 minutes reads 1.6h.
 */
function instructorEntry(row: Row): DirectoryEntry {
  const title = text(row.full_name) ?? 'Instructor';
  const status = text(row.status);
  // A null or missing `is_active` does not count against the instructor; just an explicit false
  // does. The status must still be exactly "active", so a row without a status gets the "inactive"
  // badge.
  const active = row.is_active !== false && status === 'active';
  return {
    id: String(row.id),
    search: searchText(text(row.full_name), text(row.license_number)),
    title,
    initials: initials(title),
    tone: 'violet',
    badge: active ? 'active' : (status ?? 'inactive'),
    badgeTone: active ? 'positive' : 'warning',
    sub: `${text(row.license_number) ?? 'License —'} · ${oneDecimal(numberOrZero(row.duty_minutes_total) / 60)}h duty`,
  };
}

/** The aircraft's badge is its one state, as the database gives it. */
function aircraftEntry(row: Row): DirectoryEntry {
  // Stays null here because `aircraftInitials` and the search text take the stored value; the dash
  // is put in for the title alone.
  const registration = text(row.registration);
  const { state } = toAircraftState(row);
  // The same state picks both the tone and the badge word, so the two cannot disagree.
  const tone = STATE_TONE[state];
  return {
    id: String(row.id),
    search: searchText(registration, text(row.model)),
    title: registration ?? '—',
    initials: aircraftInitials(registration),
    tone,
    badge: STATE_WORD[state],
    badgeTone: tone,
    sub: text(row.model) ?? 'Aircraft',
  };
}

function invoiceEntry(row: Row, timeZone: string | null, currency: string | null): DirectoryEntry {
  // The joined student may be an object, a one-element list or null. `embedded` evens these out,
  // and the optional chaining below turns a missing student into null names.
  const student = embedded(row.student);
  // Held apart from `name` because the search text takes the full name alone, while the title may
  // fall back to the given name.
  const fullName = text(student?.full_name);
  const name = fullName ?? text(student?.given_name);
  const status = text(row.status) ?? 'issued';
  const tone = invoiceStatusTone(status);
  // A paid date wins over a due date whatever the status says; with neither, the row has no note.
  const paidAt = text(row.paid_at);
  const dueAt = text(row.due_at);
  // The paid or due date has a line of its own, so a narrow screen never cuts it off.
  const dateLine = paidAt
    ? `paid ${schoolDateText(paidAt, timeZone)}`
    : dueAt
      ? `due ${schoolDateText(dueAt, timeZone)}`
      : undefined;
  return {
    id: String(row.id),
    search: searchText(text(row.invoice_no), fullName),
    title: name ?? 'Student',
    initials: name ? initials(name) : 'ST',
    tone,
    badge: status,
    badgeTone: tone,
    sub: text(row.invoice_no) ?? '',
    note: dateLine,
    right: money(numberOrZero(row.total_amount), text(row.currency) ?? 'PHP', currency),
    rightTone: tone,
  };
}

function flightLogEntry(row: Row, timeZone: string | null): DirectoryEntry {
  const student = embedded(row.student);
  const aircraft = embedded(row.aircraft);
  const name = text(student?.full_name) ?? text(student?.given_name);
  // Strictly the boolean true: a text "true" or a 1 would be drawn as a dual flight.
  const solo = row.is_solo === true;
  // A flight date is formatted without a time zone, whereas the signing time in the note is passed
  // one.
  const day = text(row.flight_date);
  // Without an exercise name the kind of flight fills its place in the subtitle. The flight time
  // is converted like duty time: 75 minutes is 1.25 hours and reads 1.3h.
  const exercise = text(row.exercise_name) ?? (solo ? 'Solo' : 'Dual');
  return {
    id: String(row.id),
    search: searchText(text(student?.full_name), text(aircraft?.registration)),
    title: name ?? 'Student',
    initials: initials(name ?? 'St'),
    tone: solo ? 'warning' : 'accent',
    badge: solo ? 'solo' : undefined,
    badgeTone: solo ? 'warning' : undefined,
    sub: `${day ? dateText(day) : '—'} · ${text(aircraft?.registration) ?? '—'} · ${exercise}`,
    right: `${oneDecimal(numberOrZero(row.total_minutes) / 60)}h`,
    rightTone: 'accent',
    note: decidedBy(text(embedded(row.signer)?.full_name), text(row.signed_at), timeZone),
  };
}

/**
 * "by {name} · {time}" of a decision on record, or nothing when nobody is on record
 * (rows decided before the trail, or by the system).
 */
export function decidedBy(
  name: string | null,
  at: string | null,
  timeZone: string | null,
): string | undefined {
  // A time without a name is dropped too, so a flight log with `signed_at` but no signer name
  // shows no note. A name without a time still gives "by Ana".
  if (!name) return undefined;
  return `by ${name}${at ? ` · ${timeOfDay(at, timeZone)}` : ''}`;
}

function ticketEntry(row: Row, timeZone: string | null): DirectoryEntry {
  const status = text(row.status) ?? 'open';
  const category = text(row.category);
  const created = text(row.created_at);
  // Taken from the stored status, while the badge swaps underscores for blanks: "in_progress" gets
  // the info tone and reads "in progress".
  const tone = ticketStatusTone(status);
  return {
    id: String(row.id),
    search: searchText(text(row.subject), text(row.ticket_no), category),
    title: text(row.subject) ?? 'Inquiry',
    initials: (category ?? 'TK').slice(0, 2).toUpperCase(),
    tone,
    badge: status.replaceAll('_', ' '),
    badgeTone: tone,
    sub: `${text(row.ticket_no) ?? ''}${category ? ` · ${category}` : ''}${created ? ` · ${schoolDateText(created, timeZone)}` : ''}`,
  };
}

function staffEntry(row: Row): DirectoryEntry {
  // The trim removes the blank left over when one of the two names is missing. With both missing
  // the result is an empty string, not null, hence the explicit comparison in the next line.
  const joined = `${text(row.first_name) ?? ''} ${text(row.last_name) ?? ''}`.trim();
  const title = text(row.full_name) ?? (joined !== '' ? joined : 'Staff');
  // Not defaulted: a missing status and "active" both leave the badge out, and any other value is
  // shown as a warning.
  const status = text(row.status);
  const department = text(row.department);
  return {
    id: String(row.id),
    search: searchText(text(row.full_name), text(row.job_title), department, text(row.role)),
    title,
    initials: initials(title),
    tone: 'info',
    badge: status != null && status !== 'active' ? status : undefined,
    badgeTone: status != null && status !== 'active' ? 'warning' : undefined,
    sub: `${text(row.job_title) ?? text(row.role) ?? 'Staff'}${department ? ` · ${department}` : ''}`,
  };
}

/** A paper that is missing or expired blocks a flight; one expiring soon is a warning. */
export function paperStateTone(state: string): Tone {
  // Critical is the fallback, so an unknown state is drawn as a blocking one and not as a harmless
  // one.
  return state === 'expiring' ? 'warning' : 'critical';
}

/** "no medical on record", "licence expired 3 Jan", "solo endorsement expires 9 Feb". */
export function paperText(paper: string, state: string, expiresOn: string | null): string {
  // Either condition is enough: an "expired" paper without a date also reads as not on record.
  // Past this line `dayText` is sure to get a date.
  if (state === 'missing' || expiresOn == null) return `no ${paper} on record`;
  return `${paper} ${state === 'expired' ? 'expired' : 'expires'} ${dayText(expiresOn)}`;
}

/**
 * One person can appear with several papers, so the id joins person and paper, as in "7:medical"
 * and "7:licence"; the person id alone would repeat.
 */
function paperEntry(row: Row): DirectoryEntry {
  const instructor = text(row.person) === 'instructor';
  const name = text(row.full_name) ?? (instructor ? 'Instructor' : 'Student');
  const paper = text(row.paper) ?? 'paper';
  // A row without a state is treated as a missing paper, which makes it critical.
  const state = text(row.state) ?? 'missing';
  const tone = paperStateTone(state);
  return {
    id: `${String(row.person_id)}:${paper}`,
    search: searchText(name, paper),
    title: name,
    initials: initials(name),
    tone,
    badge: state,
    badgeTone: tone,
    sub: `${instructor ? 'Instructor' : 'Student'} · ${paperText(paper, state, text(row.expires_on))}`,
  };
}

/**
 * Joins what is read and how a row is mapped with the wording shown around the list.
 */
export type DirectoryList = DirectorySpec & {
  title: string;
  /** The usual row height, for lists whose rows carry a note line (rows not drawn yet count at it). */
  rowHeight?: number;
  placeholder: string;
  empty: string;
};

/**
 * The column list must cover what `studentEntry` reads. A column left out raises no error there:
 * without `required_hours` the percentage just disappears.
 */
export const STUDENTS: DirectoryList = {
  key: ROOT.students,
  table: 'students',
  columns:
    'id, full_name, given_name, student_code, phase, current_program, course_type, total_flight_hours, required_hours, status',
  order: { column: 'full_name', ascending: true },
  toEntry: studentEntry,
  title: 'Students',
  placeholder: 'Search students',
  empty: 'No students.',
};

export const INSTRUCTORS: DirectoryList = {
  key: ROOT.instructors,
  table: 'instructors',
  columns:
    'id, full_name, license_number, license_expiry_date, status, is_active, duty_minutes_total',
  order: { column: 'full_name', ascending: true },
  toEntry: instructorEntry,
  title: 'Instructors',
  placeholder: 'Search instructors',
  empty: 'No instructors.',
};

/** The chief flight instructor's list: papers missing, expired or expiring within 30 days. */
export const PAPERS: DirectoryList = {
  key: ROOT.papers,
  procedure: 'pilot_papers',
  toEntry: paperEntry,
  title: 'Pilot papers',
  placeholder: 'Search by name / paper',
  empty: 'Every paper is on record and current for the next 30 days.',
};

/**
 * The `state` column must stay selected, since `aircraftEntry` passes the row to `toAircraftState`
 * for its badge and tone.
 */
export const AIRCRAFT: DirectoryList = {
  key: ROOT.aircraft,
  table: 'aircraft_state',
  columns: 'id, registration, model, state',
  order: { column: 'registration', ascending: true },
  toEntry: aircraftEntry,
  title: 'Aircraft',
  placeholder: 'Search by tail / model',
  empty: 'No aircraft.',
};

/**
 * Holds the 80 most recently created invoices, so an older one is not in this read. The student's
 * names come embedded through `student_id`, under the key `invoiceEntry` looks up.
 */
export const INVOICES: DirectoryList = {
  key: ROOT.invoices,
  table: 'invoices',
  columns:
    'id, invoice_no, total_amount, currency, status, due_at, paid_at, student:student_id ( full_name, given_name )',
  order: { column: 'created_at', ascending: false },
  limit: 80,
  toEntry: invoiceEntry,
  title: 'Invoices',
  rowHeight: 84,
  placeholder: 'Search invoice / student',
  empty: 'No invoices.',
};

/**
 * Completed flights only, latest flight date first. The aliases `student`, `aircraft` and `signer`
 * are the keys `flightLogEntry` reads, so renaming one here would silently blank that part of the
 * row.
 */
export const FLIGHT_LOGS: DirectoryList = {
  key: ROOT.flightLogs,
  table: 'flight_schedule',
  columns:
    'id, flight_date, total_minutes, is_solo, exercise_name, is_locked, signed_at, student:student_id ( full_name, given_name ), aircraft:aircraft_id ( registration ), instructor:instructor_id ( full_name ), signer:signed_by ( full_name )',
  where: { status: 'completed' },
  order: { column: 'flight_date', ascending: false },
  limit: 80,
  toEntry: flightLogEntry,
  rowHeight: 84,
  title: 'Flight logs',
  placeholder: 'Search student / tail',
  empty: 'No completed flights.',
};

export const TICKETS: DirectoryList = {
  key: ROOT.tickets,
  table: 'inquiry_tickets',
  columns: 'id, ticket_no, subject, category, priority, status, created_at',
  order: { column: 'created_at', ascending: false },
  limit: 80,
  toEntry: ticketEntry,
  title: 'Tickets',
  placeholder: 'Search tickets',
  empty: 'No tickets.',
};

/**
 * Sorted by the stored `full_name`, so a row titled from first and last name is not placed by that
 * title.
 */
export const STAFF: DirectoryList = {
  key: ROOT.staff,
  table: 'employees',
  columns:
    'id, full_name, first_name, last_name, job_title, department, role, status, employee_code',
  order: { column: 'full_name', ascending: true },
  toEntry: staffEntry,
  title: 'HR · Staff',
  placeholder: 'Search staff',
  empty: 'No staff.',
};
