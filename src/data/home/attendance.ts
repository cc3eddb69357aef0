// Today's attendance row of the signed-in employee, and clocking in and out.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { mustSucceed, rowOrThrow } from '../../backend/reads';
import { schoolDayKey } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { ROOT } from '../keys';

export interface TodayAttendance {
  id: string | null;
  clockIn: string | null;
  clockOut: string | null;
  status: string | null;
  hoursWorked: number | null;
  minutesLate: number | null;
}

export const attendanceKeys = {
  all: [ROOT.attendanceToday] as const,
  /** The row of one school day: after the school's midnight a new day is a new entry. */
  today: (employeeId: string | null, day: string | null = null) =>
    [ROOT.attendanceToday, employeeId, day] as const,
};

export function toTodayAttendance(row: Row): TodayAttendance {
  return {
    id: row.id == null ? null : String(row.id),
    clockIn: text(row.clock_in),
    clockOut: text(row.clock_out),
    status: text(row.status),
    hoursWorked: numberOrNull(row.hours_worked),
    minutesLate: numberOrNull(row.minutes_late),
  };
}

/**
 * The row of the school's today, the latest clock-in first. A failed read fails the
 * entry: "not clocked in" is shown only when the backend said so.
 */
export async function fetchTodayAttendance(
  backend: BackendClient,
  employeeId: string,
  timeZone: string | null,
  now: Date = new Date(),
): Promise<TodayAttendance | null> {
  const row = await rowOrThrow<Row>(
    backend
      .from('attendance')
      .select('id, clock_in, clock_out, status, hours_worked, minutes_late, attendance_date')
      .eq('employee_id', employeeId)
      .eq('attendance_date', schoolDayKey(now, timeZone))
      .order('clock_in', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  return row ? toTodayAttendance(row) : null;
}

export function todayAttendanceQuery(
  employeeId: string | null,
  timeZone: string | null,
  now: Date = new Date(),
) {
  return queryOptions({
    queryKey: attendanceKeys.today(employeeId, schoolDayKey(now, timeZone)),
    queryFn: () => fetchTodayAttendance(getBackend(), employeeId!, timeZone, now),
    enabled: employeeId != null,
    staleTime: STALE.seconds30,
  });
}

export function useTodayAttendance() {
  const employee = useCurrentEmployee().data;
  return useQuery(todayAttendanceQuery(employee?.id ?? null, employee?.schoolTimezone ?? null));
}

export interface Position {
  lat: number;
  lng: number;
}

export type ClockProcedure = 'clock_in_employee' | 'clock_out_employee';

/** Calls a clock procedure; without a position both coordinates go as null. */
export function callClock(
  backend: BackendClient,
  procedure: ClockProcedure,
  position?: Position | null,
) {
  return mustSucceed(
    backend.rpc(procedure, { p_lat: position?.lat ?? null, p_lng: position?.lng ?? null }),
  );
}

function useClockMutation(procedure: ClockProcedure) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (position?: Position | null) => callClock(getBackend(), procedure, position),
    onSuccess: () => invalidateAfter(client, 'attendance.clock'),
  });
}

/** Clock in and out; each fails with the backend's error and reports its pending state. */
export function useClockActions() {
  return {
    clockIn: useClockMutation('clock_in_employee'),
    clockOut: useClockMutation('clock_out_employee'),
  };
}
