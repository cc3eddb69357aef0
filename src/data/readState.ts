// What a screen may show of a read: its answer, its failure, or nothing yet. A read
// scoped by the employee row (its school or its id) waits for that row; when the row
// has answered without the scope the read never runs, and the honest answer is the
// empty one. A failure of either read is a failure, with a retry of the one that failed;
// so is a read held back for want of a connection (the cache resumes it once online).
import type { UseQueryResult } from '@tanstack/react-query';
import type { CurrentEmployee } from './me/employee';

export type ReadStatus = 'waiting' | 'failed' | 'answered';

export interface ReadView<T> {
  status: ReadStatus;
  /** The answer; only meaningful when `status` is `answered`. */
  data: T;
  retry: () => void;
  retrying: boolean;
}

/** The part of a query result a read's state is taken from. */
export type Read<T> = Pick<
  UseQueryResult<T>,
  'data' | 'isError' | 'isFetching' | 'fetchStatus' | 'refetch'
>;

const failedOrOffline = (r: Read<unknown>) => r.isError || r.fetchStatus === 'paused';

export const hasSchool = (e: CurrentEmployee | null) => e?.schoolId != null;
export const hasEmployee = (e: CurrentEmployee | null) => e?.id != null;

export function readOf<T>(
  read: Read<T>,
  employee: Read<CurrentEmployee | null>,
  scoped: (e: CurrentEmployee | null) => boolean,
  empty: T,
): ReadView<T> {
  const retryOf = (r: Read<unknown>) => () => void r.refetch();
  if (read.data !== undefined)
    return { status: 'answered', data: read.data, retry: retryOf(read), retrying: false };
  if (failedOrOffline(read))
    return { status: 'failed', data: empty, retry: retryOf(read), retrying: read.isFetching };
  if (employee.data === undefined && failedOrOffline(employee))
    return {
      status: 'failed',
      data: empty,
      retry: retryOf(employee),
      retrying: employee.isFetching,
    };
  if (employee.data !== undefined && !scoped(employee.data))
    return { status: 'answered', data: empty, retry: retryOf(read), retrying: false };
  return { status: 'waiting', data: empty, retry: retryOf(read), retrying: false };
}
