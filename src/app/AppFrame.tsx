// The signed-in frame: offline badge at the top right, the routed screen in a
// centred column, the tab bar fixed at the bottom.
import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { usePushRegistration } from '../session/usePushRegistration';
import { LoadingText } from './guards';
import { ListRefresh } from './ListRefresh';
import { OfflineBadge } from './OfflineBadge';
import { TabBar } from './TabBar';

export function AppFrame() {
  usePushRegistration();
  return (
    <div className="app-frame">
      <div className="app-frame__badge">
        <OfflineBadge />
      </div>
      <main className="app-frame__content">
        <ListRefresh>
          <Suspense fallback={<LoadingText />}>
            <Outlet />
          </Suspense>
        </ListRefresh>
      </main>
      <TabBar />
    </div>
  );
}
