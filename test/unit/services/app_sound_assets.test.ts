/*
 * Compares the committed sound files byte for byte with what the generator script renders, then
 * reads each rendered WAV header and its samples to check format, length, loudness and silent
 * ends. A change to the generator therefore needs its files committed again.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SAMPLE_RATE, SOUNDS_DIRECTORY, renderSounds } from "../../../scripts/make_sounds";

const ASSETS = ["call_connected.wav", "call_incoming.wav", "call_outgoing.wav", "message.wav", "voice_join.wav", "voice_leave.wav"];

describe("the app's sound assets", () => {
  const made = renderSounds();

  it("are exactly the six files the generator makes, as committed", () => {
    expect([...made.keys()].sort()).toEqual(ASSETS);
    expect(readdirSync(SOUNDS_DIRECTORY).sort()).toEqual(ASSETS);
    for (const [name, bytes] of made) expect(Buffer.compare(readFileSync(join(SOUNDS_DIRECTORY, name)), Buffer.from(bytes)), name).toBe(0);
  });

  it.each(ASSETS)("%s is short 16-bit mono PCM that sounds and does not clip", (name) => {
    const bytes = made.get(name)!;
    // The offset and length are passed on because the bytes may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (offset: number, length: number): string => String.fromCharCode(...bytes.subarray(offset, offset + length));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, SAMPLE_RATE, 16]);
    // The data size is in bytes and a 16-bit sample takes two.
    const samples = view.getUint32(40, true) / 2;
    expect(samples / SAMPLE_RATE).toBeLessThan(2);
    let peak = 0;
    for (let i = 0; i < samples; i += 1) peak = Math.max(peak, Math.abs(view.getInt16(44 + i * 2, true)));
    // The loudest sample must lie between 16,384 and 19,987 of 32,767.
    expect(peak / 32767).toBeGreaterThan(0.5);
    expect(peak / 32767).toBeLessThanOrEqual(0.61);
    // It starts and ends at silence, so nothing clicks.
    expect([view.getInt16(44, true), view.getInt16(44 + (samples - 1) * 2, true)]).toEqual([0, 0]);
  });
});
