/*
 * Draws the app's main navigation from one table of paths, labels and icons. Each path is both
 * link target and list key, so it must be unique.
 */
import { House, LayoutGrid, SquareCheckBig, User, type LucideIcon } from 'lucide-react';
import { NavLink } from 'react-router';

export const TABS: ReadonlyArray<{ path: string; label: string; icon: LucideIcon }> = [
  { path: '/', label: 'Home', icon: House },
  { path: '/approvals', label: 'Approvals', icon: SquareCheckBig },
  { path: '/browse', label: 'Browse', icon: LayoutGrid },
  { path: '/profile', label: 'Profile', icon: User },
];

/** "Home" is active only on "/" itself; every other tab on its path and below it. */
export function TabBar() {
  // Every path starts with "/", so without the end flag Home would also be marked active on
  // /browse.
  return (
    <nav className="tab-bar" aria-label="Primary">
      <ul className="tab-bar__list">
        {TABS.map(({ path, label, icon: Icon }) => (
          <li key={path}>
            <NavLink to={path} end={path === '/'} className="tab-bar__tab">
              <Icon size={24} strokeWidth={2} aria-hidden="true" />
              <span>{label}</span>
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
