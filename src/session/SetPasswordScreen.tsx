// Where a password-reset link lands: two fields for the new password, the service's
// own rules and messages, and on success the user is signed in. A used or expired
// link says so and leads back to asking for a new one.
import { useEffect, useState, type FormEvent } from 'react';
import { AuthCard, AuthErrorCard, AuthField, AuthForm } from './AuthCard';
import { useAuth } from './AuthProvider';
import type { RecoveryLink } from './passwordReset';
import { RESET_LINK_INVALID, setNewPassword } from './setPassword';

export const PASSWORDS_DIFFER = 'The two passwords are not the same.';

export function SetPasswordScreen({ link, onDone }: { link: RecoveryLink; onDone: () => void }) {
  const { user } = useAuth();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(link.kind === 'invalid');
  const [saved, setSaved] = useState(false);

  // Once the new session is the app's, the routes take over (and lead home).
  useEffect(() => {
    if (saved && user) onDone();
  }, [saved, user, onDone]);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (link.kind !== 'session') return;
    setError(null);
    if (password !== again) {
      setError(PASSWORDS_DIFFER);
      return;
    }
    setBusy(true);
    const failure = await setNewPassword(link, password);
    setBusy(false);
    if (!failure) setSaved(true);
    else if (failure.linkInvalid) setInvalid(true);
    else setError(failure.message);
  }

  return (
    <AuthCard subtitle="Set a new password">
      {invalid ? (
        <div className="stack">
          <AuthErrorCard message={RESET_LINK_INVALID} mono={false} />
          <button type="button" className="button button--primary button--block" onClick={onDone}>
            Back to sign in
          </button>
        </div>
      ) : saved ? (
        <p role="status">Password changed — signing you in…</p>
      ) : (
        <AuthForm
          label="Set a new password"
          onSubmit={submit}
          busy={busy}
          submit={['Set new password', 'Saving…']}
          error={error}
        >
          <AuthField
            label="New password"
            type="password"
            name="new-password"
            autoComplete="new-password"
            placeholder="new password"
            value={password}
            onChange={setPassword}
          />
          <AuthField
            label="Repeat the new password"
            type="password"
            name="repeat-password"
            autoComplete="new-password"
            placeholder="repeat the new password"
            value={again}
            onChange={setAgain}
          />
        </AuthForm>
      )}
    </AuthCard>
  );
}
