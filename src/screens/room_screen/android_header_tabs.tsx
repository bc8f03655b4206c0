import { AudioLines, MessageSquare } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import styles from "./android_header_tabs.module.css";

const TABS = [
  { label: "Mesajlar", icon: MessageSquare },
  { label: "Ses", icon: AudioLines },
] as const;

/** Where the indicator stands: the selected tab's left edge within the row, and its width. */
export interface IndicatorBounds {
  readonly left: number;
  readonly width: number;
}

/**
 * The indicator's bounds for the selected tab, or null when it cannot be told yet: either box is
 * missing or not laid out. `selectedIndex` out of range gives no bounds at all ("none").
 */
export function measureIndicator(row: Element | null, tab: Element | null): IndicatorBounds | null {
  if (row === null || tab === null) return null;
  const rowBox = row.getBoundingClientRect();
  const tabBox = tab.getBoundingClientRect();
  if (rowBox.width === 0 || tabBox.width === 0) return null;
  return { left: tabBox.left - rowBox.left, width: tabBox.width };
}

export interface AndroidHeaderTabsProps {
  /** The tab shown: 0 the messages, 1 the voice; any other value selects none. */
  selectedIndex: number;
  onSelected: (index: number) => void;
}

/**
 * The header's two tabs with a sliding indicator behind the selected one. The indicator is
 * measured after layout, at most once per frame; until it has been measured the selected tab
 * carries the highlight itself.
 */
export function AndroidHeaderTabs({ selectedIndex, onSelected }: AndroidHeaderTabsProps) {
  const row = useRef<HTMLDivElement>(null);
  const tabs = useRef<(HTMLSpanElement | null)[]>([null, null]);
  const [bounds, setBounds] = useState<IndicatorBounds | null>(null);
  const boundsRef = useRef(bounds);
  const scheduled = useRef(false);
  const shown = useRef(false);
  const selectedRef = useRef(selectedIndex);
  selectedRef.current = selectedIndex;

  /** Reads the bounds for the selected tab; keeps them when the boxes are not laid out yet. */
  const updateBounds = useCallback(() => {
    const index = selectedRef.current;
    const previous = boundsRef.current;
    let next: IndicatorBounds | null;
    if (index === 0 || index === 1) {
      next = measureIndicator(row.current, tabs.current[index]);
      if (next === null) return;
    } else {
      next = null;
    }
    if (next?.left === previous?.left && next?.width === previous?.width) return;
    boundsRef.current = next;
    setBounds(next);
  }, []);

  const scheduleMeasure = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    const view = row.current?.ownerDocument.defaultView ?? globalThis;
    view.requestAnimationFrame(() => {
      scheduled.current = false;
      if (shown.current) updateBounds();
    });
  }, [updateBounds]);

  useEffect(() => {
    shown.current = true;
    scheduleMeasure();
    return () => {
      shown.current = false;
      // A frame asked for before a remount measures nothing, so the next one may be asked for.
      scheduled.current = false;
    };
  }, [scheduleMeasure]);

  const firstIndex = useRef(true);
  useLayoutEffect(() => {
    if (firstIndex.current) {
      firstIndex.current = false;
      return;
    }
    updateBounds();
    scheduleMeasure();
  }, [selectedIndex, updateBounds, scheduleMeasure]);

  const indicatorShown = bounds !== null && (selectedIndex === 0 || selectedIndex === 1);
  return (
    <div ref={row} className={styles.row} role="radiogroup" aria-label="İçerik" data-testid="android-header-tabs">
      {indicatorShown ? (
        <span
          className={styles.indicator}
          style={{ left: bounds.left, width: bounds.width }}
          aria-hidden
          data-testid="android-header-tab-indicator"
        />
      ) : null}
      {TABS.map(({ label, icon: Icon }, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={label}
            title={label}
            className={styles.tab}
            data-selected={selected}
            data-testid={`android-header-tab-${index}`}
            onClick={() => onSelected(index)}
          >
            <span
              ref={(element) => {
                tabs.current[index] = element;
              }}
              className={styles.box}
              data-highlight={selected && !indicatorShown}
            >
              <Icon aria-hidden className={styles.icon} />
              <span className={styles.label}>{label}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
