/**
 * Profile pictures over HTTP: GET "/profile-avatars/<sha256>.<ext>" with the header
 * "x-corvanta-session-token" of a live session. Tests register the pictures, switch how an
 * answer goes wrong (for every picture or for one) and read how often each path was asked for.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders } from "./origins";
import type { DevStore } from "./store";

export const PROFILE_AVATAR_PREFIX = "/profile-avatars/";
const PICTURE_PATH = /^\/profile-avatars\/([a-f0-9]{64})\.(gif|png|jpeg|webp)$/;
const TOKEN_HEADER = "x-corvanta-session-token";
const CONTENT_TYPES: Record<string, string> = {
  gif: "image/gif",
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

export type ProfileAvatarExtension = "gif" | "png" | "jpeg" | "webp";

/** How a picture's answer goes. */
export type ProfileAvatarMode =
  /** The picture with its length. */
  | { kind: "serve" }
  /** 302 to `location` (the same path by default). */
  | { kind: "redirect"; location?: string }
  | { kind: "notFound" }
  /** Declares `length` bytes and sends the picture padded with zeros to that length. */
  | { kind: "declaredLength"; length: number }
  /** The picture in pieces of `chunkBytes`, without a declared length. */
  | { kind: "chunked"; chunkBytes?: number }
  /** Holds the headers back for `delayMs` (until the client goes away without it), then serves. */
  | { kind: "slowHeaders"; delayMs?: number }
  /** Declares the whole length, sends the first `afterBytes` bytes and then nothing more. */
  | { kind: "stalledBody"; afterBytes: number };

export class ProfileAvatarFiles {
  private readonly pictures = new Map<string, Uint8Array>();
  private readonly counts = new Map<string, number>();
  private readonly modes = new Map<string, ProfileAvatarMode>();
  private defaultMode: ProfileAvatarMode = { kind: "serve" };

  constructor(private readonly store: DevStore) {}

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

  /** The mode of one path, or of every path without its own mode. */
  setMode(mode: ProfileAvatarMode, path?: string): void {
    if (path === undefined) this.defaultMode = mode;
    else this.modes.set(path, mode);
  }

  /** Every path back to serving its picture. */
  clearModes(): void {
    this.modes.clear();
    this.defaultMode = { kind: "serve" };
  }

  /** Requests that reached the path, answered or not. */
  requestCount(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  resetCounts(): void {
    this.counts.clear();
  }

  /** Answers a request under "/profile-avatars/"; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return false;
    }
    if (!path.startsWith(PROFILE_AVATAR_PREFIX)) return false;
    response.on("error", () => {});
    const cors = corsHeaders(request);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "GET",
        "Access-Control-Allow-Headers": TOKEN_HEADER,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return true;
    }
    this.counts.set(path, this.requestCount(path) + 1);
    if (request.method !== "GET") {
      plain(response, 405, { ...cors, Allow: "GET" });
      return true;
    }
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== "string" || !this.liveSession(token)) {
      plain(response, 401, cors);
      return true;
    }
    const picture = PICTURE_PATH.test(path) ? this.pictures.get(path) : undefined;
    const mode = this.modes.get(path) ?? this.defaultMode;
    if (picture === undefined || mode.kind === "notFound") {
      plain(response, 404, cors);
      return true;
    }
    this.answer(path, picture, mode, response, cors);
    return true;
  }

  private liveSession(token: string): boolean {
    const session = this.store.sessionByToken(token);
    const account = session === null ? null : this.store.accountById(session.accountId);
    return account !== null && !account.banned;
  }

  private answer(path: string, picture: Uint8Array, mode: ProfileAvatarMode, response: ServerResponse, cors: Record<string, string>): void {
    const headers = {
      "Content-Type": CONTENT_TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
      ...cors,
    };
    switch (mode.kind) {
      case "serve":
        response.writeHead(200, { ...headers, "Content-Length": picture.length });
        response.end(picture);
        return;
      case "redirect":
        response.writeHead(302, { ...headers, Location: mode.location ?? path, "Content-Length": 0 });
        response.end();
        return;
      case "declaredLength": {
        const body = new Uint8Array(Math.max(mode.length, picture.length));
        body.set(picture);
        response.writeHead(200, { ...headers, "Content-Length": body.length });
        void sendInPieces(response, body, 16_384);
        return;
      }
      case "chunked":
        response.writeHead(200, headers);
        void sendInPieces(response, picture, Math.max(1, mode.chunkBytes ?? 1024));
        return;
      case "slowHeaders": {
        if (mode.delayMs === undefined) return;
        const timer = setTimeout(() => {
          if (response.destroyed) return;
          response.writeHead(200, { ...headers, "Content-Length": picture.length });
          response.end(picture);
        }, mode.delayMs);
        timer.unref();
        response.once("close", () => clearTimeout(timer));
        return;
      }
      case "stalledBody":
        response.writeHead(200, { ...headers, "Content-Length": picture.length });
        response.write(picture.subarray(0, Math.min(mode.afterBytes, picture.length)));
        return;
    }
  }
}

function plain(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Length": 0, "Cache-Control": "no-store", ...headers });
  response.end();
}

/** Writes the bytes in pieces, each after the previous one left, until done or the client left. */
async function sendInPieces(response: ServerResponse, bytes: Uint8Array, pieceBytes: number): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    if (response.destroyed) return;
    const more = response.write(bytes.subarray(offset, offset + pieceBytes));
    if (!more) await new Promise<void>((resolve) => response.once("drain", resolve).once("close", resolve));
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (!response.destroyed) response.end();
}
