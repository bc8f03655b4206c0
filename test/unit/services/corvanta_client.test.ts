import { afterEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, LiveFileTransferStage } from "../../../src/models/corvanta_models";
import { storedFrameOf } from "../../../src/protocol/client_commands";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import { CorvantaClient, httpOriginOf } from "../../../src/services/corvanta_client";
import { Deferred } from "../../../src/base/deferred";
import { LiveFileSession } from "../../../src/services/parts/corvanta_client_file_transfer";
import { ProfileAvatarCache } from "../../../src/services/profile_avatar_cache";
import type { TimerHandle } from "../../../src/platform/clock";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { makeClient } from "../../support/client_fixture";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function withUser(client: CorvantaClient, id = "u1"): void {
  client.state = client.state.copyWith({ user: CorvantaUser.fromJson({ id, username: "ayse" }) });
}

describe("construction", () => {
  it("does no I/O, starts no timer and begins with the initial state", () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences();
    const provider = new MemoryPreferencesProvider(prefs);
    const secure = new MemorySecureStore();
    const channels = new FakePlatformChannels();
    const client = new CorvantaClient({ platform: { preferences: provider, secureStore: secure, channels } });

    expect(vi.getTimerCount()).toBe(0);
    expect(provider.loads).toBe(0);
    expect(secure.log).toEqual([]);
    expect(channels.channel("corvanta/mobile_push").calls).toEqual([]);
    expect(client.state.status).toBe("Başlatılıyor…");
    expect(client.state.connected).toBe(false);
    expect(client.state.noiseEngine).toBe("off");
    expect(client.sessionToken).toBe("");
    expect(client.deviceId).toBe("");
    expect(client.serverVersion).toBe("unknown");
    expect(client.profileGifMaxBytes).toBe(2097152);
    expect(client.push.notificationPreferences.allows("messages")).toBe(true);
    expect(client.voice.mobileAudioRoutes).toEqual(["speaker", "earpiece"]);
    expect(client.voice.tournamentTeamAListenVolume).toBe(100);
    expect(client.settings.notificationVoiceMembers).toBe(true);
    expect(client.e2e.e2eKeyManager.hasKeys).toBe(false);
    expect(client.roomE2e.roomKeyStore.hasLoaded("genel")).toBe(false);
    client.dispose();
  });

  it("keeps a second, never connected instance usable as a plain state holder", () => {
    const a = makeClient({ connected: false });
    const b = makeClient({ connected: false });
    b.client.setStatusMessage("Kaplama");
    expect(a.client.state.status).toBe("Başlatılıyor…");
    expect(b.client.state.status).toBe("Kaplama");
    expect(b.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
  });
});

describe("notifications", () => {
  it("does not notify when the state is assigned, and notifies once after a burst of updates", async () => {
    const { client, notifications } = makeClient();
    client.state = client.state.copyWith({ status: "x" });
    client.setStatusMessage("Bağlanıyor…");
    client.updateState({ notices: { serverRefusalText: "Reddedildi" } });
    client.updateState((state) => ({ status: `${state.status}!` }));
    expect(client.state.status).toBe("Bağlanıyor…!");
    expect(client.serverRefusalText).toBe("Reddedildi");
    expect(notifications()).toBe(0);
    await Promise.resolve();
    expect(notifications()).toBe(1);
    // A change that leaves the state as it was tells nobody.
    client.updateState((state) => state);
    client.updateState({ notices: { serverRefusalText: "Reddedildi" } });
    await Promise.resolve();
    expect(notifications()).toBe(1);
  });

  it("spends a queued notification on a direct one, and queues none once disposed", async () => {
    const { client, notifications } = makeClient();
    client.updateState({ status: "a" });
    client.notifyListeners();
    await Promise.resolve();
    expect(notifications()).toBe(1);
    client.updateState({ status: "b" });
    client.dispose();
    client.updateState({ status: "c" });
    await Promise.resolve();
    expect(notifications()).toBe(1);
    expect(client.state.status).toBe("c");
  });

  it("removes listeners and forwards changes of the outbox as its own", () => {
    const { client, notifications } = makeClient();
    const listener = vi.fn();
    client.addListener(listener);
    client.outbox.messageOutbox.notifyListeners();
    expect(notifications()).toBe(1);
    client.removeListener(listener);
    client.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifications()).toBe(2);
  });

  it("keeps notifying the other listeners when one throws", () => {
    const { client, notifications } = makeClient();
    vi.spyOn(console, "error").mockImplementation(() => {});
    client.addListener(() => {
      throw new Error("view failed");
    });
    const after = vi.fn();
    client.addListener(after);
    client.notifyListeners();
    expect(notifications()).toBe(1);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe("device id", () => {
  const alphabet = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{16}$/;
  it.each([
    { stored: undefined, kept: false },
    { stored: "", kept: false },
    { stored: "ABCDEFGHJKLMNPQ", kept: false },
    { stored: "ABCDEFGHJKLMNPQR", kept: true },
    { stored: "any-longer-device-id-text", kept: true },
  ])("stored $stored → kept: $kept", async ({ stored, kept }) => {
    const { client, prefs } = makeClient();
    if (stored !== undefined) prefs.values.set("corvanta_device_id", stored);
    const id = await client._loadDeviceId(prefs);
    expect(client.deviceId).toBe(id);
    if (kept) {
      expect(id).toBe(stored);
      expect(prefs.writeLog).toEqual([]);
    } else {
      expect(id).toMatch(alphabet);
      expect(prefs.getString("corvanta_device_id")).toBe(id);
    }
  });

  it("takes every character from the secure random source", () => {
    const { client } = makeClient();
    // Only the low five bits of each byte pick the character.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 2 + 32 * (i % 4));
    client.platform.randomBytes = () => bytes;
    expect(client._newDeviceId()).toBe("ACEGJLNQSUWY2468");
  });
});

describe("session token", () => {
  it.each([
    { name: "neither", secure: null, legacy: undefined, token: "", secureAfter: null, removed: false },
    { name: "secure only", secure: "s-tok", legacy: undefined, token: "s-tok", secureAfter: "s-tok", removed: false },
    { name: "legacy only", secure: null, legacy: "l-tok", token: "l-tok", secureAfter: "l-tok", removed: true },
    { name: "both: secure wins", secure: "s-tok", legacy: "l-tok", token: "s-tok", secureAfter: "s-tok", removed: true },
    { name: "empty legacy", secure: "s-tok", legacy: "", token: "s-tok", secureAfter: "s-tok", removed: true },
  ])("loads with $name", async ({ secure, legacy, token, secureAfter, removed }) => {
    const f = makeClient();
    if (secure !== null) f.secure.entries.set("corvanta_session", secure);
    if (legacy !== undefined) f.prefs.values.set("corvanta_session", legacy);
    await expect(f.client._loadSessionToken(f.prefs)).resolves.toBe(token);
    expect(f.client.sessionToken).toBe(token);
    expect(f.secure.entries.get("corvanta_session") ?? null).toBe(secureAfter);
    expect(f.prefs.containsKey("corvanta_session")).toBe(false);
    expect(f.prefs.writeLog.some((w) => w.op === "remove")).toBe(removed);
  });

  it("reads a failing secure store as an empty token, still adopts the legacy one and records the failed move", async () => {
    const f = makeClient();
    const record = vi.spyOn(f.client, "recordDiagnostic");
    f.secure.failing.add("read");
    f.secure.failing.add("write");
    f.prefs.values.set("corvanta_session", "l-tok");
    await expect(f.client._loadSessionToken(f.prefs)).resolves.toBe("l-tok");
    expect(f.prefs.containsKey("corvanta_session")).toBe(false);
    expect(record.mock.calls).toEqual([
      ["authentication", "Eski oturum bilgisi güvenli depoya taşınamadı.", { error: "Güvenli depoya yazılamadı." }, "warning"],
    ]);
    expect(JSON.stringify(record.mock.calls)).not.toContain("l-tok");
  });

  it("writes a token, deletes on an empty one and configures the picture cache", async () => {
    const f = makeClient();
    const cache = ProfileAvatarCache.instance;
    const generation = cache.generation;
    f.client.setSessionToken("tok-1", { accountId: "u1" });
    expect(f.client.sessionToken).toBe("tok-1");
    expect(cache.generation).toBe(generation + 1);
    // Bound to the client's server and the account.
    const scope = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode("https://chat.corvanta.test\nu1")));
    await expect(cache.scopeName()).resolves.toBe(Array.from(scope, (b) => b.toString(16).padStart(2, "0")).join(""));
    await f.client._persistSessionToken("tok-1");
    expect(f.secure.entries.get("corvanta_session")).toBe("tok-1");
    f.client.setSessionToken("", { accountId: null });
    await f.client._persistSessionToken("");
    expect(f.secure.entries.has("corvanta_session")).toBe(false);
  });

  it("never leaves an older token stored when a logout follows a login quickly", async () => {
    const f = makeClient();
    f.secure.hold();
    f.client.setSessionToken("tok-login", { accountId: "u1" });
    f.client.setSessionToken("", { accountId: null });
    f.secure.release();
    await f.client._persistSessionToken("");
    expect(f.secure.entries.has("corvanta_session")).toBe(false);
    expect(f.secure.log.map((e) => e.op)).toEqual(["write", "delete", "delete"]);
  });

  it.each([
    { token: "tok-gizli", failing: "write" as const, text: "Oturum bilgisi güvenli depoya yazılamadı.", error: "Güvenli depoya yazılamadı." },
    { token: "", failing: "delete" as const, text: "Oturum bilgisi güvenli depodan silinemedi.", error: "Güvenli depodan silinemedi." },
  ])("records a failing $failing of the token without the token, and never rejects", async ({ token, failing, text, error }) => {
    const f = makeClient();
    const record = vi.spyOn(f.client, "recordDiagnostic");
    f.secure.failing.add(failing);
    await expect(f.client._persistSessionToken(token)).resolves.toBeUndefined();
    expect(record.mock.calls).toEqual([["authentication", text, { error }, "warning"]]);
    expect(JSON.stringify(record.mock.calls)).not.toContain("tok-gizli");
  });
});

describe("identity and origin", () => {
  it("presents the phone's device text and platform", () => {
    const { client } = makeClient();
    expect(client.deviceInfo).toBe("Android • CORVANTA 5.0.83");
    expect(client.currentClientPlatform()).toBe("android");
  });

  it.each([
    ["wss://chat.corvanta.test/ws", "https://chat.corvanta.test"],
    ["wss://chat.corvanta.test", "https://chat.corvanta.test"],
    ["wss://chat.corvanta.test:8443/ws", "https://chat.corvanta.test:8443"],
    ["wss://chat.corvanta.test:443/ws", "https://chat.corvanta.test:443"],
    ["ws://127.0.0.1:8787/ws", "http://127.0.0.1:8787"],
    ["ws://localhost/", "http://localhost"],
    ["ws://[::1]:9000/ws", "http://[::1]:9000"],
    ["https://chat.corvanta.test/x", "https://chat.corvanta.test"],
    ["not a url", ""],
  ])("%s → %s", (endpoint, origin) => {
    expect(httpOriginOf(endpoint)).toBe(origin);
    if (origin !== "") expect(makeClient({ serverEndpoint: endpoint }).client.httpOrigin).toBe(origin);
  });

  it.each([
    { user: false, known: true, version: "3", acknowledged: "2", pending: false },
    { user: true, known: false, version: "3", acknowledged: "2", pending: false },
    { user: true, known: true, version: "", acknowledged: "2", pending: false },
    { user: true, known: true, version: "3", acknowledged: "3", pending: false },
    { user: true, known: true, version: "3", acknowledged: "2", pending: true },
    { user: true, known: true, version: "3", acknowledged: "", pending: true },
  ])("privacy notice pending: %o", ({ user, known, version, acknowledged, pending }) => {
    const { client } = makeClient();
    if (user) withUser(client);
    client.updateState({ notices: { privacyNoticeStatusKnown: known, privacyNoticeVersion: version, privacyNoticeAcknowledgedVersion: acknowledged } });
    expect(client.privacyNoticePending).toBe(pending);
  });

  it("reports the voice connection as restored while no peer is down", () => {
    const { client } = makeClient();
    expect(client.connectionEventRestored).toBe(true);
    client.voice.downVoicePeerIds.add("c9");
    expect(client.connectionEventRestored).toBe(false);
  });
});

describe("send routine", () => {
  it("adds the screen-subscription capability to every message but the agent availability", () => {
    const { client, socket } = makeClient();
    expect(client.send(storedFrameOf({ type: "heartbeat" }))).toBe(true);
    expect(client.send(storedFrameOf({ type: "x", capabilities: { other: 1 } }))).toBe(true);
    expect(client.send(storedFrameOf({ type: "setRemoteGameControlAvailability", capabilities: { mouse: true } }))).toBe(true);
    expect(socket.sent()).toEqual([
      { type: "heartbeat", capabilities: { screenSubscriptionReceiver: true } },
      { type: "x", capabilities: { other: 1, screenSubscriptionReceiver: true } },
      { type: "setRemoteGameControlAvailability", capabilities: { mouse: true } },
    ]);
  });

  it("returns false without a socket, when the write fails and after disposal", () => {
    const f = makeClient({ connected: false });
    expect(f.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    f.client._socket = f.socket;
    f.socket.failSends = true;
    expect(f.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    f.socket.failSends = false;
    f.client.dispose();
    expect(f.client.send(storedFrameOf({ type: "heartbeat" }))).toBe(false);
    expect(f.socket.frames).toEqual([]);
  });
});

describe("disposal", () => {
  function recordingTimer(log: string[], name: string): TimerHandle {
    return { active: true, cancel: () => log.push(`timer:${name}`) };
  }

  it("runs its steps in order and releases every resource", async () => {
    const f = makeClient();
    const { client, channels } = f;
    const log: string[] = [];
    const ack = new Deferred<{ accepted: boolean; code: string | null }>();
    client.outbox._outboxAckWaiters.set("m1", ack);
    const fetchWait = new Deferred<null>();
    client.roomE2e._roomE2eFetchWaiters.set("genel", [[fetchWait as never]]);
    for (const [name, group] of [["roomE2e", client.roomE2e], ["e2e", client.e2e]] as const) {
      const dispose = group.dispose.bind(group);
      group.dispose = () => {
        log.push(name);
        dispose();
      };
    }
    const transfer = client.fileTransfer;
    for (const step of ["cancelUploads", "releasePublishedFiles", "closeLiveTransfers"] as const) {
      const run = transfer[step].bind(transfer);
      transfer[step] = () => {
        log.push(step);
        run();
      };
    }
    const outboxDispose = client.outbox.messageOutbox.dispose.bind(client.outbox.messageOutbox);
    client.outbox.messageOutbox.dispose = () => {
      log.push("outbox");
      outboxDispose();
    };
    RemoteReports.attach(() => true);
    const push = channels.channel("corvanta/mobile_push");
    push.setHandler(() => null);
    const picker = channels.channel("corvanta/transfer_file_picker").respond("release", null);
    client.globalInputCapture = true;
    client._reconnectTimer = recordingTimer(log, "reconnect");
    client._resumeProbeTimer = recordingTimer(log, "resumeProbe");
    client.heartbeatTimer = recordingTimer(log, "heartbeat");
    client._restoreTimer = recordingTimer(log, "restore");
    client.voice.qualityTimer = recordingTimer(log, "quality");
    client.voice.levelMeterTimer = recordingTimer(log, "levelMeter");
    client._socketSubscription = { cancel: () => log.push("subscription") };
    f.socket.close = async () => {
      log.push("socket");
    };
    const player = f.players.create({ base64: "AAAA", mime: "audio/ogg" });
    client.sharedMedia.soundStagePlayer = player;
    const generation = client.sharedMedia.soundStagePlayGeneration;
    const transferDone = vi.fn();
    client.fileTransfer.fileTransferEvents.listen(() => {}, transferDone);
    const session = new LiveFileSession({ transferId: "t1", sender: false, peerClientId: "c2", fileName: "a", peerName: "b", size: 1 });
    client.fileTransfer.liveFileSessions.set("t1", session);
    const disposeSession = vi.spyOn(client.fileTransfer, "_disposeLiveFileSession");
    const record =
      (name: string) =>
      async (...args: unknown[]): Promise<void> => {
        log.push(`${name}(${args.map(String).join(",")})`);
      };
    vi.spyOn(client.settings, "stopMicTest").mockImplementation(record("stopMicTest"));
    vi.spyOn(client.friendCall, "closeFriendCallSession").mockImplementation(record("closeFriendCallSession"));
    vi.spyOn(client.remoteControl, "closeRemoteControlSession").mockImplementation(record("closeRemoteControlSession"));
    vi.spyOn(client.voice, "stopVoiceLocal").mockImplementation(record("stopVoiceLocal"));
    const listener = vi.fn();
    client.addListener(listener);

    client.dispose();
    await Promise.resolve();

    expect(log).toEqual([
      "roomE2e",
      "e2e",
      "cancelUploads",
      "outbox",
      "releasePublishedFiles",
      "timer:reconnect",
      "timer:resumeProbe",
      "timer:heartbeat",
      "timer:restore",
      "timer:quality",
      "timer:levelMeter",
      "subscription",
      "socket",
      "closeLiveTransfers",
      "stopMicTest()",
      "closeFriendCallSession(false)",
      "closeRemoteControlSession()",
      "stopVoiceLocal(false)",
    ]);
    await expect(ack.promise).resolves.toEqual({ accepted: false, code: null });
    await expect(fetchWait.promise).resolves.toBeNull();
    expect(client.outbox._outboxAckWaiters.size).toBe(0);
    expect(client.fileTransfer.uploadCancels.size).toBe(0);
    expect(RemoteReports.attached).toBe(false);
    expect(push.handler).toBeNull();
    expect(picker.calls).toEqual([{ channel: "corvanta/transfer_file_picker", method: "release", args: { paths: [] } }]);
    expect(client.globalInputCapture).toBe(false);
    expect(player.disposed).toBe(true);
    expect(client.sharedMedia.soundStagePlayer).toBeNull();
    expect(client.sharedMedia.soundStagePlayGeneration).toBe(generation + 1);
    expect(disposeSession.mock.calls).toEqual([[session, true]]);
    expect(transferDone).toHaveBeenCalledTimes(1);
    expect(client.fileTransfer.fileTransferEvents.isClosed).toBe(true);
    expect(client.globalInputEvents.isClosed).toBe(true);
    expect(client.remoteInputReleases.isClosed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it("records each step that fails and still runs the ones after it", async () => {
    const { client } = makeClient();
    const record = vi.spyOn(client, "recordDiagnostic");
    vi.spyOn(client.fileTransfer, "cancelUploads").mockImplementation(() => {
      throw new Error("already gone");
    });
    vi.spyOn(client.friendCall, "closeFriendCallSession").mockRejectedValue(new Error("peer busy"));
    const voiceStop = vi.spyOn(client.voice, "stopVoiceLocal").mockRejectedValue(new TypeError("no track"));
    client.dispose();
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(3));
    expect(voiceStop).toHaveBeenCalledWith(false);
    const failure = "İstemci kapatılırken bir adım tamamlanamadı.";
    expect(record.mock.calls).toEqual([
      ["application", failure, { step: "uploads", error: "already gone" }, "warning"],
      ["application", failure, { step: "friend-call", error: "peer busy" }, "warning"],
      ["application", failure, { step: "voice", error: "no track" }, "warning"],
    ]);
  });

  it("tolerates missing resources, and nothing notifies afterwards", () => {
    const { client, notifications } = makeClient({ connected: false });
    expect(() => client.dispose()).not.toThrow();
    expect(() => client.dispose()).not.toThrow();
    client.notifyListeners();
    client.setStatusMessage("sonra");
    expect(client.state.status).toBe("sonra");
    expect(notifications()).toBe(0);
    client.voice.voiceLevelRevision.bump();
    client.voice.speakingRevision.bump();
    expect(client.voice.voiceLevelRevision.value).toBe(0);
    expect(() => client.fileTransfer.emitFileTransfer("a", "b", LiveFileTransferStage.offered, 1, "t")).not.toThrow();
  });
});
