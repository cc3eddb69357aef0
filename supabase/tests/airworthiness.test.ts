// Airworthiness and currency in the release gates, through the real client
// against the demo: each condition at its edges as the database's gates judge it
// (the sentence of the release's refusal and the notes a gate holds with), the
// dispatch board showing exactly that, and the maintenance duties (report, defer, close, complete, correct hours)
// allowed and refused, each decision audited. PGlite, and PostgreSQL when
// DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import {
  blockingReason,
  isReleasable,
  releaseBody,
  releaseRefusal,
  toDispatchFlight,
  type DispatchFlight,
} from '../../src/data/ops/dispatchBoard.ts';
import { dayText } from '../../src/data/ops/airworthiness.ts';
import { slotFromNow } from './cases.ts';
import { DEMO_ROLES, SCHOOLS, userId, type DemoRole, type SchoolCode } from './demo.ts';

/**
 * The suite runs once per entry. An unset or empty DATABASE_URL spreads an empty array, so PGlite
 * alone is left; its entry carries no databaseUrl, and beforeAll then omits that option instead of
 * passing undefined.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];
/**
 * The fixture, the duty aircraft and the expected dates hang on this id. It has to be the school
 * that `as` signs in to, since a dispatcher or mechanic of another school is refused on these
 * rows.
 */
const SCHOOL = SCHOOLS.mactan;
type Row = Record<string, unknown>;

/**
 * One row drives three things: the records fixture() inserts, the gates' expected answer and the
 * expected outcome of a real release. For aircraft, student and instructor, leaving the field out
 * is not the same as null: omitted means a row with default values is linked to the flight, null
 * means the flight's column stays null.
 */
interface GateCase {
  /**
   * Becomes the flight's exercise_name as 'AW ' plus the label, and the tests find the flight by
   * that name. Two equal labels would collapse into one entry of the answers map. The text goes
   * into the SQL without escaping, so it must not contain a single quote.
   */
  label: string;
  /** Days from the school's today of the flight; 0 unless given. */
  flightDay?: number;
  /**
   * Written to is_solo, false when omitted. It changes which papers are required: with no medical
   * on record a dual flight passes with a note, while a solo is refused.
   */
  solo?: boolean;
  /** null: no aircraft on the flight. */
  aircraft?: { status?: string; hobbs?: number } | null;
  /** kind, due hours, due date (days from today), completed. */
  inspection?: [string, number | null, number | null, boolean?];
  /** status, grounding, deferred until (days from today). */
  squawk?: [string, boolean, number | null];
  /** null: no student on the flight. */
  student?: { medical?: number; endorsement?: number; status?: string } | null;
  /** The instructor's name and dates; null: no instructor on the flight. */
  instructor?: { licence?: number | null; medical?: number | null; name?: string } | null;
  /** The refusal; days in it are written {d-1} for today − 1. */
  fails: string | null;
  /**
   * One note the gates must give, with the same {dN} day tokens as the refusal. Other notes may
   * stand beside it; a case without this field leaves its notes unchecked against the table.
   */
  note?: string;
}

/**
 * Positions matter: case n gets aircraft AW-n, and later tests name AW-1 (100-hour overdue), AW-2
 * (100-hour near) and AW-7 (open squawk, not grounding) directly, so new cases belong after those.
 * The edges differ by unit. Hours fail on reaching the limit: 100 against 100 is already overdue
 * by 0.0 h, and 102.3 by 2.3 h. Dates hold through the day itself: an annual due today passes with
 * a note and fails the day after.
 */
const CASES: GateCase[] = [
  {
    label: 'exactly at due hours',
    aircraft: { hobbs: 100 },
    inspection: ['100_hour', 100, null],
    fails: 'G1 · 100-hour overdue by 0.0 h',
  },
  {
    label: '100-hour overdue',
    aircraft: { hobbs: 102.3 },
    inspection: ['100_hour', 100, null],
    fails: 'G1 · 100-hour overdue by 2.3 h',
  },
  {
    label: '100-hour near',
    aircraft: { hobbs: 96.9 },
    inspection: ['100_hour', 100, null],
    fails: null,
    note: '100-hour in 3.1 h',
  },
  {
    label: 'completed inspection',
    aircraft: { hobbs: 150 },
    inspection: ['100_hour', 100, null, true],
    fails: null,
  },
  {
    label: 'annual due today',
    inspection: ['annual', null, 0],
    fails: null,
    note: 'annual due {d0}',
  },
  {
    label: 'the day after due_date',
    inspection: ['annual', null, -1],
    fails: 'G1 · annual overdue since {d-1}',
  },
  {
    label: 'open grounding squawk',
    squawk: ['open', true, null],
    fails: 'G1 · grounded: Cracked exhaust',
  },
  { label: 'open squawk, not grounding', squawk: ['open', false, null], fails: null },
  { label: 'closed grounding squawk', squawk: ['closed', true, null], fails: null },
  { label: 'deferral ending today', squawk: ['deferred', true, 0], fails: null },
  {
    label: 'deferral ended',
    squawk: ['deferred', true, -1],
    fails: 'G1 · deferral MEL 33-1 ended {d-1}',
  },
  {
    label: 'aircraft in maintenance',
    aircraft: { status: 'maintenance' },
    fails: 'G1 MX: the aircraft is in maintenance',
  },
  {
    label: 'medical expiring on the flight date',
    student: { medical: 0 },
    fails: null,
    note: 'medical expires {d0}',
  },
  { label: 'medical expired', student: { medical: -1 }, fails: 'G3 · medical expired {d-1}' },
  {
    label: 'medical expired by a later flight',
    flightDay: 20,
    student: { medical: 10 },
    fails: 'G3 · medical expired {d10}',
  },
  { label: 'medical not recorded', fails: null, note: 'medical not recorded' },
  {
    label: 'solo, endorsement expired',
    solo: true,
    student: { medical: 100, endorsement: -1 },
    fails: 'G3 · solo endorsement expired {d-1}',
  },
  // A paper the flight requires fails when it is not on record.
  {
    label: 'solo, endorsement not recorded',
    solo: true,
    student: { medical: 100 },
    fails: 'G3 · no solo endorsement on record',
  },
  {
    label: 'solo, medical not recorded',
    solo: true,
    student: { endorsement: 60 },
    fails: 'G3 · no medical on record',
  },
  {
    label: 'solo, medical expiring on the flight date',
    solo: true,
    student: { medical: 0, endorsement: 60 },
    fails: null,
    note: 'medical expires {d0}',
  },
  {
    label: 'solo, medical expired the day before',
    solo: true,
    student: { medical: -1, endorsement: 60 },
    fails: 'G3 · medical expired {d-1}',
  },
  {
    label: 'instructor licence not recorded',
    instructor: { licence: null, medical: 100 },
    fails: 'G4 · no licence on record',
  },
  {
    label: 'instructor medical not recorded',
    instructor: { licence: 100, medical: null },
    fails: 'G4 · no medical on record',
  },
  {
    label: 'instructor licence on the flight date',
    instructor: { licence: 0, medical: 100 },
    fails: null,
    note: 'licence expires {d0}',
  },
  // Supervising a solo from the ground takes the licence only.
  {
    label: 'solo, supervisor without a medical',
    solo: true,
    student: { medical: 100, endorsement: 60 },
    instructor: { licence: 100, medical: null },
    fails: null,
  },
  {
    label: 'solo, supervisor licence expired',
    solo: true,
    student: { medical: 100, endorsement: 60 },
    instructor: { licence: -1, medical: 100 },
    fails: 'G4 · licence expired {d-1}',
  },
  {
    label: 'solo without an instructor',
    solo: true,
    student: { medical: 100, endorsement: 60 },
    instructor: null,
    fails: 'G4 PIC: no supervising instructor is named',
  },
  { label: 'dual, endorsement expired', student: { medical: 100, endorsement: -1 }, fails: null },
  {
    label: 'instructor licence expired',
    instructor: { licence: -1, medical: 100 },
    fails: 'G4 · licence expired {d-1}',
  },
  {
    label: 'instructor medical on the flight date',
    instructor: { licence: 100, medical: 0 },
    fails: null,
  },
  {
    label: 'instructor medical expired',
    instructor: { licence: 100, medical: -1 },
    fails: 'G4 · medical expired {d-1}',
  },
  // Two gates failing: the board's order names the first.
  {
    label: 'medical expired, no instructor',
    student: { medical: -1 },
    instructor: null,
    fails: 'G3 · medical expired {d-1}',
  },
  {
    label: 'solo endorsement expiring on the flight date',
    solo: true,
    student: { medical: 100, endorsement: 0 },
    fails: null,
    note: 'solo endorsement expires {d0}',
  },
  { label: 'no aircraft', aircraft: null, student: { medical: 100 }, fails: null },
  { label: 'no student', student: null, fails: null },
  // Only an active student flies.
  ...(
    ['on_hold', 'inactive', 'suspended', 'withdrawn', 'graduated', 'pending_enrollment'] as const
  ).map((status) => ({
    label: `student ${status}`,
    student: { medical: 100, status },
    fails: `G3 STU: the student is ${status.replace('_', ' ')}`,
  })),
  {
    label: 'instructor licence near',
    student: { medical: 100 },
    instructor: { licence: 30, medical: 100 },
    fails: null,
    note: 'licence expires {d30}',
  },
  {
    label: 'instructor without a name',
    student: { medical: 100 },
    instructor: { name: '  ' },
    fails: 'G4 PIC: no pilot in command is named',
  },
];

/**
 * Gives an SQL expression, not a value, so the database counts from the school's own date. The
 * loose comparison catches undefined as well as null, while 0 still yields today: day(0) ends in
 * "+ 0", day(-1) in "+ -1", and day(undefined) is the word null.
 */
const day = (n: number | null | undefined) =>
  n == null ? 'null' : `private.school_today('${SCHOOL}') + ${n}`;
/**
 * Quotes a text for the fixture's SQL, doubling inner single quotes; null and undefined become the
 * bare word null. Blank text is kept as it is, which the case of the instructor named by two
 * spaces relies on.
 */
const q = (s: string | null | undefined) => (s == null ? 'null' : `'${s.replace(/'/g, "''")}'`);
/**
 * The argument is an SQL literal, quotes included. The start and end that come back are pasted
 * unquoted into the flight insert, so they are SQL expressions evaluated when the fixture runs,
 * not when this module loads.
 */
const slot = slotFromNow(`'${SCHOOL}'`);

/**
 * Builds one SQL script, and within a case the order counts: the flight comes last because it
 * looks up its aircraft, student and instructor by registration or name. An aircraft and a student
 * are inserted even where the case says null; only the flight's link is left out. Omitted dates
 * default differently: a student's become null, which is how "medical not recorded" arises without
 * a student field, while an instructor's become today + 100 and need an explicit null to be
 * unrecorded. That is why the instructor code tests for undefined and does not use ??.
 */
function fixture(): string {
  return CASES.map((c, n) => {
    const reg = `AW-${n}`;
    const a = c.aircraft ?? {};
    const s = c.student ?? {};
    const i = c.instructor === null ? null : (c.instructor ?? {});
    const name = i?.name ?? `AW instructor ${n}`;
    const [kind, dueHours, dueDay, done] = c.inspection ?? [];
    const [sqStatus, grounding, until] = c.squawk ?? [];
    return `
insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
  values ('${SCHOOL}', '${reg}', 'C172', ${q(a.status ?? 'active')}, ${a.hobbs ?? 0});
insert into public.students (school_id, full_name, status, medical_expires_on, solo_endorsement_expires_on)
  values ('${SCHOOL}', 'AW student ${n}', ${q(s.status ?? 'active')}, ${day(s.medical)}, ${day(s.endorsement)});
${
  i
    ? `insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
  values ('${SCHOOL}', ${q(name)}, ${day(i.licence === undefined ? 100 : i.licence)},
          ${day(i.medical === undefined ? 100 : i.medical)});`
    : ''
}
${
  kind
    ? `insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours, due_date, completed_at)
  select '${SCHOOL}', a.id, '${kind}', ${dueHours ?? 'null'}, ${day(dueDay)}, ${done ? 'now()' : 'null'}
    from public.aircraft a where a.registration = '${reg}';`
    : ''
}
${
  sqStatus
    ? `insert into public.squawks (school_id, aircraft_id, description, grounding, status, deferred_until, deferral_reference)
  select '${SCHOOL}', a.id, 'Cracked exhaust', ${grounding}, '${sqStatus}', ${day(until)},
         ${sqStatus === 'deferred' ? "'MEL 33-1'" : 'null'}
    from public.aircraft a where a.registration = '${reg}';`
    : ''
}
-- From now for an hour, so the release's window is open at any hour.
insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, dispatch_decision,
  is_solo, aircraft_id, student_id, instructor_id, exercise_name)
select '${SCHOOL}', ${day(c.flightDay ?? 0)}, ${slot.start}, ${slot.end}, 'scheduled', 'GO', ${c.solo ?? false},
  ${c.aircraft === null ? 'null' : `(select id from public.aircraft where registration = '${reg}')`},
  ${c.student === null ? 'null' : `(select id from public.students where full_name = 'AW student ${n}')`},
  ${i ? `(select id from public.instructors where full_name = ${q(name)} and school_id = '${SCHOOL}' order by created_at desc limit 1)` : 'null'},
  'AW ${c.label}';`;
  }).join('\n');
}

/** Every login of Mactan, and a mechanic of Canterbury (a staff member, of another school). */
const LOGINS: [SchoolCode, DemoRole][] = [
  ...DEMO_ROLES.map((role) => ['mactan', role] as [SchoolCode, DemoRole]),
  ['canterbury', 'mechanic'],
];
/**
 * Any role of Mactan that is not in this list counts as staff in the duty tests. A new demo role
 * therefore has to be added here if the database does not treat it as staff, or the expected
 * refusal will be the wrong one of the two.
 */
const NON_STAFF: DemoRole[] = ['student', 'instructor', 'parent', 'owner'];

/**
 * Describes who may take one transition and the two sentences a refused login can meet. refusal is
 * left out where allowed is 'staff', because then no staff member of the school can be refused for
 * lack of the duty.
 */
interface DutyCase {
  transition: string;
  /** Who of Mactan may take it. */
  allowed: DemoRole[] | 'staff';
  /** The refusal to a staff member of the school without the duty. */
  refusal?: string;
  /** The refusal to anyone else (another school, not staff). */
  outsider: string;
}

/**
 * The last test compares these names with the database's own transitions on squawks, inspections
 * and aircraft, so a transition added there needs an entry here. It also needs a branch in `call`
 * and perhaps in `rowFor`, which otherwise fall through to correcting the hours and to a new
 * squawk.
 */
const DUTIES: DutyCase[] = [
  {
    transition: 'squawk.report',
    allowed: 'staff',
    outsider: "This aircraft is not one of your school's",
  },
  {
    transition: 'squawk.defer',
    allowed: ['chief_mechanic', 'camo'],
    refusal: 'Only the chief mechanic or the CAMO can defer a defect',
    outsider: "This defect is not one of your school's",
  },
  {
    transition: 'squawk.close',
    allowed: ['chief_mechanic', 'mechanic'],
    refusal: 'Only a mechanic of the school can close a defect',
    outsider: "This defect is not one of your school's",
  },
  {
    transition: 'inspection.complete',
    allowed: ['chief_mechanic', 'amo_admin', 'camo'],
    refusal: 'Only the chief mechanic, the AMO admin or the CAMO can complete an inspection',
    outsider: "This inspection is not one of your school's",
  },
  {
    transition: 'aircraft.correct_hours',
    allowed: ['chief_mechanic', 'mechanic'],
    refusal: 'Only a mechanic of the school can correct the hour meter',
    outsider: "This aircraft is not one of your school's",
  },
];

// The tests of a target share one backend and run in order, and later ones alter the fixture. The
// edge test reads the gates before any case is released, and the release test runs before a
// grounding squawk is reported on AW-7; swapped round, "open squawk, not grounding" would be
// refused its release.
describe.each(TARGETS)('airworthiness and currency ($name)', ({ databaseUrl }) => {
  let t: TestBackend;
  let today: string;
  const logins = new Map<string, SupabaseClient>();
  // Signs each login in once per target and keeps its client, as the same roles come back in test
  // after test. The key doubles as the login name handed to signIn.
  const login = async (school: SchoolCode, role: DemoRole) => {
    const key = `${role}@${school}.test`;
    if (!logins.has(key)) logins.set(key, await t.signIn(key));
    return logins.get(key)!;
  };
  const as = (role: DemoRole) => login('mactan', role);
  // Day arithmetic in UTC on the school's date as text: midnight UTC plus n times 86,400,000 ms,
  // cut back to the first ten characters. Working in the host's zone could shift the result by a
  // day. It needs `today`, so it can be called only once beforeAll has run.
  const at = (n: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
  // Fills the day tokens of an expected sentence, e.g. {d-1} becomes yesterday in the wording of
  // dayText and {d30} the day 30 days on. The case tables are built before the school's date is
  // known, so they can hold only tokens. Text without a token comes back unchanged.
  const words = (s: string) => s.replace(/\{d(-?\d+)\}/g, (_, n: string) => dayText(at(Number(n))));
  // Counts the audit rows of one record and one action. The cast to int matters because count(*)
  // is a bigint, which a driver may deliver as something other than a plain number, and the tests
  // compare strictly with 0 and 1.
  const events = async (rowId: unknown, action: string) =>
    (
      await t.db.query<{ n: number }>(
        'select count(*)::int as n from public.audit_events where row_id = $1 and action = $2',
        [rowId, action],
      )
    ).rows[0]!.n;

  // The date is read from the same school_today function the fixture's rows were dated with, so
  // the expected sentences follow the school's calendar and not the machine's. The long timeout
  // covers starting and seeding a whole backend.
  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    await t.db.exec(fixture());
    today = (
      await t.db.query<{ d: string }>(`select private.school_today($1)::text as d`, [SCHOOL])
    ).rows[0]!.d;
  }, 120_000);
  // If the start failed, t is still undefined; the optional call then does nothing, so no second
  // error covers up the first.
  afterAll(() => t?.stop());

  // The gates' own answers, as the release and the board take them.
  const gateAnswers = async (where: string, params: unknown[] = []) =>
    (
      await t.db.query<{ id: string; label: string; failure: string | null; notes: string[] }>(
        `select f.id, f.exercise_name as label, private.flight_gate_failure(f, true) as failure,
                array(select n from private.flight_gate_checks(f, true) c, unnest(c.notes) n
                       where c.failure is null order by c.ord) as notes
           from public.flight_schedule f where ${where}`,
        params,
      )
    ).rows;
  /** The dispatcher's board, read as the app reads it. */
  const boardOf = async (school: SchoolCode) => {
    // Goes through the signed-in client and not through t.db, so the call runs with the
    // dispatcher's own rights, as it does in the app.
    const r = await (
      await login(school, 'dispatcher')
    ).rpc('dispatch_board', { p_school_id: SCHOOLS[school] });
    expect(r.error).toBeNull();
    return new Map((r.data as Row[]).map(toDispatchFlight).map((f) => [f.id, f]));
  };
  // Flattens the notes of the gates into one list so that it can be compared with gateAnswers.
  // Array comparison is sensitive to order, so the keys of f.notes have to follow the gates'
  // order, which the query gets from c.ord.
  const card = (f: DispatchFlight) => ({
    reason: blockingReason(f),
    notes: Object.values(f.notes).flat(),
  });

  it('each condition at its edge: the gates say why, and the board shows it', async () => {
    const answers = new Map(
      (await gateAnswers(`f.exercise_name like 'AW %'`)).map((f) => [f.label, f]),
    );
    // All cases are compared in one go with their labels, so a failure shows each differing case
    // by name. The failure must match exactly, null included; a listed note need only be among
    // those given. For "100-hour near" that means failure null and a note "100-hour in 3.1 h",
    // from 100 − 96.9.
    expect(
      CASES.map(({ label }) => {
        const f = answers.get(`AW ${label}`)!;
        return { label, failure: f.failure, notes: f.notes };
      }),
    ).toEqual(
      CASES.map(({ label, fails, note }) => ({
        label,
        failure: fails == null ? null : words(fails),
        notes: note ? expect.arrayContaining([words(note)]) : expect.anything(),
      })),
    );
    // Today's cases are on the dispatcher's board, each card as the gates said.
    const board = await boardOf('mactan');
    // The board holds the flights of the school's today, so the case dated 20 days ahead is left
    // out; looking up its card would give undefined.
    const todays = CASES.filter((c) => (c.flightDay ?? 0) === 0);
    // Here the notes must match the gates' list in full, unlike the check above. For a refused
    // flight the reason alone is compared.
    expect(todays.map(({ label }) => card(board.get(answers.get(`AW ${label}`)!.id)!))).toEqual(
      todays.map(({ label }) => {
        const f = answers.get(`AW ${label}`)!;
        return { reason: f.failure, notes: f.failure == null ? f.notes : expect.anything() };
      }),
    );
  });

  // The demo of each school as its dispatcher reads it: the board lists the flights
  // of the school's today, each with the gates' own answer, and every scheduled one
  // is released or refused exactly as its card says.
  it.each(['mactan', 'canterbury'] as const)(
    'on every flight of the %s demo the board and the release check agree',
    async (school) => {
      const c = await login(school, 'dispatcher');
      const board = await boardOf(school);
      // The pattern keeps out flights whose exercise name starts with "AW " or "OV ", this suite's
      // own among them. The coalesce is needed because a null name would make the match null and
      // silently drop the flight from the comparison.
      const db = await gateAnswers(
        `f.school_id = $1 and f.flight_date = private.school_today($1)
           and coalesce(f.exercise_name, '') !~ '^(AW|OV) '`,
        [SCHOOLS[school]],
      );
      // Drops the board's cards that the query left out, such as this suite's. As ids are unique,
      // equal lengths then prove that every flight from the query has a card.
      const demo = [...board.values()].filter((f) => db.some((d) => d.id === f.id));
      expect(demo.length).toBe(db.length);
      // Keyed by id, so the order in which the board and the query list the flights does not
      // matter.
      expect(Object.fromEntries(demo.map((f) => [f.id, blockingReason(f)]))).toEqual(
        Object.fromEntries(db.map((f) => [f.id, f.failure])),
      );

      const outcomes = [];
      for (const f of demo.filter(isReleasable)) {
        // Read before the release, because the update overwrites exactly these three columns and
        // they are put back afterwards.
        const before = await t.db.query(
          'select status, dispatch_decision, dispatched_at from public.flight_schedule where id = $1',
          [f.id],
        );
        const w = await c.from('flight_schedule').update(releaseBody()).eq('id', f.id).select('id');
        // Pairs what the card predicted with what the database said, null on both sides meaning
        // released. After a success the row is restored, so the next flight and the later tests
        // find the demo's schedule as it was; a refused update changed nothing and needs no
        // restoring.
        outcomes.push({ card: releaseRefusal(f), refusal: w.error?.message ?? null });
        if (!w.error) {
          const b = before.rows[0] as Row;
          await t.db.query(
            `update public.flight_schedule
                set status = $2, dispatch_decision = $3, dispatched_at = $4 where id = $1`,
            [f.id, b.status, b.dispatch_decision, b.dispatched_at],
          );
        }
      }
      expect(outcomes.map(({ refusal }) => refusal)).toEqual(outcomes.map(({ card }) => card));
      // (That the demo has such flights at every gate is the seed's own test, on a clock
      // set to the school's morning: opsSeed.test.ts.)
      expect(outcomes.length).toBeGreaterThan(0);
    },
  );

  it.each(['mactan', 'canterbury'] as const)(
    "the demo's maintenance cases of %s fail and pass as the desk says",
    async (school) => {
      // In LIKE the underscore matches any one character, so the same pattern serves ids that
      // differ in their first digit. The order by id matters, because the six expected answers
      // below are matched by position.
      const r = await t.db.query<{ exercise_name: string; failure: string | null }>(
        `select f.exercise_name, private.flight_gate_failure(f) as failure from public.flight_schedule f
          where f.school_id = $1 and f.id::text like '_0000000-0000-4000-a0a6-%' order by f.id`,
        [SCHOOLS[school]],
      );
      // Each school's own date is read afresh: `today` is Mactan's, and the other school may
      // already be on a different day.
      const zoneToday = (
        await t.db.query<{ d: string }>(`select private.school_today($1)::text as d`, [
          SCHOOLS[school],
        ])
      ).rows[0]!.d;
      // Counts back from that school's date, so ago(13) is the day 13 days earlier in the wording
      // of dayText.
      const ago = (n: number) =>
        dayText(
          new Date(Date.parse(`${zoneToday}T00:00:00Z`) - n * 86_400_000)
            .toISOString()
            .slice(0, 10),
        );
      expect(r.rows.map((f) => f.failure)).toEqual([
        'G1 · 100-hour overdue by 2.3 h',
        null,
        'G1 · grounded: Oil leak at the left magneto',
        null,
        `G3 · medical expired ${ago(13)}`,
        `G3 · solo endorsement expired ${ago(4)}`,
      ]);
    },
  );

  // Every case released as the board writes it: refused with the board's sentence
  // and nothing recorded, or released and recorded once.
  it.each(
    CASES.map(({ label, fails, flightDay }) => [
      label,
      // A flight of another day is released on its own day, whatever its gates.
      flightDay
        ? `This flight is dated {d${flightDay}}: it can be released only on its day`
        : fails,
    ]),
  )('the release of "%s": %s', async (label, fails) => {
    const flight = (
      await t.db.query<{ id: string }>(
        'select id from public.flight_schedule where exercise_name = $1',
        [`AW ${label}`],
      )
    ).rows[0]!.id;
    // A real update through the dispatcher's client with the same body the board sends, so the
    // table's own checks decide. Flights released here stay released.
    const r = await (
      await as('dispatcher')
    )
      .from('flight_schedule')
      .update(releaseBody())
      .eq('id', flight)
      .select('id');
    if (fails == null) {
      expect(r.error).toBeNull();
      expect(r.data).toHaveLength(1);
    } else {
      // 23514 is PostgreSQL's code for a check violation: the dispatcher may release, but this
      // flight's condition forbids it. The day tokens are filled in only now, so the test's title
      // still shows them raw.
      expect(r.error).toMatchObject({ code: '23514', message: words(fails) });
    }
    expect(await events(flight, 'flight.release')).toBe(fails == null ? 1 : 0);
  });

  // Walks one defect through its whole life on AW-7, whose existing squawk does not ground it, so
  // any grounding the gate reports comes from the new one. Refusals come in two kinds: 42501 when
  // the role lacks the duty, 23514 when the role holds it but the input or the defect's state
  // rules it out.
  it('report, defer and close a squawk: each allowed and refused by its duty, audited', async () => {
    const aircraft = (
      await t.db.query<{ id: string }>(`select id from public.aircraft where registration = 'AW-7'`)
    ).rows[0]!.id;
    const reported = await (
      await as('mechanic')
    ).rpc('report_squawk', {
      p_aircraft_id: aircraft,
      p_description: 'Flat nose tyre',
      p_grounding: true,
    });
    expect(reported.error).toBeNull();
    const id = (reported.data as Row).id;
    expect(reported.data).toMatchObject({
      status: 'open',
      grounding: true,
      reporter_name: expect.any(String),
    });
    expect(await events(id, 'squawk.report')).toBe(1);

    // Kept as SQL text and run again after the steps: the flight's failure goes from the grounding
    // sentence after the report to null once the defect is deferred.
    const flight = `select private.flight_gate_failure(f) as failure from public.flight_schedule f where f.exercise_name = 'AW open squawk, not grounding'`;
    expect((await t.db.query<{ failure: string }>(flight)).rows[0]!.failure).toBe(
      'G1 · grounded: Flat nose tyre',
    );

    const defer = { p_id: id, p_until: at(5), p_reference: 'MEL 32-2' };
    expect((await (await as('mechanic')).rpc('defer_squawk', defer)).error).toMatchObject({
      code: '42501',
      message: 'Only the chief mechanic or the CAMO can defer a defect',
    });
    // The chief mechanic holds this duty, so yesterday's date is the one thing left to refuse. The
    // count of 0 below then covers both failed attempts, this one and the mechanic's.
    expect(
      (await (await as('chief_mechanic')).rpc('defer_squawk', { ...defer, p_until: at(-1) })).error,
    ).toMatchObject({ code: '23514', message: 'A deferral needs an end date from today on' });
    expect(await events(id, 'squawk.defer')).toBe(0);
    expect((await (await as('chief_mechanic')).rpc('defer_squawk', defer)).data).toMatchObject({
      status: 'deferred',
    });
    expect(await events(id, 'squawk.defer')).toBe(1);
    expect((await t.db.query<{ failure: string | null }>(flight)).rows[0]!.failure).toBeNull();

    expect(
      (await (await as('dispatcher')).rpc('close_squawk', { p_id: id, p_note: 'Replaced' })).error,
    ).toMatchObject({
      code: '42501',
      message: 'Only a mechanic of the school can close a defect',
    });
    // Tried by a mechanic, who may close defects, so the refusal can come only from the blank
    // note.
    expect(
      (await (await as('mechanic')).rpc('close_squawk', { p_id: id, p_note: ' ' })).error,
    ).toMatchObject({
      code: '23514',
    });
    const closed = await (
      await as('chief_mechanic')
    ).rpc('close_squawk', { p_id: id, p_note: 'Tyre replaced' });
    expect(closed.data).toMatchObject({
      status: 'closed',
      closing_note: 'Tyre replaced',
      closed_at: expect.any(String),
    });
    expect(await events(id, 'squawk.close')).toBe(1);
    expect(
      (await (await as('chief_mechanic')).rpc('close_squawk', { p_id: id, p_note: 'Again' })).error,
    ).toMatchObject({
      code: '23514',
      message: /squawk\.close is not possible for a defect that is closed/,
    });
  });

  // Uses AW-1, whose meter reads 102.3 against an inspection due at 100. The next one is due at
  // 202.3, that is 100 hours after the reading at completion and not after the old limit, which
  // would give 200. Completing the same inspection again is refused with 23514 even for the CAMO.
  it('completing an inspection: refused to a mechanic; for the CAMO it records and creates the next', async () => {
    const insp = (
      await t.db.query<{ id: string; aircraft_id: string }>(
        `select i.id, i.aircraft_id from public.aircraft_inspections i join public.aircraft a on a.id = i.aircraft_id
          where a.registration = 'AW-1' and i.completed_at is null`,
      )
    ).rows[0]!;
    expect(
      (await (await as('mechanic')).rpc('complete_inspection', { p_id: insp.id })).error,
    ).toMatchObject({
      code: '42501',
      message: 'Only the chief mechanic, the AMO admin or the CAMO can complete an inspection',
    });
    const done = await (await as('camo')).rpc('complete_inspection', { p_id: insp.id });
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ completed_hours: 102.3, completed_by: expect.any(String) });
    expect(await events(insp.id, 'inspection.complete')).toBe(1);
    const next = await t.db.query<{ kind: string; due_hours: string }>(
      `select kind, due_hours::text from public.aircraft_inspections where aircraft_id = $1 and completed_at is null`,
      [insp.aircraft_id],
    );
    expect(next.rows).toEqual([{ kind: '100_hour', due_hours: '202.3' }]);
    expect(
      (await (await as('camo')).rpc('complete_inspection', { p_id: insp.id })).error,
    ).toMatchObject({ code: '23514' });
  });

  it('the hour meter: a booking moves nothing; a mechanic corrects it, a dispatcher may not', async () => {
    // Read as text so that the stored scale shows: '97.0' and '97' would be the same number but
    // not the same string.
    const meter = async () =>
      (
        await t.db.query<{ h: string }>(
          `select hobbs_hours::text as h from public.aircraft where registration = 'AW-2'`,
        )
      ).rows[0]!.h;
    // The booking's minutes move nothing: the meter moves by what it reads at a return.
    await t.db.exec(`update public.flight_schedule set status = 'completed', total_minutes = 84
                      where exercise_name = 'AW 100-hour near'`);
    // The 84 minutes are 1.4 h; had the booking counted, the meter would read 98.3.
    expect(await meter()).toBe('96.9');
    const aircraft = (
      await t.db.query<{ id: string }>(`select id from public.aircraft where registration = 'AW-2'`)
    ).rows[0]!.id;
    expect(
      (
        await (
          await as('dispatcher')
        ).rpc('correct_hobbs_hours', { p_aircraft_id: aircraft, p_hours: 97 })
      ).error,
    ).toMatchObject({
      code: '42501',
      message: 'Only a mechanic of the school can correct the hour meter',
    });
    expect(
      (
        await (
          await as('mechanic')
        ).rpc('correct_hobbs_hours', { p_aircraft_id: aircraft, p_hours: -1 })
      ).error,
    ).toMatchObject({ code: '23514' });
    expect(
      (
        await (
          await as('mechanic')
        ).rpc('correct_hobbs_hours', { p_aircraft_id: aircraft, p_hours: 97.04 })
      ).error,
    ).toBeNull();
    // The 97.04 passed in is kept to one decimal. The single audit event checked next also shows
    // that the dispatcher's attempt and the negative value left no record.
    expect(await meter()).toBe('97.0');
    expect(await events(aircraft, 'aircraft.correct_hours')).toBe(1);
  });
  // Each maintenance duty tried by every login: taken by those who hold it, with
  // one audit event naming them; refused to everyone else with its reason, the
  // row as it was and nothing recorded.
  it.each(DUTIES)(
    '$transition by every login',
    async ({ transition, allowed, refusal, outsider }) => {
      // Each duty gets its own aircraft, named after the transition, so these attempts cannot
      // disturb the numbered aircraft of the cases.
      const plane = (
        await t.db.query<{ id: string }>(
          `insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
         values ($1, $2, 'C172', 'active', 50) returning id`,
          [SCHOOL, `AW-${transition}`],
        )
      ).rows[0]!.id;
      // Gives each login a fresh defect or inspection, because one that an earlier login closed or
      // completed would be refused for its state and not for the role. Correcting hours can share
      // the aircraft, as it may be repeated. For a report the new squawk is just a bystander row;
      // the reported one is looked up later.
      const rowFor = async (n: number): Promise<{ table: string; id: string }> => {
        if (transition === 'aircraft.correct_hours') return { table: 'aircraft', id: plane };
        if (transition === 'inspection.complete') {
          const r = await t.db.query<{ id: string }>(
            `insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
           values ($1, $2, '100_hour', 150) returning id`,
            [SCHOOL, plane],
          );
          return { table: 'aircraft_inspections', id: r.rows[0]!.id };
        }
        const r = await t.db.query<{ id: string }>(
          `insert into public.squawks (school_id, aircraft_id, description, grounding)
         values ($1, $2, $3, true) returning id`,
          [SCHOOL, plane, `Duty case ${n}`],
        );
        return { table: 'squawks', id: r.rows[0]!.id };
      };
      // n keeps the attempts apart: the description finds the row a given login reported, and 60 +
      // n differs from the starting 50 and from every earlier correction, so an accepted one
      // always shows as a change.
      const call = (c: SupabaseClient, id: string, n: number) => {
        switch (transition) {
          case 'squawk.report':
            return c.rpc('report_squawk', { p_aircraft_id: plane, p_description: `Reported ${n}` });
          case 'squawk.defer':
            return c.rpc('defer_squawk', { p_id: id, p_until: at(3), p_reference: 'MEL 25-1' });
          case 'squawk.close':
            return c.rpc('close_squawk', { p_id: id, p_note: 'Fixed' });
          case 'inspection.complete':
            return c.rpc('complete_inspection', { p_id: id });
          default:
            return c.rpc('correct_hobbs_hours', { p_aircraft_id: id, p_hours: 60 + n });
        }
      };
      const trail = async (id: string) =>
        (
          await t.db.query<{ action: string; actor_id: string }>(
            `select action, actor_id from public.audit_events where row_id = $1 order by created_at, id`,
            [id],
          )
        ).rows;
      const results = [];
      for (const [n, [school, role]] of LOGINS.entries()) {
        const c = await login(school, role);
        const target = await rowFor(n);
        const before = (
          await t.db.query(`select * from public.${target.table} where id = $1`, [target.id])
        ).rows[0];
        // Taken before the attempt so that only new events are judged. The aircraft is shared
        // between logins: when the second permitted one corrects the hours, the trail already
        // holds the first one's event, and slicing it off leaves exactly one.
        const earlier = await trail(target.id);
        const r = await call(c, target.id, n);
        // A report's row is the one it adds, if any.
        const reported =
          transition === 'squawk.report'
            ? ((
                await t.db.query<{ id: string }>(
                  'select id from public.squawks where aircraft_id = $1 and description = $2',
                  [plane, `Reported ${n}`],
                )
              ).rows[0]?.id ?? null)
            : null;
        const after = (
          await t.db.query(`select * from public.${target.table} where id = $1`, [target.id])
        ).rows[0];
        // A report leaves its bystander row alone, so finding the added row counts as the change
        // and that row's trail is the record. For the other duties the whole row is compared
        // before and after, which catches a change in any column.
        results.push({
          login: `${role}@${school}`,
          refused: r.error ? { code: r.error.code, message: r.error.message } : null,
          changed: reported != null || JSON.stringify(after) !== JSON.stringify(before),
          recorded: reported
            ? await trail(reported)
            : (await trail(target.id)).slice(earlier.length),
        });
      }
      // The school comes first: Canterbury's mechanic holds no duty here although 'mechanic' is in
      // some of the allowed lists.
      const holds = (school: SchoolCode, role: DemoRole) =>
        school === 'mactan' &&
        (allowed === 'staff' ? !NON_STAFF.includes(role) : allowed.includes(role));
      expect(results).toEqual(
        LOGINS.map(([school, role]) => {
          // Decides which refusal is due. For squawk.close a Mactan dispatcher gets the sentence
          // about the duty, while a Mactan student or Canterbury's mechanic is told that the
          // defect is not one of their school's.
          const staff = school === 'mactan' && !NON_STAFF.includes(role);
          return holds(school, role)
            ? {
                login: `${role}@${school}`,
                refused: null,
                changed: true,
                recorded: [{ action: transition, actor_id: userId(school, role) }],
              }
            : {
                login: `${role}@${school}`,
                refused: { code: '42501', message: staff ? refusal : outsider },
                changed: false,
                recorded: [],
              };
        }),
      );
    },
  );

  it('every maintenance transition is tried by every login', async () => {
    // Reads the list the database itself works from, so the table of duties cannot fall behind it
    // unnoticed: a transition on one side alone makes the two sorted lists differ.
    const names = await t.db.query<{ name: string }>(
      `select name from private.transitions
        where table_name in ('squawks', 'aircraft_inspections', 'aircraft') order by name`,
    );
    expect(names.rows.map((r) => r.name)).toEqual(DUTIES.map((d) => d.transition).sort());
  });
});
