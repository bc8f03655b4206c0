/*
 * What the soundboard accepts of files and clip data: the audio types of an upload, the type
 * of a downloaded clip, and the Base64 text of a clip another member played.
 */

/** The largest clip file, uploaded or downloaded. */
export const MAX_SOUND_STAGE_FILE_BYTES = 2_500_000;

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "mkv", "mov", "webm", "avi"]);
const AUDIO_TYPES: ReadonlyMap<string, string> = new Map([
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["m4a", "audio/mp4"],
]);

/** The text after the last "." of a file name, in lower case ("" without a "."). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function isVideoExtension(extension: string): boolean {
  return VIDEO_EXTENSIONS.has(extension);
}

/** The content type of an audio file by its extension, or null for any other file. */
export function audioTypeOf(extension: string): string | null {
  return AUDIO_TYPES.get(extension) ?? null;
}

/** The extension a downloaded clip is kept under, by its type. */
export function clipExtensionOf(type: string): string {
  if (type === "audio/wav") return "wav";
  if (type === "audio/ogg") return "ogg";
  if (type === "audio/mp4") return "m4a";
  return "mp3";
}

/** A clip name as sent: trimmed, and "İsimsiz ses" when blank. */
export function clipNameOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === "" ? "İsimsiz ses" : trimmed;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of strict Base64 text, or null when it is not: a decoder that skips what it does
 * not know would hand a player garbage instead of failing.
 */
export function decodeStrictBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A clip downloaded for editing, held in memory. */
export interface SoundStageClipFile {
  /** The clip id with every character but letters, digits, "-" and "_" as "_", a "." and the extension. */
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** The file name a downloaded clip is kept under. */
export function clipFileName(clipId: string, extension: string): string {
  return `${clipId.replace(/[^A-Za-z0-9_-]/g, "_")}.${extension}`;
}

/**
 * The address path of one clip: its id as a single encoded segment, so that no id reaches
 * another resource with the token ("." and ".." would still climb, so they name no clip).
 */
export function clipPath(clipId: string): string | null {
  if (clipId === "" || clipId === "." || clipId === "..") return null;
  return `/sound-stage-clips/${encodeURIComponent(clipId)}`;
}
