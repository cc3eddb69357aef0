// A receipt uploaded from the students' app reaches the finance desk: as a row of
// the finance manager's notifications feed, and as a push to the phone they
// registered (the stack's outbox stands in for the push service).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { signIn } from './helpers.ts';
import { DEMO_PASSWORD, required } from './stack.ts';

const FINANCE = 'finance_manager@mactan.test';
const FEED_STALE_MS = 20_000;

function backend(authorization?: string) {
  return createClient(required('E2E_BACKEND_URL'), required('E2E_BACKEND_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(authorization ? { global: { headers: { Authorization: authorization } } } : {}),
  });
}

async function pushesTitled(title: string): Promise<{ token: string; data: unknown }[]> {
  const outbox = required('E2E_OUTBOX_DIR');
  const files = (await readdir(outbox).catch(() => [] as string[])).filter((f) =>
    f.includes('-push-'),
  );
  const pushes = await Promise.all(
    files.map(
      async (f) =>
        JSON.parse(await readFile(join(outbox, f), 'utf8')) as {
          title: string;
          token: string;
          data: unknown;
        },
    ),
  );
  return pushes.filter((p) => p.title === title).map(({ token, data }) => ({ token, data }));
}

test('a receipt uploaded reaches the finance manager’s feed and phone', async ({ page }) => {
  // The finance manager's phone has registered its push token, as the app does.
  const finance = backend();
  const signedIn = await finance.auth.signInWithPassword({
    email: FINANCE,
    password: DEMO_PASSWORD,
  });
  expect(signedIn.error).toBeNull();
  const user = signedIn.data.user!;
  const token = `e2e-phone-${Date.now()}`;
  const saved = await finance
    .from('device_tokens')
    .upsert(
      { user_id: user.id, device_token: token, platform: 'android', is_active: true },
      { onConflict: 'device_token' },
    );
  expect(saved.error).toBeNull();
  const school = await finance
    .from('employees')
    .select('school_id')
    .eq('user_id', user.id)
    .single();
  expect(school.error).toBeNull();

  // A student's app uploads a receipt (it writes as the service role).
  const amount = 13_000 + Math.floor(Math.random() * 900);
  const title = `Receipt to verify · ₱${amount.toLocaleString('en-US')}`;
  const service = backend(`Bearer ${required('E2E_SERVICE_ROLE_KEY')}`);
  const uploaded = await service.from('invoices').insert({
    school_id: (school.data as { school_id: string }).school_id,
    invoice_no: `E2E-${amount}`,
    total_amount: amount,
    currency: 'PHP',
    receipt_url: `https://files.example/receipts/e2e-${amount}.jpg`,
    receipt_uploaded_at: new Date().toISOString(),
  });
  expect(uploaded.error).toBeNull();

  await signIn(page, FINANCE);
  await expect(page.getByRole('navigation', { name: 'Primary' })).toBeVisible();
  await page.goto('/notifications');
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(page.getByText(title)).toBeVisible({ timeout: FEED_STALE_MS });
  const row = page.getByRole('link', { name: new RegExp(title) });
  await expect(row).toHaveAttribute('href', '/finance');

  await expect
    .poll(() => pushesTitled(title), { timeout: FEED_STALE_MS })
    .toEqual([{ token, data: { action_url: '/finance', kind: 'receipt.uploaded' } }]);
});
