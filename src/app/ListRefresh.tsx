// Pull to refresh on the list screens: the routed screen is wrapped once here, and
// pulling reads again every entry the screen on view is showing. A list screen opts
// in by adding its path to LIST_SCREENS.
import { useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { PullToRefresh } from '../ui/PullToRefresh';

export const LIST_SCREENS: ReadonlySet<string> = new Set([
  '/work',
  '/approvals',
  '/notifications',
  '/dispatch',
  '/schedule',
  '/tracking',
  '/fleet',
  '/checkin',
  '/log-queue',
  '/finance',
  '/fund-inbox',
  '/incidents',
  '/leave',
  '/students',
  '/instructors',
  '/papers',
  '/aircraft',
  '/invoices',
  '/flight-logs',
  '/tickets',
  '/people',
]);

export function ListRefresh({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const { pathname } = useLocation();
  return (
    <PullToRefresh
      disabled={!LIST_SCREENS.has(pathname)}
      onRefresh={() => client.refetchQueries({ type: 'active' })}
    >
      {children}
    </PullToRefresh>
  );
}
