// Requests share the database in turns: a caller's flood waits behind its own
// requests, not others', and past its queue it is answered 503 with Retry-After.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission, Busy } from './admission.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { loadFixture, PASSWORD, TARGETS } from './test/fixture.ts';

/** A unit that runs until released, noting when it started. */
function gate(log: string[], name: string) {
  // The Promise constructor runs its callback at once, so `open` is set before `gate` returns; the
  // `!` tells the compiler as much.
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  return {
    // The name is logged when the unit starts, so the log shows the order in which slots were
    // given. The slot stays taken until `open` is called.
    unit: () => {
      log.push(name);
      return released;
    },
    open,
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so units handed in before it have
 * started or joined the queue.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order units start in when `sent` arrive together, the first holding the
 * only slot until all the others are queued.
 */
async function startOrder(sent: [caller: string, member: string][]): Promise<string[]> {
  const a = new Admission({ slots: 1, perCaller: 1 });
  const log: string[] = [];
  const [head, ...rest] = sent.map(([caller, member], i) => ({
    caller,
    member,
    name: `${member}#${i}`,
  }));
  const first = gate(log, head!.name);
  // `run` reaches the queue without an await before it, so the units queue in the order of `sent`.
  const done = [
    a.as(head!, () => a.run(first.unit)),
    ...rest.map((r) => a.as(r, () => a.run(async () => log.push(r.name)))),
  ];
  await flush();
  first.open();
  await Promise.all(done);
  return log;
}

describe('admission', () => {
  it('gives a free slot to the next caller in turn, not the next unit in line', async () => {
    const order = await startOrder([
      ['a', 'a'],
      ['a', 'a'],
      ['a', 'a'],
      ['b', 'b'],
      ['c', 'c'],
      ['a', 'a'],
    ]);
    // When a#0 ends, its caller goes behind b and c, which each get a turn; then a's own units
    // follow in arrival order.
    expect(order).toEqual(['a#0', 'b#3', 'c#4', 'a#1', 'a#2', 'a#5']);
  });

  it('takes the anonymous in turns by address inside their one share', async () => {
    const order = await startOrder([
      ['user', 'u'],
      ['anonymous', '10.0.0.1'],
      ['anonymous', '10.0.0.1'],
      ['anonymous', '10.0.0.1'],
      ['anonymous', '10.0.0.2'],
      ['user', 'u'],
    ]);
    // The anonymous share one turn: #1 runs, then the user's #5. On their next turn the second
    // address (#4) goes before the first one's #2 and #3.
    expect(order).toEqual(['u#0', '10.0.0.1#1', 'u#5', '10.0.0.2#4', '10.0.0.1#2', '10.0.0.1#3']);
  });

  it('refuses a caller past its queue at once, but never a request already let in', async () => {
    const a = new Admission({ slots: 1, perCaller: 1, queuePerMember: 2, retryAfterSeconds: 3 });
    const log: string[] = [];
    const first = gate(log, 'first');
    const running = a.as({ caller: 'x', member: 'x' }, async () => {
      await a.run(first.unit);
      // The same request's next unit waits behind the queue, however long it is.
      await a.run(async () => log.push('second of the first request'));
    });
    await flush();
    // With one unit running, these two fill the member's queue of 2, so the next new request finds
    // it full.
    const queued = [1, 2].map((i) =>
      a.as({ caller: 'x', member: 'x' }, () => a.run(async () => log.push(`queued ${i}`))),
    );
    const refused = a.as({ caller: 'x', member: 'x' }, () => a.run(async () => log.push('no')));
    await expect(refused).rejects.toBeInstanceOf(Busy);
    await expect(refused).rejects.toMatchObject({ retryAfterSeconds: 3 });
    const other = a.as({ caller: 'y', member: 'y' }, () => a.run(async () => log.push('other')));
    first.open();
    await Promise.all([running, other, ...queued]);
    expect(log).not.toContain('no');
    // Once `first` ends, caller x moves behind y, so `other` starts before x's queued units
    // although it arrived after them.
    expect(log.slice(0, 2)).toEqual(['first', 'other']);
    expect(log).toContain('second of the first request');
  });

  it('shares time, not turns: a cheap read waits for the running write only, not a round of writes', async () => {
    // A write of about 15 ms is charged about 13 (15 less the free 2), well over the quantum of 5
    // above a newcomer's charge of 0.
    const a = new Admission({ slots: 1, perCaller: 1, quantumMs: 5, freeMs: 2 });
    const log: string[] = [];
    const write = (name: string) =>
      a.as({ caller: name, member: name }, () =>
        a.run(async () => {
          log.push(name);
          await new Promise((resolve) => setTimeout(resolve, 15));
        }),
      );
    // Three logins each writing one costly batch after another.
    const writers = ['w1', 'w2', 'w3'].map(async (name) => {
      for (let i = 0; i < 4; i++) await write(name);
    });
    // Once each has written once, a read comes in while the others wait their turn.
    await expect.poll(() => log.length, { interval: 1 }).toBeGreaterThanOrEqual(4);
    // Writes log as they start, so this count includes the one now running. No await stands
    // between it and the reader's queueing, so no further write can start in between.
    const queuedAt = log.length;
    await a.as({ caller: 'reader', member: 'reader' }, () =>
      a.run(async () => {
        log.push('read');
      }),
    );
    await Promise.all(writers);
    expect(log.indexOf('read')).toBe(queuedAt);
  });
});

describe.each(TARGETS)('admission of requests on $name', ({ databaseUrl }) => {
  let b: TestBackend;
  let token = '';

  beforeAll(async () => {
    b = await startTestBackend({
      migrate: false,
      ...(databaseUrl ? { databaseUrl } : {}),
      backend: { admission: { slots: 1, perCaller: 1, queuePerMember: 2, retryAfterSeconds: 2 } },
    });
    await loadFixture(b.db);
    const c = await b.signIn('a@alpha.test', PASSWORD);
    token = (await c.auth.getSession()).data.session?.access_token ?? '';
  });
  // If the backend fails to start, `b` is still unset here, hence the `?.`.
  afterAll(() => b?.stop());

  it('answers a flood of one user 503 with Retry-After, and still serves another user', async () => {
    const read = () =>
      fetch(`${b.url}/rest/v1/flights?select=id`, {
        headers: { apikey: b.publishableKey, authorization: `Bearer ${token}` },
      });
    const other = await b.signIn('b@bravo.test', PASSWORD);
    // All 20 are sent before any is awaited, so they compete for the one slot and the queue of 2.
    const flood = Array.from({ length: 20 }, read);
    const beside = other.from('flights').select('id');
    const answers = await Promise.all(flood);
    const refused = answers.filter((r) => r.status === 503);
    // How many get through depends on timing, so the test asks for some of each answer, not exact
    // counts.
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    expect(refused[0]?.headers.get('retry-after')).toBe('2');
    expect(await refused[0]?.json()).toMatchObject({ code: '53300', message: /busy/ });
    expect((await beside).status).toBe(200);
  });
});
