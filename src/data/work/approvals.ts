// The approvals inbox: open approval items addressed to the user or the user's role,
// sorted into finance, leave and ops, and the approve and reject writes.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { assignmentFilter, OPEN_STATUSES } from './workQueue';
import { expectChanged } from '../writes';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export interface ApprovalItem {
  id: string;
  title: string | null;
  type: string | null;
  department: string | null;
  /** From `approval_stage`. */
  stage: string | null;
  submittedAt: string | null;
  priority: string | null;
  /** Who created the item: nobody decides an item they created. */
  requestedBy: string | null;
  /** A leave request's item: deciding it decides the leave, a manager's duty. */
  leave: boolean;
}

/**
 * Whether the user may decide an approval item addressed to them or their role:
 * never one they created, and a leave's item only with the duty to decide leave.
 */
export function mayDecideItem(
  item: { requestedBy: string | null; leave: boolean },
  me: string | null,
  mayDecideLeave: boolean,
): boolean {
  return (me == null || item.requestedBy !== me) && (!item.leave || mayDecideLeave);
}

export type ApprovalFamily = 'finance' | 'leave' | 'ops';
export type ApprovalTab = 'all' | ApprovalFamily;
export const APPROVAL_TABS: readonly ApprovalTab[] = ['all', 'finance', 'leave', 'ops'];

export const APPROVALS_LIMIT = 50;

export const APPROVAL_COLUMNS =
  'id, title, type, department, requested_by, approval_stage, submitted_at, priority, status, item_kind, leave_request_id';

export interface ApprovalsParams {
  schoolId: string | null;
  roleCode: string | null;
  userId: string | null;
}

export const approvalsKeys = {
  all: [ROOT.approvals] as const,
  inbox: ({ schoolId, roleCode, userId }: ApprovalsParams) =>
    [ROOT.approvals, schoolId, roleCode, userId] as const,
};

export function toApprovalItem(row: Row): ApprovalItem {
  return {
    id: String(row.id),
    title: text(row.title),
    type: text(row.type),
    department: text(row.department),
    stage: text(row.approval_stage),
    submittedAt: text(row.submitted_at),
    priority: text(row.priority),
    requestedBy: text(row.requested_by),
    leave: text(row.leave_request_id) != null,
  };
}

// A leave item is the approval item a leave request files: the database gives it
// the type leave, and nothing else has it. The rest is finance by a plain
// substring test of its type and department, or ops.
const LEAVE_TYPE = 'leave';
const FINANCE_WORDS = ['FINANCE', 'RECEIPT', 'FUND', 'INVOICE', 'PAY'];

export function approvalClass(item: Pick<ApprovalItem, 'type' | 'department'>): ApprovalFamily {
  if (item.type === LEAVE_TYPE) return 'leave';
  const words = `${item.type ?? ''} ${item.department ?? ''}`.toUpperCase();
  if (FINANCE_WORDS.some((w) => words.includes(w))) return 'finance';
  return 'ops';
}

/** Items per tab: all is the inbox size, a family the items approvalClass puts in it. */
export function approvalCounts(
  items: ReadonlyArray<Pick<ApprovalItem, 'type' | 'department'>>,
): Record<ApprovalTab, number> {
  const counts: Record<ApprovalTab, number> = { all: items.length, finance: 0, leave: 0, ops: 0 };
  for (const item of items) counts[approvalClass(item)] += 1;
  return counts;
}

export function itemsOfTab<T extends Pick<ApprovalItem, 'type' | 'department'>>(
  items: readonly T[],
  tab: ApprovalTab,
): T[] {
  return tab === 'all' ? [...items] : items.filter((i) => approvalClass(i) === tab);
}

/** The open approvals of the school for the user or role; a failed read fails the entry (never "Inbox zero"). */
export async function fetchApprovals(
  backend: BackendClient,
  params: ApprovalsParams,
): Promise<ApprovalItem[]> {
  const assigned = assignmentFilter(params.userId, params.roleCode);
  if (!assigned || !params.schoolId) return [];
  const rows = await rowsOrThrow<Row>(
    backend
      .from('work_items')
      .select(APPROVAL_COLUMNS)
      .eq('school_id', params.schoolId)
      .eq('item_kind', 'approval')
      .in('status', [...OPEN_STATUSES])
      .or(assigned)
      .order('submitted_at', { ascending: true, nullsFirst: false })
      .limit(APPROVALS_LIMIT),
  );
  return rows.map(toApprovalItem);
}

export function approvalsQuery(params: ApprovalsParams) {
  return queryOptions({
    queryKey: approvalsKeys.inbox(params),
    queryFn: () => fetchApprovals(getBackend(), params),
    enabled: params.schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useApprovals() {
  const { user, role } = useAuth();
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useQuery(
    approvalsQuery({ schoolId, roleCode: role?.role ?? null, userId: user?.id ?? null }),
  );
}

export type ApprovalDecision = 'approve' | 'reject';

/** What a decision writes onto the item; rejecting leaves `approved_at` untouched. */
export function decisionBody(
  decision: ApprovalDecision,
  now: Date = new Date(),
): Record<string, string> {
  return decision === 'approve'
    ? { status: 'done', approval_stage: 'approved', approved_at: now.toISOString() }
    : { status: 'cancelled', approval_stage: 'rejected' };
}

/** Writes a decision; raises the backend's error, or a failure when no row was changed. */
export function decideApproval(
  backend: BackendClient,
  id: string,
  decision: ApprovalDecision,
  now: Date = new Date(),
) {
  return expectChanged(
    backend.from('work_items').update(decisionBody(decision, now)).eq('id', id).select('id'),
  );
}

export function useDecideApproval() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, decision }: { id: string; decision: ApprovalDecision }) =>
      decideApproval(getBackend(), id, decision),
    onSuccess: () => invalidateAfter(client, 'approval.decide'),
  });
}
