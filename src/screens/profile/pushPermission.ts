// What the device allows for notifications, as the profile's Notifications row says
// it. Pushes reach only the installed app, so the browser has none to turn on.
import { useEffect, useState } from 'react';
import { getPlatform, type PermissionState } from '../../platform';

/** The row's words for a permission; null while the device has not answered. */
export function pushPermissionText(
  permission: PermissionState | 'browser' | 'unknown' | null,
): string | null {
  switch (permission) {
    case null:
      return null;
    case 'granted':
      return 'On';
    case 'denied':
      return 'Off · allow in Settings';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'Not asked yet';
    case 'browser':
      return 'Only in the app';
    case 'unknown':
      return 'Could not be checked';
  }
}

/** Reads the device's push permission once when the screen opens. */
export function usePushPermissionText(): string | null {
  const [permission, setPermission] = useState<PermissionState | 'browser' | 'unknown' | null>(
    null,
  );
  useEffect(() => {
    const { device, push } = getPlatform();
    if (!device.isNative()) {
      setPermission('browser');
      return;
    }
    let live = true;
    push.checkPermission().then(
      (p) => live && setPermission(p),
      () => live && setPermission('unknown'),
    );
    return () => {
      live = false;
    };
  }, []);
  return pushPermissionText(permission);
}
