// Prints what the pushes cost the local backend on the demo (PGlite): a receipt
// upload through the client with its trigger, the queue watch's question, one
// notify run over many queued events, and the minutely check; then, on a PGlite
// kept on disk (and on DATABASE_URL's server when set), how long after a
// restart the pushes that a stopped run held are delivered, and how soon a
// failed push goes out once its retry is due.
// Run: node server/bench-notify.ts
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from './backend.ts';
import { openDatabase, type Database } from './database.ts';
import { applyMigrations } from './migrations.ts';
import { createScratchDatabase } from './pool.ts';
import { generateJwtSecret, generatePublishableKey } from './secrets.ts';
import { seedDemo } from './seed.ts';
import { startTestBackend } from './testing.ts';
import type { FunctionContext } from '../supabase/functions/_shared/context.ts';

const MACTAN = '10000000-0000-4000-8000-000000000000';

/**
 * Calls run one after another, so each sample is the latency of a single call and not throughput
 * under load. Nothing is discarded as warm-up. The index goes to the callback so that repeated
 * inserts can differ.
 */
async function time(label: string, n: number, fn: (i: number) => PromiseLike<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  // Picks from the sorted samples by rank without interpolating: for n=20, q=0.95 gives index 19,
  // the slowest call, and q=0.5 gives index 10. The clamp matters only for a q of 1, and the
  // fallback to 0 only when there are no samples.
  const at = (q: number) =>
    (samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0).toFixed(1);
  console.log(`${label.padEnd(44)} n=${n}  p50 ${at(0.5)} ms  p95 ${at(0.95)} ms`);
}

const b = await startTestBackend({ seed: true });
try {
  const service = await b.serviceClient();
  const receipt = (i: number) => ({
    school_id: MACTAN,
    invoice_no: `BENCH-${i}`,
    total_amount: 1000 + i,
    currency: 'PHP',
    receipt_url: `https://files.example/bench-${i}.jpg`,
    receipt_uploaded_at: new Date().toISOString(),
  });
  // The baseline for the next figure: with no receipt_url or receipt_uploaded_at, the row is a
  // plain insert, and the gap between the two timings shows what queuing costs.
  const plain = (i: number) => ({ school_id: MACTAN, invoice_no: `PLAIN-${i}`, total_amount: i });
  await time('insert of an invoice without a receipt', 100, (i) =>
    service.from('invoices').insert(plain(i)),
  );
  await time('insert of an uploaded receipt (queues one)', 100, (i) =>
    service.from('invoices').insert(receipt(i)),
  );
  // The second half counts only deliveries whose next_attempt_at has come, so a push still waiting
  // for its retry does not make the answer true.
  await time('queue watch: any events pending?', 200, () =>
    b.db.query(
      `select exists (select 1 from private.outbound_events where processed_at is null)
           or exists (select 1 from private.push_deliveries
                       where state = 'pending' and next_attempt_at <= now())`,
    ),
  );
  const t = performance.now();
  // Timed once and not through time(), because the run uses up what the inserts above queued; the
  // "nothing queued" figure further down relies on this order.
  const run = await b.backend.events.runQueued();
  console.log(
    `one notify run over ${run.events} queued events          ${(performance.now() - t).toFixed(0)} ms (${run.notifications} rows, ${run.pushes} push${run.pushes === 1 ? '' : 'es'})`,
  );
  await time('notify run with nothing queued', 50, () => b.backend.events.runQueued());
  await time('scheduled check (flights, receipts)', 20, () => b.backend.events.runSchedule());
} finally {
  await b.stop();
}

// --- restart and retry ------------------------------------------------------

type Fault = null | 'stop-before-send' | 'disk-full';

/**
 * The first check comes before any wait, so a condition already met returns at once. The 5 ms
 * pause limits how fine the figures built on this can be. The deadline is looked at only between
 * checks, so a check that never settles is not cut short.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * Calls open twice and expects the same stored data both times, since the second call stands for
 * the restart and must find the pushes the first run left behind.
 */
async function restartFigures(label: string, open: () => Promise<Database>) {
  const outboxDir = await mkdtemp(join(tmpdir(), 'orvane-bench-outbox-'));
  // Read at each write and not when the context is wrapped, so assigning it changes how a backend
  // that already exists behaves.
  let fault: Fault = null;
  const faulty = (ctx: FunctionContext): FunctionContext => ({
    ...ctx,
    outbox: {
      write(name, content) {
        // A promise that never settles leaves the run stuck in the middle of a send, with its
        // pushes claimed but not finished.
        if (fault === 'stop-before-send') return new Promise<never>(() => {});
        if (fault === 'disk-full')
          return Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
        return ctx.outbox!.write(name, content);
      },
    },
  });
  // Shared by the backends before and after the restart, so both use the same keys, outbox
  // directory and fault switch.
  const settings = {
    jwtSecret: generateJwtSecret(),
    publishableKey: generatePublishableKey(),
    outboxDir,
    log: () => {},
    functionContext: faulty,
  };
  // The condition is pasted into the SQL as text, so pass only literals written here. The cast to
  // int makes the count arrive as a plain number, not as a bigint.
  const count = async (db: Database, where: string) =>
    (
      await db.query<{ n: number }>(
        `select count(*)::int as n from private.push_deliveries where ${where}`,
      )
    ).rows[0]!.n;
  const pushFiles = async () =>
    (await readdir(outboxDir).catch(() => [] as string[])).filter((f) => f.includes('-push-'));

  let db = await open();
  let backend: Backend | null = null;
  try {
    await applyMigrations(db);
    await seedDemo(db, 'orvane-demo');
    // Three phones for every member of staff, and a task for each of them, a
    // receipt for each school's finance desk and a leave request for the managers.
    await db.query(
      `insert into public.device_tokens (user_id, device_token, platform)
       select e.user_id, 'bench-' || e.user_id || '-' || n, 'android'
         from (select distinct user_id from public.employees where user_id is not null) e,
              generate_series(1, 3) n`,
    );
    await db.query(
      `insert into public.work_items (school_id, title, assignee_id)
       select e.school_id, 'Bench task', e.user_id from public.employees e where e.user_id is not null`,
    );
    await db.query(
      `insert into public.invoices (school_id, invoice_no, total_amount, currency, receipt_url, receipt_uploaded_at)
       select id, 'BENCH-R', 1000, 'PHP', 'https://files.example/bench-restart.jpg', now()
         from public.schools`,
    );
    backend = createBackend({ db, ...settings });
    fault = 'stop-before-send';
    // Deliberately not awaited: under this fault the send never settles, so awaiting the run would
    // hang the bench.
    void backend.events.runQueued();
    await until(
      'the run to take the pushes',
      async () => (await count(db, 'claimed_at is not null')) > 0,
    );
    // The ids are noted before the restart, because delivery takes the rows out of 'pending' and
    // the outbox files are matched to them later by name prefix.
    const held = (
      await db.query<{ id: string }>(
        `select id from private.push_deliveries where state = 'pending'`,
      )
    ).rows.map((r) => r.id);
    // The join yields one row per push and active device, so a push to someone with three active
    // phones counts three times.
    const devices = (
      await db.query<{ n: number }>(
        `select count(*)::int as n from private.push_deliveries p join public.device_tokens t
             on t.user_id = p.user_id and t.is_active where p.state = 'pending'`,
      )
    ).rows[0]!.n;

    // The process dies there: the backend is dropped as it is and the database closed.
    fault = null;
    await db.close();
    // Started after the close and before the open, so the delivery figure includes opening the
    // database and creating the backend.
    const t0 = performance.now();
    db = await open();
    const reopened = performance.now() - t0;
    backend = createBackend({ db, ...settings });
    backend.events.start();
    await until(
      'the held pushes to go out',
      async () => (await count(db, `state = 'pending'`)) === 0,
    );
    const delivered = performance.now() - t0;
    const files = (await pushFiles()).filter((f) => held.some((id) => f.startsWith(id))).length;
    console.log(
      `${label}: restart to delivery of ${held.length} held pushes (${devices} devices)  ${delivered.toFixed(0)} ms` +
        ` (database open ${reopened.toFixed(0)} ms); ${files} outbox files for them`,
    );
    // Stopped before new receipts are queued, so that the disk-full run below takes them and not
    // the watch.
    await backend.events.stop();

    // A push the sender failed: delivered once its retry is due, by the queue watch.
    await db.query(
      `update private.notify_deliveries set pushed_at = pushed_at - interval '2 minutes'
        where pushed_at is not null`,
    );
    await db.query(
      `insert into public.invoices (school_id, invoice_no, total_amount, currency, receipt_url, receipt_uploaded_at)
       select id, 'BENCH-F', 2000, 'PHP', 'https://files.example/bench-failed.jpg', now()
         from public.schools`,
    );
    fault = 'disk-full';
    await backend.events.runQueued();
    // Counted straight after the failed run, whose undelivered pushes are still 'pending'.
    const failed = await count(db, `state = 'pending'`);
    fault = null;
    backend.events.start();
    // After the start's own run: what follows is the queue watch's doing.
    await backend.events.runSchedule();
    const t1 = performance.now();
    // Makes the retries due now instead of waiting out their delay, so the clock measures only how
    // soon the watch notices and sends them.
    await db.query(
      `update private.push_deliveries set next_attempt_at = now() where state = 'pending'`,
    );
    await until(
      'the retried pushes to go out',
      async () => (await count(db, `state = 'pending'`)) === 0,
    );
    console.log(
      `${label}: ${failed} failed pushes, retry due to delivered          ${(performance.now() - t1).toFixed(0)} ms (queue watch every 2 s)`,
    );
  } finally {
    // Runs after failures too, when backend may still be null. The database closes after the
    // backend that uses it, and the outbox directory goes last.
    await backend?.events.stop();
    await backend?.close();
    await db.close();
    await rm(outboxDir, { recursive: true, force: true });
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-pglite-'));
try {
  // Both opens get the same directory, which is what lets the data outlive the close in between.
  await restartFigures('PGlite', () => openDatabase({ dataDir }));
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
if (process.env.DATABASE_URL) {
  // The migrations, demo seed and bench rows go into a scratch database, which is dropped once
  // restartFigures has closed its own connection.
  const scratch = await createScratchDatabase(process.env.DATABASE_URL);
  try {
    await restartFigures('PostgreSQL', () => openDatabase({ url: scratch.url }));
  } finally {
    await scratch.drop();
  }
}
