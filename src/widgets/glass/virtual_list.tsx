import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef, type Key, type ReactNode, type RefObject } from "react";
import styles from "./virtual_list.module.css";

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's height before it is measured, in logical pixels. */
  estimateSize: number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** The list's accessible name. */
  label: string;
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number;
  /**
   * Held at its end, as a conversation is: it opens on the last row, rows too few to fill the box
   * sit at its bottom, and the distance from the end stays as it is while rows are added or
   * measured (at the end, it stays at the end).
   */
  anchorAtEnd?: boolean;
  /** Drawn in the scrolling box after the rows (a form that ends the list). */
  footer?: ReactNode;
  /** The caller's size of the scrolling box (its height above all). */
  className?: string;
  testId?: string;
}

/**
 * A list that can grow to many thousands of rows: the DOM holds only the rows in view (and a few
 * on each side), each measured as it is drawn. The box scrolls; the caller gives it its height.
 */
export function VirtualList<T>({ items, estimateSize, itemKey, renderItem, label, overscan = 6, anchorAtEnd = false, footer, className, testId }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index], index),
    overscan,
  });
  const scrollTo = useCallback((offset: number) => virtualizer.scrollToOffset(offset), [virtualizer]);
  const fromEnd = useEndAnchor(scroller, scrollTo, anchorAtEnd, virtualizer.getTotalSize());
  // Held at the end, the list keeps its own distance from the end as rows are measured.
  if (anchorAtEnd) virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const boxClass = [styles.scroller, anchorAtEnd ? styles.atEnd : null, className].filter(Boolean).join(" ");
  return (
    // The box scrolls, so it takes the focus to be scrolled from the keyboard.
    <div ref={scroller} tabIndex={0} className={boxClass} data-testid={testId} onScroll={anchorAtEnd ? fromEnd : undefined}>
      <ul className={styles.list} aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </li>
        ))}
      </ul>
      {footer}
    </div>
  );
}

/**
 * Keeps a scrolling box at the same distance from its end (0 at first) whenever its content
 * changes height; gives the scroll handler that notes the distance the user scrolled to.
 */
function useEndAnchor(scroller: RefObject<HTMLDivElement | null>, scrollTo: (offset: number) => void, active: boolean, contentHeight: number): () => void {
  const fromEnd = useRef(0);
  const hold = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const target = Math.max(0, element.scrollHeight - element.clientHeight - fromEnd.current);
    // Through the virtualizer, so that the offset it keeps agrees with the box.
    if (Math.abs(element.scrollTop - target) >= 1) scrollTo(target);
  }, [scroller, scrollTo]);
  useLayoutEffect(() => {
    if (active) hold();
  }, [active, hold, contentHeight]);
  return useCallback(() => {
    const element = scroller.current;
    if (element !== null) fromEnd.current = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
  }, [scroller]);
}
