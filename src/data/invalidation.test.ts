// The write → invalidation table against the real keys of the reads: every prefix is
// the name of a read, and every view that shows the rows a write changes is in it.
import { describe, expect, it } from 'vitest';
import { createQueryCache } from '../backend/queryCache';
import { approvalsKeys } from './work/approvals';
import { attendanceKeys } from './home/attendance';
import { dispatchBoardKeys } from './ops/dispatchBoard';
import { employeeKeys } from './me/employee';
import { invalidateAfter, WRITE_INVALIDATES, type WriteName } from './invalidation';
import { directoryKeys } from './browse/directory';
import {
  AIRCRAFT,
  FLIGHT_LOGS,
  INSTRUCTORS,
  INVOICES,
  STAFF,
  STUDENTS,
  TICKETS,
} from './browse/lists';
import { fundInboxKeys } from './finance/fundInbox';
import { receiptKeys, receiptResponseKeys } from './finance/receipts';
import { reportsWatchKeys } from './finance/reports';
import { leadCockpitKeys } from './lead/cockpit';
import { checkinKeys } from './ops/checkin';
import { fleetKeys } from './ops/fleet';
import { maintenanceKeys } from './ops/maintenance';
import { scheduleKeys } from './ops/schedule';
import { trackingKeys } from './ops/tracking';
import { notificationKeys } from './work/notifications';
import { logQueueKeys } from './ops/logQueue';
import { riskKeys } from './lead/risk';
import { incidentKeys } from './people/incidents';
import { leaveKeys } from './people/leave';
import { myLeaveKeys } from './people/myLeave';
import { myRolesKeys } from './me/myRoles';
import { schoolStatsKeys } from './home/schoolStats';
import { staffPickerKeys } from './work/staffPicker';
import { weekAttendanceKeys } from './home/weekAttendance';
import { workQueueKeys } from './work/workQueue';

const READS = {
  attendance: attendanceKeys.today('e1'),
  week: weekAttendanceKeys.forEmployee('e1'),
  queue: workQueueKeys.queue({ userId: 'u1', roleCode: 'staff', schoolId: 's1' }),
  approvals: approvalsKeys.inbox({ userId: 'u1', roleCode: 'staff', schoolId: 's1' }),
  board: dispatchBoardKeys.board('s1'),
  stats: schoolStatsKeys.forSchool('s1'),
  employee: employeeKeys.forUser('u1'),
  roles: myRolesKeys.forUser('u1'),
  staff: staffPickerKeys.school('s1'),
  leave: leaveKeys.list('s1'),
  myLeave: myLeaveKeys.list('e1'),
  incidents: incidentKeys.board('s1'),
  cockpit: leadCockpitKeys.cockpit('s1', 'u1', ['ceo']),
  risk: riskKeys.school('s1'),
  checkin: checkinKeys.day('s1', '2026-12-23'),
  logQueue: logQueueKeys.queue('s1', '2026-12-23'),
  flightLogs: directoryKeys.list(FLIGHT_LOGS, 's1'),
  invoices: directoryKeys.list(INVOICES, 's1'),
  students: directoryKeys.list(STUDENTS, 's1'),
  instructors: directoryKeys.list(INSTRUCTORS, 's1'),
  aircraft: directoryKeys.list(AIRCRAFT, 's1'),
  tickets: directoryKeys.list(TICKETS, 's1'),
  people: directoryKeys.list(STAFF, 's1'),
  schedule: scheduleKeys.day('s1', '2026-12-23'),
  tracking: trackingKeys.day('s1', '2026-12-23'),
  fleet: fleetKeys.school('s1'),
  feed: notificationKeys.feed({ schoolId: 's1', userId: 'u1', roleCode: 'staff' }),
  receipts: receiptKeys.queue('s1'),
  response: receiptResponseKeys.forSchool('s1'),
  watch: reportsWatchKeys.forSchool('s1'),
  funds: fundInboxKeys.inbox('s1'),
  desk: maintenanceKeys.desk('s1', '2026-12-23'),
};
type Read = keyof typeof READS;

// What each write changes, as the screens show it. The home's "Not clocked in",
// the week and the recent entries follow a clock action. A completed, assigned or
// decided item moves the homes' queue counters, attention list and "{n} open", the
// feed, the cockpit's workload and the reports' urgent count. A release changes the
// flight's status wherever a flight's status shows. A leave decision or an
// escalation also changes the cockpit's signals; the cockpit's own writes change
// what it shows and, for a checklist item, the queue. A verified receipt pays an
// invoice; a rejected one changes only the receipt. A defect or an inspection
// changes the aircraft's airworthiness, and a flight's step whether it is out: its
// one state shows on the desk, the fleet, the board's G1, the aircraft directory
// and the home's aircraft tile.
const STALE_AFTER: Record<WriteName, Read[]> = {
  'attendance.clock': ['attendance', 'week'],
  'work.complete': ['queue', 'approvals', 'feed', 'cockpit', 'watch'],
  'work.assign': ['queue', 'feed', 'cockpit', 'watch'],
  'approval.decide': ['approvals', 'queue', 'feed', 'cockpit', 'watch'],
  'flight.release': [
    'board',
    'checkin',
    'schedule',
    'tracking',
    'fleet',
    'desk',
    'aircraft',
    'stats',
  ],
  'flight.decide': [
    'board',
    'checkin',
    'schedule',
    'tracking',
    'fleet',
    'desk',
    'aircraft',
    'stats',
  ],
  'flight.complete': [
    'board',
    'checkin',
    'schedule',
    'tracking',
    'fleet',
    'desk',
    'logQueue',
    'flightLogs',
    'stats',
    'aircraft',
  ],
  'flight.check_in': ['checkin'],
  'flight.sign': ['logQueue', 'flightLogs'],
  'leave.decide': ['leave', 'cockpit', 'approvals', 'myLeave'],
  'leave.request': ['myLeave', 'leave', 'cockpit'],
  'safety.escalate': ['incidents', 'cockpit'],
  'notification.read': ['feed'],
  'safety.report': ['incidents', 'cockpit'],
  'receipt.verify': ['receipts', 'response', 'watch', 'stats', 'invoices', 'risk'],
  'receipt.reject': ['receipts', 'response'],
  'fund.approve': ['funds', 'cockpit'],
  'fund.reject': ['funds', 'cockpit'],
  'lead.signal.complete': ['cockpit'],
  'lead.signal.park': ['cockpit'],
  'lead.signal.unpark': ['cockpit'],
  'lead.followup.snooze': ['cockpit', 'queue'],
  'lead.weekly.complete': ['cockpit', 'queue', 'approvals'],
  'squawk.report': ['desk', 'fleet', 'board', 'aircraft', 'stats'],
  'squawk.defer': ['desk', 'fleet', 'board', 'aircraft', 'stats'],
  'squawk.close': ['desk', 'fleet', 'board', 'aircraft', 'stats'],
  'inspection.complete': ['desk', 'fleet', 'board', 'aircraft', 'stats'],
};

describe('WRITE_INVALIDATES', () => {
  it('names only prefixes that are real read keys', () => {
    const names = new Set(Object.values(READS).map((k) => k[0]));
    for (const write of Object.keys(STALE_AFTER) as WriteName[])
      for (const p of WRITE_INVALIDATES[write]) expect(names, `${write}: ${p}`).toContain(p);
  });

  it.each(Object.keys(STALE_AFTER) as WriteName[])(
    '%s refreshes exactly the views that show what it changed',
    async (write) => {
      const cache = createQueryCache({ retry: false });
      for (const key of Object.values(READS)) cache.setQueryData(key, 'cached');
      await invalidateAfter(cache, write);
      const stale = (Object.keys(READS) as Read[]).filter(
        (r) => cache.getQueryState(READS[r])?.isInvalidated,
      );
      expect(stale.sort()).toEqual([...STALE_AFTER[write]].sort());
    },
  );
});
