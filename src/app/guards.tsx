// Route guards: what a user sees at a path while the session settles (see the
// session controller for the states).
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../session/AuthProvider';
import { roleIn } from '../session/roles';

// The two screens a signed-in user is rarely shown load only when they are.
const UnreachableScreen = lazy(() =>
  import('./UnreachableScreen').then((m) => ({ default: m.UnreachableScreen })),
);
const WrongAppScreen = lazy(() =>
  import('./WrongAppScreen').then((m) => ({ default: m.WrongAppScreen })),
);

export function LoadingText() {
  return (
    <div className="centred-text" role="status">
      loading…
    </div>
  );
}

/** Where a signed-out user was going, carried through the sign-in screen. */
interface SignInState {
  from?: string;
}

// A link opened while signed out leads on after signing in; the screen a user was
// on when signing out never passes to whoever signs in next.
let someoneSignedIn = false;

/** Forgets that a user was signed in on this page (a fresh page load; tests). */
export function forgetSignedIn(): void {
  someoneSignedIn = false;
}

export function RequireAuth({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  const { pathname, search, hash } = useLocation();
  if (loading) return <LoadingText />;
  if (user) someoneSignedIn = true;
  if (!user) {
    const asked = `${pathname}${search}${hash}`;
    const state: SignInState | null = asked === '/' || someoneSignedIn ? null : { from: asked };
    return <Navigate to="/login" replace state={state} />;
  }
  return children;
}

/** The in-app path a sign-in should lead to: the one asked for, else Home. */
export function afterSignIn(state: unknown): string {
  const from = (state as SignInState | null)?.from;
  // Only a path of this app: never another origin, nor the sign-in screen again.
  return typeof from === 'string' &&
    from.startsWith('/') &&
    !from.startsWith('//') &&
    !from.startsWith('/login')
    ? from
    : '/';
}

export function GuestOnly({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  const { state } = useLocation();
  if (loading) return null;
  if (user) return <Navigate to={afterSignIn(state)} replace />;
  return children;
}

export function RoleGate({
  allowed,
  children,
}: {
  allowed: readonly string[];
  children: ReactNode;
}) {
  const { loading, user, hydrated, role, unreachable } = useAuth();
  if (loading || (user && !hydrated)) return <LoadingText />;
  // Only an answer with no staff role turns the user away; no answer at all is not one.
  const turnedAway =
    !role && unreachable ? (
      <UnreachableScreen />
    ) : !role || !roleIn(allowed, role.role) ? (
      <WrongAppScreen />
    ) : null;
  if (turnedAway) return <Suspense fallback={<LoadingText />}>{turnedAway}</Suspense>;
  return children;
}
