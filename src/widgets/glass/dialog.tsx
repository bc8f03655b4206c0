import type { LucideIcon } from "lucide-react";
import { useCallback, type KeyboardEvent, type ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { argbToCss, easeInCubic, easeOutCubic, lookMotion, type Argb } from "../electric_trial_theme";
import { LookContexts, lookStyle, lookTextClass } from "../look_scope";
import { playMotion, transitionSteps } from "../motion";
import type { DialogEntry, DialogHandle, DialogOptions, OverlayHost, ViewPlace } from "../overlay_host";
import { overlayHostOf } from "../view_place";
import styles from "./dialog.module.css";

/**
 * Opens a modal dialog over the app with the shared motion (240 ms in, 160 ms out) and resolves
 * with the value it is closed with, or undefined when the barrier or the back action (Escape)
 * dismissed it. `build` gets the dialog's handle and returns its content, usually a
 * `CorvantaAlertDialog` or a component that draws its own surface.
 */
export function showCorvantaDialog<T>(
  place: ViewPlace,
  build: (dialog: DialogHandle<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return overlayHostOf(place).showDialog(place, build, options);
}

/**
 * Opens a modal sheet along the window's bottom edge (it slides up in the shared motion's time);
 * otherwise as `showCorvantaDialog`. `build` usually returns a `CorvantaBottomSheet`.
 */
export function showCorvantaBottomSheet<T>(
  place: ViewPlace,
  build: (dialog: DialogHandle<T>) => ReactNode,
  options: Omit<DialogOptions, "placement"> = {},
): Promise<T | undefined> {
  return showCorvantaDialog(place, build, { ...options, placement: "bottom" });
}

const barrierSteps = transitionSteps({ opacity: 0 }, { opacity: 1 }, {
  inMs: lookMotion.dialogIn,
  inCurve: easeOutCubic,
  outMs: lookMotion.dialogOut,
  outCurve: easeInCubic,
});
const dialogSteps = transitionSteps(
  { opacity: 0, transform: "scale(0.96)" },
  { opacity: 1, transform: "none" },
  { inMs: lookMotion.dialogIn, inCurve: easeOutCubic, outMs: lookMotion.dialogOut, outCurve: easeInCubic },
);
const sheetSteps = transitionSteps(
  { transform: "translateY(100%)" },
  { transform: "none" },
  { inMs: lookMotion.dialogIn, inCurve: easeOutCubic, outMs: lookMotion.dialogOut, outCurve: easeInCubic },
);

/** One dialog of the host's stack. */
export function DialogLayer({ entry, host }: { entry: DialogEntry; host: OverlayHost }) {
  const { id, media } = entry;
  const sheet = entry.placement === "bottom";
  const animate = useCallback(
    async (element: Element, direction: "in" | "out") => {
      const content = element.firstElementChild;
      await Promise.all([
        playMotion(element, barrierSteps[direction], media),
        content ? playMotion(content, (sheet ? sheetSteps : dialogSteps)[direction], media) : Promise.resolve(),
      ]);
    },
    [media, sheet],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    host.back();
  };
  const style = {
    ...lookStyle(entry.theme, media.textScaler),
    ...(entry.barrierColor === null ? {} : { "--cv-dialog-barrier": argbToCss(entry.barrierColor) }),
  };
  return (
    <ModalOverlay
      isOpen={!entry.closing}
      onOpenChange={(open) => {
        if (!open) host.barrierTapped(id);
      }}
      isDismissable={entry.barrierDismissible}
      isKeyboardDismissDisabled
      onEnter={(element) => animate(element, "in")}
      onExit={async (element) => {
        await animate(element, "out");
        host.removeDialog(id);
      }}
      className={`${lookTextClass} ${styles.barrier}${sheet ? ` ${styles.sheetBarrier}` : ""}`}
      style={style}
      data-testid="corvanta-dialog-barrier"
    >
      <Modal className={sheet ? styles.sheetModal : styles.modal}>
        <LookContexts theme={entry.theme} media={media}>
          <div className={sheet ? styles.sheetModal : styles.modal} onKeyDown={onKeyDown}>
            <Dialog className={styles.dialog} aria-label={entry.label}>
              {entry.content}
            </Dialog>
          </div>
        </LookContexts>
      </Modal>
    </ModalOverlay>
  );
}

export interface CorvantaAlertDialogProps {
  icon?: LucideIcon;
  /** The icon's colour in place of the theme's primary one. */
  iconColor?: Argb;
  title: ReactNode;
  children?: ReactNode;
  /** The buttons, in reading order; the last is the main one. */
  actions?: ReactNode;
  /** The surface's greatest width in logical pixels (the standard dialog's own otherwise). */
  maxWidth?: number;
  testId?: string;
}

/** The standard dialog surface of the theme: icon, title, content and actions. */
export function CorvantaAlertDialog({ icon: Icon, iconColor, title, children, actions, maxWidth, testId }: CorvantaAlertDialogProps) {
  return (
    <section
      className={styles.alert}
      style={maxWidth === undefined ? undefined : { width: "100%", maxWidth: `min(${maxWidth}px, calc(100vw - 48px))` }}
      data-testid={testId}
    >
      {Icon ? (
        <span className={styles.icon} style={iconColor === undefined ? undefined : { color: argbToCss(iconColor) }}>
          <Icon aria-hidden />
        </span>
      ) : null}
      <Heading slot="title" className={styles.title}>
        {title}
      </Heading>
      {children === undefined ? null : <div className={styles.content}>{children}</div>}
      {actions === undefined ? null : <div className={styles.actions}>{actions}</div>}
    </section>
  );
}
