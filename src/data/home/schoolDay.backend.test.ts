// @vitest-environment node
// The school's calendar day in every date-filtered read and in the clock-in, at the
// edge hours where it is not the UTC date. The whole stack runs on one faked clock:
// the app's client, the local backend and PGlite, whose now() reads the JavaScript
// clock, so the procedures see the same instant as the app.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import { createBackendClient } from '../../backend/client';
import { createMemoryStore } from '../../platform/testing';
import {
  createLogin,
  createSchool,
  insertRow,
  startStaffBackend,
  TEST_PASSWORD,
} from '../../test/backend';
import { addDays, schoolMidnight, schoolMonthStart } from '../../lib/schoolDay';
import { callClock, fetchTodayAttendance } from './attendance';
import { fetchDispatchBoard } from '../ops/dispatchBoard';
import { fetchSchoolStats } from './schoolStats';
import { fetchWeekAttendance } from './weekAttendance';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startStaffBackend();
});
afterAll(() => backend?.stop());
afterEach(() => {
  vi.useRealTimers();
});

const insert = (table: string, fields: Record<string, unknown>) =>
  insertRow(backend.db, table, fields);

describe.each([
  // device clock (UTC)      school zone            school's date  UTC date
  ['2026-12-22T23:30:00Z', 'Asia/Manila', '2026-12-23', '2026-12-22'],
  ['2026-12-22T15:59:00Z', 'Asia/Manila', '2026-12-22', '2026-12-22'],
  ['2026-12-22T16:00:00Z', 'Asia/Manila', '2026-12-23', '2026-12-22'],
  ['2026-12-22T11:30:00Z', 'Pacific/Auckland', '2026-12-23', '2026-12-22'],
  ['2026-12-23T07:00:00Z', 'America/Los_Angeles', '2026-12-22', '2026-12-23'],
  // The school's month has begun while the UTC one has not.
  ['2026-11-30T16:30:00Z', 'Asia/Manila', '2026-12-01', '2026-11-30'],
])('at %s for a school in %s', (at, zone, schoolDate, utcDate) => {
  it(`reads and files ${schoolDate}, the school's date`, async () => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(at));
    const now = new Date();

    const school = await createSchool(backend.db, `School ${zone} ${at}`, zone);
    const login = await createLogin(backend.db, school, {
      email: `edge-${at.replace(/\W/g, '')}-${zone.replace(/\W/g, '')}@day.test`,
      roles: ['dispatcher'],
    });
    // The other date is the UTC one where it differs, else the school's tomorrow.
    const other = utcDate === schoolDate ? addDays(schoolDate, 1) : utcDate;
    const monthStart = schoolMonthStart(now, zone);
    const ours = await insert('flight_schedule', {
      school_id: school,
      flight_date: schoolDate,
      start_time: '07:30',
      status: 'scheduled',
    });
    const theirs = await insert('flight_schedule', {
      school_id: school,
      flight_date: other,
      start_time: '07:00',
      status: 'scheduled',
    });
    // Completed flights on the first of the school's month and on the day before it.
    await insert('flight_schedule', {
      school_id: school,
      flight_date: monthStart,
      start_time: '06:00',
      status: 'completed',
      total_minutes: 60,
    });
    await insert('flight_schedule', {
      school_id: school,
      flight_date: addDays(monthStart, -1),
      start_time: '06:00',
      status: 'completed',
      total_minutes: 600,
    });
    // Paid at the school's midnight (today) and one second before it (yesterday).
    const midnight = schoolMidnight(schoolDate, zone);
    for (const [amount, paidAt] of [
      [100, midnight],
      [50, new Date(new Date(midnight).getTime() - 1000).toISOString()],
    ] as const) {
      await insert('invoices', {
        school_id: school,
        total_amount: amount,
        currency: 'PHP',
        status: 'paid',
        paid_at: paidAt,
      });
    }
    // The week: the sixth school day back is in, the seventh is not.
    for (const [back, hours] of [
      [6, 6],
      [7, 7],
    ] as const) {
      await insert('attendance', {
        school_id: school,
        employee_id: login.employeeId,
        attendance_date: addDays(schoolDate, -back),
        hours_worked: hours,
      });
    }

    const urls: string[] = [];
    const client = createBackendClient(
      { url: backend.url, key: backend.publishableKey },
      {
        storage: createMemoryStore(),
        fetch: (input, init) => {
          urls.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
          return fetch(input, init);
        },
      },
    );
    const { error } = await client.auth.signInWithPassword({
      email: login.email,
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();

    const firstOfMonth = schoolDate === monthStart;
    const board = (await fetchDispatchBoard(client, school)).map((f) => f.id);
    expect(board).toContain(ours);
    expect(board).not.toContain(theirs);
    expect(board).toHaveLength(firstOfMonth ? 2 : 1);

    const clocked = (await callClock(client, 'clock_in_employee')) as { attendance_date: string };
    expect(clocked.attendance_date).toBe(schoolDate);
    expect(await fetchTodayAttendance(client, login.employeeId!, zone)).not.toBeNull();

    const week = await fetchWeekAttendance(client, login.employeeId!, zone);
    expect(week.map((d) => d.attendanceDate)).toEqual([schoolDate, addDays(schoolDate, -6)]);

    const stats = await fetchSchoolStats(client, school, zone);
    expect(stats).toMatchObject({
      flightsToday: firstOfMonth ? 2 : 1,
      flightsMonth: 1,
      hoursMonth: 1,
      revToday: 100,
      revMonth: firstOfMonth ? 100 : 150,
    });

    // What was asked for: the school's date, its week and its month, never the UTC date.
    // (The board names only the school: its day is the database's, as its rows show above.)
    const asked = urls.filter((u) => u.includes('/rest/v1/'));
    expect(asked.filter((u) => u.includes(`flight_date=eq.${schoolDate}`))).toHaveLength(1);
    expect(asked.some((u) => u.includes(`attendance_date=eq.${schoolDate}`))).toBe(true);
    expect(asked.some((u) => u.includes(`attendance_date=gte.${addDays(schoolDate, -6)}`))).toBe(
      true,
    );
    expect(asked.some((u) => u.includes(`flight_date=gte.${monthStart}`))).toBe(true);
    if (utcDate !== schoolDate) expect(asked.join('\n')).not.toContain(`=eq.${utcDate}`);
  });
});
