// The route table: every path of the app and what guards it.
import { Navigate, Route, Routes } from 'react-router';
import SignInScreen from '../session/SignInScreen';
import { STAFF_APP_ROLES } from '../session/roles';
import { AppFrame } from './AppFrame';
import { GuestOnly, RequireAuth, RoleGate } from './guards';
import { lazyScreen, preloadInIdleTime } from './lazyScreen';

// One chunk per screen; each file default-exports its screen. Once the signed-in
// frame is drawn, every chunk is fetched in idle time, so every screen opens offline.
export const SIGNED_IN_ROUTES = [
  { path: '/', Screen: lazyScreen(() => import('../screens/home/HomeSwitch')) },
  { path: '/lead', Screen: lazyScreen(() => import('../screens/lead/LeadScreen')) },
  { path: '/work', Screen: lazyScreen(() => import('../screens/work/MyWorkScreen')) },
  { path: '/approvals', Screen: lazyScreen(() => import('../screens/work/ApprovalsScreen')) },
  { path: '/reports', Screen: lazyScreen(() => import('../screens/finance/ReportsScreen')) },
  { path: '/finance', Screen: lazyScreen(() => import('../screens/finance/ReceiptsScreen')) },
  { path: '/dispatch', Screen: lazyScreen(() => import('../screens/ops/DispatchScreen')) },
  {
    path: '/notifications',
    Screen: lazyScreen(() => import('../screens/work/NotificationsScreen')),
  },
  { path: '/schedule', Screen: lazyScreen(() => import('../screens/ops/ScheduleScreen')) },
  { path: '/risk', Screen: lazyScreen(() => import('../screens/lead/RiskScreen')) },
  { path: '/browse', Screen: lazyScreen(() => import('../screens/browse/BrowseHub')) },
  { path: '/students', Screen: lazyScreen(() => import('../screens/browse/StudentsList')) },
  { path: '/instructors', Screen: lazyScreen(() => import('../screens/browse/InstructorsList')) },
  { path: '/aircraft', Screen: lazyScreen(() => import('../screens/browse/AircraftList')) },
  { path: '/invoices', Screen: lazyScreen(() => import('../screens/browse/InvoicesList')) },
  { path: '/flight-logs', Screen: lazyScreen(() => import('../screens/browse/FlightLogsList')) },
  { path: '/tickets', Screen: lazyScreen(() => import('../screens/browse/TicketsList')) },
  { path: '/people', Screen: lazyScreen(() => import('../screens/browse/PeopleList')) },
  { path: '/leave', Screen: lazyScreen(() => import('../screens/people/LeaveScreen')) },
  { path: '/tracking', Screen: lazyScreen(() => import('../screens/ops/TrackingScreen')) },
  { path: '/fund-inbox', Screen: lazyScreen(() => import('../screens/finance/FundInboxScreen')) },
  { path: '/incidents', Screen: lazyScreen(() => import('../screens/people/IncidentsScreen')) },
  { path: '/clock', Screen: lazyScreen(() => import('../screens/home/ClockScreen')) },
  { path: '/log-queue', Screen: lazyScreen(() => import('../screens/ops/LogQueueScreen')) },
  { path: '/fleet', Screen: lazyScreen(() => import('../screens/ops/FleetScreen')) },
  { path: '/checkin', Screen: lazyScreen(() => import('../screens/ops/CheckInScreen')) },
  { path: '/profile', Screen: lazyScreen(() => import('../screens/profile/ProfileScreen')) },
] as const;

function preloadAllScreens(): () => void {
  return preloadInIdleTime(SIGNED_IN_ROUTES.map((r) => r.Screen));
}

export function AppRoutes() {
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
              <AppFrame afterFirstDraw={preloadAllScreens} />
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
