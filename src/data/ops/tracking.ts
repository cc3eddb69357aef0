// Live tracking: the school's flights out on an aircraft now, with minutes out and
// the time en route left, the day's counters, and the schematic sector view.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { rowsOrThrow } from '../../backend/reads';
import { instructorSurname } from '../../lib/names';
import { minutesSince } from '../../lib/time';
import { useCurrentEmployee } from '../me/employee';
import { numberOrZero, text, type Row } from '../fields';
import { flightStatus, instructorName, isAirborne, registration, studentName } from './flightRows';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

/** A flight whose planned length is not known is planned at an hour. */
export const DEFAULT_PLANNED_MINUTES = 60;

export interface AirborneFlight {
  id: string;
  /** The registration with only letters and digits kept, its last four characters. */
  tail4: string;
  student: string;
  instructor: string;
  status: 'dispatched' | 'in_progress';
  /** Whole minutes since release; 0 without a release time. */
  mins: number;
  /** Planned minutes less minutes out, never below 0. */
  eteMin: number;
  solo: boolean;
  exercise: string | null;
}

export interface TrackingSnapshot {
  active: AirborneFlight[];
  /** Every flight of the day, of any status. */
  today: number;
  /** Completed minutes of the day in whole hours. */
  hours: number;
}

export const TRACKING_COLUMNS =
  'id, start_time, end_time, total_minutes, status, is_solo, exercise_name, dispatched_at, student:student_id ( full_name, given_name ), aircraft:aircraft_id ( registration ), instructor:instructor_id ( full_name )';

export function shortTail(registrationText: string | null): string {
  return (registrationText ?? '').replace(/[^A-Za-z0-9]/g, '').slice(-4);
}

export function eteMinutes(totalMinutes: number | null, minsOut: number): number {
  const planned = totalMinutes || DEFAULT_PLANNED_MINUTES;
  return Math.max(0, planned - minsOut);
}

export function toAirborne(row: Row, now: number): AirborneFlight {
  const mins = minutesSince(text(row.dispatched_at), now);
  return {
    id: String(row.id),
    tail4: shortTail(registration(row)),
    student: studentName(row, 'Unassigned'),
    instructor: instructorSurname(instructorName(row) ?? 'CFI'),
    status: flightStatus(row) as AirborneFlight['status'],
    mins,
    eteMin: eteMinutes(numberOrZero(row.total_minutes), mins),
    solo: row.is_solo === true,
    exercise: text(row.exercise_name),
  };
}

/** The snapshot of a day's rows at one instant. */
export function trackingSnapshot(rows: readonly Row[], now: number): TrackingSnapshot {
  const completedMinutes = rows
    .filter((r) => flightStatus(r) === 'completed')
    .reduce((sum, r) => sum + numberOrZero(r.total_minutes), 0);
  return {
    active: rows.filter((r) => isAirborne(flightStatus(r))).map((r) => toAirborne(r, now)),
    today: rows.length,
    hours: Math.round(completedMinutes / 60),
  };
}

/** The area label: the school's home aerodrome, or "Home" without one. */
export function areaLabel(homeIcao: string | null | undefined): string {
  return homeIcao?.trim() || 'Home';
}

export interface SectorMark {
  x: number;
  /** Centre of the dot. */
  dotY: number;
  /** Baseline of the short tail. */
  labelY: number;
}

/**
 * Where the k-th of n marks sits on the 100 × 75 sector view: evenly round the
 * centre (50, 50) from straight above, clockwise on screen, on radii 26, 35, 44 in
 * turn, with the vertical squeezed to three quarters and moved down 6.
 */
export function sectorMarks(n: number): SectorMark[] {
  return Array.from({ length: n }, (_, k) => {
    const angle = (k / Math.max(1, n)) * 2 * Math.PI - Math.PI / 2;
    const radius = 26 + (k % 3) * 9;
    const x = 50 + Math.cos(angle) * radius;
    const y = 50 + Math.sin(angle) * radius;
    return { x, dotY: y * 0.75 + 6, labelY: y * 0.75 + 1.5 };
  });
}

export const trackingKeys = {
  all: [ROOT.liveTracking] as const,
  day: (schoolId: string | null, day: string) => [ROOT.liveTracking, schoolId, day] as const,
};

/** The school day's flights as a snapshot taken when the read answers. */
export async function fetchTracking(
  backend: BackendClient,
  schoolId: string,
  day: string,
): Promise<TrackingSnapshot> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('flight_schedule')
      .select(TRACKING_COLUMNS)
      .eq('school_id', schoolId)
      .eq('flight_date', day)
      .order('start_time', { ascending: true }),
  );
  return trackingSnapshot(rows, Date.now());
}

export function trackingQuery(schoolId: string | null, day: string) {
  return queryOptions({
    queryKey: trackingKeys.day(schoolId, day),
    queryFn: () => fetchTracking(getBackend(), schoolId!, day),
    enabled: schoolId != null,
    ...liveRead(20_000),
  });
}

export function useTracking(day: string) {
  return useQuery(trackingQuery(useCurrentEmployee().data?.schoolId ?? null, day));
}
