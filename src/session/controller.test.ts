/*
 * Drives the session controller with fake dependencies and checks the snapshots it publishes while
 * it hydrates, retries, starts, follows session events and signs out. Many tests go through setup,
 * where a role read stays open until the test answers it, so the test decides which of several
 * reads ends first. Others build a controller directly, to give it a stored session or a scripted
 * role read. Tests of waiting times use fake timers, and the last group puts the real backend
 * client over stubbed HTTP. Console warnings are silenced by a spy, which also lets tests check
 * what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient, type AuthChangeEvent, type Session } from '../backend/client';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, noContent, stubFetch, tokenResponse } from '../test/http';
import {
  createSessionController,
  type SessionAuth,
  type SessionDeps,
  type SessionSnapshot,
} from './controller';
import { BackendUnreachable, type RoleResolution } from './identity';
import { deferred } from '../test/async';

/**
 * The token follows from the user id, so two calls of session('u1') give separate objects with the
 * same token, at-u1. A test that means a refreshed token passes its own, such as at-2. The cast
 * allows a user with nothing but an id.
 */
const session = (userId: string, token = `at-${userId}`) =>
  ({
    access_token: token,
    refresh_token: 'rt',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId },
  }) as unknown as Session;

/**
 * The default country is the same PH that a signed-out snapshot shows, so a test that must see the
 * country change passes another, such as NZ.
 */
const roleOf = (role: string, country = 'PH'): RoleResolution => ({
  role: { role, school_id: 's1', branch_id: null, org_id: null },
  country,
});

/**
 * Unless a test passes its own getSession there is no stored session, and start ends signed out.
 */
function fakeAuth(
  getSession: SessionAuth['getSession'] = async () => ({ data: { session: null }, error: null }),
) {
  // Holds the one callback the controller registers. Before start has subscribed it is null, and
  // emit then does nothing.
  let listener: ((e: AuthChangeEvent, s: Session | null) => void) | null = null;
  // Only records the call. The listener stays set, so emit would still reach the controller's
  // callback after an unsubscribe.
  const unsubscribe = vi.fn();
  const auth: SessionAuth = {
    getSession,
    onAuthStateChange(cb) {
      listener = cb;
      return { data: { subscription: { unsubscribe } } };
    },
    signInWithPassword: async () => ({ error: null }),
    // Succeeds without emitting an event, so a signed-out state seen after it is the controller's
    // own doing.
    signOut: async () => ({ error: null }),
  };
  return { auth, emit: (e: AuthChangeEvent, s: Session | null) => listener?.(e, s), unsubscribe };
}

/**
 * The overrides are spread last and so replace the default fakes.
 */
function setup(overrides: Partial<SessionDeps> = {}) {
  // Open role reads by user, oldest first. One user can have several at once, as when two hydrates
  // for u1 overlap.
  const pending = new Map<string, Array<ReturnType<typeof deferred<RoleResolution>>>>();
  const resolveRole = vi.fn((userId: string) => {
    const d = deferred<RoleResolution>();
    pending.set(userId, [...(pending.get(userId) ?? []), d]);
    return d.promise;
  });
  const registerDevice = vi.fn(async () => undefined);
  const { auth, emit, unsubscribe } = fakeAuth();
  const controller = createSessionController({ auth, resolveRole, registerDevice, ...overrides });
  const history: SessionSnapshot[] = [];
  // Keeps the snapshot of each notification, so a test can check the states passed through and not
  // just the final one.
  controller.subscribe(() => history.push(controller.getSnapshot()));
  // Settles the oldest open read of that user: an Error rejects it, anything else resolves it. It
  // throws when no read is open, so a test that expects a read the controller never began fails
  // with a clear message.
  const answer = (userId: string, result: RoleResolution | Error) => {
    const d = pending.get(userId)?.shift();
    if (!d) throw new Error(`no pending role read for ${userId}`);
    if (result instanceof Error) d.reject(result);
    else d.resolve(result);
  };
  return { controller, resolveRole, registerDevice, history, answer, emit, unsubscribe };
}

/**
 * Waits for one real timer turn, which lets settled promises and zero-delay timers queued earlier
 * run first. Under fake timers it would hang, so those tests advance the clock by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Tests switch fake timers on and leave them on. Undoing it here works after a failed assertion
  // too, and keeps a later flush from hanging.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('hydrate', () => {
  it('without a session publishes a signed-out, hydrated state', async () => {
    const { controller } = setup();
    // Can be awaited directly, as no role read has to be answered when there is no session.
    await controller.hydrate(null);
    expect(controller.getSnapshot()).toMatchObject({
      user: null,
      session: null,
      role: null,
      country: 'PH',
      hydrated: true,
    });
  });

  it('resolves the role, then records the device', async () => {
    const { controller, answer, registerDevice } = setup();
    // Not awaited yet: the checks just below look at the state while the role read is open, with
    // the user already published but hydrated still false.
    const done = controller.hydrate(session('u1'));
    expect(controller.getSnapshot()).toMatchObject({ hydrated: false, role: null });
    expect(controller.getSnapshot().user?.id).toBe('u1');
    answer('u1', roleOf('dispatcher', 'NZ'));
    await done;
    expect(controller.getSnapshot()).toMatchObject({
      hydrated: true,
      country: 'NZ',
      role: { role: 'dispatcher' },
    });
    expect(registerDevice).toHaveBeenCalledWith('u1');
  });

  it('drops a late result for a user who is no longer the current one', async () => {
    const { controller, answer, registerDevice } = setup();
    const first = controller.hydrate(session('u1'));
    const second = controller.hydrate(session('u2'));
    // The reads are answered in the reverse of their start order. The late answer for u1 carries
    // another role and country, so if it leaked in, both staff and PH would be overwritten.
    answer('u2', roleOf('staff'));
    await second;
    answer('u1', roleOf('ceo', 'IN'));
    await first;
    expect(controller.getSnapshot().user?.id).toBe('u2');
    expect(controller.getSnapshot()).toMatchObject({
      role: { role: 'staff' },
      country: 'PH',
      hydrated: true,
    });
    // The dropped hydrate must not record its device either, so u2 is the only call.
    expect(registerDevice.mock.calls).toEqual([['u2']]);
  });

  it('drops a result that arrives after sign-out', async () => {
    const { controller, answer, registerDevice } = setup();
    const pending = controller.hydrate(session('u1'));
    // Signs out while the role read for u1 is still open. Its answer then finds no current user
    // and must neither bring the role back nor record the device.
    await controller.signOut();
    answer('u1', roleOf('ceo'));
    await pending;
    expect(controller.getSnapshot()).toMatchObject({ user: null, role: null, hydrated: true });
    expect(registerDevice).not.toHaveBeenCalled();
  });

  it('keeps hydrated true through repeated events for a user whose role was found', async () => {
    const { controller, answer, history } = setup();
    const first = controller.hydrate(session('u1'));
    answer('u1', roleOf('staff'));
    await first;
    // Drops the snapshots of the first hydrate, which rightly passed through hydrated false, so
    // that only the repeated ones are judged.
    history.length = 0;
    const refresh = controller.hydrate(session('u1', 'at-2'));
    const again = controller.hydrate(session('u1', 'at-3'));
    answer('u1', roleOf('staff'));
    answer('u1', roleOf('staff'));
    await Promise.all([refresh, again]);
    // Needed because every is true for an empty list: without a notification the next check would
    // pass having checked nothing.
    expect(history.length).toBeGreaterThan(0);
    expect(history.every((s) => s.hydrated && s.role?.role === 'staff')).toBe(true);
    // The role stays as it was, but the session must still move on to the newest token.
    expect(controller.getSnapshot().session?.access_token).toBe('at-3');
  });

  it('shows the loading state again for a user whose last resolution found no role', async () => {
    const { controller, answer } = setup();
    const first = controller.hydrate(session('u1'));
    answer('u1', { role: null, country: 'PH' });
    await first;
    expect(controller.getSnapshot()).toMatchObject({ hydrated: true, role: null });
    const second = controller.hydrate(session('u1'));
    // With no role found last time there is nothing to keep on screen, so hydrated falls back to
    // false, unlike for a user whose role is known.
    expect(controller.getSnapshot().hydrated).toBe(false);
    answer('u1', { role: null, country: 'PH' });
    await second;
  });

  it('on a failed role fetch keeps role and country, logs, and still records the device', async () => {
    const { controller, answer, registerDevice } = setup();
    const first = controller.hydrate(session('u1'));
    answer('u1', roleOf('hr_manager', 'NZ'));
    await first;
    // The same user is hydrated again and this read fails. The role and country of the first read,
    // hr_manager and NZ, must survive it.
    const second = controller.hydrate(session('u1'));
    const failure = new Error('network down');
    answer('u1', failure);
    await second;
    expect(controller.getSnapshot()).toMatchObject({
      hydrated: true,
      role: { role: 'hr_manager' },
      country: 'NZ',
    });
    expect(warn).toHaveBeenCalledWith('[AuthContext] role fetch failed:', failure);
    // Once for each hydrate: the failed role read does not hold back the device record.
    expect(registerDevice).toHaveBeenCalledTimes(2);
  });
});

describe('an unknown role is not "no role"', () => {
  // All three rows end hydrated with a null role. Only BackendUnreachable raises the unreachable
  // flag; an answer without a role and an ordinary error leave it false.
  it.each<[string, RoleResolution | Error, { unreachable: boolean }]>([
    ['an answer with no role', { role: null, country: 'PH' }, { unreachable: false }],
    ['an unreachable backend', new BackendUnreachable('Failed to fetch'), { unreachable: true }],
    ['any other failure', new Error('bug'), { unreachable: false }],
  ])('for a user not resolved before, %s', async (_n, result, expected) => {
    const { controller, answer } = setup();
    const run = controller.hydrate(session('u1'));
    answer('u1', result);
    await run;
    expect(controller.getSnapshot()).toMatchObject({ hydrated: true, role: null, ...expected });
  });

  it('a user whose role was found keeps it when the backend is unreachable later', async () => {
    const { controller, answer } = setup();
    const first = controller.hydrate(session('u1'));
    answer('u1', roleOf('dispatcher'));
    await first;
    const second = controller.hydrate(session('u1'));
    // The same error that sets the flag for an unresolved user leaves it false here, because a
    // role is already known and stays in use.
    answer('u1', new BackendUnreachable('Failed to fetch'));
    await second;
    expect(controller.getSnapshot()).toMatchObject({
      role: { role: 'dispatcher' },
      unreachable: false,
    });
  });

  it('refresh after an unreachable backend resolves again and clears the flag', async () => {
    // Nothing is hydrated by hand in this test, so refresh has to get the session for u1 from
    // here.
    const getSession = async () => ({ data: { session: session('u1') }, error: null });
    const resolveRole = vi
      .fn<(id: string) => Promise<RoleResolution>>()
      .mockRejectedValueOnce(new BackendUnreachable('Failed to fetch'))
      .mockResolvedValueOnce(roleOf('staff'));
    const controller = createSessionController({
      auth: fakeAuth(getSession).auth,
      resolveRole,
      registerDevice: async () => undefined,
    });
    await controller.refresh();
    expect(controller.getSnapshot()).toMatchObject({ role: null, unreachable: true });
    await controller.refresh();
    expect(controller.getSnapshot()).toMatchObject({
      role: { role: 'staff' },
      unreachable: false,
    });
  });
});

describe('the kept role while the read has no answer yet', () => {
  it('opens on the kept role, reads nothing more meanwhile, and takes the answer when it comes', async () => {
    vi.useFakeTimers();
    const read = deferred<RoleResolution>();
    // Acts out a slow read: the kept role is handed over after 2000 ms through the callback, while
    // the promise itself stays open. The delay belongs to this fake, not to the controller.
    const resolveRole = vi.fn<SessionDeps['resolveRole']>((_id, onStandIn) => {
      setTimeout(() => onStandIn?.({ ...roleOf('dispatcher'), kept: true }), 2000);
      return read.promise;
    });
    const { auth } = fakeAuth(async () => ({ data: { session: session('u1') }, error: null }));
    const controller = createSessionController({
      auth,
      resolveRole,
      registerDevice: async () => undefined,
      onReconnect: () => () => undefined,
    });
    const stop = controller.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.getSnapshot()).toMatchObject({ hydrated: false, role: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot()).toMatchObject({
      hydrated: true,
      role: { role: 'dispatcher' },
      standIn: true,
    });
    // The read is still on its way: no second read is started beside it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(resolveRole).toHaveBeenCalledTimes(1);
    read.resolve(roleOf('chief_mechanic'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toMatchObject({
      role: { role: 'chief_mechanic' },
      standIn: false,
    });
    stop();
  });
});

describe('reading the role again by itself', () => {
  it.each<[string, RoleResolution | Error, Partial<SessionSnapshot>]>([
    [
      'nothing is kept',
      new BackendUnreachable('Failed to fetch'),
      { role: null, unreachable: true },
    ],
    [
      'the kept role stands in',
      { ...roleOf('dispatcher'), kept: true } as RoleResolution,
      {
        role: roleOf('dispatcher').role,
        standIn: true,
      },
    ],
  ])(
    'while %s: with backoff, at once on reconnect, and stops once answered',
    async (_n, first, shown) => {
      vi.useFakeTimers();
      const { auth } = fakeAuth(async () => ({ data: { session: session('u1') }, error: null }));
      // Receives the controller's listener once start has subscribed, so the test can announce a
      // reconnect when it likes.
      let reconnect = () => undefined as void;
      // The reads are scripted in order: the row's own result, then a failure, then dispatcher for
      // each later one.
      const resolveRole = vi
        .fn<(id: string) => Promise<RoleResolution>>()
        .mockImplementationOnce(async () => {
          if (first instanceof Error) throw first;
          return first;
        })
        .mockRejectedValueOnce(new BackendUnreachable('Failed to fetch'))
        .mockResolvedValue(roleOf('dispatcher'));
      const controller = createSessionController({
        auth,
        resolveRole,
        registerDevice: async () => undefined,
        onReconnect: (listener) => {
          reconnect = listener;
          return () => undefined;
        },
      });
      const stop = controller.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.getSnapshot()).toMatchObject({ hydrated: true, ...shown });
      // The first retry comes by itself after 2 s, and fails: the screen stays as it was.
      await vi.advanceTimersByTimeAsync(1999);
      expect(resolveRole).toHaveBeenCalledTimes(1);
      // Completes the 2000 ms, so the second read falls exactly here. It is the one scripted to
      // fail.
      await vi.advanceTimersByTimeAsync(1);
      expect(resolveRole).toHaveBeenCalledTimes(2);
      expect(controller.getSnapshot()).toMatchObject({ hydrated: true, ...shown });
      // The next waits longer; the connection coming back does not wait for it.
      await vi.advanceTimersByTimeAsync(3000);
      // Three seconds after the failed retry there is no third read, so this wait is longer than
      // the first one of 2 s.
      expect(resolveRole).toHaveBeenCalledTimes(2);
      reconnect();
      await vi.advanceTimersByTimeAsync(0);
      // The reconnect brings the third read without any time passing on the clock.
      expect(resolveRole).toHaveBeenCalledTimes(3);
      expect(controller.getSnapshot()).toMatchObject({
        role: { role: 'dispatcher' },
        unreachable: false,
        standIn: false,
      });
      await vi.advanceTimersByTimeAsync(60_000);
      // A confirmed role ends the schedule: a further minute adds no read.
      expect(resolveRole).toHaveBeenCalledTimes(3);
      stop();
    },
  );
});

describe('start', () => {
  it('fires the safety timeout after 2 s of a slow session read, then follows the late answer', async () => {
    vi.useFakeTimers();
    const read = deferred<Awaited<ReturnType<SessionAuth['getSession']>>>();
    const { auth } = fakeAuth(() => read.promise);
    const resolveRole = vi.fn(async () => roleOf('staff'));
    const controller = createSessionController({
      auth,
      resolveRole,
      registerDevice: async () => undefined,
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.getSnapshot().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith('[AuthContext] safety timeout fired (2s) — auth call slow');
    // The timeout ends loading only. Whether there is a session is still unknown, so hydrated
    // stays false.
    expect(controller.getSnapshot()).toMatchObject({ loading: false, user: null, hydrated: false });
    // The read was not abandoned at the timeout: its late session is hydrated as usual and the
    // role appears.
    read.resolve({ data: { session: session('u1') }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      hydrated: true,
      role: { role: 'staff' },
    });
  });

  it('stays loading until the start hydrate is done, and the timeout never fires after it', async () => {
    vi.useFakeTimers();
    const { auth } = fakeAuth(async () => ({ data: { session: session('u1') }, error: null }));
    const role = deferred<RoleResolution>();
    const controller = createSessionController({
      auth,
      resolveRole: () => role.promise,
      registerDevice: async () => undefined,
    });
    controller.start();
    // By now the session has been read but the role has not, and loading must cover both.
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.getSnapshot()).toMatchObject({ loading: true, hydrated: false });
    role.resolve(roleOf('admin'));
    // Runs the clock to 5010 ms, well past the 2 s limit. The role was answered before that, so
    // the timeout must have been cancelled, or the warning checked below would have been logged.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, hydrated: true });
    expect(warn).not.toHaveBeenCalledWith(
      '[AuthContext] safety timeout fired (2s) — auth call slow',
    );
  });

  // A session read can fail by answering with an error or by rejecting. The first logs the error's
  // message, the second the thrown error itself, and both must end loading with no user.
  it.each([
    [
      'an error answer',
      async () => ({ data: { session: null }, error: { message: 'storage unreadable' } }),
      ['[AuthContext] getSession error:', 'storage unreadable'],
    ],
    [
      'a thrown read',
      () => Promise.reject(new Error('bridge gone')),
      ['[AuthContext] getSession threw:', new Error('bridge gone')],
    ],
  ])('logs %s and ends loading', async (_n, getSession, logged) => {
    const { auth } = fakeAuth(getSession as SessionAuth['getSession']);
    const controller = createSessionController({
      auth,
      resolveRole: async () => roleOf('staff'),
      registerDevice: async () => undefined,
    });
    controller.start();
    await flush();
    // The row's Error is not the instance that was thrown; the spy matches errors by content.
    expect(warn).toHaveBeenCalledWith(...logged);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, user: null });
  });

  it('runs the hydrate of a session event after the notification has returned', async () => {
    const { controller, emit, resolveRole, answer } = setup();
    controller.start();
    await flush();
    emit('SIGNED_IN', session('u5'));
    expect(resolveRole).not.toHaveBeenCalledWith('u5', expect.any(Function));
    expect(controller.getSnapshot().user).toBeNull();
    await flush();
    expect(resolveRole).toHaveBeenCalledWith('u5', expect.any(Function));
    answer('u5', roleOf('camo'));
    await flush();
    expect(controller.getSnapshot().role?.role).toBe('camo');
  });

  it('logs a failed event hydrate', async () => {
    const boom = new Error('publish failed');
    const { controller, emit } = setup();
    const stop = controller.start();
    await flush();
    // A subscriber that throws when u9 is published makes the hydrate itself fail, apart from any
    // role read. It is added after start has settled, so only the event sets it off.
    controller.subscribe(() => {
      if (controller.getSnapshot().user?.id === 'u9') throw boom;
    });
    emit('SIGNED_IN', session('u9'));
    await flush();
    expect(warn).toHaveBeenCalledWith('[AuthContext] onAuthStateChange hydrate failed:', boom);
    stop();
  });

  it('stops following events once stopped', async () => {
    const { controller, emit, resolveRole, unsubscribe } = setup();
    const stop = controller.start();
    await flush();
    emit('SIGNED_IN', session('u1'));
    // Comes between the event and its scheduled hydrate, so stopping must also cancel work already
    // queued, not only later events.
    stop();
    await flush();
    expect(resolveRole).not.toHaveBeenCalled();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('one hydrate per session change', () => {
  // A controller over a stored session for u1, whose role reads answer at once. Each getSession
  // call builds a new session object with the same token, so recognising a repeat cannot rest on
  // object identity.
  function stored() {
    const { auth, emit } = fakeAuth(async () => ({
      data: { session: session('u1') },
      error: null,
    }));
    const resolveRole = vi.fn(async (_userId: string): Promise<RoleResolution> => roleOf('staff'));
    const registerDevice = vi.fn(async () => undefined);
    const controller = createSessionController({ auth, resolveRole, registerDevice });
    return { controller, emit, resolveRole, registerDevice };
  }

  it('reads the role and records the device once for a cold start over a stored session', async () => {
    const { controller, emit, resolveRole, registerDevice } = stored();
    controller.start();
    // What the sign-in client does while it recovers the stored session.
    emit('SIGNED_IN', session('u1'));
    emit('INITIAL_SESSION', session('u1'));
    await flush();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, hydrated: true });
    // The start read and the two events bring the same session three times, yet it costs one role
    // read and one device record.
    expect(resolveRole).toHaveBeenCalledTimes(1);
    expect(registerDevice).toHaveBeenCalledTimes(1);
  });

  // The number is how many further role reads the event should cause: a new token or another user
  // adds one, making 2 in total, and the same session adds none.
  it.each([
    ['a refreshed token', session('u1', 'at-2'), 1],
    ['another user', session('u2'), 1],
    ['the same session', session('u1'), 0],
  ])('hydrates again for %s', async (_name, next, more) => {
    const { controller, emit, resolveRole } = stored();
    controller.start();
    await flush();
    // The event name is the same for all rows, so the session it carries must decide whether to
    // hydrate.
    emit('TOKEN_REFRESHED', next);
    await flush();
    expect(resolveRole).toHaveBeenCalledTimes(1 + more);
    expect(controller.getSnapshot().session?.access_token).toBe(next.access_token);
  });

  it('tries the same session again after a hydrate that failed or found no role', async () => {
    const { controller, emit, resolveRole } = stored();
    // The once-answers are used up in order: the start read fails, the first event finds no role,
    // and the second event gets the default staff. A session counts as done only when a role was
    // found, hence three reads.
    resolveRole.mockRejectedValueOnce(new Error('offline'));
    resolveRole.mockResolvedValueOnce({ role: null, country: 'PH' });
    controller.start();
    await flush();
    emit('SIGNED_IN', session('u1'));
    await flush();
    emit('SIGNED_IN', session('u1'));
    await flush();
    expect(resolveRole).toHaveBeenCalledTimes(3);
    expect(controller.getSnapshot().role?.role).toBe('staff');
  });

  it('hydrates the same session again after a sign-out', async () => {
    const { controller, emit, resolveRole } = stored();
    controller.start();
    await flush();
    // Signing out must also forget which session was last hydrated. Otherwise the same token
    // coming back would be taken for a repeat and the user would be left without a role.
    await controller.signOut();
    emit('SIGNED_IN', session('u1'));
    await flush();
    expect(resolveRole).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in and sign-out through the sign-in service', () => {
  it('signIn gives the service message for wrong credentials and none on success', async () => {
    // Answers by the password sent: the right one gets tokens, any other a 400 with the service's
    // message.
    const http = stubFetch(async (req) => {
      const body = req.body as { password: string };
      return body.password === 'right'
        ? json(tokenResponse('u1'))
        : json({ code: 'invalid_credentials', message: 'Invalid login credentials' }, 400, {
            'X-Supabase-Api-Version': '2024-01-01',
          });
    });
    const backend = createBackendClient(
      { url: TEST_URL, key: TEST_KEY },
      { storage: createMemoryStore() },
    );
    const controller = createSessionController({
      auth: backend.auth,
      resolveRole: async () => roleOf('staff'),
      registerDevice: async () => undefined,
    });
    // Wrong credentials do not reject: signIn resolves to the message, or to null on success,
    // which is what the sign-in form shows or takes as done.
    await expect(controller.signIn('a@b.c', 'wrong')).resolves.toBe('Invalid login credentials');
    // signIn itself changes no state; the sign-in event does.
    expect(controller.getSnapshot().user).toBeNull();
    await expect(controller.signIn('a@b.c', 'right')).resolves.toBeNull();
    // One token request for each attempt, so the refused one was not repeated.
    expect(http.to('/auth/v1/token')).toHaveLength(2);
  });

  it('signs out everywhere, and on failure on this device only', async () => {
    // Only the sign-out with global scope fails; the local one succeeds. This forces the
    // controller through its fallback.
    const http = stubFetch(async (req) => {
      if (req.path === '/auth/v1/token') return json(tokenResponse('u1'));
      if (req.path === '/auth/v1/logout') {
        return req.query.get('scope') === 'global'
          ? json({ code: 'unexpected_failure', message: 'down' }, 500)
          : noContent();
      }
      return json([]);
    });
    const storage = createMemoryStore();
    const backend = createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage });
    await backend.auth.signInWithPassword({ email: 'a@b.c', password: 'pw' });
    const controller = createSessionController({
      auth: backend.auth,
      resolveRole: async () => roleOf('staff'),
      registerDevice: async () => undefined,
    });
    // The controller is never started here, so the stored session is handed to it directly.
    await controller.hydrate((await backend.auth.getSession()).data.session);
    expect(controller.getSnapshot().role?.role).toBe('staff');

    // Not awaited, so the check below sees the state before the service has answered: the screens
    // are signed out at once, whatever the requests do.
    const signingOut = controller.signOut();
    expect(controller.getSnapshot()).toMatchObject({
      user: null,
      session: null,
      role: null,
      hydrated: true,
    });
    await signingOut;

    const logouts = http
      .to('/auth/v1/logout')
      .map((r) => [r.query.get('scope'), r.headers.get('authorization')]);
    // The order matters as much as the scopes: everywhere first, then this device. Both requests
    // carry the token of the session being ended.
    expect(logouts).toEqual([
      ['global', 'Bearer at-u1'],
      ['local', 'Bearer at-u1'],
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[AuthContext] signOut error:',
      expect.objectContaining({ message: 'down' }),
    );
    // Nothing may stay in storage even though the global sign-out failed, or the next start would
    // find the old session again.
    expect(storage.entries.size).toBe(0);
    expect((await backend.auth.getSession()).data.session).toBeNull();
  });
});
