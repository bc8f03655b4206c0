import type { CSSProperties, HTMLAttributes, ReactNode } from "react";
import { lookSizes } from "../electric_trial_theme";
import { useElectricTheme } from "../look_scope";
import styles from "./glass_card.module.css";

/**
 * The looks of the one card:
 * - `glass`: the shared look's card, black with its own blue-grey border and a shadow (or the
 *   older translucent card), its radius clamped in the electric look;
 * - `plain`: the theme's card, for list items and boxes inside a page: the theme's card colours
 *   and border, no shadow, the theme's card radius unless one is given;
 * - `accent`: the black card with the cyan border that a full-area panel centres (an invite, a
 *   profile link), with the panel's radius unless one is given.
 */
export type GlassCardTone = "glass" | "plain" | "accent";

export type GlassCardElement = "div" | "li" | "section";

export interface GlassCardProps extends Omit<HTMLAttributes<HTMLElement>, "className" | "style" | "children"> {
  children?: ReactNode;
  tone?: GlassCardTone;
  /** The element the card is drawn as (a list's item, a named section). */
  as?: GlassCardElement;
  /** Inner space: logical pixels on every side, or a CSS padding; the glass card's is 18, the others take the caller's class. */
  padding?: number | string;
  /** The corner radius in logical pixels; the glass card's is 28, the others take their tone's. */
  radius?: number;
  testId?: string;
  /** The caller's layout (and, for a state of its own, a border or fill over the tone's). */
  className?: string;
  style?: CSSProperties;
}

/** The electric look clamps the corner radius to 12..20. */
export function glassCardRadius(radius: number, electric: boolean): number {
  return electric ? Math.min(lookSizes.glassElectricRadiusMax, Math.max(lookSizes.glassElectricRadiusMin, radius)) : radius;
}

/** The card of the shared look in one of its tones. */
export function GlassCard({ children, tone = "glass", as: Element = "div", padding, radius, testId, className, style, ...rest }: GlassCardProps) {
  const electric = useElectricTheme();
  const glass = tone === "glass";
  const look = glass ? (electric ? styles.electric : styles.legacy) : styles[tone];
  const shape: CSSProperties = glass
    ? { padding: padding ?? 18, borderRadius: glassCardRadius(radius ?? 28, electric) }
    : { ...(padding === undefined ? {} : { padding }), ...(radius === undefined ? {} : { borderRadius: radius }) };
  return (
    <Element {...rest} className={`${styles.card} ${look}${className ? ` ${className}` : ""}`} style={{ ...style, ...shape }} data-testid={testId}>
      {children}
    </Element>
  );
}
