// Draws the logo pictures in assets/: the animated loader "corvanta_loader.gif" (a ring whose
// bright arc turns, on the loader's dark background 7, 9, 19) and the still "corvanta_logo.png"
// (the same ring on a transparent background). Run with `npx tsx scripts/logo_assets.ts`.
import { writeFileSync } from "node:fs";
import { encodeGif } from "../dev/images/gif_encoder";
import { encodePng } from "../dev/images/png_encoder";

const side = 236;
const centre = side / 2;
const outer = 92;
const inner = 70;
const samples = 4;
type Rgb = readonly [number, number, number];
const background: Rgb = [7, 9, 19];
const cyan: Rgb = [0x55, 0xe7, 0xff];
const violet: Rgb = [0x8b, 0x5c, 0xff];
const white: Rgb = [255, 255, 255];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;

/** The ring's coverage of a pixel (0..1) and the angle of its centre (0..1 turns from the top, clockwise). */
function ringAt(x: number, y: number): { coverage: number; turn: number } {
  let covered = 0;
  for (let sy = 0; sy < samples; sy++) {
    for (let sx = 0; sx < samples; sx++) {
      const dx = x + (sx + 0.5) / samples - centre;
      const dy = y + (sy + 0.5) / samples - centre;
      const r = Math.hypot(dx, dy);
      if (r >= inner && r <= outer) covered += 1;
    }
  }
  const turn = (Math.atan2(x + 0.5 - centre, -(y + 0.5 - centre)) / (2 * Math.PI) + 1) % 1;
  return { coverage: covered / (samples * samples), turn };
}

const ring = Array.from({ length: side * side }, (_, i) => ringAt(i % side, Math.floor(i / side)));

// The loader: a palette ramp from the background through cyan to white; the arc's head is white.
const palette: Rgb[] = Array.from({ length: 256 }, (_, i) => {
  const t = i / 255;
  return t < 0.5 ? mix(background, cyan, t * 2) : mix(cyan, white, (t - 0.5) * 2);
});
const frameCount = 24;
const frames = Array.from({ length: frameCount }, (_, frame) => {
  const head = frame / frameCount;
  const indices = new Uint8Array(side * side);
  ring.forEach(({ coverage, turn }, i) => {
    const behind = (head - turn + 1) % 1;
    const arc = behind < 0.3 ? 1 - behind / 0.3 : 0;
    const level = 0.2 + 0.8 * arc;
    indices[i] = Math.round(coverage * level * 255);
  });
  return { indices, delayCs: 4 };
});
writeFileSync(new URL("../assets/corvanta_loader.gif", import.meta.url), encodeGif({ width: side, height: side, palette, frames }));

// The still logo: the ring from cyan to violet around, with a white head at the top.
const pixels = new Uint8Array(side * side * 4);
ring.forEach(({ coverage, turn }, i) => {
  const along = turn < 0.5 ? turn * 2 : (1 - turn) * 2;
  const headGlow = Math.max(0, 1 - Math.min(turn, 1 - turn) / 0.06);
  const [r, g, b] = mix(mix(cyan, violet, along), white, headGlow);
  pixels.set([r, g, b, Math.round(coverage * 255)], i * 4);
});
writeFileSync(new URL("../assets/corvanta_logo.png", import.meta.url), encodePng(side, side, pixels));
