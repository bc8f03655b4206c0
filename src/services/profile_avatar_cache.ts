import { SERVER_ENDPOINT } from "./client_platform";

/**
 * The process-wide cache of profile pictures. This holds the scope the cache works in (server
 * origin, session token, account); the pictures themselves are kept by the picture loader.
 */
class ProfileAvatarCacheImpl {
  private origin = "";
  private token = "";
  /** The text whose SHA-256 names the account's cache folder, or null without an account. */
  private scopeSource: string | null = null;
  private scopeDigestPromise: Promise<string | null> | null = null;
  generation = 0;
  readonly memory = new Map<string, unknown>();
  readonly pending = new Map<string, Promise<unknown>>();
  byteCount = 0;
  endpoint = SERVER_ENDPOINT;

  /** Switches the cache to a session; synchronous and without I/O. */
  configure(token: string, accountId: string | null | undefined): void {
    const origin = cacheOrigin(this.endpoint);
    const scopeSource = accountId == null || accountId === "" ? null : `${origin}\n${accountId}`;
    if (origin === this.origin && token === this.token && scopeSource === this.scopeSource) return;
    this.origin = origin;
    this.token = token;
    this.scopeSource = scopeSource;
    this.scopeDigestPromise = null;
    this.generation += 1;
    this.memory.clear();
    this.pending.clear();
    this.byteCount = 0;
  }

  /** Whether the text is a profile-picture path: "/profile-avatars/", a SHA-256 and an extension. */
  accepts(path: string): boolean {
    return /^\/profile-avatars\/[a-f0-9]{64}\.(gif|png|jpeg|webp)$/.test(path);
  }

  /** The verified bytes of a profile picture, or null. The picture loader fills this in. */
  load(_path: string): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  get sessionToken(): string {
    return this.token;
  }

  get httpOrigin(): string {
    return this.origin;
  }

  /** Lower-case hexadecimal SHA-256 of the origin, a line feed and the account id. */
  scope(): Promise<string | null> {
    const source = this.scopeSource;
    if (source === null) return Promise.resolve(null);
    this.scopeDigestPromise ??= sha256Hex(source);
    return this.scopeDigestPromise;
  }
}

/** Origin with path "/": "wss" becomes "https", "ws" becomes "http", other schemes stay. */
export function cacheOrigin(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    const scheme = url.protocol.replace(/:$/, "");
    const mapped = scheme === "wss" ? "https" : scheme === "ws" ? "http" : scheme;
    return `${mapped}://${url.host}/`;
  } catch {
    return "";
  }
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export const ProfileAvatarCache = new ProfileAvatarCacheImpl();
export type { ProfileAvatarCacheImpl };
