// Which cached views each write makes stale: one table for every write hook, so a
// write refreshes its own screen and every other view that shows the same rows
// (the homes' counters and attention list, the week, the queue).
import type { QueryClient } from '@tanstack/react-query';
import { invalidatePrefix } from '../backend/queryCache';
import { isConnectionFailure } from './writes';

/** Key prefixes (first element of a cache key) refreshed after each write. */
// Checked against the key factories of the reads (invalidation.test.ts):
// - clocking changes today's row and the week;
// - completing, assigning or deciding an item changes the queue (the homes'
//   counters, attention list and "open" count), the inbox (an approval is also a
//   queue item), the feed that lists items, the cockpit's workload and the reports'
//   urgent count;
// - a decision, a release, a departure and a landing set the flight's phase, which
//   the board, the check-in desk, the schedule, tracking and the fleet all show; a
//   return also moves the aircraft's meter (the desk), and the flown flight joins the
//   log queue, the flight logs and the school's hours;
// - a verified receipt pays its invoice: revenue, the unpaid watch list, the invoice
//   list, the overdue-invoice risk signal and the desk's response time move with it;
//   a rejected one changes only the receipt;
// - the school's figures read invoices, students, aircraft and flights, so fund
//   decisions and work items leave them alone;
// - a defect reported, deferred or closed and an inspection completed change an
//   aircraft's airworthiness: the desk, the fleet's counts and the board's G1.
export const WRITE_INVALIDATES = {
  'attendance.clock': ['attendance-today', 'week-attendance'],
  'work.complete': ['work-queue', 'approvals', 'notifications', 'lead-cockpit-v2', 'reports-watch'],
  'work.assign': ['work-queue', 'notifications', 'lead-cockpit-v2', 'reports-watch'],
  'approval.decide': [
    'approvals',
    'work-queue',
    'notifications',
    'lead-cockpit-v2',
    'reports-watch',
  ],
  'flight.release': [
    'dispatch-board',
    'checkin',
    'school-schedule',
    'live-tracking',
    'fleet-grouped',
  ],
  // A NO-GO takes a released flight back.
  'flight.decide': [
    'dispatch-board',
    'checkin',
    'school-schedule',
    'live-tracking',
    'fleet-grouped',
  ],
  // A return also moves the aircraft's meter, joins the log queue and the month's hours.
  'flight.complete': [
    'dispatch-board',
    'checkin',
    'school-schedule',
    'live-tracking',
    'fleet-grouped',
    'maintenance-desk',
    'log-queue',
    'list-flightlogs',
    'school-stats',
  ],
  'leave.decide': ['list-leave', 'lead-cockpit-v2', 'approvals', 'my-leave'],
  // A request filed or withdrawn: the employee's own list, the managers' list and cockpit.
  'leave.request': ['my-leave', 'list-leave', 'lead-cockpit-v2'],
  'safety.escalate': ['incidents', 'lead-cockpit-v2'],
  // A notification read changes only the feed (its pill and filter counts).
  'notification.read': ['notifications'],
  // A filed report joins the incidents board and the cockpit's safety signal.
  'safety.report': ['incidents', 'lead-cockpit-v2'],
  'lead.signal.complete': ['lead-cockpit-v2'],
  'lead.signal.park': ['lead-cockpit-v2'],
  'lead.signal.unpark': ['lead-cockpit-v2'],
  'lead.followup.snooze': ['lead-cockpit-v2', 'work-queue'],
  'lead.weekly.complete': ['lead-cockpit-v2', 'work-queue', 'approvals'],
  'flight.check_in': ['checkin'],
  'flight.sign': ['log-queue', 'list-flightlogs'],
  'receipt.verify': [
    'finance-receipts',
    'receipt-response',
    'reports-watch',
    'school-stats',
    'list-invoices',
    'risk-signals',
  ],
  'receipt.reject': ['finance-receipts', 'receipt-response'],
  'fund.approve': ['fund-inbox', 'lead-cockpit-v2'],
  'fund.reject': ['fund-inbox', 'lead-cockpit-v2'],
  'squawk.report': ['maintenance-desk', 'fleet-grouped', 'dispatch-board'],
  'squawk.defer': ['maintenance-desk', 'fleet-grouped', 'dispatch-board'],
  'squawk.close': ['maintenance-desk', 'fleet-grouped', 'dispatch-board'],
  'inspection.complete': ['maintenance-desk', 'fleet-grouped', 'dispatch-board'],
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
