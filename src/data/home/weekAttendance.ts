// The employee's attendance rows of the last seven days (today and the six before),
// newest date first, for the time clock's week figures.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { addDays, schoolDayKey } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, text, type Row } from '../fields';
import { ROOT } from '../keys';

/**
 * Values the row lacks stay null and are not turned into 0: an open shift has null `hoursWorked`,
 * a very short closed one has 0.
 */
export interface AttendanceDay {
  /** YYYY-MM-DD. */
  attendanceDate: string;
  clockIn: string | null;
  clockOut: string | null;
  hoursWorked: number | null;
  minutesLate: number | null;
  lunchMinutes: number | null;
  hoursOvertime: number | null;
  /**
   * True only for a literal true in the row; null or a missing column counts as not approved.
   */
  otApproved: boolean;
  clockInLocation: string | null;
}

/**
 * `all` is the prefix of each `forEmployee` key, so invalidating it reaches the week of whichever
 * employee is cached.
 */
export const weekAttendanceKeys = {
  all: [ROOT.weekAttendance] as const,
  forEmployee: (employeeId: string | null) => [ROOT.weekAttendance, employeeId] as const,
};

/**
 * The date is cut to its first ten characters, so '2026-12-23T00:00:00' becomes '2026-12-23'; a
 * row without a date gives an empty string.
 */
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

/** Six calendar days before the school's today: the window holds seven school days. */
export function weekWindowStart(now: Date, timeZone: string | null): string {
  // With a school day of 2026-12-23 the window starts on 2026-12-17. The read includes that day
  // (`gte`), which makes seven.
  return addDays(schoolDayKey(now, timeZone), -6);
}

/** The week's rows, newest date first; a failed read fails the entry (never an empty week). */
export async function fetchWeekAttendance(
  backend: BackendClient,
  employeeId: string,
  timeZone: string | null,
  now: Date = new Date(),
): Promise<AttendanceDay[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('attendance')
      .select(
        'attendance_date, clock_in, clock_out, hours_worked, minutes_late, lunch_minutes, hours_overtime, ot_approved, clock_in_location',
      )
      .eq('employee_id', employeeId)
      .gte('attendance_date', weekWindowStart(now, timeZone))
      .order('attendance_date', { ascending: false }),
  );
  return rows.map(toAttendanceDay);
}

export function weekAttendanceQuery(employeeId: string | null, timeZone: string | null) {
  return queryOptions({
    queryKey: weekAttendanceKeys.forEmployee(employeeId),
    // The `!` relies on `enabled` below, which keeps the query from fetching on its own while the
    // id is null.
    queryFn: () => fetchWeekAttendance(getBackend(), employeeId!, timeZone),
    enabled: employeeId != null,
    staleTime: STALE.minute1,
  });
}

/**
 * Until the employee has loaded, the id is null and the query stays idle; when it arrives the key
 * changes and the fetch starts.
 */
export function useWeekAttendance() {
  const employee = useCurrentEmployee().data;
  return useQuery(weekAttendanceQuery(employee?.id ?? null, employee?.schoolTimezone ?? null));
}
