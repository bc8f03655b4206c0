/**
 * The update host's files, served under "/assets/" on the service's own port: the Android
 * manifest and the runtime settings patches with their ".sig" signatures beside them, the Linux
 * manifest, and any other file a test puts there. Signed files are signed with the Ed25519 key a
 * test hands over (the build's public key is its other half); without one nothing is signed.
 * Pages on loopback hosts may read them across origins, as they may the service's other files.
 * Every path answers 404 until a file is put there. Tests switch how an answer goes wrong (for
 * every path or for one), and read how often each path was asked for and with which headers.
 */
import { sign, type KeyObject } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { FileAnswerControls, answerFile, emptyAnswer } from "./file_answers";
import type { JsonValue } from "./json";

export const UPDATE_ASSETS_PREFIX = "/assets/";
export const ANDROID_MANIFEST = "/assets/android/manifest.json";
export const LINUX_MANIFEST = "/assets/linux/manifest.json";

/** The signature's path of a signed JSON file: ".json" replaced by ".sig". */
export function signaturePathOf(path: string): string {
  if (!path.endsWith(".json")) throw new Error(`a signed file's path ends with ".json": ${path}`);
  return `${path.slice(0, -".json".length)}.sig`;
}

const CONTENT_TYPES: ReadonlyArray<[string, string]> = [
  [".json", "application/json; charset=utf-8"],
  [".sig", "text/plain; charset=utf-8"],
  [".apk", "application/vnd.android.package-archive"],
];

interface HostedFile {
  bytes: Uint8Array;
  contentType: string;
}

export class UpdateHostFiles extends FileAnswerControls {
  private readonly files = new Map<string, HostedFile>();
  private readonly headers = new Map<string, IncomingHttpHeaders>();
  private signingKey: KeyObject | null = null;

  /** The Ed25519 private key that signs from now on (null: none). */
  useSigningKey(key: KeyObject | null): void {
    this.signingKey = key;
  }

  /** Puts a file as it is; a text is stored as UTF-8. */
  put(path: string, content: Uint8Array | string, contentType?: string): void {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : Uint8Array.from(content);
    const type = contentType ?? CONTENT_TYPES.find(([ending]) => path.endsWith(ending))?.[1] ?? "application/octet-stream";
    this.files.set(path, { bytes, contentType: type });
  }

  /** Puts a JSON value (encoded here) or exact bytes unsigned. */
  putJson(path: string, content: JsonValue | Uint8Array): Uint8Array {
    const bytes = content instanceof Uint8Array ? Uint8Array.from(content) : new TextEncoder().encode(JSON.stringify(content));
    this.put(path, bytes);
    return bytes;
  }

  /**
   * Puts a JSON file and, beside it, its signature by the current key (standard Base64 with a
   * trailing newline). Gives the bytes that were signed.
   */
  putSigned(path: string, content: JsonValue | Uint8Array): Uint8Array {
    if (this.signingKey === null) throw new Error("the update host has no signing key");
    const bytes = this.putJson(path, content);
    this.put(signaturePathOf(path), `${sign(null, bytes, this.signingKey).toString("base64")}\n`);
    return bytes;
  }

  /** The stored bytes of a path, or null. */
  file(path: string): Uint8Array | null {
    const hosted = this.files.get(path);
    return hosted === undefined ? null : Uint8Array.from(hosted.bytes);
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  /** Removes every file. */
  clearFiles(): void {
    this.files.clear();
  }

  /** The headers of the last request for the path, or null. */
  lastRequestHeaders(path: string): IncomingHttpHeaders | null {
    return this.headers.get(path) ?? null;
  }

  override resetCounts(): void {
    super.resetCounts();
    this.headers.clear();
  }

  /** Answers a request under "/assets/"; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const taken = this.takeGet(request, response, UPDATE_ASSETS_PREFIX, "Cache-Control");
    if (taken === null) return false;
    if (taken === "answered") return true;
    const { path, cors } = taken;
    this.headers.set(path, { ...request.headers });
    const hosted = this.files.get(path);
    const mode = this.modeOf(path);
    if (hosted === undefined && mode.kind !== "redirect") {
      emptyAnswer(response, 404, cors);
      return true;
    }
    answerFile(response, path, hosted?.bytes ?? new Uint8Array(0), mode, {
      "Content-Type": hosted?.contentType ?? "application/octet-stream",
      "Cache-Control": "no-store",
      ...cors,
    });
    return true;
  }
}
