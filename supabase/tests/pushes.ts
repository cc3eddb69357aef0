// What the push suites share: a case's quiet start, and the outbox read back.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../server/database.ts';
import type { TestBackend } from '../../server/testing.ts';

/** Moves every push gathered so far out of its person's last minute. */
export async function pastTheMinute(db: Queryable): Promise<void> {
  await db.query(
    `update private.notify_deliveries set pushed_at = pushed_at - interval '2 minutes'
      where pushed_at is not null`,
  );
}

/** The queue handled, no push in anybody's last minute, and an empty outbox. */
export async function quietPushes(b: TestBackend): Promise<void> {
  await b.backend.events.runQueued();
  await pastTheMinute(b.db);
  for (const f of await readdir(b.outboxDir).catch(() => [] as string[]))
    await rm(join(b.outboxDir, f), { force: true });
}

/** The pushes of the outbox by file name (delivery ids sort oldest first). */
export async function outboxPushes<T>(b: TestBackend): Promise<{ file: string; push: T }[]> {
  const files = (await readdir(b.outboxDir).catch(() => [] as string[]))
    .filter((f) => f.includes('-push-'))
    .sort();
  return Promise.all(
    files.map(async (file) => ({
      file,
      push: JSON.parse(await readFile(join(b.outboxDir, file), 'utf8')) as T,
    })),
  );
}

/** Saves a phone's push token for the signed-in user, as the app does. */
export async function savePhone(client: SupabaseClient, userId: string, token: string) {
  const { error } = await client.from('device_tokens').upsert(
    {
      user_id: userId,
      device_token: token,
      platform: 'android',
      is_active: true,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'device_token' },
  );
  if (error) throw new Error(`the token of ${userId} was not saved: ${error.message}`);
}
