// The school's timetable of one day: flights and ground-school sessions on one
// combined timeline, each day cached under its own key.
import { dateText } from '../../lib/time';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { addDays } from '../../lib/schoolDay';
import { titleNormalise } from '../../lib/names';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { flightStatus, instructorName, registration, studentName, UNASSIGNED } from './flightRows';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export type EventKind = 'flight' | 'ground';

export interface ScheduleEvent {
  id: string;
  kind: EventKind;
  /** A time-of-day text such as 08:30:00, or null. */
  start: string | null;
  title: string;
  sub: string;
  status: string;
}

export type ScheduleFilter = 'all' | 'flights' | 'ground';

export const SCHEDULE_FILTERS: readonly ScheduleFilter[] = ['all', 'flights', 'ground'];

export const STATUS_TAGS: Readonly<Record<string, { tag: string; tone: string }>> = {
  in_progress: { tag: 'IN PROGRESS', tone: 'positive' },
  scheduled: { tag: 'DISPATCH NEEDED', tone: 'warning' },
  dispatched: { tag: 'RELEASED', tone: 'info' },
  completed: { tag: 'DONE', tone: 'muted' },
  cancelled: { tag: 'CANCELLED', tone: 'critical' },
  no_show: { tag: 'NO-SHOW', tone: 'critical' },
};

/** Only a flight is dispatched, released or flown: a ground session carries no such tag. */
const FLIGHT_ONLY = ['scheduled', 'dispatched', 'in_progress'];

/** The tag of an event's status, or null for one that carries none. */
export function statusTag(
  event: Pick<ScheduleEvent, 'kind' | 'status'>,
): { tag: string; tone: string } | null {
  if (event.kind === 'ground' && FLIGHT_ONLY.includes(event.status)) return null;
  return Object.hasOwn(STATUS_TAGS, event.status) ? STATUS_TAGS[event.status]! : null;
}

export const SCHEDULE_FLIGHT_COLUMNS =
  'id, start_time, status, exercise_name, is_solo, student:student_id ( full_name, given_name ), aircraft:aircraft_id ( registration ), instructor:instructor_id ( full_name )';
export const SCHEDULE_GROUND_COLUMNS = 'id, start_time, status, topic, location';

export function toFlightEvent(row: Row): ScheduleEvent {
  const student = studentName(row, 'Unassigned');
  const reg = registration(row);
  const exercise = text(row.exercise_name) ?? (row.is_solo === true ? 'Solo' : 'Dual');
  return {
    id: String(row.id),
    kind: 'flight',
    start: text(row.start_time),
    title: reg ? `${student} · ${reg}` : student,
    sub: `${titleNormalise(instructorName(row) ?? UNASSIGNED)} · ${exercise}`,
    status: flightStatus(row),
  };
}

export function toGroundEvent(row: Row): ScheduleEvent {
  return {
    id: String(row.id),
    kind: 'ground',
    start: text(row.start_time),
    title: text(row.topic) ?? 'Ground school',
    sub: text(row.location) ?? 'classroom',
    status: flightStatus(row),
  };
}

/**
 * Flights, then ground sessions, sorted by start time as text (none first). The sort
 * is stable, so at the same time a flight stays ahead of a ground session.
 */
export function timeline(
  flights: readonly ScheduleEvent[],
  ground: readonly ScheduleEvent[],
): ScheduleEvent[] {
  return [...flights, ...ground].sort((a, b) => (a.start ?? '').localeCompare(b.start ?? ''));
}

export function isVisible(event: ScheduleEvent, filter: ScheduleFilter): boolean {
  return (
    filter === 'all' || (filter === 'flights' ? event.kind === 'flight' : event.kind === 'ground')
  );
}

export function scheduleCounts(events: readonly ScheduleEvent[]): Record<ScheduleFilter, number> {
  const flights = events.filter((e) => e.kind === 'flight').length;
  return { all: events.length, flights, ground: events.length - flights };
}

export interface StripDay {
  key: string;
  weekday: string;
  dayOfMonth: string;
}

/** The seven school days from `today`, today first. */
export function dayStrip(today: string): StripDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const key = addDays(today, i);
    return {
      key,
      weekday: dateText(key, { weekday: 'short' }),
      dayOfMonth: String(Number(key.slice(8, 10))),
    };
  });
}

export const scheduleKeys = {
  all: [ROOT.schoolSchedule] as const,
  day: (schoolId: string | null, day: string) => [ROOT.schoolSchedule, schoolId, day] as const,
};

/** One school day's flights and ground sessions; a failure of either read fails the day. */
export async function fetchSchedule(
  backend: BackendClient,
  schoolId: string,
  day: string,
): Promise<ScheduleEvent[]> {
  const [flights, ground] = await Promise.all([
    rowsOrThrow<Row>(
      backend
        .from('flight_schedule')
        .select(SCHEDULE_FLIGHT_COLUMNS)
        .eq('school_id', schoolId)
        .eq('flight_date', day)
        .order('start_time', { ascending: true }),
    ),
    rowsOrThrow<Row>(
      backend
        .from('ground_sessions')
        .select(SCHEDULE_GROUND_COLUMNS)
        .eq('school_id', schoolId)
        .eq('session_date', day)
        .order('start_time', { ascending: true }),
    ),
  ]);
  return timeline(flights.map(toFlightEvent), ground.map(toGroundEvent));
}

export function scheduleQuery(schoolId: string | null, day: string) {
  return queryOptions({
    queryKey: scheduleKeys.day(schoolId, day),
    queryFn: () => fetchSchedule(getBackend(), schoolId!, day),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useSchedule(day: string) {
  return useQuery(scheduleQuery(useCurrentEmployee().data?.schoolId ?? null, day));
}
