import type { CSSProperties, ReactNode } from "react";
import { lookSizes } from "../electric_trial_theme";
import { useElectricTheme } from "../look_scope";
import styles from "./glass_card.module.css";

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner space: logical pixels on every side, or a CSS padding. */
  padding?: number | string;
  radius?: number;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}

/** The electric look clamps the corner radius to 12..20. */
export function glassCardRadius(radius: number, electric: boolean): number {
  return electric ? Math.min(lookSizes.glassElectricRadiusMax, Math.max(lookSizes.glassElectricRadiusMin, radius)) : radius;
}

/** The card of the shared look: black with a blue-grey border, or the older translucent card. */
export function GlassCard({ children, padding = 18, radius = 28, testId, className, style }: GlassCardProps) {
  const electric = useElectricTheme();
  return (
    <div
      className={`${styles.card} ${electric ? styles.electric : styles.legacy}${className ? ` ${className}` : ""}`}
      style={{ ...style, padding, borderRadius: glassCardRadius(radius, electric) }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
