/*
 * Checks the push hook and its path filter against a fake push device and a stubbed `fetch`.
 * `mount` installs both and renders the hook under a router and a chosen session; the tests then
 * emit tokens, errors and taps through the fake and read the recorded requests, the router
 * location and the listener count. The hook reads the platform when its effect runs, so everything
 * is installed before the render.
 */
import { act, render, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../backend/client';
import { setBackend } from '../backend/backend';
import { setPlatform } from '../platform';
import {
  createFakeDevice,
  createFakePlatform,
  createFakePush,
  createMemoryStore,
} from '../platform/testing';
import type { PermissionState } from '../platform';
import { TEST_KEY, TEST_URL, stubFetch } from '../test/http';
import { AuthContext } from './AuthProvider';
import { sessionState, testUser } from '../test/session';
import { notificationTarget, usePushRegistration } from './usePushRegistration';

function Host() {
  usePushRegistration();
  return null;
}

/**
 * Defaults to a native device, granted permission and user `u1`. A `userId` of null means signed
 * out, while leaving it out gives `u1`.
 */
function mount(options: {
  native?: boolean;
  permission?: PermissionState;
  userId?: string | null;
}) {
  const push = createFakePush(options.permission ?? 'granted');
  setPlatform(
    createFakePlatform({
      push,
      device: createFakeDevice({ native: options.native ?? true, info: { platform: 'ios' } }),
    }),
  );
  const http = stubFetch(() => new Response(null, { status: 201 }));
  setBackend(
    createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() }),
  );
  // The `*` route keeps `Host` mounted at every path, so its listeners survive the navigation a
  // tap causes and a second tap is still heard.
  const router = createMemoryRouter([{ path: '*', element: <Host /> }], { initialEntries: ['/'] });
  const state = sessionState({
    user: options.userId === null ? null : testUser(options.userId ?? 'u1'),
  });
  const view = render(
    <AuthContext.Provider value={state}>
      <RouterProvider router={router} />
    </AuthContext.Provider>,
  );
  return { push, http, router, view };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  vi.unstubAllGlobals();
  setBackend(null);
});

describe('notificationTarget', () => {
  // The last address is a slash and one backslash at its start: it passes both slash checks, and
  // only the backslash check turns it down.
  it.each([
    ['/approvals', '/approvals'],
    [undefined, '/notifications'],
    [42, '/notifications'],
    ['https://evil.example/x', '/notifications'],
    ['//evil.example/x', '/notifications'],
    ['/\\evil.example', '/notifications'],
  ])('%j opens %j', (url, path) => expect(notificationTarget(url)).toBe(path));
});

describe('usePushRegistration', () => {
  it('registers, saves the token and opens a tapped notification path', async () => {
    const { push, http, router } = mount({});
    // `register` runs after all three listeners are added, so a count of 1 means the token emitted
    // next will be heard.
    await waitFor(() => expect(push.registered).toBe(1));
    push.emitToken('tok-1');
    await waitFor(() => expect(http.to('/rest/v1/device_tokens')).toHaveLength(1));
    const [save] = http.to('/rest/v1/device_tokens');
    expect(save!.query.get('on_conflict')).toBe('device_token');
    expect(save!.body).toMatchObject({
      user_id: 'u1',
      device_token: 'tok-1',
      platform: 'ios',
      is_active: true,
    });
    await act(async () => push.emitAction({ action_url: '/approvals' }));
    expect(router.state.location.pathname).toBe('/approvals');
    await act(async () => push.emitAction({ action_url: 'https://elsewhere.example' }));
    expect(router.state.location.pathname).toBe('/notifications');
    push.emitError(new Error('apns'));
    expect(warn).toHaveBeenCalledWith('[push] reg error', expect.any(Error));
  });

  it('asks for permission only when never asked', async () => {
    const { push } = mount({ permission: 'prompt' });
    await waitFor(() => expect(push.registered).toBe(1));
    expect(push.requested).toBe(1);
  });

  it.each([
    ['a refused permission', { permission: 'denied' as const }],
    ['the web', { native: false }],
    ['no user', { userId: null }],
  ])('with %s adds no listener and saves nothing', async (_n, options) => {
    const { push, http } = mount(options);
    // The hook's setup is asynchronous, so the zero counts below would pass trivially if read
    // straight after the render.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(push.listenerCount()).toBe(0);
    expect(push.registered).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('removes its listeners when the frame goes away', async () => {
    const { push, view } = mount({});
    await waitFor(() => expect(push.registered).toBe(1));
    // One listener each for tokens, registration errors and taps.
    expect(push.listenerCount()).toBe(3);
    view.unmount();
    // No wait is needed, as the effect's clean-up removes the listeners synchronously during
    // unmount.
    expect(push.listenerCount()).toBe(0);
  });
});
