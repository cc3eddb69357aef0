// The flight-operations demo (supabase/seeds/ops.sql): what every operations screen
// needs at the moment it runs, on each school's own calendar and clock.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { backends } from './harness.ts';
import { SCHOOLS, userId } from './demo.ts';

/**
 * The path is resolved against this module, so the rerun below finds the SQL file whatever
 * directory the test runner starts in.
 */
const OPS_SEED = new URL('../seeds/ops.sql', import.meta.url);

// The whole suite repeats for each backend. Both cases share the one database opened in beforeAll,
// and neither loads the seed first: the counts in the first case hold only if open() hands over a
// database that already has the demo.
describe.each(backends())('operations demo on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  // If open() fails, close was never assigned; the optional call then keeps the cleanup from
  // adding a second error to the real one.
  afterAll(async () => close?.());

  // Returns one row of counts for a school ($1) and an instructor login ($2). The to_slot value is
  // the start time minus the school's current clock, so it is negative once the slot has passed.
  // At 10:00 a scheduled flight without check-in counts as coming for a 10:30 slot (+30 min), late
  // for 09:40 (-20 min) and noshow for 08:50 (-70 min). The counts are cast to int because
  // count(*) is a bigint, which drivers may return as a string.
  const facts = (school: string, cfi: string) =>
    db.query<Record<string, number | string | boolean>>(
      `
      with t as (select private.school_today($1) as d,
                        (now() at time zone private.school_zone($1))::time as clock),
           today as (
             select f.*, (f.start_time - t.clock) as to_slot
               from public.flight_schedule f, t
              where f.school_id = $1 and f.flight_date = t.d and f.status <> 'cancelled')
      select
        (select s.home_icao from public.schools s where s.id = $1) as icao,
        (select clock between time '02:00' and time '21:30' from t) as mid_day,
        (select count(*)::int from today where status in ('dispatched', 'in_progress', 'completed')) as departed,
        (select count(*)::int from today where status = 'scheduled' and student_checked_in_at is not null) as arrived,
        (select count(*)::int from today where status = 'scheduled' and student_checked_in_at is null
            and to_slot > interval '0') as coming,
        (select count(*)::int from today where status = 'scheduled' and student_checked_in_at is null
            and to_slot <= interval '0' and to_slot >= interval '-45 minutes') as late,
        (select count(*)::int from today where status = 'scheduled' and student_checked_in_at is null
            and to_slot < interval '-46 minutes') as noshow,
        (select count(*)::int from today where status in ('dispatched', 'in_progress') and dispatched_at is null) as out_unreleased,
        (select count(*)::int from today where status in ('dispatched', 'in_progress') and dispatched_at is not null) as out_released,
        (select count(*)::int from public.flight_schedule f, t
          where f.school_id = $1 and f.status = 'completed' and not f.is_locked and f.flight_date >= t.d - 14
            and f.instructor_id in (select id from public.instructors where user_id = $2)) as cfi_unsigned,
        (select count(*)::int from public.flight_schedule f, t
          where f.school_id = $1 and f.status = 'completed' and not f.is_locked and f.flight_date >= t.d - 14
            and f.is_solo) as solo_unsigned,
        (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status = 'maintenance') as down,
        (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status <> 'maintenance'
            and exists (select 1 from today where aircraft_id = a.id and status in ('dispatched', 'in_progress'))) as flying,
        (select count(*)::int from public.aircraft a where a.school_id = $1 and a.status <> 'maintenance'
            and not exists (select 1 from today where aircraft_id = a.id and status in ('dispatched', 'in_progress'))) as ready,
        (select count(*)::int from generate_series(0, 6) g, t
          where exists (select 1 from public.flight_schedule f where f.school_id = $1 and f.flight_date = t.d + g)
            and exists (select 1 from public.ground_sessions s where s.school_id = $1 and s.session_date = t.d + g)) as full_days,
        (select count(*)::int from public.flight_schedule where school_id = $1) as flights,
        (select count(*)::int from public.ground_sessions where school_id = $1) as sessions,
        (select count(*)::int from public.aircraft where school_id = $1) as aircraft`,
      [school, cfi],
    );

  it.each([
    ['mactan', 'RPVM'],
    ['canterbury', 'NZCH'],
  ] as const)('%s has every state of the operations screens today', async (code, icao) => {
    // The outer select has no FROM, so it yields exactly one row even for a school without
    // flights; that is why the non-null assertion holds.
    const r = (await facts(SCHOOLS[code], userId(code, 'chief_flight_instructor'))).rows[0]!;
    // An unknown school id would give a null code and fail here, before the zero counts could
    // mislead.
    expect(r.icao).toBe(icao);
    // These states must exist at any hour. The key is passed as the message, so a failure names
    // the count that was zero.
    for (const k of [
      'departed',
      'arrived',
      'out_unreleased',
      'out_released',
      'cfi_unsigned',
      'solo_unsigned',
      'down',
      'flying',
      'ready',
    ])
      expect(r[k], k).toBeGreaterThan(0);
    // Offsets 0 to 6 from the school's today are counted when the day has both a flight and a
    // ground session; one day with flights alone would give 6.
    expect(r.full_days).toBe(7);
    // Slots are kept inside the school's date: in the first and last hours of its day
    // not every arrival state can exist yet.
    if (r.mid_day) for (const k of ['coming', 'late', 'noshow']) expect(r[k], k).toBeGreaterThan(0);
  });

  it('runs again without adding rows', async () => {
    const before = (await facts(SCHOOLS.mactan, userId('mactan', 'chief_flight_instructor')))
      .rows[0]!;
    // This is a second run over a database that already holds the demo, so every insert in the
    // seed meets its own earlier rows.
    await db.exec(await readFile(OPS_SEED, 'utf8'));
    const after = (await facts(SCHOOLS.mactan, userId('mactan', 'chief_flight_instructor')))
      .rows[0]!;
    // Only whole-table totals are compared. The state counts move with the clock: a flight can
    // pass from coming to late between the two reads.
    expect([after.flights, after.sessions, after.aircraft]).toEqual([
      before.flights,
      before.sessions,
      before.aircraft,
    ]);
  });
});
