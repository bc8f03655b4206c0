import { useId } from "react";
import loaderUrl from "../../../assets/corvanta_loader.gif";
import stillLogoUrl from "../../../assets/corvanta_logo.png";
import styles from "./corvanta_logo.module.css";

export interface CorvantaLogoProps {
  compact?: boolean;
  hideWordmark?: boolean;
  animated?: boolean;
  splashCircle?: boolean;
}

/**
 * The black levels of the loader's dark background (red 7, green 9, blue 19): each channel c
 * becomes c × 255 ÷ (255 − k) − k × 255 ÷ (255 − k), so that background turns pure black and
 * white stays white. As a linear transfer on 0..1 values: slope 255 ÷ (255 − k), intercept
 * −k ÷ (255 − k); results below 0 are clamped to 0.
 */
export const loaderLevels = Object.freeze({ red: 7, green: 9, blue: 19 });

export function levelsTransfer(k: number): { slope: number; intercept: number } {
  return { slope: 255 / (255 - k), intercept: -k / (255 - k) };
}

function LevelsFilter({ id }: { id: string }) {
  const channel = (Func: "feFuncR" | "feFuncG" | "feFuncB", k: number) => {
    const { slope, intercept } = levelsTransfer(k);
    return <Func type="linear" slope={slope} intercept={intercept} />;
  };
  return (
    <svg className={styles.filterDefinitions} aria-hidden focusable="false">
      <filter id={id} colorInterpolationFilters="sRGB">
        <feComponentTransfer>
          {channel("feFuncR", loaderLevels.red)}
          {channel("feFuncG", loaderLevels.green)}
          {channel("feFuncB", loaderLevels.blue)}
        </feComponentTransfer>
      </filter>
    </svg>
  );
}

/** The logo: the loader or the still logo, optionally in a black circle, above the word mark. */
export function CorvantaLogo({ compact = false, hideWordmark = false, animated = false, splashCircle = false }: CorvantaLogoProps) {
  const filterId = `corvanta-levels-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const filtered = splashCircle && animated;
  return (
    <div className={`${styles.logo}${compact ? ` ${styles.compact}` : ""}`}>
      <div
        className={`${styles.square}${splashCircle ? ` ${styles.circle}` : ""}`}
        data-testid={splashCircle ? "splash-logo-circle" : undefined}
      >
        {filtered ? <LevelsFilter id={filterId} /> : null}
        <img
          className={styles.image}
          src={animated ? loaderUrl : stillLogoUrl}
          alt={hideWordmark ? "CORVANTA" : ""}
          style={filtered ? { filter: `url(#${filterId})` } : undefined}
          draggable={false}
        />
      </div>
      {hideWordmark ? null : <p className={styles.wordmark}>CORVANTA</p>}
    </div>
  );
}
