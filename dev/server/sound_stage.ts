/**
 * The clips of each voice channel's soundboard, kept in memory, and how the service answers a
 * YouTube import: it reaches no video site, so a test (or the default) decides whether an import
 * becomes a generated clip, fails with an "error" or is never answered.
 */
import { randomUUID } from "node:crypto";
import type { JsonObject } from "./json";
import { wav } from "../../scripts/make_sounds";

/** One clip as the service keeps it. */
export interface SoundStageClipRecord {
  readonly id: string;
  readonly roomId: string;
  readonly channelId: string;
  readonly uploaderId: string;
  readonly uploaderName: string;
  name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** How a YouTube import is answered. */
export type SoundStageImportMode =
  /** A generated WAV tone as long as the asked range becomes a clip: "soundStageImportSuccess". */
  | { kind: "clip"; message?: string }
  /** An "error" with this code and message; nothing is kept. */
  | { kind: "error"; code?: string; message?: string }
  /** No answer at all. */
  | { kind: "silent" };

/** The longest clip the service keeps, in bytes, and the longest range an import may cut. */
export const MAX_SOUND_STAGE_CLIP_BYTES = 2_500_000;
export const MAX_IMPORT_RANGE_MS = 60_000;
/** The clip name's longest form. */
export const MAX_CLIP_NAME_LENGTH = 80;
export const SOUND_STAGE_TYPES: ReadonlySet<string> = new Set(["audio/mpeg", "audio/wav", "audio/ogg", "audio/mp4"]);

export function clipJson(clip: SoundStageClipRecord): JsonObject {
  return { id: clip.id, uploaderId: clip.uploaderId, uploaderName: clip.uploaderName, name: clip.name, mime: clip.mime };
}

/** The clip name as kept: trimmed; null when blank or too long. */
export function keptClipName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed === "" || trimmed.length > MAX_CLIP_NAME_LENGTH ? null : trimmed;
}

const TONE_RATE = 8000;

/** A mono 16-bit WAV of a 440 Hz tone lasting `ms` milliseconds (at least one sample). */
export function toneWav(ms: number): Uint8Array<ArrayBuffer> {
  const samples = new Float64Array(Math.max(1, Math.round((ms * TONE_RATE) / 1000)));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / TONE_RATE);
  return wav(samples, TONE_RATE);
}

export class SoundStageBook {
  private readonly clips = new Map<string, SoundStageClipRecord>();
  importMode: SoundStageImportMode = { kind: "clip" };
  /** The import requests received, as sent (tests read what reached the service). */
  readonly imports: Array<Readonly<Record<string, unknown>>> = [];

  /** The clips of a voice channel, oldest first. */
  of(channelId: string): SoundStageClipRecord[] {
    return [...this.clips.values()].filter((clip) => clip.channelId === channelId);
  }

  get(id: string): SoundStageClipRecord | null {
    return this.clips.get(id) ?? null;
  }

  add(clip: Omit<SoundStageClipRecord, "id"> & { id?: string }): SoundStageClipRecord {
    const kept: SoundStageClipRecord = { ...clip, id: clip.id ?? randomUUID() };
    this.clips.set(kept.id, kept);
    return kept;
  }

  remove(id: string): void {
    this.clips.delete(id);
  }
}
