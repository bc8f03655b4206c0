import type { LucideIcon } from "lucide-react";
import { useRef } from "react";
import { easeInCubic, easeOutCubic, lookMotion } from "./electric_trial_theme";
import { lookStyle, lookTextClass } from "./look_scope";
import { transitionSteps, useEnterAndLeave } from "./motion";
import type { OverlayHost, ToastEntry, ViewPlace } from "./overlay_host";
import { overlayHostOf } from "./view_place";
import styles from "./corvanta_toast.module.css";

/**
 * Shows the shared notice (an icon and at most two lines of text) at the bottom right for
 * 2 seconds, replacing the notice shown; returns at once.
 */
export function showCorvantaToast(place: ViewPlace, text: string, icon: LucideIcon): void {
  overlayHostOf(place).showToast(place, text, icon);
}

/** The notices' way in (rising 12 px while fading in) and out; the snack bar moves the same way. */
export const noticeSteps = transitionSteps(
  { opacity: 0, transform: "translateY(12px)" },
  { opacity: 1, transform: "none" },
  { inMs: lookMotion.dialogIn, inCurve: easeOutCubic, outMs: lookMotion.dialogOut, outCurve: easeInCubic },
);

/** The notice of the host; a replaced notice goes at once, one whose time is up fades out. */
export function ToastLayer({ entry, host }: { entry: ToastEntry; host: OverlayHost }) {
  const element = useRef<HTMLDivElement>(null);
  const { id, leaving, media } = entry;
  useEnterAndLeave(element, noticeSteps, media, leaving, () => host.removeToast(id));
  const Icon = entry.icon;
  return (
    <div
      ref={element}
      className={`${lookTextClass} ${styles.toast}`}
      style={lookStyle(entry.theme, media.textScaler)}
      data-testid="corvanta-toast"
    >
      <Icon aria-hidden className={styles.icon} />
      <span className={styles.text}>{entry.text}</span>
    </div>
  );
}
