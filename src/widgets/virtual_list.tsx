// A long list drawn only around the part in view of the page's scrolling column (the element marked
// `data-scroll`), so that the cost of a keystroke follows the screen, not the length of the list.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { useVirtualizer, type Rect } from "@tanstack/react-virtual";

export interface VirtualListProps<T extends { key: string }> {
  items: readonly T[];
  render: (item: T) => ReactNode;
  /** A first guess at a row's height; rows are measured as they are drawn. */
  estimate: (item: T | undefined) => number;
  /** The size assumed before the column is measured (jsdom, the first frame). */
  initialRect?: Rect;
  testId?: string;
}

export function VirtualList<T extends { key: string }>({
  items,
  render,
  estimate,
  initialRect,
  testId,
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
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => estimate(items[i]),
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 8,
    scrollMargin: margin,
    ...(initialRect ? { initialRect } : {}),
  });
  return (
    <Box ref={anchor} data-testid={testId} sx={{ position: "relative", height: v.getTotalSize() }}>
      {v.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (!item) return null;
        return (
          <Box
            key={row.key}
            data-index={row.index}
            ref={v.measureElement}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            {render(item)}
          </Box>
        );
      })}
    </Box>
  );
}
