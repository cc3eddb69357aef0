// The Profile tab: who is signed in, three school figures, the account rows, this
// device as the active session, sign-out and account deletion.
import { Bell, Building2, Smartphone, User, type LucideIcon } from 'lucide-react';
import { STAFF_APP_SOURCE } from '../../data/me/account';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { useSchoolStats, type SchoolStats } from '../../data/home/schoolStats';
import { ReadFailed } from '../../ui/Notice';
import { useAuth } from '../../session/AuthProvider';
import { DangerZone } from './DangerZone';
import { usePushPermissionText } from './pushPermission';
import { aircraftUtilisation, profileInitials, roleChipText, sessionLine } from './profileText';
import './profile.css';

/**
 * The label is also the React key of its row, so no two rows may share one. A null value leaves
 * the row with its icon and label alone.
 */
interface AccountRow {
  Icon: LucideIcon;
  label: string;
  value: string | null;
}

/** The three figures; "—" until the snapshot has answered (never a made-up 0). */
function QuickStats({ stats }: { stats: SchoolStats | null }) {
  // The test is on the snapshot, not on each number, so a real count of 0 is shown as "0" and only
  // a missing snapshot gives dashes. The middle tile rounds halves upwards: 5 available of 8
  // aircraft is 62.5, shown as "63%".
  const tiles = [
    { label: 'Students', value: stats ? String(stats.students) : '—', tone: 'violet' },
    {
      label: 'Aircraft util',
      value: stats ? `${aircraftUtilisation(stats)}%` : '—',
      tone: 'accent',
    },
    {
      label: 'Flights flown this month',
      value: stats ? String(stats.flightsMonth) : '—',
      tone: 'info',
    },
  ] as const;
  return (
    <ul className="profile-stats">
      {tiles.map((t) => (
        <li key={t.label} className="card profile-stat">
          <span className={`profile-stat__value mono tone-${t.tone}`}>{t.value}</span>
          <span className="profile-stat__label">{t.label}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws the whole screen from the first render on. Each read fills its own part when it answers,
 * so a slow or failed one does not hold back the others, nor the sign-out button.
 */
export default function ProfileScreen() {
  const { user, role, signOut } = useAuth();
  const employeeRead = useCurrentEmployee();
  // Until the read has data, null sends every field below to its own default: the name becomes
  // "Staff", the code is left out, the school is null and the status counts as active.
  const employee = employeeRead.data ?? null;
  // The employee read goes in beside the stats read because the figures belong to a school. The
  // result is used twice below: its data fills the tiles, and a "failed" status adds a retry
  // notice under them while the tiles stay in place.
  const statsRead = readOf<SchoolStats | null>(useSchoolStats(), employeeRead, hasSchool, null);
  const fullName = employee?.fullName ?? null;
  // The employment status, not the time clock: "Active", so it never reads as
  // "on duty" beside a home that says "Not clocked in".
  const active = (employee?.status ?? 'active') === 'active';
  // Used in the School row and, cut to its first word, in the session line: "North Bay Aviation"
  // gives "North · active now", and null gives "active now".
  const schoolName = employee?.schoolName ?? null;
  // Null until the device has answered, which the row below turns into a dash.
  const notifications = usePushPermissionText();

  // Built again on each render, so a row follows its read. Only Notifications has a dash for a
  // missing value; a missing email or school leaves the label standing alone.
  const accountRows: AccountRow[] = [
    { Icon: User, label: 'Personal information', value: user?.email ?? null },
    { Icon: Bell, label: 'Notifications', value: notifications ?? '—' },
    { Icon: Building2, label: 'School', value: schoolName },
  ];

  return (
    <section className="screen profile">
      <div className="card profile-identity">
        <div className="avatar profile-avatar" aria-hidden="true">
          {profileInitials(fullName)}
        </div>
        <div className="profile-identity__main">
          <h1 className="profile-name">{fullName ?? 'Staff'}</h1>
          <div className="profile-chips">
            <span className="profile-chip profile-chip--role">{roleChipText(role?.role)}</span>
            {active && <span className="profile-chip profile-chip--duty">Active</span>}
            {employee?.employeeCode && (
              <span className="profile-code mono">{employee.employeeCode}</span>
            )}
          </div>
        </div>
      </div>

      <h2 className="profile-heading">Quick stats</h2>
      <QuickStats stats={statsRead.data} />
      {statsRead.status === 'failed' && (
        <ReadFailed onRetry={statsRead.retry} busy={statsRead.retrying} />
      )}

      <h2 className="profile-heading">Account</h2>
      <ul className="card profile-rows" aria-label="Account">
        {accountRows.map(({ Icon, label, value }) => (
          <li key={label} className="profile-row">
            <Icon className="tone-info" size={18} aria-hidden="true" />
            <span className="profile-row__label">{label}</span>
            {value && <span className="profile-row__value">{value}</span>}
          </li>
        ))}
      </ul>

      <h2 className="profile-heading">Active sessions</h2>
      <div className="card profile-session">
        <Smartphone className="tone-accent" size={20} aria-hidden="true" />
        <div className="profile-session__main">
          <p className="profile-session__title">This device</p>
          <p className="profile-session__meta">{sessionLine(schoolName)}</p>
        </div>
        <span className="profile-session__tag mono">CURRENT</span>
      </div>

      <button type="button" className="button button--block" onClick={() => void signOut()}>
        Sign out
      </button>

      <DangerZone source={STAFF_APP_SOURCE} />

      <p className="profile-footer mono">Orvane Staff · v1.0</p>
    </section>
  );
}
