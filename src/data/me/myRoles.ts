// Every role code the signed-in user holds (the primary role is only one of them).
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { MANAGER_ROLES, roleIn } from '../../session/roles';
import { text, type Row } from '../fields';
import type { KeyRoot } from '../keys';

// Read at start-up, so this module is in the first chunk: its root is written here
// (the compiler holds it to keys.ts) rather than imported, which would bring every
// read's root into the first load.
const MY_ROLES = 'my-roles' satisfies KeyRoot;

export const myRolesKeys = {
  all: [MY_ROLES] as const,
  forUser: (userId: string | null) => [MY_ROLES, userId] as const,
};

/** The user's role codes; a failed read fails (it says nothing about the roles). */
export async function fetchMyRoles(backend: BackendClient, userId: string): Promise<string[]> {
  const rows = await rowsOrThrow<Row>(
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

/**
 * The role codes and whether they are known. Until the list answers they are not;
 * when it cannot answer (offline, no answer, a failure) the session's role stands
 * in (the kept one offline), so the user sees what that role allows rather than a
 * denial. `known` false is a loading state, never "not a manager".
 */
export function useMyRoles() {
  const { user, role } = useAuth();
  const query = useQuery(myRolesQuery(user?.id ?? null));
  // Once failed, a read again (another screen mounting it) keeps the stand-in.
  const cannotAnswer =
    query.isError || query.errorUpdateCount > 0 || query.fetchStatus === 'paused';
  const roles = query.data ?? (cannotAnswer && role ? [role.role] : NO_ROLES);
  const known = query.data !== undefined || (cannotAnswer && role != null);
  return { ...query, roles, known, isManager: hasManagerRole(roles) };
}
