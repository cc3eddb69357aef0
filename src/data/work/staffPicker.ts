// The staff picker of task assignment: the school's colleagues who can sign in.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { ROOT } from '../keys';

export interface AssignableStaff {
  /** The colleague's sign-in user id, written to `assignee_id`. */
  userId: string;
  name: string;
  jobTitle: string | null;
}

export const STAFF_PICKER_COLUMNS = 'user_id, full_name, first_name, job_title, status';

export const staffPickerKeys = {
  all: [ROOT.assignableStaff] as const,
  school: (schoolId: string | null) => [ROOT.assignableStaff, schoolId] as const,
};

/** Drops rows without a user id and inactive employees (no status counts as active), keeping the order. */
export function toAssignableStaff(rows: readonly Row[]): AssignableStaff[] {
  const staff: AssignableStaff[] = [];
  for (const row of rows) {
    const userId = text(row.user_id);
    if (!userId || (text(row.status) ?? 'active') === 'inactive') continue;
    staff.push({
      userId,
      name: text(row.full_name) ?? text(row.first_name) ?? 'Staff',
      jobTitle: text(row.job_title),
    });
  }
  return staff;
}

/** The picker's text of one colleague: "{name}", then " — {jobTitle}" when there is one. */
export function staffLabel(staff: AssignableStaff): string {
  return staff.jobTitle ? `${staff.name} — ${staff.jobTitle}` : staff.name;
}

/** A failed read fails the entry: the picker then offers nobody and says it could not load. */
export async function fetchAssignableStaff(
  backend: BackendClient,
  schoolId: string,
): Promise<AssignableStaff[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('employees')
      .select(STAFF_PICKER_COLUMNS)
      .eq('school_id', schoolId)
      .not('user_id', 'is', null)
      .order('full_name', { ascending: true }),
  );
  return toAssignableStaff(rows);
}

export function assignableStaffQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: staffPickerKeys.school(schoolId),
    queryFn: () => fetchAssignableStaff(getBackend(), schoolId!),
    enabled: schoolId != null,
    staleTime: STALE.minutes2,
  });
}

export function useAssignableStaff(schoolId: string | null) {
  return useQuery(assignableStaffQuery(schoolId));
}

/** Convenience for screens that take the school from the current employee. */
export function useAssignableStaffOfMySchool() {
  return useAssignableStaff(useCurrentEmployee().data?.schoolId ?? null);
}
