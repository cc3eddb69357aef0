/*
 * Checks that cached answers count towards the "as of" time only while something observes them.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { shownAsOf } from './asOf';
import { createQueryCache } from './queryCache';

describe('shownAsOf', () => {
  it('is the oldest answer a mounted screen shows; answers no screen shows do not count', () => {
    const client = createQueryCache();
    expect(shownAsOf(client)).toBeNull();
    client.setQueryData(['dispatch-board', 's1'], [], { updatedAt: 5_000 });
    client.setQueryData(['employee', 'u1'], {}, { updatedAt: 3_000 });
    client.setQueryData(['directory', 'students'], [], { updatedAt: 1_000 });
    // Nothing on screen yet.
    expect(shownAsOf(client)).toBeNull();
    // Disabled observers play the mounted screens without fetching, so the seeded times stay put.
    const stops = [
      ['dispatch-board', 's1'],
      ['employee', 'u1'],
    ].map((queryKey) =>
      new QueryObserver(client, { queryKey, enabled: false }).subscribe(() => undefined),
    );
    // The directory's 1000 is older but unobserved, so 3000 wins; once the employee observer
    // stops, 5000 is left.
    expect(shownAsOf(client)).toBe(3_000);
    stops[1]!();
    expect(shownAsOf(client)).toBe(5_000);
    stops[0]!();
  });
});
