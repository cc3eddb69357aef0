// What the signed-in user may do in their school: the duties their role rows
// carry. The database decides every write; the screens offer an action only to
// those who hold its duty. Duties not known yet (a role kept from before they
// were read) deny nothing: the database still answers.
import { useAuth } from './AuthProvider';
import type { Duty } from './dutyNames';

/** Whether `duties` (as the database gave them; null while not known) allow `duty`. */
export function mayDo(duties: readonly string[] | null, duty: Duty): boolean {
  return duties == null || duties.includes(duty);
}

/** Whether the user holds the duty. */
export function useMayDo(duty: Duty): boolean {
  return mayDo(useAuth().duties, duty);
}

/** The signed-in user's id, for the duties a row decides (its assignee, its requester). */
export function useMyId(): string | null {
  return useAuth().user?.id ?? null;
}
