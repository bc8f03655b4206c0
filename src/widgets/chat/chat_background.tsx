/*
 * The chat wallpaper under a chat: the picture decoded at most 1600 × 1600 and drawn to cover,
 * a dim layer over it, then the chat. Without a wallpaper only the chat is drawn.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { currentPlatform } from "../../platform/environment";
import type { FrameImage } from "../../platform/image_decoding";
import { ChatWallpaper } from "../../services/chat_wallpaper";
import styles from "./chat_background.module.css";

/** The longest side a wallpaper is decoded at. */
export const WALLPAPER_DECODE_SIDE = 1600;

/** The wallpaper's current value, from any view. */
export function useChatWallpaperValue(wallpaper: ChatWallpaper = ChatWallpaper.instance): string | null {
  return useSyncExternalStore(wallpaper.subscribe, wallpaper.getSnapshot, wallpaper.getSnapshot);
}

/**
 * The decoded picture of the path; the previous one stays until the new one is ready, and a
 * file that cannot be read or decoded gives none.
 */
function useWallpaperPicture(wallpaper: ChatWallpaper, path: string | null): FrameImage | null {
  const [picture, setPicture] = useState<{ path: string; image: FrameImage | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let decoded: FrameImage | null = null;
    void (async () => {
      try {
        decoded = await currentPlatform().imageDecoding.decodeStill(await wallpaper.readCopy(path), WALLPAPER_DECODE_SIDE);
      } catch {
        decoded = null;
      }
      if (live) setPicture({ path, image: decoded });
      else decoded?.close();
    })();
    return () => {
      live = false;
    };
  }, [wallpaper, path]);
  return path === null ? null : (picture?.image ?? null);
}

function WallpaperPicture({ image }: { image: FrameImage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<FrameImage | null>(null);
  useEffect(() => {
    const element = canvas.current;
    // The canvas keeps the pixels, so the decoded picture is released once drawn; a second run
    // of the effect for the same picture leaves the canvas as it is.
    if (element === null || image.source === null || drawn.current === image) return;
    drawn.current = image;
    try {
      element.width = image.width;
      element.height = image.height;
      element.getContext("2d")?.drawImage(image.source, 0, 0, image.width, image.height);
    } catch {
      return;
    }
    image.close();
  }, [image]);
  return <canvas ref={canvas} className={styles.picture} aria-hidden data-testid="chat-wallpaper-picture" />;
}

export function ChatBackground({ children }: { children?: ReactNode }) {
  const wallpaper = ChatWallpaper.instance;
  const path = useChatWallpaperValue(wallpaper);
  useEffect(() => {
    // A failed load shows the default look; the settings row reports it when used.
    wallpaper.load().catch(() => undefined);
  }, [wallpaper]);
  const picture = useWallpaperPicture(wallpaper, path);
  return (
    <div className={styles.background} data-testid="chat-background" data-wallpaper={path === null ? "none" : "set"}>
      {path !== null && (
        <>
          {picture !== null && <WallpaperPicture image={picture} />}
          <div className={styles.dim} aria-hidden data-testid="chat-wallpaper-dim" />
        </>
      )}
      <div className={styles.content}>{children}</div>
    </div>
  );
}
