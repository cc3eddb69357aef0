// Deleting one's own account: the `delete-account` server function removes the
// login and personal details; the app only asks and reads the outcome.
import { useMutation } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';

/** The origin the app reports to the server function. */
export const STAFF_APP_SOURCE = 'staff_app';

export class AccountDeletionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountDeletionError';
  }
}

/**
 * Asks the backend to delete the caller's account. A reported error, or an `error`
 * member with a value in the returned data, is a failure; anything else means the
 * account is gone.
 */
export async function deleteAccount(backend: BackendClient, source: string): Promise<void> {
  const { data, error } = await backend.functions.invoke('delete-account', { body: { source } });
  if (error) throw new AccountDeletionError(error.message);
  if (data && typeof data === 'object' && 'error' in data) {
    const reported = (data as { error: unknown }).error;
    if (reported != null && reported !== false && reported !== '') {
      throw new AccountDeletionError(
        typeof reported === 'string' ? reported : JSON.stringify(reported),
      );
    }
  }
}

export function useDeleteAccount() {
  return useMutation({ mutationFn: (source: string) => deleteAccount(getBackend(), source) });
}
