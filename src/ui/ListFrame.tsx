// The frame and row of every directory list: a title with the total, a search box
// that filters on the device, and rows whose texts wrap rather than being cut on a
// narrow screen. Long lists draw only the rows on screen (window scrolling), so
// thousands of rows stay smooth.
import { measureElement, useWindowVirtualizer } from '@tanstack/react-virtual';
import { Search } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { codeWords } from '../lib/names';
import type { ListEntry } from '../lib/listEntry';
import { legible, TONES } from './palette';

export function ListFrame({
  title,
  count,
  query,
  setQuery,
  placeholder,
  children,
}: {
  title: string;
  /** The number of rows read, before the search; null while the first read runs. */
  count: number | null;
  query: string;
  setQuery: (q: string) => void;
  placeholder: string;
  children: ReactNode;
}) {
  return (
    <section className="screen list-frame" aria-label={title}>
      <header>
        <h1 className="title">{title}</h1>
        <p className="subtitle">{count == null ? '— total' : `${count} total`}</p>
      </header>
      <div className="list-frame__search">
        <Search size={18} color={TONES.accent} aria-hidden="true" />
        <input
          type="search"
          aria-label={placeholder}
          placeholder={placeholder}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          autoComplete="off"
          enterKeyHint="search"
        />
        {query !== '' && (
          <button
            type="button"
            className="list-frame__clear"
            aria-label="Clear search"
            onClick={() => setQuery('')}
          >
            ✕
          </button>
        )}
      </div>
      {children}
    </section>
  );
}

/** A colour at the given opacity (for tints of the palette's hex tones). */
export function tint(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export function ListRow({
  title,
  initials,
  tone = 'accent',
  badge,
  badgeTone,
  sub,
  right,
  rightTone = 'primaryText',
  note,
}: ListEntry) {
  const color = TONES[tone];
  const badgeColor = badgeTone ? TONES[badgeTone] : undefined;
  return (
    <div className="list-row directory-row">
      {initials !== undefined && (
        <span
          className="avatar"
          style={{ color: legible(color), background: tint(color, 0.15) }}
          aria-hidden="true"
        >
          {initials}
        </span>
      )}
      <div className="list-row__main">
        <p className="list-row__title">
          <span className="directory-row__title">{title}</span>
          {badge !== undefined && badge !== '' && (
            <span
              className="directory-row__badge"
              style={
                badgeColor
                  ? { color: legible(badgeColor), background: tint(badgeColor, 0.15) }
                  : { color: TONES.secondaryText, background: tint(TONES.muted, 0.25) }
              }
            >
              {codeWords(badge)}
            </span>
          )}
        </p>
        {sub !== undefined && <p className="list-row__meta directory-row__sub">{sub}</p>}
        {note !== undefined && <p className="directory-row__note">{note}</p>}
      </div>
      {right !== undefined && (
        <span className="directory-row__right" style={{ color: TONES[rightTone] }}>
          {right}
        </span>
      )}
    </div>
  );
}

/** The usual height of one row and the gap below it, in CSS pixels. */
export const ROW_HEIGHT = 64;
const ROW_GAP = 8;

/**
 * The rows of a list, of which only those near the screen are in the page. A row
 * is as tall as its texts wrap to on this screen: each drawn row is measured once
 * when it enters the page (and again only if its size changes); rows not yet drawn
 * count at `rowHeight`. Where nothing is laid out (a row measures 0) that height stands.
 */
export function VirtualRows<T>({
  items,
  itemKey,
  render,
  label,
  rowHeight = ROW_HEIGHT,
  gap = ROW_GAP,
  onNearEnd,
}: {
  rowHeight?: number;
  /** The space below each row, in CSS pixels. */
  gap?: number;
  /** Called when the rows in the page reach the last one: a ranged list asks for more. */
  onNearEnd?: () => void;
  items: readonly T[];
  itemKey: (item: T) => string;
  render: (item: T) => ReactNode;
  label: string;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  // Where the list starts on the page, read once the page is drawn (its layout is
  // then already done, so reading it forces no extra one). Until then the rows are
  // chosen as if the list started at the top, which only draws a few more.
  useEffect(() => {
    setOffset(listRef.current?.offsetTop ?? 0);
  }, []);
  const estimate = rowHeight + gap;
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) || estimate,
    overscan: 8,
    scrollMargin: offset,
    // The window's size from the start, so the first draw already holds the rows
    // the screen shows instead of drawing them again once the window is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getItemKey: (i) => itemKey(items[i]!),
  });
  const rows = virtualizer.getVirtualItems();
  const lastDrawn = rows.at(-1)?.index ?? -1;
  useEffect(() => {
    if (onNearEnd && items.length > 0 && lastDrawn >= items.length - 1) onNearEnd();
  }, [onNearEnd, lastDrawn, items.length]);
  return (
    <ul
      ref={listRef}
      className="virtual-rows"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {rows.map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="virtual-rows__row"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            paddingBottom: gap,
            transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {render(items[row.index]!)}
        </li>
      ))}
    </ul>
  );
}
