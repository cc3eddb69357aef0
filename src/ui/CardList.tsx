// Cards in a column, one list item each, without the list's bullets and indent.
import type { ReactNode } from 'react';

export function CardList<T extends { id: string }>({
  items,
  children,
}: {
  items: readonly T[];
  /** The card of one item. */
  children: (item: T) => ReactNode;
}) {
  return (
    <ul className="stack" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {items.map((item) => (
        <li key={item.id}>{children(item)}</li>
      ))}
    </ul>
  );
}
