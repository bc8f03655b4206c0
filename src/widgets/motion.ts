import { useLayoutEffect, useRef, type RefObject } from "react";
import { cssCurve, timeReversed, type CubicCurve } from "./electric_trial_theme";
import type { MediaInfo } from "./look_scope";

export interface MotionStep {
  readonly keyframes: Keyframe[];
  readonly durationMs: number;
  readonly curve: CubicCurve;
  /** A way in shows its first keyframe until it starts; a way out holds its last one. */
  readonly fill: "backwards" | "forwards";
}

/**
 * Plays one step of the shared motion on an element with the Web Animations API and resolves
 * when it has ended (or was cancelled). Without motion (the user asked for less, or the element
 * cannot animate) it resolves at once.
 */
export function playMotion(element: Element, step: MotionStep, media: MediaInfo): Promise<void> {
  if (media.reducedMotion || step.durationMs <= 0 || typeof element.animate !== "function") return Promise.resolve();
  const animation = element.animate(step.keyframes, {
    duration: step.durationMs,
    easing: cssCurve(step.curve),
    fill: step.fill,
  });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * A transition between a hidden and a shown state: `in` runs from hidden to shown over `inMs`
 * along `inCurve`; `out` runs back over `outMs` along `outCurve` applied as the animation runs
 * in reverse (so its keyframes go from shown to hidden with the time-reversed curve).
 */
export function transitionSteps(
  hidden: Keyframe,
  shown: Keyframe,
  timing: { inMs: number; inCurve: CubicCurve; outMs: number; outCurve: CubicCurve },
): { in: MotionStep; out: MotionStep } {
  return {
    in: { keyframes: [hidden, shown], durationMs: timing.inMs, curve: timing.inCurve, fill: "backwards" },
    out: { keyframes: [shown, hidden], durationMs: timing.outMs, curve: timeReversed(timing.outCurve), fill: "forwards" },
  };
}

/**
 * Plays a view's way in when it first appears (unless `enter` is false) and its way out once
 * `leaving` is set, then calls `onLeft`; a view removed meanwhile calls nothing.
 */
export function useEnterAndLeave(
  element: RefObject<Element | null>,
  steps: { readonly in: MotionStep; readonly out: MotionStep },
  media: MediaInfo,
  leaving: boolean,
  onLeft: () => void,
  enter = true,
): void {
  const left = useRef(onLeft);
  left.current = onLeft;
  useLayoutEffect(() => {
    if (enter && element.current) void playMotion(element.current, steps.in, media);
    // Only the first appearance comes in.
  }, []);
  useLayoutEffect(() => {
    if (!leaving) return;
    let current = true;
    const node = element.current;
    void (node ? playMotion(node, steps.out, media) : Promise.resolve()).then(() => {
      if (current) left.current();
    });
    return () => {
      current = false;
    };
  }, [leaving, media, element, steps]);
}
