/**
 * How the service's HTTP files answer, and the ways a test can make an answer go wrong: shared
 * by the profile pictures and the update host.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders } from "./origins";

export type FileAnswerMode =
  /** The file with its length. */
  | { kind: "serve" }
  /** 302 to `location` (the same path by default). */
  | { kind: "redirect"; location?: string }
  | { kind: "notFound" }
  /** Declares `length` bytes and sends the file padded with zeros to that length. */
  | { kind: "declaredLength"; length: number }
  /** The file in pieces of `chunkBytes`, without a declared length. */
  | { kind: "chunked"; chunkBytes?: number }
  /** Holds the headers back for `delayMs` (until the client goes away without it), then serves. */
  | { kind: "slowHeaders"; delayMs?: number }
  /** Declares the whole length, sends the first `afterBytes` bytes and then nothing more. */
  | { kind: "stalledBody"; afterBytes: number };

/**
 * The answer modes of a set of paths (one per path, or one for every path without its own) and
 * how often each path was asked for.
 */
export class FileAnswerControls {
  private readonly counts = new Map<string, number>();
  private readonly modes = new Map<string, FileAnswerMode>();
  private defaultMode: FileAnswerMode = { kind: "serve" };

  /** The mode of one path, or of every path without its own mode. */
  setMode(mode: FileAnswerMode, path?: string): void {
    if (path === undefined) this.defaultMode = mode;
    else this.modes.set(path, mode);
  }

  /** Every path back to serving its file. */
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

  /**
   * Takes a request for a path under `prefix`: null when the path lies elsewhere (not this
   * set's request); "answered" once a preflight (allowing `allowHeaders`) or a method other
   * than GET was answered; otherwise the path of a GET, counted, with the CORS headers its
   * answers carry (a loopback page's origin is let in, no other).
   */
  protected takeGet(
    request: IncomingMessage,
    response: ServerResponse,
    prefix: string,
    allowHeaders: string,
  ): { path: string; cors: Record<string, string> } | "answered" | null {
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(prefix)) return null;
    response.on("error", () => {});
    const cors = corsHeaders(request);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "GET",
        "Access-Control-Allow-Headers": allowHeaders,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return "answered";
    }
    this.counts.set(path, this.requestCount(path) + 1);
    if (request.method !== "GET") {
      emptyAnswer(response, 405, { ...cors, Allow: "GET" });
      return "answered";
    }
    return { path, cors };
  }

  protected modeOf(path: string): FileAnswerMode {
    return this.modes.get(path) ?? this.defaultMode;
  }
}

/** Answers with the file as the mode says (the headers include the CORS ones). */
export function answerFile(
  response: ServerResponse,
  path: string,
  file: Uint8Array,
  mode: FileAnswerMode,
  headers: Record<string, string>,
): void {
  switch (mode.kind) {
    case "serve":
      response.writeHead(200, { ...headers, "Content-Length": file.length });
      response.end(file);
      return;
    case "notFound":
      emptyAnswer(response, 404, headers);
      return;
    case "redirect":
      response.writeHead(302, { ...headers, Location: mode.location ?? path, "Content-Length": 0 });
      response.end();
      return;
    case "declaredLength": {
      const body = new Uint8Array(Math.max(mode.length, file.length));
      body.set(file);
      response.writeHead(200, { ...headers, "Content-Length": body.length });
      void sendInPieces(response, body, 16_384);
      return;
    }
    case "chunked":
      response.writeHead(200, headers);
      void sendInPieces(response, file, Math.max(1, mode.chunkBytes ?? 1024));
      return;
    case "slowHeaders": {
      if (mode.delayMs === undefined) return;
      const timer = setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(200, { ...headers, "Content-Length": file.length });
        response.end(file);
      }, mode.delayMs);
      timer.unref();
      response.once("close", () => clearTimeout(timer));
      return;
    }
    case "stalledBody":
      response.writeHead(200, { ...headers, "Content-Length": file.length });
      response.write(file.subarray(0, Math.min(mode.afterBytes, file.length)));
      return;
  }
}

/** An answer without a body. */
export function emptyAnswer(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Length": 0, "Cache-Control": "no-store", ...headers });
  response.end();
}

/**
 * Writes the bytes in pieces, each after the previous one left, until done or the client left.
 * One "drain" and one "close" listener serve the whole transfer.
 */
async function sendInPieces(response: ServerResponse, bytes: Uint8Array, pieceBytes: number): Promise<void> {
  let wake: (() => void) | undefined;
  const onReady = (): void => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  response.on("drain", onReady).on("close", onReady);
  try {
    for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
      if (response.destroyed) return;
      const more = response.write(bytes.subarray(offset, offset + pieceBytes));
      if (!more) await new Promise<void>((resolve) => (wake = resolve));
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (!response.destroyed) response.end();
  } finally {
    response.off("drain", onReady).off("close", onReady);
  }
}
