// The stack's backend as a journey reaches it outside the browser: the platform's
// client in the test process (as another device would be) and the outbox where the
// stack leaves the mails and pushes it would have sent.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEMO_PASSWORD, required } from './stack.ts';

/**
 * A client of the stack's backend, not signed in: with the publishable key unless
 * another is given, and an Authorization header when one is (a service-role bearer).
 */
export function backendClient(
  options: { key?: string; authorization?: string } = {},
): SupabaseClient {
  const { key = required('E2E_BACKEND_KEY'), authorization } = options;
  return createClient(required('E2E_BACKEND_URL'), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(authorization ? { global: { headers: { Authorization: authorization } } } : {}),
  });
}

/** A client signed in as the login (the demo password unless another is given). */
export async function signedInClient(
  email: string,
  options: { password?: string; key?: string } = {},
): Promise<SupabaseClient> {
  const client = backendClient({ key: options.key });
  const { error } = await client.auth.signInWithPassword({
    email,
    password: options.password ?? DEMO_PASSWORD,
  });
  if (error) throw new Error(`sign-in of ${email}: ${error.message}`);
  return client;
}

/**
 * The texts of the outbox's files whose name contains `part`, in name order (the
 * oldest first); none while the outbox does not exist yet.
 */
export async function outboxFiles(part: string): Promise<string[]> {
  const outbox = required('E2E_OUTBOX_DIR');
  const names = (await readdir(outbox).catch(() => [] as string[]))
    .filter((f) => f.includes(part))
    .sort();
  return Promise.all(names.map((f) => readFile(join(outbox, f), 'utf8')));
}
