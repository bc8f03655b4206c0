/**
 * Picture decoding: still pictures at a bounded size, and animated pictures frame by frame with
 * each frame's duration. The browser adapter uses `createImageBitmap` and WebCodecs'
 * `ImageDecoder`; Node has no decoder, so tests hand in a scripted one.
 */

/** A decoded picture. `close` releases it; it must not be drawn afterwards. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws; null where nothing can be drawn (Node). */
  readonly source: CanvasImageSource | null;
  close(): void;
}

export interface DecodedFrame {
  readonly image: FrameImage;
  /** How long the frame is shown, in microseconds (0 when the picture names no duration). */
  readonly durationUs: number;
}

/** The frames of one animated picture, endlessly in order. */
export interface FrameDecoder {
  readonly frameCount: number;
  readonly width: number;
  readonly height: number;
  /** The next frame (after the last comes the first again). */
  nextFrame(): Promise<DecodedFrame>;
  close(): void;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageDecoding {
  /** A frame decoder whose frames have the given size (the picture's own when null). */
  openFrames(bytes: Uint8Array, size: PixelSize | null): Promise<FrameDecoder>;
  /**
   * A still picture (an animated one's first frame) that fits within maxSide × maxSide with its
   * aspect ratio kept, never enlarged; the picture's own size when maxSide is below 1.
   */
  decodeStill(bytes: Uint8Array, maxSide: number): Promise<FrameImage>;
  /** The picture redrawn at the size with medium filtering; the original stays open. */
  resize(image: FrameImage, size: PixelSize): Promise<FrameImage>;
}

/** Decoding where no decoder exists: every call fails, so callers fall back. */
export const absentImageDecoding: ImageDecoding = {
  openFrames: () => Promise.reject(new Error("no picture decoder")),
  decodeStill: () => Promise.reject(new Error("no picture decoder")),
  resize: () => Promise.reject(new Error("no picture decoder")),
};

/**
 * The width and height a picture's header names, read without decoding: PNG, GIF, JPEG, WebP and
 * BMP. Null for anything else or a header cut short.
 */
export function imageHeaderSize(bytes: Uint8Array): PixelSize | null {
  const at = (i: number) => bytes[i] ?? 0;
  const u16be = (i: number) => (at(i) << 8) | at(i + 1);
  const u16le = (i: number) => at(i) | (at(i + 1) << 8);
  const u24le = (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16);
  const u32be = (i: number) => ((at(i) << 24) | (at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3)) >>> 0;
  const ascii = (i: number, text: string) => [...text].every((c, k) => at(i + k) === c.charCodeAt(0));
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);

  if (bytes.length >= 24 && at(0) === 0x89 && ascii(1, "PNG") && ascii(12, "IHDR")) return sized(u32be(16), u32be(20));
  if (bytes.length >= 10 && (ascii(0, "GIF87a") || ascii(0, "GIF89a"))) return sized(u16le(6), u16le(8));
  if (bytes.length >= 16 && ascii(0, "RIFF") && ascii(8, "WEBP")) {
    if (ascii(12, "VP8 ") && bytes.length >= 30) return sized(u16le(26) & 0x3fff, u16le(28) & 0x3fff);
    if (ascii(12, "VP8L") && bytes.length >= 25 && at(20) === 0x2f) {
      const bits = (at(21) | (at(22) << 8) | (at(23) << 16) | (at(24) << 24)) >>> 0;
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (ascii(12, "VP8X") && bytes.length >= 30) return sized(u24le(24) + 1, u24le(27) + 1);
    return null;
  }
  if (bytes.length >= 26 && ascii(0, "BM")) {
    const width = (at(18) | (at(19) << 8) | (at(20) << 16) | (at(21) << 24)) | 0;
    const height = (at(22) | (at(23) << 8) | (at(24) << 16) | (at(25) << 24)) | 0;
    return sized(Math.abs(width), Math.abs(height));
  }
  if (bytes.length >= 4 && at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return null;
      const marker = at(i + 1);
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      // Markers without a length.
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
        i += 2;
        continue;
      }
      const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrameHeader) return sized(u16be(i + 7), u16be(i + 5));
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}
