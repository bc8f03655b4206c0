/*
 * Drives a client over a fake connector and a fake clock to pin down how it connects, backs off,
 * captures and restores a room, beats, and resumes in the foreground. The setup builds an
 * unconnected client before each test; a test then calls connect(), fails or ends the newest
 * socket, moves time with settle and reads the attempts, frames and client state. A loss captures
 * the room and arms the reconnect, and restoreAfterAuthentication resets the back-off and reopens
 * what was captured. Steps that depend on the capture must therefore put the user and the room
 * into the state before the socket ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { storedFrameOf } from "../../../src/protocol/client_commands";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { settle } from "../../support/handler_fixture";
import { waitFor } from "../../support/wait_for";

let connector: FakeConnector;
let fixture: ClientFixture;
let client: CorvantaClient;
let voiceChannel: FakePlatformChannel;

beforeEach(() => {
  // The fake clock goes in before the client is built, so timers and dates it creates come from
  // this clock. The fixed start also makes the sentAt of the first heartbeat an exact value.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  connector = new FakeConnector();
  fixture = makeClient({ connected: false, webSocket: connector });
  client = fixture.client;
  // No random part in the back-off.
  vi.spyOn(Math, "random").mockReturnValue(0);
  // A native side that lets the voice stop of a lost connection end the session.
  voiceChannel = new FakePlatformChannel("tr.com.semdrova.corvanta/voice").respond("stop", null);
  // The channel is set on the class, not on an instance, so it would outlive the test; the
  // teardown sets it back to null.
  MobileVoiceSession.useChannel(voiceChannel);
});

afterEach(() => {
  // Disposal comes before the return to real timers, so the client clears its timers on the same
  // clock that created them.
  client.dispose();
  MobileVoiceSession.useChannel(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the client in a logged-in state by assigning the state directly, without any server frame.
 * The extra fields are spread last, so a test can add a room or a call and could even override the
 * user. A capture needs that user: without one, a loss stores nothing to restore.
 */
function welcomed(extra: CorvantaStateCopyArgs = {}): void {
  client.state = client.state.copyWith({ connected: true, user: CorvantaUser.fromJson({ id: "me", username: "ben" }), ...extra });
}

describe("connection attempts", () => {
  it("runs one attempt at a time, loads the stores first and listens to the socket", async () => {
    fixture.prefs.values.set("corvanta_session", "legacy-token");
    fixture.prefs.values.set("corvanta_bt_headset_mic", true);
    // 140 lies above the highest volume the client accepts, so the load has to bring it down to
    // the 100 expected below.
    fixture.prefs.values.set("corvanta_sound_stage_volume", 140);
    // Set to true in memory while nothing is stored for it. The load then overwrites it, which is
    // why false is expected after connecting.
    client.appActivity.shareAppActivity = true;
    const first = client.connect();
    const second = client.connect();
    // The very same promise, not just an equal result: the second caller joins the running
    // attempt, so two quick calls cannot open two sockets. The slot, pendingConnect, is empty
    // again once the attempt ends.
    expect(second).toBe(first);
    await first;
    expect(connector.attempts.length).toBe(1);
    expect(connector.attempts[0].url).toBe("wss://chat.corvanta.test/ws");
    expect(client.connectionGeneration).toBe(1);
    expect(client.prefs).toBe(fixture.prefs);
    expect(client.sessionToken).toBe("legacy-token");
    expect(client.deviceId).toHaveLength(16);
    expect(client.settings.bluetoothHeadsetMic).toBe(true);
    expect(client.settings.notificationVoiceMembers).toBe(true);
    expect(client.appActivity.shareAppActivity).toBe(false);
    expect(client.state.soundStageVolume).toBe(100);
    expect(client.state.status).toBe("Sunucuya bağlanılıyor…");
    expect(connector.last.listener).not.toBeNull();
    expect(client.send(storedFrameOf({ type: "heartbeat" }))).toBe(true);
    expect(connector.last.sent("heartbeat")).toHaveLength(1);
    expect(client.pendingConnect).toBeNull();
    expect(DiagnosticsService.instance.recentEvents.some((e) => e.message === "Sunucu bağlantısı başlatıldı.")).toBe(true);
  });

  it("hands every frame of the socket to the dispatcher", async () => {
    const seen: unknown[] = [];
    // The mock takes the place of the dispatcher, so nothing is parsed here. The malformed text
    // has to arrive as it is, because sorting out bad frames is not the job of the socket
    // listener.
    vi.spyOn(client.protocol, "onRawMessage").mockImplementation((frame) => {
      seen.push(frame);
    });
    await client.connect();
    connector.last.deliver({ type: "welcome" });
    connector.last.deliver("not json");
    expect(seen).toEqual(['{"type":"welcome"}', "not json"]);
  });

  it("polls the application activities every 5 seconds", async () => {
    const poll = vi.spyOn(client.appActivity, "pollAppActivity");
    await client.connect();
    await settle(15_000);
    // Three polls in 15 seconds fall at 5, 10 and 15 seconds. A poll at the moment of connecting
    // would make it four.
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("follows the phone's audio routes and leaves voice when the native side asks", async () => {
    const leave = vi.spyOn(client.voice, "leaveVoice");
    const end = vi.spyOn(client.friendCall, "endFriendCall");
    await client.connect();
    // Taken after connecting, so that notifications caused by the connection itself do not count
    // towards the one expected from the route change.
    const before = fixture.notifications();
    await voiceChannel.deliver("audioRoutes", { available: ["speaker", "bluetooth"], current: "bluetooth" });
    expect(client.voice.mobileAudioRoutes).toEqual(["speaker", "bluetooth"]);
    expect(client.voice.mobileAudioRoute).toBe("bluetooth");
    expect(fixture.notifications()).toBe(before + 1);
    await voiceChannel.deliver("leaveVoice");
    expect(leave).toHaveBeenCalledTimes(1);
    expect(end).not.toHaveBeenCalled();
    // The same native request now has a friend call to act on, so it ends that call. With no call
    // id set, as above, it leaves the voice channel.
    client.friendCall.friendCallId = "call-1";
    await voiceChannel.deliver("leaveVoice");
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("reconnects when the preference store cannot be read instead of waiting for good", async () => {
    fixture.provider.failLoad = true;
    // A failed load does not reject: it becomes a status text, an error event and an armed
    // reconnect. The stores are read before the socket is opened, so no attempt reaches the
    // connector.
    await expect(client.connect()).resolves.toBeUndefined();
    expect(client.state.status).toBe("Bağlantı kurulamadı: Uygulama ayarları okunamadı.");
    expect(connector.attempts.length).toBe(0);
    const event = DiagnosticsService.instance.recentEvents.findLast((e) => e.message === "Sunucu bağlantısı başlatılamadı.");
    expect(event?.level).toBe("error");
    // Cleared before the 2 second back-off runs out. The retry reads the store anew, so a failed
    // load must not be remembered as the result for later attempts.
    fixture.provider.failLoad = false;
    await settle(2000);
    expect(connector.attempts.length).toBe(1);
    expect(client.send(storedFrameOf({ type: "heartbeat" }))).toBe(true);
    expect(connector.last.sent("heartbeat")).toHaveLength(1);
  });

  it("closes a socket that opens after the client was disposed", async () => {
    // In manual mode the attempt stays open until the test calls open(), which lets the disposal
    // fall between the start of the attempt and the arrival of its socket.
    connector.manual = true;
    const attempt = client.connect();
    await settle();
    client.dispose();
    const socket = connector.open();
    await attempt;
    // The socket arrives when the client no longer wants it, so the waiting attempt has to close
    // it; otherwise the connection would stay open with nobody reading it.
    expect(socket.closed).toBe(true);
    expect(socket.listener).toBeNull();
  });

  it("does nothing once disposed", async () => {
    client.dispose();
    await client.connect();
    expect(connector.attempts.length).toBe(0);
  });
});

describe("reconnect back-off", () => {
  it("waits 2, 4, 8 and then 16 seconds plus the random part between failed attempts", async () => {
    connector.failWith = new Error("ECONNREFUSED");
    // The random part of the back-off at its largest, 899 ms.
    vi.spyOn(Math, "random").mockReturnValue(0.9999);
    // A refused connection does not reject connect() either; the outcome is read from the status
    // and from connectionLost, and the next attempt is already armed.
    await client.connect();
    expect(client.state.status).toBe("Bağlantı kurulamadı: ECONNREFUSED");
    expect(client.state.connected).toBe(false);
    expect(client.connectionLost).toBe(true);
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i += 1) {
      const before = connector.attempts.length;
      // Time moves 1 ms at a time, so each attempt is noticed in the millisecond in which it
      // happens and the gaps below can be compared exactly.
      await waitFor(() => connector.attempts.length > before, `reconnection attempt ${i + 1}`, { pause: () => settle(1) });
      times.push(Date.now() - start);
    }
    // The times count from the first failure, so the first one is already a gap; each later gap is
    // the difference to the time before it.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]));
    // 2000 + 899 gives 2899, and the base doubles up to 16000 + 899 = 16899. The fifth gap equals
    // the fourth, which shows that the doubling stops at 16 seconds.
    expect(gaps).toEqual([2899, 4899, 8899, 16899, 16899]);
  });

  it("starts again at 2 seconds after an authentication", async () => {
    await client.connect();
    connector.last.end();
    // With the random part mocked to 0 the delays are exact: 2000 ms after the first loss, 4000 ms
    // after the second, which makes three attempts in all.
    await settle(2000);
    connector.last.end();
    await settle(4000);
    expect(connector.attempts.length).toBe(3);
    client.restoreAfterAuthentication();
    connector.last.end();
    // Without the reset this third loss would wait 8000 ms. No attempt after 1999 ms and one a
    // millisecond later show that the count began again at 2000.
    await settle(1999);
    expect(connector.attempts.length).toBe(3);
    await settle(1);
    expect(connector.attempts.length).toBe(4);
  });

  it("arms one reconnect for an error followed by the end of the stream, and ignores older sockets", async () => {
    await client.connect();
    const first = connector.last;
    // Kept so that the test can still call the handlers of the first socket after the client has
    // moved on to the second.
    const stale = first.listener!;
    first.fail(new Error("reset by peer"));
    first.end();
    expect(client.state.status).toBe("Sunucuya ulaşılamıyor.");
    // One, not two: the end of the stream after an error belongs to the same loss. Counting it
    // again would double the next delay and could arm a second timer.
    expect(client.reconnectAttempt).toBe(1);
    await settle(2000);
    expect(connector.attempts.length).toBe(2);
    const events = DiagnosticsService.instance.recentEvents;
    expect(events.findLast((e) => e.message === "WebSocket bağlantısı kurulamadı.")?.details).toEqual({ error: "reset by peer" });
    // A late event of the first socket does not touch the new connection.
    stale.onError(new Error("late"));
    stale.onDone();
    // Had the late end been taken for a new loss, the status would have changed to a
    // lost-connection text.
    expect(client.state.status).toBe("Sunucuya bağlanılıyor…");
  });

  it("reports a closed stream and waits for the teardown before the next socket", async () => {
    let finishTeardown: () => void = () => {};
    // The voice stop stays pending until the test calls finishTeardown, which receives the resolve
    // function when the client starts the teardown.
    const stop = vi.spyOn(client.voice, "stopVoiceLocal").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishTeardown = resolve;
        }),
    );
    await client.connect();
    connector.last.end();
    expect(client.state.status).toBe("Bağlantı koptu. Yeniden deneniyor…");
    expect(stop).toHaveBeenCalledWith(false, { preserveMobileSession: false });
    // Ten seconds are far beyond the 2 second back-off, yet no second attempt follows while the
    // old voice session is still being stopped. Once the teardown ends, the attempt needs no
    // further wait.
    await settle(10_000);
    expect(connector.attempts.length).toBe(1);
    finishTeardown();
    await settle();
    expect(connector.attempts.length).toBe(2);
  });

  it("closes an active friend call instead of stopping voice", async () => {
    const close = vi.spyOn(client.friendCall, "closeFriendCallSession");
    const stop = vi.spyOn(client.voice, "stopVoiceLocal");
    await client.connect();
    // With an active call the loss is handled by the friend call session, which gets a status text
    // that explains the end. Stopping voice as well would be a second teardown for the same loss.
    welcomed({ activeCallId: "call-1", activeCallPeer: RoomUser.fromJson({ id: "c2", userId: "u2" }) });
    connector.last.end();
    expect(close).toHaveBeenCalledWith(false, { status: "Özel görüşme bağlantı koptuğu için sona erdi." });
    expect(stop).not.toHaveBeenCalled();
  });

  it("reconnects at once on request and never twice at the same time", async () => {
    await client.connect();
    connector.last.end();
    await client.reconnectNow();
    expect(connector.attempts.length).toBe(2);
    // The loss had already armed a timer for 2 seconds later. If reconnectNow left it running, a
    // third attempt would show up within these 30 seconds.
    await settle(30_000);
    expect(connector.attempts.length).toBe(2);
  });
});

describe("capture and restore", () => {
  // The voice room wins over the room on screen, since one room is restored. The selected channel
  // is kept only while it belongs to that room: with ROOM1 and "genel" shown but voice in ROOM2 on
  // "ses2", the capture is ROOM2 and "ses2", and "genel" is dropped.
  it.each([
    {
      name: "the opened room",
      state: { currentRoomId: "ROOM1", selectedChannelId: "genel", homeVisible: false, muted: true },
      expected: { room: "ROOM1", voice: null, channel: "genel", home: false, muted: true, deafened: false },
    },
    {
      name: "voice in the opened room",
      state: { currentRoomId: "ROOM1", selectedChannelId: "genel", voiceRoomId: "ROOM1", voiceChannelId: "ses", deafened: true },
      expected: { room: "ROOM1", voice: "ses", channel: "genel", home: true, muted: false, deafened: true },
    },
    {
      name: "voice in a room other than the one shown",
      state: { currentRoomId: "ROOM1", selectedChannelId: "genel", voiceRoomId: "ROOM2", voiceChannelId: "ses2" },
      expected: { room: "ROOM2", voice: "ses2", channel: "ses2", home: true, muted: false, deafened: false },
    },
    {
      name: "voice in a background room while the home is shown",
      state: { voiceRoomId: "ROOM2", voiceChannelId: "ses2" },
      expected: { room: "ROOM2", voice: "ses2", channel: "ses2", home: true, muted: false, deafened: false },
    },
  ])("captures $name", async ({ state, expected }) => {
    await client.connect();
    welcomed(state);
    connector.last.end();
    expect({
      room: client.restoreRoomId,
      voice: client.restoreVoiceChannelId,
      channel: client.restoreChannelId,
      home: client.restoreHomeVisible,
      muted: client.restoreMuted,
      deafened: client.restoreDeafened,
    }).toEqual(expected);
    expect(client.restorePending).toBe(true);
  });

  // Both a user and a room are needed for a capture, and an empty room id counts as no room.
  it.each([
    { name: "no user", user: false, state: { currentRoomId: "ROOM1" } },
    { name: "no room", user: true, state: {} },
    { name: "an empty room id", user: true, state: { currentRoomId: "" } },
  ])("captures nothing with $name", async ({ user, state }) => {
    await client.connect();
    // welcomed() would add a user, so the row without one copies its state directly.
    if (user) welcomed(state);
    else client.state = client.state.copyWith(state);
    connector.last.end();
    expect(client.restorePending).toBe(false);
  });

  it("keeps the first capture across a second loss", async () => {
    await client.connect();
    welcomed({ currentRoomId: "ROOM1", selectedChannelId: "genel" });
    connector.last.end();
    await settle(2000);
    // The first capture is still pending because no restore has run. The second loss must not
    // replace it, or the client would come back in ROOM9 instead of the room the user was in.
    client.state = client.state.copyWith({ currentRoomId: "ROOM9" });
    connector.last.end();
    expect(client.restoreRoomId).toBe("ROOM1");
  });

  it("reopens the captured room after authentication and gives up after 18 seconds", async () => {
    await client.connect();
    welcomed({ currentRoomId: "ROOM1", selectedChannelId: "genel", voiceRoomId: "ROOM1", voiceChannelId: "ses" });
    connector.last.end();
    await settle(2000);
    welcomed();
    client.restoreAfterAuthentication();
    expect(client.state.status).toBe("Önceki oda ve ses bağlantısı geri yükleniyor…");
    await settle();
    const restore = DiagnosticsService.instance.recentEvents.findLast((e) => e.message === "Önceki oturum geri yükleniyor.");
    expect(restore?.category).toBe("connection-recovery");
    expect(restore?.details).toEqual({ room: "ROOM1", voiceRequested: true });
    // One request only, for the room; the captured voice channel shows up here just as
    // voiceRequested in the diagnostic entry.
    expect(connector.last.sent("openRoom").map((f) => f["roomId"])).toEqual(["ROOM1"]);
    expect(client.reconnectAttempt).toBe(0);
    // No answer to openRoom is delivered, so the time limit decides. 17,999 ms after the restore
    // began it is still pending; one more millisecond reaches 18 seconds, drops the capture and
    // changes the status.
    await settle(17_999);
    expect(client.restorePending).toBe(true);
    await settle(1);
    expect(client.restorePending).toBe(false);
    expect(client.restoreRoomId).toBeNull();
    expect(client.state.status).toBe("Bağlantı kuruldu ancak önceki oda geri açılamadı.");
  });

  it("sends nothing to restore when nothing was captured", async () => {
    await client.connect();
    client.restoreAfterAuthentication();
    expect(connector.last.sent("openRoom")).toEqual([]);
    expect(client.state.status).toBe("Sunucuya bağlanılıyor…");
  });
});

describe("heartbeat", () => {
  async function authenticated(heartbeat: boolean): Promise<void> {
    await client.connect();
    // Set before startHeartbeat, because this flag decides whether any beat is sent.
    client.heartbeatRequired = heartbeat;
    welcomed({ currentRoomId: "ROOM1", voiceChannelId: "ses" });
    client.startHeartbeat();
  }

  it("beats at once and every 12 seconds while acknowledgements arrive", async () => {
    await authenticated(true);
    for (let i = 0; i < 5; i += 1) {
      await settle(12_000);
      // The fake socket does not answer, so the test records each acknowledgement itself. Without
      // it the silence check would end the connection at 48 seconds, inside this loop.
      client.lastHeartbeatAckAt = new Date(Date.now());
    }
    const beats = connector.last.sent("heartbeat");
    // One beat at the start and one after each of the five 12 second steps.
    expect(beats.length).toBe(6);
    expect(beats[0]).toEqual({
      type: "heartbeat",
      roomId: "ROOM1",
      channelId: "ses",
      sentAt: "2026-12-21T10:00:00.000Z",
      capabilities: { screenSubscriptionReceiver: true },
    });
    expect(client.connectionLost).toBe(false);
  });

  it("declares a silent connection dead at the first beat more than 38 seconds after the last answer", async () => {
    await authenticated(true);
    const socket = connector.last;
    await settle(36_000);
    // Beats went out at 0, 12, 24 and 36 seconds. The silence of 36 seconds is still within the
    // limit of 38, and the limit is checked when a beat is due, not by a timer of its own.
    expect(client.connectionLost).toBe(false);
    await settle(12_000);
    expect(client.state.status).toBe("Bağlantı yanıt vermiyor. Yeniden bağlanılıyor…");
    expect(socket.closed).toBe(true);
    // The fifth beat, at 48 seconds, finds the limit passed and closes the socket instead of
    // sending, so the count stays at four.
    expect(socket.sent("heartbeat").length).toBe(4);
    expect(client.lastHeartbeatAckAt).toBeNull();
  });

  it("never beats nor declares the connection dead when the server does not ask for it", async () => {
    await authenticated(false);
    // Ten beat intervals with no acknowledgement at all: if the silence check ran here, it would
    // have dropped the connection.
    await settle(120_000);
    expect(connector.last.sent("heartbeat")).toEqual([]);
    expect(client.connectionLost).toBe(false);
  });
});

describe("return to the foreground", () => {
  it("reconnects at once when the connection is known to be lost", async () => {
    await client.connect();
    connector.last.end();
    await client.checkMobileConnectionOnResume();
    expect(connector.attempts.length).toBe(2);
  });

  it("probes with a heartbeat and reconnects when no answer comes within 6 seconds", async () => {
    await client.connect();
    client.heartbeatRequired = true;
    welcomed();
    const socket = connector.last;
    await client.checkMobileConnectionOnResume();
    expect(socket.sent("heartbeat").length).toBe(1);
    // The limit of 6 seconds is tested from both sides: nothing after 5,999 ms, a reconnect with
    // the next millisecond. The settle() after it lets the asynchronous reconnect reach the
    // connector.
    await settle(5_999);
    expect(connector.attempts.length).toBe(1);
    await settle(1);
    await settle();
    expect(connector.attempts.length).toBe(2);
    expect(DiagnosticsService.instance.recentEvents.some((e) => e.message === "Uygulamaya dönüşte bağlantı yenileniyor.")).toBe(true);
  });

  it("keeps the connection when the probe is answered, and does nothing without a heartbeat", async () => {
    await client.connect();
    client.heartbeatRequired = true;
    welcomed();
    await client.checkMobileConnectionOnResume();
    // The clock has not moved since the probe, so an answer stamped with the same millisecond
    // could not be told from an older one. The extra millisecond makes it newer.
    client.lastHeartbeatAckAt = new Date(Date.now() + 1);
    await settle(10_000);
    expect(connector.attempts.length).toBe(1);
    client.heartbeatRequired = false;
    await client.checkMobileConnectionOnResume();
    // Still the single frame of the first probe: a server that does not ask for heartbeats gets no
    // probe, and so no missing answer can force a reconnect.
    expect(connector.last.sent("heartbeat").length).toBe(1);
  });
});
