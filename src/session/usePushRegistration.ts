// Push registration for a signed-in user on a native platform: asks for permission,
// saves the device token, and opens the path a tapped notification carries.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { getBackend } from '../backend/backend';
import { getPlatform } from '../platform';
import { useAuth } from './AuthProvider';

/**
 * The in-app path a notification asks for, or "/notifications". Only a plain path
 * is followed: a protocol-relative address ("//host") is not a path of this app.
 */
export function notificationTarget(actionUrl: unknown): string {
  if (
    typeof actionUrl === 'string' &&
    actionUrl.startsWith('/') &&
    !actionUrl.startsWith('//') &&
    !actionUrl.includes('\\')
  ) {
    return actionUrl;
  }
  return '/notifications';
}

export function usePushRegistration(): void {
  const { user } = useAuth();
  const navigate = useNavigate();

  useEffect(() => {
    const { device, push } = getPlatform();
    if (!user || !device.isNative()) return;
    const userId = user.id;
    let cleanedUp = false;
    const removers: Array<() => void> = [];
    // A listener whose addition completes after the clean-up is removed at once.
    const keep = async (adding: Promise<() => void>) => {
      const remove = await adding;
      if (cleanedUp) remove();
      else removers.push(remove);
    };

    const saveToken = async (token: string) => {
      try {
        await getBackend().from('device_tokens').upsert(
          {
            user_id: userId,
            device_token: token,
            platform: device.platformName(),
            is_active: true,
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'device_token' },
        );
      } catch (err) {
        console.warn('[push] token save failed', err);
      }
    };

    void (async () => {
      try {
        let permission = await push.checkPermission();
        if (permission === 'prompt' || permission === 'prompt-with-rationale') {
          permission = await push.requestPermission();
        }
        if (permission !== 'granted' || cleanedUp) return;
        await keep(push.onRegistration((token) => void saveToken(token)));
        await keep(push.onRegistrationError((err) => console.warn('[push] reg error', err)));
        await keep(
          push.onNotificationAction((data) => navigate(notificationTarget(data.action_url))),
        );
        if (cleanedUp) return;
        await push.register();
      } catch (err) {
        console.warn('[push] init failed', err);
      }
    })();

    return () => {
      cleanedUp = true;
      for (const remove of removers.splice(0)) remove();
    };
  }, [user, navigate]);
}
