/**
 * A small GIF writer for pictures the program makes itself: the logo's loader, the sample
 * avatars of the look catalogue and test pictures. Runs in Node and in the browser.
 */
export interface GifFrame {
  /** One palette index per pixel, row by row. */
  readonly indices: Uint8Array;
  /** How long the frame shows, in hundredths of a second. */
  readonly delayCs: number;
}

export interface GifPicture {
  readonly width: number;
  readonly height: number;
  /** Up to 256 colours as [red, green, blue]. */
  readonly palette: ReadonlyArray<readonly [number, number, number]>;
  readonly frames: readonly GifFrame[];
  /** Repeat endlessly (the default) or play once. */
  readonly loop?: boolean;
}

class ByteWriter {
  private bytes: number[] = [];
  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }
  word(value: number): void {
    this.byte(value);
    this.byte(value >> 8);
  }
  text(value: string): void {
    for (const c of value) this.byte(c.charCodeAt(0));
  }
  all(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]);
  }
  result(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** LZW-compressed image data, in sub-blocks of at most 255 bytes. */
function imageData(indices: Uint8Array, minCodeSize: number, out: ByteWriter): void {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const packed: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      packed.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (next >= 1 << codeSize) codeSize += 1;
      table.set(key, next);
      next += 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) packed.push(bitBuffer & 0xff);
  out.byte(minCodeSize);
  for (let i = 0; i < packed.length; i += 255) {
    const block = packed.slice(i, i + 255);
    out.byte(block.length);
    out.all(block);
  }
  out.byte(0);
}

export function encodeGif(picture: GifPicture): Uint8Array {
  const { width, height, palette, frames } = picture;
  if (palette.length < 2 || palette.length > 256) throw new Error("a palette holds 2 to 256 colours");
  let bits = 1;
  while (1 << bits < palette.length) bits += 1;
  const out = new ByteWriter();
  out.text("GIF89a");
  out.word(width);
  out.word(height);
  out.byte(0x80 | ((bits - 1) << 4) | (bits - 1));
  out.byte(0);
  out.byte(0);
  for (let i = 0; i < 1 << bits; i++) out.all(palette[i] ?? [0, 0, 0]);
  if (frames.length > 1 && picture.loop !== false) {
    out.all([0x21, 0xff, 0x0b]);
    out.text("NETSCAPE2.0");
    out.all([0x03, 0x01, 0x00, 0x00, 0x00]);
  }
  for (const frame of frames) {
    if (frame.indices.length !== width * height) throw new Error("a frame holds one index per pixel");
    // Graphic control: the frame replaces the previous one whole.
    out.all([0x21, 0xf9, 0x04, 0x04]);
    out.word(frame.delayCs);
    out.all([0x00, 0x00]);
    out.byte(0x2c);
    out.word(0);
    out.word(0);
    out.word(width);
    out.word(height);
    out.byte(0);
    imageData(frame.indices, Math.max(2, bits), out);
  }
  out.byte(0x3b);
  return out.result();
}

/** A GIF of solid frames, one colour each, for tests and samples. */
export function solidFramesGif(
  width: number,
  height: number,
  colours: ReadonlyArray<readonly [number, number, number]>,
  delayCs: number,
): Uint8Array {
  const palette = colours.length >= 2 ? colours : [...colours, [0, 0, 0] as const];
  return encodeGif({
    width,
    height,
    palette,
    frames: colours.map((_, index) => ({ indices: new Uint8Array(width * height).fill(index), delayCs })),
  });
}
