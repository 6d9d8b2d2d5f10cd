// A long list drawn only around the part in view of the page's scrolling column (the element marked
// `data-scroll`), so that the cost of a keystroke follows the screen, not the length of the list.
// While it scrolls only the rows coming into view are drawn: a row already drawn is kept as it is
// until its item (or the caller's `render`) changes.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { defaultRangeExtractor, useVirtualizer, type Range, type Rect } from "@tanstack/react-virtual";
import { afterPaint } from "./after_paint";

export interface VirtualListProps<T extends { key: string }> {
  items: readonly T[];
  /**
   * Draws one item. Keep it the same function between renders (`useCallback`) for as long as it
   * draws the same: a new one draws every row in view again.
   */
  render: (item: T) => ReactNode;
  /** A first guess at a row's height; rows are measured as they are drawn. */
  estimate: (item: T | undefined) => number;
  /** The size assumed before the column is measured (jsdom, the first frame). */
  initialRect?: Rect;
  testId?: string;
  /** Space between rows in px. */
  gap?: number;
  /** Rows drawn beyond each end of the part in view. */
  overscan?: number;
}

// No layout or paint containment on the column or its rows: at the fractional offsets the measured
// rows sit at, either moves some of their text a pixel from where it is drawn without it.
const column = { position: "relative" } as const;
const placed = { position: "absolute", top: 0, left: 0, width: "100%" } as const;

const Row = memo(function Row<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
  return render(item);
}) as <T>(p: { item: T; render: (item: T) => ReactNode }) => ReactNode;

export function VirtualList<T extends { key: string }>({
  items,
  render,
  estimate,
  initialRect,
  testId,
  gap = 0,
  overscan = 8,
}: VirtualListProps<T>) {
  const anchor = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the scrolling column, kept current as what is above it changes.
  useLayoutEffect(() => {
    const el = anchor.current;
    const column = el?.closest<HTMLElement>("[data-scroll]") ?? null;
    if (column !== scroller) setScroller(column);
    if (!el || !column) return;
    const top = el.getBoundingClientRect().top - column.getBoundingClientRect().top + column.scrollTop;
    if (Math.abs(top - margin) >= 1) setMargin(top);
  }, [scroller, margin, items]);
  const estimateRef = useRef(estimate);
  useLayoutEffect(() => {
    estimateRef.current = estimate;
  });
  // The virtualiser lays every row out again whenever its key function changes: it changes with the
  // items only, never on a scroll.
  const getItemKey = useCallback((i: number) => items[i]?.key ?? i, [items]);
  const estimateSize = useCallback((i: number) => estimateRef.current(items[i]), [items]);
  // New items (a keystroke in the search) are drawn as far as the screen shows first, and the rows
  // beyond its ends that were not drawn already after that frame: the officer waits for what he
  // sees, not for rows he may scroll to. A scroll keeps the full overscan, as the items stay the same.
  const overscanFor = useRef<readonly T[] | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<ReadonlySet<unknown>>(new Set());
  const cut = useRef(false);
  const full = overscanFor.current === items;
  const rangeExtractor = useCallback(
    (range: Range) => {
      const all = defaultRangeExtractor(range);
      if (full) return all;
      const kept = all.filter(
        (i) => (i >= range.startIndex && i <= range.endIndex) || drawn.current.has(items[i]?.key ?? i),
      );
      cut.current = kept.length < all.length;
      return kept;
    },
    [full, items],
  );
  useEffect(() => {
    if (overscanFor.current === items) return;
    if (!cut.current) {
      // Every row of the full overscan is drawn already.
      overscanFor.current = items;
      return;
    }
    let live = true;
    afterPaint(() => {
      if (!live) return;
      overscanFor.current = items;
      redraw();
    });
    return () => {
      live = false;
    };
  }, [items]);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    overscan,
    rangeExtractor,
    gap,
    scrollMargin: margin,
    // Rows coming into view are drawn in a task of their own after the scroll's frame, not inside
    // its scroll event: the overscan is already on screen meanwhile, and neither task grows long.
    useFlushSync: false,
    ...(initialRect ? { initialRect } : {}),
  });
  const rows = v.getVirtualItems();
  useLayoutEffect(() => {
    drawn.current = new Set(rows.map((r) => r.key));
  });
  return (
    <div ref={anchor} data-testid={testId} style={{ ...column, height: v.getTotalSize() }}>
      {rows.map((row) => {
        const item = items[row.index];
        if (!item) return null;
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={v.measureElement}
            style={{ ...placed, transform: `translateY(${row.start - margin}px)` }}
          >
            <Row item={item} render={render} />
          </div>
        );
      })}
    </div>
  );
}
