// The Lead screen's writes: completing and parking a signal, bringing one back,
// snoozing a delegated task and completing a weekly checklist item. Each is a
// named procedure; the backend ties dismissal rows to the signed-in user.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { mustSucceed } from '../../backend/reads';
import { invalidateAfter, type WriteName } from '../invalidation';

export const PARK_REASONS = [
  'Missing info',
  'Need to ask someone',
  'Need finance check',
  'Not urgent today',
  'Emotionally heavy',
] as const;

/** A follow-up snoozed from the Lead screen comes back after three days. */
export const SNOOZE_MS = 259_200_000;

export const completeLeadSignal = (b: BackendClient, key: string, label: string) =>
  mustSucceed(b.rpc('complete_lead_signal', { p_signal_key: key, p_label: label }));

export const parkLeadSignal = (b: BackendClient, key: string, label: string, reason: string) =>
  mustSucceed(
    b.rpc('park_lead_signal', {
      p_signal_key: key,
      p_label: label,
      p_reason: reason,
      p_until: null,
    }),
  );

export const unparkLeadSignal = (b: BackendClient, key: string) =>
  mustSucceed(b.rpc('unpark_lead_signal', { p_signal_key: key }));

export const snoozeWorkItem = (b: BackendClient, id: string, now: Date = new Date()) =>
  mustSucceed(
    b.rpc('snooze_work_item', {
      p_id: id,
      p_until: new Date(now.getTime() + SNOOZE_MS).toISOString(),
    }),
  );

export const completeWorkItem = (b: BackendClient, id: string) =>
  mustSucceed(b.rpc('complete_work_item', { p_id: id }));

export type LeadWrite =
  | { kind: 'complete'; key: string; label: string }
  | { kind: 'park'; key: string; label: string; reason: string }
  | { kind: 'unpark'; key: string }
  | { kind: 'snooze'; id: string }
  | { kind: 'weekly'; id: string };

const WRITE_OF: Record<LeadWrite['kind'], WriteName> = {
  complete: 'lead.signal.complete',
  park: 'lead.signal.park',
  unpark: 'lead.signal.unpark',
  snooze: 'lead.followup.snooze',
  weekly: 'lead.weekly.complete',
};

export function runLeadWrite(b: BackendClient, w: LeadWrite): Promise<unknown> {
  switch (w.kind) {
    case 'complete':
      return completeLeadSignal(b, w.key, w.label);
    case 'park':
      return parkLeadSignal(b, w.key, w.label, w.reason);
    case 'unpark':
      return unparkLeadSignal(b, w.key);
    case 'snooze':
      return snoozeWorkItem(b, w.id);
    case 'weekly':
      return completeWorkItem(b, w.id);
  }
}

/**
 * One mutation for every Lead write. Calls are not serialised: each `mutate` runs
 * at once and refreshes its own views when it succeeds.
 */
export function useLeadWrite() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (w: LeadWrite) => runLeadWrite(getBackend(), w),
    onSuccess: (_data, w) => invalidateAfter(client, WRITE_OF[w.kind]),
  });
}
