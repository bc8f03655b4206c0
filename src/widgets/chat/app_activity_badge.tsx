/*
 * The game or app a user is running: a mark and the label, one line cut with an ellipsis, or
 * moving when it does not fit and the caller asks for it.
 */
import { AppWindow, Gamepad2 } from "lucide-react";
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { currentPlatform } from "../../platform/environment";
import type { CorvantaClient } from "../../services/corvanta_client";
import { MARQUEE_GAP, marqueeCycleMs, marqueeKey, marqueeScrolls } from "./marquee";
import { useNotifierRevision } from "./use_notifier_revision";
import styles from "./chat_messages.module.css";

export interface AppActivityBadgeProps {
  client: CorvantaClient;
  userId: string;
  online: boolean;
  scrolling: boolean;
}

export function AppActivityBadge({ client, userId, online, scrolling }: AppActivityBadgeProps) {
  // Freshness moves with time and with the client's fields, so every notification asks again.
  useNotifierRevision(client);
  const activity = online ? client.appActivity.appActivityFor(userId) : null;
  if (activity === null) return null;
  const Mark = activity.kind === "game" ? Gamepad2 : AppWindow;
  return (
    <span className={styles.badge} data-testid={`app-activity-${userId}`}>
      <Mark aria-hidden className={styles.badgeIcon} />
      {scrolling ? <ActivityScrollingLabel label={activity.label} /> : <span className={styles.ellipsis}>{activity.label}</span>}
    </span>
  );
}

function useReducedMotion(): boolean {
  const display = currentPlatform().display;
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  return useSyncExternalStore(subscribe, () => display.metrics().reducedMotion, () => display.metrics().reducedMotion);
}

/** The label on one line; it moves when it is wider than the space offered and motion is allowed. */
export function ActivityScrollingLabel({ label }: { label: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ offered: Infinity, content: 0, height: 0 });
  const reducedMotion = useReducedMotion();
  useLayoutEffect(() => {
    const element = box.current;
    const probe = measure.current;
    if (element === null || probe === null) return;
    const update = () => {
      const offered = element.clientWidth > 0 ? element.clientWidth : Infinity;
      const content = Math.ceil(probe.scrollWidth);
      const height = probe.offsetHeight;
      setSize((previous) => (previous.offered === offered && previous.content === content && previous.height === height ? previous : { offered, content, height }));
    };
    update();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [label]);
  const moving = marqueeScrolls(size.content, size.offered, reducedMotion);
  return (
    <span ref={box} className={styles.scrolling} data-marquee={moving ? "on" : "off"}>
      <span ref={measure} className={styles.measure} aria-hidden>
        {label}
      </span>
      {moving ? (
        <ActivityMarquee key={marqueeKey(label, size.offered, size.content)} label={label} contentWidth={size.content} height={size.height} />
      ) : (
        <span className={`${styles.ellipsis} ${styles.marquee}`}>{label}</span>
      )}
    </span>
  );
}

/** Two copies of the label moving left at 26 px/s, resting at the start of each cycle; read once by assistive technology. */
export function ActivityMarquee({ label, contentWidth, height }: { label: string; contentWidth: number; height: number }) {
  const track = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = track.current;
    if (element === null || typeof element.animate !== "function") return;
    const shift = `translateX(${-(contentWidth + MARQUEE_GAP)}px)`;
    const animation = element.animate(
      [
        { transform: "translateX(0)", offset: 0 },
        { transform: "translateX(0)", offset: 0.08 },
        { transform: shift, offset: 1 },
      ],
      { duration: marqueeCycleMs(contentWidth), iterations: Infinity, easing: "linear" },
    );
    return () => animation.cancel();
  }, [contentWidth]);
  return (
    <span className={styles.marquee} style={{ height }} data-testid="activity-marquee" data-cycle-ms={marqueeCycleMs(contentWidth)}>
      <span className={styles.visuallyHidden}>{label}</span>
      <span ref={track} className={styles.marqueeTrack} aria-hidden>
        <span>{label}</span>
        <span>{label}</span>
      </span>
    </span>
  );
}
