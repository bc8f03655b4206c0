/**
 * The sound stage's rules that need no view: the search, who may play and change clips, the
 * checks of a picked file, the YouTube range and how durations read.
 */
import type { SoundStageClip } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";

const FOLDED: ReadonlyMap<string, string> = new Map([
  ["ı", "i"],
  ["ş", "s"],
  ["ğ", "g"],
  ["ü", "u"],
  ["ö", "o"],
  ["ç", "c"],
]);

/**
 * Search text as compared: trimmed, lower-cased by the language-neutral rules with the dot that
 * lower-casing leaves after "İ" dropped (so "isimsiz" finds "İsimsiz ses"), and the Turkish
 * letters folded to their plain forms.
 */
export function normalizedSearchText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\u0307/g, "")
    .replace(/[ışğüöç]/g, (letter) => FOLDED.get(letter) ?? letter);
}

/** The clips whose name or uploader's name holds the search, in the server's order. */
export function matchingClips(clips: readonly SoundStageClip[], search: string): readonly SoundStageClip[] {
  const wanted = normalizedSearchText(search);
  if (wanted === "") return clips;
  return clips.filter((clip) => normalizedSearchText(clip.name).includes(wanted) || normalizedSearchText(clip.uploaderName).includes(wanted));
}

/** Whether the user may play: yes unless the user's own member entry has the right off. */
export function canPlay(state: Pick<CorvantaState, "users" | "user">): boolean {
  const userId = state.user?.id ?? "";
  const own = state.users.find((member) => member.userId === userId);
  return own === undefined || own.soundStageAllowed;
}

/** Whether the clip's menu is offered: to a room manager or the clip's uploader (the server decides). */
export function canDelete(state: Pick<CorvantaState, "canManageRoom" | "user">, clip: SoundStageClip): boolean {
  return state.canManageRoom || clip.uploaderId === (state.user?.id ?? "");
}

export const PICKER_EXTENSIONS: readonly string[] = Object.freeze(["mp3", "wav", "ogg", "m4a", "mp4", "mkv", "mov", "webm", "avi"]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "mkv", "mov", "webm", "avi"]);
const MAX_VIDEO_BYTES = 524_288_000;
const MAX_AUDIO_BYTES = 2_500_000;

/** The refusal of a picked file by its size, or null when its size may go on. */
export function pickedFileProblem(name: string, size: number): string | null {
  const dot = name.lastIndexOf(".");
  const video = VIDEO_EXTENSIONS.has(dot < 0 ? "" : name.slice(dot + 1).toLowerCase());
  if (size >= 1 && size <= (video ? MAX_VIDEO_BYTES : MAX_AUDIO_BYTES)) return null;
  return video ? "Video dosyası en fazla 500 MB olabilir." : "Ses dosyası en fazla 2,5 MB olabilir.";
}

/** A file's name without its last extension ("a.b.mp3" is "a.b"; a name without one stays). */
export function initialClipName(fileName: string): string {
  return fileName.replace(/\.[^.]*$/, "");
}

const DECIMAL = /^\s*[+-]?\d+(\.\d+)?\s*$/;

/** Whole milliseconds of a decimal number of seconds ("," as the decimal mark); null unless it is one. */
function decimalMs(text: string): number | null {
  const dotted = text.replaceAll(",", ".");
  if (!DECIMAL.test(dotted)) return null;
  return Math.round(Number(dotted) * 1000);
}

export interface YoutubeImportRequest {
  readonly name: string;
  readonly url: string;
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * The import the form asks for, or null when it is invalid. The range is compared in whole
 * milliseconds, so a range of exactly 60 s counts as one whatever the decimals' binary forms.
 */
export function youtubeImportOf(fields: { url: string; name: string; start: string; end: string }): YoutubeImportRequest | null {
  const url = fields.url.trim();
  const name = fields.name.trim();
  const startMs = decimalMs(fields.start);
  const endMs = decimalMs(fields.end);
  if (url === "" || name === "" || startMs === null || endMs === null) return null;
  if (startMs < 0 || startMs >= endMs || endMs - startMs > 60_000) return null;
  return { name, url, startMs, endMs };
}

/** A duration as minutes, two-digit seconds and tenths ("1:05.4"), all from whole tenths. */
export function clipTime(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const secondsPart = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(secondsPart).padStart(2, "0")}.${tenths % 10}`;
}
