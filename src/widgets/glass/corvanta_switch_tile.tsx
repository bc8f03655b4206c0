/*
 * Draws a switch row whose state the caller holds: `isSelected` comes in, and a press anywhere on
 * the tile reports the wanted value through `onChange`. The visible track and thumb are plain
 * spans hidden from assistive technology, which meets the Switch itself, named by the title.
 */
import type { LucideIcon } from "lucide-react";
import { useId } from "react";
import { Switch } from "react-aria-components";
import styles from "./corvanta_switch_tile.module.css";

export interface CorvantaSwitchTileProps {
  title: string;
  /**
   * Only undefined leaves the subtitle out; an empty string still draws its span and is still
   * referenced as the description.
   */
  subtitle?: string;
  icon?: LucideIcon;
  isSelected: boolean;
  onChange: (selected: boolean) => void;
  isDisabled?: boolean;
  testId?: string;
}

/** A settings row: an icon, a title with a subtitle under it, and a switch at its end. */
export function CorvantaSwitchTile({ title, subtitle, icon: Icon, isSelected, onChange, isDisabled, testId }: CorvantaSwitchTileProps) {
  // Unique per mounted tile, so several rows on one page never describe each other.
  const subtitleId = useId();
  return (
    <Switch
      className={styles.tile}
      isSelected={isSelected}
      onChange={onChange}
      isDisabled={isDisabled}
      aria-label={title}
      aria-describedby={subtitle === undefined ? undefined : subtitleId}
      data-testid={testId}
    >
      {Icon ? <Icon aria-hidden className={styles.icon} /> : null}
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        {subtitle === undefined ? null : (
          <span id={subtitleId} className={styles.subtitle}>
            {subtitle}
          </span>
        )}
      </span>
      <span className={styles.track} aria-hidden>
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}
