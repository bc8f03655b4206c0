import type { LucideIcon } from "lucide-react";
import { ToggleButton, ToggleButtonGroup } from "react-aria-components";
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
  /** Called with a tapped tab's index; the caller changes `selectedIndex`. */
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

/** The segmented tab switch of the shared look. */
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
  return (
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
  );
}
