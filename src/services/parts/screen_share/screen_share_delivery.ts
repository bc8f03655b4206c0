import type { TimerHandle } from "../../../platform/clock";
import type { MediaStreamHandle, MediaTrackHandle, RtpSenderHandle, VideoRendererHandle } from "../../../platform/webrtc";
import type { ClientCore, ServerFacts } from "../../client_core";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { ProtocolSurface } from "../protocol/protocol_surface";
import type { SettingsSurface } from "../settings/settings_surface";
import { addTracksWhile, sendVoiceOffer, type PeerAudio } from "../voice/voice_peer";
import type { VoiceSurface } from "../voice/voice_surface";
import type { ScreenShareSurface } from "./screen_share_surface";

/*
 * The own screen's way to the voice peers: which peers get it, the serial resynchronisation of
 * the screen senders when the server names other delivery peers, the sender limits of each
 * quality, and the stop of a share. Nothing here acts while no local screen stream exists.
 */

/** What the screen share uses of the other groups. */
export interface ScreenSharePeers {
  readonly voice: VoiceSurface;
  readonly friendCall: FriendCallSurface;
  readonly settings: SettingsSurface;
  readonly protocol: ProtocolSurface;
}

/** The screen share as its delivery steps see it. */
interface ShareState extends ScreenShareSurface {
  /** The group is disposed: a stop releases the screen and tells nobody. */
  readonly disposed: boolean;
  screenAutoQuality: string;
  screenQualityTimer: TimerHandle | null;
  screenStream: MediaStreamHandle | null;
  localScreenRenderer: VideoRendererHandle | null;
  screenShareStopping: boolean;
  screenPresetForQuality(quality: string): ScreenPreset;
}

/** A capture preset: the size and frame rate a screen is captured with. */
export interface ScreenPreset {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
}

interface ScreenQuality {
  readonly preset: ScreenPreset;
  /** Bits per second. */
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

const BALANCED: ScreenQuality = { preset: { width: 1920, height: 1080, frameRate: 30.0 }, maxBitrate: 6_000_000, maxFramerate: 30 };

const QUALITIES: ReadonlyMap<string, ScreenQuality> = new Map([
  ["performance", { preset: { width: 1280, height: 720, frameRate: 15.0 }, maxBitrate: 2_500_000, maxFramerate: 15 }],
  ["smooth", { preset: { width: 1920, height: 1080, frameRate: 60.0 }, maxBitrate: 8_000_000, maxFramerate: 60 }],
  ["quality", { preset: { width: 2560, height: 1440, frameRate: 30.0 }, maxBitrate: 9_000_000, maxFramerate: 30 }],
  ["ultra", { preset: { width: 2560, height: 1440, frameRate: 60.0 }, maxBitrate: 12_000_000, maxFramerate: 60 }],
  ["auto", BALANCED],
]);

/** Frame rate asked of the own screen while nobody is to receive it. */
const IDLE_FRAME_RATE = 5.0;

export const SCREEN_SHARE_STOPPED_TEXT = "Ekran paylaşımı durdu.";

/** The quality of a setting; "balanced" and any unknown value give the balanced one. */
function qualityOf(quality: string): ScreenQuality {
  return QUALITIES.get(quality) ?? BALANCED;
}

export function screenPresetForQuality(quality: string): ScreenPreset {
  return { ...qualityOf(quality).preset };
}

export function shouldSendScreenTo(facts: Pick<ServerFacts, "screenSelectiveDeliverySupported">, share: ScreenShareSurface, peerClientId: string): boolean {
  return !facts.screenSelectiveDeliverySupported || share.screenDeliveryPeerIds.has(peerClientId);
}

/** Every encoding gets the quality's limits and high priorities; the resolution is kept under load. Failures are ignored. */
export async function configureScreenSender(sender: RtpSenderHandle, quality: string): Promise<void> {
  try {
    const parameters = await sender.getParameters();
    if (parameters.encodings.length === 0) return;
    const { maxBitrate, maxFramerate } = qualityOf(quality);
    for (const encoding of parameters.encodings) {
      encoding.maxBitrate = maxBitrate;
      encoding.maxFramerate = maxFramerate;
      encoding.priority = "high";
      encoding.networkPriority = "high";
    }
    parameters.degradationPreference = "maintain-resolution";
    await sender.setParameters(parameters);
  } catch {
    // A platform that refuses these limits sends the screen with its own; the share goes on.
  }
}

/**
 * Adds tracks of the own screen to a voice peer, the video senders configured for the quality.
 * False when the share stopped during one of the waits: the stop has taken the screen from the
 * peer already, and what was added after it is taken back (see `addTracksWhile`).
 */
export function addScreenTracks(
  core: Pick<ClientCore, "state">,
  share: ScreenShareSurface,
  peer: PeerAudio,
  screen: MediaStreamHandle,
  tracks: readonly MediaTrackHandle[],
): Promise<boolean> {
  const configure = async (sender: RtpSenderHandle, track: MediaTrackHandle): Promise<void> => {
    if (track.kind === "video") await share.configureScreenSender(sender, core.state.screenShareQuality);
  };
  return addTracksWhile(peer.pc, peer.screenSenders, screen, tracks, () => share.screenStream === screen, configure);
}

/** Moves the own screen onto the delivery peers and off the others, each with an announcement and a new offer. */
export async function syncScreenSubscribers(core: ClientCore & ServerFacts, peers: ScreenSharePeers, share: ShareState): Promise<void> {
  const screen = share.screenStream;
  const state = core.state;
  if (!core.screenSubscriptionsSupported || screen === null || !state.screenSharing) return;

  if (core.screenSelectiveDeliverySupported && !state.inFriendCall) {
    const quality = state.screenShareQuality === "auto" ? share.screenAutoQuality : state.screenShareQuality;
    const preset = share.screenPresetForQuality(quality);
    const constraints = share.screenDeliveryPeerIds.size === 0 ? { width: preset.width, height: preset.height, frameRate: IDLE_FRAME_RATE } : { ...preset };
    try {
      for (const track of screen.getVideoTracks()) await track.applyConstraints(constraints);
    } catch {
      // A platform that does not honour the constraints keeps capturing as before; the senders still follow.
    }
  }

  const voice = peers.voice;
  for (const [clientId, peer] of [...voice.peers]) {
    if (share.screenStream !== screen) return;
    if (voice.peers.get(clientId) !== peer) continue;
    const should = share.shouldSendScreenTo(clientId);
    if (should === peer.screenSenders.length > 0) continue;
    if (should) {
      if (!(await addScreenTracks(core, share, peer, screen, [...screen.getAudioTracks(), ...screen.getVideoTracks()]))) return;
    } else {
      for (const sender of peer.screenSenders.splice(0)) await peer.pc.removeTrack(sender);
    }
    voice.sendMediaKind(clientId, screen, "screen", should);
    await sendVoiceOffer(core, clientId, peer.pc);
  }
}

export async function stopScreenShare(core: ClientCore, peers: ScreenSharePeers, share: ShareState): Promise<void> {
  if (share.screenShareStopping) return;
  share.screenShareStopping = true;
  try {
    share.screenQualityTimer?.cancel();
    share.screenQualityTimer = null;
    share.screenAutoQuality = "balanced";

    const stream = share.screenStream;
    share.screenStream = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();

    const preview = share.localScreenRenderer;
    if (preview !== null) {
      await preview.setSource(null);
      await preview.dispose();
      share.localScreenRenderer = null;
    }

    const voice = peers.voice;
    const tell = !share.disposed;
    for (const [clientId, peer] of [...voice.peers]) {
      if (stream !== null && tell) voice.sendMediaKind(clientId, stream, "screen", false);
      for (const sender of peer.screenSenders.splice(0)) {
        try {
          await peer.pc.removeTrack(sender);
        } catch {
          // The connection is closing or has dropped the sender already; the screen's tracks are stopped.
        }
      }
    }
    if (stream !== null) await peers.friendCall.removeScreenFromFriendCall(stream);

    if (core.state.screenSharing) {
      if (tell) core.send({ type: "setScreenSharingState", active: false });
      share.screenShareViewers.delete(core.state.clientId ?? "");
      core.updateState({ screenSharing: false, status: SCREEN_SHARE_STOPPED_TEXT });
      if (tell) await voice.renegotiateAll();
    }
  } finally {
    share.screenShareStopping = false;
  }
}
