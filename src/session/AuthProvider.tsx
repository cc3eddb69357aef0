import {
  createContext,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getBackend } from '../backend/backend';
import type { BackendClient } from '../backend/client';
import { onReachabilityChange } from '../backend/reachability';
import { getPlatform, type DeviceService } from '../platform';
import { createSessionController, type SessionController, type SessionState } from './controller';
import { registerDevice, resolveRole } from './identity';
import { keepingRole, type OnStandIn } from './keptRole';

export const AuthContext = createContext<SessionState | null>(null);

/**
 * `alongside` runs when the role of a user is read, with the user's id: reads that
 * need only the user start then, in the same round trip as the role.
 */
export function createAppSessionController(
  backend: BackendClient,
  device: DeviceService,
  alongside?: (userId: string) => void,
): SessionController {
  return createSessionController({
    auth: backend.auth,
    resolveRole: (() => {
      const keep = keepingRole(
        (userId) => resolveRole({ backend }, userId),
        getPlatform().cacheStorage,
        getPlatform().network,
      );
      return (userId: string, onStandIn?: OnStandIn) => {
        alongside?.(userId);
        return keep(userId, onStandIn);
      };
    })(),
    registerDevice: (userId) => registerDevice({ backend, device }, userId),
    onReconnect: (listener) => {
      const stopNetwork = getPlatform().network.onChange((s) => {
        if (s.connected) listener();
      });
      const stopBackend = onReachabilityChange((reachable) => {
        if (reachable) listener();
      });
      return () => {
        stopNetwork();
        stopBackend();
      };
    },
  });
}

export interface AuthProviderProps {
  children: ReactNode;
  /** A ready controller (tests); by default one over the app's backend and device. */
  controller?: SessionController;
  /** Reads started alongside the role read of the default controller. */
  alongside?: (userId: string) => void;
}

/** Owns the signed-in state of the whole app and publishes it to `useAuth`. */
export function AuthProvider({ children, controller: given, alongside }: AuthProviderProps) {
  const [controller] = useState(
    () => given ?? createAppSessionController(getBackend(), getPlatform().device, alongside),
  );
  useEffect(() => controller.start(), [controller]);
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A session change redraws most of the app (a found role mounts the whole frame and
  // its screen), so it is drawn in the background, in slices that leave the page free
  // to answer a tap rather than in one long task. A sign-out is drawn at once: no
  // screen of the signed-out user stays up meanwhile.
  const deferred = useDeferredValue(current);
  const snapshot = current.user ? deferred : current;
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
