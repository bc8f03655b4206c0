import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { easeInCubic, easeOutCubic, linearCurve, lookMotion } from "../electric_trial_theme";
import { useMediaInfo, type MediaInfo } from "../look_scope";
import { playMotion, transitionSteps, useEnterAndLeave, type MotionStep } from "../motion";
import styles from "./swap_transition.module.css";

/**
 * The swap of screens and panes: the view fades in, slides from 0.018 of its width to the right
 * and 0.012 of its height down to its place and grows from 0.992 to 1.0, along ease-out-cubic
 * (240 ms); going out it runs back along ease-in-cubic (160 ms).
 */
export const corvantaSwapSteps = transitionSteps(
  { opacity: 0, transform: "translate(1.8%, 1.2%) scale(0.992)" },
  { opacity: 1, transform: "none" },
  { inMs: lookMotion.swapIn, inCurve: easeOutCubic, outMs: lookMotion.swapOut, outCurve: easeInCubic },
);

/** A cross-fade over the given time, the same way in and out. */
export function crossFadeSteps(durationMs: number): SwapSteps {
  return transitionSteps({ opacity: 0 }, { opacity: 1 }, { inMs: durationMs, inCurve: linearCurve, outMs: durationMs, outCurve: linearCurve });
}

/** Plays the swap transition on a view coming in or going out. */
export function corvantaSwapTransition(element: Element, direction: "in" | "out", media: MediaInfo): Promise<void> {
  return playMotion(element, corvantaSwapSteps[direction], media);
}

interface Layer {
  readonly id: number;
  readonly swapKey: string;
  /** What a leaving layer keeps showing. */
  readonly content: ReactNode;
  readonly leaving: boolean;
  readonly first: boolean;
}

/** The way in and the way out of the views a switcher swaps. */
export interface SwapSteps {
  readonly in: MotionStep;
  readonly out: MotionStep;
}

function SwapLayer({ layer, steps, children, onGone }: { layer: Layer; steps: SwapSteps; children: ReactNode; onGone: (id: number) => void }) {
  const element = useRef<HTMLDivElement>(null);
  const media = useMediaInfo();
  const { id, leaving, first } = layer;
  useEnterAndLeave(element, steps, media, leaving, () => onGone(id), !first);
  return (
    <div ref={element} className={`${styles.layer}${leaving ? ` ${styles.leaving}` : ""}`} inert={leaving}>
      {children}
    </div>
  );
}

/**
 * Shows its children; when `swapKey` changes, the previous view goes out and the new one comes
 * in with the swap transition (or the given steps), laid over each other. A redraw with the same
 * key keeps the view and its state.
 */
export function CorvantaSwitcher({ swapKey, steps = corvantaSwapSteps, children }: { swapKey: string; steps?: SwapSteps; children: ReactNode }) {
  const nextId = useRef(1);
  const shown = useRef<ReactNode>(children);
  const [layers, setLayers] = useState<readonly Layer[]>(() => [{ id: 0, swapKey, content: null, leaving: false, first: true }]);
  const active = layers[layers.length - 1];
  if (active.swapKey !== swapKey) {
    const id = nextId.current++;
    setLayers((previous) => [
      ...previous.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true, content: shown.current })),
      { id, swapKey, content: null, leaving: false, first: false },
    ]);
  }
  useLayoutEffect(() => {
    shown.current = children;
  });
  const onGone = useRef((id: number) => setLayers((previous) => previous.filter((layer) => layer.id !== id))).current;
  return (
    <div className={styles.stack}>
      {layers.map((layer) => (
        <SwapLayer key={layer.id} layer={layer} steps={steps} onGone={onGone}>
          {layer.leaving ? layer.content : children}
        </SwapLayer>
      ))}
    </div>
  );
}
