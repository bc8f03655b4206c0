import { LoaderCircle, type LucideProps } from "lucide-react";
import { forwardRef } from "react";
import { ProgressBar } from "react-aria-components";
import styles from "./spinner.module.css";

/** The class of anything that turns as a busy mark (still under reduced motion). */
export const spinningClass = styles.spinning;

/**
 * The busy icon: a turning circle, usable wherever an icon goes (a button's `icon`). Hidden from
 * assistive technology unless the caller names it.
 */
export const SpinnerIcon = forwardRef<SVGSVGElement, LucideProps>(function SpinnerIcon({ className, ...props }, ref) {
  return <LoaderCircle ref={ref} aria-hidden={props["aria-label"] === undefined ? true : undefined} {...props} className={className ? `${styles.spinning} ${className}` : styles.spinning} />;
});

/** The ring a page shows while it waits on a load, a busy progress bar named by `label`. */
export function LoadingRing({ label }: { label: string }) {
  return (
    <ProgressBar isIndeterminate aria-label={label} className={styles.loading}>
      <span className={styles.ring} aria-hidden />
    </ProgressBar>
  );
}
