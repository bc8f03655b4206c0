import { readText, type JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, MediaTrackHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { VoiceCore } from "./voice_context";
import { disposeRenderer, releaseRenderer } from "../../media_release";
import type { VoiceSteps } from "./voice_steps";
import { sendLocalCandidate } from "./peer_signalling";
import { sendVoiceOffer, voiceSignalSink, type PeerAudio } from "./voice_peer";
import {
  RENEGOTIATION_FAILED_TEXT,
  REMOTE_AUDIO_FAILED_TEXT,
  REMOTE_MEDIA_FAILED_TEXT,
  REMOTE_VIDEO_FAILED_TEXT,
  SCREEN_AUDIO_FAILED_TEXT,
  recordVoiceFailure,
} from "./voice_failures";

/*
 * What a voice peer sends us: its audio goes to the peer's audio renderer, its video to one of
 * three renderers made on demand, chosen by the kind the peer announced for the stream
 * ("screen", "screen2" for a second screen, "camera"; a stream never announced is a screen).
 * Also the announcements of the own streams and the renegotiation after a local media change.
 */

const MEDIA_KINDS: ReadonlySet<string> = new Set(["camera", "screen", "screen2"]);

type RendererSlot = "screenRenderer" | "secondaryScreenRenderer" | "cameraRenderer";

function shows(renderer: VideoRendererHandle | null, streamId: string): boolean {
  return renderer !== null && renderer.source !== null && renderer.source.id === streamId;
}

/** The record is still the one in the mesh and the user is still in a voice channel. */
function isCurrent(voice: VoiceSteps, client: VoiceCore, clientId: string, peer: PeerAudio): boolean {
  return voice.peers.get(clientId) === peer && client.state.voiceChannelId !== null;
}

/** Runs the work of a peer's event without waiting; a failure is recorded with the peer and the event. */
function inBackground(client: VoiceCore, clientId: string, event: string, work: Promise<unknown>): void {
  void work.catch((error: unknown) => recordVoiceFailure(client, "voice", REMOTE_MEDIA_FAILED_TEXT, { peer: clientId, event }, error));
}

/** The handlers of a new voice peer's connection: candidates, remote media and its state. */
export function installPeerEvents(voice: VoiceSteps, client: VoiceCore, clientId: string, peer: PeerAudio): void {
  peer.pc.setEvents({
    onIceCandidate: (candidate) => sendLocalCandidate(candidate, voiceSignalSink(client, clientId)),
    onTrack: (track, streams) => inBackground(client, clientId, "track", onTrack(voice, client, clientId, peer, track, streams)),
    onAddTrack: (stream, track) => inBackground(client, clientId, "addTrack", onAddTrack(voice, client, clientId, peer, stream, track)),
    onAddStream: (stream) => inBackground(client, clientId, "addStream", onAddStream(voice, client, clientId, peer, stream)),
    onRemoveTrack: (stream, track) => {
      if (track.kind === "video" || stream.getVideoTracks().length > 0) {
        inBackground(client, clientId, "removeTrack", voice.detachRemoteVideo(clientId, stream.id));
      }
    },
    onRemoveStream: (stream) => {
      if (stream.getVideoTracks().length > 0) inBackground(client, clientId, "removeStream", voice.detachRemoteVideo(clientId, stream.id));
    },
    onConnectionState: (state) => voice.signalling.onPeerConnectionState(clientId, peer, state),
  });
}

async function onTrack(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  peer: PeerAudio,
  track: MediaTrackHandle,
  streams: readonly MediaStreamHandle[],
): Promise<void> {
  if (!isCurrent(voice, client, clientId, peer)) return;
  console.debug(`CORVANTA screen/audio onTrack from=${clientId} kind=${track.kind} streams=${streams.length}`);
  if (streams.length === 0) {
    console.debug("CORVANTA onTrack ignored: stream list is empty");
    return;
  }
  const stream = streams[0];
  if (track.kind === "video" || stream.getVideoTracks().length > 0) {
    await voice.attachRemoteVideo(clientId, stream);
    return;
  }
  await playThrough(voice, client, clientId, peer, stream);
  if (!isCurrent(voice, client, clientId, peer)) return;
  // A deafened user does not hear a peer that joins meanwhile.
  if (client.state.deafened) for (const audio of stream.getAudioTracks()) audio.enabled = false;
  inBackground(client, clientId, "outputDevice", voice.applyOutputDevice(peer.audioRenderer));
  voice.startPeerVolume(clientId);
  voice.scheduleDisableWindowsAudioDucking();
  client.notifyListeners();
}

async function onAddTrack(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  peer: PeerAudio,
  stream: MediaStreamHandle,
  track: MediaTrackHandle,
): Promise<void> {
  if (!isCurrent(voice, client, clientId, peer)) return;
  console.debug(`CORVANTA onAddTrack from=${clientId} kind=${track.kind}`);
  if (track.kind === "video" || stream.getVideoTracks().length > 0) await voice.attachRemoteVideo(clientId, stream);
  else if (track.kind === "audio") await playRemoteAudio(voice, client, clientId, peer, stream);
}

async function onAddStream(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  peer: PeerAudio,
  stream: MediaStreamHandle,
): Promise<void> {
  if (!isCurrent(voice, client, clientId, peer)) return;
  const audio = stream.getAudioTracks().length;
  const video = stream.getVideoTracks().length;
  console.debug(`CORVANTA onAddStream from=${clientId} audio=${audio} video=${video}`);
  if (video > 0) await voice.attachRemoteVideo(clientId, stream);
  else if (audio > 0) await playRemoteAudio(voice, client, clientId, peer, stream);
}

/**
 * Makes `stream` the source of the peer's audio renderer. A failure is recorded and the steps
 * after it still run; a renderer released with its record meanwhile fails as expected.
 */
async function playThrough(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  peer: PeerAudio,
  stream: MediaStreamHandle,
): Promise<void> {
  try {
    await peer.audioRenderer.setSource(stream);
  } catch (error) {
    if (isCurrent(voice, client, clientId, peer)) recordVoiceFailure(client, "audio-device", REMOTE_AUDIO_FAILED_TEXT, { peer: clientId }, error);
  }
}

async function playRemoteAudio(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  peer: PeerAudio,
  stream: MediaStreamHandle,
): Promise<void> {
  await playThrough(voice, client, clientId, peer, stream);
  if (!isCurrent(voice, client, clientId, peer)) return;
  inBackground(client, clientId, "outputDevice", voice.applyOutputDevice(peer.audioRenderer));
  voice.startPeerVolume(clientId);
  client.notifyListeners();
}

// Showing and releasing remote video.

export async function attachRemoteVideo(voice: VoiceSteps, clientId: string, stream: MediaStreamHandle): Promise<void> {
  const peer = voice.peers.get(clientId);
  if (peer === undefined || stream.getVideoTracks().length === 0) return;
  const kind = peer.streamKinds.get(stream.id) ?? "screen";
  if (kind === "camera") await voice.attachRemoteCamera(clientId, stream);
  else if (kind === "screen2") await voice.attachRemoteSecondaryScreen(clientId, stream);
  else await voice.attachRemoteScreen(clientId, stream);
}

/**
 * Shows `stream` in the peer's renderer of `slot`, making the renderer when it is missing.
 * Gives whether it is shown: false when the peer left the mesh or voice ended meanwhile.
 */
async function showStream(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  stream: MediaStreamHandle,
  slot: RendererSlot,
): Promise<boolean> {
  const peer = voice.peers.get(clientId);
  if (peer === undefined || client.state.voiceChannelId === null || stream.getVideoTracks().length === 0) return false;
  let renderer = peer[slot];
  if (renderer === null) {
    const created = client.platform.webrtc.createVideoRenderer();
    await created.initialize();
    if (!isCurrent(voice, client, clientId, peer) || peer[slot] !== null) {
      // Not needed any more, or another stream of this kind got its renderer first.
      // It never showed anything and nothing refers to it any more.
      await disposeRenderer(created);
      if (!isCurrent(voice, client, clientId, peer)) return false;
    } else {
      peer[slot] = created;
    }
    renderer = peer[slot];
  }
  if (renderer === null || !isCurrent(voice, client, clientId, peer) || !renderer.hasTexture) return false;
  try {
    await renderer.setSource(stream);
  } catch (error) {
    // A renderer released with its record meanwhile fails as expected; the check below ends it.
    if (isCurrent(voice, client, clientId, peer)) {
      recordVoiceFailure(client, "voice", REMOTE_VIDEO_FAILED_TEXT, { peer: clientId, renderer: slot }, error);
    }
  }
  return isCurrent(voice, client, clientId, peer);
}

export async function attachRemoteScreen(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  stream: MediaStreamHandle,
): Promise<void> {
  if (!(await showStream(voice, client, clientId, stream, "screenRenderer"))) return;
  // The audio of a share starts muted unless the user watches that share.
  if (!voice.groups.screenShare.watchedScreenShares.has(clientId)) {
    const muted = new Set(client.state.mutedScreenAudioIds);
    muted.add(clientId);
    client.updateState({ mutedScreenAudioIds: muted });
  }
  await voice.applyScreenAudioVolume(clientId);
  client.updateState({ status: "Ekran yayını alındı." });
  console.debug(`CORVANTA remote screen attached from=${clientId} tracks=${stream.getVideoTracks().length}`);
}

export async function attachRemoteSecondaryScreen(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  stream: MediaStreamHandle,
): Promise<void> {
  if (!(await showStream(voice, client, clientId, stream, "secondaryScreenRenderer"))) return;
  client.notifyListeners();
}

export async function attachRemoteCamera(
  voice: VoiceSteps,
  client: VoiceCore,
  clientId: string,
  stream: MediaStreamHandle,
): Promise<void> {
  if (!(await showStream(voice, client, clientId, stream, "cameraRenderer"))) return;
  client.updateState({ status: "Kamera görüntüsü alındı." });
}

/** Takes the renderer of `slot` from the peer and releases it; false when there was none. */
async function takeRenderer(voice: VoiceSteps, clientId: string, slot: RendererSlot): Promise<boolean> {
  const peer = voice.peers.get(clientId);
  const renderer = peer?.[slot] ?? null;
  if (peer === undefined || renderer === null) return false;
  peer[slot] = null;
  await releaseRenderer(renderer);
  return true;
}

export async function detachRemoteVideo(voice: VoiceSteps, clientId: string, streamId: string): Promise<void> {
  const peer = voice.peers.get(clientId);
  if (peer === undefined) return;
  const kind = peer.streamKinds.get(streamId);
  peer.streamKinds.delete(streamId);
  if (kind === "camera" || shows(peer.cameraRenderer, streamId)) await voice.detachRemoteCamera(clientId);
  else if (kind === "screen2" || shows(peer.secondaryScreenRenderer, streamId)) await voice.detachRemoteSecondaryScreen(clientId);
  else if (kind === "screen" || shows(peer.screenRenderer, streamId)) await voice.detachRemoteScreen(clientId);
}

export async function detachRemoteScreen(voice: VoiceSteps, client: VoiceCore, clientId: string): Promise<void> {
  if (!(await takeRenderer(voice, clientId, "screenRenderer"))) return;
  voice.groups.screenShare.watchedScreenShares.delete(clientId);
  const muted = new Set(client.state.mutedScreenAudioIds);
  muted.delete(clientId);
  client.updateState({ mutedScreenAudioIds: muted, status: "Ekran paylaşımı kapandı." });
}

export async function detachRemoteSecondaryScreen(voice: VoiceSteps, client: VoiceCore, clientId: string): Promise<void> {
  if (!(await takeRenderer(voice, clientId, "secondaryScreenRenderer"))) return;
  client.notifyListeners();
}

export async function detachRemoteCamera(voice: VoiceSteps, client: VoiceCore, clientId: string): Promise<void> {
  if (!(await takeRenderer(voice, clientId, "cameraRenderer"))) return;
  client.updateState({ status: "Kamera kapatıldı." });
}

/** The "mediaKind" part of a voice signal: which kind a stream of the sender is, or that it ended. */
export async function receiveMediaKind(voice: VoiceSteps, client: VoiceCore, from: string, map: JsonMap): Promise<void> {
  const streamId = readText(map, "streamId");
  const kind = readText(map, "kind");
  const active = map.active === true;
  if (streamId === "" || !MEDIA_KINDS.has(kind)) return;
  const peer = voice.peers.get(from);
  if (peer === undefined) return;
  peer.streamKinds.set(streamId, kind);
  if (!active) {
    await voice.detachRemoteVideo(from, streamId);
    return;
  }
  // A stream shown as a screen before its announcement moves to the renderer of its kind.
  const screen = peer.screenRenderer;
  if ((kind === "screen2" || kind === "camera") && screen !== null && shows(screen, streamId)) {
    const stream = screen.source!;
    await voice.detachRemoteScreen(from);
    if (kind === "screen2") await voice.attachRemoteSecondaryScreen(from, stream);
    else await voice.attachRemoteCamera(from, stream);
  }
}

/** Screen audio of a broadcaster: silent while deafened or while its share's audio is muted. */
export async function applyScreenAudioVolume(voice: VoiceSteps, client: VoiceCore, clientId: string): Promise<void> {
  const renderer = voice.peers.get(clientId)?.screenRenderer ?? null;
  if (renderer === null) return;
  const state = client.state;
  const muted = state.deafened || state.mutedScreenAudioIds.has(clientId);
  try {
    await renderer.setVolume(muted ? 0.0 : 1.0);
  } catch (error) {
    // The tracks below still follow the mute; a renderer released meanwhile fails as expected.
    if (voice.peers.get(clientId)?.screenRenderer === renderer) {
      recordVoiceFailure(client, "audio-device", SCREEN_AUDIO_FAILED_TEXT, { peer: clientId }, error);
    }
  }
  for (const track of renderer.source?.getAudioTracks() ?? []) track.enabled = !muted;
}

export function sendMediaKind(client: VoiceCore, clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void {
  client.send({ type: "signal", target: clientId, data: { mediaKind: { streamId: stream.id, kind, active } } });
}

/** Offers again to every voice peer (the side whose media changed offers), then to the call peer. */
export async function renegotiateAll(voice: VoiceSteps, client: VoiceCore): Promise<void> {
  for (const [clientId, peer] of [...voice.peers]) {
    try {
      await sendVoiceOffer(client, clientId, peer.pc);
    } catch (error) {
      // The peer is skipped; one that left the mesh meanwhile was closed, which is no fault.
      if (voice.peers.get(clientId) === peer) recordVoiceFailure(client, "voice", RENEGOTIATION_FAILED_TEXT, { peer: clientId }, error);
    }
  }
  await voice.groups.friendCall.renegotiateFriendCall();
}
