import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from "@tanstack/react-virtual";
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
   * measured (at the end, it stays at the end). When the box itself changes height (a growing
   * field below it, a keyboard, the window), a list at its end stays there; one scrolled up keeps
   * its rows where they are.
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
  const boxResized = useRef<(() => void) | null>(null);
  // The virtualizer lays out every row again whenever its key function changes, and it draws
  // anew on every scroll: the function changes only with the rows, whatever the caller hands.
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index], index), [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey,
    overscan,
    observeElementRect: (instance, report) => observeBoxHeight(instance, report, () => boxResized.current?.()),
  });
  const anchor = useEndAnchor(scroller, virtualizer, anchorAtEnd, virtualizer.getTotalSize());
  boxResized.current = anchorAtEnd ? anchor.boxResized : null;
  // Held at the end, the list keeps its own distance from the end as rows are measured.
  if (anchorAtEnd) virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const boxClass = [styles.scroller, anchorAtEnd ? styles.atEnd : null, className].filter(Boolean).join(" ");
  return (
    // The box scrolls, so it takes the focus to be scrolled from the keyboard.
    <div ref={scroller} tabIndex={0} className={boxClass} data-testid={testId} onScroll={anchorAtEnd ? anchor.scrolled : undefined}>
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
 * The library's own watch of the scrolling box, which also calls `changed` when the box's height
 * changes after the first report: before the library takes the new size, so the caller's scroll
 * position is settled when the rows are laid out for it.
 */
function observeBoxHeight(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void, changed: () => void): void | (() => void) {
  let height: number | null = null;
  return observeElementRect(instance, (rect) => {
    if (height !== null && rect.height !== height) changed();
    height = rect.height;
    report(rect);
  });
}

interface EndAnchor {
  /** The scroll handler: notes the distance from the end the user scrolled to. */
  readonly scrolled: () => void;
  /** Called when the box's height changed. */
  readonly boxResized: () => void;
}

/**
 * Keeps a scrolling box at the same distance from its end (0 at first) whenever its content
 * changes height. At the end it asks the virtualizer for the end itself, a target it follows
 * while rows are measured and the box settles; elsewhere, for the offset that keeps the distance.
 * When the box changes height, a box at its end goes back there, and one scrolled up stays
 * where it is, the distance noted anew.
 */
function useEndAnchor(scroller: RefObject<HTMLDivElement | null>, virtualizer: Virtualizer<HTMLDivElement, Element>, active: boolean, contentHeight: number): EndAnchor {
  const fromEnd = useRef(0);
  const hold = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    // Through the virtualizer, so that the offset it keeps agrees with the box.
    if (fromEnd.current < 1) {
      if (distance(element) >= 1) virtualizer.scrollToEnd();
      return;
    }
    const target = Math.max(0, element.scrollHeight - element.clientHeight - fromEnd.current);
    if (Math.abs(element.scrollTop - target) >= 1) virtualizer.scrollToOffset(target);
  }, [scroller, virtualizer]);
  useLayoutEffect(() => {
    if (active) hold();
  }, [active, hold, contentHeight]);
  const scrolled = useCallback(() => {
    const element = scroller.current;
    if (element !== null) fromEnd.current = distance(element);
  }, [scroller]);
  const boxResized = useCallback(() => {
    if (fromEnd.current < 1) hold();
    else scrolled();
  }, [hold, scrolled]);
  return { scrolled, boxResized };
}

function distance(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
}
