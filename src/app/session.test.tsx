// The provider over the real client, answered at the HTTP boundary: a persisted
// session is restored, its role resolved and the device recorded.
import { forgetSignedIn } from './guards';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from './routes';
import { SESSION_STORAGE_KEY, createBackendClient } from '../backend/client';
import { setBackend } from '../backend/backend';
import { setPlatform } from '../platform';
import { createFakeDevice, createFakePlatform, createMemoryStore } from '../platform/testing';
import { expectFrameShown } from '../test/session';
import { QueryCacheProvider, createQueryCache } from '../backend/queryCache';
import { TEST_KEY, TEST_URL, json, noContent, stubFetch, tokenResponse } from '../test/http';
import { AuthProvider, createAppSessionController, useAuth } from '../session/AuthProvider';

/**
 * Kept in a variable so that afterEach can restore the console after each test.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  vi.unstubAllGlobals();
  setBackend(null);
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    // React reports the render error to the console as well as throwing it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Probe() {
      useAuth();
      return null;
    }
    expect(() => render(<Probe />)).toThrow('useAuth must be used inside <AuthProvider>');
    error.mockRestore();
  });
});

describe('AuthProvider', () => {
  // Starts the app at /approvals with the real client and controller; only the device and the HTTP
  // answers are made up. The given roles are returned to whichever user asks. With stored set to
  // false the storage is empty and the app starts signed out.
  function start(roles: Array<{ role: string; school_id: string | null }>, stored = true) {
    const http = stubFetch(async (req) => {
      // The role rows come with their school's authority embedded.
      if (req.path === '/rest/v1/user_roles')
        return json(
          roles.map((r) => ({
            branch_id: null,
            org_id: null,
            ...r,
            school: r.school_id ? { default_authority_code: 'NZCAA' } : null,
          })),
        );
      if (req.path === '/rest/v1/student_session_devices')
        return new Response(null, { status: 201 });
      if (req.path === '/auth/v1/logout') return noContent();
      if (req.path === '/auth/v1/token') return json(tokenResponse('u2'));
      // Reads made by the screens behind the frame end here as well, so these tests look at the
      // frame and the session, not at a screen's data.
      return json({ message: 'unexpected' }, 404);
    });
    // The stored session belongs to u1, while a sign-in through the token path answers with u2, so
    // a request shows which of the two sessions it was made with.
    const storage = createMemoryStore(
      stored ? { [SESSION_STORAGE_KEY]: JSON.stringify(tokenResponse('u1')) } : {},
    );
    const backend = createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage });
    const device = createFakeDevice({ id: 'browser-1' });
    setPlatform(createFakePlatform({ device }));
    setBackend(backend);
    // The controller gets the same backend and device that were just installed globally, so the
    // session and the screens work on one client.
    const controller = createAppSessionController(backend, device);
    // A single catch-all route hosts AppRoutes, whose own route table then matches the full path.
    const router = createMemoryRouter([{ path: '*', element: <AppRoutes /> }], {
      initialEntries: ['/approvals'],
    });
    render(
      <QueryCacheProvider client={createQueryCache({ retry: false })}>
        <AuthProvider controller={controller}>
          <RouterProvider router={router} />
        </AuthProvider>
      </QueryCacheProvider>,
    );
    return { http, router, storage, controller };
  }

  it('restores the stored session, resolves the role and records the device', async () => {
    // The school id makes the stub embed the authority code 'NZCAA' in the role row, and the
    // controller's country becomes 'NZ' from it. A row with a null school_id carries no authority.
    const { http, controller } = start([{ role: 'finance_manager', school_id: 's1' }]);
    // Checked without waiting, because the loading text must be there from the first draw, before
    // the stored session has been read.
    expect(screen.getByText('loading…')).toBeInTheDocument();
    await expectFrameShown();
    expect(screen.getByRole('link', { name: 'Approvals' })).toHaveAttribute('aria-current', 'page');
    expect(controller.getSnapshot().country).toBe('NZ');
    const [roles] = http.to('/rest/v1/user_roles');
    // The role has to be asked for with the restored user's own token and filtered to that user's
    // id.
    expect(roles!.headers.get('authorization')).toBe('Bearer at-u1');
    expect(roles!.query.get('user_id')).toBe('eq.u1');
    // The frame does not wait for the device to be recorded, so the request may come after the
    // frame is shown.
    await waitFor(() =>
      expect(http.to('/rest/v1/student_session_devices').length).toBeGreaterThan(0),
    );
    expect(http.to('/rest/v1/student_session_devices')[0]!.body).toMatchObject({
      user_id: 'u1',
      device_id: 'browser-1',
      platform: 'web',
      device_name: 'web device',
    });
  });

  it('turns away a student and signs out to the sign-in screen', async () => {
    // The role is found, but 'student' is not among the staff roles, so RoleGate shows the
    // wrong-app screen instead of the frame.
    const { router, storage, http } = start([{ role: 'student', school_id: null }]);
    expect(await screen.findByText('Orvane Pilot')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
    // The global scope ends the user's sessions on other devices too, not just this one.
    expect(http.to('/auth/v1/logout')[0]!.query.get('scope')).toBe('global');
    // The sign-in screen can appear before the stored session is removed, so the removal is waited
    // for. An entry left behind would be restored at the next start.
    await waitFor(() => expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false));
  });

  it('signs in from /login and leads to the screen first asked for once the role is found', async () => {
    // The tests above signed a user in, and with that remembered RequireAuth would not carry
    // /approvals through the sign-in.
    forgetSignedIn();
    // Nothing is stored, so RequireAuth sends the start at /approvals to /login with that path in
    // the entry's state.
    const { router } = start([{ role: 'dispatcher', school_id: null }], false);
    await userEvent.type(await screen.findByLabelText('Email'), 'disp@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'pw');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Signing in gives a user first and a role later. The frame appears once the role read has
    // answered 'dispatcher'.
    await expectFrameShown();
    // The app was opened at /approvals: signing in leads there, not to Home.
    expect(router.state.location.pathname).toBe('/approvals');
  });
});
