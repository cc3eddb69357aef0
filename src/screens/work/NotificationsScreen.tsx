// The notifications feed: notifications and work items for the user or their role,
// newest first, "Just now" and "Earlier", three filters; each row leads to its screen.
import { Check, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { Link } from 'react-router';
import {
  categoryTone,
  FEED_FILTERS,
  feedCounts,
  feedTarget,
  filterFeed,
  groupFeed,
  isOpen,
  notificationIdOf,
  useMarkAllNotificationsRead,
  useMarkNotificationRead,
  useNotificationsFeed,
  type FeedFilter,
  type FeedItem,
} from '../../data/work/notifications';
import { tint } from '../../ui/ListFrame';
import { Notice } from '../../ui/Notice';
import { TONES } from '../../ui/palette';
import { writeFailureOf } from '../../data/writes';
import { ReadStates } from '../../ui/ReadStates';
import { TabStrip } from '../../ui/TabStrip';
import { EmptyState } from '../../ui/Skeleton';
import { relativeAge } from '../../lib/time';
import { countOf } from '../../lib/words';
import './work.css';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';

/**
 * Shows the feed in two age groups under a header with its counts, and marks notifications read.
 * The feed is counted whole, then filtered, then split by age, so the header keeps its numbers
 * whichever filter is picked. Rows are links: a click navigates and also calls back up to the
 * screen, which decides whether there is anything to mark. Both writes, for one notification and
 * for all, report failure through a single notice under the header.
 */
const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export default function NotificationsScreen() {
  const [filter, setFilter] = useState<FeedFilter>('all');
  const feed = useNotificationsFeed();
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const feedState = readOf(feed, useCurrentEmployee(), hasSchool, undefined);
  const items = feed.data;
  // Before the feed arrives the empty list gives zero for both counts, which hides both pills and
  // the "Mark all read" button rather than showing a 0.
  const { unread, openTasks } = feedCounts(items ?? []);
  const markRead = useMarkNotificationRead();
  const markAll = useMarkAllNotificationsRead();
  const failure = writeFailureOf(markRead, markAll);
  // Runs beside the link's own navigation and doesn't hold it up. An item without a notification
  // id, or one no longer open, is just followed, with no write.
  const open = (item: FeedItem) => {
    const id = notificationIdOf(item);
    if (id && isOpen(item)) markRead.mutate(id);
  };
  const shown = filterFeed(items ?? [], filter);
  // One instant for both the grouping and the age on each row, so the two can't disagree within a
  // render.
  const now = Date.now();
  const { justNow, earlier } = groupFeed(shown, now);

  return (
    <section className="screen" aria-labelledby="notifications-title">
      <header className="row feed-head">
        <h1 className="title" id="notifications-title">
          Notifications
        </h1>
        {unread > 0 && <span className="feed-unread">{unread} unread</span>}
        {openTasks > 0 && (
          <span className="feed-open-tasks">{countOf(openTasks, 'open task')}</span>
        )}
        {unread > 0 && (
          <button
            type="button"
            className="button"
            disabled={markAll.isPending}
            onClick={() => markAll.mutate()}
          >
            {markAll.isPending ? 'Marking…' : 'Mark all read'}
          </button>
        )}
      </header>
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}

      <TabStrip
        label="Filter"
        options={FEED_FILTERS}
        value={filter}
        onPick={setFilter}
        className="feed-filters"
        itemClassName="feed-filter"
      >
        {capitalise}
      </TabStrip>

      <ReadStates
        read={feedState}
        loading={{ label: 'Loading notifications', count: 3, height: 60 }}
        empty={shown.length === 0}
        whenEmpty={<EmptyState msg="You're all caught up" />}
      >
        <FeedGroup title="Just now" items={justNow} now={now} onOpen={open} />
        <FeedGroup title="Earlier" items={earlier} now={now} onOpen={open} />
      </ReadStates>
    </section>
  );
}

/**
 * What a group passes on unchanged to its rows; now is in epoch milliseconds, as Date.now() gives
 * it.
 */
interface RowProps {
  now: number;
  /** Called as the row is opened (a notification is marked read). */
  onOpen: (item: FeedItem) => void;
}

function FeedGroup({ title, items, now, onOpen }: RowProps & { title: string; items: FeedItem[] }) {
  // No items means no heading and no region either, so a filter that empties one group leaves just
  // the other on screen.
  if (items.length === 0) return null;
  // Ties the section to its heading for screen readers: "Just now" becomes feed-just-now, each run
  // of other characters turning into one hyphen. Two groups with the same title would share an id.
  const id = `feed-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section aria-labelledby={id} className="stack feed-group">
      <h2 className="label feed-group__title" id={id}>
        {title}
      </h2>
      <ul className="list">
        {items.map((item) => (
          <li key={item.id}>
            <FeedRow item={item} now={now} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Colour and icon say different things: the colour follows the category, while the icon, border
 * and inset bar follow whether the item is still open. Urgency shows just as text after the
 * category, as in "FINANCE · urgent", and an item without a time gets a blank age.
 */
function FeedRow({ item, now, onOpen }: RowProps & { item: FeedItem }) {
  const color = TONES[categoryTone(item.category)];
  const open = isOpen(item);
  // High and urgent priority read the same here, both as "urgent".
  const urgent = item.priority === 'urgent' || item.priority === 'high';
  const Mark = open ? TriangleAlert : Check;
  return (
    <Link
      to={feedTarget(item)}
      onClick={() => onOpen(item)}
      className={`list-row feed-row${open ? ' feed-row--open' : ''}`}
      style={
        open ? { borderColor: tint(color, 0.45), boxShadow: `inset 3px 0 0 ${color}` } : undefined
      }
    >
      <span className="feed-row__mark" style={{ background: tint(color, 0.12) }} aria-hidden="true">
        <Mark size={16} color={color} />
      </span>
      <span className="list-row__main">
        <span className="feed-row__label" style={{ color }}>
          {item.category.toUpperCase()}
          {urgent ? ' · urgent' : ''}
        </span>
        <span className="feed-row__title">{item.title}</span>
      </span>
      <span className="feed-row__age">{item.at ? relativeAge(item.at, now) : ''}</span>
    </Link>
  );
}
