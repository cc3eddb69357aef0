// A time zone in which the wall clock now reads a chosen hour: tests whose steps
// depend on the school's time of day (a release before the planned end, a slot two
// hours ahead) put their school there, so they pass at any hour on any machine.

/** The whole-hour zone (Etc/GMT±N) whose clock reads `hour`:mm at `at`. */
export function zoneAtHour(hour: number, at: Date = new Date()): string {
  let offset = hour - at.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // The Etc zones count the other way: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}
