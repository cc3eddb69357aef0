// The route table: every path of the app and what guards it.
import { Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import SignInScreen from '../session/SignInScreen';
import { STAFF_APP_ROLES } from '../session/roles';
import { GuestOnly, LoadingText, RequireAuth, RoleGate } from './guards';
import { lazyScreen, preloadInIdleTime, ScreenLoadBoundary } from './lazyScreen';
import { screenChunk } from './screenChunks';

// One chunk per screen; each file default-exports its screen. Once the signed-in
// frame is drawn, every chunk is fetched in idle time, so every screen opens offline.
export const SIGNED_IN_ROUTES = [
  screenChunk('/', () => import('../screens/home/HomeSwitch')),
  screenChunk('/lead', () => import('../screens/lead/LeadScreen')),
  screenChunk('/work', () => import('../screens/work/MyWorkScreen')),
  screenChunk('/approvals', () => import('../screens/work/ApprovalsScreen')),
  screenChunk('/reports', () => import('../screens/finance/ReportsScreen')),
  screenChunk('/finance', () => import('../screens/finance/ReceiptsScreen')),
  screenChunk('/dispatch', () => import('../screens/ops/DispatchScreen')),
  screenChunk('/notifications', () => import('../screens/work/NotificationsScreen')),
  screenChunk('/schedule', () => import('../screens/ops/ScheduleScreen')),
  screenChunk('/risk', () => import('../screens/lead/RiskScreen')),
  screenChunk('/browse', () => import('../screens/browse/BrowseHub')),
  screenChunk('/students', () => import('../screens/browse/StudentsList')),
  screenChunk('/instructors', () => import('../screens/browse/InstructorsList')),
  screenChunk('/papers', () => import('../screens/browse/PapersList')),
  screenChunk('/aircraft', () => import('../screens/browse/AircraftList')),
  screenChunk('/invoices', () => import('../screens/browse/InvoicesList')),
  screenChunk('/flight-logs', () => import('../screens/browse/FlightLogsList')),
  screenChunk('/tickets', () => import('../screens/browse/TicketsList')),
  screenChunk('/people', () => import('../screens/browse/PeopleList')),
  screenChunk('/leave', () => import('../screens/people/LeaveScreen')),
  screenChunk('/my-leave', () => import('../screens/people/MyLeaveScreen')),
  screenChunk('/tracking', () => import('../screens/ops/TrackingScreen')),
  screenChunk('/fund-inbox', () => import('../screens/finance/FundInboxScreen')),
  screenChunk('/incidents', () => import('../screens/people/IncidentsScreen')),
  screenChunk('/incidents/report', () => import('../screens/people/ReportConcernScreen')),
  screenChunk('/clock', () => import('../screens/home/ClockScreen')),
  screenChunk('/log-queue', () => import('../screens/ops/LogQueueScreen')),
  screenChunk('/fleet', () => import('../screens/ops/FleetScreen')),
  screenChunk('/maintenance', () => import('../screens/ops/MaintenanceScreen')),
  screenChunk('/checkin', () => import('../screens/ops/CheckInScreen')),
  screenChunk('/profile', () => import('../screens/profile/ProfileScreen')),
];

/**
 * Returns the stop function of preloadInIdleTime: calling it keeps further chunks from starting,
 * but a fetch already on its way still finishes. The queue follows the order of SIGNED_IN_ROUTES,
 * and a screen loaded earlier passes through without a second fetch.
 */
function preloadAllScreens(): () => void {
  // Hands over the Screen, not the route entry, because the two preloads differ: Screen.preload
  // swallows a failure, while the entry's own preload is Screen.load and rejects. The idle queue
  // goes on only after a preload resolves, so a rejecting one would end it at the first failed
  // chunk.
  return preloadInIdleTime(SIGNED_IN_ROUTES.map((r) => r.Screen));
}

/**
 * The signed-in frame (tab bar, its icons, pull to refresh, push registration) is a
 * chunk of its own: the sign-in screen does not load it. A signed-in start fetches
 * it alongside the first screen's chunk (see signedInReads).
 */
export const SignedInFrame = lazyScreen(() =>
  import('./AppFrame').then(({ AppFrame }) => ({
    // A lazy screen is drawn without props, so the frame's prop is bound here in a wrapper
    // component. The wrapper is made once per successful load and then kept by lazyScreen; one
    // made on every render would be a new component type and remount the whole frame.
    default: () => <AppFrame afterFirstDraw={preloadAllScreens} />,
  })),
);

/**
 * The nesting order matters: RequireAuth settles who the user is, RoleGate then waits for the
 * role, and only after both is the frame's chunk drawn, with a failed load caught by the boundary
 * around it. Signed out at /leave, a first visitor goes to /login with from set to /leave, and
 * GuestOnly leads back there after sign-in. An unknown path is replaced by / first, so it is not
 * remembered.
 */
export function AppRoutes() {
  // The signed-in routes share a parent with no path, so its guards and frame stay mounted when
  // the user moves from /work to /leave. Routes ranks by how specific a path is, so * applies only
  // when nothing else matches.
  return (
    <Routes>
      <Route
        path="/login"
        element={
          <GuestOnly>
            <SignInScreen />
          </GuestOnly>
        }
      />
      <Route
        element={
          <RequireAuth>
            <RoleGate allowed={STAFF_APP_ROLES}>
              <ScreenLoadBoundary>
                <Suspense fallback={<LoadingText />}>
                  <SignedInFrame />
                </Suspense>
              </ScreenLoadBoundary>
            </RoleGate>
          </RequireAuth>
        }
      >
        {SIGNED_IN_ROUTES.map(({ path, Screen }) => (
          <Route key={path} path={path} element={<Screen />} />
        ))}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
