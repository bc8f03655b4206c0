import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAvatarCacheFiles } from "../../../src/platform/avatar_cache_files_memory";
import { FileAvatarCacheStorage } from "../../../src/services/avatar_cache_storage";
import { ProfileAvatarCache, cacheOrigin, type ProfileAvatarCacheOptions } from "../../../src/services/profile_avatar_cache";
import { fakeTimeKeepingImmediates, until } from "../../support/async_waits";

const ENDPOINT = "wss://chat.corvanta.test/ws";
const ORIGIN = "https://chat.corvanta.test";
const ROOT = "/data/application-support/profile-cache-v2";

const MAGIC: Record<string, number[]> = {
  gif: [...Buffer.from("GIF89a")],
  png: [0x89, ...Buffer.from("PNG\r\n\x1a\n")],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  webp: [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")],
};

let seed = 0;

/** A picture of the format with the right magic, `length` bytes in all and unique content. */
function picture(extension = "png", length = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set(MAGIC[extension].slice(0, length));
  seed += 1;
  for (let i = MAGIC[extension].length; i < length; i += 1) bytes[i] = (seed * 31 + i) & 0xff;
  return bytes;
}

const digestOf = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const pathOf = (bytes: Uint8Array, extension = "png"): string => `/profile-avatars/${digestOf(bytes)}.${extension}`;
const scopeOf = (account: string, origin = ORIGIN): string => createHash("sha256").update(`${origin}\n${account}`).digest("hex");
const fileOf = (path: string, account = "u1"): string => `${ROOT}/${scopeOf(account)}/${path.slice(path.lastIndexOf("/") + 1)}`;

interface SeenRequest {
  url: string;
  init: RequestInit;
}

/** A body whose chunks the test hands over one by one. */
class DrivenBody {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  cancelled = false;
  readonly stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
    cancel: () => {
      this.cancelled = true;
    },
  });

  push(bytes: Uint8Array): void {
    this.controller.enqueue(bytes);
  }

  end(): void {
    this.controller.close();
  }
}

type Answer = Response | Promise<Response>;

/** The server side of the cache's requests: each path answers as the test set it up. */
class FakeHttp {
  readonly requests: SeenRequest[] = [];
  readonly answers = new Map<string, (request: SeenRequest) => Answer>();

  serve(path: string, bytes: Uint8Array, headers: Record<string, string> = {}): void {
    this.answers.set(path, () => new Response(bytes.slice(), { status: 200, headers: { "content-length": String(bytes.length), ...headers } }));
  }

  answer(path: string, make: (request: SeenRequest) => Answer): void {
    this.answers.set(path, make);
  }

  count(path: string): number {
    return this.requests.filter((request) => new URL(request.url).pathname === path).length;
  }

  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    const request = { url, init };
    this.requests.push(request);
    const make = this.answers.get(new URL(url).pathname);
    if (make === undefined) return Promise.resolve(new Response(null, { status: 404 }));
    return Promise.resolve(make(request));
  };
}

/** An answer that never comes unless the request is aborted. */
function neverAnswered(request: SeenRequest): Promise<Response> {
  return new Promise((_, reject) => {
    request.init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
  });
}

function setUp(options: ProfileAvatarCacheOptions = {}, account: string | null = "u1") {
  const files = new MemoryAvatarCacheFiles();
  const http = new FakeHttp();
  const cache = new ProfileAvatarCache({
    storage: new FileAvatarCacheStorage(files),
    fetch: http.fetch,
    endpoint: ENDPOINT,
    ...options,
  });
  cache.configure("tok-1", account);
  return { files, http, cache };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("picture paths", () => {
  const hash = "0123456789abcdef".repeat(4);
  it.each([
    [`/profile-avatars/${hash}.gif`, true],
    [`/profile-avatars/${hash}.png`, true],
    [`/profile-avatars/${hash}.jpeg`, true],
    [`/profile-avatars/${hash}.webp`, true],
    [`/profile-avatars/${hash}.jpg`, false],
    [`/profile-avatars/${hash.toUpperCase()}.png`, false],
    [`/profile-avatars/${hash}.png?size=64`, false],
    [`/profile-avatars/${hash}.png/`, false],
    [`/profile-avatars/${hash.slice(1)}.png`, false],
    [`/profile-avatars/../${hash}.png`, false],
    [`https://elsewhere.test/profile-avatars/${hash}.png`, false],
    [`//elsewhere.test/profile-avatars/${hash}.png`, false],
    [`/other/${hash}.png`, false],
  ])("%s accepted: %s", async (path, accepted) => {
    expect(ProfileAvatarCache.accepts(path)).toBe(accepted);
    const { cache, http } = setUp();
    expect(cache.accepts(path)).toBe(accepted);
    if (!accepted) {
      await expect(cache.load(path)).resolves.toBeNull();
      expect(http.requests).toEqual([]);
    }
  });
});

describe("configuring the cache", () => {
  it.each([
    ["wss://chat.corvanta.test/ws", "https://chat.corvanta.test/"],
    ["ws://127.0.0.1:8787/ws", "http://127.0.0.1:8787/"],
    ["wss://chat.corvanta.test:443/ws", "https://chat.corvanta.test:443/"],
    ["wss://user:secret@chat.corvanta.test/ws?x=1", "https://chat.corvanta.test/"],
    ["https://h:8443/p", "https://h:8443/"],
    ["ftp://h/p", "ftp://h/"],
    ["wss://[::1]:9000/ws", "https://[::1]:9000/"],
    ["not an address", ""],
  ])("takes the origin of %s as %s", (endpoint, origin) => {
    expect(cacheOrigin(endpoint)).toBe(origin);
  });

  it("names the disk folder by the origin without its slash and the account", async () => {
    const { cache } = setUp();
    await expect(cache.scopeName()).resolves.toBe(scopeOf("u1"));
    cache.configure("tok-1", "u1", "ws://127.0.0.1:8787/ws");
    await expect(cache.scopeName()).resolves.toBe(scopeOf("u1", "http://127.0.0.1:8787"));
    for (const account of [null, undefined, ""]) {
      cache.configure("tok-2", account);
      await expect(cache.scopeName()).resolves.toBeNull();
    }
  });

  it("starts a new generation only when origin, token or account change, and then forgets memory", async () => {
    const { cache, http } = setUp();
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    await cache.load(pathOf(bytes));
    const generation = cache.generation;
    cache.configure("tok-1", "u1");
    expect(cache.generation).toBe(generation);
    expect(cache.memoryPaths()).toEqual([pathOf(bytes)]);
    const changes: Array<[string, string | null, string]> = [
      ["tok-2", "u1", ENDPOINT],
      ["tok-2", "u2", ENDPOINT],
      ["tok-2", "u2", "wss://other.corvanta.test/ws"],
      ["tok-2", null, "wss://other.corvanta.test/ws"],
    ];
    for (const [index, [token, account, endpoint]] of changes.entries()) {
      await cache.load(pathOf(bytes));
      expect(cache.memoryBytes).toBe(bytes.length);
      cache.configure(token, account, endpoint);
      expect(cache.generation).toBe(generation + index + 1);
      expect(cache.memoryPaths()).toEqual([]);
      expect(cache.memoryBytes).toBe(0);
    }
  });

  it.each([
    ["an empty token", "", "u1", ENDPOINT],
    ["no origin", "tok-1", "u1", "not an address"],
  ])("gives none with %s and asks nothing", async (_label, token, account, endpoint) => {
    const { cache, http } = setUp();
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    await cache.load(pathOf(bytes));
    cache.configure(token, account, endpoint);
    await expect(cache.load(pathOf(bytes))).resolves.toBeNull();
    expect(http.requests).toHaveLength(1);
  });

  it("gives none before it is configured", async () => {
    const http = new FakeHttp();
    const cache = new ProfileAvatarCache({ storage: new FileAvatarCacheStorage(new MemoryAvatarCacheFiles()), fetch: http.fetch, endpoint: ENDPOINT });
    await expect(cache.load(pathOf(picture()))).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });
});

describe("loading pictures", () => {
  it("fetches with the token and no redirects, stores on disk and answers later loads from memory", async () => {
    const { cache, http, files } = setUp();
    const bytes = picture("webp");
    const path = pathOf(bytes, "webp");
    http.serve(path, bytes);
    const first = await cache.load(path);
    expect(first).toEqual(bytes);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request.url).toBe(`${ORIGIN}${path}`);
    expect(request.init).toMatchObject({ method: "GET", redirect: "manual", headers: { "x-corvanta-session-token": "tok-1" } });
    expect(files.fileBytes(fileOf(path))).toEqual(bytes);
    expect(files.filePaths()).toEqual([fileOf(path)]);
    await expect(cache.load(path)).resolves.toBe(first);
    expect(http.requests).toHaveLength(1);
  });

  it("makes one request for loads of one path while it runs", async () => {
    const { cache, http } = setUp();
    const bytes = picture();
    const body = new DrivenBody();
    http.answer(pathOf(bytes), () => new Response(body.stream, { status: 200 }));
    const loads = [cache.load(pathOf(bytes)), cache.load(pathOf(bytes)), cache.load(pathOf(bytes))];
    await until(() => http.requests.length === 1, "the request");
    body.push(bytes);
    body.end();
    const [a, b, c] = await Promise.all(loads);
    expect(a).toEqual(bytes);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(http.requests).toHaveLength(1);
  });

  it("answers from disk without a request, and fetches again when the disk copy is bad", async () => {
    const { cache, http, files } = setUp();
    const stored = picture();
    files.putFile(fileOf(pathOf(stored)), stored, 10);
    await expect(cache.load(pathOf(stored))).resolves.toEqual(stored);
    expect(http.requests).toEqual([]);
    expect(files.modifiedOf(fileOf(pathOf(stored)))).toBeGreaterThan(10);

    const good = picture();
    files.putFile(fileOf(pathOf(good)), picture(), 10);
    http.serve(pathOf(good), good);
    await expect(cache.load(pathOf(good))).resolves.toEqual(good);
    expect(http.count(pathOf(good))).toBe(1);
    expect(files.fileBytes(fileOf(pathOf(good)))).toEqual(good);
  });

  it("deletes a bad disk copy even when the server then has nothing", async () => {
    const { cache, files } = setUp();
    const good = picture();
    files.putFile(fileOf(pathOf(good)), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]));
    await expect(cache.load(pathOf(good))).resolves.toBeNull();
    expect(files.filePaths()).toEqual([]);
  });

  it("keeps pictures in memory only without an account", async () => {
    const { cache, http, files } = setUp({}, null);
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(files.filePaths()).toEqual([]);
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(http.requests).toHaveLength(1);
  });

  it("still hands out a verified picture when the disk fails", async () => {
    const { cache, http, files } = setUp();
    files.failOn("readBytes");
    files.failOn("writeBytes");
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(cache.memoryPaths()).toEqual([pathOf(bytes)]);
    expect(files.filePaths()).toEqual([]);
  });

  it("gives none for a failing request and tries again on the next load", async () => {
    const { cache, http } = setUp();
    const bytes = picture();
    http.answer(pathOf(bytes), () => Promise.reject(new TypeError("network down")));
    await expect(cache.load(pathOf(bytes))).resolves.toBeNull();
    http.serve(pathOf(bytes), bytes);
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(http.requests).toHaveLength(2);
  });
});

describe("verifying pictures", () => {
  const mismatch = (extension: string, bytes: Uint8Array): [string, Uint8Array] => [pathOf(bytes, extension), bytes];
  const cases: Array<[string, string, Uint8Array, boolean]> = [
    ["a GIF87a", ...mismatch("gif", Uint8Array.from([...Buffer.from("GIF87a"), 1])), true],
    ["a GIF89a", ...mismatch("gif", picture("gif")), true],
    ["a GIF of only its six magic bytes", ...mismatch("gif", Uint8Array.from(Buffer.from("GIF89a"))), true],
    ["a GIF of five bytes", ...mismatch("gif", Uint8Array.from(Buffer.from("GIF89"))), false],
    ["a GIF88a", ...mismatch("gif", Uint8Array.from([...Buffer.from("GIF88a"), 1])), false],
    ["a PNG", ...mismatch("png", picture("png")), true],
    ["a PNG of seven bytes", ...mismatch("png", Uint8Array.from([0x89, ...Buffer.from("PNG"), 1, 2, 3])), false],
    ["a PNG stored as .gif", ...mismatch("gif", picture("png")), false],
    ["a JPEG", ...mismatch("jpeg", picture("jpeg")), true],
    ["a JPEG of three bytes", ...mismatch("jpeg", Uint8Array.from([0xff, 0xd8, 0xff])), true],
    ["a JPEG without its third marker byte", ...mismatch("jpeg", Uint8Array.from([0xff, 0xd8, 0xfe, 1])), false],
    ["a WebP", ...mismatch("webp", picture("webp")), true],
    ["a RIFF that is not WebP", ...mismatch("webp", Uint8Array.from([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")])), false],
    ["a WebP of eleven bytes", ...mismatch("webp", Uint8Array.from([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEB")])), false],
    ["an empty picture", ...mismatch("png", new Uint8Array(0)), false],
    ["bytes of another picture", pathOf(picture("png")), picture("png"), false],
  ];

  it.each(cases)("%s passes: %s", async (_label, path, bytes, valid) => {
    const { cache, http } = setUp();
    http.serve(path, bytes);
    await expect(cache.load(path)).resolves.toEqual(valid ? bytes : null);
  });

  it.each(cases.filter(([, , , valid]) => !valid))("never hands out or stores %s from the server", async (_label, path, bytes) => {
    const { cache, http, files } = setUp();
    http.serve(path, bytes);
    await expect(cache.load(path)).resolves.toBeNull();
    expect(files.filePaths()).toEqual([]);
    expect(cache.memoryPaths()).toEqual([]);
  });
});

describe("answers of the server", () => {
  const LIMIT = 64;

  it.each([
    ["a redirect", 302, { location: "/elsewhere" }],
    ["not found", 404, {}],
    ["a server error", 500, {}],
    ["a declared length above the limit", 200, { "content-length": String(LIMIT + 1) }],
  ])("gives none for %s and leaves the body unread", async (_label, status, headers) => {
    const { cache, http } = setUp({ maxPictureBytes: LIMIT });
    const bytes = picture("png", 32);
    const body = new DrivenBody();
    body.push(bytes);
    http.answer(pathOf(bytes), () => new Response(body.stream, { status, headers }));
    await expect(cache.load(pathOf(bytes))).resolves.toBeNull();
    expect(body.cancelled).toBe(true);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ["declared", true],
    ["not declared", false],
  ])("accepts a body of exactly the limit, its length %s", async (_label, declared) => {
    const { cache, http } = setUp({ maxPictureBytes: LIMIT });
    const bytes = picture("png", LIMIT);
    const body = new DrivenBody();
    http.answer(pathOf(bytes), () => new Response(body.stream, { status: 200, headers: declared ? { "content-length": String(LIMIT) } : {} }));
    const load = cache.load(pathOf(bytes));
    body.push(bytes.subarray(0, 40));
    body.push(bytes.subarray(40));
    body.end();
    await expect(load).resolves.toEqual(bytes);
  });

  it("stops reading as soon as a body without a length passes the limit", async () => {
    const { cache, http } = setUp({ maxPictureBytes: LIMIT });
    const bytes = picture("png", LIMIT + 1);
    const body = new DrivenBody();
    http.answer(pathOf(bytes), () => new Response(body.stream, { status: 200 }));
    const load = cache.load(pathOf(bytes));
    body.push(bytes.subarray(0, LIMIT));
    body.push(bytes.subarray(LIMIT));
    await expect(load).resolves.toBeNull();
    expect(body.cancelled).toBe(true);
  });

  it("takes the limit of 10485760 bytes by default", async () => {
    const { cache, http } = setUp();
    const exact = picture("jpeg", 10_485_760);
    const over = picture("jpeg", 10_485_761);
    http.answer(pathOf(exact, "jpeg"), () => new Response(exact, { status: 200 }));
    http.answer(pathOf(over, "jpeg"), () => new Response(over, { status: 200 }));
    await expect(cache.load(pathOf(exact, "jpeg"))).resolves.toHaveLength(10_485_760);
    await expect(cache.load(pathOf(over, "jpeg"))).resolves.toBeNull();
  });
});

describe("time-outs", () => {
  beforeEach(() => fakeTimeKeepingImmediates());

  /** A load whose outcome the test reads once it is there. */
  function tracked(load: Promise<Uint8Array | null>): { result: Uint8Array | null | undefined } {
    const outcome: { result: Uint8Array | null | undefined } = { result: undefined };
    void load.then((value) => (outcome.result = value));
    return outcome;
  }

  it.each([
    ["the headers within the given time", { headersTimeoutMs: 1_000 }, "headers", 1_000],
    ["the headers within 15 seconds by default", {}, "headers", 15_000],
    ["the next chunk within the given time", { chunkTimeoutMs: 1_000 }, "body", 1_000],
    ["the next chunk within 30 seconds by default", {}, "body", 30_000],
  ] as const)("gives up unless %s arrive", async (_label, options, stage, ms) => {
    const { cache, http } = setUp(options);
    const bytes = picture();
    const body = new DrivenBody();
    http.answer(pathOf(bytes), stage === "headers" ? neverAnswered : () => new Response(body.stream, { status: 200 }));
    const load = tracked(cache.load(pathOf(bytes)));
    await until(() => http.requests.length === 1, "the request");
    if (stage === "body") body.push(bytes.subarray(0, 16));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(load.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => load.result !== undefined, "the load");
    expect(load.result).toBeNull();
    expect(http.requests[0].init.signal?.aborted).toBe(true);
    expect(body.cancelled).toBe(stage === "body");
  });

  it("allows each chunk its own wait", async () => {
    const { cache, http } = setUp({ chunkTimeoutMs: 1_000 });
    const bytes = picture("png", 48);
    const body = new DrivenBody();
    http.answer(pathOf(bytes), () => new Response(body.stream, { status: 200 }));
    const load = tracked(cache.load(pathOf(bytes)));
    await until(() => http.requests.length === 1, "the request");
    for (let offset = 0; offset < 48; offset += 16) {
      await vi.advanceTimersByTimeAsync(900);
      body.push(bytes.subarray(offset, offset + 16));
    }
    await vi.advanceTimersByTimeAsync(900);
    body.end();
    await until(() => load.result !== undefined, "the load");
    expect(load.result).toEqual(bytes);
  });
});

describe("generations", () => {
  it("lets a fetch of an older session neither return, remember nor write bytes", async () => {
    const { cache, http, files } = setUp();
    const bytes = picture();
    const body = new DrivenBody();
    http.answer(pathOf(bytes), () => new Response(body.stream, { status: 200 }));
    const old = cache.load(pathOf(bytes));
    await until(() => http.requests.length === 1, "the request");
    body.push(bytes.subarray(0, 16));
    cache.configure("tok-2", "u2");
    // The next chunk ends the reading; the rest of the body is never waited for.
    body.push(bytes.subarray(16, 32));
    await expect(old).resolves.toBeNull();
    expect(body.cancelled).toBe(true);
    expect(cache.memoryPaths()).toEqual([]);
    expect(files.filePaths()).toEqual([]);
  });

  it.each([
    ["from disk", true],
    ["from the server", false],
  ])("drops a picture %s when the session changes while it is verified", async (_label, onDisk) => {
    const { cache, http, files } = setUp();
    const bytes = picture();
    if (onDisk) files.putFile(fileOf(pathOf(bytes)), bytes);
    else http.serve(pathOf(bytes), bytes);
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    let changed = false;
    const spy = vi.spyOn(crypto.subtle, "digest").mockImplementation(async (algorithm, data) => {
      // The session changes while the picture's bytes are verified.
      if (ArrayBuffer.isView(data) && Buffer.from(data.buffer, data.byteOffset, data.byteLength).equals(bytes)) {
        cache.configure("tok-2", "u1");
        changed = true;
      }
      return digest(algorithm, data);
    });
    const loaded = cache.load(pathOf(bytes));
    await expect(loaded.finally(() => spy.mockRestore())).resolves.toBeNull();
    expect(changed).toBe(true);
    expect(cache.memoryPaths()).toEqual([]);
    expect(files.filePaths()).toEqual(onDisk ? [fileOf(pathOf(bytes))] : []);
  });

  it.each([["stat"], ["writeBytes"]] as const)("drops the picture when the session changes during the disk's %s", async (op) => {
    const { cache, http, files } = setUp();
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    files.beforeOperation = async (operation) => {
      if (operation !== op) return;
      reached = true;
      await held;
    };
    const old = cache.load(pathOf(bytes));
    await until(() => reached, `the ${op}`);
    cache.configure("", null);
    release();
    await expect(old).resolves.toBeNull();
    expect(cache.memoryPaths()).toEqual([]);
    expect(http.requests).toHaveLength(op === "stat" ? 0 : 1);
  });

  it("keeps the newer session's running fetch when an older one ends", async () => {
    const { cache, http } = setUp();
    const bytes = picture();
    const bodies: DrivenBody[] = [];
    http.answer(pathOf(bytes), () => {
      const body = new DrivenBody();
      bodies.push(body);
      return new Response(body.stream, { status: 200 });
    });
    const old = cache.load(pathOf(bytes));
    await until(() => bodies.length === 1, "the first request");
    cache.configure("tok-2", "u1");
    const fresh = cache.load(pathOf(bytes));
    await until(() => bodies.length === 2, "the second request");
    bodies[0].push(bytes);
    bodies[0].end();
    await expect(old).resolves.toBeNull();
    const shared = cache.load(pathOf(bytes));
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].init.headers).toEqual({ "x-corvanta-session-token": "tok-2" });
    bodies[1].push(bytes);
    bodies[1].end();
    await expect(fresh).resolves.toEqual(bytes);
    await expect(shared).resolves.toBe(await fresh);
  });

  it("never serves one account's pictures to another, on disk or in memory", async () => {
    const { cache, http, files } = setUp();
    const bytes = picture();
    http.serve(pathOf(bytes), bytes);
    await cache.load(pathOf(bytes));
    cache.configure("tok-2", "u2");
    http.answers.clear();
    await expect(cache.load(pathOf(bytes))).resolves.toBeNull();
    http.serve(pathOf(bytes), bytes);
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(http.requests).toHaveLength(3);
    expect(files.filePaths().sort()).toEqual([fileOf(pathOf(bytes), "u1"), fileOf(pathOf(bytes), "u2")].sort());
    // Back on the first account: from its own folder, without a request.
    cache.configure("tok-3", "u1");
    await expect(cache.load(pathOf(bytes))).resolves.toEqual(bytes);
    expect(http.requests).toHaveLength(3);
  });
});

describe("the memory", () => {
  async function loadAll(cache: ProfileAvatarCache, http: FakeHttp, pictures: Uint8Array[]): Promise<string[]> {
    const paths = pictures.map((bytes) => pathOf(bytes));
    pictures.forEach((bytes, index) => http.serve(paths[index], bytes));
    for (const path of paths) await cache.load(path);
    return paths;
  }

  it("holds at most 60 pictures and pushes out the least recently used", async () => {
    const { cache, http } = setUp({}, null);
    const paths = await loadAll(cache, http, Array.from({ length: 60 }, () => picture("png", 16)));
    const first = await cache.load(paths[0]);
    const [extra] = await loadAll(cache, http, [picture("png", 16)]);
    expect(cache.memoryPaths()).toHaveLength(60);
    expect(cache.memoryPaths()).not.toContain(paths[1]);
    expect(cache.memoryPaths().slice(-2)).toEqual([paths[0], extra]);
    await expect(cache.load(paths[0])).resolves.toBe(first);
    expect(http.requests).toHaveLength(61);
  });

  it("keeps the bytes within the limit, dropping as many old pictures as needed", async () => {
    const { cache, http } = setUp({ memoryMaxBytes: 300 }, null);
    const paths = await loadAll(cache, http, [picture("png", 100), picture("png", 100), picture("png", 100)]);
    expect(cache.memoryBytes).toBe(300);
    const [big] = await loadAll(cache, http, [picture("png", 150)]);
    expect(cache.memoryPaths()).toEqual([paths[2], big]);
    expect(cache.memoryBytes).toBe(250);
  });

  it("counts a picture loaded again once, as the newest", async () => {
    const { cache, http } = setUp({ memoryMaxBytes: 300 }, null);
    const [a, b] = await loadAll(cache, http, [picture("png", 100), picture("png", 100)]);
    await cache.load(a);
    await cache.load(a);
    expect(cache.memoryBytes).toBe(200);
    expect(cache.memoryPaths()).toEqual([b, a]);
    const [c] = await loadAll(cache, http, [picture("png", 100)]);
    expect(cache.memoryPaths()).toEqual([b, a, c]);
    expect(http.count(a)).toBe(1);
  });

  it("keeps 30 MiB of pictures by default", async () => {
    const { cache, http } = setUp({}, null);
    const big = Array.from({ length: 3 }, () => picture("png", 10_000_000));
    const paths = await loadAll(cache, http, big);
    const [small] = await loadAll(cache, http, [picture("png", 1_457_281)]);
    expect(cache.memoryPaths()).toEqual([paths[1], paths[2], small]);
  });
});
