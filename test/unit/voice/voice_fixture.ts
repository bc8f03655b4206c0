import { expect } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import type { MediaStreamHandle } from "../../../src/platform/webrtc";
import { FakePeerConnection, FakeWebRtc } from "../../../src/platform/webrtc_fake";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { QualityMetrics } from "../../../src/services/diagnostics/connection_quality";
import type { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import { makeClient, type ClientFixture, type FakeSocket } from "../../support/client_fixture";
import { deliver, settle } from "../../support/handler_fixture";
import { connectedOverSocket } from "../../support/fake_connector";

export { connectedOverSocket, deliver, settle };

export const ME = CorvantaUser.fromJson({ id: "me", username: "ben" });

export interface VoiceFixture extends ClientFixture {
  rtc: FakeWebRtc;
}

/**
 * A logged-in client in room "R1" with the own client id "c1" (unless `state` says otherwise),
 * on a fake WebRTC facility.
 */
export function makeVoiceClient(state: CorvantaStateCopyArgs = {}): VoiceFixture {
  const fixture = makeClient();
  const rtc = new FakeWebRtc();
  fixture.client.platform.webrtc = rtc;
  fixture.client.state = fixture.client.state.copyWith({
    connected: true,
    clientId: "c1",
    user: ME,
    currentRoomId: "R1",
    currentRoomName: "Oda",
    ...state,
  });
  return { ...fixture, rtc };
}

/** A roster user object of a session in a voice channel (or in none). */
export function session(id: string, channelId: string | null = "v1", extra: JsonMap = {}): JsonMap {
  return { id, userId: `u-${id}`, name: id, channelId, ...extra };
}

export function member(id: string, channelId: string | null = "v1", extra: JsonMap = {}): RoomUser {
  return RoomUser.fromJson(session(id, channelId, extra));
}

/** A roster of room "R1": the own session in "v1" and the given others. */
export function roster(client: CorvantaClient, others: readonly JsonMap[], extra: JsonMap = {}): void {
  const own = client.state.clientId ?? "";
  deliver(client, { type: "roster", roomId: "R1", users: [session(own), ...others], ...extra });
}

/**
 * Joins voice channel "v1" of room "R1" as the server would confirm it, with the given members
 * of the channel in the roster, and lets the mesh settle.
 */
export async function joinWith(fixture: VoiceFixture, peers: readonly string[], extra: JsonMap = {}): Promise<void> {
  const { client } = fixture;
  await client.voice.joinVoice("v1");
  deliver(client, { type: "channelJoined", channelId: "v1", roomId: "R1", roomName: "Oda" });
  roster(
    client,
    peers.map((id) => session(id)),
    extra,
  );
  await settle();
}

export function peerOf(client: CorvantaClient, clientId: string): PeerAudio {
  const peer = client.voice.peers.get(clientId);
  if (peer === undefined) throw new Error(`no peer ${clientId}`);
  return peer;
}

export function pcOf(client: CorvantaClient, clientId: string): FakePeerConnection {
  const pc = peerOf(client, clientId).pc;
  expect(pc).toBeInstanceOf(FakePeerConnection);
  return pc as FakePeerConnection;
}

/** The "data" of every voice signal sent to `target`, in order. */
export function signalsTo(socket: FakeSocket, target: string): JsonMap[] {
  return socket
    .sent("signal")
    .filter((frame) => frame["target"] === target)
    .map((frame) => frame["data"] as JsonMap);
}

/** The kinds of the signals sent to `target` ("offer", "answer", "candidate", "mediaKind"). */
export function signalKindsTo(socket: FakeSocket, target: string): string[] {
  return signalsTo(socket, target).map((data) => {
    const description = data["description"] as JsonMap | undefined;
    if (description !== undefined) return String(description["type"]);
    return Object.keys(data)[0];
  });
}

/** Delivers a voice signal from `from`. */
export function signal(client: CorvantaClient, from: string, data: JsonMap): void {
  deliver(client, { type: "signal", from, data });
}

export function offerFrom(client: CorvantaClient, from: string, sdp = `remote-offer-${from}`): void {
  signal(client, from, { description: { sdp, type: "offer" } });
}

/** One peer's latest quality sample with the given figures; every other figure is missing. */
export function qualityMetrics(values: Partial<QualityMetrics>, sampledAt = "2026-12-21T10:00:00.000Z"): QualityMetrics {
  return {
    sampledAt,
    rttMs: null,
    jitterMs: null,
    route: null,
    intervalLost: null,
    intervalReceived: null,
    packetLossPercent: null,
    bitrateKbps: null,
    videoFps: null,
    ...values,
  };
}

/**
 * Makes every connection created from now on hold the addition of `owner`'s tracks until
 * `held` resolves (other tracks go through at once).
 */
export function holdTracksOfNewPeers(rtc: FakeWebRtc, owner: MediaStreamHandle, held: Promise<void>): void {
  rtc.onPeerConnection = (pc) => {
    const addTrack = pc.addTrack.bind(pc);
    pc.addTrack = async (track, stream) => {
      if (stream === owner) await held;
      return addTrack(track, stream);
    };
  };
}
