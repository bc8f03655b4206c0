/*
 * The ring of up to eight action buttons around a profile's avatar: the first straight above it,
 * the rest clockwise on an ellipse, each joined to the avatar by an arrow drawn in SVG.
 */
import type { LucideIcon } from "lucide-react";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { argbToCss, type Argb } from "../electric_trial_theme";
import { usePortalLook } from "../look_scope";
import { ORBIT_MAX_ACTIONS, orbitLayout, type OrbitArrow } from "./orbit_geometry";
import styles from "./profile_action_orbit.module.css";

/** One action of the ring; without `onTap` its button is shown disabled. */
export interface ProfileOrbitAction {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: (() => void) | null;
  /** The accent of the button. */
  readonly color: Argb;
}

export interface ProfileActionOrbitProps {
  /** The view in the middle, usually a `UserAvatar`. */
  avatar: ReactNode;
  actions: readonly ProfileOrbitAction[];
}

/** The width the parent gives the ring, followed as it changes (the full width until measured). */
function useAvailableWidth(): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const measured = element.clientWidth;
      setWidth(measured > 0 ? measured : undefined);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [frame, width];
}

export function ProfileActionOrbit({ avatar, actions }: ProfileActionOrbitProps) {
  const used = actions.slice(0, ORBIT_MAX_ACTIONS);
  const [frame, availableWidth] = useAvailableWidth();
  const layout = orbitLayout(used.length, { width: availableWidth });
  return (
    <div ref={frame} className={styles.frame}>
      <div className={styles.box} style={{ width: layout.width, height: layout.height }} data-testid="profile-action-orbit">
        <OrbitArrows width={layout.width} height={layout.height} arrows={layout.arrows} />
        <div className={styles.avatarRing} style={{ left: layout.centre.x, top: layout.centre.y }}>
          <div className={styles.avatarDisc}>{avatar}</div>
        </div>
        {used.map((action, i) => (
          <div key={`${i}-${action.label}`} className={styles.slot} style={{ left: layout.points[i].x, top: layout.points[i].y }}>
            <OrbitButton action={action} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The arrows from the avatar to each button, under everything else. */
function OrbitArrows({ width, height, arrows }: { width: number; height: number; arrows: readonly OrbitArrow[] }) {
  return (
    <svg className={styles.arrows} width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden>
      {arrows.map((arrow, i) => (
        <g key={i}>
          <line className={styles.arrowLine} x1={arrow.from.x} y1={arrow.from.y} x2={arrow.to.x} y2={arrow.to.y} />
          <polygon className={styles.arrowHead} points={arrow.head.map((p) => `${p.x},${p.y}`).join(" ")} />
        </g>
      ))}
    </svg>
  );
}

/** One action: a round button with its label below, the label also its tooltip. */
export function OrbitButton({ action }: { action: ProfileOrbitAction }) {
  const { icon: Icon, label, onTap, color } = action;
  const tooltipLook = usePortalLook(styles.tooltip);
  const enabled = onTap !== null;
  return (
    <div className={enabled ? styles.button : `${styles.button} ${styles.disabled}`} style={{ "--orbit-accent": argbToCss(color) } as CSSProperties}>
      <TooltipTrigger delay={600}>
        <Button className={styles.circle} isDisabled={!enabled} onPress={onTap ?? undefined} aria-label={label}>
          <Icon aria-hidden className={styles.icon} />
        </Button>
        <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
          {label}
        </Tooltip>
      </TooltipTrigger>
      <span className={styles.label} aria-hidden>
        {label}
      </span>
    </div>
  );
}
