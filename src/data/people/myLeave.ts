// The employee's own leave: the school's leave types, their requests with status,
// a new request (the backend counts its days and refuses a past start, an end
// before the start or an overlap) and the withdrawal of one still waiting.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { mustSucceed, rowsOrThrow } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import type { Keyed } from '../requestKey';
import { LEAVE_COLUMNS, toLeaveRequest, type LeaveRequest } from './leave';
import { ROOT } from '../keys';

export interface LeaveType {
  id: string;
  name: string;
}

/**
 * An empty reason means none was given. The dates are plain strings that reach the backend as they
 * stand, and there is no day count because the backend works it out.
 */
export interface LeaveAsk {
  leaveTypeId: string;
  startDate: string;
  endDate: string;
  reason: string;
}

export const myLeaveKeys = {
  all: [ROOT.myLeave] as const,
  list: (employeeId: string | null) => [ROOT.myLeave, employeeId] as const,
  // Sits under a root of its own, so invalidating the `all` prefix refreshes the request lists and
  // leaves the leave types cached.
  types: (schoolId: string | null) => [ROOT.leaveTypes, schoolId] as const,
};

/**
 * Selects with the same columns and mapper as the school-wide list, so a field added to one must
 * be added to the other. Sorting by start date before the limit of 40 means the requests that
 * start earliest drop out first, whenever they were filed.
 */
export async function fetchMyLeave(
  backend: BackendClient,
  employeeId: string,
): Promise<LeaveRequest[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('leave_requests')
      .select(LEAVE_COLUMNS)
      .eq('employee_id', employeeId)
      .order('start_date', { ascending: false })
      .limit(40),
  );
  return rows.map(toLeaveRequest);
}

export async function fetchLeaveTypes(
  backend: BackendClient,
  schoolId: string,
): Promise<LeaveType[]> {
  const rows = await rowsOrThrow<Row>(
    backend.from('leave_types').select('id, name').eq('school_id', schoolId).order('name'),
  );
  // A type without a name still gets a label, the same "Leave" that `leaveSubLine` falls back to.
  return rows.map((r) => ({ id: String(r.id), name: text(r.name) ?? 'Leave' }));
}

export function useMyLeave() {
  const employeeId = useCurrentEmployee().data?.id ?? null;
  return useQuery(
    queryOptions({
      queryKey: myLeaveKeys.list(employeeId),
      // The assertion leans on `enabled`, which holds the query back until the employee row has
      // given an id.
      queryFn: () => fetchMyLeave(getBackend(), employeeId!),
      enabled: employeeId != null,
      staleTime: STALE.minute1,
    }),
  );
}

export function useLeaveTypes() {
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useQuery(
    queryOptions({
      queryKey: myLeaveKeys.types(schoolId),
      queryFn: () => fetchLeaveTypes(getBackend(), schoolId!),
      enabled: schoolId != null,
      staleTime: STALE.minute1,
    }),
  );
}

/**
 * A blank reason goes out as null. The request key must stay the same across tries of one form,
 * since the backend uses it to recognise a repeat and files the leave once.
 */
export async function requestLeave(
  backend: BackendClient,
  schoolId: string,
  ask: Keyed<LeaveAsk>,
): Promise<void> {
  await mustSucceed(
    backend.rpc('request_leave', {
      p_school_id: schoolId,
      p_leave_type_id: ask.leaveTypeId,
      p_start_date: ask.startDate,
      p_end_date: ask.endDate,
      p_reason: ask.reason || null,
      p_request_key: ask.requestKey,
    }),
  );
}

export function useRequestLeave() {
  const client = useQueryClient();
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useMutation({
    mutationFn: (ask: Keyed<LeaveAsk>) => {
      // Throwing here rejects the mutation before any call is made, so the form gets an ordinary
      // error and `onSuccess` does not run.
      if (!schoolId) throw new Error('Your school is not known yet — nothing was saved');
      return requestLeave(getBackend(), schoolId, ask);
    },
    onSuccess: () => invalidateAfter(client, 'leave.request'),
  });
}

export function useCancelLeave() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) =>
      mustSucceed(getBackend().rpc('cancel_leave_request', { p_request_id: id })),
    // Shares the event of a new request, so a withdrawal refreshes the same cached reads as filing
    // one.
    onSuccess: () => invalidateAfter(client, 'leave.request'),
  });
}
