// Every role code the signed-in user holds (the primary role is only one of them).
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrEmpty } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { MANAGER_ROLES, roleIn } from '../../session/roles';
import { text, type Row } from '../fields';

export const myRolesKeys = {
  all: ['my-roles'] as const,
  forUser: (userId: string | null) => ['my-roles', userId] as const,
};

/** The user's role codes; an error counts as none. */
export async function fetchMyRoles(backend: BackendClient, userId: string): Promise<string[]> {
  const rows = await rowsOrEmpty<Row>(
    backend.from('user_roles').select('role').eq('user_id', userId),
  );
  return rows.map((r) => text(r.role)).filter((r): r is string => r != null);
}

export function myRolesQuery(userId: string | null) {
  return queryOptions({
    queryKey: myRolesKeys.forUser(userId),
    queryFn: () => fetchMyRoles(getBackend(), userId!),
    enabled: userId != null,
    staleTime: STALE.minutes5,
  });
}

/** True when any of the codes is a manager role. */
export function hasManagerRole(roles: readonly string[]): boolean {
  return roles.some((r) => roleIn(MANAGER_ROLES, r));
}

const NO_ROLES: string[] = [];

export function useMyRoles() {
  const query = useQuery(myRolesQuery(useAuth().user?.id ?? null));
  const roles = query.data ?? NO_ROLES;
  return { ...query, roles, isManager: hasManagerRole(roles) };
}
