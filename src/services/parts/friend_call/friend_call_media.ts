import { readText, type JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, VideoRendererHandle } from "../../../platform/webrtc";
import { disposeRenderer, releaseRenderer } from "../../media_release";
import { addCameraTracks, type PeerAudio } from "../voice/voice_peer";
import { remoteGain, runVolumeLoop, setRemoteTrackGains } from "../voice/voice_volume";
import {
  CALL_AUDIO_FAILED_TEXT,
  CALL_SCREEN_AUDIO_FAILED_TEXT,
  CALL_VIDEO_FAILED_TEXT,
  CALL_VOLUME_FAILED_TEXT,
  callIds,
  callStillRuns,
  recordCallFailure,
  type CallFailureContext,
} from "./friend_call_failures";
import type { CallGroup } from "./friend_call_common";

/*
 * The call peer's media: its audio, its camera and up to two screens in renderers made on
 * demand (a video stream never announced is a screen), their volumes, and the own camera and
 * screen in the call's connection.
 */

const MEDIA_KINDS: ReadonlySet<string> = new Set(["camera", "screen", "screen2"]);

type RendererSlot = "screenRenderer" | "secondaryScreenRenderer" | "cameraRenderer";

function shows(renderer: VideoRendererHandle | null, streamId: string): boolean {
  return renderer !== null && renderer.source !== null && renderer.source.id === streamId;
}

/** Releases a sender of the call. */
async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // What is released here goes away with its stream or the call; nothing uses it again.
  }
}

/**
 * Runs a step whose failure the user would notice (the peer not heard or not shown); the call
 * goes on, and the failure is recorded while `peer` is still the running call's.
 */
async function orRecord(
  call: CallGroup,
  peer: PeerAudio,
  text: string,
  context: CallFailureContext,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (callStillRuns(call, peer)) recordCallFailure(call.core, text, { ...callIds(call), ...context }, error);
  }
}

// Remote audio.

/** The peer's audio goes to the audio renderer on the chosen output, at the peer's volume. */
export async function playRemoteAudio(call: CallGroup, record: PeerAudio, stream: MediaStreamHandle): Promise<void> {
  await orRecord(call, record, CALL_AUDIO_FAILED_TEXT, {}, () => record.audioRenderer.setSource(stream));
  if (call.callPeer !== record || call.friendCallClosing) return;
  void call.peers.voice.applyOutputDevice(record.audioRenderer);
  void orRecord(call, record, CALL_VOLUME_FAILED_TEXT, {}, () => call.applyFriendCallVolume());
  call.core.notifyListeners();
}

// Remote video.

export async function attachRemoteVideo(call: CallGroup, stream: MediaStreamHandle): Promise<void> {
  const peer = call.callPeer;
  if (peer === null || stream.getVideoTracks().length === 0) return;
  const kind = peer.streamKinds.get(stream.id) ?? "screen";
  if (kind === "camera") await call.attachFriendCallRemoteCamera(stream);
  else await call.attachFriendCallRemoteScreen(stream, kind === "screen2");
}

export async function attachRemoteScreen(call: CallGroup, stream: MediaStreamHandle, secondary: boolean): Promise<void> {
  const peer = call.callPeer;
  if (peer === null || stream.getVideoTracks().length === 0) return;
  const slot: RendererSlot = secondary ? "secondaryScreenRenderer" : "screenRenderer";
  let renderer = peer[slot] ?? call.core.platform.webrtc.createVideoRenderer();
  if (!renderer.hasTexture) await renderer.initialize();
  if (call.callPeer !== peer) {
    await disposeRenderer(renderer);
    return;
  }
  const existing = peer[slot];
  if (existing !== null && existing !== renderer) {
    // Another stream of this kind got its renderer first: that one is used.
    await disposeRenderer(renderer);
    renderer = existing;
  }
  peer[slot] = renderer;
  await orRecord(call, peer, CALL_VIDEO_FAILED_TEXT, { renderer: slot }, () => renderer.setSource(stream));
  if (!secondary) await call.applyFriendCallScreenAudioVolume();
  call.core.notifyListeners();
}

export async function attachRemoteCamera(call: CallGroup, stream: MediaStreamHandle): Promise<void> {
  const peer = call.callPeer;
  if (peer === null || stream.getVideoTracks().length === 0) return;
  let renderer = peer.cameraRenderer;
  if (renderer === null) {
    renderer = call.core.platform.webrtc.createVideoRenderer();
    peer.cameraRenderer = renderer;
  }
  if (!renderer.hasTexture) await renderer.initialize();
  const stillShown = (): boolean => call.callPeer === peer && !call.friendCallClosing && renderer.hasTexture;
  if (!stillShown()) return;
  await orRecord(call, peer, CALL_VIDEO_FAILED_TEXT, { renderer: "cameraRenderer" }, () => renderer.setSource(stream));
  if (stillShown()) call.core.notifyListeners();
}

export async function detachRemoteVideo(call: CallGroup, streamId: string): Promise<void> {
  const peer = call.callPeer;
  if (peer === null) return;
  const kind = peer.streamKinds.get(streamId);
  peer.streamKinds.delete(streamId);
  if (kind === "camera" || shows(peer.cameraRenderer, streamId)) await call.detachFriendCallRemoteCamera();
  else if (kind === "screen2" || shows(peer.secondaryScreenRenderer, streamId)) await call.detachFriendCallRemoteScreen({ secondary: true });
  else if (kind === "screen" || shows(peer.screenRenderer, streamId)) await call.detachFriendCallRemoteScreen();
}

/** Takes the renderer of `slot` from the call peer, clears its source and disposes it. */
export async function detachRenderer(call: CallGroup, slot: RendererSlot): Promise<void> {
  const peer = call.callPeer;
  const renderer = peer?.[slot] ?? null;
  if (peer === null || renderer === null) return;
  peer[slot] = null;
  await releaseRenderer(renderer);
  call.core.notifyListeners();
}

/** The "mediaKind" part of a call signal: which kind a stream of the peer is, or that it ended. */
export async function receiveMediaKind(call: CallGroup, map: JsonMap): Promise<void> {
  const peer = call.callPeer;
  const streamId = readText(map, "streamId");
  const kind = readText(map, "kind");
  if (peer === null || streamId === "" || !MEDIA_KINDS.has(kind)) return;
  peer.streamKinds.set(streamId, kind);
  if (map.active !== true) {
    await call.detachFriendCallRemoteVideo(streamId);
    return;
  }
  // A stream shown as the screen before its announcement moves to the renderer of its kind.
  const screen = peer.screenRenderer;
  if ((kind === "camera" || kind === "screen2") && screen !== null && shows(screen, streamId)) {
    const stream = screen.source!;
    await call.detachFriendCallRemoteScreen();
    if (kind === "camera") await call.attachFriendCallRemoteCamera(stream);
    else await call.attachFriendCallRemoteScreen(stream, true);
  }
}

// Volumes.

/** The call peer's gain: its stored volume by account id (100 without one), none while deafened. */
function callGain(call: CallGroup): number {
  const state = call.core.state;
  return remoteGain(call.peers.settings.userVolume(state.activeCallPeer?.userId ?? ""), 1, state.deafened);
}

/** Coalesces through the peer's volume loop; every audio track the peer plays gets the call's gain. */
export async function applyFriendCallVolume(call: CallGroup): Promise<void> {
  const peer = call.callPeer;
  if (peer === null) return;
  await runVolumeLoop(
    peer,
    () => call.callPeer === peer,
    async () => {
      const stream = peer.audioRenderer.source;
      if (stream === null) return;
      await setRemoteTrackGains("call", stream, callGain(call), (error) => console.debug(`CORVANTA friend volume failed: ${String(error)}`));
    },
  );
}

export async function applyFriendCallScreenAudioVolume(call: CallGroup): Promise<void> {
  const peer = call.callPeer;
  const renderer = peer?.screenRenderer ?? null;
  if (peer === null || renderer === null) return;
  const muted = call.core.state.deafened || call.friendCallScreenAudioMuted;
  // The tracks below still follow the mute when the renderer's own volume cannot be set.
  await orRecord(call, peer, CALL_SCREEN_AUDIO_FAILED_TEXT, {}, () => renderer.setVolume(muted ? 0 : 1));
  for (const track of renderer.source?.getAudioTracks() ?? []) track.enabled = !muted;
}

export async function setFriendCallScreenAudioMuted(call: CallGroup, muted: boolean): Promise<void> {
  const peerId = call.friendCallPeerClientId;
  if (peerId === null) return;
  const ids = new Set(call.core.state.mutedScreenAudioIds);
  if (muted) ids.add(peerId);
  else ids.delete(peerId);
  call.core.updateState({ mutedScreenAudioIds: ids });
  await call.applyFriendCallScreenAudioVolume();
}

// The own camera and screen in the call.

/** Sends the own camera to the call peer; nothing stays added or announced once `current` turns false. */
export async function addCameraToFriendCall(call: CallGroup, stream: MediaStreamHandle, current: () => boolean): Promise<void> {
  const peer = call.callPeer;
  if (peer === null) return;
  if (!(await addCameraTracks(peer, stream, current))) return;
  call.sendFriendCallMediaKind(stream, "camera", true);
}

export async function removeCameraFromFriendCall(call: CallGroup, stream: MediaStreamHandle): Promise<void> {
  const peer = call.callPeer;
  if (peer === null) return;
  call.sendFriendCallMediaKind(stream, "camera", false);
  const senders = peer.cameraSenders.splice(0);
  for (const sender of senders) await quietly(() => peer.pc.removeTrack(sender));
}

export async function removeScreenFromFriendCall(call: CallGroup, stream: MediaStreamHandle): Promise<void> {
  const peer = call.callPeer;
  if (peer === null) return;
  call.sendFriendCallMediaKind(stream, "screen", false);
  const trackIds = new Set(stream.getTracks().map((track) => track.id));
  for (const sender of [...peer.screenSenders]) {
    if (sender.track === null || !trackIds.has(sender.track.id)) continue;
    await quietly(() => peer.pc.removeTrack(sender));
    const index = peer.screenSenders.indexOf(sender);
    if (index >= 0) peer.screenSenders.splice(index, 1);
  }
}
