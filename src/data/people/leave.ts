// Leave requests of the school, and the two decisions a manager takes on them.
// The procedures own what a decision changes (and refuse a non-manager, or a
// manager deciding their own request).
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { mustSucceed, rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import type { Tone } from '../../lib/tone';
import { codeWords } from '../../lib/names';
import { dateText } from '../../lib/time';
import { useCurrentEmployee } from '../me/employee';
import { embedded, numberOrNull, text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { ROOT } from '../keys';

export interface LeaveRequest {
  id: string;
  startDate: string | null;
  endDate: string | null;
  days: number | null;
  reason: string | null;
  /** `pending` when the row has none. */
  status: string;
  createdAt: string | null;
  /** The employee's full name, else first name, else "Staff". */
  name: string;
  fullName: string | null;
  typeName: string | null;
  /** The employees row the request is for. */
  employeeId: string | null;
}

export const LEAVE_COLUMNS =
  'id, employee_id, start_date, end_date, days, reason, status, created_at, employee:employee_id ( full_name, first_name ), leave_type:leave_type_id ( name )';

export const leaveKeys = {
  all: [ROOT.leaveList] as const,
  list: (schoolId: string | null) => [ROOT.leaveList, schoolId] as const,
};

export function toLeaveRequest(row: Row): LeaveRequest {
  const employee = embedded(row.employee);
  const fullName = text(employee?.full_name);
  return {
    id: String(row.id),
    startDate: text(row.start_date),
    endDate: text(row.end_date),
    days: numberOrNull(row.days),
    reason: text(row.reason),
    status: text(row.status) ?? 'pending',
    createdAt: text(row.created_at),
    name: fullName ?? text(employee?.first_name) ?? 'Staff',
    fullName,
    typeName: text(embedded(row.leave_type)?.name),
    employeeId: text(row.employee_id),
  };
}

/** Whether the status still waits for a decision: pending, any review, submitted. */
export function awaitsDecision(status: string): boolean {
  return /pending|review|submitted/i.test(status);
}

/**
 * A request's state in one word, and where a waiting one stands as its detail: the
 * stored statuses that all mean "waiting for a decision" (pending, submitted, a
 * supervisor's, HR's or a manager's review) read as one state, "Waiting", so a
 * reader never takes five words for five states.
 */
export function leaveState(status: string): { word: string; stage: string | null } {
  const s = status.toLowerCase();
  if (awaitsDecision(s)) {
    const stage = s.replace(/^pending_(.+)$/, '$1_review').replace(/_?pending_?|^submitted$/, '');
    return { word: 'Waiting', stage: stage ? codeWords(stage) : null };
  }
  if (s.includes('approved')) return { word: 'Approved', stage: null };
  if (s.includes('rejected') || s.includes('denied')) return { word: 'Rejected', stage: null };
  if (s.includes('cancel')) return { word: 'Cancelled', stage: null };
  return { word: codeWords(status), stage: null };
}

/** "Waiting · Manager review", "Approved": the state with its stage. */
export function leaveStateText(status: string): string {
  const { word, stage } = leaveState(status);
  return stage ? `${word} · ${stage}` : word;
}

export function leaveStatusTone(status: string): Tone {
  const s = status.toLowerCase();
  if (awaitsDecision(s)) return 'warning';
  if (s.includes('approved')) return 'positive';
  if (s.includes('rejected') || s.includes('denied')) return 'critical';
  return 'muted';
}

/** "{type} · {days}d · {start}–{end}", each part only when it is known. */
export function leaveSubLine(r: LeaveRequest): string {
  const days = r.days != null && r.days !== 0 ? ` · ${r.days}d` : '';
  const dates = r.startDate
    ? ` · ${dateText(r.startDate)}${r.endDate ? `–${dateText(r.endDate)}` : ''}`
    : '';
  return `${r.typeName ?? 'Leave'}${days}${dates}`;
}

/** The school's 80 newest requests; a failed read fails the entry. */
export async function fetchLeave(
  backend: BackendClient,
  schoolId: string,
): Promise<LeaveRequest[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('leave_requests')
      .select(LEAVE_COLUMNS)
      .eq('school_id', schoolId)
      .order('created_at', { ascending: false })
      .limit(80),
  );
  return rows.map(toLeaveRequest);
}

export function leaveQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: leaveKeys.list(schoolId),
    queryFn: () => fetchLeave(getBackend(), schoolId!),
    enabled: schoolId != null,
    staleTime: STALE.minute1,
  });
}

export function useLeaveRequests() {
  return useQuery(leaveQuery(useCurrentEmployee().data?.schoolId ?? null));
}

export type LeaveDecision =
  { kind: 'approve'; id: string } | { kind: 'reject'; id: string; reason: string };

/** Runs the decision's procedure; raises the backend's error. */
export async function decideLeave(
  backend: BackendClient,
  decision: LeaveDecision,
  userId: string | null,
): Promise<void> {
  if (decision.kind === 'approve') {
    await mustSucceed(
      backend.rpc('approve_leave_request', { p_request_id: decision.id, p_approved_by: userId }),
    );
  } else {
    await mustSucceed(
      backend.rpc('reject_leave_request', {
        p_request_id: decision.id,
        p_rejection_reason: decision.reason === '' ? null : decision.reason,
      }),
    );
  }
}

export function useDecideLeave() {
  const client = useQueryClient();
  const userId = useAuth().user?.id ?? null;
  return useMutation({
    mutationFn: (decision: LeaveDecision) => decideLeave(getBackend(), decision, userId),
    onSuccess: () => invalidateAfter(client, 'leave.decide'),
  });
}
