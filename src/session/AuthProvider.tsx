import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getBackend } from '../backend/backend';
import type { BackendClient } from '../backend/client';
import { getPlatform, type DeviceService } from '../platform';
import { createSessionController, type SessionController, type SessionState } from './controller';
import { registerDevice, resolveRole } from './identity';
import { keepingRole } from './keptRole';

export const AuthContext = createContext<SessionState | null>(null);

export function createAppSessionController(
  backend: BackendClient,
  device: DeviceService,
): SessionController {
  return createSessionController({
    auth: backend.auth,
    resolveRole: keepingRole(
      (userId) => resolveRole({ backend }, userId),
      getPlatform().cacheStorage,
      getPlatform().network,
    ),
    registerDevice: (userId) => registerDevice({ backend, device }, userId),
  });
}

export interface AuthProviderProps {
  children: ReactNode;
  /** A ready controller (tests); by default one over the app's backend and device. */
  controller?: SessionController;
}

/** Owns the signed-in state of the whole app and publishes it to `useAuth`. */
export function AuthProvider({ children, controller: given }: AuthProviderProps) {
  const [controller] = useState(
    () => given ?? createAppSessionController(getBackend(), getPlatform().device),
  );
  useEffect(() => controller.start(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const value = useMemo<SessionState>(
    () => ({
      ...snapshot,
      signIn: controller.signIn,
      signOut: controller.signOut,
      refresh: controller.refresh,
    }),
    [snapshot, controller],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session state: user, role, loading flags and the sign-in operations. */
export function useAuth(): SessionState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside <AuthProvider>');
  return state;
}
