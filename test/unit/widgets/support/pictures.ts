/** The first bytes of a GIF picture of the given size: enough for the header reader. */
export function gifHeader(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    ...[..."GIF89a"].map((c) => c.charCodeAt(0)),
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0,
    0,
    0,
  ]);
}
