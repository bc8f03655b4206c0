import type { ReactNode } from "react";
import { Meter } from "react-aria-components";
import styles from "./level_meter.module.css";

export interface LevelMeterProps {
  /** The level, 0..1; anything outside (or not a number) is drawn clamped. */
  level: number;
  /** The meter's accessible name. */
  label: string;
  /** "success" fills the bar green (a loud enough level). */
  tone?: "accent" | "success";
  /** What stands before and after the bar inside the meter (its title, its figure). */
  start?: ReactNode;
  end?: ReactNode;
  className?: string;
  /** The caller's layout of the track (its width in a row). */
  trackClassName?: string;
}

/** The clamped level a meter draws. */
export function meterLevel(level: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
}

/** A level meter (a microphone's level): the value for assistive technology, a filled bar for the eye. */
export function LevelMeter({ level, label, tone = "accent", start, end, className, trackClassName }: LevelMeterProps) {
  const shown = meterLevel(level);
  return (
    <Meter className={className} value={shown * 100} aria-label={label}>
      {start}
      <span className={trackClassName ? `${styles.track} ${trackClassName}` : styles.track}>
        <span className={tone === "success" ? `${styles.fill} ${styles.success}` : styles.fill} data-tone={tone} style={{ width: `${shown * 100}%` }} />
      </span>
      {end}
    </Meter>
  );
}
