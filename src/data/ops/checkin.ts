// The front desk: today's flights of the school with each student's arrival state,
// and the check-in write. Slots are times of day on the school's clock and date, so
// late and no-show are the same on a device in any zone.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { wallClock, zonedInstant } from '../../lib/schoolDay';
import { instructorSurname } from '../../lib/names';
import { useCurrentEmployee } from '../me/employee';
import { embedded, text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { expectChanged } from '../writes';
import { flightStatus, instructorName, studentName, UNASSIGNED } from './flightRows';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

/** A student not checked in is late for up to 45 minutes after the slot, then a no-show. */
export const NO_SHOW_GRACE_MINUTES = 45;

export const CHECKIN_TICK_MS = 30_000;

export type ArrivalState = 'departed' | 'arrived' | 'coming' | 'late' | 'noshow';

/** One flight of the day as read, before its arrival state is worked out. */
export interface CheckinFlight {
  id: string;
  student: string;
  /** The instructor's surname, or "Unassigned". */
  cfi: string;
  /** Whether an instructor is named on the flight. */
  cfiAssigned: boolean;
  /** `start_time` on the school's clock, "00:00:00" when missing. */
  slot: string;
  checkedAt: string | null;
  /** Who checked the student in, when the desk may read their name. */
  checkedBy: string | null;
  status: string;
  /** The student's phone as a dialable number (digits and a leading "+"), or null. */
  phone: string | null;
}

export interface CheckinEntry extends CheckinFlight {
  state: ArrivalState;
  /** Whole minutes between the slot and the clock, never negative. */
  mins: number;
}

export interface CheckinDay {
  /** The school date the flights belong to. */
  day: string;
  flights: CheckinFlight[];
}

/** The student has gone once the flight has departed: a release alone is not a departure. */
const DEPARTED = ['in_progress', 'completed'];

export const CHECKIN_COLUMNS =
  'id, start_time, status, student_checked_in_at, is_solo, exercise_name, student:student_id ( full_name, given_name, phone ), instructor:instructor_id ( full_name ), checked_in_by:student_checked_in_by ( full_name )';

/** A number to dial from what was typed: digits and a leading "+"; null when no digit is left. */
export function dialable(phone: string | null): string | null {
  const digits = phone?.replace(/\D/g, '') ?? '';
  if (!digits) return null;
  return phone!.trim().startsWith('+') ? `+${digits}` : digits;
}

export function toCheckinFlight(row: Row): CheckinFlight {
  return {
    id: String(row.id),
    student: studentName(row, 'Student'),
    cfi: instructorSurname(instructorName(row) ?? UNASSIGNED),
    cfiAssigned: instructorName(row) != null,
    slot: text(row.start_time) ?? '00:00:00',
    checkedAt: text(row.student_checked_in_at),
    checkedBy: text((row.checked_in_by as Row | null)?.full_name),
    status: flightStatus(row),
    phone: dialable(text(embedded(row.student)?.phone)),
  };
}

/**
 * Minutes from the clock to the slot on the school's date, rounded to the nearest
 * minute with a half toward the later value; positive while the slot is ahead.
 */
export function minutesToSlot(
  day: string,
  slot: string,
  timeZone: string | null,
  now: Date | number,
): number {
  const at = zonedInstant(day, slot, timeZone).getTime();
  return Math.floor((at - Number(now)) / 60_000 + 0.5);
}

export function arrivalState(
  flight: Pick<CheckinFlight, 'status' | 'checkedAt'>,
  toSlot: number,
): ArrivalState {
  if (DEPARTED.includes(flight.status)) return 'departed';
  if (flight.checkedAt) return 'arrived';
  if (toSlot > 0) return 'coming';
  if (toSlot >= -NO_SHOW_GRACE_MINUTES) return 'late';
  return 'noshow';
}

/** The day's entries in timeline order, classified at the clock's instant. */
export function classify(
  { day, flights }: CheckinDay,
  timeZone: string | null,
  now: Date | number,
): CheckinEntry[] {
  return flights.map((f) => {
    const toSlot = minutesToSlot(day, f.slot, timeZone, now);
    return { ...f, state: arrivalState(f, toSlot), mins: Math.abs(toSlot) };
  });
}

export interface CheckinCounters {
  arrived: number;
  coming: number;
  late: number;
  noshow: number;
}

/** Departed students count as arrived. */
export function checkinCounters(entries: readonly CheckinEntry[]): CheckinCounters {
  const c: CheckinCounters = { arrived: 0, coming: 0, late: 0, noshow: 0 };
  for (const e of entries) c[e.state === 'departed' ? 'arrived' : e.state] += 1;
  return c;
}

/** A timestamp as HH:MM, 24-hour, on the school's clock. */
export function clockOf(stamp: string | Date | number, timeZone: string | null): string {
  const w = wallClock(stamp, timeZone);
  return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

export const checkinKeys = {
  all: [ROOT.checkin] as const,
  day: (schoolId: string | null, day: string) => [ROOT.checkin, schoolId, day] as const,
};

/** The school day's flights that are not cancelled, slot ascending; a failure fails the entry. */
export async function fetchCheckin(
  backend: BackendClient,
  schoolId: string,
  day: string,
): Promise<CheckinDay> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('flight_schedule')
      .select(CHECKIN_COLUMNS)
      .eq('school_id', schoolId)
      .eq('flight_date', day)
      .neq('status', 'cancelled')
      .order('start_time', { ascending: true }),
  );
  return { day, flights: rows.map(toCheckinFlight) };
}

export function checkinQuery(schoolId: string | null, day: string) {
  return queryOptions({
    queryKey: checkinKeys.day(schoolId, day),
    queryFn: () => fetchCheckin(getBackend(), schoolId!, day),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds15),
  });
}

export function useCheckinDay(day: string) {
  return useQuery(checkinQuery(useCurrentEmployee().data?.schoolId ?? null, day));
}

/** Records that the student of one flight has arrived; the only column it writes. */
export function checkInStudent(backend: BackendClient, flightId: string, now: Date = new Date()) {
  return expectChanged(
    backend
      .from('flight_schedule')
      .update({ student_checked_in_at: now.toISOString() })
      .eq('id', flightId)
      .select('id'),
  );
}

export function useCheckInStudent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (flightId: string) => checkInStudent(getBackend(), flightId),
    onSuccess: () => invalidateAfter(client, 'flight.check_in'),
  });
}
