// The finance desk end to end, as the demo's finance manager: receipts verified and
// rejected against the five-minute clock, the bulk approval of the fund requests
// inside the rule, and the owner's report showing what the database holds. What
// the database holds is checked through the platform's client, signed in as the
// same login.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import { schoolMidnight, schoolMonthStart } from '../src/lib/schoolDay.ts';
import { signedInClient } from './backend.ts';
import { expectNoSeriousViolations, signIn } from './helpers.ts';
import { demoFigures } from './stack.ts';

const FINANCE = 'finance_manager@mactan.test';
/**
 * The fund request and report queries filter on this id, so rows of another school that the login
 * could read would not enter the expected figures.
 */
const SCHOOL = '10000000-0000-4000-8000-000000000000';
const ZONE = 'Asia/Manila';
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'screens');

/**
 * Asking for a single row makes no match, or more than one, an error, which is thrown here instead
 * of passing on as empty data. The four columns are also what the mechanic's test compares before
 * and after the refused write.
 */
async function invoiceByNo(db: SupabaseClient, invoiceNo: string) {
  const { data, error } = await db
    .from('invoices')
    .select('status, receipt_status, receipt_verified_at, paid_at')
    .eq('invoice_no', invoiceNo)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

async function shoot(page: Page, name: string) {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS, `${name}-full.png`), fullPage: true });
}

/**
 * The locator is evaluated anew at each use, so its first card is whichever leads the queue at
 * that moment. Once a card has left, the same expression points to the one after it.
 */
const receiptCards = (page: Page) => page.getByRole('article', { name: /^Receipt / });
const invoiceNoOf = (label: string | null) => label!.replace(/^Receipt /, '');

test('receipts count down each second; approve pays the oldest, ✕ rejects another', async ({
  page,
}) => {
  const db = await signedInClient(FINANCE);
  await signIn(page, FINANCE);
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('link', { name: /Finance/ }).click();
  await expect(page).toHaveURL(/\/finance$/);
  await expect(page.getByRole('heading', { name: 'Receipt approvals' })).toBeVisible();
  await expect(page.getByText('Finance · Mactan')).toBeVisible();
  await expect(receiptCards(page).first()).toBeVisible();
  await expect(page.getByText(/^avg response \d+\.\d min · 5-min SLA \(D4\)$/)).toBeVisible();

  // The clock moves once a second: two pictures a few seconds apart differ.
  const banner = page.getByRole('status', { name: 'SLA' });
  // This relies on the demo holding at least one overdue receipt; the oldest card is expected to
  // read BREACH further down for the same reason.
  await expect(banner).toContainText(/SLA breach/);
  const top = page.locator('section.screen');
  const firstText = await banner.innerText();
  const firstShot = await top.screenshot();
  // The pause spans more than two ticks of a one-second clock, so at least one change falls
  // between the two pictures even if the first was taken just after a tick.
  await page.waitForTimeout(2500);
  const secondShot = await top.screenshot();
  expect(secondShot.equals(firstShot)).toBe(false);
  expect(await banner.innerText()).not.toBe(firstText);
  await shoot(page, 'finance-receipts');
  await expectNoSeriousViolations(page);

  // Approve the oldest: it leaves the queue and its invoice is paid.
  const oldest = receiptCards(page).first();
  // The number has to be read before the click: after the approval, the first card is another
  // receipt, and the checks below must follow the one that was approved.
  const oldestNo = invoiceNoOf(await oldest.getAttribute('aria-label'));
  await expect(oldest.getByLabel('Time left')).toHaveText('BREACH');
  await oldest.getByRole('button', { name: '✓ Approve' }).click();
  await expect(page.getByRole('article', { name: `Receipt ${oldestNo}`, exact: true })).toHaveCount(
    0,
  );
  // The card leaving the screen does not prove that the database already has the change, so the
  // invoice is read repeatedly until it is paid.
  await expect.poll(async () => (await invoiceByNo(db, oldestNo)).status).toBe('paid');
  expect(await invoiceByNo(db, oldestNo)).toMatchObject({ receipt_status: 'verified' });

  // Reject the next: it leaves the queue and its invoice stays unpaid.
  const next = receiptCards(page).first();
  const nextNo = invoiceNoOf(await next.getAttribute('aria-label'));
  await next.getByRole('button', { name: '✕ Reject' }).click();
  await expect(page.getByRole('article', { name: `Receipt ${nextNo}`, exact: true })).toHaveCount(
    0,
  );
  await expect.poll(async () => (await invoiceByNo(db, nextNo)).receipt_status).toBe('rejected');
  // One fresh read supplies both values below, so the status and the payment time belong to the
  // same state of the row.
  const rejected = await invoiceByNo(db, nextNo);
  expect(rejected.status).not.toBe('paid');
  expect(rejected.paid_at).toBeNull();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

/**
 * The comparison is exact and in lower case. A request without a category is compared as an empty
 * text, which is not in this list, so it is not eligible.
 */
const RULE_CATEGORIES = ['fuel', 'tiedown', 'diversion', 'emergency'];
const PENDING = ['pending_supervisor', 'pending', 'manager_review', 'submitted', 'for_approval'];

test('bulk approval approves exactly the requests inside the rule', async ({ page }) => {
  const db = await signedInClient(FINANCE);
  // Called before and after the bulk approval, with the same order and limit, so the two readings
  // can be compared by id. Only the newest 40 requests are read, so the expected counts hold while
  // the school's pending requests all fall among them.
  const read = async () => {
    const { data, error } = await db
      .from('fund_requests')
      .select('id, amount_requested, category, status')
      .eq('school_id', SCHOOL)
      .order('created_at', { ascending: false })
      .limit(40);
    if (error) throw new Error(error.message);
    return data as {
      id: string;
      amount_requested: string;
      category: string | null;
      status: string;
    }[];
  };
  const before = await read();
  // A request with a null or empty status counts as pending.
  const pending = before.filter((r) => PENDING.includes(r.status || 'pending'));
  // Both conditions must hold, and the limit is inclusive: 5000 for fuel is eligible, 5001 for
  // fuel is not, nor is 100 in a category outside the rule. Amounts are typed as text, hence the
  // conversion.
  const eligible = pending.filter(
    (r) => Number(r.amount_requested) <= 5000 && RULE_CATEGORIES.includes(r.category ?? ''),
  );
  // These two lines check the demo data, not the screen. With no pending request outside the rule,
  // approving everything would pass as well, and the test could not show that the others are left
  // alone.
  expect(eligible.length).toBeGreaterThan(1);
  expect(pending.length).toBeGreaterThan(eligible.length);

  await signIn(page, FINANCE);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/fund-inbox');
  await expect(page.getByRole('heading', { name: 'Fund Requests' })).toBeVisible();
  await expect(page.getByText(`${pending.length} PENDING`)).toBeVisible();
  // Two currencies in the demo: two sums side by side, never one.
  await expect(page.getByText(/ \+ .* TOTAL$/)).toBeVisible();
  await shoot(page, 'finance-fund-inbox');
  await expectNoSeriousViolations(page);

  // The expected count is part of the button's name, so finding it already checks how many
  // requests the screen considers eligible.
  const bulk = page.getByRole('button', {
    name: new RegExp(`^Bulk approve ${eligible.length} eligible · `),
  });
  await bulk.click();
  await expect(bulk).toHaveCount(0);
  // With 7 pending and 3 of them eligible, 4 must remain.
  await expect(page.getByText(`${pending.length - eligible.length} PENDING`)).toBeVisible();
  await expect(page.getByText('0 auto-eligible now')).toBeVisible();

  const after = new Map((await read()).map((r) => [r.id, r.status]));
  for (const r of before) {
    // Requests outside the rule must keep the status they had, including those decided earlier.
    // The id given as message below names the request that differs.
    const expected = eligible.some((e) => e.id === r.id) ? 'approved' : r.status;
    expect(after.get(r.id), r.id).toBe(expected);
  }
  await shoot(page, 'finance-fund-inbox-after');
});

test('the owner report shows the figures the database holds, and goes back', async ({ page }) => {
  const db = await signedInClient(FINANCE);
  // The month begins at midnight in the school's zone, not in that of the machine running the
  // test; otherwise a payment made near the turn of the month could fall on the wrong side.
  const monthStart = schoolMidnight(schoolMonthStart(new Date(), ZONE), ZONE);
  const { data: paid } = await db
    .from('invoices')
    .select('total_amount')
    .eq('school_id', SCHOOL)
    .eq('status', 'paid')
    .gte('paid_at', monthStart);
  const revenue = (paid ?? []).reduce((s, r) => s + Number(r.total_amount), 0);
  // A head request with an exact count returns the number alone, without the rows.
  const { count: unpaid } = await db
    .from('invoices')
    .select('id', { count: 'exact', head: true })
    .eq('school_id', SCHOOL)
    .neq('status', 'paid');
  const { count: urgent } = await db
    .from('work_items')
    .select('id', { count: 'exact', head: true })
    .eq('school_id', SCHOOL)
    .in('status', ['open', 'escalated'])
    .in('priority', ['urgent', 'high']);
  const figures = demoFigures();

  await signIn(page, FINANCE);
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('link', { name: /Revenue today/ }).click();
  await expect(page).toHaveURL(/\/reports$/);
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  const card = page.getByRole('region', { name: 'Revenue', exact: true });
  // A failed or empty query leaves the sum at 0, and this stops the test there, before the card is
  // compared with a figure that means nothing.
  expect(revenue).toBeGreaterThan(1000);
  // Rounded to the nearest thousand, halves upwards: 12,500 is shown as ₱13K and 12,499 as ₱12K.
  await expect(card).toContainText(`₱${Math.floor(revenue / 1000 + 0.5)}K`);
  await expect(card).toContainText(/[↗↘] [+-]?\d+% vs last month/);
  await expect(card.locator('polyline')).toHaveAttribute('points', / 280,/);
  const tiles = page.getByLabel('Key figures');
  await expect(tiles).toContainText(`Active students${figures.students}`);
  await expect(tiles).toContainText(`${figures.aircraftAvail} of ${figures.aircraftTotal} active`);
  await expect(page.getByText(new RegExp(`^${unpaid} unpaid invoices · ₱`))).toBeVisible();
  await expect(
    page.getByText(`${urgent} urgent item${urgent === 1 ? '' : 's'} active`),
  ).toBeVisible();
  await shoot(page, 'finance-reports');
  await expectNoSeriousViolations(page);

  // Back in the history: forward leads to the report again.
  await page.getByRole('button', { name: '‹ Back to dashboard' }).click();
  await expect(page).toHaveURL(/\/$/);
  // Going forward works only if the button stepped back in the history. Had it opened home as a
  // new entry, the report would no longer lie ahead and the address would stay at home.
  await page.goForward();
  await expect(page).toHaveURL(/\/reports$/);

  // Opened directly, there is nothing to go back to: home.
  await page.goto('/reports');
  await page.getByRole('button', { name: '‹ Back to dashboard' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test('a mechanic may not approve a receipt: no decision is offered and nothing changes', async ({
  page,
}) => {
  const db = await signedInClient(FINANCE);
  await signIn(page, 'mechanic@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/finance');
  const card = receiptCards(page).first();
  await expect(card).toBeVisible();
  const invoiceNo = invoiceNoOf(await card.getAttribute('aria-label'));
  // Read through the finance manager's client, before the mechanic's attempt, as the state that
  // must still hold at the end.
  const before = await invoiceByNo(db, invoiceNo);
  await expect(card.getByRole('button', { name: /Approve|Reject/ })).toHaveCount(0);
  await expect(
    page.getByRole('article', { name: `Receipt ${invoiceNo}`, exact: true }),
  ).toBeVisible();
  // The database refuses the mechanic's write whatever a client sends.
  const mechanic = await signedInClient('mechanic@mactan.test');
  const refused = await mechanic
    .from('invoices')
    .update({ receipt_status: 'verified', status: 'paid' })
    .eq('invoice_no', invoiceNo)
    .select('id');
  // 42501 is PostgreSQL's code for insufficient privilege. The write must fail with it: an update
  // that merely matched no row would return no error and would not pass here.
  expect(refused.error?.code).toBe('42501');
  expect(await invoiceByNo(db, invoiceNo)).toEqual(before);
});
