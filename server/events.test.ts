import { afterEach, describe, expect, it } from 'vitest';
import { EventRunner } from './events.ts';

/** A runner over a stand-in of the notify function that records its calls. */
function runner(options: { pending?: () => boolean; slowMs?: number } = {}) {
  const calls: { body: Record<string, unknown>; start: number; end: number }[] = [];
  const logs: string[] = [];
  const r = new EventRunner({
    tickMs: 40,
    pollMs: 15,
    log: (l) => logs.push(l),
    pending: async () => options.pending?.() ?? false,
    async call(body) {
      const start = performance.now();
      await new Promise((done) => setTimeout(done, options.slowMs ?? 0));
      // Recorded only once the call has finished, so a run still in progress is missing from
      // `calls`.
      calls.push({ body, start, end: performance.now() });
      return Response.json({ events: 1, notifications: 1, pushes: 0 });
    },
  });
  return { r, calls, logs };
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

describe('the local event runner', () => {
  it('does nothing until started: no timer, and a write does not kick it', async () => {
    const { r, calls } = runner({ pending: () => true });
    r.kick();
    // 80 ms spans two 40 ms ticks and five 15 ms polls, enough for a timer running by mistake to
    // show itself.
    await wait(80);
    expect(r.started).toBe(false);
    expect(calls).toEqual([]);
  });

  it('runs the schedule at start and every period, the queue when it holds events, and stops', async () => {
    let pending = false;
    const { r, calls, logs } = runner({ pending: () => pending });
    stop = () => r.stop();
    r.start();
    await expect
      .poll(() => calls.filter((c) => c.body.schedule === true).length)
      .toBeGreaterThanOrEqual(2);
    // While nothing is pending, polling the queue must not lead to a call of its own.
    expect(calls.some((c) => c.body.schedule !== true)).toBe(false);
    // Only the first run takes back what a stopped process held.
    expect(calls.map((c) => c.body.recover === true)).toEqual([
      true,
      ...calls.slice(1).map(() => false),
    ]);
    pending = true;
    await expect.poll(() => calls.some((c) => c.body.schedule !== true)).toBe(true);
    expect(logs[0]).toBe(
      'notify: 1 event, 1 notification, 0 pushes to 0 devices (0 sent, 0 gone, 0 failed, 0 without a sender), 0 people without a device',
    );
    // afterEach stops this runner again, so a second stop has to be harmless.
    await r.stop();
    const after = calls.length;
    await wait(100);
    expect(calls.length).toBe(after);
  });

  it('never runs the function twice at once, and stop waits for the run in progress', async () => {
    const { r, calls } = runner({ slowMs: 30 });
    // All three are asked for without waiting, so they overlap unless the runner queues them.
    // After stop all three are recorded, so it waits for the queued runs too.
    const runs = [r.runQueued(), r.runSchedule(), r.runQueued()];
    await r.stop();
    expect(calls).toHaveLength(3);
    for (let i = 1; i < calls.length; i++)
      expect(calls[i]!.start).toBeGreaterThanOrEqual(calls[i - 1]!.end);
    expect((await Promise.all(runs)).map((s) => s.status)).toEqual([200, 200, 200]);
  });

  it('logs a failed call and keeps going', async () => {
    const logs: string[] = [];
    let n = 0;
    const r = new EventRunner({
      log: (l) => logs.push(l),
      pending: async () => false,
      async call() {
        n++;
        if (n === 1) throw new Error('database gone');
        return Response.json({ error: 'Could not read the event queue: x' }, { status: 500 });
      },
    });
    // A call that throws does not reject the run: it resolves with status 500 and the error's
    // message. The second run then meets an HTTP 500 answer, which is logged with its status.
    expect(await r.runQueued()).toEqual({ status: 500, error: 'database gone' });
    expect((await r.runQueued()).status).toBe(500);
    expect(logs).toEqual([
      'notify failed: database gone',
      'notify failed (HTTP 500): Could not read the event queue: x',
    ]);
  });
});
