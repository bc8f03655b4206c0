/** The rules of the call screen's layout and texts, apart from drawing. */

/** Which of the peer's pictures is shown large. */
export type PrimaryKind = "screen" | "camera";

/** The screen is at least this wide for the "WebRTC" pill. */
export const WIDE_HEADER_WIDTH = 600;
/** Narrower screens lay the minimised card across the top. */
export const NARROW_CARD_WIDTH = 420;

/**
 * The kind shown large: the chosen one, unless its picture is missing while the other one is
 * there. The caller keeps what this gives as the new choice.
 */
export function effectivePrimaryKind(chosen: PrimaryKind, hasScreen: boolean, hasCamera: boolean): PrimaryKind {
  if (chosen === "screen" && !hasScreen && hasCamera) return "camera";
  if (chosen === "camera" && !hasCamera && hasScreen) return "screen";
  return chosen;
}

export function otherKind(kind: PrimaryKind): PrimaryKind {
  return kind === "screen" ? "camera" : "screen";
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The size of a small picture, from the area between the header and the controls. */
export function pictureInPictureSize(areaWidth: number, areaHeight: number): { readonly width: number; readonly height: number } {
  return { width: clamp(areaWidth * 0.3, 64, 140), height: clamp(areaHeight * 0.32, 40, 150) };
}

/** The side of the waiting surface's box: 280 pixels, scaled down to fit the stage but never up. */
export function waitingScale(areaWidth: number, areaHeight: number): number {
  if (areaWidth <= 0 || areaHeight <= 0) return 1;
  return Math.min(1, areaWidth / 280, areaHeight / 280);
}

export interface WaitingFacts {
  readonly peerMuted: boolean;
  readonly peerSpeaking: boolean;
  readonly connected: boolean;
}

/** The line under the peer's name while no picture is shown; a muted peer reads muted even when reported speaking. */
export function waitingLine({ peerMuted, peerSpeaking, connected }: WaitingFacts): string {
  if (peerMuted) return "Mikrofon kapalı";
  if (peerSpeaking) return "Konuşuyor";
  if (connected) return "Görüşmede";
  return "Bağlanıyor…";
}

/** Where the minimised card lies: across the top of a narrow screen, else 310 pixels wide at the top right. */
export function floatingCardPlace(screenWidth: number): { readonly top: number; readonly right: number; readonly left: number | null; readonly width: number } {
  if (screenWidth < NARROW_CARD_WIDTH) return { top: 12, right: 12, left: 12, width: Math.max(0, screenWidth - 24) };
  return { top: 24, right: 24, left: null, width: 310 };
}
