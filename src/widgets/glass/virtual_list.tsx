import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type Key, type ReactNode } from "react";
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
export function VirtualList<T>({ items, estimateSize, itemKey, renderItem, label, overscan = 6, footer, className, testId }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index], index),
    overscan,
  });
  return (
    // The box scrolls, so it takes the focus to be scrolled from the keyboard.
    <div ref={scroller} tabIndex={0} className={className ? `${styles.scroller} ${className}` : styles.scroller} data-testid={testId}>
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
