/**
 * Makes the app's six short sounds (assets/sounds/*.wav): soft bell-like tones, 16-bit mono
 * PCM at 22,050 Hz, each well under two seconds. The same code gives the same bytes every
 * time; a unit test checks that the committed files are what it makes.
 *
 *   npx tsx scripts/make_sounds.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const SAMPLE_RATE = 22_050;
/** The loudest sample of every sound, as a share of full scale. */
const PEAK = 0.6;

/** One tone: a frequency (Hz) starting at `at` seconds, sounding `length` seconds with a soft attack and a decay. */
interface Note {
  readonly frequency: number;
  readonly at: number;
  readonly length: number;
}

const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const A4 = 440;
const B5 = 987.77;
const E6 = 1318.51;
const A6 = 1760;

const SOUNDS: ReadonlyArray<readonly [string, readonly Note[]]> = [
  ["message.wav", [note(E6, 0, 0.09), note(A6, 0.08, 0.16)]],
  ["voice_join.wav", [note(C5, 0, 0.12), note(G5, 0.1, 0.2)]],
  ["voice_leave.wav", [note(G5, 0, 0.12), note(C5, 0.1, 0.2)]],
  ["call_incoming.wav", [0, 0.7].flatMap((start) => [E5, G5, B5, E6].map((frequency, index) => note(frequency, start + index * 0.11, 0.28)))],
  ["call_outgoing.wav", [note(A4, 0, 0.5), note(A4 * 1.5, 0, 0.5)]],
  ["call_connected.wav", [note(C5, 0, 0.3), note(E5, 0.07, 0.3), note(G5, 0.14, 0.4)]],
];

function note(frequency: number, at: number, length: number): Note {
  return { frequency, at, length };
}

/** The samples of a set of notes, mixed and scaled so that the loudest is {@link PEAK}. */
function render(notes: readonly Note[]): Float64Array {
  const end = Math.max(...notes.map((n) => n.at + n.length));
  const samples = new Float64Array(Math.ceil((end + 0.02) * SAMPLE_RATE));
  for (const { frequency, at, length } of notes) {
    const first = Math.round(at * SAMPLE_RATE);
    const count = Math.round(length * SAMPLE_RATE);
    for (let i = 0; i < count; i += 1) {
      const t = i / SAMPLE_RATE;
      const attack = Math.min(1, t / 0.006);
      const decay = Math.exp((-4 * t) / length);
      // A faint octave above makes the tone rounder; the last 10 ms fade to silence.
      const tail = Math.min(1, (count - i) / (0.01 * SAMPLE_RATE));
      const tone = Math.sin(2 * Math.PI * frequency * t) + 0.18 * Math.sin(4 * Math.PI * frequency * t);
      samples[first + i] += tone * attack * decay * tail;
    }
  }
  let loudest = 0;
  for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
  const scale = loudest === 0 ? 0 : PEAK / loudest;
  for (let i = 0; i < samples.length; i += 1) samples[i] *= scale;
  return samples;
}

/** A RIFF/WAVE file of 16-bit mono PCM (samples -1 to 1). */
export function wav(samples: Float64Array, sampleRate = SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const dataBytes = samples.length * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, Math.round(samples[i] * 32767), true);
  return new Uint8Array(buffer);
}

/** Each sound's file name with the bytes of its file. */
export function renderSounds(): Map<string, Uint8Array> {
  return new Map(SOUNDS.map(([name, notes]) => [name, wav(render(notes))]));
}

export const SOUNDS_DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "sounds");

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(SOUNDS_DIRECTORY, { recursive: true });
  for (const [name, bytes] of renderSounds()) writeFileSync(join(SOUNDS_DIRECTORY, name), bytes);
  console.log(`wrote ${SOUNDS.length} sounds to ${SOUNDS_DIRECTORY}`);
}
