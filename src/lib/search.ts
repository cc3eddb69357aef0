// The search of every list: on the device, over a text made of the row's fields.

/**
 * The search rule of every list: the query trimmed and lower-cased; an empty one
 * lets every row pass, else a row passes when its search text contains it.
 */
export function searchFilter<T>(rows: readonly T[], query: string, text: (row: T) => string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return rows.slice();
  return rows.filter((row) => text(row).toLowerCase().includes(q));
}

/** The search text of a row: its fields in order, each as text, joined by blanks. */
export function searchText(...fields: ReadonlyArray<string | number | null | undefined>): string {
  return fields.map((f) => (f == null ? '' : String(f))).join(' ');
}
