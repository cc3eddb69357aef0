import { mayDecideItem } from '../../data/work/approvals';
import { useMayDo, useMyId } from '../../session/duties';

/**
 * The approvals inbox's rule for the signed-in user, which My Work follows for the
 * approval items it lists: never an item they created, a leave's only with the duty.
 */
export function useMayDecide(): (item: { requestedBy: string | null; leave: boolean }) => boolean {
  const me = useMyId();
  const mayLeave = useMayDo('leave.approve');
  return (item) => mayDecideItem(item, me, mayLeave);
}
