// The password-reset request of the sign-in service. The mail's link leads back to
// this app's sign-in route on the page's own origin.
import { getBackend } from '../backend/backend';

/** Where the reset link leads: the page's origin followed by /login. */
export function resetRedirectAddress(origin: string = window.location.origin): string {
  return `${origin}/login`;
}

/** Asks for a reset mail for the e-mail as typed; gives the service's error message, or null. */
export async function requestPasswordReset(email: string): Promise<string | null> {
  try {
    const { error } = await getBackend().auth.resetPasswordForEmail(email, {
      redirectTo: resetRedirectAddress(),
    });
    return error ? error.message : null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** What a password-reset link left in the address: the link's session, or why it failed. */
export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'invalid'; description: string };

/** Reads a reset link's result from an address fragment; null when it holds none. */
export function readRecoveryLink(hash: string): RecoveryLink | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (params.get('error') || params.get('error_code')) {
    return {
      kind: 'invalid',
      description: params.get('error_description') ?? params.get('error') ?? '',
    };
  }
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (params.get('type') === 'recovery' && accessToken && refreshToken)
    return { kind: 'session', accessToken, refreshToken };
  return null;
}

/**
 * Takes a reset link's result out of the page address, at once, so the tokens are
 * neither shown, kept in the history nor copied along with the address.
 */
export function takeRecoveryLinkFromAddress(
  location: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
): RecoveryLink | null {
  const link = readRecoveryLink(location.hash);
  if (link) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return link;
}
