/*
 * Runs the kept cache over an in-memory device store with a faked clock. A test follows a user,
 * reads an answer into the query client, lets the gathered save reach the store, and then looks at
 * the stored text or builds a second client over the same store, as a restart would. Only the
 * store outlives such a restart, so whatever the second client holds after `follow` was restored
 * from it. The last block checks which values count as plain JSON.
 */
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import { isPlainJson } from './keptCacheKeeping';
import { KEPT_CACHE_KEY, KEPT_CACHE_MAX_AGE_MS, createKeptCache } from './persistence';
import { createQueryCache } from './queryCache';

const ALICE = 'user-alice';
const BOB = 'user-bob';
const BOARD = ['dispatch-board', 'school-1'];

/**
 * Reads the stored text instead of asking the kept cache, so a test sees what a later start would
 * find. A missing copy gives null, and the callers' `?.` then turns a missing copy into a failed
 * expectation instead of a thrown error.
 */
function keptCopy(storage: ReturnType<typeof createMemoryStore>) {
  const text = storage.entries.get(KEPT_CACHE_KEY);
  return text
    ? (JSON.parse(text) as {
        /**
         * Holds the id of the user the copy was written under; a restore for any other id must not
         * use it.
         */
        buster: string;
        clientState: { queries: Array<{ queryKey: unknown[]; state: { data: unknown } }> };
      })
    : null;
}

/** A fresh start of the app: a new cache over the same device storage. */
function start(storage: ReturnType<typeof createMemoryStore>) {
  // Without retries a failing read rejects at once; a retry would first sit out a delay that the
  // faked clock does not run by itself.
  const client = createQueryCache({ retry: false });
  return { client, kept: createKeptCache(client, storage) };
}

/**
 * The answer is in memory as soon as `fetchQuery` resolves, but reaches the store only after the
 * gathering time. Advancing 1500 ms passes that second with room to spare, and the async form also
 * lets the promises behind the save run.
 */
async function read(client: QueryClient, key: unknown[], data: unknown) {
  await client.fetchQuery({ queryKey: key, queryFn: async () => data });
  // Saves are gathered for a second.
  await vi.advanceTimersByTimeAsync(1500);
}

describe('the kept cache', () => {
  let storage: ReturnType<typeof createMemoryStore>;
  beforeEach(() => {
    // Fakes the date along with the timers, so both the gathering of saves and the age of a copy
    // are in the test's hands.
    vi.useFakeTimers();
    storage = createMemoryStore();
  });
  afterEach(() => vi.useRealTimers());

  it('is kept under the signed-in user and restored for that user at the next start', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, BOARD, ['flight of Alice']);
    expect(keptCopy(storage)?.buster).toBe(ALICE);

    const next = start(storage);
    // Nothing is restored merely by creating the cache; the rows may appear only after `follow`
    // names their owner.
    expect(next.client.getQueryData(BOARD)).toBeUndefined();
    await next.kept.follow(ALICE);
    expect(next.client.getQueryData(BOARD)).toEqual(['flight of Alice']);
  });

  it('keeps an answer whose refresh got no answer, so a second start behind the same network opens on it too', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, BOARD, ['flight of Alice']);

    // The next start: the kept board is shown, and its refresh fails.
    const second = start(storage);
    await second.kept.follow(ALICE);
    await second.client
      .fetchQuery({
        queryKey: BOARD,
        queryFn: async () => {
          throw new TypeError('Failed to fetch');
        },
      })
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1500);
    expect(second.client.getQueryData(BOARD)).toEqual(['flight of Alice']);

    // A third client shows that the copy in the store survived the second start, not just the rows
    // in that start's memory.
    const third = start(storage);
    await third.kept.follow(ALICE);
    expect(third.client.getQueryData(BOARD)).toEqual(['flight of Alice']);
  });

  it('keeps only answers that come back the same from storage', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, ['lead-cockpit-v2'], { funds: new Map([['PHP', 12_000]]) });
    // The plain answer is read after the Map, so the test also shows that one unfit answer is left
    // out by itself and does not stop the others from being kept.
    await read(first.client, BOARD, ['flight of Alice']);
    const second = start(storage);
    await second.kept.follow(ALICE);
    expect(second.client.getQueryData(BOARD)).toEqual(['flight of Alice']);
    // The Map would come back as {}: that answer is read afresh instead.
    expect(second.client.getQueryData(['lead-cockpit-v2'])).toBeUndefined();
  });

  it('is not restored for another user, and that user sees none of the rows', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, BOARD, ['flight of Alice']);

    const next = start(storage);
    await next.kept.follow(BOB);
    expect(next.client.getQueryData(BOARD)).toBeUndefined();
    // Checked before Bob reads anything: following him removes Alice's copy at once, not only when
    // his first save overwrites it.
    expect(storage.entries.has(KEPT_CACHE_KEY)).toBe(false);
    await read(next.client, ['my-work', BOB], ['task of Bob']);
    expect(keptCopy(storage)?.buster).toBe(BOB);
    // Compares the whole list of keys, so a row of Alice's carried into Bob's copy would fail here
    // even though the copy bears his id.
    expect(keptCopy(storage)?.clientState.queries.map((q) => q.queryKey)).toEqual([
      ['my-work', BOB],
    ]);
  });

  it('is emptied in memory when another user signs in on the running app', async () => {
    const app = start(storage);
    await app.kept.follow(ALICE);
    await read(app.client, BOARD, ['flight of Alice']);
    // Pausing ends the keeping but remembers the last user. That memory is what lets the next
    // `follow` notice that Bob is someone else and clear the client.
    app.kept.pause();
    await app.kept.follow(BOB);
    expect(app.client.getQueryData(BOARD)).toBeUndefined();
    expect(storage.entries.has(KEPT_CACHE_KEY)).toBe(false);
  });

  it('answers a second follow of the same user only once the copy is restored', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, BOARD, ['flight of Alice']);
    const next = start(storage);
    // Deliberately not awaited. The keeping is registered before `follow` returns, so the second
    // call finds it and gets the same pending promise; answering at once would let screens read
    // before the rows are back.
    const restoring = next.kept.follow(ALICE);
    await next.kept.follow(ALICE);
    expect(next.client.getQueryData(BOARD)).toEqual(['flight of Alice']);
    await restoring;
  });

  it('stays for the same user after a pause (a session that could not be refreshed)', async () => {
    const app = start(storage);
    await app.kept.follow(ALICE);
    await read(app.client, BOARD, ['flight of Alice']);
    // Neither the memory nor the store is touched by a pause, and following the same id again
    // skips the clearing.
    app.kept.pause();
    await app.kept.follow(ALICE);
    expect(app.client.getQueryData(BOARD)).toEqual(['flight of Alice']);
    expect(keptCopy(storage)?.buster).toBe(ALICE);
  });

  it('is wiped on sign-out, and a save already on its way does not bring it back', async () => {
    const app = start(storage);
    await app.kept.follow(ALICE);
    await read(app.client, BOARD, ['flight of Alice']);
    // An answer whose save is still gathered when the user signs out.
    await app.client.fetchQuery({ queryKey: ['my-work', ALICE], queryFn: async () => ['task'] });
    // The last answer was fetched without advancing the clock, so its save is still pending here.
    // Wiping closes the keeping first, and a write that arrives after that is dropped.
    await app.kept.wipe();
    // Five seconds go well past the gathering time, so a late save would have shown itself by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.entries.has(KEPT_CACHE_KEY)).toBe(false);
    expect(app.client.getQueryCache().getAll()).toHaveLength(0);
  });

  it('is not restored when older than a day', async () => {
    const first = start(storage);
    await first.kept.follow(ALICE);
    await read(first.client, BOARD, ['flight of Alice']);
    // Moves the date to 24 hours and one minute on without firing timers, which puts the copy just
    // past the age limit.
    vi.setSystemTime(Date.now() + KEPT_CACHE_MAX_AGE_MS + 60_000);
    const next = start(storage);
    await next.kept.follow(ALICE);
    expect(next.client.getQueryData(BOARD)).toBeUndefined();
    expect(storage.entries.has(KEPT_CACHE_KEY)).toBe(false);
  });

  it('never holds the session', async () => {
    // Another entry in the same store stands in for the session: it must neither leak into the
    // kept copy nor be removed by the wipe, which deletes a single key.
    storage.entries.set('orvane-staff-auth', '{"access_token":"t"}');
    const app = start(storage);
    await app.kept.follow(ALICE);
    await read(app.client, BOARD, ['flight of Alice']);
    expect(storage.entries.get(KEPT_CACHE_KEY)).not.toContain('access_token');
    await app.kept.wipe();
    expect(storage.entries.get('orvane-staff-auth')).toBe('{"access_token":"t"}');
  });
});

describe('isPlainJson', () => {
  // A value passes when nothing is lost by going through JSON. A Map turns into {}, a Date into a
  // string and NaN into null, so those fail. A property set to undefined is dropped, yet reading
  // it gives undefined either way, so it passes.
  it.each([
    [{ a: [1, 'x', null, { b: true }] }, true],
    [{ amounts: new Map([['PHP', 1]]) }, false],
    [{ at: new Date() }, false],
    [[Number.NaN], false],
    [{ missing: undefined }, true],
  ])('%o keeps: %s', (value, keeps) => {
    expect(isPlainJson(value)).toBe(keeps);
  });
});
