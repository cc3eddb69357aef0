// Route guards: what a user sees at a path while the session settles (see the
// session controller for the states).
import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../session/AuthProvider';
import { roleIn } from '../session/roles';
import { UnreachableScreen } from './UnreachableScreen';
import { WrongAppScreen } from './WrongAppScreen';

export function LoadingText() {
  return (
    <div className="centred-text" role="status">
      loading…
    </div>
  );
}

export function RequireAuth({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  if (loading) return <LoadingText />;
  if (!user) return <Navigate to="/login" replace />;
  return children;
}

export function GuestOnly({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  if (loading) return null;
  if (user) return <Navigate to="/" replace />;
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
  if (!role && unreachable) return <UnreachableScreen />;
  if (!role || !roleIn(allowed, role.role)) return <WrongAppScreen />;
  return children;
}
