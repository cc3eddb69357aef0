// Which cached views each write makes stale: one table for every write hook, so a
// write refreshes its own screen and every other view that shows the same rows
// (the homes' counters and attention list, the week, the queue).
import type { QueryClient } from '@tanstack/react-query';
import { invalidatePrefix } from '../backend/queryCache';
import { isConnectionFailure } from './writes';
import { ROOT, type KeyRoot } from './keys';

/** Key roots (the first element of a cache key, keys.ts) refreshed after each write. */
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
// - a defect reported, assessed, deferred or closed, an inspection completed, a
//   meter corrected and a return to service change an aircraft's airworthiness,
//   and a flight's step whether its aircraft is out: the aircraft's one state shows
//   on the desk, the fleet, the board's G1, the aircraft directory and the school's
//   figures;
// - a step on a safety report changes the board and its page; an action filed is
//   also its owner's work, and a completed item may be an action of a report.
/** What an aircraft's airworthiness shows on. */
const AIRWORTHINESS = [
  ROOT.maintenanceDesk,
  ROOT.fleet,
  ROOT.dispatchBoard,
  ROOT.aircraft,
  ROOT.schoolStats,
] as const;

export const WRITE_INVALIDATES = {
  'attendance.clock': [ROOT.attendanceToday, ROOT.weekAttendance],
  'work.complete': [
    ROOT.workQueue,
    ROOT.approvals,
    ROOT.notifications,
    ROOT.leadCockpit,
    ROOT.reportsWatch,
    ROOT.incidents,
  ],
  'work.assign': [ROOT.workQueue, ROOT.notifications, ROOT.leadCockpit, ROOT.reportsWatch],
  // A task cancelled: an action of a safety report, from the report's page.
  'work.cancel': [
    ROOT.workQueue,
    ROOT.notifications,
    ROOT.leadCockpit,
    ROOT.reportsWatch,
    ROOT.incidents,
  ],
  'approval.decide': [
    ROOT.approvals,
    ROOT.workQueue,
    ROOT.notifications,
    ROOT.leadCockpit,
    ROOT.reportsWatch,
  ],
  'flight.release': [
    ROOT.dispatchBoard,
    ROOT.checkin,
    ROOT.schoolSchedule,
    ROOT.liveTracking,
    ROOT.fleet,
    ROOT.maintenanceDesk,
    ROOT.aircraft,
    ROOT.schoolStats,
  ],
  // A NO-GO takes a released flight back.
  'flight.decide': [
    ROOT.dispatchBoard,
    ROOT.checkin,
    ROOT.schoolSchedule,
    ROOT.liveTracking,
    ROOT.fleet,
    ROOT.maintenanceDesk,
    ROOT.aircraft,
    ROOT.schoolStats,
  ],
  // A return also moves the aircraft's meter, joins the log queue and the month's hours.
  'flight.complete': [
    ROOT.dispatchBoard,
    ROOT.checkin,
    ROOT.schoolSchedule,
    ROOT.liveTracking,
    ROOT.fleet,
    ROOT.maintenanceDesk,
    ROOT.logQueue,
    ROOT.flightLogs,
    ROOT.schoolStats,
    ROOT.aircraft,
  ],
  'leave.decide': [ROOT.leaveList, ROOT.leadCockpit, ROOT.approvals, ROOT.myLeave],
  // A request filed or withdrawn: the employee's own list, the managers' list and cockpit.
  'leave.request': [ROOT.myLeave, ROOT.leaveList, ROOT.leadCockpit],
  'safety.escalate': [ROOT.incidents, ROOT.leadCockpit],
  // A notification read changes only the feed (its pill and filter counts).
  'notification.read': [ROOT.notifications],
  // A filed report joins the incidents board and the cockpit's safety signal.
  'safety.report': [ROOT.incidents, ROOT.leadCockpit],
  'safety.assess': [ROOT.incidents],
  'safety.investigate': [ROOT.incidents],
  'safety.act': [ROOT.incidents, ROOT.workQueue, ROOT.leadCockpit],
  'safety.close': [ROOT.incidents, ROOT.leadCockpit],
  'safety.reopen': [ROOT.incidents, ROOT.leadCockpit],
  'lead.signal.complete': [ROOT.leadCockpit],
  'lead.signal.park': [ROOT.leadCockpit],
  'lead.signal.unpark': [ROOT.leadCockpit],
  'lead.followup.snooze': [ROOT.leadCockpit, ROOT.workQueue],
  'lead.weekly.complete': [ROOT.leadCockpit, ROOT.workQueue, ROOT.approvals],
  'flight.check_in': [ROOT.checkin],
  'flight.sign': [ROOT.logQueue, ROOT.flightLogs],
  'receipt.verify': [
    ROOT.financeReceipts,
    ROOT.receiptResponse,
    ROOT.reportsWatch,
    ROOT.schoolStats,
    ROOT.invoices,
    ROOT.riskSignals,
  ],
  'receipt.reject': [ROOT.financeReceipts, ROOT.receiptResponse],
  'fund.approve': [ROOT.fundInbox, ROOT.leadCockpit],
  'fund.reject': [ROOT.fundInbox, ROOT.leadCockpit],
  'squawk.report': AIRWORTHINESS,
  'squawk.assess': AIRWORTHINESS,
  'squawk.defer': AIRWORTHINESS,
  'squawk.close': AIRWORTHINESS,
  'inspection.complete': AIRWORTHINESS,
  'aircraft.correct_hours': AIRWORTHINESS,
  'aircraft.return_to_service': AIRWORTHINESS,
} as const satisfies Record<string, readonly KeyRoot[]>;

export type WriteName = keyof typeof WRITE_INVALIDATES;

/** Refreshes every view the write makes stale. */
export async function invalidateAfter(client: QueryClient, write: WriteName): Promise<void> {
  await Promise.all(WRITE_INVALIDATES[write].map((prefix) => invalidatePrefix(client, prefix)));
}

/**
 * After a write the backend refused (someone else decided first, or the caller may
 * not), reads the view under `prefix` again so it shows what the database holds. A
 * write that got no answer reads nothing now (that read would get none either); the
 * view is read again when the backend answers.
 */
export async function rereadAfterRefusal(
  client: QueryClient,
  error: unknown,
  prefix: KeyRoot,
): Promise<void> {
  if (!isConnectionFailure(error)) await invalidatePrefix(client, prefix);
}
