/**
 * The transfer file picker of the phone's host ("corvanta/transfer_file_picker"), one picker at a
 * time, the release of the copies it makes, and the runner that handles picked files one by one.
 */
import { FileBatchResult } from "../models/corvanta_models";
import { isJsonObject } from "../models/json_readers";
import { currentPlatform } from "../platform/environment";
import { TRANSFER_FILE_PICKER_CHANNEL } from "../platform/file_channels";
import { lastPathSegment } from "../platform/file_system";
import { isPlatformError, type PlatformChannels } from "../platform/platform_channel";
import { errorText } from "../base/error_text";

/** Types the picker offers together (say, pictures). */
export interface TransferFileTypeGroup {
  readonly label: string;
  /** Extensions, with or without a leading dot. */
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
}

/** A picked file: a copy the host made, at `path`. */
export class PickedTransferFile {
  /** The last "/"-separated segment of the path. */
  readonly name: string;

  constructor(readonly path: string) {
    this.name = lastPathSegment(path);
    Object.freeze(this);
  }
}

/** The one group of the single-image picker. */
export const IMAGE_TYPE_GROUP: TransferFileTypeGroup = Object.freeze({
  label: "Görseller",
  extensions: Object.freeze(["jpg", "jpeg", "png", "webp"]),
  mimeTypes: Object.freeze(["image/jpeg", "image/png", "image/webp"]),
});

/** Set while a picker call is open, for the whole process. */
let pickerOpen = false;

function pickerArguments(groups: readonly TransferFileTypeGroup[]): { extensions: string[]; mimeTypes: string[] } {
  return {
    extensions: groups.flatMap((g) => g.extensions.map((e) => e.replace(/^\.+/, ""))),
    mimeTypes: groups.flatMap((g) => [...g.mimeTypes]),
  };
}

/** A picked entry's path: a non-empty text under "path", or null. */
function entryPath(entry: unknown): string | null {
  if (!isJsonObject(entry)) return null;
  const path = entry["path"];
  return typeof path === "string" && path !== "" ? path : null;
}

/**
 * Runs one picker call under the lock. A second call while one is open fails at once; a platform
 * error gives its own message or `fallback`; the lock is released on every way out.
 */
async function underPickerLock<T>(fallback: string, pick: () => Promise<T>): Promise<T> {
  if (pickerOpen) throw new Error("Dosya seçimi zaten açık.");
  pickerOpen = true;
  try {
    return await pick();
  } catch (error) {
    if (isPlatformError(error)) throw new Error(error.platformMessage ?? fallback, { cause: error });
    throw error;
  } finally {
    pickerOpen = false;
  }
}

/** Lets the user pick files of the given types; the files, or an empty list when cancelled. */
export function pickTransferFiles(
  acceptedTypeGroups: readonly TransferFileTypeGroup[] = [],
  channels: PlatformChannels = currentPlatform().channels,
): Promise<PickedTransferFile[]> {
  return underPickerLock("Dosyalar seçilemedi.", async () => {
    const result = await channels.channel(TRANSFER_FILE_PICKER_CHANNEL).invoke("pickMultiple", pickerArguments(acceptedTypeGroups));
    if (result === null || result === undefined) return [];
    if (!Array.isArray(result)) throw new Error("Seçilen dosyalardan biri okunamadı.");
    return result.map((entry) => {
      const path = entryPath(entry);
      if (path === null) throw new Error("Seçilen dosyalardan biri okunamadı.");
      return new PickedTransferFile(path);
    });
  });
}

/** Lets the user pick one file of the group (a picture unless told); the file, or null when cancelled. */
export function pickTransferFile(
  channels: PlatformChannels = currentPlatform().channels,
  group: TransferFileTypeGroup = IMAGE_TYPE_GROUP,
): Promise<PickedTransferFile | null> {
  return underPickerLock("Dosya seçilemedi. Başka bir dosya sağlayıcısıyla tekrar dene.", async () => {
    const result = await channels.channel(TRANSFER_FILE_PICKER_CHANNEL).invoke("pick", pickerArguments([group]));
    if (result === null || result === undefined) return null;
    const path = entryPath(result);
    if (path === null) throw new Error("Seçilen dosya okunamadı.");
    return new PickedTransferFile(path);
  });
}

/** Tells the host the copies are no longer needed; never fails. */
export async function releasePickedTransferFiles(paths: readonly string[], channels: PlatformChannels = currentPlatform().channels): Promise<void> {
  try {
    await channels.channel(TRANSFER_FILE_PICKER_CHANNEL).invoke("release", { paths: [...paths] });
  } catch {
    // The host keeps its copies; nothing the user can act on.
  }
}

/**
 * Runs the action on each file in order, one after another. A failure is noted as the file's
 * name (the path's last "/"-separated segment), ": " and the error's text, and the rest go on.
 */
export async function processTransferFiles<F extends { readonly path: string }>(
  files: readonly F[],
  action: (file: F) => Promise<unknown>,
): Promise<FileBatchResult> {
  let startedCount = 0;
  const failures: string[] = [];
  for (const file of files) {
    try {
      await action(file);
      startedCount += 1;
    } catch (error) {
      failures.push(`${lastPathSegment(file.path)}: ${errorText(error)}`);
    }
  }
  return new FileBatchResult({ startedCount, failures });
}
