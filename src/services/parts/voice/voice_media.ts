import { readText, type JsonMap } from "../../../models/json_readers";
import type { MediaStreamHandle, MediaTrackHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { VoiceCore, VoicePeers } from "./voice_context";
import { disposeRenderer, releaseRenderer } from "../../media_release";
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

/** What the remote media reads and asks of the rest of voice. */
export interface RemoteMediaHost {
  /** The mesh: client id to its peer. */
  readonly peers: ReadonlyMap<string, PeerAudio>;
  onPeerConnectionState(clientId: string, peer: PeerAudio, state: string): void;
  applyOutputDevice(renderer: VideoRendererHandle): Promise<void>;
  startPeerVolume(clientId: string): void;
  scheduleDisableWindowsAudioDucking(): void;
}

/** The groups the remote media works with. */
export type RemoteMediaGroups = Pick<VoicePeers, "screenShare" | "friendCall">;

/** The media the voice peers send and the announcements of the own streams. */
export class VoiceRemoteMedia {
  constructor(
    private readonly core: VoiceCore,
    private readonly groups: RemoteMediaGroups,
    private readonly host: RemoteMediaHost,
  ) {}

  /** The record is still the one in the mesh and the user is still in a voice channel. */
  private isCurrent(clientId: string, peer: PeerAudio): boolean {
    return this.host.peers.get(clientId) === peer && this.core.state.voiceChannelId !== null;
  }

  /** Runs the work of a peer's event without waiting; a failure is recorded with the peer and the event. */
  private inBackground(clientId: string, event: string, work: Promise<unknown>): void {
    void work.catch((error: unknown) => recordVoiceFailure(this.core, "voice", REMOTE_MEDIA_FAILED_TEXT, { peer: clientId, event }, error));
  }

  /** The handlers of a new voice peer's connection: candidates, remote media and its state. */
  installPeerEvents(clientId: string, peer: PeerAudio): void {
    peer.pc.setEvents({
      onIceCandidate: (candidate) => sendLocalCandidate(candidate, voiceSignalSink(this.core, clientId)),
      onTrack: (track, streams) => this.inBackground(clientId, "track", this.onTrack(clientId, peer, track, streams)),
      onAddTrack: (stream, track) => this.inBackground(clientId, "addTrack", this.onAddTrack(clientId, peer, stream, track)),
      onAddStream: (stream) => this.inBackground(clientId, "addStream", this.onAddStream(clientId, peer, stream)),
      onRemoveTrack: (stream, track) => {
        if (track.kind === "video" || stream.getVideoTracks().length > 0) {
          this.inBackground(clientId, "removeTrack", this.detachRemoteVideo(clientId, stream.id));
        }
      },
      onRemoveStream: (stream) => {
        if (stream.getVideoTracks().length > 0) this.inBackground(clientId, "removeStream", this.detachRemoteVideo(clientId, stream.id));
      },
      onConnectionState: (state) => this.host.onPeerConnectionState(clientId, peer, state),
    });
  }

  private async onTrack(clientId: string, peer: PeerAudio, track: MediaTrackHandle, streams: readonly MediaStreamHandle[]): Promise<void> {
    if (!this.isCurrent(clientId, peer)) return;
    console.debug(`CORVANTA screen/audio onTrack from=${clientId} kind=${track.kind} streams=${streams.length}`);
    if (streams.length === 0) {
      console.debug("CORVANTA onTrack ignored: stream list is empty");
      return;
    }
    const stream = streams[0];
    if (track.kind === "video" || stream.getVideoTracks().length > 0) {
      await this.attachRemoteVideo(clientId, stream);
      return;
    }
    await this.playThrough(clientId, peer, stream);
    if (!this.isCurrent(clientId, peer)) return;
    // A deafened user does not hear a peer that joins meanwhile.
    if (this.core.state.deafened) for (const audio of stream.getAudioTracks()) audio.enabled = false;
    this.inBackground(clientId, "outputDevice", this.host.applyOutputDevice(peer.audioRenderer));
    this.host.startPeerVolume(clientId);
    this.host.scheduleDisableWindowsAudioDucking();
    this.core.notifyListeners();
  }

  private async onAddTrack(clientId: string, peer: PeerAudio, stream: MediaStreamHandle, track: MediaTrackHandle): Promise<void> {
    if (!this.isCurrent(clientId, peer)) return;
    console.debug(`CORVANTA onAddTrack from=${clientId} kind=${track.kind}`);
    if (track.kind === "video" || stream.getVideoTracks().length > 0) await this.attachRemoteVideo(clientId, stream);
    else if (track.kind === "audio") await this.playRemoteAudio(clientId, peer, stream);
  }

  private async onAddStream(clientId: string, peer: PeerAudio, stream: MediaStreamHandle): Promise<void> {
    if (!this.isCurrent(clientId, peer)) return;
    const audio = stream.getAudioTracks().length;
    const video = stream.getVideoTracks().length;
    console.debug(`CORVANTA onAddStream from=${clientId} audio=${audio} video=${video}`);
    if (video > 0) await this.attachRemoteVideo(clientId, stream);
    else if (audio > 0) await this.playRemoteAudio(clientId, peer, stream);
  }

  /**
   * Makes `stream` the source of the peer's audio renderer. A failure is recorded and the steps
   * after it still run; a renderer released with its record meanwhile fails as expected.
   */
  private async playThrough(clientId: string, peer: PeerAudio, stream: MediaStreamHandle): Promise<void> {
    try {
      await peer.audioRenderer.setSource(stream);
    } catch (error) {
      if (this.isCurrent(clientId, peer)) recordVoiceFailure(this.core, "audio-device", REMOTE_AUDIO_FAILED_TEXT, { peer: clientId }, error);
    }
  }

  private async playRemoteAudio(clientId: string, peer: PeerAudio, stream: MediaStreamHandle): Promise<void> {
    await this.playThrough(clientId, peer, stream);
    if (!this.isCurrent(clientId, peer)) return;
    this.inBackground(clientId, "outputDevice", this.host.applyOutputDevice(peer.audioRenderer));
    this.host.startPeerVolume(clientId);
    this.core.notifyListeners();
  }

  // Showing and releasing remote video.

  async attachRemoteVideo(clientId: string, stream: MediaStreamHandle): Promise<void> {
    const peer = this.host.peers.get(clientId);
    if (peer === undefined || stream.getVideoTracks().length === 0) return;
    const kind = peer.streamKinds.get(stream.id) ?? "screen";
    if (kind === "camera") await this.attachRemoteCamera(clientId, stream);
    else if (kind === "screen2") await this.attachRemoteSecondaryScreen(clientId, stream);
    else await this.attachRemoteScreen(clientId, stream);
  }

  /**
   * Shows `stream` in the peer's renderer of `slot`, making the renderer when it is missing.
   * Gives whether it is shown: false when the peer left the mesh or voice ended meanwhile.
   */
  private async showStream(clientId: string, stream: MediaStreamHandle, slot: RendererSlot): Promise<boolean> {
    const client = this.core;
    const peer = this.host.peers.get(clientId);
    if (peer === undefined || client.state.voiceChannelId === null || stream.getVideoTracks().length === 0) return false;
    let renderer = peer[slot];
    if (renderer === null) {
      const created = client.platform.webrtc.createVideoRenderer();
      await created.initialize();
      if (!this.isCurrent(clientId, peer) || peer[slot] !== null) {
        // Not needed any more, or another stream of this kind got its renderer first.
        // It never showed anything and nothing refers to it any more.
        await disposeRenderer(created);
        if (!this.isCurrent(clientId, peer)) return false;
      } else {
        peer[slot] = created;
      }
      renderer = peer[slot];
    }
    if (renderer === null || !this.isCurrent(clientId, peer) || !renderer.hasTexture) return false;
    try {
      await renderer.setSource(stream);
    } catch (error) {
      // A renderer released with its record meanwhile fails as expected; the check below ends it.
      if (this.isCurrent(clientId, peer)) {
        recordVoiceFailure(client, "voice", REMOTE_VIDEO_FAILED_TEXT, { peer: clientId, renderer: slot }, error);
      }
    }
    return this.isCurrent(clientId, peer);
  }

  async attachRemoteScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    if (!(await this.showStream(clientId, stream, "screenRenderer"))) return;
    const client = this.core;
    // The audio of a share starts muted unless the user watches that share.
    if (!this.groups.screenShare.watchedScreenShares.has(clientId)) {
      const muted = new Set(client.state.mutedScreenAudioIds);
      muted.add(clientId);
      client.updateState({ mutedScreenAudioIds: muted });
    }
    await this.applyScreenAudioVolume(clientId);
    client.updateState({ status: "Ekran yayını alındı." });
    console.debug(`CORVANTA remote screen attached from=${clientId} tracks=${stream.getVideoTracks().length}`);
  }

  async attachRemoteSecondaryScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    if (!(await this.showStream(clientId, stream, "secondaryScreenRenderer"))) return;
    this.core.notifyListeners();
  }

  async attachRemoteCamera(clientId: string, stream: MediaStreamHandle): Promise<void> {
    if (!(await this.showStream(clientId, stream, "cameraRenderer"))) return;
    this.core.updateState({ status: "Kamera görüntüsü alındı." });
  }

  /** Takes the renderer of `slot` from the peer and releases it; false when there was none. */
  private async takeRenderer(clientId: string, slot: RendererSlot): Promise<boolean> {
    const peer = this.host.peers.get(clientId);
    const renderer = peer?.[slot] ?? null;
    if (peer === undefined || renderer === null) return false;
    peer[slot] = null;
    await releaseRenderer(renderer);
    return true;
  }

  async detachRemoteVideo(clientId: string, streamId: string): Promise<void> {
    const peer = this.host.peers.get(clientId);
    if (peer === undefined) return;
    const kind = peer.streamKinds.get(streamId);
    peer.streamKinds.delete(streamId);
    if (kind === "camera" || shows(peer.cameraRenderer, streamId)) await this.detachRemoteCamera(clientId);
    else if (kind === "screen2" || shows(peer.secondaryScreenRenderer, streamId)) await this.detachRemoteSecondaryScreen(clientId);
    else if (kind === "screen" || shows(peer.screenRenderer, streamId)) await this.detachRemoteScreen(clientId);
  }

  async detachRemoteScreen(clientId: string): Promise<void> {
    if (!(await this.takeRenderer(clientId, "screenRenderer"))) return;
    this.groups.screenShare.watchedScreenShares.delete(clientId);
    const muted = new Set(this.core.state.mutedScreenAudioIds);
    muted.delete(clientId);
    this.core.updateState({ mutedScreenAudioIds: muted, status: "Ekran paylaşımı kapandı." });
  }

  async detachRemoteSecondaryScreen(clientId: string): Promise<void> {
    if (!(await this.takeRenderer(clientId, "secondaryScreenRenderer"))) return;
    this.core.notifyListeners();
  }

  async detachRemoteCamera(clientId: string): Promise<void> {
    if (!(await this.takeRenderer(clientId, "cameraRenderer"))) return;
    this.core.updateState({ status: "Kamera kapatıldı." });
  }

  /** The "mediaKind" part of a voice signal: which kind a stream of the sender is, or that it ended. */
  async receiveMediaKind(from: string, map: JsonMap): Promise<void> {
    const streamId = readText(map, "streamId");
    const kind = readText(map, "kind");
    const active = map.active === true;
    if (streamId === "" || !MEDIA_KINDS.has(kind)) return;
    const peer = this.host.peers.get(from);
    if (peer === undefined) return;
    peer.streamKinds.set(streamId, kind);
    if (!active) {
      await this.detachRemoteVideo(from, streamId);
      return;
    }
    // A stream shown as a screen before its announcement moves to the renderer of its kind.
    const screen = peer.screenRenderer;
    if ((kind === "screen2" || kind === "camera") && screen !== null && shows(screen, streamId)) {
      const stream = screen.source!;
      await this.detachRemoteScreen(from);
      if (kind === "screen2") await this.attachRemoteSecondaryScreen(from, stream);
      else await this.attachRemoteCamera(from, stream);
    }
  }

  /** Screen audio of a broadcaster: silent while deafened or while its share's audio is muted. */
  async applyScreenAudioVolume(clientId: string): Promise<void> {
    const renderer = this.host.peers.get(clientId)?.screenRenderer ?? null;
    if (renderer === null) return;
    const state = this.core.state;
    const muted = state.deafened || state.mutedScreenAudioIds.has(clientId);
    try {
      await renderer.setVolume(muted ? 0.0 : 1.0);
    } catch (error) {
      // The tracks below still follow the mute; a renderer released meanwhile fails as expected.
      if (this.host.peers.get(clientId)?.screenRenderer === renderer) {
        recordVoiceFailure(this.core, "audio-device", SCREEN_AUDIO_FAILED_TEXT, { peer: clientId }, error);
      }
    }
    for (const track of renderer.source?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /** Announces one local stream's kind to one peer. */
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void {
    this.core.send({ type: "signal", target: clientId, data: { mediaKind: { streamId: stream.id, kind, active } } });
  }

  /** Offers again to every voice peer (the side whose media changed offers), then to the call peer. */
  async renegotiateAll(): Promise<void> {
    for (const [clientId, peer] of [...this.host.peers]) {
      try {
        await sendVoiceOffer(this.core, clientId, peer.pc);
      } catch (error) {
        // The peer is skipped; one that left the mesh meanwhile was closed, which is no fault.
        if (this.host.peers.get(clientId) === peer) recordVoiceFailure(this.core, "voice", RENEGOTIATION_FAILED_TEXT, { peer: clientId }, error);
      }
    }
    await this.groups.friendCall.renegotiateFriendCall();
  }
}
