// The grown school the scale bench and the parity suites measure: valid keys, the
// present copied `today` times, the history `history` times and spread over older
// years, nothing left open in those years.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../database.ts';
import { backends } from '../../supabase/tests/harness.ts';
import { growSchool, keysBroken } from './grow.ts';

/**
 * Passed as $1 to the queries here and as the school to grow, so both sides of each comparison
 * concern the same rows.
 */
const MACTAN = '10000000-0000-4000-8000-000000000000';
/**
 * growSchool splits past from present by the school's own timezone, so this date has to agree with
 * that one or flights near midnight are counted on the wrong side.
 */
const TODAY = `(now() at time zone 'Asia/Manila')::date`;

const FIGURES: Record<string, string> = {
  todayFlights: `select count(*) from flight_schedule where school_id = $1 and flight_date = ${TODAY}`,
  pastCompleted: `select count(*) from flight_schedule where school_id = $1 and flight_date < ${TODAY} and status = 'completed'`,
  aircraft: `select count(*) from aircraft where school_id = $1`,
  activeStudents: `select count(*) from students where school_id = $1 and status = 'active'`,
  students: `select count(*) from students where school_id = $1`,
  openSquawks: `select count(*) from squawks where school_id = $1 and status <> 'closed'`,
  openInspections: `select count(*) from aircraft_inspections where school_id = $1 and completed_at is null`,
  audit: `select count(*) from audit_events where school_id = $1`,
  unread: `select count(*) from notifications where school_id = $1 and not is_read`,
  otherSchool: `select count(*) from flight_schedule where school_id <> $1`,
};

async function figures(db: Database) {
  const out: Record<string, number> = {};
  // count(*) is a bigint, which a driver may hand over as a string, hence Number before the
  // arithmetic below.
  for (const [name, sql] of Object.entries(FIGURES))
    out[name] = Number((await db.query<{ count: string }>(sql, [MACTAN])).rows[0]!.count);
  return out;
}

describe.each(backends())('growSchool on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  let before: Record<string, number>;
  let after: Record<string, number>;

  beforeAll(async () => {
    ({ db, close } = await backend.open());
    before = await figures(db);
    // Copy k moves back floor(k / 3) years: k = 1 and 2 stay in the present, 3 to 5 go back one
    // year, 6 to 8 two.
    await growSchool(db, { schoolId: MACTAN, today: 3, history: 9 });
    after = await figures(db);
  });
  afterAll(() => close());

  it('leaves no foreign key naming a missing row', async () => {
    // The copies go in under the replica role, which skips foreign key triggers, so a bad
    // reference would not have failed the insert.
    expect(await keysBroken(db)).toEqual([]);
  });

  // Students are copied nine times but active ones grow only threefold, because copies 3 to 8 are
  // set to graduated; squawks and inspections are likewise finished in older years.
  it.each([
    // The present: ×today.
    ['todayFlights', 3],
    ['aircraft', 3],
    ['activeStudents', 3],
    ['openSquawks', 3],
    ['openInspections', 3],
    ['unread', 3],
    // The history: ×history.
    ['pastCompleted', 9],
    ['students', 9],
    ['audit', 9],
    // Another school: as it was.
    ['otherSchool', 1],
  ])('%s grows ×%i', (name, factor) => {
    // With nothing to start from, 0 × factor would equal 0 and the next check would prove nothing.
    expect(before[name]).toBeGreaterThan(0);
    expect(after[name]).toBe(before[name]! * factor);
  });

  it('spreads the copies past the present over older years, a year for each `today` copies', async () => {
    const r = await db.query<{ years: number }>(
      `select count(distinct extract(year from age(${TODAY}, flight_date)))::int as years
         from flight_schedule where school_id = $1 and status = 'completed'`,
      [MACTAN],
    );
    // Shifts of 0, 1 and 2 years give three distinct ages as long as the seeded completed flights
    // are all under a year old.
    expect(r.rows[0]!.years).toBe(3);
  });

  it('gives each copy of an aircraft a registration of its own', async () => {
    const r = await db.query<{ n: number; distinct: number }>(
      `select count(*)::int as n, count(distinct registration)::int as distinct
         from aircraft where school_id = $1`,
      [MACTAN],
    );
    // Copies 1 and 2 get the suffixes -1 and -2, while the original keeps its registration.
    expect(r.rows[0]!.distinct).toBe(r.rows[0]!.n);
  });
});
