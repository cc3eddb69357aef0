/*
 * Drives EventRunner with fake `call` and `pending` functions, so no database or notify function
 * is needed. The `runner` helper shortens both periods to milliseconds and records the bodies and
 * log lines; the last two tests build their own runner to control when a call ends or fails. These
 * two never call start(), so their runs come only from the methods they invoke. Timed checks
 * either poll until a condition holds or wait several periods to show that nothing more happens.
 */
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
  // `pending` answers true, so a running poll would show up as a call; 80 ms spans two 40 ms ticks
  // and five 15 ms polls.
  it('does nothing until started: no timer, and a write does not kick it', async () => {
    const { r, calls } = runner({ pending: () => true });
    r.kick();
    await wait(80);
    expect(r.started).toBe(false);
    expect(calls).toEqual([]);
  });

  it('runs the schedule at start and every period, the queue when it holds events, and stops', async () => {
    let pending = false;
    const { r, calls, logs } = runner({ pending: () => pending });
    // Set before start(), so afterEach clears the timers even when an expectation fails midway.
    // Stopping again after the test's own stop() does no harm.
    stop = () => r.stop();
    r.start();
    await expect
      .poll(() => calls.filter((c) => c.body.schedule === true).length)
      .toBeGreaterThanOrEqual(2);
    expect(calls.some((c) => c.body.schedule !== true)).toBe(false);
    // Only the first run takes back what a stopped process held.
    expect(calls.map((c) => c.body.recover === true)).toEqual([
      true,
      ...calls.slice(1).map(() => false),
    ]);
    pending = true;
    await expect.poll(() => calls.some((c) => c.body.schedule !== true)).toBe(true);
    // The first line comes from the starting schedule run; counts absent from the fake answer,
    // such as devices, print as 0.
    expect(logs[0]).toBe(
      'notify: 1 event, 1 notification, 0 pushes to 0 devices (0 sent, 0 gone, 0 failed, 0 without a sender), 0 people without a device',
    );
    await r.stop();
    const after = calls.length;
    await wait(100);
    expect(calls.length).toBe(after);
  });

  it('writes the feed beside push runs that hang, at most four of them, and stop waits for all', async () => {
    const calls: Record<string, unknown>[] = [];
    let release!: () => void;
    const hung = new Promise<void>((resolve) => (release = resolve));
    const r = new EventRunner({
      log: () => {},
      pending: async () => false,
      async call(body) {
        calls.push(body);
        if (body.pushes !== false) await hung;
        return Response.json({ events: 1, notifications: 1, pushes: 0 });
      },
    });
    // The first four launch at once and hang on `hung`. The fifth waits under the key of its body,
    // `{}`, and the sixth gets that same promise.
    const pushes = Array.from({ length: 6 }, () => r.runQueued());
    // Its different body gives it a waiting place of its own.
    const schedule = r.runSchedule();
    // The feed is written while every push run waits on its service.
    expect(await r.runFeed()).toMatchObject({ status: 200, notifications: 1 });
    expect(await r.runFeed()).toMatchObject({ status: 200 });
    expect(calls.filter((c) => c.pushes !== false)).toHaveLength(4);
    // The runs past the four wait, like ones sharing one place.
    expect(pushes[4]).toBe(pushes[5]);
    let stopped = false;
    const stopping = r.stop().then(() => (stopped = true));
    await wait(30);
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect((await Promise.all([...pushes, schedule])).map((s) => s.status)).toEqual(
      Array(7).fill(200),
    );
    // Six queued requests make five calls, since the last two share one. The schedule run comes
    // last because places are handed out in waiting order.
    expect(calls.filter((c) => c.pushes !== false)).toEqual([
      {},
      {},
      {},
      {},
      {},
      { schedule: true },
    ]);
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
    // A thrown error becomes a status 500 summary instead of a rejection, so the runner can take
    // the next run.
    expect(await r.runQueued()).toEqual({ status: 500, error: 'database gone' });
    expect((await r.runQueued()).status).toBe(500);
    expect(logs).toEqual([
      'notify failed: database gone',
      'notify failed (HTTP 500): Could not read the event queue: x',
    ]);
  });
});
