import { StatusBadge } from './StatusBadge';
import { useNetworkStatus } from './useNetworkStatus';

/** Nothing while online; "offline", with " · {type}" when the type is known and not "none". */
export function OfflineBadge() {
  const { isOnline, connectionType } = useNetworkStatus();
  if (isOnline) return null;
  const suffix = connectionType && connectionType !== 'none' ? ` · ${connectionType}` : '';
  return (
    <span role="status">
      <StatusBadge variant="warning">{`offline${suffix}`}</StatusBadge>
    </span>
  );
}
