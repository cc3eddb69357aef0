// The body the approvals inbox and My Work share: a tab strip that narrows the items
// (each tab with its count once the read has answered), and the items as cards in the
// read's four states; a write's failure shows in its card, or held in view when its
// card has left the list.
import type { ReactNode } from 'react';
import { CardList } from '../../ui/CardList';
import { WriteNoticeAt } from '../../ui/Notice';
import { ReadStates, type ReadShown } from '../../ui/ReadStates';
import { EmptyState, type PlaceholderSpec } from '../../ui/Skeleton';
import { TabStrip } from '../../ui/TabStrip';
import { chipText } from './workFilters';

/** How one screen draws its strip and its waiting and empty states. */
export interface TabbedLook {
  /** The strip's name for screen readers. */
  label: string;
  className: string;
  itemClassName: string;
  loading: PlaceholderSpec;
  emptyTitle: string;
}

export function TabbedCards<T extends { id: string }, K extends string>({
  look,
  tabs,
  tab,
  onTab,
  counts,
  read,
  leftOver,
  items,
  emptyText,
  children,
}: {
  look: TabbedLook;
  tabs: readonly K[];
  tab: K;
  onTab: (tab: K) => void;
  counts: Readonly<Record<K, number>>;
  read: ReadShown;
  /** The failure of a write whose card is no longer in the read's answer. */
  leftOver: { text: string; dismiss: () => void } | null;
  /** The items of the tab picked. */
  items: readonly T[];
  emptyText: string;
  children: (item: T) => ReactNode;
}) {
  const known = read.status === 'answered';
  return (
    <>
      <TabStrip
        label={look.label}
        options={tabs}
        value={tab}
        onPick={onTab}
        className={look.className}
        itemClassName={look.itemClassName}
      >
        {(t) => chipText(t, known ? counts[t] : 0)}
      </TabStrip>

      <ReadStates
        read={read}
        loading={look.loading}
        empty={items.length === 0}
        whenEmpty={<EmptyState title={look.emptyTitle} msg={emptyText} />}
      >
        <CardList items={items}>{children}</CardList>
      </ReadStates>
      <WriteNoticeAt notice={leftOver} floating />
    </>
  );
}
