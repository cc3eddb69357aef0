// The flight-log review queue: completed flights of the last two school weeks whose
// logs are not signed yet, and the sign write, which locks the flight record.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { BackendError, rowOrThrow, rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { addDays, daysBetween } from '../../lib/schoolDay';
import { instructorSurname } from '../../lib/names';
import { timeOfDay } from '../../lib/time';
import { useCurrentEmployee } from '../me/employee';
import { embedded, numberOrZero, oneDecimal, text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { NOTHING_CHANGED } from '../writes';
import { instructorName, registration, studentName, UNASSIGNED } from './flightRows';
import { ROOT } from '../keys';

export const LOG_WINDOW_DAYS = 14;
export const LOG_QUEUE_LIMIT = 40;

export interface PendingLog {
  id: string;
  flightDate: string;
  /** School days from the flight date to today; 0 today, negative for a later date. */
  ageDays: number;
  student: string;
  cfi: string;
  tail: string | null;
  mins: number;
  solo: boolean;
  instructorId: string | null;
  exercise: string | null;
}

export type LogFilter = 'all' | 'mine' | 'overdue' | 'solo';
export const LOG_FILTERS: readonly LogFilter[] = ['all', 'mine', 'overdue', 'solo'];

export const LOG_COLUMNS =
  'id, flight_date, total_minutes, is_solo, exercise_name, instructor_id, student:student_id ( full_name, given_name ), aircraft:aircraft_id ( registration ), instructor:instructor_id ( full_name )';

export function toPendingLog(row: Row, today: string): PendingLog {
  const flightDate = String(row.flight_date).slice(0, 10);
  return {
    id: String(row.id),
    flightDate,
    ageDays: daysBetween(flightDate, today),
    student: studentName(row, 'Student'),
    cfi: instructorSurname(instructorName(row) ?? UNASSIGNED),
    tail: registration(row),
    mins: numberOrZero(row.total_minutes),
    solo: row.is_solo === true,
    instructorId: text(row.instructor_id),
    exercise: text(row.exercise_name),
  };
}

export function isOverdue(log: Pick<PendingLog, 'ageDays'>): boolean {
  return log.ageDays >= 1;
}

/** Whether the log is the user's own: only once the user's instructor id is known. */
export function isMine(
  log: Pick<PendingLog, 'instructorId'>,
  instructorId: string | null,
): boolean {
  return instructorId != null && log.instructorId === instructorId;
}

export function passesFilter(
  log: PendingLog,
  filter: LogFilter,
  instructorId: string | null,
): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'mine':
      return isMine(log, instructorId);
    case 'overdue':
      return isOverdue(log);
    case 'solo':
      return log.solo;
  }
}

export function filterCounts(
  logs: readonly PendingLog[],
  instructorId: string | null,
): Record<LogFilter, number> {
  const count = (f: LogFilter) => logs.filter((l) => passesFilter(l, f, instructorId)).length;
  return { all: logs.length, mine: count('mine'), overdue: count('overdue'), solo: count('solo') };
}

/** Overdue logs (flown before today) and the rest, each in read order. */
export function groupLogs(logs: readonly PendingLog[]): {
  overdue: PendingLog[];
  today: PendingLog[];
} {
  return { overdue: logs.filter(isOverdue), today: logs.filter((l) => !isOverdue(l)) };
}

/** Total minutes as hours to one decimal: 90 → 1.5, 100 → 1.7. */
export function logHours(mins: number): number {
  return oneDecimal(mins / 60);
}

export const logQueueKeys = {
  all: [ROOT.logQueue] as const,
  queue: (schoolId: string | null, today: string) => [ROOT.logQueue, schoolId, today] as const,
  instructor: (userId: string | null) => [ROOT.myInstructor, userId] as const,
};

/**
 * The school's unsigned completed flights from 14 school days before `today`, the 40
 * with the earliest dates; a failure fails the entry.
 */
export async function fetchLogQueue(
  backend: BackendClient,
  schoolId: string,
  today: string,
): Promise<PendingLog[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('flight_schedule')
      .select(LOG_COLUMNS)
      .eq('school_id', schoolId)
      .eq('status', 'completed')
      .or('is_locked.is.null,is_locked.eq.false')
      .gte('flight_date', addDays(today, -LOG_WINDOW_DAYS))
      .order('flight_date', { ascending: true })
      .limit(LOG_QUEUE_LIMIT),
  );
  return rows.map((r) => toPendingLog(r, today));
}

export function logQueueQuery(schoolId: string | null, today: string) {
  return queryOptions({
    queryKey: logQueueKeys.queue(schoolId, today),
    queryFn: () => fetchLogQueue(getBackend(), schoolId!, today),
    enabled: schoolId != null,
    staleTime: 20_000,
  });
}

export function useLogQueue(today: string) {
  return useQuery(logQueueQuery(useCurrentEmployee().data?.schoolId ?? null, today));
}

/** The id of the signed-in user's `instructors` row, or null without one. */
export async function fetchMyInstructor(
  backend: BackendClient,
  userId: string,
): Promise<string | null> {
  const row = await rowOrThrow<Row>(
    backend.from('instructors').select('id').eq('user_id', userId).limit(1).maybeSingle(),
  );
  return row ? String(row.id) : null;
}

export function myInstructorQuery(userId: string | null) {
  return queryOptions({
    queryKey: logQueueKeys.instructor(userId),
    queryFn: () => fetchMyInstructor(getBackend(), userId!),
    enabled: userId != null,
  });
}

export function useMyInstructor() {
  return useQuery(myInstructorQuery(useAuth().user?.id ?? null));
}

/** A log another reviewer signed before this user's sign reached it. */
export interface SignedElsewhere {
  id: string;
  student: string;
  /** The signer's name, or null when the record no longer names one. */
  by: string | null;
  signedAt: string | null;
}

export interface SignOutcome {
  signed: string[];
  signedElsewhere: SignedElsewhere[];
}

/** Who signed these logs and when, for those that are signed. */
export async function fetchSigners(
  backend: BackendClient,
  flightIds: readonly string[],
): Promise<SignedElsewhere[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('flight_schedule')
      .select(
        'id, signed_at, student:student_id ( full_name, given_name ), signer:signed_by ( full_name )',
      )
      .in('id', [...flightIds])
      .eq('is_locked', true),
  );
  return rows.map((r) => ({
    id: String(r.id),
    student: studentName(r, 'Student'),
    by: text(embedded(r.signer)?.full_name),
    signedAt: text(r.signed_at),
  }));
}

/**
 * Signs the logs in one update, which locks their flights. A log someone else signed
 * meanwhile is left out rather than refused and re-read, so the user is told who
 * signed it; the sign fails when it signed none and nobody else had either.
 */
export async function signLogs(
  backend: BackendClient,
  flightIds: readonly string[],
): Promise<SignOutcome> {
  const { data, error } = await backend
    .from('flight_schedule')
    .update({ is_locked: true })
    .in('id', [...flightIds])
    .or('is_locked.is.null,is_locked.eq.false')
    .select('id');
  if (error) throw new BackendError(error);
  const signed = (data ?? []).map((r: Row) => String(r.id));
  const missing = flightIds.filter((id) => !signed.includes(id));
  let signedElsewhere: SignedElsewhere[] = [];
  if (missing.length > 0) {
    try {
      signedElsewhere = await fetchSigners(backend, missing);
    } catch (err) {
      // The user's own signatures stand; without them the failed re-read is the answer.
      if (signed.length === 0) throw err;
    }
  }
  if (signed.length === 0 && signedElsewhere.length === 0)
    throw new BackendError({ message: NOTHING_CHANGED, code: 'PGRST116' });
  return { signed, signedElsewhere };
}

/** "Olga Reyes's log was already signed by Capt. Bea Salazar at 14:05." for each log. */
export function signedElsewhereText(
  logs: readonly SignedElsewhere[],
  timeZone: string | null,
): string {
  return logs
    .map((l) => {
      const by = l.by ? ` by ${l.by}` : ' by someone else';
      const at = l.signedAt ? ` at ${timeOfDay(l.signedAt, timeZone)}` : '';
      return `${l.student}’s log was already signed${by}${at}.`;
    })
    .join(' ');
}

export function useSignLogs() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (flightIds: readonly string[]) => signLogs(getBackend(), flightIds),
    onSuccess: () => invalidateAfter(client, 'flight.sign'),
  });
}
