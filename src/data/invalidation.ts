// Which cached views each write makes stale: one table for every write hook, so a
// write refreshes its own screen and every other view that shows the same rows
// (the homes' counters and attention list, the week, the queue).
import type { QueryClient } from '@tanstack/react-query';
import { invalidatePrefix } from '../backend/queryCache';
import { isConnectionFailure } from './writes';

/** Key prefixes (first element of a cache key) refreshed after each write. */
// Checked against the key factories of the reads (invalidation.test.ts): clocking
// changes today's row and the week; completing or deciding an item changes the queue
// (the homes' counters, attention list and "open" count) and the inbox, since an
// approval is also a queue item; a new task lands in a queue; a release changes the
// board only (the homes' figures count aircraft and flights, not releases).
export const WRITE_INVALIDATES = {
  'attendance.clock': ['attendance-today', 'week-attendance'],
  'work.complete': ['work-queue', 'approvals'],
  'work.assign': ['work-queue'],
  'approval.decide': ['approvals', 'work-queue'],
  'flight.release': ['dispatch-board'],
  'leave.decide': ['list-leave', 'lead-cockpit-v2', 'approvals'],
  'safety.escalate': ['incidents', 'lead-cockpit-v2'],
  'lead.signal.complete': ['lead-cockpit-v2'],
  'lead.signal.park': ['lead-cockpit-v2'],
  'lead.signal.unpark': ['lead-cockpit-v2'],
  'lead.followup.snooze': ['lead-cockpit-v2', 'work-queue'],
  'lead.weekly.complete': ['lead-cockpit-v2', 'work-queue', 'approvals', 'school-stats'],
  'flight.check_in': ['checkin'],
  'flight.sign': ['log-queue', 'list-flightlogs'],
  // A verified receipt pays its invoice: revenue, the unpaid watch list and the
  // desk's response time move with it.
  'receipt.verify': ['finance-receipts', 'receipt-response', 'reports-watch', 'school-stats'],
  'receipt.reject': ['finance-receipts', 'receipt-response', 'school-stats'],
  'fund.approve': ['fund-inbox', 'lead-cockpit-v2', 'school-stats'],
  'fund.reject': ['fund-inbox', 'lead-cockpit-v2', 'school-stats'],
} as const satisfies Record<string, readonly string[]>;

export type WriteName = keyof typeof WRITE_INVALIDATES;

/** Refreshes every view the write makes stale. */
export async function invalidateAfter(client: QueryClient, write: WriteName): Promise<void> {
  await Promise.all(WRITE_INVALIDATES[write].map((prefix) => invalidatePrefix(client, prefix)));
}

/**
 * After a write the backend refused (someone else decided first, or the caller may
 * not), reads the view under `prefix` again so it shows what the database holds. A
 * write that never reached the backend changes nothing and reads nothing.
 */
export async function rereadAfterRefusal(
  client: QueryClient,
  error: unknown,
  prefix: string,
): Promise<void> {
  if (!isConnectionFailure(error)) await invalidatePrefix(client, prefix);
}
