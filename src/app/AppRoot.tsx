// The app from the outside in: error boundary, query cache, session, the cache's
// device connection, router, routes.
import { lazy, Suspense, useCallback, useState } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { QueryCacheProvider } from '../backend/queryCache';
import { readBackendSettings } from '../backend/settings';
import { AuthProvider } from '../session/AuthProvider';
import type { RecoveryLink } from '../session/passwordReset';
import { DeviceCache } from './DeviceCache';
import { ErrorBoundary } from './ErrorBoundary';
import { LoadingText } from './guards';
import { AppRoutes } from './routes';
import { startSignedInReads } from './signedInReads';

// Only a build without its backend settings shows this screen.
const ConfigurationScreen = lazy(() =>
  import('./ConfigurationScreen').then((m) => ({ default: m.ConfigurationScreen })),
);
// Only a password-reset link opens this screen, so a start without one never loads it.
const SetPasswordScreen = lazy(() =>
  import('../session/SetPasswordScreen').then((m) => ({ default: m.SetPasswordScreen })),
);

/** A password-reset link is dealt with before any route: its session is not the app's yet. */
function Entry({ recovery }: { recovery: RecoveryLink | null }) {
  const [link, setLink] = useState(recovery);
  const navigate = useNavigate();
  const done = useCallback(() => {
    setLink(null);
    navigate('/', { replace: true });
  }, [navigate]);
  return link ? (
    <Suspense fallback={<LoadingText />}>
      <SetPasswordScreen link={link} onDone={done} />
    </Suspense>
  ) : (
    <AppRoutes />
  );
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
        <Suspense fallback={null}>
          <ConfigurationScreen problems={settings.problems} />
        </Suspense>
      )}
    </ErrorBoundary>
  );
}
