/**
 * What the program fetches from the update host and how far it trusts it: the trusted-address
 * rule, the bounded download of one file, and signed JSON files (the Android update manifest and
 * the runtime settings patch), which count only after their Ed25519 signature verified under the
 * publisher's built-in public key.
 */
import { isJsonObject, type JsonMap } from "../models/json_readers";
import type { TimerSource } from "../platform/clock";
import { currentPlatform } from "../platform/environment";
import { isLoopbackHost } from "../platform/websocket_connector";
import { declaredLength, platformFetch, readBoundedBody, withinTime, type HttpFetch } from "./bounded_download";
import { UPDATE_ORIGIN, UPDATE_SIGNING_PUBLIC_KEY } from "./client_platform";

export const SIGNED_JSON_MAX_BYTES = 65_536;
export const SIGNATURE_MAX_BYTES = 2_048;
export const UPDATE_RESPONSE_TIMEOUT_MS = 15_000;
export const UPDATE_CHUNK_TIMEOUT_MS = 30_000;

export const UNTRUSTED_ADDRESS = "Güvenilmeyen güncelleme adresi.";
export const INVALID_SIGNED_PATH = "Geçersiz güncelleme manifesti.";
export const DOWNLOAD_FAILED = "İndirme başarısız: HTTP ";
export const FILE_TOO_LARGE = "Güncelleme dosyası izin verilen boyutu aşıyor.";
export const SIGNATURE_INVALID = "Güncelleme imzası doğrulanamadı.";
export const MANIFEST_INVALID = "Güncelleme manifesti geçersiz.";
export const SIGNATURE_NOT_BASE64 = "Güncelleme imzası Base64 olarak okunamadı.";
export const DOWNLOAD_TIMED_OUT = "Güncelleme sunucusu zamanında yanıt vermedi.";
export const HOST_UNREACHABLE = "Güncelleme sunucusuna ulaşılamadı.";

/** A failure of the update path; its message is the Turkish text the callers show. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

/** An answer with a status other than 200 (a redirect included). */
export class UpdateDownloadError extends UpdateError {
  constructor(readonly status: number) {
    super(`${DOWNLOAD_FAILED}${status}`);
    this.name = "UpdateDownloadError";
  }
}

/** The response, or the next chunk of its body, did not come in time. */
export class UpdateTimeoutError extends Error {
  constructor() {
    super(DOWNLOAD_TIMED_OUT);
    this.name = "TimeoutError";
  }
}

/** What the update path takes from the build and the platform; tests replace parts of it. */
export interface UpdateSettings {
  /** Scheme, host and port of the update host. */
  origin: string;
  /** The Ed25519 public key as 44 characters of Base64. */
  signingKey: string;
  /** The HTTP client of the current context; the platform's `fetch` when null. */
  fetch: HttpFetch | null;
  /** The installed platform's timers when null. */
  timers: TimerSource | null;
  responseTimeoutMs: number;
  chunkTimeoutMs: number;
  signedJsonMaxBytes: number;
  signatureMaxBytes: number;
}

const BUILD_SETTINGS: Readonly<UpdateSettings> = Object.freeze({
  origin: UPDATE_ORIGIN,
  signingKey: UPDATE_SIGNING_PUBLIC_KEY,
  fetch: null,
  timers: null,
  responseTimeoutMs: UPDATE_RESPONSE_TIMEOUT_MS,
  chunkTimeoutMs: UPDATE_CHUNK_TIMEOUT_MS,
  signedJsonMaxBytes: SIGNED_JSON_MAX_BYTES,
  signatureMaxBytes: SIGNATURE_MAX_BYTES,
});

let current: Readonly<UpdateSettings> = BUILD_SETTINGS;

export function updateSettings(): Readonly<UpdateSettings> {
  return current;
}

/**
 * Replaces parts of the build's settings (another update host and key, an HTTP client, timers,
 * smaller limits); null returns to the build's own. For tests.
 */
export function overrideUpdateSettings(overrides: Partial<UpdateSettings> | null): void {
  current = overrides === null ? BUILD_SETTINGS : Object.freeze({ ...BUILD_SETTINGS, ...overrides });
}

export function updateTimers(settings: Readonly<UpdateSettings> = current): TimerSource {
  return settings.timers ?? currentPlatform().timers;
}

/** The update host's name in small letters ("" when the setting names none). */
export function updateHostName(settings: Readonly<UpdateSettings> = current): string {
  try {
    return new URL(settings.origin).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** An address on the update host: its origin followed by the path. */
export function updateHostAddress(path: string, settings: Readonly<UpdateSettings> = current): string {
  return `${settings.origin}${path}`;
}

/**
 * The schemes the update host may be reached by: HTTPS, and plain HTTP when the update host is
 * a loopback host (development and tests), as for the server endpoint.
 */
export function updateSchemeAllowed(protocol: string, host: string): boolean {
  return protocol === "https:" || (protocol === "http:" && isLoopbackHost(host));
}

/**
 * The parsed address when it is trusted: an allowed scheme, the update host itself, no user
 * name or password, and a path that stays under "/assets/" (the parser has already resolved
 * "." and ".." segments, also percent-encoded ones; a segment that would only turn into one, or
 * into a slash, once decoded is refused). The port is not examined. Otherwise fails with
 * "Güvenilmeyen güncelleme adresi.".
 */
export function trustedUpdateUri(text: string, settings: Readonly<UpdateSettings> = current): URL {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new UpdateError(UNTRUSTED_ADDRESS);
  }
  const host = updateHostName(settings);
  const trusted =
    host !== "" &&
    url.hostname.toLowerCase() === host &&
    updateSchemeAllowed(url.protocol, host) &&
    url.username === "" &&
    url.password === "" &&
    pathUnderAssets(url.pathname);
  if (!trusted) throw new UpdateError(UNTRUSTED_ADDRESS);
  return url;
}

/** Whether a parsed path lies under "/assets/" without a segment that could leave it. */
export function pathUnderAssets(pathname: string): boolean {
  if (!pathname.startsWith("/assets/")) return false;
  for (const segment of pathname.split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === "." || decoded === ".." || decoded.includes("/") || decoded.includes("\\")) return false;
  }
  return true;
}

/**
 * Downloads one address with a byte cap: a GET that follows no redirect, at most the response
 * time-out for the answer and the chunk time-out between two chunks. A status other than 200
 * fails with "İndirme başarısız: HTTP " and the status; a declared or received size over the
 * cap fails with "Güncelleme dosyası izin verilen boyutu aşıyor.". The request's connection is
 * closed in the end, whatever happened.
 * Other network failures fail with "Güncelleme sunucusuna ulaşılamadı.".
 *
 * A browser does not show a redirect it did not follow: the answer is opaque, with the status 0,
 * and so fails as "İndirme başarısız: HTTP 0".
 */
export async function downloadBounded(url: URL, maxBytes: number, settings: Readonly<UpdateSettings> = current): Promise<Uint8Array> {
  const http = settings.fetch ?? platformFetch;
  const timers = updateTimers(settings);
  const controller = new AbortController();
  const timedOut = (): Error => new UpdateTimeoutError();
  const tooLarge = (): Error => new UpdateError(FILE_TOO_LARGE);
  try {
    const response = await withinTime(
      http(url.href, { method: "GET", redirect: "manual", signal: controller.signal }),
      settings.responseTimeoutMs,
      timers,
      controller,
      timedOut,
    );
    if (response.status !== 200) {
      // The answer is not read; a body that refuses to cancel goes with its request.
      void response.body?.cancel().catch(() => undefined);
      throw new UpdateDownloadError(response.status);
    }
    if (declaredLength(response.headers.get("content-length")) > maxBytes) {
      // Too large to read at all; a body that refuses to cancel goes with its request.
      void response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (response.body === null) return new Uint8Array(0);
    const bytes = await readBoundedBody(response.body, {
      maxBytes,
      chunkTimeoutMs: settings.chunkTimeoutMs,
      timers,
      controller,
      timedOut,
      tooLarge,
    });
    return bytes ?? new Uint8Array(0);
  } catch (error) {
    // The platform's own network failures ("fetch failed", a reset connection) read as one text.
    if (error instanceof UpdateError || error instanceof UpdateTimeoutError) throw error;
    throw new UpdateError(HOST_UNREACHABLE);
  } finally {
    controller.abort();
  }
}

/**
 * Fetches a signed JSON file and its signature beside it (the path's ".json" replaced by
 * ".sig"), one after the other, and gives the object once the signature verified.
 */
export async function fetchVerifiedSignedJson(text: string, settings: Readonly<UpdateSettings> = current): Promise<JsonMap> {
  const url = trustedUpdateUri(text, settings);
  if (!url.pathname.endsWith(".json")) throw new UpdateError(INVALID_SIGNED_PATH);
  const signatureUrl = new URL(url.href);
  signatureUrl.pathname = `${url.pathname.slice(0, -".json".length)}.sig`;
  const bytes = await downloadBounded(url, settings.signedJsonMaxBytes, settings);
  const signature = await downloadBounded(signatureUrl, settings.signatureMaxBytes, settings);
  return verifySignedUpdateManifest(bytes, new TextDecoder("utf-8").decode(signature).trim(), settings);
}

export const fetchVerifiedUpdateManifest = fetchVerifiedSignedJson;

/**
 * Verifies the signature text (standard Base64 of a 64-byte Ed25519 signature) over the exact
 * bytes under the built-in public key, and only then reads the bytes as strict UTF-8 JSON. A
 * text that is no Base64 fails with "Güncelleme imzası Base64 olarak okunamadı."; a signature of
 * another length, under another key or over other bytes fails with
 * "Güncelleme imzası doğrulanamadı."; content that is not a JSON object with
 * "Güncelleme manifesti geçersiz.".
 */
export async function verifySignedUpdateManifest(
  bytes: Uint8Array,
  signatureText: string,
  settings: Readonly<UpdateSettings> = current,
): Promise<JsonMap> {
  const signature = decodeStandardBase64(signatureText);
  if (signature === null) throw new UpdateError(SIGNATURE_NOT_BASE64);
  if (!(await ed25519Verifies(settings.signingKey, signature, bytes))) throw new UpdateError(SIGNATURE_INVALID);
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw new UpdateError(MANIFEST_INVALID);
  }
  if (!isJsonObject(decoded)) throw new UpdateError(MANIFEST_INVALID);
  return decoded;
}

/** Whether the signature verifies; a key or signature of the wrong size never does. */
async function ed25519Verifies(publicKeyText: string, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  const publicKey = decodeStandardBase64(publicKeyText);
  if (publicKey === null || publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey("raw", publicKey as Uint8Array<ArrayBuffer>, { name: "Ed25519" }, false, ["verify"]);
    return await subtle.verify({ name: "Ed25519" }, key, signature as Uint8Array<ArrayBuffer>, data as Uint8Array<ArrayBuffer>);
  } catch {
    return false;
  }
}

/** Standard Base64 (padding optional, as the platform's decoder takes it); null when it is none. */
function decodeStandardBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
