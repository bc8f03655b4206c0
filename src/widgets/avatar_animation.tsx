import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { currentPlatform } from "../platform/environment";
import type { FrameImage } from "../platform/image_decoding";
import { AvatarImageBinding } from "./avatar_animation/avatar_image_binding";
import { AvatarAnimationGate } from "./avatar_animation/gate";
import styles from "./avatar_animation.module.css";

export { AvatarAnimationGate, AvatarMotionMode, avatarMotionModes } from "./avatar_animation/gate";
export { GifPlayer } from "./avatar_animation/gif_player";

const AnimationsEnabledContext = createContext(true);

/** Turns avatar animation off (or back on) for everything inside, such as a page hidden under another. */
export function AnimationsEnabledScope({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  return <AnimationsEnabledContext value={enabled}>{children}</AnimationsEnabledContext>;
}

/** How the picture fills its box. */
export type AvatarFit = "cover" | "contain" | "fill";

export interface AvatarImageProps {
  bytes: Uint8Array;
  fit?: AvatarFit;
  /** The decode size in physical pixels; 0 or less: the picture's own size. */
  decodeSize?: number;
}

function paint(canvas: HTMLCanvasElement | null, image: FrameImage | null): void {
  if (!canvas) return;
  const context = canvas.getContext("2d");
  if (!context) return;
  if (!image?.source) {
    context.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  if (canvas.width !== image.width) canvas.width = image.width;
  if (canvas.height !== image.height) canvas.height = image.height;
  context.clearRect(0, 0, image.width, image.height);
  context.drawImage(image.source, 0, 0);
}

/** A still picture decoded at the decode size; the old picture stays until the new one is ready. */
function StillAvatarImage({ bytes, fit, decodeSize }: Required<AvatarImageProps>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let current = true;
    currentPlatform()
      .imageDecoding.decodeStill(bytes, decodeSize)
      .then(
        (image) => {
          if (current) paint(canvas.current, image);
          image.close();
        },
        () => {
          if (current) paint(canvas.current, null);
        },
      );
    return () => {
      current = false;
    };
  }, [bytes, decodeSize]);
  return <canvas ref={canvas} className={`${styles.picture} ${styles[fit]}`} width={0} height={0} aria-hidden />;
}

/** An animated picture through the shared frame player; a picture it cannot decode is drawn still. */
function AnimatedAvatarImage({ bytes, fit, decodeSize }: Required<AvatarImageProps>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const enabled = useContext(AnimationsEnabledContext);
  const [failed, setFailed] = useState(false);
  const binding = useRef<AvatarImageBinding | null>(null);
  const initial = useRef({ bytes, decodeSize, enabled });
  useLayoutEffect(() => {
    const own = new AvatarImageBinding({
      draw: (frame) => paint(canvas.current, frame.image),
      failedChanged: setFailed,
    });
    binding.current = own;
    own.start(initial.current.bytes, initial.current.decodeSize, initial.current.enabled);
    return () => {
      own.end();
      binding.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    initial.current = { bytes, decodeSize, enabled };
    binding.current?.update(bytes, decodeSize);
  }, [bytes, decodeSize, enabled]);
  useLayoutEffect(() => {
    binding.current?.setAnimationsEnabled(enabled);
  }, [enabled]);
  if (failed) return <StillAvatarImage bytes={bytes} fit={fit} decodeSize={decodeSize} />;
  // Only a mouse or a pen hovers; a finger on the phone never does.
  const hover = (hovered: boolean) => (event: PointerEvent) => {
    if (event.pointerType !== "touch") binding.current?.setHovered(hovered);
  };
  return (
    <span className={styles.box} onPointerEnter={hover(true)} onPointerLeave={hover(false)}>
      <canvas ref={canvas} className={`${styles.picture} ${styles[fit]}`} width={0} height={0} aria-hidden />
    </span>
  );
}

/** Draws avatar bytes: GIF pictures through the shared frame player, others as still pictures. */
export function AvatarImage({ bytes, fit = "cover", decodeSize = 0 }: AvatarImageProps) {
  return AvatarAnimationGate.isGif(bytes) ? (
    <AnimatedAvatarImage bytes={bytes} fit={fit} decodeSize={decodeSize} />
  ) : (
    <StillAvatarImage bytes={bytes} fit={fit} decodeSize={decodeSize} />
  );
}
