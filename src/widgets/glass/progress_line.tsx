import { ProgressBar } from "react-aria-components";
import styles from "./progress_line.module.css";

export interface ProgressLineProps {
  /** The bar's accessible name. */
  label: string;
  /** How much is done, up to `maxValue`; without it the bar sweeps, its end unknown. */
  value?: number;
  maxValue?: number;
  /**
   * The screen's own height and sweep, as `--progress-height`, `--sweep-pace` and
   * `--sweep-curve`.
   */
  className?: string;
}

/** A thin progress bar: the accent filled in from the start, or a mark sweeping across while the end is unknown. */
export function ProgressLine({ label, value, maxValue = 100, className }: ProgressLineProps) {
  const determinate = value !== undefined;
  return (
    <ProgressBar
      className={className ? `${styles.track} ${className}` : styles.track}
      aria-label={label}
      isIndeterminate={!determinate}
      value={determinate ? Math.min(Math.max(value, 0), maxValue) : undefined}
      maxValue={determinate ? maxValue : undefined}
    >
      {({ percentage }) => <span className={determinate ? styles.fill : styles.sweeping} style={determinate ? { width: `${percentage ?? 0}%` } : undefined} />}
    </ProgressBar>
  );
}
