// The fund-request inbox: the school's newest requests, the ones still waiting for a
// decision, the auto-approval rule, and the approve and reject writes (one id, or
// every eligible id in one update).
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { rowsOrThrow } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { numberOrZero, text, type Row } from '../fields';
import { invalidateAfter, rereadAfterRefusal } from '../invalidation';
import { expectChanged } from '../writes';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export interface FundRequestItem {
  id: string;
  amount: number;
  /** `NZD` when empty. */
  currency: string;
  /** `general` when empty (the rule itself looks at the stored category). */
  category: string;
  purpose: string;
  /** `pending` when empty. */
  status: string;
  /** Whether the auto-approval rule passes, decided when the row is read. */
  auto: boolean;
  /** Why the rule does not pass: the amount, the category, or none when it passes. */
  outside: 'amount' | 'category' | null;
  /** Who asked for the money: nobody decides their own request. */
  requestedBy: string | null;
}

export const AUTO_APPROVE_CATEGORIES = ['fuel', 'tiedown', 'diversion', 'emergency'] as const;
/** A bare amount, compared in the request's own currency; exactly 5000 passes. */
export const AUTO_APPROVE_LIMIT = 5000;
export const FUND_PENDING_STATUSES = [
  'pending_supervisor',
  'pending',
  'manager_review',
  'submitted',
  'for_approval',
] as const;
export const FUND_INBOX_LIMIT = 40;
export const FUND_DEFAULT_CURRENCY = 'NZD';
export const FUND_INBOX_STALE_MS = 20_000;

export const FUND_COLUMNS =
  'id, amount_requested, currency, category, purpose, status, request_number, requested_by';

export const fundInboxKeys = {
  all: [ROOT.fundInbox] as const,
  inbox: (schoolId: string | null) => [ROOT.fundInbox, schoolId] as const,
};

/**
 * Where a request stands against the rule: inside it when the amount is at most the
 * limit and the stored category is exactly one of the rule's (case-sensitive; a
 * missing category is outside). The amount is named first when both fail.
 */
export function autoRuleVerdict(
  amount: number,
  storedCategory: string | null,
): 'amount' | 'category' | null {
  if (!(amount <= AUTO_APPROVE_LIMIT)) return 'amount';
  const inRule =
    storedCategory != null &&
    (AUTO_APPROVE_CATEGORIES as readonly string[]).includes(storedCategory);
  return inRule ? null : 'category';
}

export function toFundRequestItem(row: Row): FundRequestItem {
  const amount = numberOrZero(row.amount_requested);
  const stored = text(row.category);
  const outside = autoRuleVerdict(amount, stored);
  return {
    id: String(row.id),
    amount,
    currency: text(row.currency) ?? FUND_DEFAULT_CURRENCY,
    category: stored ?? 'general',
    purpose: text(row.purpose) ?? '',
    status: text(row.status) ?? 'pending',
    auto: outside == null,
    outside,
    requestedBy: text(row.requested_by),
  };
}

export function isPendingFund(item: Pick<FundRequestItem, 'status'>): boolean {
  return (FUND_PENDING_STATUSES as readonly string[]).includes(item.status);
}

export interface FundInbox {
  /** The pending requests, in read order (newest first). */
  pending: FundRequestItem[];
  /** The pending requests inside the rule, in list order: what the bulk write sends. */
  eligible: FundRequestItem[];
  /** The currency of the newest request read, of whatever status; unknown without any. */
  listCurrency: string | null;
}

export function fundInbox(rows: readonly FundRequestItem[]): FundInbox {
  const pending = rows.filter(isPendingFund);
  return {
    pending,
    eligible: pending.filter((r) => r.auto),
    listCurrency: rows[0]?.currency ?? null,
  };
}

/** "fuel" → "Fuel request", "ground_handling" → "Ground_handling request"; words split at blanks. */
export function fundTitle(category: string): string {
  const words = category.split(' ').map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w));
  return `${words.join(' ')} request`;
}

/** The 40 newest requests of the school, of every status; a failed read fails the entry. */
export async function fetchFundRequests(
  backend: BackendClient,
  schoolId: string,
): Promise<FundRequestItem[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('fund_requests')
      .select(FUND_COLUMNS)
      .eq('school_id', schoolId)
      .order('created_at', { ascending: false })
      .limit(FUND_INBOX_LIMIT),
  );
  return rows.map(toFundRequestItem);
}

export function fundInboxQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: fundInboxKeys.inbox(schoolId),
    queryFn: () => fetchFundRequests(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(FUND_INBOX_STALE_MS),
  });
}

export function useFundRequests() {
  return useQuery(fundInboxQuery(useCurrentEmployee().data?.schoolId ?? null));
}

export type FundDecision = 'approve' | 'reject';

export function fundDecisionBody(
  decision: FundDecision,
  now: Date = new Date(),
): Record<string, string> {
  return decision === 'approve'
    ? { status: 'approved', approved_at: now.toISOString() }
    : { status: 'rejected' };
}

/**
 * One update of every given id. The database applies it whole or not at all; an
 * answer that changed fewer rows than asked (a request hidden from the caller) is a
 * failure too.
 */
export async function decideFundRequests(
  backend: BackendClient,
  ids: readonly string[],
  decision: FundDecision,
  now: Date = new Date(),
): Promise<string[]> {
  const changed = await expectChanged<{ id: string }>(
    backend
      .from('fund_requests')
      .update(fundDecisionBody(decision, now))
      .in('id', [...ids])
      .select('id'),
    ids.length,
  );
  return changed.map((r) => String(r.id));
}

export function useDecideFundRequests() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ ids, decision }: { ids: readonly string[]; decision: FundDecision }) =>
      decideFundRequests(getBackend(), ids, decision),
    onSuccess: (_data, { decision }) =>
      invalidateAfter(client, decision === 'approve' ? 'fund.approve' : 'fund.reject'),
    onError: (error) => rereadAfterRefusal(client, error, fundInboxKeys.all[0]),
  });
}
