// The set-a-new-password screen: the two fields must agree before anything is sent,
// and a used or expired link says so.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../backend/backend';
import { createBackendClient } from '../backend/client';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch } from '../test/http';
import { sessionState } from '../test/session';
import { AuthContext } from './AuthProvider';
import { RESET_LINK_INVALID } from './setPassword';
import { PASSWORDS_DIFFER, SetPasswordScreen } from './SetPasswordScreen';

afterEach(() => {
  vi.unstubAllGlobals();
  // Drops the client made by `show`, so the next test can't pick it up.
  setBackend(null);
});

/**
 * Renders the screen for one link over a real backend client with an in-memory store. Every
 * request is recorded and answered with a 500, so a test can prove from `http.requests` that
 * nothing was sent. The session comes straight from the context, with no provider or controller
 * running.
 */
function show(link: Parameters<typeof SetPasswordScreen>[0]['link']) {
  const http = stubFetch(() => json({ message: 'unexpected' }, 500));
  setBackend(
    createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() }),
  );
  const onDone = vi.fn();
  render(
    <AuthContext.Provider value={sessionState()}>
      <SetPasswordScreen link={link} onDone={onDone} />
    </AuthContext.Provider>,
  );
  return { http, onDone };
}

describe('SetPasswordScreen', () => {
  it('sends nothing while the two passwords differ', async () => {
    const { http } = show({ kind: 'session', accessToken: 'a', refreshToken: 'r' });
    expect(screen.getByText('Set a new password')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('New password'), 'first-secret');
    await userEvent.type(screen.getByLabelText('Repeat the new password'), 'other-secret');
    await userEvent.click(screen.getByRole('button', { name: 'Set new password' }));
    expect(screen.getByRole('alert')).toHaveTextContent(PASSWORDS_DIFFER);
    // The comparison runs in the screen before any call, so even the stubbed 500 is never reached.
    expect(http.requests).toHaveLength(0);
  });

  it('says a used or expired link is so, and leads back to sign in', async () => {
    const { onDone } = show({
      kind: 'invalid',
      description: 'Email link is invalid or has expired',
    });
    expect(screen.getByRole('alert')).toHaveTextContent(RESET_LINK_INVALID);
    // An invalid link shows the message in place of the form from the first render, without a
    // submit.
    expect(screen.queryByLabelText('New password')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
