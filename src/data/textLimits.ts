// The longest texts the database takes for what people write; its table checks
// hold the same numbers and refuse a longer text with its limit in the message.
export const TEXT_LIMITS = {
  safetyTitle: 200,
  safetyDescription: 20_000,
  safetyLocation: 200,
  defectDescription: 4_000,
  defectNote: 2_000,
  deferralReference: 200,
  taskTitle: 200,
  taskNotes: 4_000,
  leaveReason: 1_000,
  rejectionReason: 1_000,
} as const;
