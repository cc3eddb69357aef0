// A signed flight log stays signed: once is_locked is set, no request through the
// API changes the flight again, and is_locked cannot be cleared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { asService, asUser, backends } from './harness.ts';
import { SCHOOLS, userId } from './demo.ts';

const cfi = userId('mactan', 'chief_flight_instructor');
/**
 * Matches part of the message, so the wording around it may change freely.
 */
const LOCKED = /signed and locked/;

describe.each(backends())('signed flight logs on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  // Shared by both tests: the first one signs this flight, and the last step of the second means
  // something only once it is signed.
  let flight: string;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
    // Inserted directly through db with is_locked left out, so the flight starts unsigned.
    const r = await db.query<{ id: string }>(
      `insert into public.flight_schedule (school_id, flight_date, status, total_minutes)
       values ($1, current_date - 1, 'completed', 60) returning id`,
      [SCHOOLS.mactan],
    );
    flight = r.rows[0]!.id;
  });
  afterAll(async () => close?.());

  it('signing an unsigned log is accepted once; every later update of the flight is refused', async () => {
    // The signature has to outlast this call, as each refusal below and the stored row at the end
    // depend on it.
    const sign = await asUser(
      db,
      cfi,
      'update public.flight_schedule set is_locked = true where id = $1',
      [flight],
      true,
    );
    expect(sign.error).toBeNull();
    expect(sign.affected).toBe(1);

    // Clearing the lock, touching an unrelated column and changing the status are all refused, and
    // so is setting is_locked to the value it already has.
    for (const sql of [
      'update public.flight_schedule set is_locked = false where id = $1',
      'update public.flight_schedule set student_checked_in_at = now() where id = $1',
      `update public.flight_schedule set status = 'dispatched' where id = $1`,
      'update public.flight_schedule set is_locked = true where id = $1',
    ]) {
      // The statement is passed to expect as its message, so a failure names the update that got
      // through.
      const r = await asUser(db, cfi, sql, [flight]);
      expect(r.error?.message, sql).toMatch(LOCKED);
      // PostgREST turns a PT409 error code into an HTTP 409 answer, so the code matters to API
      // clients as much as the text.
      expect(r.error?.code, sql).toBe('PT409');
    }
    // Supabase's service role bypasses row level security, so policies alone would not give this
    // refusal.
    const service = await asService(
      db,
      'update public.flight_schedule set is_locked = false where id = $1',
      [flight],
    );
    expect(service.error?.message).toMatch(LOCKED);

    // Reads the row itself: the status is still completed, so the refused change to dispatched
    // left no trace.
    const stored = await db.query<{ is_locked: boolean; status: string }>(
      'select is_locked, status from public.flight_schedule where id = $1',
      [flight],
    );
    expect(stored.rows[0]).toEqual({ is_locked: true, status: 'completed' });
  });

  it('an update that touches no locked row goes through, and the owner’s own maintenance is not an API request', async () => {
    const open = await db.query<{ id: string }>(
      `insert into public.flight_schedule (school_id, flight_date, status)
       values ($1, current_date, 'scheduled') returning id`,
      [SCHOOLS.mactan],
    );
    // Naming is_locked in an update is not what gets refused; this row was unlocked before, so
    // writing false to it passes.
    const r = await asUser(
      db,
      cfi,
      'update public.flight_schedule set student_checked_in_at = now(), is_locked = false where id = $1',
      [open.rows[0]!.id],
    );
    expect(r.error).toBeNull();
    // An update that matches no row also ends without an error, so the row count is what proves
    // the change.
    expect(r.affected).toBe(1);

    // Sent straight through db rather than asUser or asService, the change from 60 to 65 minutes
    // is accepted on the signed flight.
    const owner = await db.query(
      `update public.flight_schedule set total_minutes = 65 where id = $1 returning total_minutes`,
      [flight],
    );
    expect(owner.rows).toEqual([{ total_minutes: 65 }]);
  });
});
