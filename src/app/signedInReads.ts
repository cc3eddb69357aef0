// What a signed-in start needs besides the role, started in the same round trip as
// the role read: the user's employee row (every screen's reads are scoped by its
// school) and the chunk of the screen the app opens on. Once the role answers, the
// screen renders at once and sends its own reads: two round trips in all.
import { getQueryCache } from '../backend/queryCache';
import { currentEmployeeQuery } from '../data/me/employee';
import { SIGNED_IN_ROUTES } from './routes';
import { preloadScreen } from './screenChunks';

export function startSignedInReads(userId: string): void {
  void getQueryCache().prefetchQuery(currentEmployeeQuery(userId));
  // In a task of its own: adding the chunk's preload links is work of its own, and
  // the employee read is already on its way.
  const path = window.location.pathname;
  window.setTimeout(() => preloadScreen(SIGNED_IN_ROUTES, path), 0);
}
