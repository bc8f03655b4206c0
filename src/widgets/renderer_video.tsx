import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { MediaStreamHandle, VideoRendererHandle } from "../platform/webrtc";
import styles from "./renderer_video.module.css";

/**
 * The stream a renderer shows, while it has one with a video track that has not ended; none
 * otherwise. The calling view redraws when a track of that stream ends.
 */
export function useRendererStream(renderer: VideoRendererHandle | null): MediaStreamHandle | null {
  const source = renderer?.source ?? null;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (source === null) return;
    const stops = source.getVideoTracks().map((track) => track.watchEnded(redraw));
    return () => {
      for (const stop of stops) stop();
    };
  }, [source]);
  return source !== null && source.getVideoTracks().some((track) => !track.ended) ? source : null;
}

/** What a renderer's element plays, to be shown again in another element; none elsewhere. */
function playedSource(view: unknown): MediaProvider | null {
  if (typeof view !== "object" || view === null || !("srcObject" in view)) return null;
  const played = view.srcObject;
  return typeof played === "object" ? (played as MediaProvider | null) : null;
}

export interface RendererVideoProps {
  renderer: VideoRendererHandle;
  /** The stream shown now; a new one shows anew. */
  source: MediaStreamHandle | null;
  mirrored?: boolean;
  /** "contain": the whole picture inside, on black; "cover": the area filled, cropping the rest. */
  fit: "contain" | "cover";
}

/**
 * The picture of a renderer in a muted element of its own: the renderer's element keeps playing
 * the sound where the app plays it, so a picture shown twice is never heard twice.
 */
export function RendererVideo({ renderer, source, mirrored = false, fit }: RendererVideoProps) {
  const element = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const video = element.current;
    if (video === null) return;
    const played = playedSource(renderer.view);
    video.srcObject = played;
    if (played !== null && typeof video.play === "function") void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [renderer, source]);
  return (
    <video
      ref={element}
      className={`${styles.video} ${fit === "cover" ? styles.cover : styles.contain}${mirrored ? ` ${styles.mirrored}` : ""}`}
      muted
      autoPlay
      playsInline
      aria-hidden
      data-mirrored={mirrored}
      data-stream={source?.id}
    />
  );
}
