import { useVirtualizer } from '@tanstack/react-virtual';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

/** Below this many items every one is drawn: windowing pays off only for long lists. */
export const WINDOW_FROM = 60;

const OVERSCAN = 1;

// Cards are costly to draw: a long list opens with this many and adds as many again per
// task until the view is full, so opening it never blocks the page for long.
const FIRST_BATCH = 2;

function subscribeMedia(query: string) {
  return (change: () => void) => {
    const list = window.matchMedia(query);
    list.addEventListener('change', change);
    return () => list.removeEventListener('change', change);
  };
}

/** How many columns the list lays out: two from `twoColumnsFrom` (a media query) on. */
function useColumns(twoColumnsFrom: string | undefined): number {
  const query = twoColumnsFrom ?? 'not all';
  return useSyncExternalStore(
    subscribeMedia(query),
    () => (window.matchMedia(query).matches ? 2 : 1),
    () => 1,
  );
}

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  label: string;
  /** A first guess at an item's height in px; items are measured once drawn. */
  estimate: number;
  /** Space between items in px (and between the columns). */
  gap: number;
  /** A media query from which two columns are laid out, as the short list's grid does. */
  twoColumnsFrom?: string;
  /** Classes of the short list, drawn in full. */
  className?: string;
}

/**
 * A list inside the screen's scroll area. Long lists draw only the items near the view,
 * so a large workspace keeps a small page and quick redraws.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, render, label, className } = props;
  if (items.length < WINDOW_FROM) {
    return (
      <ul aria-label={label} className={className}>
        {items.map((item) => (
          <li key={keyOf(item)} className="min-w-0">
            {render(item)}
          </li>
        ))}
      </ul>
    );
  }
  return <WindowedList {...props} />;
}

function WindowedList<T>({
  items,
  keyOf,
  render,
  label,
  estimate,
  gap,
  twoColumnsFrom,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  const [batch, setBatch] = useState(FIRST_BATCH);
  const lanes = useColumns(twoColumnsFrom);
  const scroller = () => listRef.current?.closest('main') ?? null;

  // Where the list starts inside the scroll area: what sits above it scrolls by first.
  useLayoutEffect(() => {
    const list = listRef.current;
    const main = list?.closest('main');
    if (!list || !main) return;
    const top = list.getBoundingClientRect().top - main.getBoundingClientRect().top;
    setOffset(top + main.scrollTop);
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scroller,
    estimateSize: () => estimate,
    getItemKey: (index) => keyOf(items[index] as T),
    overscan: OVERSCAN,
    gap,
    lanes,
    scrollMargin: offset,
    // Sizes come from the resize observer once the browser has laid the cards out; reading
    // them as each card mounts would force a layout inside the commit.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? estimate;
    },
  });

  const rows = virtualizer.getVirtualItems();
  const drawn = rows.length;
  useEffect(() => {
    if (batch >= drawn) return;
    // A few more cards per task, as a transition React may split further.
    const timer = setTimeout(() => startTransition(() => setBatch((n) => n + FIRST_BATCH)));
    return () => clearTimeout(timer);
  }, [batch, drawn]);

  const half = `calc((100% - ${gap}px) / 2)`;
  return (
    <ul
      ref={listRef}
      aria-label={label}
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.slice(0, batch).map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          className="absolute top-0 min-w-0"
          style={{
            transform: `translateY(${row.start - offset}px)`,
            left: lanes === 2 && row.lane === 1 ? `calc(${half} + ${gap}px)` : 0,
            width: lanes === 2 ? half : '100%',
          }}
        >
          {render(items[row.index] as T)}
        </li>
      ))}
    </ul>
  );
}
