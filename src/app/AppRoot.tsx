// The app from the outside in: error boundary, query cache, session, the cache's
// device connection, router, routes.
import { BrowserRouter } from 'react-router';
import { QueryCacheProvider } from '../backend/queryCache';
import { readBackendSettings } from '../backend/settings';
import { AuthProvider } from '../session/AuthProvider';
import { ConfigurationScreen } from './ConfigurationScreen';
import { DeviceCache } from './DeviceCache';
import { ErrorBoundary } from './ErrorBoundary';
import { AppRoutes } from './routes';

export function AppRoot() {
  const settings = readBackendSettings();
  return (
    <ErrorBoundary>
      {settings.ok ? (
        <QueryCacheProvider>
          <AuthProvider>
            <DeviceCache>
              <BrowserRouter>
                <AppRoutes />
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
