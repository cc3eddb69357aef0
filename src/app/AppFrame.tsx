// The signed-in frame: offline badge at the top right, the routed screen in a
// centred column, the tab bar fixed at the bottom.
import { Suspense, useEffect } from 'react';
import { Outlet, useLocation } from 'react-router';
import { usePushRegistration } from '../session/usePushRegistration';
import { LoadingText } from './guards';
import { ScreenLoadBoundary } from './lazyScreen';
import { ListRefresh } from './ListRefresh';
import { OfflineBadge } from './OfflineBadge';
import { TabBar } from './TabBar';

export function AppFrame({ afterFirstDraw }: { afterFirstDraw?: () => () => void }) {
  usePushRegistration();
  const { pathname } = useLocation();
  // Runs once the frame has been drawn (e.g. fetching the other screens in idle time).
  useEffect(() => afterFirstDraw?.(), [afterFirstDraw]);
  return (
    <div className="app-frame">
      <div className="app-frame__badge">
        <OfflineBadge />
      </div>
      <main className="app-frame__content">
        <ListRefresh>
          <ScreenLoadBoundary key={pathname}>
            <Suspense fallback={<LoadingText />}>
              <Outlet />
            </Suspense>
          </ScreenLoadBoundary>
        </ListRefresh>
      </main>
      <TabBar />
    </div>
  );
}
