// The sign-in screen: one card with three modes (sign in, ask for a reset link, link sent).
import { useState, type FormEvent } from 'react';
import { AuthCard, AuthErrorCard as ErrorCard } from './AuthCard';
import { useAuth } from './AuthProvider';
import { requestPasswordReset } from './passwordReset';
import { ToneCard } from './ToneCard';
import './auth.css';

export type SignInMode = 'login' | 'forgot' | 'sent';

/**
 * Typed by mode, so a new mode without a subtitle does not compile.
 */
const SUBTITLES: Record<SignInMode, string> = {
  login: 'Sign in to your staff account',
  forgot: 'Reset your password',
  sent: 'Check your email',
};

export default function SignInScreen() {
  const { signIn } = useAuth();
  const [mode, setMode] = useState<SignInMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // One flag and one error for the whole screen: a request still running in one mode disables the
  // submit button of the other as well.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Clears the error but leaves the address, the password and the busy flag, so a request under
  // way still counts after the switch.
  const switchTo = (next: SignInMode) => {
    setMode(next);
    setError(null);
  };

  async function submitLogin(e: FormEvent) {
    e.preventDefault();
    setError(null);
    setBusy(true);
    let message: string | null;
    // `signIn` gives a message on failure and null on success; a throw is turned into a message
    // too, so the busy flag is dropped in either case.
    try {
      message = await signIn(email, password);
    } catch (err) {
      message = err instanceof Error ? err.message : String(err);
    }
    setBusy(false);
    // Success needs no step here: the session change reaches the route's guard through `useAuth`,
    // and the guard leaves this screen.
    if (message) setError(message);
  }

  async function submitForgot(e: FormEvent) {
    e.preventDefault();
    setError(null);
    setBusy(true);
    const message = await requestPasswordReset(email);
    setBusy(false);
    // No message means the request was accepted; the address stays in state because the sent mode
    // prints it.
    if (message) setError(message);
    else setMode('sent');
  }

  // Shared by the sign-in and reset forms and bound to the same state, so an address typed in one
  // is there in the other. `required` and the email type let the browser stop an empty or
  // ill-formed value before either handler runs.
  const emailField = (
    <input
      className="auth-input"
      type="email"
      name="email"
      inputMode="email"
      autoComplete="email"
      aria-label="Email"
      placeholder="you@school.example"
      required
      value={email}
      onChange={(e) => setEmail(e.target.value)}
    />
  );

  return (
    <AuthCard subtitle={SUBTITLES[mode]}>
      {mode === 'login' && (
        <form className="stack" onSubmit={submitLogin} aria-label="Sign in">
          {emailField}
          <input
            className="auth-input"
            type="password"
            name="password"
            autoComplete="current-password"
            aria-label="Password"
            placeholder="password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button className="button button--primary button--block" type="submit" disabled={busy}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
          {error && <ErrorCard message={error} />}
          <button
            type="button"
            className="text-button auth-link"
            onClick={() => switchTo('forgot')}
          >
            Forgot password?
          </button>
        </form>
      )}

      {mode === 'forgot' && (
        <form className="stack" onSubmit={submitForgot} aria-label="Reset password">
          <p className="auth-text">
            Enter your email — we&apos;ll send you a link to reset your password.
          </p>
          {emailField}
          <button className="button button--primary button--block" type="submit" disabled={busy}>
            {busy ? 'Sending…' : 'Send reset link'}
          </button>
          {error && <ErrorCard message={error} />}
          <button type="button" className="text-button auth-link" onClick={() => switchTo('login')}>
            Back to sign in
          </button>
        </form>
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
          <button
            type="button"
            className="text-button auth-link"
            onClick={() => {
              // The address stays for the next sign-in, while the password is emptied, as the
              // reset is about to replace it.
              switchTo('login');
              setPassword('');
            }}
          >
            Back to sign in
          </button>
        </div>
      )}
    </AuthCard>
  );
}
