import type { JsonMap } from "../../models/json_readers";
import type { TimerHandle } from "../../platform/clock";
import { RevisionCounter } from "../change_notifier";
import type { Deferred } from "../deferred";
import { SerialChain } from "../serial_chain";
import { ClientPart } from "./client_part";

/** One remote voice peer (filled by the voice mesh). */
export interface PeerAudio {
  readonly clientId: string;
}

/** Voice channel session, peer mesh, microphone, speaking and quality. */
export class CorvantaClientVoice extends ClientPart {
  // Mesh and signalling.
  readonly _peers = new Map<string, PeerAudio>();
  readonly _peerCreations = new Map<string, Promise<PeerAudio | null>>();
  readonly _voiceSignalChains = new Map<string, SerialChain>();
  readonly _hiddenVoicePeerIds = new Set<string>();
  readonly _downVoicePeerIds = new Set<string>();
  connectionEventMessage = "";
  connectionEventSerial = 0;
  _voiceStopInFlight: Promise<void> | null = null;
  _localStream: unknown = null;

  // ICE freshness.
  _iceRefreshCompleter: Deferred<boolean> | null = null;

  // Phone audio route.
  mobileAudioRoute = "speaker";
  mobileAudioRoutes: readonly string[] = Object.freeze(["speaker", "earpiece"]);
  _requestedMobileAudioRoute = "auto";
  _mobileAudioRouteBusy = false;

  // Ongoing voice notification and media getters.
  _voiceNotificationKey = "";
  _windowsAudioPolicy: Readonly<Record<string, unknown>> = Object.freeze({ supported: false });
  readonly _peerAppVersions = new Map<string, string>();

  // Microphone, speaking and level.
  readonly voiceLevelRevision = new RevisionCounter();
  readonly speakingRevision = new RevisionCounter();
  _levelMeterTimer: TimerHandle | null = null;

  // Volumes of the tournament teams.
  tournamentTeamAListenMuted = false;
  tournamentTeamBListenMuted = false;
  tournamentTeamAListenVolume = 100;
  tournamentTeamBListenVolume = 100;

  // Quality.
  _qualityTimer: TimerHandle | null = null;
  readonly _qualityByPeer = new Map<string, unknown>();
  _qualityWatchers = 0;
  _qualityUpdating = false;
  _voiceStopSerial = 0;

  /** Leaves the voice channel locally, telling the server only when `sendLeave` is set. */
  async _stopVoiceLocal(_sendLeave: boolean): Promise<void> {}

  /** Leaves the voice channel and tells the server. */
  async leaveVoice(): Promise<void> {
    await this._stopVoiceLocal(true);
  }

  /** Joins a voice channel, optionally of another room than the opened one. */
  async joinVoice(_channelId: string, _options: { roomId?: string | null } = {}): Promise<void> {}

  /** The server confirmed a voice join ("channelJoined"). */
  _acceptVoiceChannel(_message: JsonMap): void {}

  /** Appends a received voice signal to its sender's chain. */
  _queueVoiceSignal(_from: string, _data: JsonMap): void {}

  /** Gives the current ICE servers to every open peer connection. */
  async _applyFreshIceConfiguration(): Promise<void> {}

  /** A member's speaking as the server reports it. */
  _applyServerSpeaking(_clientId: string, _userId: string, _speaking: boolean): void {}

  /** Silences (or opens) every audio track of the own microphone stream. */
  _setLocalMuted(_muted: boolean): void {}

  /** Applies the microphone's open rule to the stream, the server and the voice status. */
  _syncLocalMicTransmission(): void {}

  /** Gives every voice peer the microphone track the tournament rules allow it, one after another. */
  async _syncTournamentAudioSenders(): Promise<void> {}

  /** Client ids and user ids that the server reports as speaking. */
  readonly _serverSpeakingIds = new Set<string>();

  /** Reconciles the peer mesh with the members of the voice channel. */
  async _syncPeers(): Promise<void> {}

  /** Publishes the speaking members and the microphone level to the state, without a notification. */
  _publishSpeakingState(_options: { micLevel?: number } = {}): void {}

  /** Applies the volume and deafen gain to one voice peer's audio. */
  async _applyPeerVolume(_clientId: string): Promise<void> {}
}
