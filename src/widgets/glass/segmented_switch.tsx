import type { LucideIcon } from "lucide-react";
import type { KeyboardEvent } from "react";
import { ToggleButton, ToggleButtonGroup, useLocale } from "react-aria-components";
import { argbToCss, corvantaAccent, type Argb } from "../electric_trial_theme";
import { useElectricTheme } from "../look_scope";
import styles from "./segmented_switch.module.css";

export interface CorvantaTab {
  readonly label: string;
  readonly icon: LucideIcon;
}

export interface CorvantaSegmentedSwitchProps {
  tabs: readonly CorvantaTab[];
  selectedIndex: number;
  /** Called with the index of a tab tapped or reached by the arrow keys; the caller changes `selectedIndex`. */
  onSelected: (index: number) => void;
  height?: number;
  /** The highlight's colours in the older look. */
  gradientColors?: readonly Argb[];
  /** The accessible name of the group of tabs. */
  label?: string;
  testId?: string;
}

/** The highlight's offset and width as fractions of the inner width. */
export function segmentHighlight(selectedIndex: number, count: number): { left: number; width: number } | null {
  if (count < 1 || selectedIndex < 0 || selectedIndex >= count || !Number.isInteger(selectedIndex)) return null;
  return { left: selectedIndex / count, width: 1 / count };
}

function legacyHighlight(colours: readonly Argb[]): string {
  const stops = colours.length === 1 ? [colours[0], colours[0]] : colours;
  return stops.length === 0 ? "none" : `linear-gradient(90deg, ${stops.map(argbToCss).join(", ")})`;
}

/**
 * Where a key moves the choice of a radio group of `count` tabs from `index`: the arrow keys one
 * tab on, round the ends (the left and right arrows in the reading direction), Home and End to
 * the first and last tab; null for any other key.
 */
export function segmentAfterKey(key: string, index: number, count: number, direction: "ltr" | "rtl"): number | null {
  if (count < 1) return null;
  const forward = direction === "rtl" ? "ArrowLeft" : "ArrowRight";
  const backward = direction === "rtl" ? "ArrowRight" : "ArrowLeft";
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  if (key === forward || key === "ArrowDown") return (index + 1) % count;
  if (key === backward || key === "ArrowUp") return (index - 1 + count) % count;
  return null;
}

/**
 * The segmented tab switch of the shared look: a radio group, one stop in the tab order, whose
 * choice follows the arrow keys.
 */
export function CorvantaSegmentedSwitch({
  tabs,
  selectedIndex,
  onSelected,
  height = 46,
  gradientColors = [corvantaAccent, 0xff7867ff],
  label,
  testId,
}: CorvantaSegmentedSwitchProps) {
  const electric = useElectricTheme();
  const highlight = segmentHighlight(selectedIndex, tabs.length);
  const { direction } = useLocale();
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=radio]"));
    const focused = buttons.findIndex((button) => button === event.target);
    const next = segmentAfterKey(event.key, focused < 0 ? Math.max(0, selectedIndex) : focused, buttons.length, direction);
    if (next === null) return;
    // The group's own keys would only move the focus; here the choice goes with it. Taken on the
    // way down, before the group sees them.
    event.preventDefault();
    event.stopPropagation();
    buttons[next].focus();
    if (next !== selectedIndex) onSelected(next);
  };
  return (
    // Takes no box of its own: the bar lays out as before.
    <div style={{ display: "contents" }} onKeyDownCapture={onKeyDown}>
      <ToggleButtonGroup
        className={`${styles.bar} ${electric ? styles.electric : styles.legacy}`}
        style={{ height }}
        selectionMode="single"
        disallowEmptySelection
        selectedKeys={highlight ? [String(selectedIndex)] : []}
        aria-label={label}
        data-testid={testId}
      >
        <div className={styles.track}>
          {highlight ? (
            <span
              aria-hidden
              className={styles.highlight}
              data-testid={testId ? `${testId}-highlight` : undefined}
              style={{
                width: `${highlight.width * 100}%`,
                transform: `translateX(${selectedIndex * 100}%)`,
                ...(electric ? {} : { background: legacyHighlight(gradientColors) }),
              }}
            />
          ) : null}
          {tabs.map((tab, index) => {
            const Icon = tab.icon;
            return (
              <ToggleButton key={index} id={String(index)} className={styles.tab} onPress={() => onSelected(index)}>
                <Icon aria-hidden />
                <span className={styles.label}>{tab.label}</span>
              </ToggleButton>
            );
          })}
        </div>
      </ToggleButtonGroup>
    </div>
  );
}
