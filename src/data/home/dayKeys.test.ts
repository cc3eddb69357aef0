// Reads of "today" are cached per school day: after the school's midnight, and in a
// copy kept on the device overnight, yesterday's answer is never shown as today's.
import { describe, expect, it } from 'vitest';
import { todayAttendanceQuery } from './attendance';
import { dispatchBoardQuery } from '../ops/dispatchBoard';

// 23:59 and 00:01 in Manila (UTC+8), both on 23 December in UTC.
const BEFORE = new Date('2026-12-23T15:59:00Z');
const AFTER = new Date('2026-12-23T16:01:00Z');

describe.each([
  ['the dispatch board', (at: Date) => dispatchBoardQuery('s1', 'Asia/Manila', at).queryKey],
  ["today's clock row", (at: Date) => todayAttendanceQuery('e1', 'Asia/Manila', at).queryKey],
])('%s', (_name, keyAt) => {
  it("is a new entry after the school's midnight, not the UTC one", () => {
    expect(keyAt(BEFORE)).toContain('2026-12-23');
    expect(keyAt(AFTER)).toContain('2026-12-24');
    expect(keyAt(new Date('2026-12-23T15:00:00Z'))).toEqual(keyAt(BEFORE));
  });
});
