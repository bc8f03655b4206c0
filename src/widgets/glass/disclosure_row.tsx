import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { Disclosure, DisclosurePanel, Heading } from "react-aria-components";
import { PressableRow } from "./row";
import { joinClasses } from "./class_names";
import styles from "./disclosure_row.module.css";

export interface DisclosureRowProps {
  /** What the header row shows before its chevron (an icon, the title, a subtitle). */
  header: ReactNode;
  /** The panel shown while open. */
  children: ReactNode;
  /** The level of the heading that holds the header row in the page's outline. */
  headingLevel: 2 | 3 | 4;
  /** Open state held by the caller; without it the row keeps its own. */
  isExpanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  /** The screen's own corner of the whole. */
  className?: string;
  /** The screen's own gap, height and padding of the header row. */
  headerClassName?: string;
  /** The screen's own padding of the panel. */
  panelClassName?: string;
  testId?: string;
}

/**
 * A pressable header row that opens and closes the panel under it, with a chevron that turns
 * while open. The header is the kit's pressable row (its hover, press and focus ring) inside a
 * heading.
 */
export function DisclosureRow({ header, children, headingLevel, isExpanded, onExpandedChange, className, headerClassName, panelClassName, testId }: DisclosureRowProps) {
  return (
    <Disclosure
      className={joinClasses(styles.disclosure, className)}
      data-testid={testId}
      {...(isExpanded === undefined ? {} : { isExpanded })}
      {...(onExpandedChange === undefined ? {} : { onExpandedChange })}
    >
      <Heading level={headingLevel} className={styles.heading}>
        <PressableRow slot="trigger" className={headerClassName}>
          {header}
          <ChevronDown aria-hidden className={styles.chevron} />
        </PressableRow>
      </Heading>
      <DisclosurePanel className={panelClassName}>{children}</DisclosurePanel>
    </Disclosure>
  );
}
