// The date the clock procedures file is the school's calendar date.
//
// Two ways of putting the clock where the dates differ: on every backend, schools
// in zones from UTC+14 to UTC-11 at the real current instant (a 25-hour span, so
// at any instant some school's date is not the UTC one); on PGlite, whose now()
// reads the JavaScript clock, the edge hours themselves under a faked clock.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../server/database.ts';
import { minutesPastSchoolTime, schoolDayKey } from '../../src/lib/schoolDay.ts';
import { asUser, backends } from './harness.ts';

interface Clocked {
  attendance_date: string;
  minutes_late: number;
  status: string;
  clock_out: string | null;
}

async function schoolWithEmployee(db: Database, zone: string): Promise<string> {
  const school = randomUUID();
  const user = randomUUID();
  await db.query(`insert into public.schools (id, code, name, timezone) values ($1, $2, $3, $4)`, [
    school,
    `Z${school.slice(0, 8)}`,
    `School in ${zone}`,
    zone,
  ]);
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, now(), now())`,
    [user, `clock-${user.slice(0, 8)}@zone.test`],
  );
  await db.query(
    `insert into public.employees (school_id, user_id, full_name, role, status)
     values ($1, $2, 'Zone Clock', 'staff', 'active')`,
    [school, user],
  );
  return user;
}

async function clock(db: Database, user: string, procedure: string, keep = false) {
  const r = await asUser<{ r: Clocked }>(
    db,
    user,
    `select to_jsonb(public.${procedure}()) as r`,
    [],
    keep,
  );
  if (r.error) throw new Error(r.error.message);
  return r.rows[0]!.r;
}

const ZONES = [
  'Pacific/Kiritimati',
  'Pacific/Auckland',
  'Asia/Manila',
  'UTC',
  'America/Los_Angeles',
  'Pacific/Pago_Pago',
];

describe.each(backends())('the school day of the clock procedures on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(async () => close?.());

  it('files a clock-in under the school date at the real current instant, in every zone', async () => {
    const filed: Record<string, string> = {};
    for (const zone of ZONES) {
      const user = await schoolWithEmployee(db, zone);
      const before = new Date();
      const row = await clock(db, user, 'clock_in_employee');
      const after = new Date();
      // A school midnight between the two readings allows either date.
      expect([schoolDayKey(before, zone), schoolDayKey(after, zone)]).toContain(
        row.attendance_date,
      );
      const late = Math.max(0, minutesPastSchoolTime(row.attendance_date, '08:00', after, zone));
      expect(Math.abs(row.minutes_late - late)).toBeLessThanOrEqual(1);
      filed[zone] = row.attendance_date;
    }
    // The check means something: some school's date is not the UTC one right now.
    expect(new Set(Object.values(filed)).size).toBeGreaterThan(1);
    expect(Object.values(filed).some((d) => d !== filed.UTC)).toBe(true);
  });

  it('takes a zone name the server does not know as UTC, as the app does', async () => {
    for (const zone of ['Not/AZone', '']) {
      const user = await schoolWithEmployee(db, zone);
      const before = new Date();
      const row = await clock(db, user, 'clock_in_employee');
      expect([schoolDayKey(before, 'UTC'), schoolDayKey(new Date(), 'UTC')]).toContain(
        row.attendance_date,
      );
      expect(schoolDayKey(before, zone || 'Not/AZone')).toBe(schoolDayKey(before, 'UTC'));
    }
  });

  it("returns today's closed shift on a second clock-out, wherever the school is", async () => {
    for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      const user = await schoolWithEmployee(db, zone);
      await clock(db, user, 'clock_in_employee', true);
      const closed = await clock(db, user, 'clock_out_employee', true);
      expect(closed.clock_out).not.toBeNull();
      const again = await clock(db, user, 'clock_out_employee');
      expect(again).toEqual(closed);
    }
  });
});

describe('the edge hours under a faked clock on PGlite', () => {
  const pglite = backends().find((b) => b.name === 'pglite')!;
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await pglite.open());
  });
  afterAll(async () => close?.());
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // now (UTC)               school zone            date filed     minutes late
    ['2026-12-22T23:30:00Z', 'Asia/Manila', '2026-12-23', 0],
    ['2026-12-22T15:59:00Z', 'Asia/Manila', '2026-12-22', 959],
    ['2026-12-22T16:00:00Z', 'Asia/Manila', '2026-12-23', 0],
    ['2026-12-22T11:30:00Z', 'Pacific/Auckland', '2026-12-23', 0],
    ['2026-12-22T19:45:00Z', 'Pacific/Auckland', '2026-12-23', 45],
    ['2026-12-23T07:00:00Z', 'America/Los_Angeles', '2026-12-22', 900],
    ['2026-12-23T07:00:00Z', 'UTC', '2026-12-23', 0],
  ])(
    'a clock-in at %s at a school in %s is filed under %s, %d minutes late',
    async (at, zone, day, late) => {
      const user = await schoolWithEmployee(db, zone);
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      vi.setSystemTime(new Date(at));
      const row = await clock(db, user, 'clock_in_employee', true);
      expect([row.attendance_date, row.minutes_late]).toEqual([day, late]);
      // The closed shift of that school day is found again after the clock-out.
      const closed = await clock(db, user, 'clock_out_employee', true);
      expect(await clock(db, user, 'clock_out_employee')).toEqual(closed);
    },
  );
});
