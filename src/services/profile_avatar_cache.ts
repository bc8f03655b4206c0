import type { TimerSource } from "../platform/clock";
import { currentPlatform } from "../platform/environment";
import { AVATAR_MAX_PICTURE_BYTES, createAvatarCacheStorage, type FileAvatarCacheStorage } from "./avatar_cache_storage";
import { declaredLength, platformFetch, readBoundedBody, withinTime, type HttpFetch } from "./bounded_download";
import { SERVER_ENDPOINT, SESSION_TOKEN_HEADER, namedPort } from "./client_platform";
import { sha256Hex } from "./e2e/e2e_primitives";

/** A profile picture's path: its bytes' SHA-256 in lower-case hexadecimal and its format. */
const PICTURE_PATH = /^\/profile-avatars\/([a-f0-9]{64})\.(gif|png|jpeg|webp)$/;

export const AVATAR_HEADERS_TIMEOUT_MS = 15_000;
export const AVATAR_CHUNK_TIMEOUT_MS = 30_000;
export const AVATAR_MEMORY_MAX_PICTURES = 60;
export const AVATAR_MEMORY_MAX_BYTES = 31_457_280;

/** What the cache needs of the platform's `fetch`. */
export type AvatarFetch = HttpFetch;

export interface ProfileAvatarCacheOptions {
  /** The disk store; the installed platform's by default. */
  storage?: FileAvatarCacheStorage;
  fetch?: AvatarFetch;
  timers?: TimerSource;
  /** The server endpoint `configure` takes the origin from when it is given none. */
  endpoint?: string;
  /** Time for the response headers to arrive. */
  headersTimeoutMs?: number;
  /** Longest pause between two chunks of a body. */
  chunkTimeoutMs?: number;
  /** Largest picture fetched, kept or handed out. */
  maxPictureBytes?: number;
  memoryMaxPictures?: number;
  memoryMaxBytes?: number;
}

class AvatarTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} did not arrive in time`);
    this.name = "AvatarTimeoutError";
  }
}

/**
 * Profile pictures of the server, fetched with the session token and verified byte for byte
 * (size, SHA-256 against the name, the format's magic number) before anything is kept or handed
 * out. Recent pictures stay in memory, at most one fetch per picture runs at a time, and
 * verified pictures are stored on disk per server origin and account.
 *
 * Every change of origin, token or account starts a new generation: a fetch of an older one
 * neither remembers, nor writes, nor returns bytes. The same picture comes back as the same
 * `Uint8Array` while it stays in memory.
 */
export class ProfileAvatarCache {
  private static shared: ProfileAvatarCache | null = null;

  /** The cache of the process. */
  static get instance(): ProfileAvatarCache {
    ProfileAvatarCache.shared ??= new ProfileAvatarCache();
    return ProfileAvatarCache.shared;
  }

  static accepts(path: string): boolean {
    return PICTURE_PATH.test(path);
  }

  static load(path: string): Promise<Uint8Array | null> {
    return ProfileAvatarCache.instance.load(path);
  }

  static configure(token: string, accountId?: string | null, endpoint?: string): void {
    ProfileAvatarCache.instance.configure(token, accountId, endpoint);
  }

  private readonly http: AvatarFetch;
  private readonly storage: FileAvatarCacheStorage;
  /** Picture path to bytes, least recently used first. */
  private readonly memory = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private origin: string | null = null;
  private token = "";
  /** The text whose SHA-256 names the disk folder (origin and account); null: memory only. */
  private scopeSource: string | null = null;
  private scope: Promise<string | null> = Promise.resolve(null);
  private generationCount = 0;
  private memoryBytesCount = 0;

  private readonly timers: TimerSource;
  private readonly endpoint: string;
  private readonly headersTimeoutMs: number;
  private readonly chunkTimeoutMs: number;
  private readonly maxPictureBytes: number;
  private readonly memoryMaxPictures: number;
  private readonly memoryMaxBytes: number;

  constructor(options: ProfileAvatarCacheOptions = {}) {
    this.http = options.fetch ?? platformFetch;
    this.storage = options.storage ?? createAvatarCacheStorage();
    this.timers = options.timers ?? currentPlatform().timers;
    this.endpoint = options.endpoint ?? SERVER_ENDPOINT;
    this.headersTimeoutMs = options.headersTimeoutMs ?? AVATAR_HEADERS_TIMEOUT_MS;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? AVATAR_CHUNK_TIMEOUT_MS;
    this.maxPictureBytes = options.maxPictureBytes ?? AVATAR_MAX_PICTURE_BYTES;
    this.memoryMaxPictures = options.memoryMaxPictures ?? AVATAR_MEMORY_MAX_PICTURES;
    this.memoryMaxBytes = options.memoryMaxBytes ?? AVATAR_MEMORY_MAX_BYTES;
  }

  /** Raised by every change of origin, token or account. */
  get generation(): number {
    return this.generationCount;
  }

  get memoryBytes(): number {
    return this.memoryBytesCount;
  }

  /** The pictures held in memory, least recently used first. */
  memoryPaths(): string[] {
    return [...this.memory.keys()];
  }

  accepts(path: string): boolean {
    return ProfileAvatarCache.accepts(path);
  }

  /**
   * Sets the session the cache works for: the token goes with every request; the account (none:
   * memory only) and the server's origin choose the disk folder. The endpoint is the build's
   * unless a client was made for another server.
   */
  configure(token: string, accountId?: string | null, endpoint: string = this.endpoint): void {
    const origin = cacheOrigin(endpoint);
    const scopeSource = accountId === undefined || accountId === null || accountId === "" || origin === "" ? null : `${origin.slice(0, -1)}\n${accountId}`;
    const nextOrigin = origin === "" ? null : origin;
    if (nextOrigin === this.origin && token === this.token && scopeSource === this.scopeSource) return;
    this.origin = nextOrigin;
    this.token = token;
    this.scopeSource = scopeSource;
    // Without a digest the cache keeps to memory; the same failure fails every picture's check, so nothing unverified is kept.
    this.scope = scopeSource === null ? Promise.resolve(null) : sha256Hex(scopeSource).catch(() => null);
    this.generationCount += 1;
    this.memory.clear();
    this.inFlight.clear();
    this.memoryBytesCount = 0;
  }

  /** The name of the current disk folder (64 hexadecimal digits), or null for memory only. */
  scopeName(): Promise<string | null> {
    return this.scope;
  }

  /** The verified bytes of the picture, or null; never fails. */
  load(path: string): Promise<Uint8Array | null> {
    if (!this.accepts(path) || this.token === "" || this.origin === null) return Promise.resolve(null);
    const held = this.memory.get(path);
    if (held !== undefined) {
      this.memory.delete(path);
      this.memory.set(path, held);
      return Promise.resolve(held);
    }
    const pending = this.inFlight.get(path);
    if (pending !== undefined) return pending;
    const started = this._fetch(path, this.generationCount, this.scope, this.token, this.origin);
    this.inFlight.set(path, started);
    return started;
  }

  /** One fetch of a picture, for the generation, scope, token and origin it started with. */
  async _fetch(path: string, generation: number, scope: Promise<string | null>, token: string, origin: string): Promise<Uint8Array | null> {
    const current = (): boolean => generation === this.generationCount;
    try {
      const folder = await scope;
      if (!current()) return null;
      const fileName = path.slice(path.lastIndexOf("/") + 1);
      if (folder !== null) {
        // The store gives null for every file error; a missing picture on disk is fetched below.
        const stored = await this.storage.read(folder, fileName).catch(() => null);
        if (!current()) return null;
        if (stored !== null) {
          const valid = await this._valid(path, stored);
          if (!current()) return null;
          if (valid) {
            this._remember(path, stored);
            return stored;
          }
          // A bad file that stays is refused again when met.
          await this.storage.remove(folder, fileName).catch(() => undefined);
          if (!current()) return null;
        }
      }
      const bytes = await this.download(path, token, origin, current);
      if (bytes === null || !current()) return null;
      const valid = await this._valid(path, bytes);
      if (!valid || !current()) return null;
      if (folder !== null) {
        // A picture not written to disk is still served from memory and fetched again in a later run.
        await this.storage.write(folder, fileName, bytes).catch(() => undefined);
        if (!current()) return null;
      }
      this._remember(path, bytes);
      return bytes;
    } catch {
      return null;
    } finally {
      if (current()) this.inFlight.delete(path);
    }
  }

  /** Whether the bytes are the picture the path names: size, digest and the format's magic. */
  async _valid(path: string, bytes: Uint8Array): Promise<boolean> {
    const match = PICTURE_PATH.exec(path);
    if (match === null) return false;
    if (bytes.length < 1 || bytes.length > this.maxPictureBytes) return false;
    if (!magicFits(match[2], bytes)) return false;
    return (await sha256Hex(bytes)) === match[1];
  }

  /** Keeps the picture as the newest in memory, first pushing out the oldest beyond the limits. */
  _remember(path: string, bytes: Uint8Array): void {
    const old = this.memory.get(path);
    if (old !== undefined) {
      this.memory.delete(path);
      this.memoryBytesCount -= old.length;
    }
    while (
      this.memory.size > 0 &&
      (this.memoryBytesCount + bytes.length > this.memoryMaxBytes || this.memory.size >= this.memoryMaxPictures)
    ) {
      const [oldestPath, oldest] = this.memory.entries().next().value as [string, Uint8Array];
      this.memory.delete(oldestPath);
      this.memoryBytesCount -= oldest.length;
    }
    this.memory.set(path, bytes);
    this.memoryBytesCount += bytes.length;
  }

  /** The body of the picture's answer, or null for any answer but a complete one within limits. */
  private async download(path: string, token: string, origin: string, current: () => boolean): Promise<Uint8Array | null> {
    const controller = new AbortController();
    try {
      const response = await withinTime(
        this.http(new URL(path, origin).href, {
          method: "GET",
          redirect: "manual",
          headers: { [SESSION_TOKEN_HEADER]: token },
          signal: controller.signal,
        }),
        this.headersTimeoutMs,
        this.timers,
        controller,
        () => new AvatarTimeoutError("the response headers"),
      );
      const declared = declaredLength(response.headers.get("content-length"));
      if (response.status !== 200 || declared > this.maxPictureBytes) {
        // The body is given up; the abort below ends its connection in any case.
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      if (response.body === null) return null;
      return await readBoundedBody(response.body, {
        maxBytes: this.maxPictureBytes,
        chunkTimeoutMs: this.chunkTimeoutMs,
        timers: this.timers,
        controller,
        timedOut: () => new AvatarTimeoutError("the next part of the body"),
        tooLarge: () => new Error("the picture is larger than allowed"),
        keepGoing: current,
      });
    } finally {
      // Ends the connection of an answer left unread; nothing happens after a complete one.
      controller.abort();
    }
  }
}

/** The server's HTTP origin with the path "/": "wss" becomes "https", "ws" "http", others stay. */
export function cacheOrigin(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "";
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (url.hostname === "") return "";
  const mapped = scheme === "wss" ? "https" : scheme === "ws" ? "http" : scheme;
  const port = namedPort(endpoint, url);
  return `${mapped}://${url.hostname}${port === "" ? "" : `:${port}`}/`;
}

function startsWithText(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function magicFits(extension: string, bytes: Uint8Array): boolean {
  switch (extension) {
    case "gif":
      return bytes.length > 5 && (startsWithText(bytes, 0, "GIF87a") || startsWithText(bytes, 0, "GIF89a"));
    case "png":
      return bytes.length > 7 && bytes[0] === 0x89 && startsWithText(bytes, 1, "PNG");
    case "jpeg":
      return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case "webp":
      return bytes.length > 11 && startsWithText(bytes, 0, "RIFF") && startsWithText(bytes, 8, "WEBP");
    default:
      return false;
  }
}
