// The app from the outside in: error boundary, query cache, session, router, routes.
import { BrowserRouter } from 'react-router';
import { QueryCacheProvider } from '../backend/queryCache';
import { readBackendSettings } from '../backend/settings';
import { AuthProvider } from '../session/AuthProvider';
import { ConfigurationScreen } from './ConfigurationScreen';
import { ErrorBoundary } from './ErrorBoundary';
import { AppRoutes } from './routes';
import { startSignedInReads } from './signedInReads';

export function AppRoot() {
  const settings = readBackendSettings();
  return (
    <ErrorBoundary>
      {settings.ok ? (
        <QueryCacheProvider>
          <AuthProvider alongside={startSignedInReads}>
            <BrowserRouter>
              <AppRoutes />
            </BrowserRouter>
          </AuthProvider>
        </QueryCacheProvider>
      ) : (
        <ConfigurationScreen problems={settings.problems} />
      )}
    </ErrorBoundary>
  );
}
