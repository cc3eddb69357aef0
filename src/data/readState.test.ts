// What a screen may show of a read, for every state of the read and of the
// employee row that scopes it.
import { describe, expect, it, vi } from 'vitest';
import type { CurrentEmployee } from './me/employee';
import { hasSchool, readOf, type ReadStatus } from './readState';

/**
 * hasSchool looks at schoolId alone, so a cast partial row is enough for these cases.
 */
const employee = { id: 'e1', schoolId: 's1' } as CurrentEmployee;
const noSchool = { id: 'e1', schoolId: null } as CurrentEmployee;

type State = {
  data?: unknown;
  isError?: boolean;
  fetchStatus?: 'fetching' | 'paused' | 'idle';
};
/**
 * Omitted data stays undefined, which readOf takes as no answer yet; null is different, an
 * employee read that answered without a row. isFetching is derived from fetchStatus so that the
 * two cannot disagree, and each read gets its own refetch spy.
 */
const read = (s: State) => ({
  data: s.data,
  isError: s.isError ?? false,
  isFetching: s.fetchStatus === 'fetching',
  fetchStatus: s.fetchStatus ?? 'idle',
  refetch: vi.fn(async () => ({}) as never),
});

describe('readOf', () => {
  // Columns are the case name, the scoped read, the employee read, then the expected status and
  // data. The last case depends on readOf testing for data before failure.
  it.each<[string, State, State, ReadStatus, unknown]>([
    ['the read answered', { data: ['x'] }, { data: employee }, 'answered', ['x']],
    ['the read is running', { fetchStatus: 'fetching' }, { data: employee }, 'waiting', []],
    ['the employee row is running', {}, { fetchStatus: 'fetching' }, 'waiting', []],
    ['the read failed', { isError: true }, { data: employee }, 'failed', []],
    [
      'the read waits for a connection',
      { fetchStatus: 'paused' },
      { data: employee },
      'failed',
      [],
    ],
    ['the employee row failed', {}, { isError: true }, 'failed', []],
    ['the employee row waits for a connection', {}, { fetchStatus: 'paused' }, 'failed', []],
    ['no school: the read never runs, nothing to show', {}, { data: noSchool }, 'answered', []],
    ['no employee row at all', {}, { data: null }, 'answered', []],
    [
      'a refresh failed after an answer: the answer stays',
      { data: ['x'], isError: true },
      { data: employee },
      'answered',
      ['x'],
    ],
  ])('%s', (_n, r, e, status, data) => {
    const view = readOf(read(r), read(e) as never, hasSchool, [] as unknown);
    expect(view.status).toBe(status);
    expect(view.data).toEqual(data);
  });

  it('retries the read that failed', () => {
    // The scoped read is idle with neither data nor error, so readOf passes over it to the failed
    // employee read and binds retry to that one.
    const r = read({});
    const e = read({ isError: true });
    readOf(r, e as never, hasSchool, []).retry();
    expect(e.refetch).toHaveBeenCalledTimes(1);
    expect(r.refetch).not.toHaveBeenCalled();
  });
});
