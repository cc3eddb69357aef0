// The open work queue: items assigned to the user by id or to the user's primary
// role code, soonest due first. This module holds the one mapping of a `work_items` row.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { liveRead } from '../../backend/liveness';
import { invalidateAfter } from '../invalidation';
import { expectChanged } from '../writes';
import { ROOT } from '../keys';

export const OPEN_STATUSES = ['open', 'in_progress', 'escalated'] as const;

export const WORK_QUEUE_LIMIT = 100;

export const WORK_ITEM_COLUMNS =
  'id, type, title, category_tag, status, priority, due_at, item_kind, approval_stage, department, assignee_role, created_at, requested_by, leave_request_id';

export interface WorkItem {
  id: string;
  type: string | null;
  title: string | null;
  /** From `category_tag`. */
  category: string | null;
  status: string;
  priority: string | null;
  dueAt: string | null;
  itemKind: string | null;
  approvalStage: string | null;
  department: string | null;
  assigneeRole: string | null;
  createdAt: string | null;
  /** Who created the item: nobody decides an approval they created. */
  requestedBy: string | null;
  /** A leave request's item: deciding it decides the leave, a manager's duty. */
  leave: boolean;
}

export interface WorkQueueParams {
  userId: string | null;
  roleCode: string | null;
  schoolId: string | null;
}

export const workQueueKeys = {
  all: [ROOT.workQueue] as const,
  queue: ({ userId, roleCode, schoolId }: WorkQueueParams) =>
    [ROOT.workQueue, userId, roleCode, schoolId] as const,
};

export function toWorkItem(row: Row): WorkItem {
  return {
    id: String(row.id),
    type: text(row.type),
    title: text(row.title),
    category: text(row.category_tag),
    status: text(row.status) ?? 'open',
    priority: text(row.priority),
    dueAt: text(row.due_at),
    itemKind: text(row.item_kind),
    approvalStage: text(row.approval_stage),
    department: text(row.department),
    assigneeRole: text(row.assignee_role),
    createdAt: text(row.created_at),
    requestedBy: text(row.requested_by),
    leave: text(row.leave_request_id) != null,
  };
}

/** A value inside an or-filter, quoted when it holds a character of the filter grammar. */
export function filterValue(value: string): string {
  return /[,.:()"\\\s]/.test(value)
    ? `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
    : value;
}

/** The or-filter of the assignment conditions, or null when there is neither a user nor a role. */
export function assignmentFilter(userId: string | null, roleCode: string | null): string | null {
  const conditions: string[] = [];
  if (userId) conditions.push(`assignee_id.eq.${filterValue(userId)}`);
  if (roleCode) conditions.push(`assignee_role.eq.${filterValue(roleCode)}`);
  return conditions.length ? conditions.join(',') : null;
}

/** The open items of the school assigned to the user or their role; a failed read fails the entry. */
export async function fetchWorkQueue(
  backend: BackendClient,
  params: WorkQueueParams,
): Promise<WorkItem[]> {
  const assigned = assignmentFilter(params.userId, params.roleCode);
  if (!assigned || !params.schoolId) return [];
  const rows = await rowsOrThrow<Row>(
    backend
      .from('work_items')
      .select(WORK_ITEM_COLUMNS)
      .eq('school_id', params.schoolId)
      .in('status', [...OPEN_STATUSES])
      .or(assigned)
      .order('due_at', { ascending: true, nullsFirst: false })
      .limit(WORK_QUEUE_LIMIT),
  );
  return rows.map(toWorkItem);
}

export function workQueueQuery(params: WorkQueueParams) {
  return queryOptions({
    queryKey: workQueueKeys.queue(params),
    queryFn: () => fetchWorkQueue(getBackend(), params),
    enabled: params.schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useWorkQueue() {
  const { user, role } = useAuth();
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useQuery(
    workQueueQuery({ userId: user?.id ?? null, roleCode: role?.role ?? null, schoolId }),
  );
}

/** Marks one item done now; raises the backend's error, or a failure when no row changed. */
export function markWorkItemDone(backend: BackendClient, id: string, now: Date = new Date()) {
  return expectChanged(
    backend
      .from('work_items')
      .update({ status: 'done', completed_at: now.toISOString() })
      .eq('id', id)
      .select('id'),
  );
}

export function useMarkDone() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => markWorkItemDone(getBackend(), id),
    onSuccess: () => invalidateAfter(client, 'work.complete'),
  });
}
