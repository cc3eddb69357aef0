// The signed-in user's `employees` row: who they are and which school scopes every read.
import { QueryClientContext, queryOptions, useQuery } from '@tanstack/react-query';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowOrThrow } from '../../backend/reads';
import { AuthContext, useAuth } from '../../session/AuthProvider';
import { schoolDayKey } from '../../lib/schoolDay';
import { embedded, text, type Row } from '../fields';
import type { KeyRoot } from '../keys';

export interface CurrentEmployee {
  id: string;
  fullName: string | null;
  /** The preferred name, else the first name. */
  firstName: string | null;
  jobTitle: string | null;
  department: string | null;
  /** The employee record's own role text, not the user's role assignment. */
  role: string | null;
  employeeCode: string | null;
  schoolId: string | null;
  status: string | null;
  schoolName: string | null;
  /**
   * The school's IANA zone (`schools.timezone`), which decides its calendar date;
   * UTC for a school without one, as in the database. Null without a school.
   */
  schoolTimezone: string | null;
  /** The ICAO code of the school's home aerodrome (`schools.home_icao`), or null. */
  schoolHomeIcao: string | null;
  /**
   * What the person's maintenance authorisation lets them certify (`100_hour`,
   * `annual`, `defect`, `return_to_service`, …); empty without an authorisation.
   */
  certifyScopes: string[];
  /** The school's own currency (`schools.currency`), written with its sign; null without one. */
  schoolCurrency: string | null;
}

export const EMPLOYEE_COLUMNS =
  'id, full_name, first_name, preferred_name, job_title, department, role, employee_code, school_id, status, maintenance_authorisation, certify_scopes, school:school_id ( name, timezone, home_icao, currency )';

// Read at start-up, so this module is in the first chunk: its root is written here
// (the compiler holds it to keys.ts) rather than imported, which would bring every
// read's root into the first load.
const EMPLOYEE = 'employee' satisfies KeyRoot;

export const employeeKeys = {
  all: [EMPLOYEE] as const,
  forUser: (userId: string | null) => [EMPLOYEE, userId] as const,
};

export function toCurrentEmployee(row: Row): CurrentEmployee {
  const school = embedded(row.school);
  return {
    id: String(row.id),
    fullName: text(row.full_name),
    firstName: text(row.preferred_name) ?? text(row.first_name),
    jobTitle: text(row.job_title),
    department: text(row.department),
    role: text(row.role),
    employeeCode: text(row.employee_code),
    schoolId: text(row.school_id),
    status: text(row.status),
    schoolName: text(school?.name),
    schoolTimezone: school ? (text(school.timezone) ?? 'UTC') : null,
    schoolHomeIcao: text(school?.home_icao),
    certifyScopes:
      text(row.maintenance_authorisation) != null && Array.isArray(row.certify_scopes)
        ? row.certify_scopes.map(String)
        : [],
    schoolCurrency: text(school?.currency)?.toUpperCase() ?? null,
  };
}

/** The user's employee row, or null without one; a failed read fails the entry. */
export async function fetchCurrentEmployee(
  backend: BackendClient,
  userId: string,
): Promise<CurrentEmployee | null> {
  const row = await rowOrThrow<Row>(
    backend.from('employees').select(EMPLOYEE_COLUMNS).eq('user_id', userId).limit(1).maybeSingle(),
  );
  return row ? toCurrentEmployee(row) : null;
}

export function currentEmployeeQuery(userId: string | null) {
  return queryOptions({
    queryKey: employeeKeys.forUser(userId),
    queryFn: () => fetchCurrentEmployee(getBackend(), userId!),
    enabled: userId != null,
    staleTime: STALE.minutes5,
  });
}

export function useCurrentEmployee() {
  return useQuery(currentEmployeeQuery(useAuth().user?.id ?? null));
}

/**
 * The school's calendar date now, and its zone; the device's zone stands in only
 * while the employee row (which carries the school's zone) has not answered.
 */
export function useSchoolToday(now: Date = new Date()): { today: string; timeZone: string | null } {
  const timeZone = useCurrentEmployee().data?.schoolTimezone ?? null;
  return { today: schoolDayKey(now, timeZone), timeZone };
}

/** The school's own currency, or null while the employee row has not answered. */
export function useSchoolCurrency(): string | null {
  return useCurrentEmployee().data?.schoolCurrency ?? null;
}

const noCache = () => () => undefined;

/**
 * The school's zone as far as the device knows it: from the user's employee row
 * held in the cache (also the one kept from before a restart), without starting a
 * read; null when no row is held, or outside a session or a cache. For what is
 * drawn outside the screens, such as the offline badge.
 */
export function useKnownSchoolTimezone(): string | null {
  const client = useContext(QueryClientContext);
  const userId = useContext(AuthContext)?.user?.id ?? null;
  const subscribe = useCallback(
    (onChange: () => void) => (client ? client.getQueryCache().subscribe(onChange) : noCache()),
    [client],
  );
  return useSyncExternalStore(subscribe, () =>
    client && userId
      ? (client.getQueryData<CurrentEmployee | null>(employeeKeys.forUser(userId))
          ?.schoolTimezone ?? null)
      : null,
  );
}
