// The schema as the app meets it: the real client against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS } from './demo.ts';
import { schoolDayKey } from '../../src/lib/schoolDay.ts';

// Runs the app's own kinds of query through signed-in clients against one seeded backend. Each
// test signs in the users it needs, and the results rest on the database's policies, defaults and
// procedures. The backend is shared, so rows written by one test stay for the next.
describe('the schema through the client', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ seed: true });
  });
  afterAll(async () => t?.stop());

  it('reads the dispatch board of today with its embeds, and only its own school', async () => {
    const c = await t.signIn('dispatcher@mactan.test');
    // The school's calendar day, not the UTC one: at 20:00 UTC on 1 January it is already 04:00 on
    // 2 January in Manila, and a UTC date would ask for the wrong board.
    const today = schoolDayKey(new Date(), 'Asia/Manila');
    const { data, error } = await c
      .from('flight_schedule')
      .select(
        'id, start_time, status, dispatched_at, dispatch_decision, weather_brief, student:student_id ( full_name, given_name, status ), aircraft:aircraft_id ( registration, status ), instructor:instructor_id ( full_name )',
      )
      .eq('school_id', SCHOOLS.mactan)
      .eq('flight_date', today)
      .order('start_time', { ascending: true });
    expect(error).toBeNull();
    expect(data?.length).toBeGreaterThan(10);
    expect(
      data?.some((f) => (f.aircraft as { status?: string } | null)?.status === 'maintenance'),
    ).toBe(true);
    // Asks for the count alone, without rows. Another school's flights are not an error to the
    // caller; they simply count as 0.
    const other = await c
      .from('flight_schedule')
      .select('id', { count: 'exact', head: true })
      .eq('school_id', SCHOOLS.canterbury);
    expect(other.count).toBe(0);
  });

  it('gives the employee, the leave list embeds and the clock-in procedure', async () => {
    const c = await t.signIn('hr_manager@canterbury.test');
    const me = await c.auth.getUser();
    const emp = await c
      .from('employees')
      .select('id, full_name, school_id, school:school_id ( name )')
      .eq('user_id', me.data.user?.id ?? '')
      .maybeSingle();
    expect(emp.data?.school).toEqual({ name: 'Canterbury Flight School' });
    const leave = await c
      .from('leave_requests')
      .select(
        'id, status, employee:employee_id ( full_name, first_name ), leave_type:leave_type_id ( name )',
      )
      .eq('school_id', SCHOOLS.canterbury)
      .order('created_at', { ascending: false })
      .limit(80);
    expect(leave.error).toBeNull();
    // The embed comes back null when the caller may not read the leave type, which would fail
    // here. An empty list would pass.
    expect(
      leave.data?.every(
        (l) => typeof (l.leave_type as { name?: string } | null)?.name === 'string',
      ),
    ).toBe(true);
    // Both coordinates are null, so clocking in has to work without a location.
    const clock = await c.rpc('clock_in_employee', { p_lat: null, p_lng: null });
    expect(clock.error).toBeNull();
    expect((clock.data as { clock_in?: string }).clock_in).toBeTruthy();
  });

  it('moves a push token to the user who reports it', async () => {
    const a = await t.signIn('mechanic@mactan.test');
    const b = await t.signIn('mechanic@canterbury.test');
    // The conflict target is the token, not the user, so the second save meets the first user's
    // row and must change its owner instead of adding a row.
    const save = async (c: typeof a) => {
      const uid = (await c.auth.getUser()).data.user?.id;
      return c.from('device_tokens').upsert(
        {
          user_id: uid,
          device_token: 'tok-123',
          platform: 'ios',
          is_active: true,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'device_token' },
      );
    };
    expect((await save(a)).error).toBeNull();
    expect((await save(b)).error).toBeNull();
    // The first user gets an empty list: the row has moved, and only its new owner sees it.
    expect((await a.from('device_tokens').select('device_token')).data).toEqual([]);
    expect((await b.from('device_tokens').select('device_token')).data).toEqual([
      { device_token: 'tok-123' },
    ]);
  });

  it('records the inserting user as requester of a new task', async () => {
    const c = await t.signIn('ceo@mactan.test');
    const uid = (await c.auth.getUser()).data.user?.id;
    const { data, error } = await c
      .from('work_items')
      .insert({
        school_id: SCHOOLS.mactan,
        type: 'MANUAL_TASK',
        title: 'Check',
        item_kind: 'task',
        source: 'personal',
      })
      .select('requested_by, status')
      .single();
    expect(error).toBeNull();
    // Neither column is sent with the insert, so the database has to fill in both.
    expect(data).toEqual({ requested_by: uid, status: 'open' });
  });
});
