/**
 * Profile pictures over real HTTP from the local service: the process's cache follows the
 * sessions of real clients (token, account, server), and caches with small limits and a timer
 * source of their own meet every way the service's answer can go wrong.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { ProfileAvatarMode } from "../../dev/server/profile_avatars";
import { NodeAvatarCacheFiles } from "../../src/platform/avatar_cache_files.node";
import { installPlatform } from "../../src/platform/environment";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { FileAvatarCacheStorage } from "../../src/services/avatar_cache_storage";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../src/services/diagnostics/remote_reports";
import { ProfileAvatarCache, type AvatarFetch } from "../../src/services/profile_avatar_cache";
import { ManualTimers } from "./support/manual_timers";
import { loggedInMember, waitFor } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * The small caches take this as maxPictureBytes. It is inclusive: the table below has a body of
 * 4096 bytes kept and one of 4097 refused.
 */
const LIMIT = 4_096;

let support = "";
let server: DevServer;
const clients: CorvantaClient[] = [];
let seed = 0;

/**
 * The counter goes up with each call and is not reset between tests, so pictures of one length
 * differ, and so do their hashes. With seed 1, byte 8 is 131 + 56 = 187; with seed 2 it is 318 &
 * 0xff = 62. The first eight bytes are fixed, and a length below 8 makes the set call throw.
 */
function png(length = 256): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  seed += 1;
  for (let i = 8; i < length; i += 1) bytes[i] = (seed * 131 + i * 7) & 0xff;
  return bytes;
}

/**
 * Works out the folder name expected for one account on one server. The newline keeps URL and id
 * apart in the hashed text, and the text must match what the cache hashes, or the folder checks
 * below fail.
 */
const scopeOf = (server: DevServer, accountId: string): string =>
  createHash("sha256").update(`${server.httpUrl}\n${accountId}`).digest("hex");

/**
 * Sorting makes the result comparable with toEqual, since readdir promises no order. A folder that
 * was never created reads as empty, so a check for nothing stored holds whether or not the cache
 * made its folder.
 */
async function filesOf(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

beforeAll(async () => {
  // One temporary root for the whole file: the process cache's folder and the per-test folders lie
  // under it, so a single removal at the end clears them all.
  support = await mkdtemp(join(tmpdir(), "corvanta-avatar-it-"));
  // The process's cache takes its disk from the platform installed when it is first used.
  installPlatform(nodePlatform({ supportDirectory: join(support, "app") }));
});

afterAll(async () => {
  await rm(support, { recursive: true, force: true });
});

beforeEach(async () => {
  DiagnosticsService.resetForTests();
  RemoteReports.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test does not
  // dispose them again. They go before the server they are connected to stops.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  RemoteReports.resetForTests();
});

describe("the cache of the process with real clients", () => {
  it("fetches once per picture, keeps it per account and never hands it across accounts", async () => {
    const ayse = await loggedInMember(server, clients, "ayse");
    const picture = png();
    const path = server.profileAvatars.add(picture, "png");
    const name = path.slice(path.lastIndexOf("/") + 1);
    const cacheRoot = join(support, "app", "profile-cache-v2");

    // Both loads start before either can finish, one through the static method and one through the
    // instance. Getting the same array object with a request count of 1 shows that they shared one
    // fetch.
    const [first, second] = await Promise.all([ProfileAvatarCache.load(path), ProfileAvatarCache.instance.load(path)]);
    expect(first).toEqual(picture);
    expect(second).toBe(first);
    expect(server.profileAvatars.requestCount(path)).toBe(1);
    await expect(ProfileAvatarCache.load(path)).resolves.toBe(first);
    expect(server.profileAvatars.requestCount(path)).toBe(1);
    expect(await filesOf(join(cacheRoot, scopeOf(server, ayse.id)))).toEqual([name]);

    // Bytes that do not hash to their name are neither handed out nor stored.
    const forged = `/profile-avatars/${createHash("sha256").update("another picture").digest("hex")}.png`;
    server.profileAvatars.put(forged, png());
    await expect(ProfileAvatarCache.load(forged)).resolves.toBeNull();
    expect(await filesOf(join(cacheRoot, scopeOf(server, ayse.id)))).toEqual([name]);

    ayse.client.commands.logout();
    // Logging out takes effect later, so the test waits until both user and token are gone. A load
    // before that could still run under the old session.
    await waitFor(() => ayse.client.state.user === null && ayse.client.sessionToken === "", "the logout");
    // The picture is still on disk under the first account, yet without a session the load gives
    // null, and the count staying at 1 shows that the service was not asked either.
    await expect(ProfileAvatarCache.load(path)).resolves.toBeNull();
    expect(server.profileAvatars.requestCount(path)).toBe(1);

    const berk = await loggedInMember(server, clients, "berk");
    await expect(ProfileAvatarCache.load(path)).resolves.toEqual(picture);
    // A second request proves that the new account's copy came from the service and not from the
    // first account's folder or from memory.
    expect(server.profileAvatars.requestCount(path)).toBe(2);
    expect(await filesOf(join(cacheRoot, scopeOf(server, berk.id)))).toEqual([name]);
    expect(await filesOf(cacheRoot)).toEqual([scopeOf(server, ayse.id), scopeOf(server, berk.id)].sort());
  });
});

describe("answers of the service", () => {
  let token = "";
  let folder = "";

  beforeEach(async () => {
    token = (await loggedInMember(server, clients, "cem")).client.sessionToken;
    // A new folder for each test, so no picture stored by an earlier case can answer a load.
    folder = await mkdtemp(join(support, "modes-"));
  });

  function smallCache(options: { timers?: ManualTimers; fetch?: AvatarFetch } = {}): ProfileAvatarCache {
    const cache = new ProfileAvatarCache({
      endpoint: server.wsUrl,
      storage: new FileAvatarCacheStorage(new NodeAvatarCacheFiles(folder)),
      maxPictureBytes: LIMIT,
      ...options,
    });
    // Configured before it is returned, so callers can load at once. The account id is a fixed
    // text; the token comes from the real login.
    cache.configure(token, "u-cem");
    return cache;
  }

  // Each row gives label, service mode, picture length and whether the picture is expected. In the
  // declared length row the picture has only 256 bytes, so the refusal must come from the
  // announced 4097. In the last row four chunks bring 4000 bytes and the fifth brings 97 more,
  // which passes 4096.
  it.each<[string, ProfileAvatarMode, number, boolean]>([
    ["a picture", { kind: "serve" }, 256, true],
    ["a redirect, not followed", { kind: "redirect" }, 256, false],
    ["not found", { kind: "notFound" }, 256, false],
    ["a declared length above the limit", { kind: "declaredLength", length: LIMIT + 1 }, 256, false],
    ["a body without a length", { kind: "chunked", chunkBytes: 512 }, 3_000, true],
    ["a body without a length of exactly the limit", { kind: "chunked", chunkBytes: 1_000 }, LIMIT, true],
    ["a body without a length above the limit", { kind: "chunked", chunkBytes: 1_000 }, LIMIT + 1, false],
  ])("%s gives the picture: %s", async (_label, mode, length, served) => {
    const cache = smallCache();
    const picture = png(length);
    const path = server.profileAvatars.add(picture, "png");
    server.profileAvatars.setMode(mode, path);
    const result = await cache.load(path);
    if (served) expect(result).toEqual(picture);
    else expect(result).toBeNull();
    expect(server.profileAvatars.requestCount(path)).toBe(1);
    const stored = await filesOf(join(folder, "profile-cache-v2", (await cache.scopeName())!));
    expect(stored).toEqual(served ? [path.slice(path.lastIndexOf("/") + 1)] : []);
  });

  it("is refused without a live session's token", async () => {
    const cache = smallCache();
    const path = server.profileAvatars.add(png(), "png");
    cache.configure("not-a-session", "u-cem");
    await expect(cache.load(path)).resolves.toBeNull();
    const response = await fetch(`${server.httpUrl}${path}`, { headers: { "x-corvanta-session-token": "not-a-session" } });
    expect(response.status).toBe(401);
    const preflight = await fetch(`${server.httpUrl}${path}`, { method: "OPTIONS" });
    expect(preflight.headers.get("access-control-allow-headers")).toBe("x-corvanta-session-token");
    // The cache's load and the direct GET make two; the OPTIONS preflight is not counted.
    expect(server.profileAvatars.requestCount(path)).toBe(2);
  });

  it.each<[string, ProfileAvatarMode, number]>([
    ["headers that do not come", { kind: "slowHeaders" }, 1_000],
    ["a body that stalls", { kind: "stalledBody", afterBytes: 100 }, 2_000],
  ])("gives up on %s when its time runs out", async (_label, mode, stepMs) => {
    const timers = new ManualTimers();
    let answered = false;
    const cache = smallCache({
      timers,
      // The real fetch resolves once the headers are in, while the body may still be pending, so
      // the flag tells the two cases apart.
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        answered = true;
        return response;
      },
    });
    const picture = png();
    const path = server.profileAvatars.add(picture, "png");
    server.profileAvatars.setMode(mode, path);
    // Undefined means the load has not settled yet, which keeps it distinct from null, the result
    // of giving up.
    let result: Uint8Array | null | undefined;
    void cache.load(path).then((value) => (result = value));
    // Time must not move before the request has arrived, or the load could run out of time without
    // reaching the service.
    await waitFor(() => server.profileAvatars.requestCount(path) === 1, "the request at the service");
    if (mode.kind === "stalledBody") await waitFor(() => answered, "the headers");
    // The body's waits start as its chunks come in; time moves on in steps until one ran out.
    await waitFor(() => {
      timers.advance(stepMs);
      return result !== undefined;
    }, "the load");
    expect(result).toBeNull();
    expect(answered).toBe(mode.kind === "stalledBody");
  });
});
