// The flight-operations demo (supabase/seeds/ops*.sql and the flights of seed.sql):
// what every operations screen needs at the moment it runs, on each school's own
// calendar and clock, and the records a flight's life leaves (decisions by a named
// person, releases, meter readings that add up to each aircraft's meter) at whatever
// hour it was seeded. The hours themselves are faked on PGlite, whose now() reads the
// JavaScript clock: near the school's midnight and at mid-morning.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../../server/database.ts';
import { applyMigrations } from '../../server/migrations.ts';
import { seedDemo } from '../../server/seed.ts';
import { schoolMidnight } from '../../src/lib/schoolDay.ts';
import { DEMO_PASSWORD, backends } from './harness.ts';
import { SCHOOLS, userId } from './demo.ts';

/**
 * Resolving against this module's URL rather than the working directory lets the suite find the
 * script wherever the tests are started from. The rerun test reads this same file.
 */
const OPS_SEED = new URL('../seeds/ops.sql', import.meta.url);
/** The minutes from the seed's moment (rounded down to five) of the day's flights of seeds/ops.sql. */
const OPS_TODAY = [45, 120, -15, -90, 25, -35, -5, -240, -300];

/** The states the operations screens show on the board's day: today's, and earlier days' still out. */
const states = (db: Database, school: string, cfi: string) =>
  db.query<Record<string, number | string | boolean>>(
    `
    with t as (select private.school_today($1) as d,
                      (now() at time zone private.school_zone($1))::time as clock),
         board as (
           select f.*, (f.start_time - t.clock) as to_slot
             from public.flight_schedule f, t
            where f.school_id = $1 and f.status <> 'cancelled'
              and (f.flight_date = t.d or (f.flight_date < t.d and f.status in ('dispatched', 'in_progress'))))
    select
      (select count(*)::int from board where status in ('in_progress', 'completed')) as departed,
      (select count(*)::int from board where status = 'scheduled' and student_checked_in_at is not null) as arrived,
      (select count(*)::int from board where status = 'scheduled' and student_checked_in_at is null
          and to_slot > interval '0') as coming,
      (select count(*)::int from board where status = 'scheduled' and student_checked_in_at is null
          and to_slot <= interval '0' and to_slot >= interval '-45 minutes') as late,
      (select count(*)::int from board where status = 'scheduled' and student_checked_in_at is null
          and to_slot < interval '-46 minutes') as noshow,
      (select count(*)::int from board where status = 'dispatched') as released,
      (select count(*)::int from board where status = 'in_progress') as airborne,
      (select count(*)::int from board where status = 'scheduled' and dispatch_decision is null) as undecided,
      (select count(*)::int from board where status = 'scheduled' and dispatch_decision = 'GO') as decided,
      (select count(*)::int from public.flight_schedule f
        where f.id in (select id from board where status = 'scheduled')
          and private.release_window_refusal(f) is null and private.flight_gate_failure(f, true) is null) as releasable,
      (select count(*)::int from public.flight_schedule f
        where f.id in (select id from board where status = 'scheduled')
          and private.flight_gate_failure(f, true) like 'G1%') as refused_g1,
      (select count(*)::int from public.flight_schedule f
        where f.id in (select id from board where status = 'scheduled')
          and private.flight_gate_failure(f, true) like 'G3%') as refused_g3,
      (select count(*)::int from public.flight_schedule f, t
        where f.school_id = $1 and f.status = 'completed' and not f.is_locked and f.flight_date >= t.d - 14
          and f.instructor_id in (select id from public.instructors where user_id = $2)) as cfi_unsigned,
      (select count(*)::int from public.flight_schedule f, t
        where f.school_id = $1 and f.status = 'completed' and not f.is_locked and f.flight_date >= t.d - 14
          and f.is_solo) as solo_unsigned,
      (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status = 'maintenance') as down,
      (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status <> 'maintenance'
          and exists (select 1 from board where aircraft_id = a.id and status in ('dispatched', 'in_progress'))) as flying,
      (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status <> 'maintenance'
          and not exists (select 1 from board where aircraft_id = a.id and status in ('dispatched', 'in_progress'))) as ready`,
    [school, cfi],
  );

/** What the records of a school's flights must be at any hour: a list of what is not. */
async function recordProblems(db: Database, school: string): Promise<string[]> {
  // Each branch of the union returns a row only where a rule is broken, worded so that a failing
  // test prints the fault itself. In flown, lag and row_number sort in exactly mirrored order,
  // nulls included, so back = 1 is the end of the same chain that before_in walks. An aircraft's
  // first flight has no before_in and is skipped. A reading of 100.0 out and 101.2 in requires
  // total_minutes 72. The comparisons with "is distinct from" also report nulls, which a plain <>
  // would let through.
  const r = await db.query<{ problem: string }>(
    `
    with flown as (
      select f.*, lag(f.hobbs_in) over (partition by f.aircraft_id
                                        order by f.flight_date, f.start_time nulls first, f.id) as before_in,
             row_number() over (partition by f.aircraft_id
                                order by f.flight_date desc, f.start_time desc nulls last, f.id desc) as back
        from public.flight_schedule f
       where f.school_id = $1 and f.status = 'completed' and f.aircraft_id is not null)
    select format('%s reads no meter', a.registration) as problem
      from public.aircraft a where a.school_id = $1 and a.hobbs_hours <= 0
    union all
    select format('a decision "%s"', f.dispatch_decision) from public.flight_schedule f
     where f.school_id = $1 and f.dispatch_decision not in ('GO', 'NO-GO')
    union all
    select format('a %s decision on %s without its author', f.dispatch_decision, f.flight_date)
      from public.flight_schedule f
     where f.school_id = $1 and f.dispatch_decision is not null and (f.decided_by is null or f.decided_at is null)
    union all
    select format('a %s flight of %s without its GO, release time or releaser', f.status, f.flight_date)
      from public.flight_schedule f
     where f.school_id = $1 and f.status in ('dispatched', 'in_progress', 'completed')
       and (f.dispatch_decision is distinct from 'GO' or f.dispatched_at is null or f.released_by is null)
    union all
    select format('an airborne flight of %s not left at its meter', f.flight_date)
      from public.flight_schedule f join public.aircraft a on a.id = f.aircraft_id
     where f.school_id = $1 and f.status = 'in_progress'
       and (f.departed_at is null or f.hobbs_out is distinct from a.hobbs_hours)
    union all
    select format('a flight of %s flown without its readings or landing', f.flight_date) from flown f
     where f.hobbs_out is null or f.hobbs_in is null or f.landed_at is null or f.departed_at is null
        or f.total_minutes <> round((f.hobbs_in - f.hobbs_out) * 60)
    union all
    select format('a flight of %s whose reading out is not the one before it in', f.flight_date) from flown f
     where f.before_in is not null and f.hobbs_out <> f.before_in
    union all
    select format('%s reads %s, its last flight came back at %s', a.registration, a.hobbs_hours, f.hobbs_in)
      from flown f join public.aircraft a on a.id = f.aircraft_id
     where f.back = 1 and f.hobbs_in <> a.hobbs_hours
    union all
    select format('%s flights at %s on %s', count(*), f.start_time, f.flight_date)
      from public.flight_schedule f where f.school_id = $1 and f.start_time is not null
     group by f.flight_date, f.start_time having count(*) > 4
     order by 1`,
    [school],
  );
  // An empty array means that no branch found anything, so callers compare with [] and see the
  // offending sentences in the diff.
  return r.rows.map((x) => x.problem);
}

// The tests of one backend share a database opened once, so the rerun of the seed below acts on
// the same rows that the record checks have read.
describe.each(backends())('operations demo on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block instead of an assignment to the outer db and close.
    ({ db, close } = await backend.open());
  });
  // If opening failed, close was never assigned; the optional call keeps that first error from
  // being hidden behind a second one.
  afterAll(async () => close?.());

  it.each([
    ['mactan', 'RPVM'],
    ['canterbury', 'NZCH'],
  ] as const)(
    '%s: the records of its flights hold at the hour it was seeded',
    async (code, icao) => {
      expect(await recordProblems(db, SCHOOLS[code])).toEqual([]);
      // A day counts as full only when it has both a flight, of whatever status, and a ground
      // session. The series 0 to 6 starts at the school's own today, so 7 means that no day of the
      // coming week lacks either.
      const r = await db.query<{ icao: string; full_days: number }>(
        `select (select home_icao from public.schools where id = $1) as icao,
              (select count(*)::int from generate_series(0, 6) g
                where exists (select 1 from public.flight_schedule f
                               where f.school_id = $1 and f.flight_date = private.school_today($1) + g)
                  and exists (select 1 from public.ground_sessions s
                               where s.school_id = $1 and s.session_date = private.school_today($1) + g)) as full_days`,
        [SCHOOLS[code]],
      );
      expect(r.rows[0]).toEqual({ icao, full_days: 7 });
      // The user id is needed for cfi_unsigned, which finds the instructor record through its
      // user_id. The counts are cast to int in the query so that they arrive as numbers. A flight
      // of an earlier day enters the board only while it is dispatched or in progress.
      const s = (await states(db, SCHOOLS[code], userId(code, 'chief_flight_instructor'))).rows[0]!;
      // Whatever the hour: someone is out, logs wait to be signed, the fleet has every group.
      for (const k of ['departed', 'cfi_unsigned', 'solo_unsigned', 'down', 'flying', 'ready'])
        expect(s[k], k).toBeGreaterThan(0);
    },
  );

  it('runs again without adding rows', async () => {
    // The three counts are joined into one string, such as "40 25 8", so a single comparison
    // covers the three tables and a failure shows which of them grew.
    const count = async () =>
      (
        await db.query<{ n: string }>(
          `select (select count(*) from public.flight_schedule) || ' ' ||
                  (select count(*) from public.ground_sessions) || ' ' ||
                  (select count(*) from public.aircraft) as n`,
        )
      ).rows[0]!.n;
    const before = await count();
    // The whole script is run a second time over its own rows. An insert in it that did not allow
    // for rows already present would either raise an error here or change a count.
    await db.exec(await readFile(OPS_SEED, 'utf8'));
    expect(await count()).toBe(before);
  });
});

describe("the demo seeded at set hours of the school's day (PGlite, on a faked clock)", () => {
  let db: Database | null = null;
  afterEach(async () => {
    // The database is closed and the variable cleared after each case, so a case that fails before
    // opening its own does not close the previous one again.
    await db?.close();
    db = null;
    // The real clock has to be back before the next case, because mactanAt reads new Date() to
    // find out which day it is.
    vi.useRealTimers();
  });

  /** The instant the Mactan clock reads hh:mm today (Asia/Manila has no summer time). */
  const mactanAt = (hhmm: string) => {
    const now = new Date();
    // The en-CA format gives yyyy-mm-dd. The day is taken in Manila and not in the runner's zone:
    // at 17:00 UTC it is already 01:00 of the next day there.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(now);
    const [h, m] = hhmm.split(':').map(Number);
    // Minutes are added to the instant of local midnight: 23:50 is 23 * 60 + 50 = 1430 minutes.
    // This holds only because the zone's days are all 24 hours long.
    return new Date(Date.parse(schoolMidnight(day, 'Asia/Manila')) + (h! * 60 + m!) * 60_000);
  };

  // The outer two hours push flights over a date line. At 00:10 the offset -15 lands at 23:55 of
  // the day before; at 23:50 the offset 45 lands at 00:35 of the day after.
  it.each(['00:10', '10:00', '23:50'])(
    'at %s the day falls where its minutes say, and the records hold',
    async (hhmm) => {
      const at = mactanAt(hhmm);
      // Only Date is faked. Timers stay real, so asynchronous work in the database still
      // completes, and shouldAdvanceTime lets the faked time run on from the set instant.
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      // The clock is set before the database is opened, so the migrations and the seed run at the
      // chosen hour.
      vi.setSystemTime(at);
      db = await openDatabase();
      await applyMigrations(db);
      await seedDemo(db, DEMO_PASSWORD);
      // Every school is checked, not just Mactan, since the hour is set on Mactan's clock and the
      // records of the others must hold at that same instant too.
      for (const school of Object.values(SCHOOLS))
        expect(await recordProblems(db, school)).toEqual([]);
      // The ops seed's flights of the day, each at its minutes from the seed's moment
      // (rounded down to five), on whichever date that falls: none squeezed into today.
      const slots = await db.query<{ m: number }>(
        `with t as (select $2::timestamptz at time zone 'Asia/Manila' as local)
         select round(extract(epoch from (f.flight_date + f.start_time)
                  - (date_trunc('hour', t.local) + floor(extract(minute from t.local) / 5) * interval '5 minutes')) / 60)::int as m
           from public.flight_schedule f, t
          where f.school_id = $1 and f.id::text ~ '^10000000-0000-4000-a0a5-00000000000[1-9]$'
          order by m`,
        [SCHOOLS.mactan, at.toISOString()],
      );
      // The pattern on the ids admits the endings 1 to 9, matching the nine offsets. The constant
      // is copied before sorting, which would otherwise reorder it in place, and needs the numeric
      // comparison because the default sort compares as text. Measuring from the set instant, not
      // from now(), leaves out the time that seeding took.
      expect(slots.rows.map((r) => r.m)).toEqual([...OPS_TODAY].sort((a, b) => a - b));
      const s = (await states(db, SCHOOLS.mactan, userId('mactan', 'chief_flight_instructor')))
        .rows[0]!;
      // These states must exist at all three hours. The ones that depend on flights still to come
      // or recently due are left out, because near midnight such flights can fall on a
      // neighbouring date and off today's board.
      for (const k of [
        'departed',
        'airborne',
        'cfi_unsigned',
        'solo_unsigned',
        'down',
        'flying',
        'ready',
      ])
        expect(s[k], k).toBeGreaterThan(0);
      // At 10:00 the offsets from -300 to 120 run from 05:00 to 12:00, so the nine flights share
      // one date and the full list can be demanded. At 23:50 the offset 25 already belongs to
      // tomorrow.
      if (hhmm !== '10:00') return;
      // In the school's morning every state of the operations screens is there, and the
      // board has flights released, blocked at G1 and at G3, and waiting for a decision.
      for (const k of [
        'departed',
        'arrived',
        'coming',
        'late',
        'noshow',
        'released',
        'airborne',
        'undecided',
        'decided',
        'releasable',
        'refused_g1',
        'refused_g3',
      ])
        expect(s[k], k).toBeGreaterThan(0);
    },
    60_000,
  );
});
