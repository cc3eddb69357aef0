// The first element of every cache key: one name per read. The key factories of the
// reads and the write → cache table (invalidation.ts) both take their roots from
// here, so a root is typed once and a renamed one cannot leave a write behind. (The
// two reads made at start-up check theirs against this list instead of importing it.)
export const ROOT = {
  employee: 'employee',
  myRoles: 'my-roles',
  attendanceToday: 'attendance-today',
  weekAttendance: 'week-attendance',
  schoolStats: 'school-stats',
  workQueue: 'work-queue',
  approvals: 'approvals',
  notifications: 'notifications',
  assignableStaff: 'assignable-staff',
  leadCockpit: 'lead-cockpit-v2',
  riskSignals: 'risk-signals',
  dispatchBoard: 'dispatch-board',
  checkin: 'checkin',
  schoolSchedule: 'school-schedule',
  liveTracking: 'live-tracking',
  fleet: 'fleet-grouped',
  maintenanceDesk: 'maintenance-desk',
  logQueue: 'log-queue',
  myInstructor: 'my-instructor',
  financeReceipts: 'finance-receipts',
  receiptResponse: 'receipt-response',
  reportsWatch: 'reports-watch',
  fundInbox: 'fund-inbox',
  leaveList: 'list-leave',
  myLeave: 'my-leave',
  leaveTypes: 'leave-types',
  incidents: 'incidents',
  students: 'list-students',
  instructors: 'list-instructors',
  papers: 'list-papers',
  aircraft: 'list-aircraft',
  invoices: 'list-invoices',
  flightLogs: 'list-flightlogs',
  tickets: 'list-tickets',
  staff: 'list-people',
} as const;

export type KeyRoot = (typeof ROOT)[keyof typeof ROOT];
