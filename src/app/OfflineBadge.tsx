import { useShownAsOf } from '../backend/asOf';
import { timeOfDay } from '../ui/time';
import '../ui/offline.css';
import { StatusBadge } from './StatusBadge';
import { useNetworkStatus } from './useNetworkStatus';

/**
 * Nothing while online; "offline", with " · {type}" when the type is known and not
 * "none", and "as of {time}" when the screen shows answers read before.
 */
export function OfflineBadge() {
  const { isOnline, connectionType } = useNetworkStatus();
  const asOf = useShownAsOf();
  if (isOnline) return null;
  const suffix = connectionType && connectionType !== 'none' ? ` · ${connectionType}` : '';
  return (
    <span role="status">
      <StatusBadge variant="warning">{`offline${suffix}`}</StatusBadge>
      {asOf !== null && <span className="app-frame__as-of">{`as of ${timeOfDay(asOf)}`}</span>}
    </span>
  );
}
