/*
 * Asks the device for one picture and hands it on as a name, a size and a way to read it later.
 * The size comes from the file system, so the caller can refuse a large pick before reading any of
 * it. Once a picture is returned, letting go of the picker's copy is up to the caller, through
 * release; a path that turns out not to be a file is released here.
 */
import { currentPlatform, type PlatformServices } from "../../platform/environment";
import { TRANSFER_FILE_PICKER_CHANNEL } from "../../platform/file_channels";
import { lastPathSegment } from "../../platform/file_system";
import { isJsonObject } from "../../models/json_readers";
import { PICTURE_EXTENSIONS, PICTURE_MIME_TYPES, type PickedPicture } from "./profile_form";

/**
 * The device's picker for one picture ("Görseller": png, jpg, jpeg, webp, gif). The file's size
 * comes from the file system before anything is read; its bytes are read only when asked for. Null when nothing was chosen.
 */
export async function pickProfilePicture(platform: Pick<PlatformServices, "channels" | "fileSystem"> = currentPlatform()): Promise<PickedPicture | null> {
  const channel = platform.channels.channel(TRANSFER_FILE_PICKER_CHANNEL);
  const picked = await channel.invoke("pick", { label: "Görseller", extensions: [...PICTURE_EXTENSIONS], mimeTypes: [...PICTURE_MIME_TYPES] });
  const path = isJsonObject(picked) && typeof picked["path"] === "string" ? picked["path"] : "";
  if (path === "") return null;
  // A rejected release ends as undefined too, so callers can await it without handling a failure.
  const release = () => channel.invoke("release", { paths: [path] }).then(
    () => undefined,
    () => undefined,
  );
  const stat = await platform.fileSystem.stat(path);
  if (stat === null || !stat.isFile) {
    await release();
    return null;
  }
  const name = isJsonObject(picked) && typeof picked["name"] === "string" ? picked["name"] : lastPathSegment(path);
  return {
    name,
    size: stat.size,
    async read(): Promise<Uint8Array> {
      const file = await platform.fileSystem.openForReading(path);
      try {
        const bytes = new Uint8Array(file.size);
        let offset = 0;
        for await (const chunk of file.chunks(256 * 1024)) {
          if (offset + chunk.length > bytes.length) throw new Error("Dosya okunurken büyüdü.");
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        // A file that shrank after it was opened fills only part of the buffer; the cut keeps the
        // unused zero bytes out of the picture.
        return bytes.subarray(0, offset);
      } finally {
        await file.close();
      }
    },
    release,
  };
}
