import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Tab, TabList, TabPanel, Tabs, type Key } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./tabs.module.css";

export interface CorvantaTabsProps {
  children: ReactNode;
  /** The tab shown first, when the caller does not hold the choice. */
  defaultSelectedKey?: Key;
  /** The tab shown, when the caller holds the choice. */
  selectedKey?: Key;
  onSelectionChange?: (key: Key) => void;
  /** Tabs that cannot be chosen. */
  disabledKeys?: Iterable<Key>;
  /** The screen's own place for the tabs and their panels (how they fill it). */
  className?: string;
  testId?: string;
}

/**
 * Tabs with their panels: a `CorvantaTabList` and one `CorvantaTabPanel` per tab, with anything
 * of the screen's own between them. The arrow keys move along the tabs, Home and End to the ends.
 */
export function CorvantaTabs({ children, className, testId, ...tabs }: CorvantaTabsProps) {
  return (
    <Tabs {...tabs} className={joinClasses(styles.tabs, className)} data-testid={testId}>
      {children}
    </Tabs>
  );
}

export interface CorvantaTabItem {
  readonly id: string;
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly isDisabled?: boolean;
  readonly testId?: string;
}

export interface CorvantaTabListProps {
  /** The accessible name of the list. */
  label: string;
  items: readonly CorvantaTabItem[];
  className?: string;
}

/**
 * The row of tabs, each with its icon before its label, the chosen one underlined in the accent;
 * on a phone the tabs share the width with the icon over the label, so none is pushed out of sight.
 */
export function CorvantaTabList({ label, items, className }: CorvantaTabListProps) {
  return (
    <TabList aria-label={label} className={joinClasses(styles.list, className)}>
      {items.map(({ id, label: text, icon: Icon, isDisabled, testId }) => (
        <Tab key={id} id={id} isDisabled={isDisabled} className={styles.tab} data-testid={testId}>
          {Icon ? <Icon aria-hidden /> : null}
          {text}
        </Tab>
      ))}
    </TabList>
  );
}

export interface CorvantaTabPanelProps {
  /** The id of the tab it belongs to. */
  id: string;
  children: ReactNode;
  className?: string;
}

/** The content of one tab, shown while that tab is chosen. */
export function CorvantaTabPanel({ id, children, className }: CorvantaTabPanelProps) {
  return (
    <TabPanel id={id} className={joinClasses(styles.panel, className)}>
      {children}
    </TabPanel>
  );
}
