// Test support for the homes and the time clock: a screen inside the app's real
// providers (a fresh query cache without retries, the session provider over the
// app's own client signed in to the local backend), with recorded haptics and the
// current path shown. Never imported by the app itself.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { TestBackend } from '../../../server/testing.ts';
import type { ScreenBackend } from '../../test/screenBackend';
import { setBackend } from '../../backend/backend';
import { createQueryCache, QueryCacheProvider } from '../../backend/queryCache';
import { signedInAppClient, type Login } from '../../test/backend';
import { setPlatform } from '../../platform';
import { createFakeHaptics, createFakePlatform } from '../../platform/testing';
import { AuthProvider, createAppSessionController, useAuth } from '../../session/AuthProvider';

function Settled({ children }: { children: ReactNode }) {
  const { loading, hydrated, user } = useAuth();
  return loading || !hydrated || !user ? <p>loading…</p> : children;
}

function Where() {
  return <output aria-label="Current path">{useLocation().pathname}</output>;
}

/** Renders `ui` at `/` (any other path shows only the path) as the login would see it. */
export async function renderSignedIn(
  backend: ScreenBackend,
  login: Login,
  ui: ReactNode,
  path = '/',
) {
  const client = await signedInAppClient(backend as unknown as TestBackend, login.email);
  setBackend(client);
  const platform = createFakePlatform({ haptics: createFakeHaptics() });
  setPlatform(platform);
  const cache = createQueryCache({ retry: false });
  const controller = createAppSessionController(client, platform.device);
  const view = render(
    <QueryCacheProvider client={cache}>
      <AuthProvider controller={controller}>
        <MemoryRouter initialEntries={[path]}>
          <Where />
          <Routes>
            <Route path={path} element={<Settled>{ui}</Settled>} />
            <Route path="*" element={null} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>
    </QueryCacheProvider>,
  );
  return { ...view, cache, haptics: platform.haptics as ReturnType<typeof createFakeHaptics> };
}
