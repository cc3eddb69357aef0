// Shown instead of the turn-away screen when the backend could not be asked for the
// user's role (no connection, a timeout, a server failure): the role is unknown.
import { useState } from 'react';
import { useAuth } from '../session/AuthProvider';
import { OfflineBadge } from './OfflineBadge';
import { PlainScreen } from './PlainScreen';
import { SignOutLink } from './SignOutLink';

export function UnreachableScreen() {
  const { refresh } = useAuth();
  const [trying, setTrying] = useState(false);
  const retry = () => {
    setTrying(true);
    refresh()
      .catch((err: unknown) => console.warn('[AuthContext] retry failed:', err))
      .finally(() => setTrying(false));
  };
  return (
    <PlainScreen
      kicker="No connection"
      title="Can’t reach Orvane"
      before={
        <div className="plain-screen__badge">
          <OfflineBadge />
        </div>
      }
    >
      <p>
        Your account could not be checked because Orvane did not answer. Nothing has changed. Orvane
        is asked again by itself.
      </p>
      <div className="row">
        <button type="button" className="button button--primary" onClick={retry} disabled={trying}>
          {trying ? 'Trying…' : 'Try again'}
        </button>
      </div>
      <SignOutLink />
    </PlainScreen>
  );
}
