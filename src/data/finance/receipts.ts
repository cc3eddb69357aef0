// The receipt queue: payment receipts uploaded against the school's invoices that
// nobody has decided yet, each counted down against a five-minute service level,
// the verify and reject writes, and the desk's measured response time.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { mustSucceed, rowsOrThrow } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { embedded, numberOrNull, numberOrZero, text, type Row } from '../fields';
import { invalidateAfter, rereadAfterRefusal } from '../invalidation';
import { expectChanged } from '../writes';
import { durationText } from '../../lib/time';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export interface PendingReceipt {
  id: string;
  amount: number;
  /** `PHP` when empty. */
  currency: string;
  invoiceNo: string;
  /** `gcash` when empty. */
  provider: string;
  /** `receipt_uploaded_at` as the backend gives it, or empty. */
  uploadedAt: string;
  /** The student's full name, else given name, else "Student". */
  name: string;
}

export const RECEIPT_SLA_SECONDS = 300;
/** Fewer seconds left than this (and more than 0) is the warning band. */
export const RECEIPT_WARNING_SECONDS = 120;
export const RECEIPT_QUEUE_LIMIT = 40;

export const RECEIPT_COLUMNS =
  'id, total_amount, currency, invoice_no, payment_provider, receipt_uploaded_at, student:student_id ( full_name, given_name )';

export const receiptKeys = {
  all: [ROOT.financeReceipts] as const,
  queue: (schoolId: string | null) => [ROOT.financeReceipts, schoolId] as const,
};

export const receiptResponseKeys = {
  all: [ROOT.receiptResponse] as const,
  forSchool: (schoolId: string | null) => [ROOT.receiptResponse, schoolId] as const,
};

export function toPendingReceipt(row: Row): PendingReceipt {
  const student = embedded(row.student);
  return {
    id: String(row.id),
    amount: numberOrZero(row.total_amount),
    currency: text(row.currency) ?? 'PHP',
    invoiceNo: text(row.invoice_no) ?? '',
    provider: text(row.payment_provider) ?? 'gcash',
    uploadedAt: text(row.receipt_uploaded_at) ?? '',
    name: text(student?.full_name) ?? text(student?.given_name) ?? 'Student',
  };
}

/**
 * Seconds left of the service level at `now` (ms): negative once over it, above 300
 * for an upload time ahead of the device clock. No (or an unreadable) upload time
 * counts as the epoch, so such a receipt is always in breach.
 */
export function slaRemaining(uploadedAt: string, now: number): number {
  const at = uploadedAt ? new Date(uploadedAt).getTime() : 0;
  const age = Math.floor((now - (Number.isNaN(at) ? 0 : at)) / 1000);
  return RECEIPT_SLA_SECONDS - age;
}

/** "{m}:{ss}" of the absolute value: 75 → 1:15, −605 → 10:05. */
export function slaClockText(remaining: number): string {
  const a = Math.abs(remaining);
  return `${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

export type SlaTone = 'critical' | 'warning' | 'positive';

/** A card's band: breached at 0 or below, warning under 120 s, else in time. */
export function receiptTone(remaining: number): SlaTone {
  if (remaining <= 0) return 'critical';
  return remaining < RECEIPT_WARNING_SECONDS ? 'warning' : 'positive';
}

/** The banner of the oldest receipt has two states only; its time says its units. */
export function slaBanner(remaining: number): { tone: 'critical' | 'warning'; text: string } {
  const t = durationText(remaining);
  return remaining <= 0
    ? { tone: 'critical', text: `SLA breached · ${t} over` }
    : { tone: 'warning', text: `SLA breach in ${t}` };
}

/** The school's undecided receipts, oldest upload first; a failed read fails the entry. */
export async function fetchReceiptQueue(
  backend: BackendClient,
  schoolId: string,
): Promise<PendingReceipt[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('invoices')
      .select(RECEIPT_COLUMNS)
      .eq('school_id', schoolId)
      .not('receipt_url', 'is', null)
      .is('receipt_verified_at', null)
      .order('receipt_uploaded_at', { ascending: true })
      .limit(RECEIPT_QUEUE_LIMIT),
  );
  return rows.map(toPendingReceipt);
}

export function receiptQueueQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: receiptKeys.queue(schoolId),
    queryFn: () => fetchReceiptQueue(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds15),
  });
}

export function useReceiptQueue() {
  return useQuery(receiptQueueQuery(useCurrentEmployee().data?.schoolId ?? null));
}

export interface ReceiptResponse {
  /** Receipts decided in the last 30 days. */
  decided: number;
  /** Their mean time from upload to decision, or null when none was decided. */
  avgSeconds: number | null;
}

export function toReceiptResponse(data: unknown): ReceiptResponse {
  const row = (data && typeof data === 'object' ? data : {}) as Row;
  const decided = numberOrZero(row.decided);
  return { decided, avgSeconds: decided > 0 ? numberOrNull(row.avg_seconds) : null };
}

/** "3.2 min" (one decimal), or "—" when nothing was decided. */
export function responseText(response: ReceiptResponse | null | undefined): string {
  const s = response?.avgSeconds;
  if (s == null) return '—';
  return `${(Math.floor((s / 60) * 10 + 0.5) / 10).toFixed(1)} min`;
}

/**
 * Measured by the backend over the school's decisions of the last 30 days; asked as
 * a read (GET), which waits for its answer as every read does.
 */
export async function fetchReceiptResponse(
  backend: BackendClient,
  schoolId: string,
): Promise<ReceiptResponse> {
  return toReceiptResponse(
    await mustSucceed(
      backend.rpc('receipt_response_stats', { p_school_id: schoolId }, { get: true }),
    ),
  );
}

export function receiptResponseQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: receiptResponseKeys.forSchool(schoolId),
    queryFn: () => fetchReceiptResponse(getBackend(), schoolId!),
    enabled: schoolId != null,
    staleTime: STALE.minute1,
  });
}

export function useReceiptResponse() {
  return useQuery(receiptResponseQuery(useCurrentEmployee().data?.schoolId ?? null));
}

export type ReceiptDecision = 'verify' | 'reject';

/** What a decision writes; a rejection leaves `status` and `paid_at` as they were. */
export function receiptDecisionBody(
  decision: ReceiptDecision,
  now: Date = new Date(),
): Record<string, string> {
  const at = now.toISOString();
  return decision === 'verify'
    ? { receipt_status: 'verified', receipt_verified_at: at, status: 'paid', paid_at: at }
    : { receipt_status: 'rejected', receipt_verified_at: at };
}

/** Writes a decision; raises the backend's refusal, or a failure when no row changed. */
export function decideReceipt(
  backend: BackendClient,
  id: string,
  decision: ReceiptDecision,
  now: Date = new Date(),
) {
  return expectChanged(
    backend.from('invoices').update(receiptDecisionBody(decision, now)).eq('id', id).select('id'),
  );
}

export function useDecideReceipt() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, decision }: { id: string; decision: ReceiptDecision }) =>
      decideReceipt(getBackend(), id, decision),
    onSuccess: (_data, { decision }) =>
      invalidateAfter(client, decision === 'verify' ? 'receipt.verify' : 'receipt.reject'),
    onError: (error) => rereadAfterRefusal(client, error, receiptKeys.all[0]),
  });
}
