import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { Checkbox } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./checkbox.module.css";

export interface CorvantaCheckboxProps {
  isSelected: boolean;
  onChange: (selected: boolean) => void;
  /** The label beside the box; without it the box is named by `ariaLabel` or `ariaLabelledBy`. */
  children?: ReactNode;
  ariaLabel?: string;
  ariaLabelledBy?: string;
  ariaDescribedBy?: string;
  /** Told to assistive technology; the caller draws the problem where it belongs. */
  isInvalid?: boolean;
  isDisabled?: boolean;
  className?: string;
  testId?: string;
}

/** A checkbox: a rounded box, filled in the accent with a tick once chosen, and its label. */
export function CorvantaCheckbox({ children, ariaLabel, ariaLabelledBy, ariaDescribedBy, className, testId, ...checkbox }: CorvantaCheckboxProps) {
  return (
    <Checkbox
      {...checkbox}
      aria-label={ariaLabel}
      aria-labelledby={ariaLabelledBy}
      aria-describedby={ariaDescribedBy}
      className={joinClasses(styles.checkbox, className)}
      data-testid={testId}
    >
      {({ isSelected }) => (
        <>
          <span className={styles.box}>{isSelected ? <Check aria-hidden /> : null}</span>
          {children === undefined ? null : <span className={styles.label}>{children}</span>}
        </>
      )}
    </Checkbox>
  );
}
