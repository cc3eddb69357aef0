import { useShownAsOf } from '../backend/asOf';
import { useBackendReachable, useBackendWaiting } from '../backend/reachability';
import { useKnownSchoolTimezone } from '../data/me/employee';
import { timeOfDay } from '../lib/time';
import '../ui/offline.css';
import { StatusBadge } from './StatusBadge';
import { useNetworkStatus } from './useNetworkStatus';

/**
 * Nothing while online and the backend answers; "offline", with " · {type}" when the
 * type is known and not "none", "no answer from Orvane" when online but the backend
 * does not answer, or "no answer yet" while it has said nothing for a while; and
 * "as of {time}" when the screen shows answers read before, on the school's clock
 * once its zone is known (the device's until then).
 */
export function OfflineBadge() {
  const { isOnline, connectionType } = useNetworkStatus();
  const reachable = useBackendReachable();
  const waiting = useBackendWaiting();
  const asOf = useShownAsOf();
  const timeZone = useKnownSchoolTimezone();
  if (isOnline && reachable && !waiting) return null;
  const suffix = connectionType && connectionType !== 'none' ? ` · ${connectionType}` : '';
  return (
    <span role="status">
      <StatusBadge variant="warning">
        {!isOnline ? `offline${suffix}` : !reachable ? 'no answer from Orvane' : 'no answer yet'}
      </StatusBadge>
      {asOf !== null && (
        <span className="app-frame__as-of">{`as of ${timeOfDay(asOf, timeZone)}`}</span>
      )}
    </span>
  );
}
