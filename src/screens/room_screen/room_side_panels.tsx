import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { easeOutCubic, lookMotion } from "../../widgets/electric_trial_theme";
import { useMediaInfo } from "../../widgets/look_scope";
import { transitionSteps, useEnterAndLeave } from "../../widgets/motion";
import type { RoomPanel } from "./room_page_controller";
import styles from "./room_screen.module.css";

/** The members panel comes from and goes to the right, the channels panel from and to the left. */
const slides = {
  members: transitionSteps({ transform: "translateX(100%)" }, { transform: "none" }, timing()),
  channels: transitionSteps({ transform: "translateX(-100%)" }, { transform: "none" }, timing()),
} as const;

function timing() {
  return { inMs: lookMotion.roomPanelSlide, inCurve: easeOutCubic, outMs: lookMotion.roomPanelSlide, outCurve: easeOutCubic };
}

export interface RoomSidePanelsProps {
  open: RoomPanel | null;
  /** The panel's width in logical pixels. */
  width: number;
  onClose: () => void;
  render: (panel: RoomPanel) => ReactNode;
}

/**
 * The side-panel layer of the phone form: while a panel is open, a barrier over the page that
 * closes it and the panel against its edge. A panel that closes or gives way slides out while
 * the next one slides in.
 */
export function RoomSidePanels({ open, width, onClose, render }: RoomSidePanelsProps) {
  const [shown, setShown] = useState(open);
  const [leaving, setLeaving] = useState<RoomPanel | null>(null);
  if (open !== shown) {
    setShown(open);
    if (shown !== null) setLeaving(shown);
  }
  const style = { "--room-side-panel-width": `${width}px` } as CSSProperties;
  return (
    <div className={styles.panelLayer} style={style}>
      {open === null ? null : (
        <div
          className={styles.panelBarrier}
          data-testid="room-panel-barrier"
          aria-hidden
          onClick={onClose}
        />
      )}
      {leaving !== null && leaving !== open ? (
        <SidePanel key={`leaving-${leaving}`} panel={leaving} leaving onLeft={() => setLeaving(null)}>
          {render(leaving)}
        </SidePanel>
      ) : null}
      {open === null ? null : (
        <SidePanel key={open} panel={open} leaving={false} onLeft={() => {}}>
          {render(open)}
        </SidePanel>
      )}
    </div>
  );
}

function SidePanel({ panel, leaving, onLeft, children }: { panel: RoomPanel; leaving: boolean; onLeft: () => void; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useEnterAndLeave(element, slides[panel], useMediaInfo(), leaving, onLeft);
  return (
    <div
      ref={element}
      className={panel === "members" ? styles.panelRight : styles.panelLeft}
      data-testid={leaving ? undefined : `android-panel-${panel}`}
      inert={leaving}
      role="dialog"
      aria-label={panel === "members" ? "Üyeler" : "Kanallar"}
    >
      {children}
    </div>
  );
}
