import type {
  IceCandidate,
  MediaStreamHandle,
  MediaTrackHandle,
  OfferOptions,
  PeerConnectionHandle,
  RtpSenderHandle,
  VideoRendererHandle,
} from "../../../platform/webrtc";
import type { ClientCore } from "../../client_core";
import { ConnectionQualitySampler } from "../../diagnostics/connection_quality";
import { clearRendererSource, disposeRenderer } from "../../media_release";
import { sendOffer, type SignalSink } from "./peer_signalling";

/**
 * One remote participant: a member of the voice channel, or the peer of a one-to-one call.
 * Whoever takes a record out of its table closes the connection and releases the renderers;
 * a record that left its table never comes back.
 */
export class PeerAudio {
  /** Statistics sampler of the connection quality. */
  readonly sampler = new ConnectionQualitySampler();
  readonly pc: PeerConnectionHandle;
  /** Plays the peer's audio. */
  readonly audioRenderer: VideoRendererHandle;
  /** The peer's screen share, created when one arrives. */
  screenRenderer: VideoRendererHandle | null = null;
  /** The peer's second screen share. */
  secondaryScreenRenderer: VideoRendererHandle | null = null;
  cameraRenderer: VideoRendererHandle | null = null;
  /** One sender per local microphone track added to the connection. */
  readonly micSenders: RtpSenderHandle[] = [];
  /** The microphone track the senders carry now; none while the microphone is withheld from this peer. */
  sentMicTrack: MediaTrackHandle | null = null;
  readonly screenSenders: RtpSenderHandle[] = [];
  readonly cameraSenders: RtpSenderHandle[] = [];
  /** Remote stream id to the kind the peer announced for it: "camera", "screen" or "screen2". */
  readonly streamKinds = new Map<string, string>();
  /** Remote candidates that came before a remote description, in arrival order. */
  pendingCandidates: IceCandidate[] = [];
  volumeGeneration = 0;
  volumeApplying = false;
  /** A recovery of this peer runs. */
  recovering = false;
  /** ICE restarts made in the current recovery series (0 to 3). */
  iceRestartAttempts = 0;
  /** Consecutive quality samples that did not find the connection connected. */
  nonConnectedSamples = 0;
  readonly createdAt: Date;

  constructor(pc: PeerConnectionHandle, audioRenderer: VideoRendererHandle, createdAt: Date = new Date()) {
    this.pc = pc;
    this.audioRenderer = audioRenderer;
    this.createdAt = createdAt;
  }

  /** The renderers that exist, audio first, then screen, second screen and camera. */
  get renderers(): VideoRendererHandle[] {
    const all = [this.audioRenderer];
    if (this.screenRenderer) all.push(this.screenRenderer);
    if (this.secondaryScreenRenderer) all.push(this.secondaryScreenRenderer);
    if (this.cameraRenderer) all.push(this.cameraRenderer);
    return all;
  }
}

/**
 * Which side of a pair makes the first offer: the one whose client id is lower, compared code
 * unit by code unit (a proper prefix is lower). An unknown own id is the empty text and
 * therefore offers to everybody.
 */
export function offersFirst(ownClientId: string | null, peerClientId: string): boolean {
  return (ownClientId ?? "") < peerClientId;
}

/** Creates an offer, makes it the local description and sends it to the peer as a voice signal. */
export async function sendVoiceOffer(
  client: Pick<ClientCore, "send">,
  clientId: string,
  pc: PeerConnectionHandle,
  options?: OfferOptions,
): Promise<void> {
  await sendOffer(pc, voiceSignalSink(client, clientId), options);
}

/** Where the signals to one voice peer go. */
export function voiceSignalSink(client: Pick<ClientCore, "send">, clientId: string): SignalSink {
  return (data) => {
    client.send({ type: "signal", target: clientId, data });
  };
}

/**
 * Adds own tracks of `stream` to a connection, in order, keeping each sender in `senders` (with
 * `configure` run on it). When `current` turns false at one of the waits (the media was stopped
 * meanwhile, and the stop has already taken it from the peer), the senders this call added are
 * removed again, failures ignored, and the result is false.
 */
export async function addTracksWhile(
  pc: PeerConnectionHandle,
  senders: RtpSenderHandle[],
  stream: MediaStreamHandle,
  tracks: readonly MediaTrackHandle[],
  current: () => boolean,
  configure?: (sender: RtpSenderHandle, track: MediaTrackHandle) => Promise<void>,
): Promise<boolean> {
  const added: RtpSenderHandle[] = [];
  for (const track of tracks) {
    const sender = await pc.addTrack(track, stream);
    added.push(sender);
    senders.push(sender);
    if (current() && configure !== undefined) await configure(sender, track);
    if (current()) continue;
    for (const stale of added) {
      const index = senders.indexOf(stale);
      if (index >= 0) senders.splice(index, 1);
      try {
        await pc.removeTrack(stale);
      } catch {
        // The connection is closing or has dropped the sender already; the stopped media's tracks are ended.
      }
    }
    return false;
  }
  return true;
}

/** Adds the own camera's video to the peer (see `addTracksWhile`). */
export function addCameraTracks(peer: PeerAudio, stream: MediaStreamHandle, current: () => boolean): Promise<boolean> {
  return addTracksWhile(peer.pc, peer.cameraSenders, stream, stream.getVideoTracks(), current);
}

/**
 * Closes a record that left its table: the connection, then the sources of all renderers, then
 * the audio, screen, second-screen and camera renderers in that order. Nothing here fails.
 */
export async function releasePeerRecord(peer: PeerAudio): Promise<void> {
  try {
    await peer.pc.close();
  } catch {
    // The record is out of its table: a connection that fails to close is never used again.
  }
  const renderers = peer.renderers;
  for (const renderer of renderers) await clearRendererSource(renderer);
  for (const renderer of renderers) await disposeRenderer(renderer);
}

/** The first audio track of a stream, or none. */
export function firstAudioTrack(stream: MediaStreamHandle | null) {
  if (stream === null) return null;
  const tracks = stream.getAudioTracks();
  return tracks.length > 0 ? tracks[0] : null;
}
