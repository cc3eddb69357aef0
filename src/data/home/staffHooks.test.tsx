// The hooks' cache behaviour over the local backend: what each write invalidates,
// what a failed write leaves alone, and which reads stay disabled without a school.
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../server/testing.ts';
import { setBackend } from '../../backend/backend';
import { createQueryCache, QueryCacheProvider } from '../../backend/queryCache';
import { AuthContext } from '../../session/AuthProvider';
import type { SessionState } from '../../session/controller';
import { roleRow, sessionState, testUser } from '../../test/session';
import { attendanceKeys, useClockActions, useTodayAttendance } from './attendance';
import { useCurrentEmployee } from '../me/employee';
import { useMyRoles } from '../me/myRoles';
import { insertRow, startScreenBackend, type ScreenBackend } from '../../test/screenBackend';
import { useSchoolStats } from './schoolStats';
import { createLogin, createSchool, signedInAppClient, type Login } from '../../test/backend';
import { useMarkDone, useWorkQueue, workQueueKeys } from '../work/workQueue';

/**
 * These three are filled once and shared by all the tests, so rows one test writes are still there
 * for the next. The tests that need a person with no clock-in, or with no employee row, therefore
 * create their own login instead of reusing `staff`.
 */
let backend: ScreenBackend;
let school: string;
let staff: Login;

beforeAll(async () => {
  backend = await startScreenBackend();
  school = await createSchool(backend.db);
  staff = await createLogin(backend.db, school, {
    email: 'hooks@a.test',
    roles: ['dispatcher', 'hr_manager'],
  });
});
// The optional call matters when startup fails: `backend` is then still undefined, and a plain
// `stop()` would add a second error on top of the real one.
afterAll(() => backend?.stop());
afterEach(() => setBackend(null));

/**
 * Signs the login in and installs its client as the current backend, which must happen before the
 * hooks render and start reading. With retries off, a failed read settles at once instead of
 * holding up `waitFor`.
 */
async function setup(login: Login, role: string | null) {
  setBackend(await signedInAppClient(backend as unknown as TestBackend, login.email));
  const cache = createQueryCache({ retry: false });
  const state = sessionState({ user: testUser(login.userId), role: role ? roleRow(role) : null });
  return { cache, state };
}

function Session({ state, children }: { state: SessionState; children: ReactNode }) {
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

/**
 * Calls the reads and the writes in one component, so a write's effect on the cache shows up in
 * the reads of the same `result.current`.
 */
function useStaffHooks() {
  return {
    employee: useCurrentEmployee(),
    attendance: useTodayAttendance(),
    queue: useWorkQueue(),
    stats: useSchoolStats(),
    roles: useMyRoles(),
    clock: useClockActions(),
    markDone: useMarkDone(),
  };
}

/**
 * The cache comes from the caller, so a test can seed entries and inspect their state beside the
 * mounted hooks.
 */
function renderStaffHooks(cache: ReturnType<typeof createQueryCache>, state: SessionState) {
  return renderHook(useStaffHooks, {
    wrapper: ({ children }) => (
      <QueryCacheProvider client={cache}>
        <Session state={state}>{children}</Session>
      </QueryCacheProvider>
    ),
  });
}

describe('staff hooks', () => {
  it('invalidates every attendance entry after a clock action and the work queue after marking done', async () => {
    const { cache, state } = await setup(staff, 'dispatcher');
    const item = await insertRow(backend, 'work_items', {
      school_id: school,
      title: 'Do it',
      assignee_role: 'dispatcher',
    });
    const { result } = renderStaffHooks(cache, state);
    await waitFor(() => expect(result.current.queue.data?.map((w) => w.id)).toEqual([item]));
    // The session carries only `dispatcher`, yet both roles given to the login in `beforeAll` are
    // expected here.
    expect(result.current.roles.roles.sort()).toEqual(['dispatcher', 'hr_manager']);
    expect(result.current.roles.isManager).toBe(true);
    await waitFor(() => expect(result.current.attendance.isSuccess).toBe(true));
    // Null is a finished read that found no row for today; a read that has not produced a result
    // would leave undefined.
    expect(result.current.attendance.data).toBeNull();

    // No hook observes this entry. An observed one is refetched after invalidation and loses the
    // flag, while this one keeps it, and its different key shows that the whole prefix is hit.
    cache.setQueryData(attendanceKeys.today('someone-else'), null);
    await act(() => result.current.clock.clockIn.mutateAsync(null));
    expect(cache.getQueryState(attendanceKeys.today('someone-else'))?.isInvalidated).toBe(true);
    await waitFor(() =>
      expect(result.current.attendance.data?.clockIn).toEqual(expect.any(String)),
    );

    // The queue held exactly `[item]` before this write, so the empty list below can only come
    // from a fresh read.
    await act(() => result.current.markDone.mutateAsync(item));
    await waitFor(() => expect(result.current.queue.data).toEqual([]));
    expect(
      cache.getQueryState(
        workQueueKeys.queue({ userId: staff.userId, roleCode: 'dispatcher', schoolId: school }),
      ),
    ).toBeDefined();
  });

  it('leaves the entries as they were after a failed clock action, with the backend error', async () => {
    const idle = await createLogin(backend.db, school, {
      email: 'idle-hooks@a.test',
      roles: ['staff'],
    });
    const { cache, state } = await setup(idle, 'staff');
    const { result } = renderStaffHooks(cache, state);
    await waitFor(() => expect(result.current.attendance.isSuccess).toBe(true));
    cache.setQueryData(attendanceKeys.today('marker'), null);
    let failure: unknown = null;
    await act(async () => {
      // Catching inside `act` keeps the rejection from ending the test. If the clock-out
      // succeeded, `failure` would stay null and the message check below would fail on the text
      // "null".
      await result.current.clock.clockOut.mutateAsync(null).catch((e: unknown) => (failure = e));
    });
    expect(String(failure)).toContain('You are not clocked in');
    expect(cache.getQueryState(attendanceKeys.today('marker'))?.isInvalidated).toBe(false);
    expect(result.current.attendance.data).toBeNull();
  });

  it('keeps every school-scoped read disabled for a login without an employee row', async () => {
    const loner = await createLogin(backend.db, school, {
      email: 'loner@a.test',
      roles: ['staff'],
      employee: false,
    });
    const { cache, state } = await setup(loner, 'staff');
    const { result } = renderStaffHooks(cache, state);
    // The employee read has to settle first, so that the checks below describe the final state and
    // not the moment before its result arrived.
    await waitFor(() => expect(result.current.employee.isSuccess).toBe(true));
    expect(result.current.employee.data).toBeNull();
    for (const read of [result.current.attendance, result.current.queue, result.current.stats]) {
      // Idle with undefined data means the read did not run. A read that ran and found nothing
      // would hold null or an empty list, as in the first test.
      expect(read.fetchStatus).toBe('idle');
      expect(read.data).toBeUndefined();
    }
  });
});
