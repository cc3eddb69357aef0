// The notifications feed: the school's notifications and the user's work items,
// addressed to the user or the user's role, merged newest first.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { BackendError, rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import type { Tone } from '../../lib/tone';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { filterValue } from './workQueue';
import { liveRead } from '../../backend/liveness';
import { invalidateAfter } from '../invalidation';
import { ROOT } from '../keys';

export interface FeedItem {
  id: string;
  title: string;
  category: string;
  kind: string;
  status: string;
  priority: string | null;
  at: string | null;
  actionUrl: string | null;
}

export type FeedFilter = 'all' | 'action' | 'finance' | 'safety';
export const FEED_FILTERS: readonly FeedFilter[] = ['all', 'action', 'finance', 'safety'];

export interface FeedParams {
  schoolId: string | null;
  userId: string | null;
  roleCode: string | null;
}

export const notificationKeys = {
  all: [ROOT.notifications] as const,
  feed: ({ schoolId, userId, roleCode }: FeedParams) =>
    [ROOT.notifications, schoolId, userId, roleCode] as const,
};

const NOTIFICATION_CATEGORY: Readonly<Record<string, string>> = {
  warning: 'Finance',
  success: 'Ops',
  info: 'Ops',
};

// What a notification is about decides its kind; its type (a tone) only when it
// names nothing: a safety report's warning is a safety alert, not finance work.
const REF_CATEGORY: Readonly<Record<string, string>> = {
  safety_report: 'Safety',
  invoice: 'Finance',
  receipt: 'Finance',
  fund_request: 'Finance',
  leave_request: 'HR',
  aircraft: 'Maintenance',
  squawk: 'Maintenance',
  aircraft_inspection: 'Maintenance',
  flight: 'Ops',
  weather: 'Ops',
  work_item: 'Ops',
  report: 'Ops',
};

export function notificationCategory(type: string, refType: string | null = null): string {
  if (refType && Object.hasOwn(REF_CATEGORY, refType)) return REF_CATEGORY[refType]!;
  return Object.hasOwn(NOTIFICATION_CATEGORY, type) ? NOTIFICATION_CATEGORY[type]! : 'Ops';
}

const CATEGORY_TONE: Readonly<Record<string, Tone>> = {
  Finance: 'warning',
  Ops: 'info',
  Maintenance: 'accent',
  HR: 'violet',
  Safety: 'critical',
};

export function categoryTone(category: string): Tone {
  return Object.hasOwn(CATEGORY_TONE, category) ? CATEGORY_TONE[category]! : 'accent';
}

export function fromNotification(row: Row): FeedItem {
  const type = text(row.type) ?? 'info';
  return {
    id: `nt-${String(row.id)}`,
    title: text(row.title) ?? 'Alert',
    category: notificationCategory(type, text(row.ref_type)),
    kind: 'alert',
    status: row.is_read === true ? 'done' : 'open',
    priority: text(row.priority) ?? (type === 'warning' ? 'high' : null),
    at: text(row.created_at),
    actionUrl: text(row.action_url),
  };
}

export function fromWorkItem(row: Row): FeedItem {
  return {
    id: `wi-${String(row.id)}`,
    title: text(row.title) ?? text(row.type) ?? 'Update',
    category: text(row.category_tag) ?? 'Ops',
    kind: text(row.item_kind) ?? 'task',
    status: text(row.status) ?? 'open',
    priority: text(row.priority),
    at: text(row.completed_at) ?? text(row.created_at),
    actionUrl: null,
  };
}

/** Open here means open or escalated; an item in progress is not. */
export function isOpen(item: FeedItem): boolean {
  return item.status === 'open' || item.status === 'escalated';
}

const atMs = (item: FeedItem) => (item.at ? new Date(item.at).getTime() : Number.NEGATIVE_INFINITY);

/** Notifications ahead of work items, then newest first; the sort is stable. */
export function buildFeed(notifications: readonly Row[], workItems: readonly Row[]): FeedItem[] {
  const items = [...notifications.map(fromNotification), ...workItems.map(fromWorkItem)];
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => atMs(b.item) - atMs(a.item) || a.i - b.i)
    .map(({ item }) => item);
}

export function filterFeed(items: readonly FeedItem[], filter: FeedFilter): FeedItem[] {
  if (filter === 'action') return items.filter(isOpen);
  if (filter === 'finance') return items.filter((i) => i.category === 'Finance');
  if (filter === 'safety') return items.filter((i) => i.category === 'Safety');
  return items.slice();
}

/** "Just now" under one hour, else "Earlier"; each keeps the feed order. */
export function groupFeed(
  items: readonly FeedItem[],
  now: number = Date.now(),
): { justNow: FeedItem[]; earlier: FeedItem[] } {
  const justNow: FeedItem[] = [];
  const earlier: FeedItem[] = [];
  for (const item of items) (now - atMs(item) < 3_600_000 ? justNow : earlier).push(item);
  return { justNow, earlier };
}

/** Where a tapped row leads. */
export function feedTarget(item: FeedItem): string {
  if (item.actionUrl) return item.actionUrl;
  if (item.kind === 'approval') return '/approvals';
  if (item.category === 'Finance') return '/finance';
  if (item.kind === 'alert') return '/notifications';
  return '/work';
}

function recipientFilter(
  idColumn: string,
  roleColumn: string,
  { userId, roleCode }: FeedParams,
): string | null {
  const terms: string[] = [];
  if (userId) terms.push(`${idColumn}.eq.${filterValue(userId)}`);
  if (roleCode) terms.push(`${roleColumn}.eq.${filterValue(roleCode)}`);
  return terms.length ? terms.join(',') : null;
}

/** Both reads side by side; a read without any match term is not made. A failure fails the entry. */
export async function fetchFeed(backend: BackendClient, params: FeedParams): Promise<FeedItem[]> {
  const schoolId = params.schoolId;
  if (!schoolId) return [];
  const workTerms = recipientFilter('assignee_id', 'assignee_role', params);
  const noteTerms = recipientFilter('recipient_id', 'recipient_role', params);
  const [workItems, notifications] = await Promise.all([
    workTerms
      ? rowsOrThrow<Row>(
          backend
            .from('work_items')
            .select(
              'id, type, title, category_tag, item_kind, status, priority, created_at, completed_at',
            )
            .eq('school_id', schoolId)
            .or(workTerms)
            .order('created_at', { ascending: false })
            .limit(40),
        )
      : Promise.resolve([]),
    noteTerms
      ? rowsOrThrow<Row>(
          backend
            .from('notifications')
            .select('id, title, body, type, ref_type, action_url, is_read, priority, created_at')
            .eq('school_id', schoolId)
            .or(noteTerms)
            .order('created_at', { ascending: false })
            .limit(40),
        )
      : Promise.resolve([]),
  ]);
  return buildFeed(notifications, workItems);
}

export function feedQuery(params: FeedParams) {
  return queryOptions({
    queryKey: notificationKeys.feed(params),
    queryFn: () => fetchFeed(getBackend(), params),
    enabled: params.schoolId != null,
    ...liveRead(20_000),
  });
}

export function useNotificationsFeed() {
  const { user, role } = useAuth();
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useQuery(feedQuery({ schoolId, userId: user?.id ?? null, roleCode: role?.role ?? null }));
}

/**
 * What the feed has left to do, whatever the filter: the unread notifications
 * (what "Mark all read" clears, and the pill counts) and the open work items (which
 * only their own screens close), never one number of both.
 */
export function feedCounts(items: readonly FeedItem[]): { unread: number; openTasks: number } {
  let unread = 0;
  let openTasks = 0;
  for (const item of items) {
    if (!isOpen(item)) continue;
    if (notificationIdOf(item)) unread += 1;
    else openTasks += 1;
  }
  return { unread, openTasks };
}

/** The notification a feed row stands for, or null for a work item. */
export function notificationIdOf(item: FeedItem): string | null {
  return item.kind === 'alert' && item.id.startsWith('nt-') ? item.id.slice(3) : null;
}

/** Marks one of the caller's notifications read; raises the backend's refusal. */
export async function markNotificationRead(backend: BackendClient, id: string): Promise<void> {
  const { error } = await backend.rpc('mark_notification_read', { p_id: id });
  if (error) throw new BackendError(error);
}

/** Marks every unread notification of the caller in the school read; gives how many. */
export async function markAllNotificationsRead(
  backend: BackendClient,
  schoolId: string,
): Promise<number> {
  const { data, error } = await backend.rpc('mark_all_notifications_read', {
    p_school_id: schoolId,
  });
  if (error) throw new BackendError(error);
  return Number(data ?? 0);
}

/** The feed's rows with these notifications (or, without ids, all of them) read. */
function withRead(items: FeedItem[] | undefined, ids: string[] | null): FeedItem[] | undefined {
  return items?.map((item) => {
    const id = notificationIdOf(item);
    return id && (ids === null || ids.includes(id)) ? { ...item, status: 'done' } : item;
  });
}

/** Opening a notification marks it read: the pill and filter counts follow once the database says so. */
export function useMarkNotificationRead() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => markNotificationRead(getBackend(), id),
    onSuccess: (_, id) => {
      client.setQueriesData<FeedItem[]>({ queryKey: notificationKeys.all }, (items) =>
        withRead(items, [id]),
      );
      return invalidateAfter(client, 'notification.read');
    },
  });
}

export function useMarkAllNotificationsRead() {
  const client = useQueryClient();
  const schoolId = useCurrentEmployee().data?.schoolId ?? null;
  return useMutation({
    mutationFn: () => markAllNotificationsRead(getBackend(), schoolId!),
    onSuccess: () => {
      client.setQueriesData<FeedItem[]>({ queryKey: notificationKeys.all }, (items) =>
        withRead(items, null),
      );
      return invalidateAfter(client, 'notification.read');
    },
  });
}
