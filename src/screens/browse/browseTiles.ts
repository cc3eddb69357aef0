// The tiles of the browse hub, in the order they are shown.
import {
  Banknote,
  BarChart3,
  Bell,
  BookOpen,
  CalendarDays,
  CalendarRange,
  Clock,
  FileWarning,
  Plane,
  Ticket,
  User,
  Users,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { TONES } from '../../ui/palette';

/**
 * One tile: the route it opens, its caption, its colour and its icon component. The route is what
 * tells tiles apart, since icons and colours repeat; Plane alone stands on four of them.
 */
export interface BrowseTile {
  to: string;
  label: string;
  color: string;
  icon: LucideIcon;
}

/**
 * The array order is the order on screen, so moving an entry moves its tile. The readonly type
 * stops code from adding or sorting entries at compile time. The staff tile has a literal colour,
 * so a change to TONES leaves it as it is.
 */
export const BROWSE_DIRECTORY_TILES: readonly BrowseTile[] = [
  { to: '/students', label: 'Students', color: TONES.violet, icon: Users },
  { to: '/instructors', label: 'Instructors', color: TONES.info, icon: User },
  { to: '/papers', label: 'Pilot papers', color: TONES.critical, icon: FileWarning },
  { to: '/aircraft', label: 'Aircraft', color: TONES.positive, icon: Plane },
  { to: '/invoices', label: 'Invoices', color: TONES.warning, icon: Banknote },
  { to: '/flight-logs', label: 'Flight logs', color: TONES.accent, icon: BookOpen },
  { to: '/tickets', label: 'Tickets', color: TONES.info, icon: Ticket },
  { to: '/people', label: 'HR · Staff', color: '#3B82F6', icon: Users },
  { to: '/leave', label: 'Leave', color: TONES.violet, icon: CalendarDays },
];

/**
 * No route here repeats one of the directory tiles. Active incidents and Risk signals share both
 * icon and colour, so only their labels distinguish them on screen.
 */
export const BROWSE_OPS_TILES: readonly BrowseTile[] = [
  { to: '/clock', label: 'Time clock', color: TONES.positive, icon: Clock },
  { to: '/checkin', label: 'Student check-in', color: TONES.info, icon: Users },
  { to: '/schedule', label: 'Schedule', color: TONES.accent, icon: CalendarRange },
  { to: '/dispatch', label: 'Dispatch', color: TONES.warning, icon: Plane },
  { to: '/tracking', label: 'Live tracking', color: TONES.accent, icon: Plane },
  { to: '/log-queue', label: 'Flight log queue', color: TONES.violet, icon: BookOpen },
  { to: '/fleet', label: 'Fleet status', color: TONES.positive, icon: Plane },
  { to: '/maintenance', label: 'Maintenance', color: TONES.warning, icon: Wrench },
  { to: '/finance', label: 'Finance', color: TONES.positive, icon: Banknote },
  { to: '/fund-inbox', label: 'Fund inbox', color: TONES.warning, icon: Zap },
  { to: '/incidents', label: 'Active incidents', color: TONES.critical, icon: Zap },
  { to: '/risk', label: 'Risk signals', color: TONES.critical, icon: Zap },
  { to: '/reports', label: 'Reports', color: TONES.violet, icon: BarChart3 },
  { to: '/notifications', label: 'Notifications', color: TONES.info, icon: Bell },
];
