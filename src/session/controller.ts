// The session controller: the signed-in state of the whole app and the algorithms
// that change it (start, hydrate, sign-in, sign-out, refresh), kept apart from React
// so they are tested over plain dependencies. `AuthProvider` publishes its snapshot.
import type { AuthChangeEvent, Session, User } from '../backend/client';
import { BackendUnreachable } from './identity';
import type { KeptResolution, OnStandIn } from './keptRole';
import { DEFAULT_COUNTRY, type RoleAssignment } from './roles';

export interface SessionSnapshot {
  user: User | null;
  session: Session | null;
  /** True until the start read of the stored session is handled or the safety timeout fires. */
  loading: boolean;
  /** False while the role of a user not resolved before is being resolved. */
  hydrated: boolean;
  role: RoleAssignment | null;
  /** The country of the user's school. */
  country: string;
  /**
   * True when the last role resolution of a user whose role is not known yet got no
   * answer from the backend (no connection, a timeout, a server failure): the role is
   * unknown, which is not the same as "no role".
   */
  unreachable: boolean;
  /** The duties the user holds in their school; null while not known. */
  duties: readonly string[] | null;
  /**
   * True while the role shown is the one kept on the device, standing in for a read
   * that got no answer (offline, or the backend did not answer).
   */
  standIn: boolean;
}

export interface SessionActions {
  /** Signs in; gives the sign-in service's error message, or null on success. */
  signIn(email: string, password: string): Promise<string | null>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
}

export type SessionState = SessionSnapshot & SessionActions;

interface AuthResult {
  error: { message: string } | null;
}

/** The part of the sign-in service the controller uses. */
export interface SessionAuth {
  getSession(): Promise<{ data: { session: Session | null }; error: { message: string } | null }>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthResult>;
  signOut(options: { scope: 'global' | 'local' }): Promise<AuthResult>;
}

export interface SessionDeps {
  auth: SessionAuth;
  /**
   * The user's role; `onStandIn` may be given the kept role early, while a read that
   * has not answered yet goes on.
   */
  resolveRole(userId: string, onStandIn?: OnStandIn): Promise<KeptResolution>;
  registerDevice(userId: string): Promise<void>;
  /** Runs a function after the current notification has returned. */
  post?: (fn: () => void) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /**
   * Follows the connection coming back (the device back online, the backend
   * answering again); the returned function stops following.
   */
  onReconnect?: (listener: () => void) => () => void;
}

export const SAFETY_TIMEOUT_MS = 2000;

/**
 * While the role is unknown for want of an answer, or the kept role stands in, the
 * role is read again by itself after these delays (the last one repeating), and at
 * once when the connection comes back.
 */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15000, 30000] as const;

export const INITIAL_SESSION_SNAPSHOT: SessionSnapshot = {
  user: null,
  session: null,
  loading: true,
  hydrated: false,
  role: null,
  country: DEFAULT_COUNTRY,
  unreachable: false,
  duties: null,
  standIn: false,
};

export interface SessionController extends SessionActions {
  getSnapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts reading and following the session; the returned function stops it. */
  start(): () => void;
  hydrate(session: Session | null): Promise<void>;
}

export function createSessionController(deps: SessionDeps): SessionController {
  const post = deps.post ?? ((fn) => void globalThis.setTimeout(fn, 0));
  const arm = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const disarm =
    deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  let snapshot = INITIAL_SESSION_SNAPSHOT;
  let lastResolvedUserId: string | null = null;
  // Retrying runs only while the controller is started.
  let running = false;
  let retryTimer: unknown = null;
  let retries = 0;
  let hydrating = 0;
  const listeners = new Set<() => void>();

  const publish = (patch: Partial<SessionSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const l of [...listeners]) l();
  };
  const currentUserId = () => snapshot.user?.id ?? null;

  const waitingForAnswer = () =>
    snapshot.user !== null && (snapshot.unreachable || snapshot.standIn);

  function cancelRetry() {
    if (retryTimer !== null) disarm(retryTimer);
    retryTimer = null;
  }

  function followUp() {
    if (!waitingForAnswer()) {
      retries = 0;
      cancelRetry();
      return;
    }
    if (!running || retryTimer !== null) return;
    const delay = RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)]!;
    retries += 1;
    retryTimer = arm(() => {
      retryTimer = null;
      retryNow();
    }, delay);
  }

  /** Reads the role again when it is unknown or kept, unless a read is under way. */
  function retryNow() {
    cancelRetry();
    if (!waitingForAnswer() || hydrating > 0) return;
    hydrateFor(snapshot.session, { quiet: true }).catch((err: unknown) =>
      console.warn('[AuthContext] retry failed:', err),
    );
  }

  async function hydrateFor(
    session: Session | null,
    options: { quiet?: boolean } = {},
  ): Promise<boolean> {
    hydrating += 1;
    try {
      return await hydrateOnce(session, options.quiet ?? false);
    } finally {
      hydrating -= 1;
      followUp();
    }
  }

  /** Hydrates for the session; true when it found the user's role (or there is no user). */
  async function hydrateOnce(session: Session | null, quiet: boolean): Promise<boolean> {
    const user = session?.user ?? null;
    if (!user) {
      lastResolvedUserId = null;
      publish({
        session,
        user: null,
        role: null,
        country: DEFAULT_COUNTRY,
        hydrated: true,
        unreachable: false,
        duties: null,
        standIn: false,
      });
      return true;
    }
    // A user whose role was already found stays hydrated, so a token refresh or a
    // repeated event never brings the loading text back; nor does a retry of its own.
    publish(
      user.id === lastResolvedUserId || quiet
        ? { session, user }
        : { session, user, hydrated: false },
    );

    const adopt = (resolution: KeptResolution) => {
      if (resolution.role) lastResolvedUserId = user.id;
      publish({
        role: resolution.role,
        country: resolution.country,
        hydrated: true,
        unreachable: false,
        duties: resolution.duties ?? null,
        standIn: resolution.kept === true,
      });
    };
    let resolution: KeptResolution | null = null;
    let failure: unknown = null;
    try {
      // The kept role may open the app while the read goes on; its outcome follows.
      resolution = await deps.resolveRole(user.id, (kept) => {
        if (currentUserId() === user.id) adopt(kept);
      });
    } catch (err) {
      failure = err;
    }
    // Hydrates overlap; a result for a user who is no longer the current one (signed
    // out, or another user signed in meanwhile) is dropped rather than published.
    if (currentUserId() !== user.id) return false;
    if (resolution) {
      adopt(resolution);
    } else {
      console.warn('[AuthContext] role fetch failed:', failure);
      // A user whose role was found keeps it through a failed refresh; for anybody
      // else the role is unknown, and only an unreachable backend says "try again".
      const known = lastResolvedUserId === user.id;
      const noAnswer = failure instanceof BackendUnreachable;
      publish({
        hydrated: true,
        unreachable: !known && noAnswer,
        standIn: known && noAnswer,
      });
    }
    void deps.registerDevice(user.id);
    return resolution?.role != null;
  }

  async function hydrate(session: Session | null): Promise<void> {
    await hydrateFor(session);
  }

  // The session events repeat themselves: a cold start hands the stored session to
  // getSession, to INITIAL_SESSION and to the SIGNED_IN of its recovery. Those
  // share one hydrate per session (user and access token); a new token, a new
  // user or a sign-out is a change and hydrates again, and so does the same
  // session after a hydrate that found no role or failed.
  let followed: { key: string; done: Promise<void> } | null = null;
  function hydrateChange(session: Session | null): Promise<void> {
    const key = session?.user ? `${session.user.id} ${session.access_token}` : '';
    if (followed?.key === key) return followed.done;
    const done = hydrateFor(session).then(
      (found) => {
        if (!found && followed?.key === key) followed = null;
      },
      (err: unknown) => {
        if (followed?.key === key) followed = null;
        throw err;
      },
    );
    followed = { key, done };
    return done;
  }

  function start(): () => void {
    let active = true;
    running = true;
    const stopFollowing = deps.onReconnect?.(() => {
      retries = 0;
      retryNow();
    });
    const timer = arm(() => {
      if (!active) return;
      console.warn('[AuthContext] safety timeout fired (2s) — auth call slow');
      publish({ loading: false });
    }, SAFETY_TIMEOUT_MS);

    deps.auth.getSession().then(
      async ({ data, error }) => {
        if (!active) return;
        if (error) console.warn('[AuthContext] getSession error:', error.message);
        try {
          await hydrateChange(data.session ?? null);
        } catch (err) {
          console.warn('[AuthContext] hydrate failed:', err);
        }
        disarm(timer);
        if (active) publish({ loading: false });
      },
      (err: unknown) => {
        if (!active) return;
        console.warn('[AuthContext] getSession threw:', err);
        disarm(timer);
        publish({ loading: false });
      },
    );

    // Never hydrate inside the notification: the sign-in client holds its lock while
    // notifying, and hydrate reads through the same client.
    const { data } = deps.auth.onAuthStateChange((_event, session) => {
      post(() => {
        if (!active) return;
        hydrateChange(session).catch((err: unknown) =>
          console.warn('[AuthContext] onAuthStateChange hydrate failed:', err),
        );
      });
    });

    return () => {
      active = false;
      running = false;
      cancelRetry();
      stopFollowing?.();
      disarm(timer);
      data.subscription.unsubscribe();
    };
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start,
    hydrate,
    async signIn(email, password) {
      const { error } = await deps.auth.signInWithPassword({ email, password });
      return error ? error.message : null;
    },
    async signOut() {
      followed = null;
      cancelRetry();
      publish({
        user: null,
        session: null,
        role: null,
        hydrated: true,
        unreachable: false,
        duties: null,
        standIn: false,
      });
      try {
        const { error } = await deps.auth.signOut({ scope: 'global' });
        if (error) throw error;
      } catch (err) {
        console.warn('[AuthContext] signOut error:', err);
        try {
          await deps.auth.signOut({ scope: 'local' });
        } catch {
          // Nothing more can be done; the state is already signed out.
        }
      }
    },
    async refresh() {
      const { data } = await deps.auth.getSession();
      await hydrate(data.session ?? null);
    },
  };
}
