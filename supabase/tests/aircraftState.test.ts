// The one state of each aircraft and flight, through the app's own reads against the
// demo: for every seeded aircraft and one of each state built here, the fleet, the
// release gate's aircraft check, the maintenance desk, the directory's badge, the
// home's aircraft tile and the owner report's utilisation say what the view says;
// tracking lists only flights that left; and an overdue flight is pushed once per
// level to the people who must act, never after it has landed. PGlite, and
// PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, TEST_DEMO_PASSWORD, type TestBackend } from '../../server/testing.ts';
import { signedInAppClient } from '../../src/test/backend.ts';
import type { BackendClient } from '../../src/backend/client.ts';
import {
  fetchAircraftStates,
  stateLine,
  STATE_WORD,
  UNFIT_STATES,
  type AircraftState,
} from '../../src/data/ops/aircraftState.ts';
import { fetchFleet } from '../../src/data/ops/fleet.ts';
import { fetchMaintenanceDesk } from '../../src/data/ops/maintenance.ts';
import { fetchDirectory } from '../../src/data/browse/directory.ts';
import { AIRCRAFT } from '../../src/data/browse/lists.ts';
import { fetchSchoolStats } from '../../src/data/home/schoolStats.ts';
import { aircraftUtilisation } from '../../src/data/finance/reports.ts';
import { fetchTracking } from '../../src/data/ops/tracking.ts';
import { SCHOOLS, email, userId, type DemoRole } from './demo.ts';
import { outboxPushes, pastTheMinute, quietPushes, savePhone } from './pushes.ts';

/**
 * Each suite runs in full once per entry, on a backend it starts itself. The PGlite entry leaves
 * databaseUrl out, and the conditional spreads in the beforeAll hooks then pass no such key to
 * startTestBackend.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];
const MACTAN = SCHOOLS.mactan;
/**
 * The flight builders of the second suite write local dates and times in this zone. It has to
 * agree with the zone in which the database reads Mactan's flight times, or a flight built 20
 * minutes late would be off by the difference between the two.
 */
const ZONE = 'Asia/Manila';

/** One aircraft of each state: what it is built with and the state it must read. */
const FIXTURE: { reg: string; sql: string; state: string; line: string }[] = [
  { reg: 'ST-READY', sql: '', state: 'ready', line: 'Ready' },
  {
    reg: 'ST-GROUNDED',
    sql: `insert into public.squawks (school_id, aircraft_id, description, grounding)
          values ($1, $2, 'Oil leak at the sump', true)`,
    state: 'grounded',
    line: 'Grounded: Oil leak at the sump',
  },
  {
    reg: 'ST-MX',
    sql: `update public.aircraft set status = 'maintenance' where id = $2 and school_id = $1`,
    state: 'maintenance',
    line: 'In maintenance',
  },
  {
    reg: 'ST-100H',
    sql: `update public.aircraft set hobbs_hours = 102.3 where id = $2 and school_id = $1;
          insert into public.aircraft_inspections (school_id, aircraft_id, kind, due_hours)
          values ($1, $2, '100_hour', 100)`,
    state: 'no_fly',
    line: 'May not fly: 100-hour overdue by 2.3 h',
  },
  {
    reg: 'ST-MEL',
    sql: `insert into public.squawks (school_id, aircraft_id, description, status, deferred_until,
            deferral_reference)
          values ($1, $2, 'Landing light', 'deferred', private.school_today($1) - 1, 'MEL 33-1')`,
    state: 'no_fly',
    line: 'May not fly: Deferral MEL 33-1 ended',
  },
  {
    reg: 'ST-RELEASED',
    sql: `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
            dispatch_decision, aircraft_id, dispatched_at, exercise_name)
          values ($1, private.school_today($1), '00:01', '00:00', 'dispatched', 'GO', $2, now(),
            'ST released')`,
    state: 'released',
    line: 'Released',
  },
  {
    reg: 'ST-AIRBORNE',
    sql: `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
            dispatch_decision, aircraft_id, dispatched_at, departed_at, hobbs_out, exercise_name)
          values ($1, private.school_today($1), '00:01', '00:00', 'in_progress', 'GO', $2, now(),
            now(), 0, 'ST airborne')`,
    state: 'in_flight',
    line: 'In flight',
  },
];

describe.each(TARGETS)('one state of each aircraft and flight on $name', ({ databaseUrl }) => {
  let t: TestBackend;
  // Clients by role, filled by app() on first use, so a role signs in once per suite however many
  // tests ask for it. The entry is stored only after the sign-in resolves, so two overlapping
  // first calls for one role would both sign in; the tests await each call in turn.
  const apps = new Map<string, BackendClient>();
  const app = async (role: DemoRole) => {
    if (!apps.has(role))
      apps.set(role, await signedInAppClient(t, email('mactan', role), TEST_DEMO_PASSWORD));
    return apps.get(role)!;
  };
  // Runs SQL directly on the test database rather than through a signed-in client, for building
  // rows and reading private functions. T only types the rows; nothing checks them against it.
  const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<T>(sql, params)).rows;

  beforeAll(async () => {
    t = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // The fixtures go in before the first test, and the tests share them. Each aircraft starts
    // active with 0 hours, which is all ST-READY needs; ST-100H then moves to 102.3 hours against
    // an inspection due at 100, hence "overdue by 2.3 h".
    for (const f of FIXTURE) {
      const [row] = await q<{ id: string }>(
        `insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
         values ($1, $2, 'C172', 'active', 0) returning id`,
        [MACTAN, f.reg],
      );
      // A parameterised query may hold only one statement, so the fixture's SQL is cut at the
      // semicolons: ST-100H gives two statements, ST-READY none. A fixture must therefore have no
      // semicolon inside a literal, and each of its statements must use both $1 and $2, because
      // both are bound every time.
      for (const statement of f.sql.split(';').filter((s) => s.trim()))
        await q(statement, [MACTAN, row!.id]);
    }
  }, 120_000);
  // The optional call covers a start that failed: t is then still undefined, and the hook must not
  // hide the first error behind its own.
  afterAll(() => t?.stop());

  it('the fleet, G1, the desk, the directory, the home tile and the owner report give each aircraft its one state', async () => {
    const states = await fetchAircraftStates(await app('dispatcher'), MACTAN);
    // Keyed by registration, so fixture registrations must differ from one another and from the
    // seed's. The line is compared with stringContaining, which lets the app add more detail after
    // the words a fixture names.
    const byReg = new Map(states.map((a) => [a.reg, a]));
    // Each state built here reads as it should.
    expect(
      FIXTURE.map((f) => [f.reg, byReg.get(f.reg)?.state, stateLine(byReg.get(f.reg)!)]),
    ).toEqual(FIXTURE.map((f) => [f.reg, f.state, expect.stringContaining(f.line)]));
    // The seed has aircraft of several states, so parity is not only "ready" everywhere.
    expect(new Set(states.map((a) => a.state)).size).toBeGreaterThanOrEqual(5);

    // The awaits inside the array run one after another, so the sign-ins never overlap, while a
    // read already started carries on. The roles differ because each screen is read as someone who
    // uses it.
    const [fleet, desk, directory, stats] = await Promise.all([
      fetchFleet(await app('dispatcher'), MACTAN),
      fetchMaintenanceDesk(await app('chief_mechanic'), MACTAN, '2000-01-01'),
      fetchDirectory(await app('dispatcher'), AIRCRAFT, MACTAN),
      fetchSchoolStats(await app('ceo'), MACTAN, ZONE),
    ]);
    // The gate takes a whole flight row, so the query builds one in memory: jsonb_populate_record
    // fills the school, aircraft and date and leaves the other columns null. No flight is inserted
    // that could change the state being compared. A null failure means the aircraft passes.
    const g1 = new Map(
      (
        await q<{ id: string; failure: string | null }>(
          `select a.id, (private.release_gate_g1_aircraft(jsonb_populate_record(
                    null::public.flight_schedule,
                    jsonb_build_object('school_id', a.school_id, 'aircraft_id', a.id,
                                       'flight_date', private.school_today(a.school_id))))).failure
             from public.aircraft a where a.school_id = $1`,
          [MACTAN],
        )
      ).map((r) => [r.id, r.failure]),
    );
    // Gathers what each reader says of one aircraft, matched by id. If the fleet, the desk or the
    // directory leaves the aircraft out, its lookup gives undefined, which toEqual tells apart
    // from both null and a text, so an absent row fails the comparison.
    const said = (a: AircraftState) => ({
      reg: a.reg,
      fleet: fleet.find((f) => f.id === a.id)?.state,
      g1: g1.get(a.id) ?? null,
      desk: desk.find((d) => d.id === a.id)?.failure,
      deskLine: desk.find((d) => d.id === a.id)?.stateText,
      badge: directory.find((d) => d.id === a.id)?.badge,
    });
    expect(states.map(said)).toEqual(
      states.map((a) => ({
        reg: a.reg,
        fleet: a.state,
        g1: a.releaseFailure,
        desk: a.releaseFailure,
        deskLine: stateLine(a),
        badge: STATE_WORD[a.state],
      })),
    );
    // G1 fails exactly for the aircraft that may not fly, and never for one in the air
    // unless it may not fly either.
    expect(states.filter((a) => a.releaseFailure != null).map((a) => a.reg)).toEqual(
      states
        .filter((a) => UNFIT_STATES.includes(a.state) || (a.state === 'in_flight' && a.reason))
        .map((a) => a.reg),
    );
    // Fit means no release failure, not the state "ready": an aircraft in flight without a failure
    // still counts as available on the home tile.
    const fit = states.filter((a) => a.releaseFailure == null).length;
    // The comparison above starts from the states, so it would not notice a desk row for an
    // aircraft outside them. This count does, if that row carries a failure.
    expect(desk.filter((d) => d.failure != null).length).toBe(states.length - fit);
    expect([stats.aircraftTotal, stats.aircraftAvail]).toEqual([states.length, fit]);
    // Utilisation is the fit share as a whole percentage: 7 fit of 9 would be 77.8, so 78.
    expect(aircraftUtilisation(stats)).toBe(Math.round((fit / states.length) * 100));
  });

  it('the demo of each school has one flight in the air that becomes overdue minutes after the seed', async () => {
    // The ten minutes either side of now allow for the time between seeding and this query.
    // Flights named "ST ..." are this suite's own and are left out; without the coalesce, a flight
    // with no exercise name would compare as null and drop out too. A school with no flight in the
    // air yields no row at all, which fails the comparison.
    const rows = await q<{ school: string; soon: number; past_end: number }>(
      `select f.school_id as school,
              count(*) filter (where private.flight_overdue_at(f)
                               between now() - interval '10 minutes' and now() + interval '10 minutes')::int as soon,
              count(*) filter (where private.flight_planned_end(f) < now())::int as past_end
         from public.flight_schedule f
        where f.status = 'in_progress' and f.landed_at is null and f.departed_at is not null
          and coalesce(f.exercise_name, '') !~ '^ST '
        group by f.school_id order by 1`,
    );
    // The expected schools are sorted to match the query's "order by 1", since toEqual compares
    // the rows by position.
    expect(rows).toEqual(
      [SCHOOLS.mactan, SCHOOLS.canterbury]
        .sort()
        .map((school) => ({ school, soon: 1, past_end: 1 })),
    );
  });

  it('tracking lists only departed flights, and the board and the fleet count the same ones in flight', async () => {
    const client = await app('dispatcher');
    // The school's own date, which can differ from the machine's near midnight. The cast to text
    // keeps the driver from turning it into a Date object.
    const today = (
      await q<{ d: string }>(`select private.school_today($1)::text as d`, [MACTAN])
    )[0]!.d;
    const [tracking, states, board] = await Promise.all([
      fetchTracking(client, MACTAN, today),
      fetchAircraftStates(client, MACTAN),
      q<{ id: string; phase: string }>(
        `select f.id, private.flight_phase(f) as phase from public.flight_schedule f
          where f.school_id = $1 and f.status in ('dispatched', 'in_progress')`,
        [MACTAN],
      ),
    ]);
    // An overdue flight is still in the air, so both phases count. The query also fetches
    // dispatched flights, so that a released one has to be ruled out by its phase and not by the
    // query.
    const airborne = board.filter((f) => ['airborne', 'overdue'].includes(f.phase));
    expect(tracking.active.map((f) => f.id).sort()).toEqual(airborne.map((f) => f.id).sort());
    // Flights are counted against aircraft here, which works while no aircraft has two flights in
    // the air at once.
    expect(tracking.active.length).toBe(states.filter((a) => a.state === 'in_flight').length);
    const released = await q<{ id: string }>(
      `select id from public.flight_schedule where exercise_name = 'ST released'`,
    );
    expect(tracking.active.map((f) => f.id)).not.toContain(released[0]!.id);
    // ORNE is the last four characters of ST-AIRBORNE. Finding it also proves the list is not
    // empty, which the equalities above would accept if both sides were.
    expect(tracking.active.map((f) => f.tail4)).toContain('ORNE');
  });
});

/**
 * The part of an outbox file these tests read; outboxSender also writes the delivery id and the
 * platform.
 */
interface Push {
  token: string;
  title: string;
  body: string;
  data: { action_url: string; kind: string };
}

describe.each(TARGETS)('overdue alarms on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  const signed = new Map<string, SupabaseClient>();
  const as = async (role: DemoRole) => {
    if (!signed.has(role)) signed.set(role, await b.signIn(email('mactan', role)));
    return signed.get(role)!;
  };
  const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await b.db.query<T>(sql, params)).rows;
  // More phones than the first alarm should reach: the ceo's must stay silent until the second
  // level, and the chief mechanic's throughout, so a push sent to everybody would show.
  const PHONES: DemoRole[] = [
    'dispatcher',
    'chief_flight_instructor',
    'safety_officer',
    'ceo',
    'chief_mechanic',
  ];
  // Lists who was told about one aircraft as role and kind pairs: the token "overdue-dispatcher"
  // becomes "dispatcher". The word after the registration in the title filter keeps OV-1 from
  // matching OV-10, and sorting makes the order of delivery irrelevant.
  const told = async (reg: string) =>
    (await outboxPushes<Push>(b))
      .map(({ push }) => push)
      .filter((p) => p.title.startsWith(`${reg} overdue`))
      .map((p) => [p.token.replace('overdue-', ''), p.data.kind])
      .sort();
  // One round of the backend's work. The schedule comes before the queue, so that alarms raised by
  // the first can be taken by the second in the same round.
  const deliver = async () => {
    await b.backend.events.runSchedule();
    await b.backend.events.runQueued();
    await pastTheMinute(b.db);
  };

  // Never reset between tests, so each flight gets a new registration and told() cannot pick up an
  // earlier test's pushes.
  let n = 0;
  /** A flight of Mactan in the air on its own aircraft, planned back `late` minutes ago. */
  async function flightBackAgo(late: number): Promise<{ id: string; reg: string }> {
    const reg = `OV-${++n}`;
    const [plane] = await q<{ id: string }>(
      `insert into public.aircraft (school_id, registration, model, status, hobbs_hours)
       values ($1, $2, 'C172', 'active', 100) returning id`,
      [MACTAN, reg],
    );
    // With late = 20 the flight left 110 minutes ago and was due back 20 minutes and 5 seconds
    // ago. The 5 seconds matter because time(0) rounds to whole seconds, which could otherwise
    // bring the end back under the minute. The date is that of the departure, so a flight that
    // left before midnight keeps the day it left.
    const [row] = await q<{ id: string }>(
      `insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
         dispatch_decision, aircraft_id, dispatched_at, departed_at, hobbs_out, exercise_name)
       select $1, (s at time zone $4)::date, (s at time zone $4)::time(0), (e at time zone $4)::time(0),
              'in_progress', 'GO', $2, s, s, 100, 'OV flight'
         from (select now() - make_interval(mins => $3::int + 90) as s,
                      now() - make_interval(secs => $3::int * 60 + 5) as e) x
       returning id`,
      [MACTAN, plane!.id, late, ZONE],
    );
    return { id: row!.id, reg };
  }
  // Moves only the planned end, so the same flight passes from one alarm level to the next. Going
  // from 20 to 31 leaves the end about 79 minutes after departure; a value of 110 or more would
  // put it before the departure.
  const makeLate = (id: string, late: number) =>
    q(
      `update public.flight_schedule
          set end_time = ((now() - make_interval(secs => $2::int * 60 + 5)) at time zone $3)::time(0)
        where id = $1`,
      [id, late, ZONE],
    );

  beforeAll(async () => {
    b = await startTestBackend({ seed: true, ...(databaseUrl ? { databaseUrl } : {}) });
    // Each phone is saved through its owner's own sign-in, and its token carries the role that
    // told() reads back.
    for (const role of PHONES)
      await savePhone(await as(role), userId('mactan', role), `overdue-${role}`);
  }, 120_000);
  afterAll(() => b?.stop());
  beforeEach(async () => {
    // Alarms for flights that are already late are raised before the pushes are quieted, so they
    // do not first appear in the middle of a test.
    await b.backend.events.runSchedule();
    await quietPushes(b);
  });

  it('tells the dispatcher, the chief flight instructor and the safety officer once, and the executives once more at 30 minutes', async () => {
    const { id, reg } = await flightBackAgo(20);
    await deliver();
    const first = [
      ['chief_flight_instructor', 'flight.overdue'],
      ['dispatcher', 'flight.overdue'],
      ['safety_officer', 'flight.overdue'],
    ];
    expect(await told(reg)).toEqual(first);
    const [push] = (await outboxPushes<Push>(b)).filter((p) => p.push.title.startsWith(reg));
    expect(push!.push.title).toMatch(
      new RegExp(`^${reg} overdue: departed \\d\\d:\\d\\d, due back \\d\\d:\\d\\d$`),
    );
    expect(push!.push.data.action_url).toBe('/tracking');

    // Another run of the schedule tells nobody again.
    await deliver();
    expect(await told(reg)).toEqual(first);

    await makeLate(id, 31);
    await deliver();
    // The second round shows that the executives' alarm is not repeated either, and that changing
    // the planned end does not send the first level again.
    await deliver();
    expect(await told(reg)).toEqual([...first, ['ceo', 'flight.overdue_executives']].sort());
    const board = await (await as('dispatcher')).rpc('dispatch_board', { p_school_id: MACTAN });
    const card = (board.data as { id: string; phase: string; late_minutes: number }[]).find(
      (f) => f.id === id,
    );
    // The minutes count from the planned end, not from the end of the grace. If the board lacks
    // the flight, card is undefined and the assertion fails instead of throwing.
    expect(card && [card.phase, card.late_minutes]).toEqual(['overdue', 31]);
  });

  it('a flight within its grace, or landed late, tells nobody', async () => {
    // Together with the 20-minute flight of the test above, this one brackets the grace: nobody is
    // told at 10 minutes, the first level is at 20.
    const early = await flightBackAgo(10);
    const landed = await flightBackAgo(40);
    // Landed before the schedule next runs. At 40 minutes late the flight would otherwise be past
    // both levels.
    await q(`update public.flight_schedule set landed_at = now() where id = $1`, [landed.id]);
    await deliver();
    expect([...(await told(early.reg)), ...(await told(landed.reg))]).toEqual([]);
  });

  it('the board reads when the minutely check last ran', async () => {
    await b.backend.events.runSchedule();
    const r = await (await as('dispatcher')).rpc('overdue_alarms_ran_at', { p_school_id: MACTAN });
    expect(r.error).toBeNull();
    // A null answer parses to NaN, and NaN is not less than anything, so a check that never ran
    // fails here as well.
    expect(Date.now() - Date.parse(String(r.data))).toBeLessThan(60_000);
    // The same Mactan dispatcher asks about another school; the refusal comes back in the result's
    // error and is not thrown.
    const other = await (
      await as('dispatcher')
    ).rpc('overdue_alarms_ran_at', {
      p_school_id: SCHOOLS.canterbury,
    });
    expect(other.error?.message).toBe('Only staff of this school can read its alarms');
  });
});
