import type { DecodedFrame, FrameDecoder, FrameImage, ImageDecoding, PixelSize } from "./image_decoding";

/** A picture that only records its size, a label and whether it was closed. */
export class FakeFrameImage implements FrameImage {
  readonly source = null;
  closed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly label: string,
  ) {}

  close(): void {
    if (this.closed) throw new Error(`${this.label} closed twice`);
    this.closed = true;
  }
}

/** What the fake decodes for one byte buffer. */
export interface FakePicture {
  width: number;
  height: number;
  /** The duration of each frame in microseconds; a still picture has none. */
  frameDurationsUs: number[];
  /** When set, opening the decoder fails with this error. */
  openError?: Error;
  /** Frames (by their running number, from 0) whose fetch fails. */
  failingFetches?: Set<number>;
  /** Frames come at the picture's own size whatever size was asked for. */
  ignoresSize?: boolean;
}

export class FakeFrameDecoder implements FrameDecoder {
  fetched = 0;
  closed = false;
  /** When set, each fetch waits for `release()` before it answers. */
  held = false;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly picture: FakePicture,
    readonly width: number,
    readonly height: number,
    private readonly images: FakeFrameImage[],
  ) {}

  get frameCount(): number {
    return this.picture.frameDurationsUs.length;
  }

  async nextFrame(): Promise<DecodedFrame> {
    if (this.closed) throw new Error("decoder closed");
    const number = this.fetched;
    this.fetched += 1;
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.picture.failingFetches?.has(number)) throw new Error(`frame ${number} failed`);
    const index = number % this.frameCount;
    const image = new FakeFrameImage(this.width, this.height, `frame ${index} (#${number})`);
    this.images.push(image);
    return { image, durationUs: this.picture.frameDurationsUs[index] ?? 0 };
  }

  /** Lets held fetches answer. */
  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  close(): void {
    this.closed = true;
  }
}

/** Scripted decoding keyed by the byte buffer's identity; records what it made. */
export class FakeImageDecoding implements ImageDecoding {
  readonly pictures = new Map<Uint8Array, FakePicture>();
  readonly decoders: FakeFrameDecoder[] = [];
  readonly images: FakeFrameImage[] = [];
  readonly opened: Array<{ bytes: Uint8Array; size: PixelSize | null }> = [];
  readonly stills: Array<{ bytes: Uint8Array; maxSide: number }> = [];
  /** When set, `openFrames` waits for `releaseOpens()`. */
  holdOpens = false;
  private waitingOpens: Array<() => void> = [];

  add(bytes: Uint8Array, picture: FakePicture): Uint8Array {
    this.pictures.set(bytes, picture);
    return bytes;
  }

  async openFrames(bytes: Uint8Array, size: PixelSize | null): Promise<FrameDecoder> {
    this.opened.push({ bytes, size });
    if (this.holdOpens) await new Promise<void>((resolve) => this.waitingOpens.push(resolve));
    const picture = this.pictures.get(bytes);
    if (!picture) throw new Error("unknown picture");
    if (picture.openError) throw picture.openError;
    const own = picture.ignoresSize === true || size === null;
    const decoder = new FakeFrameDecoder(picture, own ? picture.width : size.width, own ? picture.height : size.height, this.images);
    this.decoders.push(decoder);
    return decoder;
  }

  releaseOpens(): void {
    this.holdOpens = false;
    const waiting = this.waitingOpens;
    this.waitingOpens = [];
    for (const resolve of waiting) resolve();
  }

  async decodeStill(bytes: Uint8Array, maxSide: number): Promise<FrameImage> {
    this.stills.push({ bytes, maxSide });
    const picture = this.pictures.get(bytes);
    if (!picture) throw new Error("unknown picture");
    const scale = maxSide >= 1 ? Math.min(1, maxSide / Math.max(picture.width, picture.height)) : 1;
    const image = new FakeFrameImage(Math.round(picture.width * scale), Math.round(picture.height * scale), "still");
    this.images.push(image);
    return image;
  }

  async resize(image: FrameImage, size: PixelSize): Promise<FrameImage> {
    const label = image instanceof FakeFrameImage ? image.label : "image";
    const resized = new FakeFrameImage(size.width, size.height, `${label} at ${size.width}×${size.height}`);
    this.images.push(resized);
    return resized;
  }

  /** Images made and not yet closed. */
  get openImages(): FakeFrameImage[] {
    return this.images.filter((image) => !image.closed);
  }
}
