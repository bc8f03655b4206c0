/*
 * Checks what happens when a voice peer goes down: the notice shown to the user, the rounds of ICE
 * restarts and the rebuild that follows when they fail. Tests drive a fake connection's state, and
 * the client's handler updates the status, the message and its serial, then starts recovery for
 * that peer's record. The notice tests mostly mock the recovery to see the handler alone, while
 * the recovery tests let it run on the fake clock, where each round lasts 3 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deliver, joinWith, makeVoiceClient, pcOf, peerOf, roster, session, settle, signalsTo, type VoiceFixture } from "./voice_fixture";

let f: VoiceFixture;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // With "c1" against "c2" this client is the offering side, so each restart can be seen as an
  // offer it sends.
  f = makeVoiceClient({ clientId: "c1" });
});

afterEach(() => {
  f.client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaves out candidate signals, which have no description, and answers. What remains is in sending
 * order, so at(-1) is the latest offer.
 */
function offersTo(target: string): Array<string> {
  return signalsTo(f.socket, target)
    .map((data) => data["description"] as { sdp: string; type: string } | undefined)
    .filter((d) => d !== undefined && d.type === "offer")
    .map((d) => d!.sdp);
}

describe("lost peers and the voice connection notice", () => {
  it("a peer that fails and comes back raises the notice twice, with the statuses in between", async () => {
    await joinWith(f, ["c2"]);
    vi.spyOn(f.client.voice, "recoverPeerConnection").mockResolvedValue(undefined);
    const voice = f.client.voice;
    const pc = pcOf(f.client, "c2");
    const before = f.notifications();

    // Nothing is awaited before the check: status, message and serial must be written by the time
    // setConnectionState returns.
    pc.setConnectionState("failed");
    expect([f.client.state.voiceStatus, voice.connectionEventMessage, voice.connectionEventSerial]).toEqual([
      "Ses bağlantısı yenileniyor…",
      "Ses bağlantısı koptu, yeniden bağlanılıyor…",
      1,
    ]);
    expect(f.client.connectionEventRestored).toBe(false);

    pc.setConnectionState("connected");
    expect([f.client.state.voiceStatus, voice.connectionEventMessage, voice.connectionEventSerial]).toEqual([
      "Ses kanalına bağlı",
      "Ses bağlantısı yeniden kuruldu.",
      2,
    ]);
    expect(f.client.connectionEventRestored).toBe(true);
    expect(f.notifications() - before).toBe(2);
  });

  it("two peers going down raise the serial once until both are up again", async () => {
    await joinWith(f, ["c2", "c3"]);
    vi.spyOn(f.client.voice, "recoverPeerConnection").mockResolvedValue(undefined);
    const serials: number[] = [];
    // The order is the point: only the first peer going down and the last one coming back raise a
    // notice. c2 returning while c3 is still down leaves the serial at 1.
    for (const [id, state] of [
      ["c2", "disconnected"],
      ["c3", "failed"],
      ["c2", "connected"],
      ["c3", "connected"],
    ] as const) {
      pcOf(f.client, id).setConnectionState(state);
      serials.push(f.client.voice.connectionEventSerial);
    }
    expect(serials).toEqual([1, 1, 1, 2]);
  });

  it("a peer left down in the old channel does not silence the notice after a switch", async () => {
    await joinWith(f, ["c2"]);
    vi.spyOn(f.client.voice, "recoverPeerConnection").mockResolvedValue(undefined);
    pcOf(f.client, "c2").setConnectionState("failed");
    // c2 never comes back before the switch. If it stayed marked as down, c3 failing later would
    // look like a second lost peer and raise no notice.
    deliver(f.client, { type: "channelJoined", channelId: "v2", roomId: "R1", roomName: "Oda" });
    roster(f.client, [session("c3", "v2")]);
    await settle();
    expect(f.client.connectionEventRestored).toBe(true);

    const voice = f.client.voice;
    const serial = voice.connectionEventSerial;
    pcOf(f.client, "c3").setConnectionState("failed");
    expect([voice.connectionEventMessage, voice.connectionEventSerial]).toEqual(["Ses bağlantısı koptu, yeniden bağlanılıyor…", serial + 1]);
    pcOf(f.client, "c3").setConnectionState("connected");
    expect([voice.connectionEventMessage, voice.connectionEventSerial, f.client.connectionEventRestored]).toEqual([
      "Ses bağlantısı yeniden kuruldu.",
      serial + 2,
      true,
    ]);
  });

  it("states other than connected, failed and disconnected change nothing", async () => {
    await joinWith(f, ["c2"]);
    const recover = vi.spyOn(f.client.voice, "recoverPeerConnection");
    const status = f.client.state.voiceStatus;
    for (const state of ["new", "connecting", "closed"]) pcOf(f.client, "c2").setConnectionState(state);
    expect([f.client.state.voiceStatus, f.client.voice.connectionEventSerial, recover.mock.calls.length]).toEqual([status, 0, 0]);
  });

  it("a record that left the mesh reports nothing more", async () => {
    await joinWith(f, ["c2"]);
    const old = pcOf(f.client, "c2");
    // The rebuild puts a new record in the mesh under the same id, while the test keeps the old
    // connection to fire a late event on it.
    await f.client.voice.rebuildPeerConnection("c2", peerOf(f.client, "c2"));
    old.setConnectionState("failed");
    expect(f.client.voice.downVoicePeerIds.size).toBe(0);
    expect(f.client.state.voiceStatus).toBe("Ses bağlantısı yeniden kuruldu.");
  });
});

describe("recovery", () => {
  it("restarts ICE every 3 seconds and ends when a round finds the peer connected", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    const peer = peerOf(f.client, "c2");
    pc.setConnectionState("failed");
    await settle();
    expect([pc.restarts, peer.iceRestartAttempts, offersTo("c2")]).toEqual([1, 1, ["offer-sdp-1", "offer-sdp-2-restart"]]);
    expect(pc.offers.at(-1)).toEqual({ iceRestart: true });
    await settle(3_000);
    expect([pc.restarts, peer.iceRestartAttempts]).toEqual([2, 2]);
    // Assigned between two rounds, so the round at 6 seconds has to find it by looking at the
    // state. It then sets the attempts back to 0, which gives a later failure its full three
    // rounds.
    pc.connectionState = "connected";
    await settle(3_000);
    expect([peer.iceRestartAttempts, peer.recovering, f.client.state.voiceStatus]).toEqual([0, false, "Ses kanalına bağlı"]);
    await settle(30_000);
    expect(pc.restarts).toBe(2);
    expect(f.client.voice.peers.get("c2")).toBe(peer);
  });

  it("rebuilds the connection after three rounds without success, and the new record may recover again", async () => {
    await joinWith(f, ["c2"]);
    const first = peerOf(f.client, "c2");
    const pc = first.pc as ReturnType<typeof pcOf>;
    pc.setConnectionState("failed");
    // The restarts come at 0, 3 and 6 seconds, and the third also gets its full 3 seconds. One
    // millisecond before 9 seconds the first record must still be in place.
    await settle(8_999);
    expect(pc.restarts).toBe(3);
    expect(f.client.voice.peers.get("c2")).toBe(first);
    await settle(1);
    const second = peerOf(f.client, "c2");
    expect(second).not.toBe(first);
    expect([pc.closed, first.audioRenderer.hasTexture]).toEqual([true, false]);
    expect(f.client.state.voiceStatus).toBe("Ses bağlantısı yeniden kuruldu.");
    // The rebuilt connection follows the offer rule again: "c1" offers to "c2".
    expect(offersTo("c2").at(-1)).toBe("offer-sdp-1");
    expect([second.iceRestartAttempts, second.recovering]).toEqual([0, false]);
    // Rebuilding does not count as being up: the peer stays marked as down although the status
    // already says the connection was set up again.
    expect(f.client.voice.downVoicePeerIds.has("c2")).toBe(true);

    pcOf(f.client, "c2").setConnectionState("disconnected");
    await settle();
    expect([pcOf(f.client, "c2").restarts, second.recovering]).toEqual([1, true]);
  });

  it("only one recovery runs per record", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    pc.setConnectionState("failed");
    pc.setConnectionState("disconnected");
    // The third request for the same record, after the two state changes; the first recovery is
    // still waiting out its round, so this one must add no restart.
    void f.client.voice.recoverPeerConnection("c2");
    await settle();
    expect(pc.restarts).toBe(1);
  });

  it("a record whose rounds are used up goes straight to the rebuild; failing rounds still count", async () => {
    await joinWith(f, ["c2"]);
    const peer = peerOf(f.client, "c2");
    const pc = pcOf(f.client, "c2");
    pc.fail("restartIce");
    // Three is the number of rounds a record gets. With none left, the rebuild happens without any
    // wait, so the call below can be awaited without moving the clock.
    peer.iceRestartAttempts = 3;
    await f.client.voice.recoverPeerConnection("c2");
    expect(pc.restarts).toBe(0);
    expect(f.client.voice.peers.get("c2")).not.toBe(peer);

    const next = peerOf(f.client, "c2");
    const nextPc = pcOf(f.client, "c2").fail("restartIce");
    const recovery = f.client.voice.recoverPeerConnection("c2");
    // The clock has to move before the recovery is awaited: its three waits of 3 seconds run on
    // fake time, and awaiting first would hang the test.
    await settle(9_000);
    await recovery;
    expect(nextPc.calls.filter((c) => c === "restartIce").length).toBe(3);
    expect(f.client.voice.peers.get("c2")).not.toBe(next);
  });

  it("stops when the peer leaves the mesh or voice ends", async () => {
    await joinWith(f, ["c2"]);
    const pc = pcOf(f.client, "c2");
    pc.setConnectionState("failed");
    await settle();
    await f.client.voice.leaveVoice();
    // Long enough for two more rounds and the rebuild, so a recovery that went on after leaving
    // would show up as a restart or a second connection.
    await settle(10_000);
    expect(pc.restarts).toBe(1);
    expect(f.rtc.peerConnections.length).toBe(1);
  });
});
