// Role codes and every role set the app uses. A role code is the `role` text of a
// `user_roles` row.

/** The chosen `user_roles` row: the user's primary role. */
export interface RoleAssignment {
  role: string;
  school_id: string | null;
  branch_id: string | null;
  org_id: string | null;
}

/** Resolution order, highest first. */
export const ROLE_PRIORITY = [
  'ceo',
  'admin',
  'platform_admin',
  'finance_manager',
  'hr_manager',
  'office_admin',
  'amo_admin',
  'chief_mechanic',
  'chief_flight_instructor',
  'safety_officer',
  'dispatcher',
  'registrar',
  'camo',
  'mechanic',
  'staff',
] as const;

/** The roles this app admits (membership only). */
export const STAFF_APP_ROLES = [
  'ceo',
  'admin',
  'platform_admin',
  'office_admin',
  'finance_manager',
  'hr_manager',
  'amo_admin',
  'chief_mechanic',
  'mechanic',
  'dispatcher',
  'staff',
  'registrar',
  'chief_flight_instructor',
  'safety_officer',
  'camo',
] as const;

/** Roles whose home is the management dashboard. */
export const LEADERSHIP_HOME_ROLES = [
  'ceo',
  'admin',
  'platform_admin',
  'finance_manager',
  'hr_manager',
  'office_admin',
  'amo_admin',
  'chief_flight_instructor',
] as const;

/** Compared with every role code of the user. */
export const MANAGER_ROLES = [
  'ceo',
  'admin',
  'platform_admin',
  'office_admin',
  'hr_manager',
  'finance_manager',
  'chief_flight_instructor',
  'amo_admin',
  'chief_mechanic',
] as const;

/** Compared with every role code of the user. */
export const EXECUTIVE_ROLES = [
  'ceo',
  'admin',
  'platform_admin',
  'brevon_admin',
  'accountable_manager',
  'management',
  'owner',
] as const;

export type StaffRole = (typeof STAFF_APP_ROLES)[number];

/** True when `role` is one of `set`. */
export function roleIn(set: readonly string[], role: string | null | undefined): boolean {
  return role != null && set.includes(role);
}

/** Country of a school by its `default_authority_code`. */
export const AUTHORITY_COUNTRY: Readonly<Record<string, string>> = {
  CAAP: 'PH',
  NZCAA: 'NZ',
  DGCA: 'IN',
};

export const DEFAULT_COUNTRY = 'PH';

const UNLISTED_RANK = 99;

export function roleRank(role: string): number {
  const i = (ROLE_PRIORITY as readonly string[]).indexOf(role);
  return i === -1 ? UNLISTED_RANK : i;
}

/** Orders rows by rank; rows of equal rank keep the backend's order (stable sort). */
export function pickPrimaryRole<T extends { role: string }>(rows: readonly T[]): T | null {
  const sorted = [...rows].sort((a, b) => roleRank(a.role) - roleRank(b.role));
  return sorted[0] ?? null;
}

export function countryOf(authorityCode: string | null | undefined): string {
  if (!authorityCode) return DEFAULT_COUNTRY;
  return Object.hasOwn(AUTHORITY_COUNTRY, authorityCode)
    ? AUTHORITY_COUNTRY[authorityCode]!
    : DEFAULT_COUNTRY;
}
