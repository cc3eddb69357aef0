// Releasing a flight: the database lets only a scheduled flight be released,
// whoever asks, and leaves a refused flight exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { asUser, backends } from './harness.ts';
import { slotFromNow } from './cases.ts';
import { SCHOOLS, userId } from './demo.ts';

const dispatcher = userId('mactan', 'dispatcher');
/**
 * start and end are SQL text spliced into the insert of flight(), where $1 is the school id;
 * another order of parameters there would break both expressions.
 */
const SLOT = slotFromNow('$1');
/**
 * The where clause names the id alone, with no condition on status: a flight that may not be
 * released has to be refused by the database, not skipped because nothing matched.
 */
const RELEASE = `update public.flight_schedule
    set status = 'dispatched', dispatched_at = now(), dispatch_decision = 'GO'
  where id = $1 returning id`;

describe.each(backends())('flight release on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(async () => close?.());

  // Adds the flight through db.query, not as the dispatcher. coalesce turns only null into
  // 'scheduled'; for '' the second write below settles the stored status.
  async function flight(status: string | null, dispatchedAt: string | null = null) {
    const r = await db.query<{ id: string }>(
      // A GO on record, on the school's today from now for an hour: released at any
      // hour. An instructor of its own, on no other flight.
      `with i as (insert into public.instructors (school_id, full_name, license_expiry_date, medical_expires_on)
                  values ($1, 'Release instructor', current_date + 400, current_date + 400) returning id)
       insert into public.flight_schedule (school_id, flight_date, start_time, end_time, status,
         dispatched_at, dispatch_decision, instructor_id)
       select $1, private.school_today($1), ${SLOT.start}, ${SLOT.end}, coalesce($2, 'scheduled'), $3, 'GO', i.id
         from i
       returning id`,
      [SCHOOLS.mactan, status, dispatchedAt],
    );
    const id = r.rows[0]!.id;
    // An empty status stands for scheduled too.
    if (status === '')
      await db.query(`update public.flight_schedule set status = '' where id = $1`, [id]);
    return id;
  }

  it.each(['scheduled', ''])('releases a flight whose status is %j', async (status) => {
    const id = await flight(status);
    const out = await asUser(db, dispatcher, RELEASE, [id]);
    expect(out.error).toBeNull();
    // An update that matches no visible row also ends without an error, so the count is what
    // proves the release.
    expect(out.affected).toBe(1);
  });

  // Pairs the stored status with its wording in the message: no_show must read 'no show'. In the
  // last pair the status would stay the same and only dispatched_at would move.
  it.each([
    ['in_progress', 'in progress'],
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['no_show', 'no show'],
    ['dispatched', 'dispatched'],
  ])('refuses to release a flight that is %s, leaving it as it was', async (status, words) => {
    // A fixed past time, so that a now() written by the refused release would show in the row.
    const at = '2026-01-01T08:00:00Z';
    const id = await flight(status, at);
    const out = await asUser(db, dispatcher, RELEASE, [id]);
    expect(out.error).toMatchObject({
      code: '23514',
      message: `Only a scheduled flight can be released: this flight is ${words}.`,
    });
    const row = await db.query<{ status: string; dispatched_at: Date }>(
      'select status, dispatched_at from public.flight_schedule where id = $1',
      [id],
    );
    expect(row.rows[0]!.status).toBe(status);
    expect(row.rows[0]!.dispatched_at.toISOString()).toBe('2026-01-01T08:00:00.000Z');
  });

  // Neither update writes the lowercase 'dispatched': the first differs in case, the second leaves
  // status alone. A rule that looked only for that value would let both pass.
  it.each([
    [
      'a status in capitals',
      `update public.flight_schedule set status = 'DISPATCHED' where id = $1 returning id`,
    ],
    [
      'a new dispatched_at alone',
      `update public.flight_schedule set dispatched_at = now() where id = $1 returning id`,
    ],
  ])('refuses %s on a flight in the air', async (_n, sql) => {
    const id = await flight('in_progress');
    const out = await asUser(db, dispatcher, sql, [id]);
    expect(out.error?.code).toBe('23514');
  });

  // A rule that refused every change to a dispatched flight would pass the cases above; a
  // check-in, which touches neither status nor dispatched_at, must still work.
  it('other updates of a released flight still go through', async () => {
    const id = await flight('dispatched', '2026-01-01T08:00:00Z');
    const out = await asUser(
      db,
      dispatcher,
      `update public.flight_schedule set student_checked_in_at = now() where id = $1 returning id`,
      [id],
    );
    expect(out.error).toBeNull();
    expect(out.affected).toBe(1);
  });
});
