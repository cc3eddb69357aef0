// The people's rules of the release at their edges, released through the real client
// as the demo's dispatcher: an instructor's dual instruction in any 24 hours, nobody
// on two flights at once, a student's status in one spelling; and the chief flight
// instructor's list of papers. PGlite, and PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { blockingReason, releaseBody, toDispatchFlight } from '../../src/data/ops/dispatchBoard.ts';
import { zoneAtHour } from '../../src/test/zones.ts';
import { SCHOOLS, type DemoRole, type SchoolCode } from './demo.ts';

/**
 * An empty DATABASE_URL counts as unset. The PGlite entry carries no databaseUrl at all, and that
 * absence is what later selects it.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

/** A flight of a case: minutes from midnight of the case's day (negative: the day before). */
interface Slot {
  /**
   * For example, -240 is 20:00 of the day before and 600 is 10:00 of the day itself.
   */
  start: number;
  /**
   * Minutes as booked. Start plus length may pass midnight: -30 with 90 ends at 01:00.
   */
  length: number;
  /**
   * Left out, the flight is inserted as scheduled.
   */
  status?: string;
  solo?: boolean;
  /** The minutes the record says were flown, when not the booked length. */
  flown?: number;
}

interface HoursCase {
  /**
   * The label is also the lookup key: the fixture stores it, with a prefix, as the flight's
   * exercise_name. It must therefore be unique among the cases of a school.
   */
  label: string;
  /** The instructor's other flights. */
  others: Slot[];
  /**
   * The flight that the test tries to release. It stays scheduled, so its length counts as planned
   * time on top of the others.
   */
  flight: Slot;
  /** Canterbury sets a limit of its own, 7.5 h. */
  school?: SchoolCode;
  /**
   * The exact sentence expected from the gate, the board and the release alike, or null when the
   * release must go through.
   */
  fails: string | null;
}

/**
 * The overrides are spread last, so they win over the defaults set here.
 */
const done = (start: number, length: number, more: Partial<Slot> = {}): Slot => ({
  start,
  length,
  status: 'completed',
  ...more,
});

/**
 * The sums are in minutes against 480. Three flights of 120 and one of 120 make exactly 480; with
 * 121 it is 481 / 60 = 8.02 h. In the partial case the flight ends at 300, so its 24 hours open at
 * -1140; the other runs from -1180 to -940 and gives 200 minutes, and 200 + 300 = 500 is 8.33 h.
 * Moved back to start at -1450 it ends at -1210, before that window. With recorded minutes, 120 +
 * 120 + 60 + 180 is 480, where the bookings would make 540.
 */
const HOURS: HoursCase[] = [
  {
    label: 'exactly 8 h in a window across midnight',
    others: [done(-240, 120), done(-120, 120), { start: 0, length: 120, status: 'dispatched' }],
    flight: { start: 150, length: 120 },
    fails: null,
  },
  {
    label: 'a minute over 8 h across midnight',
    others: [done(-240, 120), done(-120, 120), { start: 0, length: 120, status: 'dispatched' }],
    flight: { start: 150, length: 121 },
    fails: 'G4 · 8.02 h of 8 h in 24 h',
  },
  {
    label: 'exactly 8 h with a supervised solo in the window',
    others: [
      done(-240, 120),
      done(-360, 90, { solo: true }),
      done(-120, 120),
      { start: 0, length: 120, status: 'in_progress' },
    ],
    flight: { start: 150, length: 120 },
    fails: null,
  },
  {
    label: 'a solo flight does not hold its supervisor to the limit',
    others: [done(-240, 120), done(-120, 120), { start: 0, length: 120, status: 'dispatched' }],
    flight: { start: 150, length: 121, solo: true },
    fails: null,
  },
  {
    label: 'the minutes on record count, not the booking',
    others: [done(-240, 180, { flown: 120 }), done(-60, 120), done(60, 60)],
    flight: { start: 200, length: 180 },
    fails: null,
  },
  {
    label: 'scheduled and cancelled flights do not count',
    others: [
      { start: -240, length: 240, status: 'scheduled' },
      { start: 0, length: 240, status: 'cancelled' },
    ],
    flight: { start: 240, length: 480 },
    fails: null,
  },
  {
    label: 'a flight partly inside the 24 hours counts for that part',
    others: [done(-1180, 240)],
    flight: { start: 0, length: 300 },
    fails: 'G4 · 8.33 h of 8 h in 24 h',
  },
  {
    label: 'a flight ended more than 24 hours before does not count',
    others: [done(-1450, 240)],
    flight: { start: 0, length: 300 },
    fails: null,
  },
  {
    label: 'one flight alone over the limit',
    others: [],
    flight: { start: 600, length: 481 },
    fails: 'G4 · 8.02 h of 8 h in 24 h',
  },
  {
    label: "exactly the school's own limit",
    school: 'canterbury',
    others: [done(0, 210)],
    flight: { start: 300, length: 240 },
    fails: null,
  },
  {
    label: "over the school's own limit",
    school: 'canterbury',
    others: [done(0, 240)],
    flight: { start: 300, length: 240 },
    fails: 'G4 · 8 h of 7.5 h in 24 h',
  },
];

/**
 * Just one person is shared between the two flights; the fixture fills the other seats with
 * different people and aircraft, so a refusal can have only that one cause.
 */
interface OverlapCase {
  label: string;
  /** The other flight, and whom it shares with the one released. */
  other: Slot & { shares: 'instructor' | 'student' };
  flight: Slot;
  /** The refusal; {reg} is the other flight's aircraft. */
  fails: string | null;
}

/**
 * The sentence quotes the other flight's start, so 600 appears as 10:00 and -30 as 23:30. Its verb
 * follows the status: dispatched reads "released", in_progress reads "in the air". Touching ends
 * do not clash: 600 plus 60 ends at 660, where the next may begin. For an instructor the clash
 * needs both flights to be dual, while a student clashes on a solo as well.
 */
const OVERLAPS: OverlapCase[] = [
  {
    label: 'an instructor released on a dual flight',
    other: { start: 600, length: 60, status: 'dispatched', shares: 'instructor' },
    flight: { start: 630, length: 60 },
    fails: 'G5 · the instructor is already released on {reg} at 10:00',
  },
  {
    label: 'an instructor in the air on a dual flight',
    other: { start: 600, length: 90, status: 'in_progress', shares: 'instructor' },
    flight: { start: 660, length: 60 },
    fails: 'G5 · the instructor is already in the air on {reg} at 10:00',
  },
  {
    label: 'an instructor supervising a solo flies a dual',
    other: { start: 600, length: 60, status: 'in_progress', solo: true, shares: 'instructor' },
    flight: { start: 600, length: 60 },
    fails: null,
  },
  {
    label: 'an instructor flying a dual supervises a solo',
    other: { start: 600, length: 60, status: 'dispatched', shares: 'instructor' },
    flight: { start: 600, length: 60, solo: true },
    fails: null,
  },
  {
    label: 'an instructor back to back',
    other: { start: 600, length: 60, status: 'dispatched', shares: 'instructor' },
    flight: { start: 660, length: 60 },
    fails: null,
  },
  {
    label: 'an instructor whose other flight is cancelled',
    other: { start: 600, length: 60, status: 'cancelled', shares: 'instructor' },
    flight: { start: 600, length: 60 },
    fails: null,
  },
  {
    label: 'an instructor released on a flight across midnight',
    other: { start: -30, length: 90, status: 'dispatched', shares: 'instructor' },
    flight: { start: 30, length: 60 },
    fails: 'G5 · the instructor is already released on {reg} at 23:30',
  },
  {
    label: 'a student released with another instructor',
    other: { start: 600, length: 60, status: 'dispatched', shares: 'student' },
    flight: { start: 630, length: 60 },
    fails: 'G5 · the student is already released on {reg} at 10:00',
  },
  {
    label: 'a student in the air solo',
    other: { start: 600, length: 60, status: 'in_progress', solo: true, shares: 'student' },
    flight: { start: 610, length: 60 },
    fails: 'G5 · the student is already in the air on {reg} at 10:00',
  },
];

/**
 * Storage trims, lowers the case and turns a blank or hyphen into an underscore; the refusal shows
 * the underscore as a blank again. So "ON HOLD" and "on-hold" both become on_hold and read "on
 * hold".
 */
const STATUSES: [written: string, stored: string, fails: string | null][] = [
  ['active', 'active', null],
  ['Active ', 'active', null],
  ['Suspended', 'suspended', 'G3 STU: the student is suspended'],
  ['ON HOLD', 'on_hold', 'G3 STU: the student is on hold'],
  ['on-hold', 'on_hold', 'G3 STU: the student is on hold'],
  ['inactive', 'inactive', 'G3 STU: the student is inactive'],
  ['withdrawn', 'withdrawn', 'G3 STU: the student is withdrawn'],
  ['Graduated', 'graduated', 'G3 STU: the student is graduated'],
  ['pending enrollment', 'pending_enrollment', 'G3 STU: the student is pending enrollment'],
];

/**
 * Doubling the single quotes is needed because some labels contain one, such as "exactly the
 * school's own limit", which would otherwise end the SQL literal early.
 */
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** A person of a case with every paper current. */
const instructorSql = (school: string, name: string) =>
  `insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
   values ('${school}', ${q(name)}, current_date + 400, current_date + 400);`;
/**
 * With an active status, a current medical and a current solo endorsement by default, the student
 * gives no reason for a refusal unless a case passes another status.
 */
const studentSql = (school: string, name: string, status = 'active') =>
  `insert into public.students (school_id, full_name, status, medical_expires_on, solo_endorsement_expires_on)
   values ('${school}', ${q(name)}, ${q(status)}, current_date + 400, current_date + 60);`;
/**
 * Each flight of a case gets an aircraft of its own, so that two flights never compete for one.
 */
const aircraftSql = (school: string, reg: string) =>
  `insert into public.aircraft (school_id, registration, model, status) values ('${school}', ${q(reg)}, 'C172', 'active');`;

/** A flight at `slot` minutes from midnight of the school's today. */
function flightSql(
  school: string,
  label: string,
  slot: Slot,
  people: { instructor: string; student: string; reg: string },
): string {
  // This is SQL text, not a value: the database works it out when the row is inserted, so the date
  // follows the school's time zone at that moment. The cast to timestamp lets the minutes move
  // into a neighbouring date.
  const at = `private.school_today('${school}')::timestamp + ${slot.start} * interval '1 minute'`;
  const status = slot.status ?? 'scheduled';
  // Only a completed flight has minutes on record: flown when given, otherwise the booked length.
  // A booking of 180 with flown 120 stores 120.
  const flown = status === 'completed' ? (slot.flown ?? slot.length) : null;
  // The row keeps one date, that of the start, and end_time is a bare time, so a flight over
  // midnight ends at an earlier clock time than it starts. The decision is GO throughout, so a
  // missing decision is not what stops a release. People and aircraft are found by name within the
  // school: a name that does not exist gives null, and a repeated one makes the subselect fail.
  return `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status, dispatched_at,
    dispatch_decision, is_solo, total_minutes, aircraft_id, student_id, instructor_id, exercise_name)
  select '${school}', (${at})::date, (${at})::time, (${at} + ${slot.length} * interval '1 minute')::time,
         ${q(status)}, case when ${q(status)} in ('dispatched', 'in_progress', 'completed') then now() end,
         'GO', ${slot.solo ?? false}, ${flown ?? 'null'},
         (select id from public.aircraft where school_id = '${school}' and registration = ${q(people.reg)}),
         (select id from public.students where school_id = '${school}' and full_name = ${q(people.student)}),
         (select id from public.instructors where school_id = '${school}' and full_name = ${q(people.instructor)}),
         ${q(label)};`;
}

function fixture(): string {
  // 450 minutes is the 7.5 h quoted in the expected sentences for Canterbury; Mactan's limit is
  // left as it is.
  const sql: string[] = [
    `update public.schools set instructor_daily_limit_minutes = 450 where id = '${SCHOOLS.canterbury}';`,
  ];
  // One instructor per case keeps the hours of one case from adding to another's.
  HOURS.forEach((c, n) => {
    const school = SCHOOLS[c.school ?? 'mactan'];
    const instructor = `HR instructor ${n}`;
    sql.push(instructorSql(school, instructor));
    // The flight under test is placed last, so its index equals the number of others, also when
    // there are none. The others share the label "HR other" because no test looks them up.
    [...c.others, c.flight].forEach((slot, m) => {
      const who = { instructor, student: `HR student ${n}.${m}`, reg: `HR-${n}.${m}` };
      // A new student and aircraft for each slot means that only the instructor links the flights,
      // so the hours rule is what the case measures.
      sql.push(studentSql(school, who.student), aircraftSql(school, who.reg));
      sql.push(flightSql(school, m === c.others.length ? `HR ${c.label}` : `HR other`, slot, who));
    });
  });
  OVERLAPS.forEach((c, n) => {
    const school = SCHOOLS.mactan;
    const [i1, i2, s1, s2] = [
      `OV instructor ${n}`,
      `OV instructor ${n}b`,
      `OV student ${n}`,
      `OV student ${n}b`,
    ];
    sql.push(instructorSql(school, i1), instructorSql(school, i2));
    sql.push(studentSql(school, s1), studentSql(school, s2));
    sql.push(aircraftSql(school, `OV-${n}`), aircraftSql(school, `OV-${n}b`));
    // When the instructor is shared the students differ, and the other way round. The other flight
    // has aircraft OV-n and the released one OV-nb, which is why the expected sentence is
    // completed with OV-n.
    const shared = c.other.shares === 'instructor';
    sql.push(
      flightSql(school, 'OV other', c.other, { instructor: i1, student: s1, reg: `OV-${n}` }),
      flightSql(school, `OV ${c.label}`, c.flight, {
        instructor: shared ? i1 : i2,
        student: shared ? s2 : s1,
        reg: `OV-${n}b`,
      }),
    );
  });
  return sql.join('\n');
}

describe.each(TARGETS)('pilot rules ($name)', ({ databaseUrl }) => {
  let t: TestBackend;
  const logins = new Map<string, SupabaseClient>();
  const login = async (role: DemoRole, school: SchoolCode = 'mactan') => {
    const key = `${role}@${school}.test`;
    // Each account signs in once per backend and its client is reused by later tests.
    if (!logins.has(key)) logins.set(key, await t.signIn(key));
    return logins.get(key)!;
  };
  const flightId = async (label: string, school: SchoolCode = 'mactan') =>
    (
      await t.db.query<{ id: string }>(
        'select id from public.flight_schedule where exercise_name = $1 and school_id = $2',
        [label, SCHOOLS[school]],
      )
    ).rows[0]!.id;
  // The update goes through the client under the dispatcher's own login. A refusal comes back in
  // the result's error and is not thrown, so callers must look at it.
  const release = async (id: string, school: SchoolCode = 'mactan') =>
    (await login('dispatcher', school))
      .from('flight_schedule')
      .update(releaseBody())
      .eq('id', id)
      .select('id');

  // The url is added only when there is one, so the key is absent for PGlite. Starting and seeding
  // a backend can outlast the default hook timeout, hence the longer one.
  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
  }, 120_000);
  afterAll(() => t?.stop());

  // The demo as it is seeded: nobody flies two flights at once, and every flight of
  // today whose own papers and hours hold can be released.
  it.each(['mactan', 'canterbury'] as const)(
    'the %s demo has nobody on two flights at once',
    async (school) => {
      // Ordering the ids yields each pair once and no flight against itself, and && tests whether
      // the two slots overlap. The lateral values split a pair into an instructor row and a
      // student row, so both can be reported.
      const r = await t.db.query<{ who: string; a: string; b: string }>(
        `with t as (select f.*, private.flight_slot(f, private.school_zone(f.school_id)) as slot
                      from public.flight_schedule f
                     where f.school_id = $1 and f.status in ('dispatched', 'in_progress', 'completed'))
         select w.who, a.exercise_name as a, b.exercise_name as b
           from t a join t b on a.id < b.id and a.slot && b.slot
           cross join lateral (values
             ('instructor', a.instructor_id = b.instructor_id and not a.is_solo and not b.is_solo),
             ('student', a.student_id = b.student_id)) w(who, hit)
          where w.hit`,
        [SCHOOLS[school]],
      );
      expect(r.rows).toEqual([]);
      // The flights wanted are those that pass the gate without the second argument but fail with
      // it. Where that call gives null, "not like" is null too and the row drops out; failures
      // beginning with "G5 AC:" are deliberately let through.
      const blocked = await t.db.query<{ exercise_name: string; failure: string }>(
        `select f.exercise_name, private.flight_gate_failure(f, true) as failure
           from public.flight_schedule f
          where f.school_id = $1 and f.flight_date = private.school_today($1)
            and f.status = 'scheduled' and private.flight_gate_failure(f) is null
            and private.flight_gate_failure(f, true) not like 'G5 AC:%'`,
        [SCHOOLS[school]],
      );
      expect(blocked.rows).toEqual([]);
    },
  );

  describe("the chief flight instructor's list of papers", () => {
    // Read once, before the suite further down moves the school to another time zone, so the dates
    // expected here match the ones the rows were inserted with.
    let today: string;
    // The arithmetic is done at UTC midnight, where a day is always 86,400,000 ms, so no change of
    // the clocks can shift the date.
    const at = (n: number) =>
      new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

    beforeAll(async () => {
      const school = SCHOOLS.mactan;
      today = (
        await t.db.query<{ d: string }>(`select private.school_today($1)::text as d`, [school])
      ).rows[0]!.d;
      // Null becomes the SQL word null, while 0 still means today. A negative number gives "+ -1",
      // which is valid SQL.
      const d = (n: number | null) =>
        n == null ? 'null' : `private.school_today('${school}') + ${n}`;
      const student = (
        name: string,
        medical: number | null,
        endorsement: number | null,
        status = 'active',
      ) =>
        `insert into public.students (school_id, full_name, status, medical_expires_on, solo_endorsement_expires_on)
         values ('${school}', '${name}', '${status}', ${d(medical)}, ${d(endorsement)});`;
      // The student is looked up by name, so the student's insert must come first in the script;
      // with no match this would insert nothing and raise no error.
      const solo = (name: string, day: number, status = 'scheduled') =>
        `insert into public.flight_schedule (school_id, flight_date, start_time, status, is_solo, student_id, exercise_name)
         select '${school}', ${d(day)}, '09:00', '${status}', true, s.id, 'PP solo'
           from public.students s where s.full_name = '${name}';`;
      // The rows stand in pairs around each rule: a medical in 30 days against 31, a solo still
      // booked against one flown or cancelled, an active person against one on hold or inactive.
      // Names are placed in the SQL unescaped, so they may not contain a single quote.
      await t.db.exec(
        [
          student('PP no medical', null, 60),
          student('PP medical in 30 days', 30, 60),
          student('PP medical in 31 days', 31, 60),
          student('PP medical expired yesterday', -1, 60),
          student('PP on hold, no medical', null, null, 'on_hold'),
          student('PP booked solo, no endorsement', 200, null),
          solo('PP booked solo, no endorsement', 3),
          student('PP flew solo, no endorsement', 200, null),
          solo('PP flew solo, no endorsement', -3, 'completed'),
          student('PP solo cancelled, no endorsement', 200, null),
          solo('PP solo cancelled, no endorsement', 3, 'cancelled'),
          `insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on, is_active)
           values ('${school}', 'PP instructor, no medical', ${d(100)}, null, true),
                  ('${school}', 'PP instructor inactive', null, null, false);`,
        ].join('\n'),
      );
    });

    it('lists what is missing, expired or expiring within 30 days, expired first', async () => {
      const r = await (
        await login('chief_flight_instructor')
      ).rpc('pilot_papers', { p_school_id: SCHOOLS.mactan });
      expect(r.error).toBeNull();
      const rows = r.data as {
        full_name: string;
        paper: string;
        state: string;
        expires_on: string | null;
        person: string;
      }[];
      // Narrowing to this suite's own names keeps the demo's people out, and filter and map
      // preserve the order, so the comparison below also checks the sorting.
      const ours = rows
        .filter((p) => p.full_name.startsWith('PP '))
        .map(({ full_name, paper, state, expires_on, person }) => [
          person,
          full_name,
          paper,
          state,
          expires_on,
        ]);
      // Expired comes first, then missing, then expiring. The 31-day medical, the student on hold,
      // the flown and cancelled solos and the inactive instructor must not appear.
      expect(ours).toEqual([
        ['student', 'PP medical expired yesterday', 'medical', 'expired', at(-1)],
        ['student', 'PP booked solo, no endorsement', 'solo endorsement', 'missing', null],
        ['instructor', 'PP instructor, no medical', 'medical', 'missing', null],
        ['student', 'PP no medical', 'medical', 'missing', null],
        ['student', 'PP medical in 30 days', 'medical', 'expiring', at(30)],
      ]);
      // The demo's own: the instructor login's medical in ten days, a student's
      // medical and another's solo endorsement expired.
      const demo = rows.filter((p) => !p.full_name.startsWith('PP '));
      // Only these entries are required, in whatever order; other demo entries do not fail the
      // test.
      expect(demo.map((p) => `${p.full_name} · ${p.paper} · ${p.state}`)).toEqual(
        expect.arrayContaining([
          'Paolo Lim · medical · expired',
          'Joy Navarro · solo endorsement · expired',
          'Capt. Bea Salazar · medical · expiring',
          'Rico Umali · licence · expiring',
        ]),
      );
      // Nobody else of the demo lacks a paper.
      expect(demo.filter((p) => p.state === 'missing')).toEqual([]);
    });

    it.each([
      ['a staff member of another school', 'dispatcher', 'canterbury'],
      ['a student of the school', 'student', 'mactan'],
    ] as const)('is refused to %s', async (_who, role, school) => {
      const r = await (
        await login(role, school)
      ).rpc('pilot_papers', {
        p_school_id: SCHOOLS.mactan,
      });
      // 42501 is PostgreSQL's code for insufficient privilege. Both callers ask for Mactan's list,
      // so the first fails on the school and the second on the role.
      expect(r.error).toMatchObject({ code: '42501' });
    });
  });

  // The cases are on the school's today, whose clock reads 00:xx (the suite moves both
  // schools there): every flight of the day planned to end after 01:30 may be released.
  describe('at the edges', () => {
    // The zones must change before the fixture runs, because its dates and times are computed from
    // the school's today at insertion. With the clock just past midnight, the day's later flights
    // are still ahead.
    beforeAll(async () => {
      for (const school of [SCHOOLS.mactan, SCHOOLS.canterbury])
        await t.db.query('update public.schools set timezone = $1 where id = $2', [
          zoneAtHour(0),
          school,
        ]);
      await t.db.exec(fixture());
    });
    /** The flight's card on the dispatcher's board of the school's today. */
    const boardCard = async (id: string, school: SchoolCode = 'mactan') => {
      const r = await (
        await login('dispatcher', school)
      ).rpc('dispatch_board', { p_school_id: SCHOOLS[school] });
      expect(r.error).toBeNull();
      return toDispatchFlight((r.data as Record<string, unknown>[]).find((row) => row.id === id)!);
    };

    // The gate as the minutely check asks it, the board's card, and the release itself.
    it.each(HOURS.map((c) => [c.label, c.fails, c.school ?? 'mactan'] as const))(
      "an instructor's dual hours: %s",
      async (label, fails, school) => {
        // The gate and the card are read before the release, since a release that succeeds changes
        // the very status they judge.
        const id = await flightId(`HR ${label}`, school);
        const gate = await t.db.query<{ failure: string | null }>(
          'select private.flight_gate_failure(f) as failure from public.flight_schedule f where f.id = $1',
          [id],
        );
        expect(gate.rows[0]!.failure).toBe(fails);
        expect(blockingReason(await boardCard(id, school))).toBe(fails);
        const r = await release(id, school);
        // 23514 is the code of a check violation; its message must be the same sentence that the
        // gate and the card gave.
        if (fails == null) expect(r.error).toBeNull();
        else expect(r.error).toMatchObject({ code: '23514', message: fails });
      },
    );

    // The board of today reads the same gates: near the limit a note, over it the
    // sentence, and an instructor already out is named on the card.
    it("the dispatcher's board shows an instructor's hours and the other flight", async () => {
      const school = SCHOOLS.mactan;
      const today = (at: string) => `private.school_today('${school}') + time '${at}'`;
      const sql = [
        instructorSql(school, 'Board instructor 1'),
        instructorSql(school, 'Board instructor 2'),
      ];
      // Instructor 1 has flown 4 h and 3 h. "Board near" adds 0.5 h for 7.5 h, "Board over" adds
      // 1.5 h for 8.5 h, and neither counts towards the other because both are only scheduled.
      // Instructor 2 has no part in that sum and serves the overlap: 13:30 lies within the
      // dispatched 13:00 to 14:00.
      const flights: [string, string, string, string, number][] = [
        ['Board done 1', '00:30', '04:30', 'completed', 1],
        ['Board done 2', '05:00', '08:00', 'completed', 1],
        ['Board near', '08:30', '09:00', 'scheduled', 1],
        ['Board over', '09:00', '10:30', 'scheduled', 1],
        ['Board out', '13:00', '14:00', 'dispatched', 2],
        ['Board beside', '13:30', '14:00', 'scheduled', 2],
      ];
      for (const [label, start, end, status, instructor] of flights) {
        sql.push(studentSql(school, `${label} student`), aircraftSql(school, `${label} ac`));
        sql.push(`insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
          dispatched_at, dispatch_decision, total_minutes, aircraft_id, student_id, instructor_id, exercise_name)
        select '${school}', (${today(start)})::date, time '${start}', time '${end}', '${status}',
               case when '${status}' <> 'scheduled' then now() end, 'GO',
               case when '${status}' = 'completed' then extract(epoch from time '${end}' - time '${start}')::int / 60 end,
               (select id from public.aircraft where registration = '${label} ac'),
               (select id from public.students where full_name = '${label} student'),
               (select id from public.instructors where full_name = 'Board instructor ${instructor}'), '${label}';`);
      }
      await t.db.exec(sql.join('\n'));
      const r = await (await login('dispatcher')).rpc('dispatch_board', { p_school_id: school });
      expect(r.error).toBeNull();
      const rows = r.data as Record<string, unknown>[];
      const card = async (label: string) => {
        const id = await flightId(label);
        return toDispatchFlight(rows.find((row) => row.id === id)!);
      };
      const near = await card('Board near');
      expect([blockingReason(near), near.notes.G4]).toEqual([null, ['7.5 h of 8 h in 24 h']]);
      expect(blockingReason(await card('Board over'))).toBe('G4 · 8.5 h of 8 h in 24 h');
      expect(blockingReason(await card('Board beside'))).toBe(
        'G5 · the instructor is already released on Board out ac at 13:00',
      );
    });

    it('a school cannot set a limit above the regulation, nor none', async () => {
      // 481 is one minute above the 8 h limit and 0 stands for no limit. Both updates fail, so
      // Mactan's limit is unchanged for the tests that follow.
      for (const minutes of [481, 0]) {
        const r = t.db.query(
          'update public.schools set instructor_daily_limit_minutes = $1 where id = $2',
          [minutes, SCHOOLS.mactan],
        );
        await expect(r).rejects.toMatchObject({ code: '23514' });
      }
    });

    it.each(OVERLAPS.map((c, n) => [c.label, c.fails, n] as const))(
      'two flights at once: %s',
      async (label, fails, n) => {
        const id = await flightId(`OV ${label}`);
        // The placeholder becomes the other flight's registration; a null expectation stays null.
        const refusal = fails?.replace('{reg}', `OV-${n}`) ?? null;
        expect(blockingReason(await boardCard(id))).toBe(refusal);
        const r = await release(id);
        if (refusal == null) expect(r.error).toBeNull();
        else expect(r.error).toMatchObject({ code: '23514', message: refusal });
      },
    );

    it('two releases of one instructor at once: the first stands, the second names it', async () => {
      const school = SCHOOLS.mactan;
      const sql = [instructorSql(school, 'Race instructor')];
      for (const n of [1, 2]) {
        sql.push(studentSql(school, `Race student ${n}`), aircraftSql(school, `RACE-${n}`));
        // The starts are 550 and 560, that is 09:10 and 09:20, so two flights of an hour overlap
        // whichever is released first.
        sql.push(
          flightSql(
            school,
            `Race ${n}`,
            { start: 540 + n * 10, length: 60 },
            {
              instructor: 'Race instructor',
              student: `Race student ${n}`,
              reg: `RACE-${n}`,
            },
          ),
        );
      }
      await t.db.exec(sql.join('\n'));
      const [a, b] = [await flightId('Race 1'), await flightId('Race 2')];
      // Both sign-ins are finished beforehand, so that the two updates set off together instead of
      // being spaced out by a login.
      const dispatcher = await login('dispatcher');
      const chief = await login('chief_flight_instructor');
      const [ra, rb] = await Promise.all([
        dispatcher.from('flight_schedule').update(releaseBody()).eq('id', a).select('id'),
        chief.from('flight_schedule').update(releaseBody()).eq('id', b).select('id'),
      ]);
      // An upper-case G sorts before a lower-case r, so the refusal comes first whichever request
      // won. The pattern accepts either aircraft and either start for the same reason.
      const outcomes = [ra.error?.message ?? 'released', rb.error?.message ?? 'released'].sort();
      expect(outcomes).toEqual([
        expect.stringMatching(/^G5 · the instructor is already released on RACE-[12] at 09:[12]0$/),
        'released',
      ]);
    });

    // Students are written by the school's other apps, as the service role.
    it.each(STATUSES)(
      'a student written %j is stored %j and %s',
      async (written, stored, fails) => {
        const name = `ST ${written}`;
        const service = await t.serviceClient();
        const w = await service
          .from('students')
          .insert({
            school_id: SCHOOLS.mactan,
            full_name: name,
            status: written,
            medical_expires_on: '2099-12-31',
            solo_endorsement_expires_on: '2099-12-31',
          })
          .select('status');
        expect(w.error).toBeNull();
        // The returned row shows the status as stored, not as sent, which is how the test sees the
        // respelling.
        expect(w.data).toEqual([{ status: stored }]);
        // No aircraft is called "none", so the flight is stored without one. The gate, asked with
        // one argument, still gives null for an active student, which leaves the status as the
        // only thing that varies.
        await t.db.exec(
          [
            instructorSql(SCHOOLS.mactan, `ST instructor ${written}`),
            flightSql(
              SCHOOLS.mactan,
              name,
              { start: 480, length: 60 },
              { instructor: `ST instructor ${written}`, student: name, reg: 'none' },
            ),
          ].join('\n'),
        );
        const r = await t.db.query<{ failure: string | null }>(
          `select private.flight_gate_failure(f) as failure from public.flight_schedule f
        where f.exercise_name = $1`,
          [name],
        );
        expect(r.rows[0]!.failure).toBe(fails);
      },
    );

    it.each(['expelled', '', 'on hold!'])('a student status %j is refused', async (status) => {
      const service = await t.serviceClient();
      const inserted = await service
        .from('students')
        .insert({ school_id: SCHOOLS.mactan, full_name: 'Unknown status', status });
      expect(inserted.error).toMatchObject({ code: '23514' });
      // The padding and upper case show that an unknown status is refused in other spellings as
      // well; the empty status is sent here as two blanks.
      const updated = await service
        .from('students')
        .update({ status: ` ${status.toUpperCase()} ` })
        .eq('school_id', SCHOOLS.mactan)
        .like('student_code', 'MAC-S00%');
      expect(updated.error).toMatchObject({ code: '23514' });
      // Active students must remain after the refused update, so the failed statement has not
      // overwritten them.
      const kept = await t.db.query<{ n: number }>(
        `select count(*)::int as n from public.students where school_id = $1 and student_code like 'MAC-S00%' and status = 'active'`,
        [SCHOOLS.mactan],
      );
      expect(kept.rows[0]!.n).toBeGreaterThan(0);
    });

    // This relies on the student "ST active" inserted by the first of the status cases above, so
    // it cannot run on its own.
    it('a status written in another spelling on update is stored in its one spelling', async () => {
      const service = await t.serviceClient();
      const w = await service
        .from('students')
        .update({ status: 'On-Hold' })
        .eq('full_name', 'ST active')
        .select('status');
      expect(w.error).toBeNull();
      expect(w.data).toEqual([{ status: 'on_hold' }]);
    });
  });
});
