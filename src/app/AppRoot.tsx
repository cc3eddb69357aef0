// The app from the outside in: error boundary, query cache, session, the cache's
// device connection, router, routes.
import { useCallback, useState } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { QueryCacheProvider } from '../backend/queryCache';
import { readBackendSettings } from '../backend/settings';
import { AuthProvider } from '../session/AuthProvider';
import type { RecoveryLink } from '../session/passwordReset';
import { SetPasswordScreen } from '../session/SetPasswordScreen';
import { ConfigurationScreen } from './ConfigurationScreen';
import { DeviceCache } from './DeviceCache';
import { ErrorBoundary } from './ErrorBoundary';
import { AppRoutes } from './routes';
import { startSignedInReads } from './signedInReads';

/** A password-reset link is dealt with before any route: its session is not the app's yet. */
function Entry({ recovery }: { recovery: RecoveryLink | null }) {
  const [link, setLink] = useState(recovery);
  const navigate = useNavigate();
  const done = useCallback(() => {
    setLink(null);
    navigate('/', { replace: true });
  }, [navigate]);
  return link ? <SetPasswordScreen link={link} onDone={done} /> : <AppRoutes />;
}

export function AppRoot({ recovery = null }: { recovery?: RecoveryLink | null }) {
  const settings = readBackendSettings();
  return (
    <ErrorBoundary>
      {settings.ok ? (
        <QueryCacheProvider>
          <AuthProvider alongside={startSignedInReads}>
            <DeviceCache>
              <BrowserRouter>
                <Entry recovery={recovery} />
              </BrowserRouter>
            </DeviceCache>
          </AuthProvider>
        </QueryCacheProvider>
      ) : (
        <ConfigurationScreen problems={settings.problems} />
      )}
    </ErrorBoundary>
  );
}
