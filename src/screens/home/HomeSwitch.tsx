/*
 * Picks the home by the signed-in role code alone and hands the employee down, even while
 * undefined. A missing employee thus only brings up the fallback texts and never changes which
 * home is shown.
 */
import { useCurrentEmployee } from '../../data/me/employee';
import { useAuth } from '../../session/AuthProvider';
import { LEADERSHIP_HOME_ROLES, roleIn } from '../../session/roles';
import { ManagerHome } from './ManagerHome';
import { StaffHome } from './StaffHome';

/** `/`: leaders get the management dashboard, everybody else the personal home. */
export default function HomeSwitch() {
  const roleCode = useAuth().role?.role ?? null;
  const { data: employee } = useCurrentEmployee();
  return roleIn(LEADERSHIP_HOME_ROLES, roleCode) ? (
    <ManagerHome employee={employee} roleCode={roleCode} />
  ) : (
    <StaffHome employee={employee} />
  );
}
