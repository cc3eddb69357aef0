// The sign-in screen as a user sees it, over the real session controller and the
// real backend client, answered at the HTTP boundary.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { setBackend } from '../backend/backend';
import { createBackendClient } from '../backend/client';
import { createFakeDevice, createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch, tokenResponse, type SentRequest } from '../test/http';
import { AuthProvider, createAppSessionController, useAuth } from './AuthProvider';
import SignInScreen from './SignInScreen';
import { deferred } from '../test/async';

/**
 * Either a finished response or a promise of one; the promise lets a test hold the request open
 * and look at the busy state.
 */
type Answer = Response | Promise<Response>;

// The sign-in route's guard as the route table has it: a signed-in user leaves for /.
function GuestOnly({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  // While the session is still loading nothing is drawn, so the first lookup in each test has to
  // wait with a `findBy` query.
  if (loading) return null;
  return user ? <Navigate to="/" replace /> : children;
}

/**
 * A function, not a shared constant: a response body can be read only once, so each request needs
 * a fresh one.
 */
const BAD_LOGIN = () =>
  json({ code: 'invalid_credentials', message: 'Invalid login credentials' }, 400);

/**
 * Mounts the sign-in route behind its guard, with a plain home screen at /, and answers each
 * endpoint by path. A test overrides only the token or the reset answer; by default both succeed,
 * the role read finds a dispatcher and the device registration returns 201. Any other path gets a
 * 404 that names it.
 */
function setup(answers: { token?: () => Answer; recover?: () => Answer } = {}) {
  const http = stubFetch((req: SentRequest) => {
    if (req.path === '/auth/v1/token')
      return answers.token ? answers.token() : json(tokenResponse('u1'));
    if (req.path === '/auth/v1/recover') return answers.recover ? answers.recover() : json({});
    if (req.path === '/rest/v1/user_roles')
      return json([{ role: 'dispatcher', school_id: null, branch_id: null, org_id: null }]);
    if (req.path === '/rest/v1/student_session_devices') return new Response(null, { status: 201 });
    return json({ message: `unexpected ${req.path}` }, 404);
  });
  const backend = createBackendClient(
    { url: TEST_URL, key: TEST_KEY },
    { storage: createMemoryStore() },
  );
  // The controller below is handed this client directly; code that asks for the app's own backend
  // finds the same one.
  setBackend(backend);
  const controller = createAppSessionController(backend, createFakeDevice());
  render(
    <AuthProvider controller={controller}>
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route
            path="/login"
            element={
              <GuestOnly>
                <SignInScreen />
              </GuestOnly>
            }
          />
          <Route path="/" element={<p>home screen</p>} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
  return { http, user: userEvent.setup() };
}

/**
 * Functions rather than stored elements, because switching modes mounts a new form and an element
 * kept from before would be detached.
 */
const emailBox = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no textbox role, so it is found by its label.
 */
const passwordBox = () => screen.getByLabelText('Password');

afterEach(() => setBackend(null));

describe('SignInScreen', () => {
  it('starts in the sign-in mode with its heading, subtitle and empty fields', async () => {
    setup();
    expect(await screen.findByRole('heading', { name: 'Orvane Staff' })).toBeInTheDocument();
    expect(screen.getByText('Sign in to your staff account')).toBeInTheDocument();
    expect(emailBox()).toHaveValue('');
    expect(emailBox()).toBeRequired();
    expect(passwordBox()).toHaveAttribute('type', 'password');
    expect(passwordBox()).toHaveAttribute('placeholder', 'password');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('signs in with the e-mail and password exactly as typed and leaves for the home', async () => {
    const { http, user } = setup();
    await user.type(
      await screen.findByRole('textbox', { name: 'Email' }),
      'Dispatcher@Mactan.test',
    );
    // Mixed case in the address and the spaces around the password must reach the service
    // untouched: the request body is compared with the same text.
    await user.type(passwordBox(), ' pw ');
    // Enter in the password field submits the form, the same path as the button.
    await user.keyboard('{Enter}');
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    const [token] = http.to('/auth/v1/token');
    expect(token?.query.get('grant_type')).toBe('password');
    expect(token?.body).toMatchObject({ email: 'Dispatcher@Mactan.test', password: ' pw ' });
  });

  it('shows the service message under the button on a wrong password and enables the button again', async () => {
    // Holds the token answer back until `gate.resolve`, so the disabled "Signing in…" button can
    // be seen before the failure arrives.
    const gate = deferred<Response>();
    const { user } = setup({ token: () => gate.promise });
    await user.type(
      await screen.findByRole('textbox', { name: 'Email' }),
      'dispatcher@mactan.test',
    );
    await user.type(passwordBox(), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('button', { name: 'Signing in…' })).toBeDisabled();
    gate.resolve(BAD_LOGIN());
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Invalid login credentials');
    // The busy flag must drop after a failure too, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    // The message stands below the submit button.
    expect(screen.getByRole('button', { name: 'Sign in' }).compareDocumentPosition(alert)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it('does not submit while a field is empty or the e-mail is not an address', async () => {
    const { http, user } = setup();
    await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'not-an-address');
    await user.type(passwordBox(), 'pw');
    // First an ill-formed address, then an empty one. The browser's own field checks stop the
    // submit event both times, so the handler never runs: no request goes out and no error card
    // appears.
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await user.clear(emailBox());
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(http.to('/auth/v1/token')).toHaveLength(0);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the e-mail and clears the error when switching to the reset mode and back', async () => {
    const { user } = setup({ token: BAD_LOGIN });
    await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'ops@mactan.test');
    await user.type(passwordBox(), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();

    // The error belongs to the attempt just made, so changing mode removes it, while the address
    // is shared by both forms and carries over.
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByText('Reset your password')).toBeInTheDocument();
    expect(
      screen.getByText("Enter your email — we'll send you a link to reset your password."),
    ).toBeInTheDocument();
    expect(emailBox()).toHaveValue('ops@mactan.test');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(screen.getByText('Sign in to your staff account')).toBeInTheDocument();
    expect(emailBox()).toHaveValue('ops@mactan.test');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('asks for a reset link with the redirect to /login and shows where it went', async () => {
    const gate = deferred<Response>();
    const { http, user } = setup({ recover: () => gate.promise });
    await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'hr@mactan.test');
    // Typed only so that the last line of this test has something to clear.
    await user.type(passwordBox(), 'something');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByRole('button', { name: 'Sending…' })).toBeDisabled();
    // The busy flag is the screen's: the other mode's button reads busy too.
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The pending handler moves the screen to the sent mode by itself once the answer comes, so
    // the result is not lost by switching modes while it was under way.
    gate.resolve(json({}));

    expect(await screen.findByText('Check your email')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Reset link sent to hr@mactan.test. Check your inbox (and spam folder).',
    );
    expect(
      screen.getByText('The link expires in 1 hour. Tap it on this device to reset your password.'),
    ).toBeInTheDocument();
    const [recover] = http.to('/auth/v1/recover');
    expect(recover?.body).toMatchObject({ email: 'hr@mactan.test' });
    // The link has to come back to the sign-in route of the origin the app runs on, so the
    // expected value is built from the window's own origin.
    expect(recover?.query.get('redirect_to')).toBe(`${window.location.origin}/login`);

    // Leaving the sent mode keeps the address but empties the password, unlike the plain switch
    // between the other two modes.
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(emailBox()).toHaveValue('hr@mactan.test');
    expect(passwordBox()).toHaveValue('');
  });

  it('shows the service message when the reset request fails and stays in the reset mode', async () => {
    const { user } = setup({
      recover: () =>
        json({ code: 'over_request_rate_limit', message: 'Request rate limit reached' }, 429),
    });
    // The mode is switched before typing here, so the address goes into the reset form's own
    // field.
    await user.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    await user.type(emailBox(), 'hr@mactan.test');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    // A refusal must not look like a sent link: the service's text appears, the mode stays and the
    // button is enabled for another try.
    expect(await screen.findByRole('alert')).toHaveTextContent('Request rate limit reached');
    expect(screen.getByText('Reset your password')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send reset link' })).toBeEnabled();
  });
});
