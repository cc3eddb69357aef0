// The route table: every path of the app and what guards it.
import { lazy } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import SignInScreen from '../session/SignInScreen';
import { STAFF_APP_ROLES } from '../session/roles';
import { AppFrame } from './AppFrame';
import { GuestOnly, RequireAuth, RoleGate } from './guards';

// One chunk per screen; each file default-exports its screen.
export const SIGNED_IN_ROUTES = [
  { path: '/', Screen: lazy(() => import('../screens/home/HomeSwitch')) },
  { path: '/lead', Screen: lazy(() => import('../screens/lead/LeadScreen')) },
  { path: '/work', Screen: lazy(() => import('../screens/work/MyWorkScreen')) },
  { path: '/approvals', Screen: lazy(() => import('../screens/work/ApprovalsScreen')) },
  { path: '/reports', Screen: lazy(() => import('../screens/finance/ReportsScreen')) },
  { path: '/finance', Screen: lazy(() => import('../screens/finance/ReceiptsScreen')) },
  { path: '/dispatch', Screen: lazy(() => import('../screens/ops/DispatchScreen')) },
  { path: '/notifications', Screen: lazy(() => import('../screens/work/NotificationsScreen')) },
  { path: '/schedule', Screen: lazy(() => import('../screens/ops/ScheduleScreen')) },
  { path: '/risk', Screen: lazy(() => import('../screens/lead/RiskScreen')) },
  { path: '/browse', Screen: lazy(() => import('../screens/browse/BrowseHub')) },
  { path: '/students', Screen: lazy(() => import('../screens/browse/StudentsList')) },
  { path: '/instructors', Screen: lazy(() => import('../screens/browse/InstructorsList')) },
  { path: '/aircraft', Screen: lazy(() => import('../screens/browse/AircraftList')) },
  { path: '/invoices', Screen: lazy(() => import('../screens/browse/InvoicesList')) },
  { path: '/flight-logs', Screen: lazy(() => import('../screens/browse/FlightLogsList')) },
  { path: '/tickets', Screen: lazy(() => import('../screens/browse/TicketsList')) },
  { path: '/people', Screen: lazy(() => import('../screens/browse/PeopleList')) },
  { path: '/leave', Screen: lazy(() => import('../screens/people/LeaveScreen')) },
  { path: '/tracking', Screen: lazy(() => import('../screens/ops/TrackingScreen')) },
  { path: '/fund-inbox', Screen: lazy(() => import('../screens/finance/FundInboxScreen')) },
  { path: '/incidents', Screen: lazy(() => import('../screens/people/IncidentsScreen')) },
  { path: '/clock', Screen: lazy(() => import('../screens/home/ClockScreen')) },
  { path: '/log-queue', Screen: lazy(() => import('../screens/ops/LogQueueScreen')) },
  { path: '/fleet', Screen: lazy(() => import('../screens/ops/FleetScreen')) },
  { path: '/checkin', Screen: lazy(() => import('../screens/ops/CheckInScreen')) },
  { path: '/profile', Screen: lazy(() => import('../screens/profile/ProfileScreen')) },
] as const;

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
              <AppFrame />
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
