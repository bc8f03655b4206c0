/**
 * A file kept on the server for a chat: the record the server writes into a chat message after
 * "corvanta-file:" and hands out with an access ticket.
 */
import { isJsonObject, parseIsoDateTime, type JsonMap } from "../models/json_readers";

export const STORED_FILE_MARKER = "corvanta-file:";
/** The server's file ids: 36 lower-case hexadecimal digits and hyphens. */
export const STORED_FILE_ID = /^[0-9a-f-]{36}$/;
export const MAX_STORED_FILE_BYTES = 2147483648;

const MEDIA_PREFIXES = ["image/", "video/", "audio/"];

/** A record that is not a stored file's. */
export class StoredChatFileFormatError extends Error {
  constructor(key: string) {
    super("Dosya bilgisi okunamadı.", { cause: key });
    this.name = "StoredChatFileFormatError";
  }
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new StoredChatFileFormatError(key);
  return value;
}

export class StoredChatFile {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  /** "ready" unless the record says otherwise; "evicted" marks a file the server removed early. */
  readonly state: string;
  /** Bytes. */
  readonly size: number;
  /** When the server drops the file. */
  readonly expiresAt: Date;

  constructor(fields: { id: string; name: string; mime: string; state?: string; size: number; expiresAt: Date }) {
    this.id = fields.id;
    this.name = fields.name;
    this.mime = fields.mime;
    this.state = fields.state ?? "ready";
    this.size = fields.size;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** Reads a record; a missing key, a value of another type or an unreadable time raises. */
  static fromJson(this: void, map: JsonMap): StoredChatFile {
    const size = map["size"];
    if (typeof size !== "number" || !Number.isFinite(size)) throw new StoredChatFileFormatError("size");
    const expiresAt = parseIsoDateTime(requiredText(map, "expiresAt"));
    if (expiresAt === null) throw new StoredChatFileFormatError("expiresAt");
    const state = map["state"];
    if (state !== undefined && typeof state !== "string") throw new StoredChatFileFormatError("state");
    return new StoredChatFile({
      id: requiredText(map, "id"),
      name: requiredText(map, "name"),
      mime: requiredText(map, "mime"),
      size: Math.trunc(size) + 0,
      expiresAt,
      ...(state === undefined ? {} : { state }),
    });
  }

  /** The stored file a chat message's content names, or null when the content is ordinary text. */
  static parse(this: void, content: string): StoredChatFile | null {
    if (!content.startsWith(STORED_FILE_MARKER)) return null;
    let value: unknown;
    try {
      value = JSON.parse(content.slice(STORED_FILE_MARKER.length));
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    let file: StoredChatFile;
    try {
      file = StoredChatFile.fromJson(value);
    } catch {
      return null;
    }
    if (!STORED_FILE_ID.test(file.id) || file.size < 1 || file.size > MAX_STORED_FILE_BYTES) return null;
    return file;
  }

  /** The file is gone: removed by the server, or its time is up (at the instant itself already). */
  get expired(): boolean {
    return this.state !== "ready" || this.expiresAt.getTime() <= Date.now();
  }

  /** A picture, a video or a sound. */
  get media(): boolean {
    return MEDIA_PREFIXES.some((prefix) => this.mime.startsWith(prefix));
  }

  /** How long the file is kept, as the card tells it. */
  remaining(now: Date): string {
    if (this.state === "evicted") return "Sunucu alanı gerektiği için kaldırıldı";
    const left = this.expiresAt.getTime() - now.getTime();
    if (this.state !== "ready" || left < 0) return "Dosyanın saklama süresi doldu";
    const minutes = Math.floor(left / 60_000);
    return minutes >= 60 ? `${Math.ceil(minutes / 60)} saat kaldı` : `${minutes + 1} dakika kaldı`;
  }
}
