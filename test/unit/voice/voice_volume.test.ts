/*
 * Drives a voice client with fake WebRTC objects and checks the gain that ends up on the remote
 * audio tracks. The usual path is to join a channel, deliver a roster, hand a microphone track to
 * a peer's connection and read the track's volume, where a stored volume of 100 is a gain of 1.
 * Much of the client's work runs in promises that the triggering call does not return, so settle
 * comes before a result is read. The coalescing tests replace applyPeerVolumeNow to hold, end or
 * fail an application, and the tournament tests check the factor laid over a member's own volume.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ChannelInfo, RoomUser } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { FakeMediaStream, FakeMediaTrack } from "../../../src/platform/webrtc_fake";
import { makeClient } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { deliver, joinWith, makeVoiceClient, pcOf, peerOf, roster, session, settle, type VoiceFixture } from "./voice_fixture";

/**
 * Shared by the helper and the cleanup: a test must assign it before it calls joinWithAudio, and
 * afterEach disposes whichever client it holds at the end.
 */
let f: VoiceFixture;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  // Silences the client's debug output and records it, so tests can compare the exact printed
  // text.
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposal runs while the fake timers are still installed, so any timer the client created
  // through them is also cleared through them.
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Joins "v1" with these sessions in the roster and lets each peer's audio arrive; gives the audio tracks by client id. */
async function joinWithAudio(sessions: readonly JsonMap[], extra: JsonMap = {}): Promise<Map<string, FakeMediaTrack>> {
  // The order matters: the join is requested, the server's answer confirms it, and the roster then
  // names the peers. pcOf can find a connection only after settle has let the client create it.
  await f.client.voice.joinVoice("v1");
  deliver(f.client, { type: "channelJoined", channelId: "v1", roomId: "R1", roomName: "Oda" });
  roster(f.client, sessions, extra);
  await settle();
  const tracks = new Map<string, FakeMediaTrack>();
  for (const { id } of sessions) {
    const clientId = String(id);
    const stream = FakeMediaStream.microphone(`mic-of-${clientId}`);
    pcOf(f.client, clientId).receiveTrack(stream.tracks[0], [stream]);
    tracks.set(clientId, stream.tracks[0]);
  }
  // A second settle is needed because the arrival of a track starts the gain's application without
  // anything here to await.
  await settle();
  return tracks;
}

/**
 * A null means that no gain was ever set on that track, which is different from a gain of 0.
 */
function gains(tracks: ReadonlyMap<string, FakeMediaTrack>): Record<string, number | null> {
  return Object.fromEntries([...tracks].map(([id, track]) => [id, track.volume]));
}

describe("the gain of each member", () => {
  // c6 has an empty user id, so its volume comes from "client:c6" (60, gain 0.6) and the entry
  // "u-c6" is ignored. c7 has no entry and gets 100, gain 1. Fractions survive: 37.5 becomes
  // 0.375.
  it("follows the volume stored under the user id, or under the client id for a guest", async () => {
    f = makeVoiceClient({
      userVolumes: new Map([
        ["u-c2", 150],
        ["u-c3", 200],
        ["u-c4", 0],
        ["u-c5", 37.5],
        ["client:c6", 60],
        ["u-c6", 10],
      ]),
    });
    const tracks = await joinWithAudio([session("c2"), session("c3"), session("c4"), session("c5"), session("c6", "v1", { userId: "" }), session("c7")]);
    expect(gains(tracks)).toEqual({ c2: 1.5, c3: 2, c4: 0, c5: 0.375, c6: 0.6, c7: 1 });
  });

  // Volumes are held to 0 through 200: 250 is stored as 200 and played at 2, and -5 is stored as
  // 0. An id without an entry reads as 100.
  it("setUserVolume clamps, stores, applies at once and notifies; a guest's volume stays with its old connection", async () => {
    f = makeVoiceClient();
    // Gives the client the store that the test reads back below.
    f.client.prefs = f.prefs;
    const tracks = await joinWithAudio([session("c2"), session("c3", "v1", { userId: "" })]);
    const settings = f.client.settings;
    // Joining has already notified the views, so only the difference from this count belongs to
    // the volume changes.
    const before = f.notifications();

    settings.setUserVolume("u-c2", 250);
    // Each change reaches the views after its own task (two in one task would be heard once).
    await Promise.resolve();
    settings.setUserVolume("client:c3", -5);
    await settle();
    expect([settings.userVolume("u-c2"), settings.userVolume("client:c3"), settings.userVolume("u-nobody")]).toEqual([200, 0, 100]);
    expect(gains(tracks)).toEqual({ c2: 2, c3: 0 });
    expect(JSON.parse(f.prefs.getString("corvanta_user_volumes")!)).toEqual({ "u-c2": 200, "client:c3": 0 });
    expect(f.notifications() - before).toBeGreaterThanOrEqual(2);

    // The guest comes back with a new connection: its old volume does not follow it.
    const back = FakeMediaStream.microphone("mic-of-c8");
    // The guest now has the key "client:c8", for which nothing is stored, so the 0 kept under
    // "client:c3" does not apply and the gain is 1.
    roster(f.client, [session("c2"), session("c8", "v1", { userId: "" })]);
    await settle();
    pcOf(f.client, "c8").receiveTrack(back.tracks[0], [back]);
    await settle();
    expect(back.tracks[0].volume).toBe(1);
  });

  it("is remembered across restarts: the next client plays the member at the stored volume", async () => {
    f = makeVoiceClient();
    f.client.prefs = f.prefs;
    f.client.settings.setUserVolume("u-c2", 140);
    await settle();
    const stored = f.prefs.getString("corvanta_user_volumes")!;
    // Disposed here because f is reassigned below and afterEach would no longer reach this client.
    f.client.dispose();

    const connector = new FakeConnector();
    const restarted = makeClient({ connected: false, webSocket: connector });
    // The stored text has to be in place before connect, since the volumes are read from state
    // right after it.
    restarted.prefs.values.set("corvanta_user_volumes", stored);
    await restarted.client.connect();
    const next = makeVoiceClient({ userVolumes: restarted.client.state.userVolumes });
    restarted.client.dispose();
    // joinWithAudio and afterEach both work on f, so the new client must take its place before the
    // join.
    f = next;
    const tracks = await joinWithAudio([session("c2")]);
    expect(gains(tracks)).toEqual({ c2: 1.4 });
  });

  it("every roster applies all gains again, and the call peer follows its user's volume", async () => {
    f = makeVoiceClient();
    const tracks = await joinWithAudio([session("c2"), session("c3")]);
    // Replacing the state directly bypasses setUserVolume, so the new gain can come only from the
    // roster that follows. c2 has no entry in the new map and stays at 1, while c3 goes to 0.5.
    f.client.state = f.client.state.copyWith({ userVolumes: new Map([["u-c3", 50]]) });
    roster(f.client, [session("c2"), session("c3")]);
    await settle();
    expect(gains(tracks)).toEqual({ c2: 1, c3: 0.5 });

    const call = vi.spyOn(f.client.friendCall, "applyFriendCallVolume");
    // The call's peer is matched by user id: a change for "u-c2" leaves the call alone, and one
    // for "u-friend" applies the call's volume exactly once.
    f.client.state = f.client.state.copyWith({ activeCallId: "call-1", activeCallPeer: RoomUser.fromJson({ id: "x9", userId: "u-friend" }) });
    f.client.voice.startUserVolume("u-c2");
    await settle();
    expect(call).not.toHaveBeenCalled();
    f.client.voice.startUserVolume("u-friend");
    await settle();
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe("deafen", () => {
  // Deafening overrides the gain but not the stored volume, so c2 goes from 1.8 to 0 and back to
  // 1.8. The peer that arrives in between has no stored volume and comes out at 1.
  it("silences every peer whatever its volume, and undeafening brings back the stored gains and the disabled tracks", async () => {
    f = makeVoiceClient({ userVolumes: new Map([["u-c2", 180]]) });
    const tracks = await joinWithAudio([session("c2"), session("c3")]);
    f.client.voice.toggleDeafen();
    await settle();
    expect(gains(tracks)).toEqual({ c2: 0, c3: 0 });

    // A peer whose audio arrives while deafened gets disabled tracks and gain 0.
    roster(f.client, [session("c2"), session("c3"), session("c4")]);
    await settle();
    const late = FakeMediaStream.microphone("mic-of-c4");
    pcOf(f.client, "c4").receiveTrack(late.tracks[0], [late]);
    await settle();
    expect(late.tracks[0].volume).toBe(0);

    f.client.voice.toggleDeafen();
    await settle();
    expect({ ...gains(tracks), c4: late.tracks[0].volume }).toEqual({ c2: 1.8, c3: 1, c4: 1 });
    expect([...tracks.values(), late.tracks[0]].map((track) => track.enabled)).toEqual([true, true, true]);
  });
});

describe("the coalescing loop", () => {
  // The first application is held at a gate while the volume goes through 110, 120 and so on to
  // 200. The count stays at 1 until the gate opens, then one more run picks up 200 and sets a gain
  // of 2.
  it("ten changes while an application runs lead to exactly one more, with the last value", async () => {
    f = makeVoiceClient();
    const tracks = await joinWithAudio([session("c2")]);
    const voice = f.client.voice;
    // Taken before the spy is installed; read afterwards, it would be the mock, which would then
    // call itself.
    const original = voice.applyPeerVolumeNow.bind(voice);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let runs = 0;
    vi.spyOn(voice, "applyPeerVolumeNow").mockImplementation(async (clientId, peer) => {
      runs += 1;
      // Only the first run waits, so the follow-up run can finish without a second release.
      if (runs === 1) await gate;
      await original(clientId, peer);
    });

    const first = voice.applyPeerVolume("c2");
    for (let volume = 110; volume <= 200; volume += 10) f.client.settings.setUserVolume("u-c2", volume);
    await settle();
    expect(runs).toBe(1);
    release();
    await first;
    await settle();
    // The flag must be false again at the end, otherwise the peer would still count as having an
    // application under way.
    expect([runs, tracks.get("c2")!.volume, peerOf(f.client, "c2").volumeApplying]).toEqual([2, 2, false]);
  });

  it("a peer that leaves while its loop runs ends the loop", async () => {
    f = makeVoiceClient();
    await joinWithAudio([session("c2")]);
    const voice = f.client.voice;
    // Kept in a variable because the mock removes the peer from the map, and its flag is still
    // checked afterwards.
    const peer = peerOf(f.client, "c2");
    let runs = 0;
    vi.spyOn(voice, "applyPeerVolumeNow").mockImplementation(async () => {
      runs += 1;
      // Removes the peer and raises its generation within the same run. The changed generation
      // must not lead to a second run for a peer that is no longer in the map.
      voice.peers.delete("c2");
      peer.volumeGeneration += 1;
    });
    await voice.applyPeerVolume("c2");
    expect([runs, peer.volumeApplying]).toEqual([1, false]);
  });

  it("a track that refuses its gain is printed and the others are still set", async () => {
    f = makeVoiceClient({ userVolumes: new Map([["u-c2", 120]]) });
    // Joins with nobody first, so that c2 gets a connection but no ordinary microphone track; its
    // audio is then the two-track stream built below.
    await joinWithAudio([]);
    roster(f.client, [session("c2")]);
    await settle();
    const broken = new FakeMediaTrack("audio", "t-broken");
    broken.failSetVolume = new Error("kapalı");
    const stream = new FakeMediaStream([broken, new FakeMediaTrack("audio", "t-fine")], "two-tracks");
    pcOf(f.client, "c2").receiveTrack(broken, [stream]);
    await settle();
    // One receiveTrack call covers the whole stream: the refusing track keeps null, and the track
    // after it still gets 120 / 100 = 1.2.
    expect(stream.tracks.map((track) => track.volume)).toEqual([null, 1.2]);
    expect(debug).toHaveBeenCalledWith("CORVANTA remote volume failed peer=c2 track=t-broken gain=1.2 error=Error: kapalı");
  });

  // The roster and the deafen toggle both start applications without awaiting them. Vitest reports
  // an unhandled rejection as an error of the run, so a rejection that escaped would show up even
  // without an assertion.
  it("a failed application that nobody waits for is printed and recorded, never an unhandled rejection", async () => {
    f = makeVoiceClient();
    await joinWithAudio([session("c2")]);
    const record = vi.spyOn(f.client, "recordDiagnostic");
    vi.spyOn(f.client.voice, "applyPeerVolumeNow").mockRejectedValue(new Error("ses grafiği yok"));
    roster(f.client, [session("c2")]);
    f.client.voice.toggleDeafen();
    await settle();
    expect(debug).toHaveBeenCalledWith("CORVANTA peer volume postponed target=c2 error=Error: ses grafiği yok");
    // The diagnostic carries the bare message, while the printed line has the error's "Error: "
    // prefix.
    expect(record).toHaveBeenCalledWith("audio-device", "Bir üyenin ses seviyesi uygulanamadı.", { target: "c2", error: "ses grafiği yok" }, "warning");
    expect(peerOf(f.client, "c2").volumeApplying).toBe(false);
  });
});

describe("the tournament listen factor", () => {
  // c1 is the listener itself, and its role is replaced for each table row. c4 is in neither team,
  // so the team settings leave it at 1.
  const members = [
    { id: "c1", userId: "me", name: "ben", channelId: "v1", tournamentRole: "management" },
    { id: "c2", userId: "u-c2", name: "a", channelId: "v1", tournamentRole: "A" },
    { id: "c3", userId: "u-c3", name: "b", channelId: "v1", tournamentRole: "B" },
    { id: "c4", userId: "u-c4", name: "h", channelId: "v1", tournamentRole: "referee" },
  ];

  // The team settings count only for a listener with the management or referee role, and only in a
  // channel of kind "tournament". Levels are percentages with the factor capped at 2: 150 gives
  // 1.5 and 250 gives 2.
  it.each<[string, string, string, Partial<Record<"aMuted" | "bMuted" | "aVolume" | "bVolume", boolean | number>>, Record<string, number>]>([
    ["management with the default fields", "management", "tournament", {}, { c2: 1, c3: 1, c4: 1 }],
    ["management with team A muted", "management", "tournament", { aMuted: true }, { c2: 0, c3: 1, c4: 1 }],
    ["management with team levels 150 and 250", "referee", "tournament", { aVolume: 150, bVolume: 250 }, { c2: 1.5, c3: 2, c4: 1 }],
    ["a team member", "A", "tournament", { aMuted: true, bVolume: 40 }, { c2: 1, c3: 1, c4: 1 }],
    ["management outside a tournament channel", "management", "voice", { aMuted: true }, { c2: 1, c3: 1, c4: 1 }],
  ])("%s", async (_label, ownRole, kind, fields, expected) => {
    f = makeVoiceClient({ channels: [ChannelInfo.fromJson({ id: "v1", name: "Turnuva", kind })] });
    const voice = f.client.voice;
    voice.tournamentTeamAListenMuted = fields.aMuted === true;
    voice.tournamentTeamBListenMuted = fields.bMuted === true;
    voice.tournamentTeamAListenVolume = (fields.aVolume as number | undefined) ?? 100;
    voice.tournamentTeamBListenVolume = (fields.bVolume as number | undefined) ?? 100;
    // Copies the entry for c1 instead of changing it, because the list is shared by all rows and
    // by the test after them.
    const tournamentMembers = members.map((m) => (m.id === "c1" ? { ...m, tournamentRole: ownRole } : m));
    await joinWith(f, ["c2", "c3", "c4"], { tournamentMembers });
    // Asks for the factor itself rather than a track's gain, so no audio has to arrive.
    expect(Object.fromEntries(["c2", "c3", "c4"].map((id) => [id, voice.tournamentListenMultiplierForPeer(id)]))).toEqual(expected);
  });

  it("multiplies the member's own volume", async () => {
    f = makeVoiceClient({ channels: [ChannelInfo.fromJson({ id: "v1", name: "Turnuva", kind: "tournament" })], userVolumes: new Map([["u-c2", 150]]) });
    f.client.voice.tournamentTeamAListenVolume = 120;
    const tracks = await joinWithAudio([session("c2")], { tournamentMembers: members.slice(0, 2) });
    // 150 percent for the member times 120 percent for team A is 1.5 × 1.2 = 1.8. The comparison
    // allows for floating-point rounding in the product.
    expect(tracks.get("c2")!.volume).toBeCloseTo(1.8, 10);
  });
});
