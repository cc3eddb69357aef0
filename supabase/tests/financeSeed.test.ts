// The finance demo (supabase/seeds/finance.sql) in both schools: every band of the
// receipt clock, fund requests on both sides of the auto-approval rule, decided
// receipts for the measured response, unpaid invoices and six school months of
// revenue; running the seed again replaces it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { seedDemo } from '../../server/seed.ts';
import { backends, DEMO_PASSWORD } from './harness.ts';
import { SCHOOLS } from './demo.ts';

// Both tests share one database per backend, seeded once before them.
describe.each(backends())('the finance demo on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
    await seedDemo(db, DEMO_PASSWORD);
  });
  afterAll(async () => close?.());

  // The code picks the school's id from SCHOOLS, which goes in as $1, so each count covers that
  // school alone.
  it.each(['mactan', 'canterbury'] as const)('%s shows every finance state', async (code) => {
    // Here q holds the age in seconds of each uploaded receipt nobody has verified, and the bands
    // meet without overlap: 179.9 is in time, 180 is a warning, 300 is breached. Payments are
    // grouped by month in the school's own time zone, because a payment near midnight can fall in
    // another month in UTC. A missing category is shown as '-', since joining text to null would
    // lose the amount as well.
    const r = await db.query<Record<string, unknown>>(
      `
      with q as (
        select extract(epoch from (now() - receipt_uploaded_at)) as age from public.invoices
         where school_id = $1 and receipt_url is not null and receipt_verified_at is null),
      f as (select * from public.fund_requests where school_id = $1 and request_number like '%-FFR-%')
      select
        (select count(*)::int from q where age < 180) as in_time,
        (select count(*)::int from q where age >= 180 and age < 300) as warning,
        (select count(*)::int from q where age >= 300) as breached,
        (select count(*)::int from public.invoices where school_id = $1 and receipt_verified_at > now() - interval '30 days') as decided,
        (select count(*)::int from public.invoices where school_id = $1 and invoice_no like '%-FIN-%' and status = 'partial') as partial,
        (select count(*)::int from public.invoices where school_id = $1 and invoice_no like '%-FIN-%' and status = 'issued' and receipt_url is null) as unpaid,
        (select count(distinct to_char(paid_at at time zone private.school_zone($1), 'YYYY-MM'))::int
           from public.invoices where school_id = $1 and invoice_no like '%-FIN-M%') as paid_months,
        (select count(*)::int from public.invoices where school_id = $1 and invoice_no like '%-FIN-M%' and paid_at > now()) as paid_ahead,
        (select array_agg(amount_requested::text || ' ' || coalesce(category, '-') order by request_number) from f
          where status in ('pending', 'submitted')) as pending,
        (select count(distinct currency)::int from f) as currencies`,
      [SCHOOLS[code]],
    );
    // The ::int casts make these counts plain numbers. Columns not named here, such as warning and
    // pending, are ignored by toMatchObject and checked below.
    expect(r.rows[0]).toMatchObject({
      in_time: expect.any(Number),
      decided: 5,
      partial: 2,
      unpaid: 1,
      paid_months: 6,
      paid_ahead: 0,
      currencies: 2,
    });
    const row = r.rows[0]!;
    // Seeded seconds and minutes before the run: all three bands are there.
    expect(row.in_time as number).toBeGreaterThan(0);
    // The sum is tested because receipts keep ageing while the tests run: one 295 seconds old
    // counts as a warning, and six seconds later as breached, but the sum does not drop.
    expect((row.warning as number) + (row.breached as number)).toBeGreaterThan(1);
    expect(row.breached as number).toBeGreaterThan(0);
    // Order and extra requests do not matter here, but the exact text does: 5000.00 and 5000.25
    // stay apart, and so do fuel and Fuel.
    expect(row.pending).toEqual(
      expect.arrayContaining(['5000.00 fuel', '5000.25 fuel', '300.00 Fuel', '200.00 -']),
    );
  });

  it('running the seed again replaces the finance demo instead of adding to it', async () => {
    // The count spans both schools and has no ::int cast, so it may arrive as a bigint in text
    // form; the callers wrap it in Number().
    const count = async () =>
      (
        await db.query<{ n: number }>(
          `select (select count(*) from public.invoices where invoice_no like '%-FIN-%')
                + (select count(*) from public.fund_requests where request_number like '%-FFR-%') as n`,
        )
      ).rows[0]!.n;
    const before = Number(await count());
    // This second run meets the rows of the first, so a seed that only inserted would fail here or
    // raise the count.
    await seedDemo(db, DEMO_PASSWORD);
    expect(Number(await count())).toBe(before);
  });
});
