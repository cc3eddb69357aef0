// Renders the app's routes (or any tree) for a given session state, as the user
// would see them at a given address.
import { render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { expect, vi } from 'vitest';
import { QueryCacheProvider, createQueryCache } from '../backend/queryCache';
import type { Session, User } from '../backend/client';
import { AppRoutes } from '../app/routes';
import { AuthContext } from '../session/AuthProvider';
import type { SessionState } from '../session/controller';
import type { RoleAssignment } from '../session/roles';

export const testUser = (id = 'u1') => ({ id, email: `${id}@example.com` }) as unknown as User;

export const roleRow = (role: string): RoleAssignment => ({
  role,
  school_id: 's1',
  branch_id: null,
  org_id: null,
});

export function sessionState(patch: Partial<SessionState> = {}): SessionState {
  const user = patch.user ?? null;
  return {
    user,
    session: user ? ({ access_token: 'at', user } as unknown as Session) : null,
    loading: false,
    hydrated: true,
    role: null,
    country: 'PH',
    unreachable: false,
    duties: null,
    standIn: false,
    signIn: vi.fn(async () => null),
    signOut: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    ...patch,
  };
}

export function renderWithSession(ui: ReactNode, state: SessionState) {
  return render(<AuthContext.Provider value={state}>{ui}</AuthContext.Provider>);
}

/** The route table at `path` (after `before` in the history), for a session state. */
export function renderRoutes(state: SessionState, path: string, before: string[] = []) {
  const router = createMemoryRouter([{ path: '*', element: <AppRoutes /> }], {
    initialEntries: [...before, path],
    initialIndex: before.length,
  });
  const view = render(
    <QueryCacheProvider client={createQueryCache({ retry: false })}>
      <AuthContext.Provider value={state}>
        <RouterProvider router={router} />
      </AuthContext.Provider>
    </QueryCacheProvider>,
  );
  return { ...view, router };
}

/**
 * Waits until the signed-in frame shows a loaded screen: the tab bar is there and
 * the screen's chunk has replaced the loading text. The screens themselves are
 * tested in their own areas.
 */
export async function expectFrameShown() {
  await waitFor(
    () => {
      expect(screen.getByRole('navigation', { name: 'Primary' })).toBeInTheDocument();
      expect(screen.queryByText('loading…')).toBeNull();
    },
    { timeout: 5000 },
  );
  expect(screen.queryByText('Something broke')).toBeNull();
  expect(screen.queryByText('Wrong app')).toBeNull();
}
