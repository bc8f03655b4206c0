/*
 * Turns encoded picture bytes into bitmaps a canvas can draw, either one still or a repeating run
 * of frames. Opening frames picks between two decoders: one steps through an animation with
 * WebCodecs, the other decodes the same bytes afresh on each call. Both wrap their results in the
 * same image class, so callers see no difference. Each image handed out owns its bitmap and must
 * be closed by whoever received it; closing a decoder does not close them.
 */
import {
  imageHeaderSize,
  type DecodedFrame,
  type FrameDecoder,
  type FrameImage,
  type ImageDecoding,
  type PixelSize,
} from "./image_decoding";

class BitmapImage implements FrameImage {
  constructor(private readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  get source(): CanvasImageSource {
    return this.bitmap;
  }

  close(): void {
    this.bitmap.close();
  }
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/**
 * Both sides are set, so the aspect ratio is not kept: a 400×200 picture asked for at 100×100
 * comes out squeezed. Null leaves the picture's own size.
 */
function resizeOptions(size: PixelSize | null): ImageBitmapOptions {
  return size === null ? {} : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "medium" };
}

/** The one frame of a picture decoded without `ImageDecoder`; it never moves. */
class StillFrameDecoder implements FrameDecoder {
  readonly frameCount = 1;
  private closed = false;

  constructor(
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    private readonly size: PixelSize | null,
  ) {}

  async nextFrame(): Promise<DecodedFrame> {
    if (this.closed) throw new Error("decoder closed");
    const bitmap = await createImageBitmap(blobOf(this.bytes), resizeOptions(this.size));
    return { image: new BitmapImage(bitmap), durationUs: 0 };
  }

  close(): void {
    this.closed = true;
  }
}

/** Frames through WebCodecs' `ImageDecoder`, each drawn into a bitmap of the asked size. */
class WebCodecsFrameDecoder implements FrameDecoder {
  private index = 0;

  constructor(
    private readonly decoder: ImageDecoder,
    readonly frameCount: number,
    readonly width: number,
    readonly height: number,
    private readonly size: PixelSize | null,
  ) {}

  async nextFrame(): Promise<DecodedFrame> {
    const frameIndex = this.index;
    // Moves on before the first await, so overlapping calls ask for different frames; a frame that
    // fails to decode is skipped until the next round. Three frames give 0, 1, 2, 0. A count of 0
    // would make this NaN, which `openFrames` rules out.
    this.index = (this.index + 1) % this.frameCount;
    const { image } = await this.decoder.decode({ frameIndex, completeFramesOnly: true });
    try {
      const bitmap = await createImageBitmap(image, resizeOptions(this.size));
      return { image: new BitmapImage(bitmap), durationUs: image.duration ?? 0 };
    } finally {
      // The bitmap is a separate copy, so the decoded frame is released even when making the
      // bitmap fails.
      image.close();
    }
  }

  close(): void {
    this.decoder.close();
  }
}

/**
 * The browser's decoders. Without `ImageDecoder` an animated picture opens as its first frame
 * alone, so it is shown still.
 */
export class BrowserImageDecoding implements ImageDecoding {
  async openFrames(bytes: Uint8Array, size: PixelSize | null): Promise<FrameDecoder> {
    const header = imageHeaderSize(bytes);
    // The asked size wins over the header's; with neither, the decoder reports 0.
    const width = size?.width ?? header?.width ?? 0;
    const height = size?.height ?? header?.height ?? 0;
    if (typeof ImageDecoder === "undefined" || !(await ImageDecoder.isTypeSupported("image/gif"))) {
      return new StillFrameDecoder(bytes, width, height, size);
    }
    const decoder = new ImageDecoder({ data: bytes, type: "image/gif" });
    try {
      await decoder.tracks.ready;
      // The frame count can grow while data is still being parsed, and it is read just once below.
      await decoder.completed;
      const track = decoder.tracks.selectedTrack;
      const frameCount = track?.frameCount ?? 0;
      if (frameCount < 1) throw new Error("the picture has no frames");
      return new WebCodecsFrameDecoder(decoder, frameCount, width, height, size);
    } catch (error) {
      // Until the frame decoder takes it over, nobody else could close this one.
      decoder.close();
      throw error;
    }
  }

  async decodeStill(bytes: Uint8Array, maxSide: number): Promise<FrameImage> {
    const header = imageHeaderSize(bytes);
    const options: ImageBitmapOptions = {};
    // For 4000×3000 and a limit of 1000, only the width is set, giving 1000×750.
    if (maxSide >= 1 && header && Math.max(header.width, header.height) > maxSide) {
      // One side only: the browser keeps the aspect ratio itself, also for turned JPEG pictures.
      if (header.width >= header.height) options.resizeWidth = maxSide;
      else options.resizeHeight = maxSide;
      options.resizeQuality = "medium";
    }
    const bitmap = await createImageBitmap(blobOf(bytes), options);
    if (maxSide < 1 || Math.max(bitmap.width, bitmap.height) <= maxSide) return new BitmapImage(bitmap);
    // The header could not be read: decoded whole, then made smaller.
    const scale = maxSide / Math.max(bitmap.width, bitmap.height);
    // With a limit of 200, 2000×1 scales by 0.1; the height would round to 0, so it is held at 1.
    try {
      const smaller = await createImageBitmap(bitmap, {
        resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
        resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
        resizeQuality: "medium",
      });
      return new BitmapImage(smaller);
    } finally {
      bitmap.close();
    }
  }

  async resize(image: FrameImage, size: PixelSize): Promise<FrameImage> {
    if (image.source === null) throw new Error("nothing to draw");
    const bitmap = await createImageBitmap(image.source, resizeOptions(size));
    return new BitmapImage(bitmap);
  }
}
