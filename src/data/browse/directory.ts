// The read behind every directory list: the school's rows of one table, mapped on
// the device to entries: a row's texts and the tones they take. Each list states its table, columns, order and
// mapping; this module holds the one way they are read and cached.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow, type BackendResponse } from '../../backend/reads';
import type { ListEntry } from '../../lib/listEntry';
import { useCurrentEmployee } from '../me/employee';
import type { Row } from '../fields';
import type { KeyRoot } from '../keys';

/** One row of a directory, with the text the search looks in. */
export interface DirectoryEntry extends ListEntry {
  id: string;
  search: string;
}

interface DirectorySource {
  /** The cache key's root, e.g. `list-students`. */
  key: KeyRoot;
  /**
   * Maps a row; its dates and times are on the school's calendar and clock
   * (`timeZone`), its amounts in the school's money style (`currency`).
   */
  toEntry: (row: Row, timeZone: string | null, currency: string | null) => DirectoryEntry;
}

/** A list of one table's rows of the school. */
export interface TableDirectorySpec extends DirectorySource {
  table: string;
  columns: string;
  order: { column: string; ascending: boolean };
  limit?: number;
  /** Extra equality filters, e.g. only completed flights. */
  where?: Readonly<Record<string, string>>;
}

/** A list the database computes: a procedure of the school (`p_school_id`), rows in its order. */
export interface ProcedureDirectorySpec extends DirectorySource {
  procedure: string;
}

export type DirectorySpec = TableDirectorySpec | ProcedureDirectorySpec;

export const directoryKeys = {
  list: (spec: Pick<DirectorySpec, 'key'>, schoolId: string | null) =>
    [spec.key, schoolId] as const,
};

/** The list's rows in read order; a failed read fails the entry, so it is not shown as empty. */
export async function fetchDirectory(
  backend: BackendClient,
  spec: DirectorySpec,
  schoolId: string,
  timeZone: string | null = null,
  currency: string | null = null,
): Promise<DirectoryEntry[]> {
  if ('procedure' in spec) {
    const rows = await rowsOrThrow<Row>(
      backend.rpc(spec.procedure, { p_school_id: schoolId }) as unknown as PromiseLike<
        BackendResponse<Row[]>
      >,
    );
    return rows.map((row) => spec.toEntry(row, timeZone, currency));
  }
  let request = backend.from(spec.table).select(spec.columns).eq('school_id', schoolId);
  for (const [column, value] of Object.entries(spec.where ?? {}))
    request = request.eq(column, value);
  let ordered = request.order(spec.order.column, { ascending: spec.order.ascending });
  if (spec.limit != null) ordered = ordered.limit(spec.limit);
  // The columns are a text chosen per list, so the client cannot type the rows.
  const rows = await rowsOrThrow<Row>(ordered as unknown as PromiseLike<BackendResponse<Row[]>>);
  return rows.map((row) => spec.toEntry(row, timeZone, currency));
}

export function directoryQuery(
  spec: DirectorySpec,
  schoolId: string | null,
  timeZone: string | null = null,
  currency: string | null = null,
) {
  return queryOptions({
    queryKey: directoryKeys.list(spec, schoolId),
    queryFn: () => fetchDirectory(getBackend(), spec, schoolId!, timeZone, currency),
    enabled: schoolId != null,
    staleTime: STALE.minute1,
  });
}

export function useDirectory(spec: DirectorySpec) {
  const employee = useCurrentEmployee().data;
  return useQuery(
    directoryQuery(
      spec,
      employee?.schoolId ?? null,
      employee?.schoolTimezone ?? null,
      employee?.schoolCurrency ?? null,
    ),
  );
}
