// One directory list: the frame with its total and search, the rows that pass the
// search, a placeholder while the first read runs and a retry when it failed.
import { useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useDirectory, type DirectoryEntry } from '../../data/browse/directory';
import type { DirectoryList } from '../../data/browse/lists';
import { searchFilter } from '../../lib/search';
import { ListFrame, ListRow, VirtualRows } from '../../ui/ListFrame';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState, LIST_PLACEHOLDERS } from '../../ui/Skeleton';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';

const entryKey = (e: DirectoryEntry) => e.id;
const entrySearch = (e: DirectoryEntry) => e.search;

export function DirectoryScreen({ list }: { list: DirectoryList }) {
  // Another screen may open the list on one row: /students?q=<name>.
  const [params] = useSearchParams();
  const [query, setQuery] = useState(() => params.get('q') ?? '');
  const read = useDirectory(list);
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const readState = readOf(read, useCurrentEmployee(), hasSchool, undefined);
  const rows = read.data;
  const shown = useMemo(() => searchFilter(rows ?? [], query, entrySearch), [rows, query]);

  return (
    <ListFrame
      title={list.title}
      count={rows ? rows.length : null}
      query={query}
      setQuery={setQuery}
      placeholder={list.placeholder}
    >
      <ReadStates
        read={readState}
        loading={LIST_PLACEHOLDERS}
        empty={shown.length === 0}
        whenEmpty={<EmptyState msg={list.empty} />}
      >
        <VirtualRows
          items={shown}
          itemKey={entryKey}
          label={list.title}
          rowHeight={list.rowHeight}
          render={({ id: _id, search: _search, ...row }) => <ListRow {...row} />}
        />
      </ReadStates>
    </ListFrame>
  );
}
