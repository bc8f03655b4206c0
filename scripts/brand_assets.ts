// Draws the placeholder of the donation service's logo, "assets/brands/buy_me_a_coffee.png": a
// plain cup with a handle and steam, in brown on a transparent background, for the white tile
// of the donation dialog. The publisher replaces it with the service's own logo file. Run with
// `npx tsx scripts/brand_assets.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { encodePng } from "../dev/images/png_encoder";

const width = 96;
const height = 108;
const samples = 4;
const brown = [0x4a, 0x2c, 0x1a];
const cream = [0xf6, 0xc3, 0x4a];

/** What covers a point: 2 the cup's filling, 1 its outline, handle and steam, 0 nothing. */
function shapeAt(x: number, y: number): number {
  // The cup: a trapezoid from y 40 to 96, 62 wide at the top and 46 at the bottom.
  if (y >= 40 && y <= 96) {
    const t = (y - 40) / 56;
    const half = 31 - 8 * t;
    const dx = Math.abs(x - 42);
    if (dx <= half) return dx <= half - 5 && y >= 46 && y <= 90 ? 2 : 1;
  }
  // The rim.
  if (y >= 34 && y < 40 && Math.abs(x - 42) <= 35) return 1;
  // The handle: a ring right of the cup.
  const r = Math.hypot(x - 74, y - 62);
  if (r >= 9 && r <= 15 && x > 72) return 1;
  // Three waves of steam.
  for (const sx of [30, 42, 54]) {
    const wave = sx + 4 * Math.sin((y - 6) / 5);
    if (y >= 6 && y <= 28 && Math.abs(x - wave) <= 2.2) return 1;
  }
  return 0;
}

const pixels = new Uint8Array(width * height * 4);
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    let filling = 0;
    let outline = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const shape = shapeAt(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
        if (shape === 2) filling += 1;
        else if (shape === 1) outline += 1;
      }
    }
    const covered = filling + outline;
    if (covered === 0) continue;
    const colour = [0, 1, 2].map((i) => Math.round((cream[i] * filling + brown[i] * outline) / covered));
    pixels.set([...colour, Math.round((covered / (samples * samples)) * 255)], (y * width + x) * 4);
  }
}
mkdirSync(new URL("../assets/brands/", import.meta.url), { recursive: true });
writeFileSync(new URL("../assets/brands/buy_me_a_coffee.png", import.meta.url), encodePng(width, height, pixels));
