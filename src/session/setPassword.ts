// Setting the new password from a reset link's session (the set-password screen's
// only call; it loads with that screen).
import { getBackend } from '../backend/backend';
import type { RecoveryLink } from './passwordReset';

export const RESET_LINK_INVALID =
  'This reset link has been used or has expired. Ask for a new one below.';

/** Sets the new password with the link's session; success signs the user in. */
export async function setNewPassword(
  link: Extract<RecoveryLink, { kind: 'session' }>,
  password: string,
): Promise<{ message: string; linkInvalid: boolean } | null> {
  try {
    return await getBackend().setPasswordWithLink(
      { access_token: link.accessToken, refresh_token: link.refreshToken },
      password,
    );
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err), linkInvalid: false };
  }
}
