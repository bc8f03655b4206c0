import { animatedSampleGif, singleFrameSampleGif } from "./sample_gifs";

/** The catalogue's sample avatar pictures, made in the page. */
export interface SamplePictures {
  /** A PNG picture as an inline data URL. */
  inlinePng: string;
  /** The bytes the catalogue's stand-in picture cache serves for `cachedPath`. */
  cachedPng: Uint8Array;
  cachedPath: string;
  /** An animated GIF of four solid frames (red, green, blue, yellow), 100 ms each. */
  animatedGif: string;
  /** A GIF of one frame. */
  singleFrameGif: string;
}

function dataUrl(type: string, bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${type};base64,${btoa(binary)}`;
}

async function drawnPng(draw: (context: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(160, 160);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  draw(context);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function makeSamplePictures(): Promise<SamplePictures> {
  const inline = await drawnPng((context) => {
    const gradient = context.createLinearGradient(0, 0, 160, 160);
    gradient.addColorStop(0, "#ff8a3d");
    gradient.addColorStop(1, "#7a2cff");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 160, 160);
    context.fillStyle = "#ffffff";
    context.beginPath();
    context.arc(80, 64, 30, 0, Math.PI * 2);
    context.fill();
    context.fillRect(36, 104, 88, 56);
  });
  const cached = await drawnPng((context) => {
    context.fillStyle = "#0e6b52";
    context.fillRect(0, 0, 160, 160);
    context.fillStyle = "#b8ffe6";
    context.fillRect(40, 40, 80, 80);
  });
  return {
    inlinePng: dataUrl("image/png", inline),
    cachedPng: cached,
    cachedPath: `/profile-avatars/${"ab12".repeat(16)}.png`,
    animatedGif: dataUrl("image/gif", animatedSampleGif()),
    singleFrameGif: dataUrl("image/gif", singleFrameSampleGif()),
  };
}
