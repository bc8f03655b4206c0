/**
 * The update check and the runtime settings patch over real HTTP against the local service's
 * update host, signed with a key made here whose public half stands in for the build's.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer, type JsonObject } from "../../dev/server/dev_server";
import type { FileAnswerMode } from "../../dev/server/file_answers";
import { ANDROID_MANIFEST, signaturePathOf } from "../../dev/server/update_host";
import { installPlatform } from "../../src/platform/environment";
import { memoryPlatform } from "../../src/platform/memory_platform";
import { nodePlatform } from "../../src/platform/node_platform.node";
import { MemoryPreferencesProvider } from "../../src/platform/preferences_memory";
import { RecordingUrlLauncher } from "../../src/platform/url_launcher";
import { AppUpdateService } from "../../src/services/app_update_service";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import { PATCH_APPLIED, PATCH_FAILED, RUNTIME_PATCH_PREFERENCE, RuntimePatchService } from "../../src/services/runtime_patch_service";
import {
  DOWNLOAD_TIMED_OUT,
  FILE_TOO_LARGE,
  SIGNATURE_INVALID,
  overrideUpdateSettings,
} from "../../src/services/update_security";
import { failureText, makeSigningKey, type TestSigningKey } from "../support/update_host_fixture";
import { ManualTimers } from "./support/manual_timers";
import { waitFor } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

let server: DevServer;
/**
 * The pair made for the running test. The host signs with its private half and the client checks
 * against its public half, so a test breaks the trust by changing just one side.
 */
let key: TestSigningKey;
let launcher: RecordingUrlLauncher;
/**
 * Clients to dispose after the test. Only the runtime patch tests fill it, through clientSyncing.
 */
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  // The diagnostics record is a single shared instance. patchEvents counts its entries exactly, so
  // entries left by an earlier test would break those counts.
  DiagnosticsService.resetForTests();
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  key = makeSigningKey();
  server.updateHost.useSigningKey(key.keyObject);
  launcher = new RecordingUrlLauncher();
  // The launcher notes addresses where a real one would open them, which lets tests check both
  // that the package was opened and that a refused update opened nothing.
  installPlatform({ ...memoryPlatform(), urlLauncher: launcher });
  // Has to come after the server has started and the key was made, since the origin contains the
  // port of this very server. The override applies to the whole module until afterEach clears it.
  overrideUpdateSettings({ origin: server.httpUrl, signingKey: key.publicKeyBase64 });
});

afterEach(async () => {
  // splice empties the shared list while it is walked, so the next test does not dispose these
  // clients again. They go before the server stops, so none is left facing a lost connection.
  for (const client of clients.splice(0)) client.dispose();
  overrideUpdateSettings(null);
  installPlatform(memoryPlatform());
  await server.stop();
});

/**
 * Builds a manifest pointing at the running server. The extra fields are spread last and therefore
 * replace a default of the same name, as the tampering test does with apkUrl.
 */
function androidManifest(extra: JsonObject = {}): JsonObject {
  return {
    platform: "android",
    channel: "apk",
    version: "5.0.84",
    buildNumber: 87,
    apkUrl: `${server.httpUrl}/assets/android/corvanta-5.0.84.apk`,
    notes: "Ses kanallarında iyileştirmeler",
    ...extra,
  };
}

describe("the update check against the update host", () => {
  it("offers a signed update and opens its package address", async () => {
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    const update = await AppUpdateService.check();
    // Only three of the manifest's fields come back; platform, channel and build number are not
    // part of the offer. An exact comparison keeps it that way.
    expect(update).toEqual({ version: "5.0.84", notes: "Ses kanallarında iyileştirmeler", apkUrl: `${server.httpUrl}/assets/android/corvanta-5.0.84.apk` });
    await AppUpdateService.install(update!);
    expect(launcher.opened).toEqual([`${server.httpUrl}/assets/android/corvanta-5.0.84.apk`]);
  });

  it("finds no update while the host has no manifest, and does not ask for a signature", async () => {
    await expect(AppUpdateService.check()).resolves.toBeNull();
    expect(server.updateHost.requestCount(ANDROID_MANIFEST)).toBe(1);
    // A missing manifest already settles the answer, so one request is made in total and the
    // signature's path stays untouched.
    expect(server.updateHost.requestCount(signaturePathOf(ANDROID_MANIFEST))).toBe(0);
  });

  it("finds no update when the signature is missing", async () => {
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    // putSigned stores a manifest together with its signature; this takes away only the signature.
    // The check then resolves to null, whereas a signature that is present but wrong makes it
    // reject.
    server.updateHost.remove(signaturePathOf(ANDROID_MANIFEST));
    await expect(AppUpdateService.check()).resolves.toBeNull();
  });

  it("refuses a tampered manifest", async () => {
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    // Replaces the manifest and leaves the earlier signature standing. Had the signature gone too,
    // the check would have resolved to null as in the test above and not failed with
    // SIGNATURE_INVALID.
    server.updateHost.putJson(ANDROID_MANIFEST, androidManifest({ apkUrl: `${server.httpUrl}/assets/other.apk` }));
    expect(await failureText(AppUpdateService.check())).toBe(SIGNATURE_INVALID);
    expect(launcher.opened).toEqual([]);
  });

  it("refuses a manifest signed by another key", async () => {
    // The host changes to a second key while the client's override still names the first one's
    // public half. This must precede putSigned, which signs with the key in use at that moment.
    server.updateHost.useSigningKey(makeSigningKey().keyObject);
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    expect(await failureText(AppUpdateService.check())).toBe(SIGNATURE_INVALID);
  });

  // Each row names the answer mode, the path it applies to and the expected failure. A signature
  // of 2,049 bytes is refused although a manifest may have 65,536, so the two files are held to
  // separate caps.
  it.each<[string, FileAnswerMode, string, string]>([
    ["a redirect of the manifest", { kind: "redirect", location: "/assets/elsewhere.json" }, ANDROID_MANIFEST, "İndirme başarısız: HTTP 302"],
    ["a redirect of the signature", { kind: "redirect" }, signaturePathOf(ANDROID_MANIFEST), "İndirme başarısız: HTTP 302"],
    ["a declared length over the cap", { kind: "declaredLength", length: 65_537 }, ANDROID_MANIFEST, FILE_TOO_LARGE],
    ["a signature over its cap", { kind: "declaredLength", length: 2_049 }, signaturePathOf(ANDROID_MANIFEST), FILE_TOO_LARGE],
  ])("fails for %s", async (_label, mode, path, message) => {
    // The files themselves are valid and correctly signed; only the mode set on one path can cause
    // the failure.
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    server.updateHost.setMode(mode, path);
    expect(await failureText(AppUpdateService.check())).toBe(message);
  });

  /** The manifest's JSON padded with a key of its own to exactly `length` bytes. */
  function manifestOfLength(length: number): Uint8Array {
    // Measures the manifest with an empty pad, then fills the difference, as each x adds exactly
    // one byte: if the bare JSON took 300 bytes, a length of 65,536 would need 65,236 of them.
    // Bytes are counted, not characters, because the Turkish letters in the notes take two each. A
    // length below the bare size would make repeat throw.
    const bare = new TextEncoder().encode(JSON.stringify(androidManifest({ pad: "" }))).length;
    const bytes = new TextEncoder().encode(JSON.stringify(androidManifest({ pad: "x".repeat(length - bare) })));
    expect(bytes.length).toBe(length);
    return bytes;
  }

  it("fails for a manifest of 65,537 bytes sent without a declared length", async () => {
    server.updateHost.putSigned(ANDROID_MANIFEST, manifestOfLength(65_537));
    // Without a declared length the client can only notice the excess while reading. 65,537 bytes
    // are eight chunks of 8,192 and one single byte, so the cap is crossed by the last byte alone.
    server.updateHost.setMode({ kind: "chunked", chunkBytes: 8_192 }, ANDROID_MANIFEST);
    expect(await failureText(AppUpdateService.check())).toBe(FILE_TOO_LARGE);
  });

  it("takes a manifest of exactly 65,536 bytes sent in chunks", async () => {
    server.updateHost.putSigned(ANDROID_MANIFEST, manifestOfLength(65_536));
    // The limit itself is still allowed. 65,536 does not divide evenly by 1,000, so the body ends
    // in a shorter chunk of 536 bytes, and the signature must still match the reassembled whole.
    server.updateHost.setMode({ kind: "chunked", chunkBytes: 1_000 }, ANDROID_MANIFEST);
    await expect(AppUpdateService.check()).resolves.toMatchObject({ version: "5.0.84" });
  });

  // The last column is how far the manual clock jumps at each poll, chosen for the phase that is
  // being waited on: the headers or the body.
  it.each<[string, FileAnswerMode, number]>([
    ["an answer that does not come", { kind: "slowHeaders" }, 5_000],
    ["a body that stalls", { kind: "stalledBody", afterBytes: 40 }, 10_000],
  ])("gives up on %s when its time runs out", async (_label, mode, stepMs) => {
    // With manual timers the deadlines pass by advancing a counter, so the test does not have to
    // sit through them.
    const timers = new ManualTimers();
    let answered = false;
    // fetch resolves when the headers are in, even if the body is still missing. The flag thereby
    // tells which of the two waits was running when time ran out.
    const fetchAnswer = async (url: string, init: RequestInit): Promise<Response> => {
      const response = await fetch(url, init);
      answered = true;
      return response;
    };
    overrideUpdateSettings({ origin: server.httpUrl, signingKey: key.publicKeyBase64, timers, fetch: fetchAnswer });
    server.updateHost.putSigned(ANDROID_MANIFEST, androidManifest());
    server.updateHost.setMode(mode, ANDROID_MANIFEST);
    let outcome: string | null = null;
    // Not awaited, because the check can end only after the timers below have moved. The catch
    // stores the message; if the check resolved instead, outcome would stay null and the wait
    // would fail.
    void AppUpdateService.check().catch((error: Error) => (outcome = error.message));
    await waitFor(() => server.updateHost.requestCount(ANDROID_MANIFEST) === 1, "the request");
    // A stalled body is waited for from its headers on: time moved on before them would end the wait for the answer instead.
    if (mode.kind === "stalledBody") await waitFor(() => answered, "the headers");
    // Time advances anew at every poll, so a deadline that is armed only after an earlier step
    // still runs out.
    await waitFor(() => {
      timers.advance(stepMs);
      return outcome !== null;
    }, "the time-out");
    expect(outcome).toBe(DOWNLOAD_TIMED_OUT);
    // False for the missing answer and true for the stalled body, which proves that each row ended
    // in the phase it is meant to cover even though both give the same message.
    expect(answered).toBe(mode.kind === "stalledBody");
  });
});

describe("the runtime settings patch from the update host", () => {
  // Used for publishing, for the policy's address and for counting requests, so all three speak of
  // the same file.
  const patchPath = (id: string): string => `/assets/patches/${id}.json`;
  // The fields the service announces to clients. The default target matches the version publish
  // writes into the patch file.
  const policyFor = (id: string, target = "5.0.83"): JsonObject => ({
    runtimePatchEnabled: true,
    runtimePatchId: id,
    runtimePatchUrl: `${server.httpUrl}${patchPath(id)}`,
    runtimePatchTargetVersion: target,
  });
  const publish = (id: string, settings: JsonObject = { voiceBitrate: 48 }): void => {
    server.updateHost.putSigned(patchPath(id), { id, targetVersion: "5.0.83", settings });
  };

  // New for each test, but shared by the services created within one: a second RuntimePatchService
  // on the same store stands for the program after a restart.
  let preferences: MemoryPreferencesProvider;

  beforeEach(() => {
    preferences = new MemoryPreferencesProvider();
  });

  /** A client whose policy changes drive the service, as the shell does: once at the start, then at every change. */
  async function clientSyncing(service: RuntimePatchService): Promise<CorvantaClient> {
    const client = new CorvantaClient({ serverEndpoint: server.wsUrl, platform: nodePlatform() });
    clients.push(client);
    // Joins the four policy fields into one string, so that a change in any of them is found by a
    // single comparison.
    const fields = (): string => JSON.stringify([client.runtimePatchEnabled, client.runtimePatchId, client.runtimePatchTargetVersion, client.runtimePatchUrl]);
    let last = fields();
    void service.sync(client.runtimePatchEnabled, client.runtimePatchId, client.runtimePatchTargetVersion, client.runtimePatchUrl);
    // The listener may be called for changes that have nothing to do with the policy; the
    // comparison lets only a real policy change through to sync. The new value is remembered
    // before sync starts, so a further call during the sync does not start it a second time.
    client.addListener(() => {
      if (fields() === last) return;
      last = fields();
      void service.sync(client.runtimePatchEnabled, client.runtimePatchId, client.runtimePatchTargetVersion, client.runtimePatchUrl);
    });
    // Connecting comes after the listener is in place, so a policy that arrives with the greeting
    // is not missed.
    await client.connect();
    await waitFor(() => client.state.connected, "the greeting");
    return client;
  }

  // The id inside the patch as it is stored on the device, or null if nothing is stored. Tests
  // compare it with the service's patchId to see that memory and store agree.
  const storedId = (): string | null => {
    const text = preferences.preferences.getString(RUNTIME_PATCH_PREFERENCE);
    return text === null ? null : String((JSON.parse(text) as Record<string, unknown>)["id"]);
  };
  // Message and details of the runtime patch entries, in the order recorded. Other categories are
  // left out so that the counts depend on patches alone.
  const patchEvents = (): Array<[string, Readonly<Record<string, unknown>>]> =>
    DiagnosticsService.instance.recentEvents.filter((e) => e.category === "runtime-patch").map((e) => [e.message, e.details]);

  it("applies a patch, keeps it across a restart and drops it when the policy stops naming it", async () => {
    publish("p1");
    const service = new RuntimePatchService({ preferences });
    await clientSyncing(service);
    // The policy travels the whole way: the service sends it, the client's state changes, the
    // listener calls sync, and sync downloads and checks the file.
    server.control.setUpdatePolicy(policyFor("p1"));
    await waitFor(() => service.patchId === "p1", "the patch");
    expect(service.settings).toEqual({ voiceBitrate: 48 });
    expect(storedId()).toBe("p1");
    // Waited for separately, since the id being visible does not yet mean that the entry has been
    // written.
    await waitFor(() => patchEvents().length === 1, "the record");
    expect(patchEvents()).toEqual([[PATCH_APPLIED, { patchId: "p1", targetVersion: "5.0.83" }]]);

    // A new process reads the stored patch and, under the same policy, fetches nothing.
    const restarted = new RuntimePatchService({ preferences });
    // No client drives this second service, so the id it reports next can only come from the
    // stored preferences.
    await restarted.initialize();
    expect(restarted.patchId).toBe("p1");
    // Taken before the sync, so the comparison shows whether that one call caused a download.
    const fetches = server.updateHost.requestCount(patchPath("p1"));
    await restarted.sync(true, "p1", "5.0.83", `${server.httpUrl}${patchPath("p1")}`);
    expect(server.updateHost.requestCount(patchPath("p1"))).toBe(fetches);
    expect(restarted.patchId).toBe("p1");

    // An empty policy names no patch. The first service reacts through its client and clears the
    // patch from memory and from the store, so a later start would not find it either.
    server.control.setUpdatePolicy({});
    await waitFor(() => service.patchId === "", "the patch dropped");
    expect(storedId()).toBeNull();
  });

  it("keeps the active patch when a tampered one is announced", async () => {
    publish("p1");
    publish("p2");
    // Changes the content of p2 after it was signed, leaving the signature of the old content in
    // place.
    server.updateHost.putJson(patchPath("p2"), { id: "p2", targetVersion: "5.0.83", settings: { voiceBitrate: 1 } });
    const service = new RuntimePatchService({ preferences });
    await clientSyncing(service);
    server.control.setUpdatePolicy(policyFor("p1"));
    await waitFor(() => service.patchId === "p1", "the first patch");
    server.control.setUpdatePolicy(policyFor("p2"));
    // Waits for the failure entry and not for the patch id: p1 is active before and after the
    // refusal, so the id could not show that p2 has been dealt with.
    await waitFor(() => patchEvents().some(([message]) => message === PATCH_FAILED), "the refusal");
    expect(patchEvents().at(-1)).toEqual([PATCH_FAILED, { patchId: "p2", error: SIGNATURE_INVALID }]);
    expect(service.patchId).toBe("p1");
    // The stored patch matters as much as the active one: had p2 been written, it would come back
    // at the next start.
    expect(storedId()).toBe("p1");
  });

  it("leaves the newest patch after quick policy changes while an older patch still loads", async () => {
    // Each patch carries a different bitrate, so the settings at the end reveal which one won even
    // if the id were right.
    publish("p1", { voiceBitrate: 40 });
    publish("p2", { voiceBitrate: 32 });
    publish("p3", { voiceBitrate: 24 });
    // The older patches answer slowly, so that a later one could overtake them.
    server.updateHost.setMode({ kind: "slowHeaders", delayMs: 150 }, patchPath("p1"));
    server.updateHost.setMode({ kind: "slowHeaders", delayMs: 150 }, patchPath("p2"));
    const service = new RuntimePatchService({ preferences });
    await clientSyncing(service);
    server.control.setUpdatePolicy(policyFor("p1"));
    // Holds the next two policies back until the first download is under way; otherwise they could
    // replace p1 before it had been asked for.
    await waitFor(() => server.updateHost.requestCount(patchPath("p1")) === 1, "the first patch's request");
    server.control.setUpdatePolicy(policyFor("p2"));
    server.control.setUpdatePolicy(policyFor("p3"));
    // Expects three entries: the intermediate p2 is applied as well and not skipped, though p3 was
    // announced right behind it.
    await waitFor(() => patchEvents().length === 3 && storedId() === "p3", "every policy applied");
    // The order is the point here. p3 answers without delay, so downloads running side by side
    // could have finished with p3 first and left an older patch active.
    expect(patchEvents().map(([, details]) => details["patchId"])).toEqual(["p1", "p2", "p3"]);
    expect(service.patchId).toBe("p3");
    expect(service.settings).toEqual({ voiceBitrate: 24 });
    expect(storedId()).toBe("p3");
  });
});
