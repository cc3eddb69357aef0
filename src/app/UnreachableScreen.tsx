// Shown instead of the turn-away screen when the backend could not be asked for the
// user's role (no connection, a timeout, a server failure): the role is unknown.
import { useState } from 'react';
import { useAuth } from '../session/AuthProvider';
import { OfflineBadge } from './OfflineBadge';

export function UnreachableScreen() {
  const { refresh, signOut } = useAuth();
  const [trying, setTrying] = useState(false);
  const retry = () => {
    setTrying(true);
    refresh()
      .catch((err: unknown) => console.warn('[AuthContext] retry failed:', err))
      .finally(() => setTrying(false));
  };
  return (
    <main className="plain-screen">
      <div className="plain-screen__badge">
        <OfflineBadge />
      </div>
      <p className="label tone-warning">No connection</p>
      <h1 className="title">Can&rsquo;t reach Orvane</h1>
      <p>
        Your account could not be checked because Orvane did not answer. Nothing has changed. Orvane
        is asked again by itself.
      </p>
      <div className="row">
        <button type="button" className="button button--primary" onClick={retry} disabled={trying}>
          {trying ? 'Trying…' : 'Try again'}
        </button>
      </div>
      <div>
        <button type="button" className="text-button" onClick={() => void signOut()}>
          sign out
        </button>
      </div>
    </main>
  );
}
