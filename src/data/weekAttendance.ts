// The employee's attendance rows of the last seven days (today and the six before),
// newest date first, for the time clock's week figures.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../backend/backend';
import type { BackendClient } from '../backend/client';
import { STALE } from '../backend/queryCache';
import { rowsOrThrow } from '../backend/reads';
import { dayKey } from '../ui/time';
import { useCurrentEmployee } from './employee';
import { numberOrNull, text, type Row } from './fields';

export interface AttendanceDay {
  /** YYYY-MM-DD. */
  attendanceDate: string;
  clockIn: string | null;
  clockOut: string | null;
  hoursWorked: number | null;
  minutesLate: number | null;
  lunchMinutes: number | null;
  hoursOvertime: number | null;
  otApproved: boolean;
  clockInLocation: string | null;
}

export const weekAttendanceKeys = {
  all: ['week-attendance'] as const,
  forEmployee: (employeeId: string | null) => ['week-attendance', employeeId] as const,
};

export function toAttendanceDay(row: Row): AttendanceDay {
  return {
    attendanceDate: text(row.attendance_date)?.slice(0, 10) ?? '',
    clockIn: text(row.clock_in),
    clockOut: text(row.clock_out),
    hoursWorked: numberOrNull(row.hours_worked),
    minutesLate: numberOrNull(row.minutes_late),
    lunchMinutes: numberOrNull(row.lunch_minutes),
    hoursOvertime: numberOrNull(row.hours_overtime),
    otApproved: row.ot_approved === true,
    clockInLocation: text(row.clock_in_location),
  };
}

/** The day key of the local date and time six calendar days back. */
export function weekWindowStart(now: Date): string {
  const start = new Date(now);
  start.setDate(start.getDate() - 6);
  return dayKey(start);
}

/** The week's rows, newest date first; a failed read fails the entry (never an empty week). */
export async function fetchWeekAttendance(
  backend: BackendClient,
  employeeId: string,
  now: Date = new Date(),
): Promise<AttendanceDay[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('attendance')
      .select(
        'attendance_date, clock_in, clock_out, hours_worked, minutes_late, lunch_minutes, hours_overtime, ot_approved, clock_in_location',
      )
      .eq('employee_id', employeeId)
      .gte('attendance_date', weekWindowStart(now))
      .order('attendance_date', { ascending: false }),
  );
  return rows.map(toAttendanceDay);
}

export function weekAttendanceQuery(employeeId: string | null) {
  return queryOptions({
    queryKey: weekAttendanceKeys.forEmployee(employeeId),
    queryFn: () => fetchWeekAttendance(getBackend(), employeeId!),
    enabled: employeeId != null,
    staleTime: STALE.minute1,
  });
}

export function useWeekAttendance() {
  return useQuery(weekAttendanceQuery(useCurrentEmployee().data?.id ?? null));
}
