/**
 * Profile pictures over HTTP: GET "/profile-avatars/<sha256>.<ext>" with the header
 * "x-corvanta-session-token" of a live session. Tests register the pictures, switch how an
 * answer goes wrong (for every picture or for one) and read how often each path was asked for.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { FileAnswerControls, answerFile, emptyAnswer, type FileAnswerMode } from "./file_answers";
import { requestAccount, SESSION_TOKEN_HEADER } from "./http_routes";
import type { DevStore } from "./store";

export const PROFILE_AVATAR_PREFIX = "/profile-avatars/";
const PICTURE_PATH = /^\/profile-avatars\/([a-f0-9]{64})\.(gif|png|jpeg|webp)$/;
const CONTENT_TYPES: Record<string, string> = {
  gif: "image/gif",
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

export type ProfileAvatarExtension = "gif" | "png" | "jpeg" | "webp";

/** How a picture's answer goes. */
export type ProfileAvatarMode = FileAnswerMode;

export class ProfileAvatarFiles extends FileAnswerControls {
  private readonly pictures = new Map<string, Uint8Array>();

  constructor(private readonly store: DevStore) {
    super();
  }

  /** Registers a picture under the digest of its bytes; gives its path. */
  add(bytes: Uint8Array, extension: ProfileAvatarExtension): string {
    const path = `${PROFILE_AVATAR_PREFIX}${createHash("sha256").update(bytes).digest("hex")}.${extension}`;
    this.pictures.set(path, Uint8Array.from(bytes));
    return path;
  }

  /** Registers bytes under any path, also one they do not hash to. */
  put(path: string, bytes: Uint8Array): void {
    this.pictures.set(path, Uint8Array.from(bytes));
  }

  remove(path: string): void {
    this.pictures.delete(path);
  }

  /** Answers a request under "/profile-avatars/"; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const taken = this.takeGet(request, response, PROFILE_AVATAR_PREFIX, SESSION_TOKEN_HEADER);
    if (taken === null) return false;
    if (taken === "answered") return true;
    const { path, cors } = taken;
    if (requestAccount(this.store, request) === null) {
      emptyAnswer(response, 401, cors);
      return true;
    }
    const picture = PICTURE_PATH.test(path) ? this.pictures.get(path) : undefined;
    const mode = this.modeOf(path);
    if (picture === undefined || mode.kind === "notFound") {
      emptyAnswer(response, 404, cors);
      return true;
    }
    answerFile(response, path, picture, mode, {
      "Content-Type": CONTENT_TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
      ...cors,
    });
    return true;
  }
}
