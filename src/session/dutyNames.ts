// The names of the duties the app asks about.

/**
 * The actions of the database's duty table (`private.duties`), exactly: a test that
 * runs the migrations fails when the table holds one this list lacks, or the reverse.
 */
export const DUTIES = [
  'aircraft.correct_hours',
  'approval.approve',
  'approval.reject',
  'flight.check_in',
  'flight.go',
  'flight.no_go',
  'flight.operate',
  'flight.release',
  'flight.sign',
  'fund.approve',
  'fund.reject',
  'inspection.complete',
  'leave.approve',
  'leave.cancel',
  'leave.reject',
  'leave.request',
  'notification.read',
  'receipt.reject',
  'receipt.verify',
  'safety.close',
  'safety.escalate',
  'safety.reopen',
  'safety.report',
  'squawk.close',
  'squawk.defer',
  'squawk.report',
  'work.assign',
  'work.cancel',
  'work.complete',
  'work.snooze',
] as const;

/** A duty the database knows: a misspelt one does not compile. */
export type Duty = (typeof DUTIES)[number];
