// The sign-in screen: one card with three modes (sign in, ask for a reset link, link sent).
import { useState, type FormEvent } from 'react';
import { AuthCard, AuthField, AuthForm, AuthLink } from './AuthCard';
import { useAuth } from './AuthProvider';
import { requestPasswordReset } from './passwordReset';
import { ToneCard } from './ToneCard';
import './auth.css';

/**
 * Picks both the subtitle and which of the three blocks below is drawn, so the card shows one mode
 * at a time.
 */
export type SignInMode = 'login' | 'forgot' | 'sent';

/**
 * Typed as a Record over the modes, so a mode added to the union does not compile until it has a
 * subtitle here.
 */
const SUBTITLES: Record<SignInMode, string> = {
  login: 'Sign in to your staff account',
  forgot: 'Reset your password',
  sent: 'Check your email',
};

export default function SignInScreen() {
  // The state below sits above the forms and outlives a change of mode. An address typed for
  // sign-in is already filled in on the reset form, and the sent message can name it.
  const { signIn } = useAuth();
  const [mode, setMode] = useState<SignInMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Both forms show the same error state, so it is cleared with the move. Otherwise a failed
  // sign-in's message would appear under the reset form.
  const switchTo = (next: SignInMode) => {
    setMode(next);
    setError(null);
  };

  /** Sends one form's request; its message (null: done) is shown under the button. */
  async function submit(e: FormEvent, request: () => Promise<string | null>, done?: () => void) {
    // Without this the browser would submit the form itself and load a page, losing all of this
    // state.
    e.preventDefault();
    setError(null);
    setBusy(true);
    let message: string | null;
    try {
      // A request can fail by resolving to a message or by throwing. Both end up in message, so
      // busy is released either way and the button works again.
      message = await request();
    } catch (err) {
      message = err instanceof Error ? err.message : String(err);
    }
    setBusy(false);
    if (message) setError(message);
    else done?.();
  }
  // Passes no done step: a successful sign-in moves nothing here, as the signed-in user arrives
  // through the session state.
  const submitLogin = (e: FormEvent) => submit(e, () => signIn(email, password));
  // Only a request that gave no message leads to the sent mode. On a failure the form stays, with
  // the address still in it.
  const submitForgot = (e: FormEvent) =>
    submit(
      e,
      () => requestPasswordReset(email),
      () => setMode('sent'),
    );

  const emailField = (
    <AuthField
      label="Email"
      type="email"
      name="email"
      inputMode="email"
      autoComplete="email"
      placeholder="you@school.example"
      value={email}
      onChange={setEmail}
    />
  );

  return (
    <AuthCard subtitle={SUBTITLES[mode]}>
      {mode === 'login' && (
        <AuthForm
          label="Sign in"
          onSubmit={submitLogin}
          busy={busy}
          submit={['Sign in', 'Signing in…']}
          error={error}
          after={<AuthLink onClick={() => switchTo('forgot')}>Forgot password?</AuthLink>}
        >
          {emailField}
          <AuthField
            label="Password"
            type="password"
            name="password"
            autoComplete="current-password"
            placeholder="password"
            value={password}
            onChange={setPassword}
          />
        </AuthForm>
      )}

      {mode === 'forgot' && (
        <AuthForm
          label="Reset password"
          onSubmit={submitForgot}
          busy={busy}
          submit={['Send reset link', 'Sending…']}
          error={error}
          after={<AuthLink onClick={() => switchTo('login')}>Back to sign in</AuthLink>}
        >
          <p className="auth-text">
            Enter your email — we&apos;ll send you a link to reset your password.
          </p>
          {emailField}
        </AuthForm>
      )}

      {mode === 'sent' && (
        <div className="stack">
          <ToneCard tone="teal">
            <p className="auth-text tone-accent" role="status">
              Reset link sent to <span className="auth-email">{email}</span>. Check your inbox (and
              spam folder).
            </p>
          </ToneCard>
          <p className="auth-text">
            The link expires in 1 hour. Tap it on this device to reset your password.
          </p>
          <AuthLink
            onClick={() => {
              switchTo('login');
              // The email is kept for the next sign-in, but the password typed before the reset is
              // dropped.
              setPassword('');
            }}
          >
            Back to sign in
          </AuthLink>
        </div>
      )}
    </AuthCard>
  );
}
