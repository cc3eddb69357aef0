// Live tracking: the school's flights in the air now (departed, not landed), with
// minutes since departure, the time en route left to the planned end and how late
// an overdue one is, the day's counters, and the schematic sector view.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { rowsOrThrow } from '../../backend/reads';
import { instructorSurname } from '../../lib/names';
import { minutesSince } from '../../lib/time';
import { useCurrentEmployee } from '../me/employee';
import { numberOrNull, numberOrZero, text, type Row } from '../fields';
import { crewPhones, flightStatus, type CrewPhone } from './flightRows';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export interface AirborneFlight {
  id: string;
  /** The registration with only letters and digits kept, its last four characters. */
  tail4: string;
  registration: string | null;
  student: string;
  instructor: string;
  /** Airborne, or overdue: not landed by its planned end plus the school's grace. */
  phase: 'airborne' | 'overdue';
  /** Whole minutes past its planned end when overdue; null otherwise. */
  lateMinutes: number | null;
  /** Whole minutes since departure. */
  mins: number;
  /** Minutes to the planned end, never below 0. */
  eteMin: number;
  solo: boolean;
  exercise: string | null;
  /** The crew's phone numbers, for an overdue flight's card. */
  phones: CrewPhone[];
}

export interface TrackingSnapshot {
  active: AirborneFlight[];
  /** Every flight of the day, of any status. */
  today: number;
  /** Completed minutes of the day in whole hours. */
  hours: number;
}

export const TRACKING_DAY_COLUMNS = 'status, total_minutes';

export function shortTail(registrationText: string | null): string {
  return (registrationText ?? '').replace(/[^A-Za-z0-9]/g, '').slice(-4);
}

/** "Overdue 12 min". */
export function overdueText(lateMinutes: number): string {
  return `Overdue ${lateMinutes} min`;
}

/** A flight in the air as the database gives it (`flights_out`), at the instant `now`. */
export function toAirborne(row: Row, now: number): AirborneFlight {
  const plannedEnd = Date.parse(text(row.planned_end) ?? '');
  const student = text(row.student) ?? 'Unassigned';
  const instructor = text(row.instructor);
  const phones = crewPhones(row, student, instructor ?? 'Instructor');
  return {
    id: String(row.id),
    tail4: shortTail(text(row.registration)),
    registration: text(row.registration),
    student,
    instructor: instructor ? instructorSurname(instructor) : 'Unassigned',
    phase: row.phase === 'overdue' ? 'overdue' : 'airborne',
    lateMinutes: numberOrNull(row.late_minutes),
    mins: minutesSince(text(row.departed_at), now),
    eteMin: Number.isFinite(plannedEnd) ? Math.max(0, Math.floor((plannedEnd - now) / 60_000)) : 0,
    solo: row.is_solo === true,
    exercise: text(row.exercise_name),
    phones,
  };
}

/** The snapshot at one instant: the flights in the air, and the day's rows for the counters. */
export function trackingSnapshot(
  out: readonly Row[],
  dayRows: readonly Row[],
  now: number,
): TrackingSnapshot {
  const completedMinutes = dayRows
    .filter((r) => flightStatus(r) === 'completed')
    .reduce((sum, r) => sum + numberOrZero(r.total_minutes), 0);
  return {
    active: out.map((r) => toAirborne(r, now)),
    today: dayRows.length,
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
  out: (schoolId: string | null) => [ROOT.liveTracking, 'out', schoolId] as const,
};

function fetchFlightsOut(backend: BackendClient, schoolId: string): Promise<Row[]> {
  return rowsOrThrow<Row>(backend.rpc('flights_out', { p_school_id: schoolId }, { get: true }));
}

/**
 * The flights in the air now (of any day, departed and not landed, by departure)
 * and the school day's counters, as a snapshot taken when both reads answer.
 */
export async function fetchTracking(
  backend: BackendClient,
  schoolId: string,
  day: string,
): Promise<TrackingSnapshot> {
  const [out, dayRows] = await Promise.all([
    fetchFlightsOut(backend, schoolId),
    rowsOrThrow<Row>(
      backend
        .from('flight_schedule')
        .select(TRACKING_DAY_COLUMNS)
        .eq('school_id', schoolId)
        .eq('flight_date', day),
    ),
  ]);
  return trackingSnapshot(out, dayRows, Date.now());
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

/** The school's overdue flights now, for the homes. */
export async function fetchOverdueFlights(
  backend: BackendClient,
  schoolId: string,
): Promise<AirborneFlight[]> {
  const now = Date.now();
  return (await fetchFlightsOut(backend, schoolId))
    .map((r) => toAirborne(r, now))
    .filter((f) => f.phase === 'overdue');
}

export function overdueFlightsQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: trackingKeys.out(schoolId),
    queryFn: () => fetchOverdueFlights(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(20_000),
  });
}

export function useOverdueFlights() {
  return useQuery(overdueFlightsQuery(useCurrentEmployee().data?.schoolId ?? null));
}
