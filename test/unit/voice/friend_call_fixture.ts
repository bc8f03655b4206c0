import { expect, vi } from "vitest";
import type { JsonMap } from "../../../src/models/json_readers";
import { phoneDesktopHooks } from "../../../src/platform/desktop_hooks";
import { FakeMediaStream, FakePeerConnection, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { PeerAudio } from "../../../src/services/parts/corvanta_client_voice";
import type { FakeSocket } from "../../support/client_fixture";
import { deliver, makeVoiceClient, settle, type VoiceFixture } from "./voice_fixture";

/** The call peer as the server names it: session "c2" of account "u2". */
export const PEER = { id: "c2", userId: "u2", name: "Ece", username: "ece" };

export interface CallFixture extends VoiceFixture {
  notices: ReturnType<typeof vi.fn>;
  sounds: ReturnType<typeof vi.spyOn>;
  diagnostics: ReturnType<typeof vi.spyOn>;
}

/** A logged-in client (own session "c1") on fake WebRTC whose notices, sounds and diagnostic records are watched. */
export function makeCallClient(state: CorvantaStateCopyArgs = {}): CallFixture {
  const fixture = makeVoiceClient(state);
  const { client } = fixture;
  const notices = vi.fn();
  client.platform.desktopHooks = { ...phoneDesktopHooks, showNotice: notices };
  const sounds = vi.spyOn(client.settings, "playAppSound");
  const diagnostics = vi.spyOn(client, "recordDiagnostic");
  return { ...fixture, notices, sounds, diagnostics };
}

export function accepted(client: CorvantaClient, options: { callId?: string; initiator?: boolean; peer?: JsonMap } = {}): void {
  deliver(client, { type: "friendCallAccepted", callId: options.callId ?? "k1", initiator: options.initiator ?? true, peer: options.peer ?? PEER });
}

/** A call signal from the peer (of call "k1" from "c2" unless told otherwise). */
export function callSignal(client: CorvantaClient, data: JsonMap, options: { callId?: string; from?: string } = {}): void {
  deliver(client, { type: "friendSignal", callId: options.callId ?? "k1", from: options.from ?? "c2", data });
}

/** The "data" of every call signal sent, in order. */
export function callSignalsSent(socket: FakeSocket, target = "c2"): JsonMap[] {
  return socket
    .sent("friendSignal")
    .filter((frame) => frame["target"] === target)
    .map((frame) => frame["data"] as JsonMap);
}

/** What each call signal sent is: "offer", "answer", "candidate", "micState", "speaking" or "mediaKind". */
export function callSignalKinds(socket: FakeSocket, target = "c2"): string[] {
  return callSignalsSent(socket, target).map((data) => {
    const description = data["description"] as JsonMap | undefined;
    return description === undefined ? Object.keys(data)[0] : String(description["type"]);
  });
}

export function callPeer(client: CorvantaClient): PeerAudio {
  const peer = client.friendCall.callPeer;
  if (peer === null) throw new Error("no call peer");
  return peer;
}

export function callPc(client: CorvantaClient): FakePeerConnection {
  const pc = callPeer(client).pc;
  expect(pc).toBeInstanceOf(FakePeerConnection);
  return pc as FakePeerConnection;
}

/** Accepts call "k1" as its initiator (or not) and lets the session start finish. */
export async function inCall(f: CallFixture, options: { initiator?: boolean } = {}): Promise<FakePeerConnection> {
  accepted(f.client, { initiator: options.initiator ?? true });
  await settle();
  return callPc(f.client);
}

/** Delivers the peer's audio stream on the call's connection. */
export async function peerAudio(f: CallFixture, id = "mic-of-c2"): Promise<FakeMediaStream> {
  const stream = FakeMediaStream.microphone(id);
  callPc(f.client).receiveTrack(stream.tracks[0], [stream]);
  await settle();
  return stream;
}

/** Nothing of a call is left: no open connection, every renderer disposed, no microphone or phone voice session, no call fields. */
export function expectNothingLeft(f: CallFixture): void {
  const { client, rtc } = f;
  expect(MobileVoiceSession.running).toBe(false);
  expect(rtc.openConnections).toEqual([]);
  expect(rtc.renderers.every((renderer: FakeVideoRenderer) => renderer.disposed)).toBe(true);
  expect(rtc.captures.every((stream) => stream.tracks.every((track) => track.stopped))).toBe(true);
  expect(client.voice.localStream).toBeNull();
  expect(client.friendCall.callPeer).toBeNull();
  const state = client.state;
  expect([state.activeCallId, state.activeCallPeer, state.incomingCallId, state.outgoingCallId, state.inFriendCall]).toEqual([null, null, null, null, false]);
}

/** A promise a test lets go of by hand. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
