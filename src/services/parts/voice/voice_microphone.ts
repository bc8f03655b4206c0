import { isMediaPermissionError, type AudioCaptureConstraints, type MediaStreamHandle, type MediaTrackHandle, type RtpSenderHandle } from "../../../platform/webrtc";
import { errorText } from "../../../base/error_text";
import { MobilePermissions } from "../../mobile_permissions";
import { MobileVoiceSession } from "../../mobile_voice_session";
import { noiseCaptureConstraints } from "../../noise_suppression_policy";
import { SerialChain } from "../../../base/serial_chain";
import type { ClientCore, ClientIdentity } from "../../client_core";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { SettingsSurface } from "../settings/settings_surface";
import { VOICE_STATUS_CONNECTED, VOICE_STATUS_OFF } from "./voice_status";
import { MIC_GAIN_FAILED_TEXT, MIC_SWAP_REVERT_FAILED_TEXT, applyInBackground, recordVoiceFailure } from "./voice_failures";
import { firstAudioTrack, type PeerAudio } from "./voice_peer";

/*
 * The one microphone stream shared by every voice peer and the call: its capture, mute and
 * deafen, the swap of a new microphone into every sender, and the phone's output route.
 */

/** What the microphone reads and asks of the rest of voice. */
export interface MicrophoneHost {
  readonly peers: ReadonlyMap<string, PeerAudio>;
  /** Raised by every local stop of the voice session. */
  readonly voiceStopSerial: number;
  createAudioStream(): Promise<MediaStreamHandle>;
  setLocalMuted(muted: boolean): void;
  syncLocalMicTransmission(): void;
  setLocalVoiceActive(active: boolean): void;
  startVoiceLevelMeter(): Promise<void>;
  startPeerVolume(clientId: string): void;
  applyScreenAudioVolume(clientId: string): Promise<void>;
}

/** The groups the microphone works with. */
export interface MicrophoneGroups {
  readonly friendCall: FriendCallSurface;
  readonly settings: SettingsSurface;
}

/** The user did not allow the microphone. */
export class MicrophoneRefused extends Error {
  constructor() {
    super("Mikrofon izni verilmedi.");
    this.name = "MicrophoneRefused";
  }
}

function stopTracks(stream: MediaStreamHandle): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The constraints without the chosen device; the list goes when nothing is left in it. */
function withoutDevice(constraints: AudioCaptureConstraints): AudioCaptureConstraints {
  const optional = (constraints.optional ?? []).filter((entry) => !Object.hasOwn(entry, "sourceId"));
  const { optional: _dropped, ...rest } = constraints;
  return optional.length > 0 ? { ...rest, optional } : rest;
}

async function capture(client: ClientCore, audio: AudioCaptureConstraints): Promise<MediaStreamHandle> {
  try {
    return await client.platform.webrtc.getUserMedia({ audio, video: false });
  } catch (error) {
    if (isMediaPermissionError(error)) throw new MicrophoneRefused();
    throw error;
  }
}

/** One sender moved to the new microphone, with the track it carried before. */
interface Swap {
  readonly peer: PeerAudio;
  readonly sender: RtpSenderHandle;
  readonly previous: MediaTrackHandle | null;
}

/** The microphone stream of voice and of the call, its mute and deafen, and the phone's output route. */
export class VoiceMicrophone {
  /** The microphone stream of voice or of the call. */
  localStream: MediaStreamHandle | null = null;
  /** The microphone swaps, one after another. */
  readonly micSwaps = new SerialChain();
  mobileAudioRoute = "speaker";
  mobileAudioRoutes: readonly string[] = Object.freeze(["speaker", "earpiece"]);
  requestedMobileAudioRoute = "auto";
  mobileAudioRouteBusy = false;

  constructor(
    private readonly core: ClientCore & ClientIdentity,
    private readonly groups: () => MicrophoneGroups,
    private readonly host: MicrophoneHost,
  ) {}

  async createAudioStream(micTest: boolean, rawTest: boolean): Promise<MediaStreamHandle> {
    const client = this.core;
    const facility = client.platform.webrtc;
    if (!(await facility.requestMicrophonePermission())) throw new MicrophoneRefused();
    try {
      await MobilePermissions.requestBluetoothForAudio();
    } catch {
      // Without it a Bluetooth headset's microphone stays unused; the phone's own still opens.
    }

    const state = client.state;
    const base = noiseCaptureConstraints(state.autoNormalize, state.noiseEngine, micTest && rawTest);
    const device = state.inputDeviceId;
    const constraints = device === "" ? base : { ...base, optional: [...(base.optional ?? []), { sourceId: device }] };

    let stream: MediaStreamHandle;
    try {
      stream = await capture(client, constraints);
    } catch (error) {
      // A refused permission is not the device's fault: trying the default one would not help.
      if (device === "" || error instanceof MicrophoneRefused) throw error;
      client.recordDiagnostic("audio-device", "Seçili mikrofon açılamadı; varsayılan aygıt deneniyor.", { error: errorText(error) }, "warning");
      stream = await capture(client, withoutDevice(constraints));
    }

    const gain = Math.min(2, Math.max(0, client.state.micVolume / 100));
    for (const track of stream.getAudioTracks()) {
      try {
        await track.setVolume(gain);
      } catch (error) {
        // The track is sent at the level it was captured at; the other tracks still get the gain.
        recordVoiceFailure(client, "audio-device", MIC_GAIN_FAILED_TEXT, { track: track.id }, error);
      }
    }

    if (!micTest) {
      try {
        await MobileVoiceSession.start();
        await MobileVoiceSession.setBluetoothMic(this.groups().settings.bluetoothHeadsetMic);
        await MobileVoiceSession.setRoute(this.requestedMobileAudioRoute);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    }
    return stream;
  }

  /** The microphone is open: unmuted outside push-to-talk, or talking to a tournament target. */
  get effectiveLocalMicOpen(): boolean {
    const client = this.core;
    const state = client.state;
    return (!state.muted && state.voiceMode !== "ptt") || state.tournamentTalkTarget !== null;
  }

  setLocalMuted(muted: boolean): void {
    const stream = this.localStream;
    if (stream === null) return;
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
  }

  syncLocalMicTransmission(): void {
    const client = this.core;
    const voice = this.host;
    const state = client.state;
    const open = this.effectiveLocalMicOpen;
    const localMuted = !open;
    const ptt = state.voiceMode === "ptt";
    const pttIdle = ptt && !state.muted && !open;
    voice.setLocalMuted(localMuted);

    const inVoice = state.voiceChannelId !== null;
    const inCall = state.inFriendCall;
    if (localMuted) voice.setLocalVoiceActive(false);
    // The start only resets the own speaking mark; the pass it starts reports its own failures.
    else if (inVoice || inCall) void voice.startVoiceLevelMeter().catch(() => undefined);
    if (inVoice) client.send({ type: "setMicState", muted: localMuted, pttIdle });
    if (inCall) this.groups().friendCall.sendFriendCallMicState(localMuted);

    let voiceStatus = state.voiceStatus;
    if (state.joiningVoice) {
      // A join in progress keeps its text, which marks it as running.
    } else if (state.muted && !open) {
      voiceStatus = "Mikrofon kapalı";
    } else if (!inVoice && !inCall) {
      voiceStatus = VOICE_STATUS_OFF;
    } else if (pttIdle) {
      voiceStatus = "Bas-konuş bekleniyor";
    } else if (open && (ptt || state.tournamentTalkTarget !== null)) {
      voiceStatus = "Konuşuyorsun";
    } else {
      voiceStatus = VOICE_STATUS_CONNECTED;
    }
    client.updateState({ voiceStatus });
  }

  toggleMute(): void {
    const client = this.core;
    const voice = this.host;
    client.updateState({ muted: !client.state.muted });
    voice.syncLocalMicTransmission();
  }

  toggleDeafen(): void {
    const client = this.core;
    const voice = this.host;
    const deafened = !client.state.deafened;
    client.updateState({ deafened });
    if (client.state.voiceChannelId !== null) client.send({ type: "setDeafenedState", deafened });
    for (const clientId of [...voice.peers.keys()]) {
      voice.startPeerVolume(clientId);
      applyInBackground(client, clientId, voice.applyScreenAudioVolume(clientId));
    }
    const call = this.groups().friendCall;
    applyInBackground(client, "call", call.applyFriendCallVolume());
    applyInBackground(client, "call", call.applyFriendCallScreenAudioVolume());
    client.notifyListeners();
  }

  /** The client id of a voice peer, or "call" for the call peer. */
  private swapTarget(peer: PeerAudio): string {
    for (const [clientId, candidate] of this.host.peers) if (candidate === peer) return clientId;
    return peer === this.groups().friendCall.callPeer ? "call" : "";
  }

  /**
   * Swaps run one after another: two at once would each stop only the microphone they found, and
   * the first one's new microphone would stay open on the senders it had moved.
   */
  replaceLocalAudioTrack(): Promise<void> {
    return this.micSwaps.run(() => this.swapLocalAudioTrack());
  }

  private async swapLocalAudioTrack(): Promise<void> {
    const client = this.core;
    const voice = this.host;
    const old = this.localStream;
    // Voice and the call ended while this swap waited for the one before it.
    if (old === null || client.disposed) return;
    const stopSerial = voice.voiceStopSerial;
    const fresh = await voice.createAudioStream();
    const track = firstAudioTrack(fresh);
    // Voice or the call ended while the new microphone opened: it is not needed any more.
    if (track === null || client.disposed || voice.voiceStopSerial !== stopSerial || this.localStream !== old) {
      stopTracks(fresh);
      return;
    }
    const before = client.state;
    const localMuted = before.muted || before.voiceMode === "ptt";
    track.enabled = !localMuted;

    const peers: PeerAudio[] = [...voice.peers.values()];
    const callPeer = this.groups().friendCall.callPeer;
    if (callPeer !== null) peers.push(callPeer);
    const swaps: Swap[] = [];
    try {
      for (const peer of peers) {
        for (const sender of await peer.pc.getSenders()) {
          const current = sender.track;
          if (current === null || current.kind !== "audio" || peer.screenSenders.includes(sender)) continue;
          await sender.replaceTrack(track);
          swaps.push({ peer, sender, previous: current });
        }
      }
    } catch (error) {
      // The old microphone stays in use: senders already moved go back to it.
      for (const swap of swaps) {
        try {
          await swap.sender.replaceTrack(swap.previous);
        } catch (revertError) {
          // That sender is left on the new microphone, which stops below: its peer hears nothing.
          // A connection closed by a stop meanwhile is no fault.
          if (!client.disposed && voice.voiceStopSerial === stopSerial) {
            recordVoiceFailure(client, "audio-device", MIC_SWAP_REVERT_FAILED_TEXT, { peer: this.swapTarget(swap.peer) }, revertError);
          }
        }
      }
      stopTracks(fresh);
      throw error;
    }
    // Voice or the call ended while the senders moved: their connections are closed.
    if (client.disposed || voice.voiceStopSerial !== stopSerial || this.localStream !== old) {
      stopTracks(fresh);
      return;
    }
    for (const swap of swaps) {
      if (swap.peer.micSenders.includes(swap.sender)) swap.peer.sentMicTrack = track;
    }

    stopTracks(old);
    this.localStream = fresh;
    // A mute switched while the senders moved applies to the new microphone too.
    const state = client.state;
    const mutedNow = state.muted || state.voiceMode === "ptt";
    voice.setLocalMuted(mutedNow);

    if (state.voiceChannelId !== null) {
      client.send({ type: "setMicState", muted: mutedNow, pttIdle: state.voiceMode === "ptt" && !state.muted });
    }
    if (state.inFriendCall) this.groups().friendCall.sendFriendCallMicState(mutedNow);
    await voice.startVoiceLevelMeter();
  }

  async setMobileAudioRoute(route: string): Promise<void> {
    const client = this.core;
    if (this.mobileAudioRouteBusy) return;
    this.mobileAudioRouteBusy = true;
    this.requestedMobileAudioRoute = route;
    this.mobileAudioRoute = route;
    try {
      await MobileVoiceSession.setRoute(route);
      if (!client.disposed) client.notifyListeners();
    } catch {
      if (!client.disposed) client.setStatusMessage("Ses çıkışı değiştirilemedi.");
    } finally {
      this.mobileAudioRouteBusy = false;
    }
  }
}
