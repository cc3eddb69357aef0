// What a signed-in start needs besides the role, started in the same round trip as
// the role read: the user's employee row (every screen's reads are scoped by its
// school), every role code the user holds, and the chunk of the screen the app opens on. Once the role answers, the
// screen renders at once and sends its own reads: two round trips in all.
import { getQueryCache } from '../backend/queryCache';
import { currentEmployeeQuery } from '../data/me/employee';
import { myRolesQuery } from '../data/me/myRoles';
import { SIGNED_IN_ROUTES, SignedInFrame } from './routes';
import { preloadScreen } from './screenChunks';

export function startSignedInReads(userId: string): void {
  void getQueryCache().prefetchQuery(currentEmployeeQuery(userId));
  // Every role code the user holds: the screens that open only for some roles (the
  // Lead cockpit) wait for it before they send their own reads.
  void getQueryCache().prefetchQuery(myRolesQuery(userId));
  // Each in a task of its own: adding a chunk's preload links (one per chunk it
  // needs) is work of its own, and the employee read is already on its way.
  const path = window.location.pathname;
  window.setTimeout(() => {
    void SignedInFrame.preload();
    window.setTimeout(() => preloadScreen(SIGNED_IN_ROUTES, path), 0);
  }, 0);
}
