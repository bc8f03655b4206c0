import { useRef } from "react";
import { Button } from "react-aria-components";
import { noticeSteps } from "./corvanta_toast";
import { lookStyle, lookTextClass } from "./look_scope";
import { useEnterAndLeave } from "./motion";
import type { OverlayHost, SnackBarEntry, SnackBarOptions, ViewPlace } from "./overlay_host";
import { overlayHostOf } from "./view_place";
import styles from "./corvanta_snack_bar.module.css";

/**
 * Shows a snack bar along the bottom: a line of text and, optionally, one action. It replaces
 * the notice or snack bar shown and stays for its time (4 seconds unless told) or until its
 * action is taken; returns at once.
 */
export function showCorvantaSnackBar(place: ViewPlace, text: string, options: SnackBarOptions = {}): void {
  overlayHostOf(place).showSnackBar(place, text, options);
}

/** The snack bar of the host. */
export function SnackBarLayer({ entry, host }: { entry: SnackBarEntry; host: OverlayHost }) {
  const element = useRef<HTMLDivElement>(null);
  const { id, leaving, media, action, icon } = entry;
  const Icon = icon?.icon;
  useEnterAndLeave(element, noticeSteps, media, leaving, () => host.removeSnackBar(id));
  return (
    <div
      ref={element}
      className={`${lookTextClass} ${styles.snackBar}`}
      style={lookStyle(entry.theme, media.textScaler)}
      data-testid="corvanta-snack-bar"
    >
      {Icon === undefined ? null : <Icon aria-hidden className={icon?.tone === "success" ? styles.success : styles.error} />}
      <span className={styles.text}>{entry.text}</span>
      {action === null ? null : (
        <Button className={styles.action} onPress={() => host.snackBarActionTaken(id)} isDisabled={leaving}>
          {action.label}
        </Button>
      )}
    </div>
  );
}
