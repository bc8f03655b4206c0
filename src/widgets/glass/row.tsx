import type { ReactNode } from "react";
import { Button, type ButtonProps } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./row.module.css";

export interface RowProps {
  children: ReactNode;
  /** The screen's own gap, height and padding. */
  className?: string;
  testId?: string;
}

/** A row of a list or a settings page. */
export function Row({ children, className, testId }: RowProps) {
  return (
    <div className={joinClasses(styles.row, className)} data-testid={testId}>
      {children}
    </div>
  );
}

export interface PressableRowProps extends Omit<ButtonProps, "className" | "style" | "children"> {
  children: ReactNode;
  /** The screen's own gap, height, padding and corner. */
  className?: string;
  testId?: string;
}

/** A row that is one button as a whole, with the kit's hover, press and focus ring. */
export function PressableRow({ children, className, testId, ...button }: PressableRowProps) {
  return (
    <Button {...button} className={joinClasses(styles.pressable, className)} data-testid={testId}>
      {children}
    </Button>
  );
}

export interface RowTextProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** A class of the caller's for the title (its size or tone) and the subtitle. */
  titleClassName?: string;
  subtitleClassName?: string;
}

/** The title of a row with its subtitle under it. */
export function RowText({ title, subtitle, titleClassName, subtitleClassName }: RowTextProps) {
  return (
    <span className={styles.text}>
      <span className={joinClasses(styles.title, titleClassName)}>{title}</span>
      {subtitle === undefined ? null : <span className={joinClasses(styles.subtitle, subtitleClassName)}>{subtitle}</span>}
    </span>
  );
}
