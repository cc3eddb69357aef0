/*
 * Checks that the read helpers turn a client's answer into rows, one row, a count or a failure,
 * and that cached reads are shared and refreshed by key. The helper tests run a real client over a
 * canned HTTP answer, so request building and answer parsing are exercised too. The cache test
 * renders several components over one cache and logs which query functions run, emptying the log
 * between steps.
 */
import { useQuery } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/testing';
import { TEST_KEY, TEST_URL, json, stubFetch } from '../test/http';
import { createBackendClient } from './client';
import { QueryCacheProvider, cacheKey, createQueryCache, invalidatePrefix } from './queryCache';
import {
  BackendError,
  countOrZero,
  mustSucceed,
  rowOrNone,
  rowsOrEmpty,
  rowsOrThrow,
} from './reads';

// Undoes globals stubbed through vi, so one test's canned answer does not reach the next.
afterEach(() => vi.unstubAllGlobals());

const failing = {
  code: '42501',
  message: 'permission denied for table students',
  details: null,
  hint: null,
};

function backend(answer: Response | (() => Response)) {
  // A Response body can be read only once, so a fixed answer is cloned for each request; a
  // function builds a new one each time.
  const http = stubFetch(() => (typeof answer === 'function' ? answer() : answer.clone()));
  return {
    http,
    client: createBackendClient({ url: TEST_URL, key: TEST_KEY }, { storage: createMemoryStore() }),
  };
}

describe('read conventions over the real client', () => {
  it('an error answer counts as no rows, or fails the entry with the backend message', async () => {
    const { client } = backend(json(failing, 403));
    await expect(rowsOrEmpty(client.from('students').select('id'))).resolves.toEqual([]);
    await expect(rowOrNone(client.from('students').select('id').maybeSingle())).resolves.toBeNull();
    await expect(
      countOrZero(client.from('students').select('*', { count: 'exact', head: true })),
    ).resolves.toBe(0);
    // Held in a variable so both assertions look at the same rejection instead of starting two
    // reads.
    const failure = rowsOrThrow(client.from('students').select('id'));
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({
      message: 'permission denied for table students',
      code: '42501',
    });
    await expect(mustSucceed(client.rpc('clock_in_employee', {}))).rejects.toThrow(
      'permission denied',
    );
  });

  it('passes rows, the one row and the count through', async () => {
    // The body has one row while the header's total is 7, so the count expected below can only
    // come from Content-Range.
    const { client, http } = backend(() => json([{ id: 'a' }], 200, { 'Content-Range': '0-0/7' }));
    await expect(rowsOrThrow(client.from('students').select('id'))).resolves.toEqual([{ id: 'a' }]);
    await expect(rowOrNone(client.from('students').select('id').maybeSingle())).resolves.toEqual({
      id: 'a',
    });
    await expect(
      countOrZero(client.from('students').select('*', { count: 'exact', head: true })),
    ).resolves.toBe(7);
    // The count read was the last one sent; HEAD shows that it asked for no rows.
    expect(http.requests.at(-1)!.method).toBe('HEAD');
  });
});

describe('QueryCache', () => {
  it('keys entries by name and parameters and refreshes every entry under a prefix', async () => {
    const cache = createQueryCache({ retry: false });
    const reads: string[] = [];
    function Reader({ school, day }: { school: string; day: string }) {
      const { data } = useQuery({
        queryKey: cacheKey('dispatch-board', school, day),
        queryFn: async () => {
          reads.push(`${school}/${day}`);
          return `${school}:${day}:${reads.length}`;
        },
      });
      return <p>{data ?? 'loading'}</p>;
    }
    function Other() {
      const { data } = useQuery({
        queryKey: cacheKey('fleet', 's1'),
        // The comma expression logs the read and still returns the text; push alone would return
        // the new length.
        queryFn: async () => (reads.push('fleet'), 'fleet'),
      });
      return <p>{data}</p>;
    }
    // Four components but three distinct keys: the two equal s1 readers share one entry and so one
    // read.
    render(
      <QueryCacheProvider client={cache}>
        <Reader school="s1" day="2026-03-04" />
        <Reader school="s1" day="2026-03-04" />
        <Reader school="s2" day="2026-03-04" />
        <Other />
      </QueryCacheProvider>,
    );
    await waitFor(() => expect(screen.getAllByText(/^s1:2026-03-04/)).toHaveLength(2));
    expect(reads.sort()).toEqual(['fleet', 's1/2026-03-04', 's2/2026-03-04']);
    // Emptied in place, because the query functions close over this very array.
    reads.length = 0;
    await invalidatePrefix(cache, 'dispatch-board', 's1');
    expect(reads).toEqual(['s1/2026-03-04']);
    reads.length = 0;
    // The shorter prefix reaches both schools; 'fleet' has another name and is not read again.
    await invalidatePrefix(cache, 'dispatch-board');
    expect(reads.sort()).toEqual(['s1/2026-03-04', 's2/2026-03-04']);
  });
});
