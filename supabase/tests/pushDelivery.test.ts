// Pushes are delivered at least once and shown once: a run of the notify
// function that stops between the queue read and the send (or between the send
// and its record) leaves its pushes pending, and the restarted backend sends
// every one of them under the same delivery id, so the outbox file is replaced,
// not doubled; a sender that fails is retried with backoff and then given up
// once. Faults are put into the context the function gets (a sender that fails
// on demand, a run that never gets past a step, as a killed process would).
// Runs on PGlite and, with DATABASE_URL set, on a scratch database there.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FunctionContext } from '../functions/_shared/context.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { SCHOOLS, employeeId, userId, type DemoRole } from './demo.ts';
import { outboxPushes, quietPushes } from './pushes.ts';

const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

type Fault =
  | null
  /** The run never gets past reading the queue: nothing is sent or recorded. */
  | 'stop-before-send'
  /** The pushes are written, but the run never records that they were. */
  | 'stop-before-record'
  /** The outbox refuses every write, or the writes to one device. */
  | { diskFullFor: (token: string) => boolean };

const never = new Promise<never>(() => {});

/** Mactan logins with a phone (a leave request reaches the four, a receipt the second). */
const PHONES: DemoRole[] = ['ceo', 'finance_manager', 'admin', 'chief_mechanic'];

interface Delivery {
  id: string;
  user_id: string;
  kind: string;
  state: string;
  attempts: number;
}

describe.each(TARGETS)('push delivery on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  let fault: Fault = null;
  const logs: string[] = [];
  /** Outbox files written, one entry per write that succeeded. */
  const written: string[] = [];
  /** The database's clock when the case began. */
  let since = '';

  function faulty(ctx: FunctionContext): FunctionContext {
    const outbox = ctx.outbox!;
    return {
      ...ctx,
      callAsService(fn, args) {
        if (fault === 'stop-before-record' && fn === 'notify_push_done') return never;
        return ctx.callAsService(fn, args);
      },
      outbox: {
        async write(name, content) {
          if (fault === 'stop-before-send') return never;
          const { token } = JSON.parse(content) as { token: string };
          if (typeof fault === 'object' && fault?.diskFullFor(token))
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          const file = await outbox.write(name, content);
          written.push(name);
          return file;
        },
      },
    };
  }

  const options = () => ({ functionContext: faulty, log: (l: string) => logs.push(l) });

  beforeAll(async () => {
    b = await startTestBackend({
      seed: true,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: options(),
    });
    for (const role of PHONES)
      await b.db.query(
        `insert into public.device_tokens (user_id, device_token, platform) values ($1, $2, 'android')`,
        [userId('mactan', role), `phone-${role}`],
      );
  }, 120_000);
  afterAll(async () => b?.stop());

  beforeEach(async () => {
    fault = null;
    await quietPushes(b);
    written.length = 0;
    logs.length = 0;
    since = (await b.db.query<{ t: string }>(`select now()::text as t`)).rows[0]!.t;
  });

  async function uploadReceipt(amount: number): Promise<void> {
    const { error } = await (await b.serviceClient()).from('invoices').insert({
      school_id: SCHOOLS.mactan,
      invoice_no: `PD-${Math.random().toString(36).slice(2, 8)}`,
      total_amount: amount,
      currency: 'PHP',
      receipt_url: `https://files.example/receipts/${Math.random().toString(36).slice(2)}.jpg`,
      receipt_uploaded_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
  }

  async function askLeave(): Promise<void> {
    const { error } = await (await b.serviceClient()).from('leave_requests').insert({
      school_id: SCHOOLS.mactan,
      employee_id: employeeId('mactan', 'hr_manager'),
      start_date: '2027-02-01',
      end_date: '2027-02-02',
      days: 2,
      status: 'pending',
    });
    expect(error).toBeNull();
  }

  async function deliveries(where = 'true'): Promise<Delivery[]> {
    const r = await b.db.query<Delivery>(
      `select id, user_id, kind, state, attempts from private.push_deliveries where ${where}
        order by id`,
    );
    return r.rows;
  }

  /** The outbox's pushes: file name and what it holds. */
  async function outbox() {
    return (await outboxPushes<{ delivery_id: string; token: string; title: string }>(b)).map(
      ({ file, push }) => ({ file, ...push }),
    );
  }

  /** Every delivery sent in this case is in the outbox once per device, and nothing else is. */
  async function expectEachSentOnce(): Promise<void> {
    const sent = await b.db.query<{ id: string; token: string }>(
      `select p.id, unnest(p.sent_tokens) as token from private.push_deliveries p
        where p.state = 'sent' and p.created_at >= $1::timestamptz`,
      [since],
    );
    const files = await outbox();
    expect(files.map((f) => [f.delivery_id, f.token]).sort()).toEqual(
      sent.rows.map((r) => [r.id, r.token]).sort(),
    );
    expect(new Set(written).size).toBe(written.length);
  }

  /** Restarts the backend and lets it run until nothing is pending. */
  async function restartAndSettle(): Promise<void> {
    fault = null;
    await b.restart(options());
    b.backend.events.start();
    try {
      await expect
        .poll(async () => (await deliveries(`state = 'pending'`)).length, { timeout: 15_000 })
        .toBe(0);
    } finally {
      await b.backend.events.stop();
    }
  }

  it('a run that stops between the queue read and the send: after the restart every due push goes out, once', async () => {
    await askLeave();
    await uploadReceipt(1200);
    fault = 'stop-before-send';
    void b.backend.events.runQueued();
    // The run took the pushes (they are held for it) and then stopped.
    await expect
      .poll(async () => (await deliveries(`state = 'pending' and claimed_at is not null`)).length, {
        timeout: 10_000,
      })
      .toBe(5);
    const held = await deliveries(`state = 'pending'`);
    expect(await outbox()).toEqual([]);

    await restartAndSettle();
    const after = await deliveries(`id in (${held.map((d) => `'${d.id}'`).join(', ')})`);
    // The attempt the stopped run held was never answered: it is not counted.
    expect(after.map((d) => [d.kind, d.state, d.attempts])).toEqual(
      held.map((d) => [d.kind, 'sent', 1]),
    );
    const files = await outbox();
    expect(
      files
        .filter((f) => held.some((d) => d.id === f.delivery_id))
        .map((f) => f.token)
        .sort(),
    ).toEqual([...PHONES.map((r) => `phone-${r}`), 'phone-finance_manager'].sort());
    await expectEachSentOnce();

    // Nothing is sent again.
    const again = await b.backend.events.runQueued();
    expect(again).toMatchObject({ status: 200, pushes: 0, sent: 0 });
    expect(await outbox()).toHaveLength(files.length);
  });

  it('a push written but not recorded is written again under the same name: the phone shows it once', async () => {
    await uploadReceipt(3400);
    fault = 'stop-before-record';
    void b.backend.events.runQueued();
    await expect.poll(async () => (await outbox()).length, { timeout: 10_000 }).toBe(1);
    const [first] = await outbox();
    expect(await deliveries(`id = '${first!.delivery_id}'`)).toMatchObject([
      { state: 'pending', attempts: 0 },
    ]);

    await restartAndSettle();
    expect(await deliveries(`id = '${first!.delivery_id}'`)).toMatchObject([
      { state: 'sent', attempts: 1 },
    ]);
    // Written twice, one file.
    expect(written.filter((n) => n === first!.file)).toHaveLength(2);
    expect((await outbox()).filter((f) => f.delivery_id === first!.delivery_id)).toEqual([first]);
  });

  it('a failing sender is tried again after 10 s, 1 min and 5 min, then the push is failed and reported once', async () => {
    fault = { diskFullFor: () => true };
    await uploadReceipt(560);
    const run = await b.backend.events.runQueued();
    expect(run).toMatchObject({ status: 200, pushes: 1, failed: 1, retrying: 1 });
    expect(run.failures).toEqual(['outbox: ENOSPC']);
    const [d] = await deliveries(`state = 'pending'`);
    const waits = async () =>
      (
        await b.db.query<{ attempts: number; state: string; wait: number }>(
          `select attempts, state, round(extract(epoch from next_attempt_at - now()))::int as wait
             from private.push_deliveries where id = $1`,
          [d!.id],
        )
      ).rows[0];
    expect(await waits()).toEqual({ attempts: 1, state: 'pending', wait: 10 });
    // Not before its time.
    expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 0 });

    const due = () =>
      b.db.query(`update private.push_deliveries set next_attempt_at = now() where id = $1`, [
        d!.id,
      ]);
    for (const [attempts, wait] of [
      [2, 60],
      [3, 300],
    ] as const) {
      await due();
      expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 1, retrying: 1 });
      expect(await waits()).toEqual({ attempts, state: 'pending', wait });
    }
    await due();
    expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 1, given_up: 1 });
    expect((await waits())?.state).toBe('failed');
    expect(logs.filter((l) => l.includes('given up after'))).toEqual([
      `push ${d!.id} (receipt.uploaded) given up after 4 attempts: outbox: ENOSPC`,
    ]);

    // Final: the sender works again, and still nothing is sent of it.
    fault = null;
    expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 0 });
    expect(await outbox()).toEqual([]);
    expect(logs.filter((l) => l.includes('given up after'))).toHaveLength(1);
    await expect(
      b.db.query(`update private.push_deliveries set next_attempt_at = now() where id = $1`, [
        d!.id,
      ]),
    ).rejects.toThrow(/is failed and cannot change/);
  });

  it('after a failure on one of two devices the retry goes to that device only', async () => {
    await b.db.query(
      `insert into public.device_tokens (user_id, device_token, platform) values ($1, 'phone-finance-2', 'android')`,
      [userId('mactan', 'finance_manager')],
    );
    try {
      fault = { diskFullFor: (token) => token === 'phone-finance-2' };
      await uploadReceipt(780);
      expect(await b.backend.events.runQueued()).toMatchObject({
        pushes: 1,
        sent: 1,
        failed: 1,
        retrying: 1,
      });
      const [d] = await deliveries(`state = 'pending'`);
      fault = null;
      await b.db.query(`update private.push_deliveries set next_attempt_at = now() where id = $1`, [
        d!.id,
      ]);
      expect(await b.backend.events.runQueued()).toMatchObject({ pushes: 1, devices: 1, sent: 1 });
      expect(await deliveries(`id = '${d!.id}'`)).toMatchObject([{ state: 'sent', attempts: 2 }]);
      expect((await outbox()).map((f) => f.token).sort()).toEqual([
        'phone-finance-2',
        'phone-finance_manager',
      ]);
      expect(new Set(written).size).toBe(2);
    } finally {
      await b.db.query(`delete from public.device_tokens where device_token = 'phone-finance-2'`);
    }
  });

  it('a sender that answers again is tried within the minute, and what waits for it follows at once', async () => {
    fault = { diskFullFor: () => true };
    await uploadReceipt(610);
    await askLeave();
    expect(await b.backend.events.runQueued()).toMatchObject({ failed: 5, retrying: 5 });
    // Long into their back-off, nothing tried for two minutes.
    const back = (ids: string[], minutes: number) =>
      b.db.query(
        `update private.push_deliveries
            set next_attempt_at = now() + make_interval(mins => $2),
                attempted_at = now() - interval '2 minutes'
          where id = any ($1)`,
        [ids, minutes],
      );
    const waiting = (await deliveries(`state = 'pending'`)).map((d) => d.id);
    await back(waiting, 4);

    // Still failing: the minutely check's probe spends no attempt and keeps its wait.
    const probed = await b.backend.events.runSchedule();
    expect(probed).toMatchObject({ pushes: 1, failed: 1, retrying: 1, hastened: 0 });
    const after = await b.db.query<{ attempts: number; wait: number }>(
      `select attempts, round(extract(epoch from next_attempt_at - now()) / 60)::int as wait
         from private.push_deliveries where id = any ($1) order by id`,
      [waiting],
    );
    expect(after.rows).toEqual(waiting.map(() => ({ attempts: 1, wait: 4 })));

    // The outbox takes writes again: the next check's probe goes out, the rest are due now.
    fault = null;
    await back(waiting, 4);
    expect(await b.backend.events.runSchedule()).toMatchObject({
      pushes: 1,
      sent: 1,
      hastened: waiting.length - 1,
    });
    expect(await b.backend.events.runQueued()).toMatchObject({ pushes: waiting.length - 1 });
    expect(await deliveries(`id = any ('{${waiting.join(',')}}')`)).toEqual(
      waiting.map(() => expect.objectContaining({ state: 'sent', attempts: 2 })),
    );
  });
});
