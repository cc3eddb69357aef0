/*
 * Checks how table rows become list entries and how the search looks through them. Rows go
 * straight into each list's `toEntry` as plain objects, so neither a backend nor a cache takes
 * part. One block covers the search text, one the texts and tones of each list including the
 * fallbacks for missing columns, and one the ticket tones and aircraft initials on their own.
 * School zone and currency are passed in as arguments, which keeps the results apart from the
 * device's settings.
 */
import { describe, expect, it } from 'vitest';
import { searchFilter } from '../../lib/search';
import type { Row } from '../fields';
import {
  AIRCRAFT,
  FLIGHT_LOGS,
  INSTRUCTORS,
  INVOICES,
  STAFF,
  STUDENTS,
  TICKETS,
  aircraftInitials,
  ticketStatusTone,
} from './lists';
import { dateText } from '../../lib/time';

describe('the search rule', () => {
  // The zone and currency may be null here, as names alone are searched and no date or amount is
  // compared.
  const rows = ['Ana Cruz', 'Diana Lim', 'Ben Tan'].map((full_name, i) =>
    STUDENTS.toEntry({ id: i, full_name }, null, null),
  );
  // A query of blanks finds everything, and blanks around a query are ignored. Matching disregards
  // case and works inside words, which is why "ana" also finds Diana; the results stay in row
  // order.
  it.each([
    ['   ', ['Ana Cruz', 'Diana Lim', 'Ben Tan']],
    ['  ana ', ['Ana Cruz', 'Diana Lim']],
    ['ANA', ['Ana Cruz', 'Diana Lim']],
    ['zzz', []],
  ])('%j finds %j', (query, titles) => {
    expect(searchFilter(rows, query, (r) => r.search).map((r) => r.title)).toEqual(titles);
  });

  it('looks in the listed fields only, joined by blanks', () => {
    const student = STUDENTS.toEntry(
      {
        id: 1,
        full_name: 'Ana Cruz',
        student_code: 'MAC-S001',
        current_program: 'PPL (A)',
        phase: 'Solo',
      },
      null,
      null,
    );
    // The phase is part of the row but not of the search text, so the next search for "solo" finds
    // nothing.
    expect(student.search).toBe('Ana Cruz MAC-S001 PPL (A)');
    expect(searchFilter([student], 'solo', (r) => r.search)).toEqual([]);
    // The query runs across two fields: it matches the end of the name, the joining blank and the
    // start of the code. Another separator or another field order would break it.
    expect(searchFilter([student], 'cruz mac', (r) => r.search)).toHaveLength(1);
  });
});

/**
 * Only the mapping is needed, so lists with different tables and columns fit in one table of
 * cases; the unknown result leaves the comparison to the expected fields.
 */
type Lister = { toEntry: (r: Row, timeZone: string | null, currency: string | null) => unknown };

// A school east of every test machine's zone, so its clock is not the device's; its
// own currency is NZD.
const entry = (list: Lister, row: Row) =>
  list.toEntry({ id: 'x', ...row }, 'Pacific/Auckland', 'NZD');

// Percentages are rounded and capped: 33 of 40 hours is 82.5 and shows as 83%, while 130 of 100
// shows as 100%. Required hours of 0 give no percentage at all. Minutes become hours with one
// decimal: 615 gives 10.3h, 45 gives 0.8h and 75 gives 1.3h. A student's hours are shown as they
// stand, so 12.25 keeps both decimals.
describe('row mapping', () => {
  // Each case holds a title, the list, a row and the expected fields. An instructor's badge
  // repeats the status while its tone also heeds `is_active`, so "active" can appear as a warning.
  // For "Capt. Ana de Leon" the initials are AD: the rank is passed over and the next two words
  // count. An amount may arrive as text, and cents appear only when there are some: 12500.4 gets
  // two decimals, 900 gets none. An invoice without a currency is in PHP even though the school
  // passed in uses NZD.
  it.each<[string, Lister, Row, Record<string, unknown>]>([
    [
      'a student over the required hours is capped at 100%',
      STUDENTS,
      {
        full_name: 'Ana Cruz',
        total_flight_hours: 130,
        required_hours: 100,
        status: 'active',
        phase: 'Solo',
        current_program: 'PPL',
      },
      {
        title: 'Ana Cruz',
        right: '100%',
        rightTone: 'positive',
        badge: undefined,
        sub: 'PPL · Solo · 130h',
        initials: 'AC',
      },
    ],
    [
      'a student without required hours has no percentage; programme falls back',
      STUDENTS,
      {
        given_name: 'Ben',
        total_flight_hours: 12.25,
        required_hours: 0,
        status: 'on_hold',
        course_type: 'Modular',
      },
      {
        title: 'Ben',
        right: undefined,
        badge: 'on_hold',
        badgeTone: 'warning',
        sub: 'Modular · 12.25h',
      },
    ],
    [
      'a student without name or programme',
      STUDENTS,
      { status: 'withdrawn', total_flight_hours: 33, required_hours: 40 },
      {
        title: 'Student',
        sub: 'Training · 33h',
        right: '83%',
        tone: 'muted',
        badge: 'withdrawn',
      },
    ],
    [
      'an instructor marked inactive while the status reads active',
      INSTRUCTORS,
      {
        full_name: 'Capt. Ana de Leon',
        status: 'active',
        is_active: false,
        duty_minutes_total: 615,
      },
      {
        badge: 'active',
        badgeTone: 'warning',
        initials: 'AD',
        sub: 'License — · 10.3h duty',
        tone: 'violet',
      },
    ],
    [
      'an active instructor',
      INSTRUCTORS,
      {
        full_name: 'Rico Umali',
        status: 'active',
        is_active: true,
        license_number: 'FI-1',
        duty_minutes_total: 45,
      },
      { badge: 'active', badgeTone: 'positive', sub: 'FI-1 · 0.8h duty' },
    ],
    [
      'an instructor without status',
      INSTRUCTORS,
      { full_name: 'Rico Umali' },
      { badge: 'inactive', badgeTone: 'warning', sub: 'License — · 0h duty' },
    ],
    [
      'an aircraft without registration',
      AIRCRAFT,
      { state: 'ready' },
      { title: '—', initials: '', sub: 'Aircraft', badge: 'Ready', tone: 'info' },
    ],
    [
      'an aircraft in maintenance',
      AIRCRAFT,
      { registration: 'RP-C1234', model: 'Cessna 152', state: 'maintenance' },
      { initials: '34', badge: 'In maintenance', tone: 'warning' },
    ],
    [
      'an aircraft grounded by a defect',
      AIRCRAFT,
      { registration: 'RP-C1235', state: 'grounded' },
      { badge: 'Grounded', tone: 'critical' },
    ],
    [
      'an invoice whose student and currency are missing: pesos, not the school’s own, with its cents',
      INVOICES,
      { invoice_no: 'INV-9', total_amount: '12500.4', status: null, currency: null },
      {
        title: 'Student',
        initials: 'ST',
        badge: 'issued',
        tone: 'info',
        sub: 'INV-9',
        right: `PHP ${(12500.4).toLocaleString(undefined, { minimumFractionDigits: 2 })}`,
      },
    ],
    [
      'a partly paid NZD invoice',
      INVOICES,
      {
        student: { full_name: 'Jack Wilson' },
        total_amount: 900,
        currency: 'NZD',
        status: 'partial',
      },
      {
        title: 'Jack Wilson',
        badge: 'partial',
        rightTone: 'warning',
        right: 'NZ$900',
        note: undefined,
      },
    ],
    [
      'a paid invoice has its paid date on a line of its own, before the due date',
      INVOICES,
      {
        invoice_no: 'INV-2026-0142',
        due_at: '2026-01-20T00:00:00Z',
        paid_at: '2026-01-05T03:00:00Z',
      },
      { sub: 'INV-2026-0142', note: `paid ${dateText('2026-01-05')}` },
    ],
    [
      'an unpaid invoice has its due date, on the school’s calendar, on a line of its own',
      INVOICES,
      // 12:00 UTC on the 19th is 01:00 on the 20th in Auckland's summer.
      { invoice_no: 'INV-2026-0143', due_at: '2026-01-19T12:00:00Z' },
      { sub: 'INV-2026-0143', note: `due ${dateText('2026-01-20')}` },
    ],
    [
      'a solo flight log without exercise',
      FLIGHT_LOGS,
      {
        flight_date: '2026-01-02',
        total_minutes: 75,
        is_solo: true,
        student: { given_name: 'Ben' },
      },
      {
        title: 'Ben',
        badge: 'solo',
        tone: 'warning',
        right: '1.3h',
        sub: `${dateText('2026-01-02')} · — · Solo`,
      },
    ],
    [
      'a dual flight log',
      FLIGHT_LOGS,
      { flight_date: '2026-01-02', exercise_name: 'Stalls', aircraft: { registration: 'ZK-CFA' } },
      { title: 'Student', initials: 'S', badge: undefined, tone: 'accent', right: '0h' },
    ],
    [
      'a signed log names who signed it and when',
      FLIGHT_LOGS,
      {
        flight_date: '2026-01-02',
        is_locked: true,
        signed_at: '2026-01-02T06:30:00Z',
        signer: { full_name: 'Miguel Torres' },
      },
      // 06:30 UTC is 19:30 in Auckland's summer.
      { note: 'by Miguel Torres · 19:30' },
    ],
    [
      'a log signed before anyone was on record has no note',
      FLIGHT_LOGS,
      {
        flight_date: '2026-01-02',
        is_locked: true,
        signed_at: '2026-01-02T06:30:00Z',
        signer: null,
      },
      { note: undefined },
    ],
    [
      'an unsigned log has no note',
      FLIGHT_LOGS,
      { flight_date: '2026-01-02', is_locked: false },
      { note: undefined },
    ],
    [
      'a ticket in review with underscores',
      TICKETS,
      { subject: 'Transcript', status: 'in_review', ticket_no: 'T1', category: 'records' },
      { badge: 'in review', tone: 'info', initials: 'RE', sub: 'T1 · records' },
    ],
    [
      'a ticket without anything',
      TICKETS,
      {},
      { title: 'Inquiry', badge: 'open', initials: 'TK', sub: '', tone: 'warning' },
    ],
    [
      'a staff member without full name',
      STAFF,
      {
        first_name: 'Joy',
        last_name: null,
        role: 'hr_manager',
        status: 'on_leave',
        department: 'HR',
      },
      {
        title: 'Joy',
        sub: 'hr_manager · HR',
        badge: 'on_leave',
        badgeTone: 'warning',
        tone: 'info',
      },
    ],
    [
      'a staff member without any name',
      STAFF,
      { status: 'active' },
      { title: 'Staff', sub: 'Staff', badge: undefined },
    ],
  ])('%s', (_, list, row, want) => {
    // Compares just the fields a case lists, so a new field on an entry breaks nothing here, while
    // a field listed as undefined is still checked. Expected dates and the large amount are built
    // with the formatters of the running machine; the cases therefore fix which day and which
    // value is shown, not how the locale writes them.
    expect(entry(list, row)).toMatchObject(want);
  });
});

describe('colours and initials', () => {
  // Case does not matter, and a status may be recognised by a part of it: "new_request" and
  // "Reopened" are both warnings. Work under way is info, an answered ticket positive and a closed
  // one muted.
  it.each([
    ['in_review', 'info'],
    ['new_request', 'warning'],
    ['Reopened', 'warning'],
    ['IN_PROGRESS', 'info'],
    ['responded', 'positive'],
    ['closed', 'muted'],
  ])('ticket status %s', (status, tone) => {
    expect(ticketStatusTone(status)).toBe(tone);
  });

  // The initials are the last two characters in capitals, since the end of a registration tells
  // aircraft apart where the country prefix is shared: "zk-cfa" gives FA. Dashes do not count, so
  // "--" gives an empty text, as does a missing registration.
  it.each([
    ['RP-C1234', '34'],
    ['zk-cfa', 'FA'],
    ['--', ''],
    [null, ''],
  ])('aircraft %s gives %j', (reg, want) => {
    expect(aircraftInitials(reg)).toBe(want);
  });
});
