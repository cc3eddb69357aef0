// The fixed ids of the demo seed (supabase/seed.sql), for tests.
import { STAFF_APP_ROLES } from '../../src/session/roles.ts';

export const SCHOOLS = {
  mactan: '10000000-0000-4000-8000-000000000000',
  canterbury: '20000000-0000-4000-8000-000000000000',
} as const;

export type SchoolCode = keyof typeof SCHOOLS;

/** Login role codes in the seed's numbering (1-based): the staff roles, then the rest. */
export const DEMO_ROLES = [...STAFF_APP_ROLES, 'student', 'instructor', 'parent', 'owner'] as const;

export type DemoRole = (typeof DEMO_ROLES)[number];

function number(role: DemoRole): number {
  return DEMO_ROLES.indexOf(role) + 1;
}

function schoolDigit(school: SchoolCode): string {
  return school === 'mactan' ? '1' : '2';
}

/** The user id of the demo login <role>@<school>.test. */
export function userId(school: SchoolCode, role: DemoRole): string {
  return `${schoolDigit(school)}0000000-0000-4000-8000-${String(number(role)).padStart(12, '0')}`;
}

/** The employees row id of a staff demo login. */
export function employeeId(school: SchoolCode, role: DemoRole): string {
  return `${schoolDigit(school)}0000000-0000-4000-8000-${String(100 + number(role)).padStart(12, '0')}`;
}

export function email(school: SchoolCode, role: DemoRole): string {
  return `${role}@${school}.test`;
}
