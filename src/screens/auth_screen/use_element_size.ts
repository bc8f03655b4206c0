/*
 * Measures an element once during layout, before the browser paints, and then follows it through a
 * `ResizeObserver`, giving the latest size as state.
 */
import { useLayoutEffect, useState, type RefObject } from "react";

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** The element's size in logical pixels, followed as it changes (null before the first layout). */
export function useElementSize(ref: RefObject<Element | null>): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Returns the previous object when both numbers are equal, so React sees unchanged state and a
    // repeated measurement causes no redraw.
    const take = (width: number, height: number) =>
      setSize((previous) => (previous !== null && previous.width === width && previous.height === height ? previous : { width, height }));
    const box = element.getBoundingClientRect();
    take(box.width, box.height);
    // Without `ResizeObserver` the first measurement stays as it is.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      // One callback may carry several entries; the last is the newest.
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) take(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
