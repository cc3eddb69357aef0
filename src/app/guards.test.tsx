// What the user sees at a signed-in path and at /login in every situation of the
// session state while it settles.
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/testing';
import { createBackendClient } from '../backend/client';
import { setBackend } from '../backend/backend';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch } from '../test/http';
import { expectFrameShown, renderRoutes, roleRow, sessionState, testUser } from '../test/session';
import type { SessionState } from '../session/controller';
import { AuthContext } from '../session/AuthProvider';
import { QueryCacheProvider, createQueryCache } from '../backend/queryCache';
import { RouterProvider } from 'react-router';
import { afterSignIn, forgetSignedIn } from './guards';

/**
 * What expectSeen can recognise. 'screen' and 'home' are checked alike, so only the final path in
 * a row tells them apart.
 */
type Seen = 'loading' | 'nothing' | 'sign-in' | 'screen' | 'home' | 'turn-away' | 'unreachable';

/**
 * Each row is run twice, once per starting path. The 'no role' row, for example, expects the
 * turn-away screen both times: opened at /approvals the path stays, opened at /login it ends at /.
 */
const situations: Array<[string, Partial<SessionState>, Seen, string, Seen, string]> = [
  // name, state, at /approvals: seen + final path, at /login: seen + final path
  [
    'start, stored session not yet read',
    { loading: true, hydrated: false },
    'loading',
    '/approvals',
    'nothing',
    '/login',
  ],
  [
    'stored session read, role being resolved',
    { loading: true, hydrated: false, user: testUser() },
    'loading',
    '/approvals',
    'nothing',
    '/login',
  ],
  [
    'start finished, no stored session',
    { loading: false, hydrated: true },
    'sign-in',
    '/login',
    'sign-in',
    '/login',
  ],
  [
    'safety timeout fired before the read returned',
    { loading: false, hydrated: false },
    'sign-in',
    '/login',
    'sign-in',
    '/login',
  ],
  [
    'role found and admitted',
    { user: testUser(), role: roleRow('dispatcher') },
    'screen',
    '/approvals',
    'home',
    '/',
  ],
  ['no role', { user: testUser(), role: null }, 'turn-away', '/approvals', 'turn-away', '/'],
  [
    'role unknown: the backend did not answer',
    { user: testUser(), role: null, unreachable: true },
    'unreachable',
    '/approvals',
    'unreachable',
    '/',
  ],
  [
    'a role outside the staff roles',
    { user: testUser(), role: roleRow('owner') },
    'turn-away',
    '/approvals',
    'turn-away',
    '/',
  ],
  [
    'after sign-in, role being resolved',
    { user: testUser(), hydrated: false },
    'loading',
    '/approvals',
    'loading',
    '/',
  ],
  [
    'token refresh of a resolved user',
    { user: testUser(), role: roleRow('ceo') },
    'screen',
    '/approvals',
    'home',
    '/',
  ],
  [
    'after sign-out',
    { user: null, role: null, hydrated: true },
    'sign-in',
    '/login',
    'sign-in',
    '/login',
  ],
];

/**
 * Checks what is drawn, not the path, which the caller compares afterwards. 'loading' and
 * 'nothing' are asserted at once, without waiting, because they must hold right after the first
 * render; the other cases wait for their screen to appear.
 */
async function expectSeen(seen: Seen) {
  switch (seen) {
    case 'loading':
      expect(screen.getByText('loading…')).toBeInTheDocument();
      // The tab bar's absence shows that the loading text stands alone and not inside the
      // signed-in frame.
      expect(screen.queryByRole('navigation', { name: 'Primary' })).toBeNull();
      break;
    case 'nothing':
      // Looks at the text of the whole body, so a loading text or a form label left anywhere fails
      // it.
      expect(document.body.textContent).toBe('');
      break;
    case 'sign-in':
      expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
      break;
    case 'screen':
    case 'home':
      await expectFrameShown();
      // A query that does not wait is enough here, since the frame has already been awaited.
      expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
      break;
    case 'turn-away':
      expect(await screen.findByText('Wrong app')).toBeInTheDocument();
      expect(screen.queryByRole('navigation', { name: 'Primary' })).toBeNull();
      break;
    case 'unreachable':
      expect(
        await screen.findByRole('heading', { name: 'Can’t reach Orvane' }),
      ).toBeInTheDocument();
      // The button is disabled while a retry runs, so enabled also means that none was started by
      // merely showing the screen.
      expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'sign out' })).toBeInTheDocument();
      // The role is null here just as in the 'no role' row; only the unreachable flag separates
      // the two screens.
      expect(screen.queryByText('Wrong app')).toBeNull();
      expect(screen.queryByRole('navigation', { name: 'Primary' })).toBeNull();
      break;
  }
}

beforeEach(() => {
  setPlatform(createFakePlatform());
  // Screens behind the frame read through the real client; every read answers no rows.
  stubFetch(() => json([]));
  // A new memory store for each test keeps a session stored by one from being read by the next.
  setBackend(
    createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBackend(null);
});

describe('guards', () => {
  // The title takes only the row's first value, and the two values for /login are left unused
  // here.
  it.each(situations)('%s: a signed-in path', async (_name, patch, seen, finalPath) => {
    const { router } = renderRoutes(sessionState(patch), '/approvals');
    await expectSeen(seen);
    expect(router.state.location.pathname).toBe(finalPath);
  });

  // Skips the two values meant for /approvals and reads the last two.
  it.each(situations)('%s: /login', async (_name, patch, _s, _p, seen, finalPath) => {
    const { router } = renderRoutes(sessionState(patch), '/login');
    await expectSeen(seen);
    expect(router.state.location.pathname).toBe(finalPath);
  });
});

describe('the unreachable screen', () => {
  it('"Try again" asks again; "sign out" signs out', async () => {
    const state = sessionState({ user: testUser(), role: null, unreachable: true });
    renderRoutes(state, '/');
    // The async act lets the retry's promise settle, so the button's change to "Trying…" and back
    // is over before the next click.
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    expect(state.refresh).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByRole('button', { name: 'sign out' }).click());
    expect(state.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('route table', () => {
  // A function, so that every call builds its own state and mock calls are not shared between
  // tests.
  const signedIn = () => sessionState({ user: testUser(), role: roleRow('staff') });

  it('leads an unknown path to home, keeping no history entry for it', async () => {
    // The third argument puts /browse in the history before the opened path. One step back reaches
    // it only if / took the place of /no-such-screen; had / been pushed, going back would land on
    // the unknown path again.
    const { router } = renderRoutes(signedIn(), '/no-such-screen', ['/browse']);
    await expectFrameShown();
    expect(router.state.location.pathname).toBe('/');
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/browse'));
  });

  it('leads an unknown path to /login when signed out, replacing the entries', async () => {
    const { router } = renderRoutes(sessionState(), '/nowhere', ['/people']);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a deep link survives signing in', async () => {
    forgetSignedIn();
    const { router, rerender } = renderRoutes(sessionState(), '/fleet?aircraft=RP-C1#due');
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
    // Signing in is played by a new context value around the same router. Its current entry
    // therefore survives, and with it whatever the redirect to /login remembered of the deep link.
    rerender(
      <QueryCacheProvider client={createQueryCache({ retry: false })}>
        <AuthContext.Provider value={signedIn()}>
          <RouterProvider router={router} />
        </AuthContext.Provider>
      </QueryCacheProvider>,
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/fleet'));
    // The pathname excludes the query and the hash, so losing either would go unnoticed without
    // these two checks.
    expect(router.state.location.search).toBe('?aircraft=RP-C1');
    expect(router.state.location.hash).toBe('#due');
  });

  // Only a path inside the app is followed. '//elsewhere.example/x' starts with a slash, yet a
  // browser reads it as another host; '/login' would lead back to the form just completed; null
  // and 42 hold no usable path.
  it.each([
    [{ from: '/leave' }, '/leave'],
    [null, '/'],
    [{ from: '//elsewhere.example/x' }, '/'],
    [{ from: 'https://elsewhere.example/' }, '/'],
    [{ from: '/login' }, '/'],
    [{ from: 42 }, '/'],
  ])('after signing in with %j leads to %s', (state, to) => {
    expect(afterSignIn(state)).toBe(to);
  });

  it('redirects /login to / when signed in, replacing the history entry', async () => {
    const { router } = renderRoutes(signedIn(), '/login', ['/work']);
    await expectFrameShown();
    expect(router.state.location.pathname).toBe('/');
    // Going back must skip /login: the entries are /work and then /, not /work, /login and /.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/work'));
  });

  it.each([
    '/',
    '/lead',
    '/work',
    '/approvals',
    '/reports',
    '/finance',
    '/dispatch',
    '/notifications',
    '/schedule',
    '/risk',
    '/browse',
    '/students',
    '/instructors',
    '/papers',
    '/aircraft',
    '/invoices',
    '/flight-logs',
    '/tickets',
    '/people',
    '/leave',
    '/tracking',
    '/fund-inbox',
    '/incidents',
    '/clock',
    '/log-queue',
    '/fleet',
    '/checkin',
    '/profile',
  ])('has a screen inside the frame at %s', async (path) => {
    const { router } = renderRoutes(signedIn(), path);
    await expectFrameShown();
    // This is the check that proves a route exists: an unknown path shows the frame too, but ends
    // at /.
    expect(router.state.location.pathname).toBe(path);
  });
});
