// A receipt uploaded from the students' app reaches the finance desk: as a row of
// the finance manager's notifications feed, and as a push to the phone they
// registered (the stack's outbox stands in for the push service).
import { expect, test } from '@playwright/test';
import { backendClient, outboxFiles, signedInClient } from './backend.ts';
import { signIn } from './helpers.ts';
import { required } from './stack.ts';

const FINANCE = 'finance_manager@mactan.test';
const FEED_STALE_MS = 20_000;

async function pushesTitled(title: string): Promise<{ token: string; data: unknown }[]> {
  const pushes = (await outboxFiles('-push-')).map(
    (text) => JSON.parse(text) as { title: string; token: string; data: unknown },
  );
  return pushes.filter((p) => p.title === title).map(({ token, data }) => ({ token, data }));
}

test('a receipt uploaded reaches the finance manager’s feed and phone', async ({ page }) => {
  // The finance manager's phone has registered its push token, as the app does.
  const finance = await signedInClient(FINANCE);
  const user = (await finance.auth.getSession()).data.session!.user;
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
  const service = backendClient({ authorization: `Bearer ${required('E2E_SERVICE_ROLE_KEY')}` });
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
