// @vitest-environment node
// The finance desk's reads and decisions through the app's own client against the
// local backend, on PGlite and (with DATABASE_URL) on a real PostgreSQL: a decision
// applies once, two people deciding at once leave one decision, and the measured
// response time covers the caller's school only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import type { BackendClient } from '../../backend/client';
import { createLogin, createSchool, signedInAppClient } from '../../test/backend';
import { writeFailureText } from '../writes';
import { decideFundRequests, fetchFundRequests, fundInbox } from './fundInbox';
import { fetchReportsWatch } from './reports';
import {
  decideReceipt,
  fetchReceiptQueue,
  fetchReceiptResponse,
  RECEIPT_QUEUE_LIMIT,
} from './receipts';

/**
 * An empty DATABASE_URL counts as unset, so the list then holds PGlite alone. The whole suite
 * below, its setup included, runs once per entry.
 */
const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

describe.each(TARGETS)('finance decisions on $name', ({ databaseUrl }) => {
  let backend: TestBackend;
  // Nothing clears rows between tests, so they pile up in this school. Tests that look for their
  // own rows find them by id or invoice number; tests that check totals create a school of their
  // own.
  let school: string;
  let other: string;
  let asFinance: BackendClient;
  let asColleague: BackendClient;

  // Writes straight to the database, not through a signed-in client. Keys and values come from the
  // same object in the same order, so column n meets parameter $n: two fields give `values ($1,
  // $2)`. Table and column names go into the SQL text as they are, so only literals belong there.
  const insert = async (table: string, fields: Record<string, unknown>) => {
    const cols = Object.keys(fields);
    const r = await backend.db.query<{ id: string }>(
      `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(fields),
    );
    return r.rows[0]!.id;
  };
  // The given fields are spread last, so a test can override the school or the amount.
  const invoice = (fields: Record<string, unknown>) =>
    insert('invoices', { school_id: school, total_amount: 1000, ...fields });
  // Reads the whole row past the app's client, so a test can compare columns that the client's own
  // queries don't select.
  const stored = async (table: string, id: string) =>
    (
      await backend.db.query<Record<string, unknown>>(
        `select * from public.${table} where id = $1`,
        [id],
      )
    ).rows[0]!;

  // Schools must exist before their logins, and logins before the clients sign in. The two clients
  // are different people of the same school, which the repeated and simultaneous decisions below
  // need.
  beforeAll(async () => {
    backend = await startTestBackend({ seed: false, ...(databaseUrl ? { databaseUrl } : {}) });
    school = await createSchool(backend.db);
    other = await createSchool(backend.db, 'Other School');
    await createLogin(backend.db, school, { email: 'fin@a.test', roles: ['finance_manager'] });
    await createLogin(backend.db, school, { email: 'ceo@a.test', roles: ['ceo'] });
    asFinance = await signedInAppClient(backend, 'fin@a.test');
    asColleague = await signedInAppClient(backend, 'ceo@a.test');
  });
  // The optional call covers a setup that failed before the backend was assigned.
  afterAll(() => backend?.stop());

  it('lists the 40 oldest undecided receipts of the school only', async () => {
    // An hour back, so all 41 upload times, one second apart, lie in the past.
    const base = Date.now() - 3_600_000;
    // One row more than the limit: Q-00 is the oldest, and Q-40 is the one the limit must cut off.
    for (let i = 0; i < RECEIPT_QUEUE_LIMIT + 1; i += 1) {
      await invoice({
        invoice_no: `Q-${String(i).padStart(2, '0')}`,
        receipt_url: `r/${i}.jpg`,
        receipt_uploaded_at: new Date(base + i * 1000).toISOString(),
      });
    }
    // Each of the next three rows breaks one condition of the queue: no receipt, already decided,
    // another school.
    await invoice({ invoice_no: 'NO-RECEIPT' });
    await invoice({ invoice_no: 'DONE', receipt_url: 'r/d.jpg', receipt_verified_at: new Date() });
    // Uploaded a minute before Q-00, so it would head the queue if the school filter were dropped.
    await insert('invoices', {
      school_id: other,
      invoice_no: 'OTHER',
      receipt_url: 'r/o.jpg',
      receipt_uploaded_at: new Date(base - 60_000).toISOString(),
    });
    const queue = await fetchReceiptQueue(asFinance, school);
    expect(queue).toHaveLength(RECEIPT_QUEUE_LIMIT);
    expect(queue[0]).toMatchObject({ invoiceNo: 'Q-00', name: 'Student', currency: 'PHP' });
    expect(queue.at(-1)!.invoiceNo).toBe('Q-39');

    // Deciding one brings the 41st in.
    await decideReceipt(asFinance, queue[0]!.id, 'reject');
    // The queue filters on `receipt_verified_at`, not on the receipt's status. A rejection sets
    // that time too, so Q-00 leaves and a place opens for Q-40.
    const again = await fetchReceiptQueue(asFinance, school);
    expect(again.at(-1)!.invoiceNo).toBe('Q-40');
    expect(again.map((r) => r.invoiceNo)).not.toContain('Q-00');
  });

  it('verifies a receipt once: a second decision is refused and the first stands', async () => {
    const id = await invoice({
      invoice_no: 'TWICE',
      receipt_url: 'r/t.jpg',
      receipt_uploaded_at: new Date(Date.now() - 90_000).toISOString(),
    });
    await decideReceipt(asFinance, id, 'verify');
    // A snapshot of the full row, compared again after the refused attempts.
    const first = await stored('invoices', id);
    expect(first).toMatchObject({ receipt_status: 'verified', status: 'paid' });
    expect(first.paid_at).not.toBeNull();

    // Both the opposite decision and a repeat of the same one must be refused; a repeated verify
    // would otherwise move the payment time.
    for (const decision of ['reject', 'verify'] as const) {
      const refusal = await decideReceipt(asColleague, id, decision).catch((e: unknown) => e);
      expect(writeFailureText(refusal)).toBe('Receipt TWICE was already decided (verified)');
    }
    expect(await stored('invoices', id)).toEqual(first);
  });

  // Either person may win, so the checks accept both results but require the stored row to match
  // the winner.
  it('leaves one decision when two people decide the same receipt at once', async () => {
    const id = await invoice({
      invoice_no: 'RACE',
      receipt_url: 'r/race.jpg',
      receipt_uploaded_at: new Date(Date.now() - 30_000).toISOString(),
    });
    // `allSettled` waits for both writes and keeps the failure as a value, where `Promise.all`
    // would reject at the first one.
    const outcomes = await Promise.allSettled([
      decideReceipt(asFinance, id, 'verify'),
      decideReceipt(asColleague, id, 'reject'),
    ]);
    // Sorted because the order of the outcomes depends on who won.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // Only the start is matched, since the status in parentheses varies with the winner.
    expect(writeFailureText(lost.reason)).toMatch(/^Receipt RACE was already decided/);
    const row = await stored('invoices', id);
    // Outcome 0 is the verify, as `allSettled` keeps the order of its input.
    const won = outcomes[0]!.status === 'fulfilled' ? 'verified' : 'rejected';
    expect(row.receipt_status).toBe(won);
    // The rejection body has no `status`, so the invoice keeps the `issued` it had after the
    // insert.
    expect(row.status).toBe(won === 'verified' ? 'paid' : 'issued');
  });

  it('decides fund requests in one update, and only while they are pending', async () => {
    const fund = (fields: Record<string, unknown>) =>
      insert('fund_requests', {
        school_id: school,
        amount_requested: 100,
        currency: 'NZD',
        ...fields,
      });
    const a = await fund({ request_number: 'FR-A', category: 'fuel', status: 'pending' });
    // `submitted` is a pending status as well, so this request can be decided together with FR-A.
    const b = await fund({ request_number: 'FR-B', category: 'tiedown', status: 'submitted' });
    const done = await fund({ request_number: 'FR-C', category: 'fuel', status: 'rejected' });

    // One of the ids already decided: the whole update is refused.
    const refusal = await decideFundRequests(asFinance, [a, done], 'approve').catch(
      (e: unknown) => e,
    );
    expect(writeFailureText(refusal)).toBe('Fund request FR-C was already decided (rejected)');
    // FR-A could have been approved on its own; still being pending shows that the refusal of FR-C
    // undid the whole update.
    expect((await stored('fund_requests', a)).status).toBe('pending');

    await decideFundRequests(asFinance, [a, b], 'approve');
    for (const id of [a, b]) {
      const row = await stored('fund_requests', id);
      expect(row.status).toBe('approved');
      expect(row.approved_at).not.toBeNull();
    }
    const second = await decideFundRequests(asColleague, [b], 'reject').catch((e: unknown) => e);
    expect(writeFailureText(second)).toBe('Fund request FR-B was already decided (approved)');

    // The read returns requests of every status, so it is `fundInbox` that has to drop the
    // approved one.
    const inbox = fundInbox(await fetchFundRequests(asFinance, school));
    expect(inbox.pending.map((r) => r.id)).not.toContain(a);
  });

  it("measures the mean response of the caller's school over the last 30 days", async () => {
    // A new school has no earlier decisions, so the first read shows the empty answer: a null
    // mean, not 0 seconds.
    const fresh = await createSchool(backend.db, 'Fresh School');
    await createLogin(backend.db, fresh, { email: 'fin@fresh.test', roles: ['finance_manager'] });
    const asFresh = await signedInAppClient(backend, 'fin@fresh.test');
    expect(await fetchReceiptResponse(asFresh, fresh)).toEqual({ decided: 0, avgSeconds: null });

    const now = Date.now();
    // Takes the upload's age and the time to the decision, both in seconds: (3600, 120) is
    // uploaded an hour ago and decided 3480 seconds ago.
    const decided = (uploadedAgoS: number, tookS: number) =>
      insert('invoices', {
        school_id: fresh,
        receipt_url: 'r/x.jpg',
        receipt_uploaded_at: new Date(now - uploadedAgoS * 1000).toISOString(),
        receipt_verified_at: new Date(now - (uploadedAgoS - tookS) * 1000).toISOString(),
        receipt_status: 'verified',
      });
    await decided(3_600, 120);
    await decided(7_200, 264);
    await decided(40 * 86_400, 6_000); // decided more than 30 days ago
    // (120 + 264) / 2 = 192. Had the 40-day-old row counted, the answer would be 3 decided with a
    // mean of 2128.
    expect(await fetchReceiptResponse(asFresh, fresh)).toEqual({ decided: 2, avgSeconds: 192 });

    // Another school's figure is refused, not shown as none.
    await expect(fetchReceiptResponse(asFinance, fresh)).rejects.toMatchObject({ code: '42501' });
  });

  it('counts unpaid invoices and urgent open work for the watch list', async () => {
    const fresh = await createSchool(backend.db, 'Watch School');
    await createLogin(backend.db, fresh, { email: 'fin@watch.test', roles: ['finance_manager'] });
    const asWatch = await signedInAppClient(backend, 'fin@watch.test');
    const base = { school_id: fresh };
    // Adds 1000 − 250 = 750 to the unpaid sum; the issued invoice adds its full 500 and the paid
    // one nothing.
    await insert('invoices', { ...base, total_amount: 1000, amount_paid: 250, status: 'partial' });
    await insert('invoices', { ...base, total_amount: 500, status: 'issued' });
    await insert('invoices', { ...base, total_amount: 900, status: 'paid', amount_paid: 900 });
    await insert('work_items', { ...base, title: 'u', status: 'open', priority: 'urgent' });
    await insert('work_items', { ...base, title: 'h', status: 'escalated', priority: 'high' });
    await insert('work_items', { ...base, title: 'n', status: 'open', priority: 'normal' });
    await insert('work_items', { ...base, title: 'd', status: 'done', priority: 'urgent' });
    const watch = await fetchReportsWatch(asWatch, fresh);
    expect(watch.unpaidCount).toBe(2);
    // Urgent and high priority both count, in open or escalated state; the normal item and the
    // finished urgent one don't.
    expect(watch.urgentCount).toBe(2);
    // 750 + 500 = 1250, so the amounts are what is still owed; the invoice totals would give 1500.
    expect(watch.unpaid.reduce((s, u) => s + u.amount, 0)).toBe(1250);
  });
});
