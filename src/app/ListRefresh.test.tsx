/*
 * Checks that pulling down reads the data again on a list screen and does nothing elsewhere. A
 * small query stands in for the routed screen and shows how many times it has been read, while the
 * router's starting path decides whether ListRefresh lets the pull through.
 */
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { createQueryCache, QueryCacheProvider } from '../backend/queryCache';
import { resetPlatform, setPlatform } from '../platform';
import { createFakeHaptics } from '../platform/testing';
import { ListRefresh } from './ListRefresh';

function Board({ reads }: { reads: { count: number } }) {
  const board = useQuery({
    queryKey: ['dispatch-board', 's1'],
    // The incremented count is itself the answer, so the text on screen and reads.count must
    // agree.
    queryFn: async () => ++reads.count,
    staleTime: 60_000,
  });
  return <p>{board.data === undefined ? 'loading' : `read ${board.data}`}</p>;
}

function renderAt(path: string) {
  const reads = { count: 0 };
  const client = createQueryCache({ retry: false });
  render(
    <QueryCacheProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <ListRefresh>
          <Board reads={reads} />
        </ListRefresh>
      </MemoryRouter>
    </QueryCacheProvider>,
  );
  return { reads, client };
}

async function pullDown() {
  // Found by its "read" text, so the first read must have finished before pulling.
  const target = screen.getByText(/^read /);
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 400 }] });
  // Letting go starts the refetch, and the async act lets the resulting updates settle.
  await act(async () => void fireEvent.touchEnd(target, { touches: [] }));
}

describe('ListRefresh', () => {
  afterEach(() => resetPlatform());

  // The path /dispatch is in LIST_SCREENS, so the first read plus the pull make 2; /profile is
  // not, so the count stays at 1.
  it.each([
    ['/dispatch', 2],
    ['/profile', 1],
  ])('on %s a pull reads the screen %i time(s) in all', async (path, expected) => {
    setPlatform({ haptics: createFakeHaptics() });
    const { reads } = renderAt(path);
    expect(await screen.findByText('read 1')).toBeInTheDocument();
    await pullDown();
    expect(await screen.findByText(`read ${expected}`)).toBeInTheDocument();
    expect(reads.count).toBe(expected);
  });
});
