import { solidFramesGif } from "../images/gif_encoder";

/** The solid colours of the catalogue's animated sample avatar, in frame order. */
export const animatedSampleColours = [
  [230, 40, 40],
  [40, 200, 80],
  [40, 90, 230],
  [240, 210, 40],
] as const;

/** Four solid frames of 100 ms each. */
export function animatedSampleGif(): Uint8Array {
  return solidFramesGif(96, 96, animatedSampleColours, 10);
}

/** One frame only. */
export function singleFrameSampleGif(): Uint8Array {
  return solidFramesGif(96, 96, [[200, 120, 255]], 10);
}
