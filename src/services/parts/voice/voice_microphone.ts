import { isMediaPermissionError, type AudioCaptureConstraints, type MediaStreamHandle, type MediaTrackHandle, type RtpSenderHandle } from "../../../platform/webrtc";
import type { CorvantaClient } from "../../corvanta_client";
import { errorText } from "../../../base/error_text";
import { MobilePermissions } from "../../mobile_permissions";
import { MobileVoiceSession } from "../../mobile_voice_session";
import { noiseCaptureConstraints } from "../../noise_suppression_policy";
import type { CorvantaClientVoice } from "../corvanta_client_voice";
import { VOICE_STATUS_CONNECTED, VOICE_STATUS_OFF, firstAudioTrack } from "./voice_mesh";
import { MIC_GAIN_FAILED_TEXT, MIC_SWAP_REVERT_FAILED_TEXT, recordVoiceFailure } from "./voice_failures";
import type { PeerAudio } from "./voice_peer";
import { applyInBackground } from "./voice_volume";

/*
 * The one microphone stream shared by every voice peer and the call: its capture, mute and
 * deafen, the swap of a new microphone into every sender, and the phone's output route.
 */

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

async function capture(client: CorvantaClient, audio: AudioCaptureConstraints): Promise<MediaStreamHandle> {
  try {
    return await client.platform.webrtc.getUserMedia({ audio, video: false });
  } catch (error) {
    if (isMediaPermissionError(error)) throw new MicrophoneRefused();
    throw error;
  }
}

export async function createAudioStream(
  voice: CorvantaClientVoice,
  client: CorvantaClient,
  micTest: boolean,
  rawTest: boolean,
): Promise<MediaStreamHandle> {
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
      await MobileVoiceSession.setBluetoothMic(client.settings.bluetoothHeadsetMic);
      await MobileVoiceSession.setRoute(voice.requestedMobileAudioRoute);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }
  return stream;
}

/** The microphone is open: unmuted outside push-to-talk, or talking to a tournament target. */
export function effectiveLocalMicOpen(client: CorvantaClient): boolean {
  const state = client.state;
  return (!state.muted && state.voiceMode !== "ptt") || state.tournamentTalkTarget !== null;
}

export function setLocalMuted(voice: CorvantaClientVoice, muted: boolean): void {
  const stream = voice.localStream;
  if (stream === null) return;
  for (const track of stream.getAudioTracks()) track.enabled = !muted;
}

export function syncLocalMicTransmission(voice: CorvantaClientVoice, client: CorvantaClient): void {
  const state = client.state;
  const open = voice.effectiveLocalMicOpen;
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
  if (inCall) client.friendCall.sendFriendCallMicState(localMuted);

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
  client.state = client.state.copyWith({ voiceStatus });
  client.notifyListeners();
}

export function toggleMute(voice: CorvantaClientVoice, client: CorvantaClient): void {
  client.state = client.state.copyWith({ muted: !client.state.muted });
  voice.syncLocalMicTransmission();
}

export function toggleDeafen(voice: CorvantaClientVoice, client: CorvantaClient): void {
  const deafened = !client.state.deafened;
  client.state = client.state.copyWith({ deafened });
  if (client.state.voiceChannelId !== null) client.send({ type: "setDeafenedState", deafened });
  for (const clientId of [...voice.peers.keys()]) {
    voice.startPeerVolume(clientId);
    applyInBackground(client, clientId, voice.applyScreenAudioVolume(clientId));
  }
  const call = client.friendCall;
  applyInBackground(client, "call", call.applyFriendCallVolume());
  applyInBackground(client, "call", call.applyFriendCallScreenAudioVolume());
  client.notifyListeners();
}

/** One sender moved to the new microphone, with the track it carried before. */
interface Swap {
  readonly peer: PeerAudio;
  readonly sender: RtpSenderHandle;
  readonly previous: MediaTrackHandle | null;
}

/** The client id of a voice peer, or "call" for the call peer. */
function swapTarget(voice: CorvantaClientVoice, client: CorvantaClient, peer: PeerAudio): string {
  for (const [clientId, candidate] of voice.peers) if (candidate === peer) return clientId;
  return peer === client.friendCall.callPeer ? "call" : "";
}

/**
 * Swaps run one after another: two at once would each stop only the microphone they found, and
 * the first one's new microphone would stay open on the senders it had moved.
 */
export function replaceLocalAudioTrack(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  return voice.micSwaps.run(() => swapLocalAudioTrack(voice, client));
}

async function swapLocalAudioTrack(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  const old = voice.localStream;
  // Voice and the call ended while this swap waited for the one before it.
  if (old === null || client.disposed) return;
  const stopSerial = voice.voiceStopSerial;
  const fresh = await voice.createAudioStream();
  const track = firstAudioTrack(fresh);
  // Voice or the call ended while the new microphone opened: it is not needed any more.
  if (track === null || client.disposed || voice.voiceStopSerial !== stopSerial || voice.localStream !== old) {
    stopTracks(fresh);
    return;
  }
  const before = client.state;
  const localMuted = before.muted || before.voiceMode === "ptt";
  track.enabled = !localMuted;

  const peers: PeerAudio[] = [...voice.peers.values()];
  const callPeer = client.friendCall.callPeer;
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
          recordVoiceFailure(client, "audio-device", MIC_SWAP_REVERT_FAILED_TEXT, { peer: swapTarget(voice, client, swap.peer) }, revertError);
        }
      }
    }
    stopTracks(fresh);
    throw error;
  }
  // Voice or the call ended while the senders moved: their connections are closed.
  if (client.disposed || voice.voiceStopSerial !== stopSerial || voice.localStream !== old) {
    stopTracks(fresh);
    return;
  }
  for (const swap of swaps) {
    if (swap.peer.micSenders.includes(swap.sender)) swap.peer.sentMicTrack = track;
  }

  stopTracks(old);
  voice.localStream = fresh;
  // A mute switched while the senders moved applies to the new microphone too.
  const state = client.state;
  const mutedNow = state.muted || state.voiceMode === "ptt";
  voice.setLocalMuted(mutedNow);

  if (state.voiceChannelId !== null) {
    client.send({ type: "setMicState", muted: mutedNow, pttIdle: state.voiceMode === "ptt" && !state.muted });
  }
  if (state.inFriendCall) client.friendCall.sendFriendCallMicState(mutedNow);
  await voice.startVoiceLevelMeter();
}

export async function setMobileAudioRoute(voice: CorvantaClientVoice, client: CorvantaClient, route: string): Promise<void> {
  if (voice.mobileAudioRouteBusy) return;
  voice.mobileAudioRouteBusy = true;
  voice.requestedMobileAudioRoute = route;
  voice.mobileAudioRoute = route;
  try {
    await MobileVoiceSession.setRoute(route);
    if (!client.disposed) client.notifyListeners();
  } catch {
    if (!client.disposed) client.setStatusMessage("Ses çıkışı değiştirilemedi.");
  } finally {
    voice.mobileAudioRouteBusy = false;
  }
}
