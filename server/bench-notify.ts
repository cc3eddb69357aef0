// Prints what the pushes cost the local backend on the demo (PGlite): a receipt
// upload through the client with its trigger, the queue watch's question, one
// notify run over many queued events, and the minutely check.
// Run: node server/bench-notify.ts
import { startTestBackend } from './testing.ts';

const MACTAN = '10000000-0000-4000-8000-000000000000';

async function time(label: string, n: number, fn: (i: number) => PromiseLike<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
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
  const plain = (i: number) => ({ school_id: MACTAN, invoice_no: `PLAIN-${i}`, total_amount: i });
  await time('insert of an invoice without a receipt', 100, (i) =>
    service.from('invoices').insert(plain(i)),
  );
  await time('insert of an uploaded receipt (queues one)', 100, (i) =>
    service.from('invoices').insert(receipt(i)),
  );
  await time('queue watch: any events pending?', 200, () =>
    b.db.query('select exists (select 1 from private.outbound_events where processed_at is null)'),
  );
  const t = performance.now();
  const run = await b.backend.events.runQueued();
  console.log(
    `one notify run over ${run.events} queued events          ${(performance.now() - t).toFixed(0)} ms (${run.notifications} rows, ${run.pushes} push${run.pushes === 1 ? '' : 'es'})`,
  );
  await time('notify run with nothing queued', 50, () => b.backend.events.runQueued());
  await time('scheduled check (flights, receipts)', 20, () => b.backend.events.runSchedule());
} finally {
  await b.stop();
}
