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
