import type { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { ServerMessageOf } from "../../protocol/server_messages";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../platform/webrtc";
import { RevisionCounter } from "../../base/change_notifier";
import type { QualityMetrics } from "../diagnostics/connection_quality";
import type { Deferred } from "../../base/deferred";
import { ClientPart } from "../client_part";
import { SerialChain } from "../../base/serial_chain";
import * as getters from "./voice/voice_getters";
import * as ice from "./voice/voice_ice";
import * as media from "./voice/voice_media";
import * as mesh from "./voice/voice_mesh";
import * as microphone from "./voice/voice_microphone";
import type { PeerAudio } from "./voice/voice_peer";
import * as signals from "./voice/voice_signals";
import * as quality from "./voice/voice_quality";
import * as speakingDetection from "./voice/voice_speaking";
import * as volume from "./voice/voice_volume";
import { SpeakingIdSet } from "./voice/voice_speaking";

export { PeerAudio, offersFirst } from "./voice/voice_peer";

/**
 * Voice channel session, peer mesh, remote media, ICE freshness, microphone, speaking and
 * quality. The steps live in the voice_* files; every step reaches the others through this
 * object.
 */
export class CorvantaClientVoice extends ClientPart {
  // Mesh and signalling.
  /** Client id to its peer; iteration follows insertion order. */
  readonly peers = new Map<string, PeerAudio>();
  /** Creations in flight; concurrent requests for one client id share the entry. */
  readonly peerCreations = new Map<string, Promise<PeerAudio>>();
  /** Client id to the tail of its chain of incoming signals. */
  readonly voiceSignalChains = new Map<string, Promise<void>>();
  /** The reconciliation that runs, and whether another was asked for meanwhile. */
  _peerSyncRunning: Promise<void> | null = null;
  _peerSyncAgain = false;
  /** Senders outside the voice channel whose signals wait for a roster naming them. */
  readonly heldVoiceSenders = new Map<string, signals.HeldSender>();
  /** Members hidden from the voice list who still take part in the mesh. */
  readonly hiddenVoicePeerIds = new Set<string>();
  /** Peers whose connection is failed or disconnected. */
  readonly downVoicePeerIds = new Set<string>();
  connectionEventMessage = "";
  connectionEventSerial = 0;
  /** The local stop that runs; it never fails. */
  voiceStopInFlight: Promise<void> | null = null;
  /** The microphone stream of voice or of the call. */
  localStream: MediaStreamHandle | null = null;
  /** The microphone swaps, one after another. */
  readonly micSwaps = new SerialChain();
  /** The desktop form's audio step of this voice session has run. */
  voiceHookDone = false;

  // ICE freshness.
  iceRefreshCompleter: Deferred<boolean> | null = null;
  /** Refresh requests with callers still waiting, with the number of those callers. */
  readonly iceRefreshWaits = new Map<Deferred<boolean>, number>();

  // Phone audio route.
  mobileAudioRoute = "speaker";
  mobileAudioRoutes: readonly string[] = Object.freeze(["speaker", "earpiece"]);
  requestedMobileAudioRoute = "auto";
  mobileAudioRouteBusy = false;

  // Ongoing voice notification and media getters.
  voiceNotificationKey = "";
  _windowsAudioPolicy: Readonly<Record<string, unknown>> = Object.freeze({ supported: false });
  readonly peerAppVersions = new Map<string, string>();

  // Microphone, speaking and level.
  readonly voiceLevelRevision = new RevisionCounter();
  readonly speakingRevision = new RevisionCounter();
  levelMeterTimer: TimerHandle | null = null;
  /** Client ids and user ids that the server reports as speaking. */
  readonly serverSpeakingIds = new SpeakingIdSet();
  /** Client ids the server sent a "speaking" message for; statistics do not measure them. */
  readonly serverSpeakingPeerIds = new Set<string>();
  readonly statsSpeakingIds = new SpeakingIdSet();
  /** Per client id, until when (ms since the epoch) its measured speaking holds. */
  readonly statsSpeakingHoldUntil = new Map<string, number>();
  readonly audioEnergyByKey = new Map<string, number>();
  readonly audioDurationByKey = new Map<string, number>();
  /** The own voice was detected, including the hold time. */
  localVoiceActive = false;
  /** When (ms since the epoch) the own level last exceeded the threshold. */
  localVoiceLoudAt: number | null = null;
  /** The speaking value last sent. */
  lastSentSpeaking = false;
  /** When true was last sent; none after false. */
  lastSpeakingSentAt: number | null = null;
  lastPeerSpeakingPollAt: number | null = null;
  /** A meter pass runs. */
  speakingUpdateRunning = false;
  /** Raised by every meter pass; only the latest pass clears the running flag when it ends. */
  speakingPassSerial = 0;

  // Volumes of the tournament teams.
  tournamentTeamAListenMuted = false;
  tournamentTeamBListenMuted = false;
  tournamentTeamAListenVolume = 100;
  tournamentTeamBListenVolume = 100;

  // Quality.
  qualityTimer: TimerHandle | null = null;
  /** A voice peer's client id to its latest metrics, while statistics are read. */
  readonly qualityByPeer = new Map<string, QualityMetrics>();
  qualityWatchers = 0;
  qualityUpdating = false;
  /** Raised by every local stop; asynchronous voice steps that see it change give up. */
  voiceStopSerial = 0;

  // Joining, leaving and the mesh.

  /** Joins a voice channel, optionally of another room than the opened one. */
  async joinVoice(channelId: string, options: { roomId?: string | null } = {}): Promise<void> {
    await mesh.joinVoice(this, this.client, channelId, options.roomId ?? null);
  }

  /** Leaves the voice channel and tells the server. */
  async leaveVoice(): Promise<void> {
    await this.stopVoiceLocal(true);
  }

  /** The server confirmed a voice join ("channelJoined"). */
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void {
    mesh.acceptVoiceChannel(this, this.client, message);
  }

  /**
   * Reconciles the peer mesh with the members of the voice channel. Reconciliations run one at
   * a time: one asked for while another runs makes that one run once more when it ends, so a
   * new peer is never offered to twice. Never fails.
   */
  syncPeers(): Promise<void> {
    const running = this._peerSyncRunning;
    if (running !== null) {
      this._peerSyncAgain = true;
      return running;
    }
    const run = (async () => {
      do {
        this._peerSyncAgain = false;
        try {
          await mesh.syncPeers(this, this.client);
        } catch (error) {
          // The peers not reached yet wait for the next roster.
          console.debug(`CORVANTA voice peer sync stopped error=${String(error)}`);
        }
      } while (this._peerSyncAgain && !this.client.disposed);
    })();
    const tracked = run.finally(() => {
      if (this._peerSyncRunning === tracked) this._peerSyncRunning = null;
    });
    this._peerSyncRunning = tracked;
    return tracked;
  }

  /** The peer of a client id: its record, or the creation shared by every caller. */
  makePeer(clientId: string): Promise<PeerAudio> {
    return mesh.makePeer(this, clientId);
  }

  /** Builds the peer of a client id and puts it into the mesh. */
  async createPeer(clientId: string): Promise<PeerAudio> {
    return mesh.createPeer(this, this.client, clientId);
  }

  /** Empties the mesh at once, then closes its records. */
  async closePeers(): Promise<void> {
    await mesh.closePeers(this);
  }

  /**
   * Ends the voice session locally, telling the server only when `tellServer` is set. A second
   * call while a stop runs waits for that one (its own arguments are dropped). Never fails.
   */
  async stopVoiceLocal(tellServer: boolean, options: { preserveMobileSession?: boolean } = {}): Promise<void> {
    const running = this.voiceStopInFlight;
    if (running !== null) {
      await running;
      return;
    }
    // Known as running before its first step, so that anything its notification starts waits for it.
    let finished: () => void = () => {};
    const tracked = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.voiceStopInFlight = tracked;
    try {
      await this._performStopVoiceLocal(tellServer, options.preserveMobileSession === true);
    } catch (error) {
      console.debug(`CORVANTA voice stop incomplete error=${String(error)}`);
    } finally {
      if (this.voiceStopInFlight === tracked) this.voiceStopInFlight = null;
      finished();
    }
  }

  async _performStopVoiceLocal(tellServer: boolean, preserveMobileSession: boolean): Promise<void> {
    await mesh.performStopVoiceLocal(this, this.client, tellServer, preserveMobileSession);
  }

  // Signals, lost peers and recovery.

  /** Appends a received voice signal to its sender's chain. */
  queueVoiceSignal(from: string, data: JsonMap): void {
    signals.queueVoiceSignal(this, this.client, from, data);
  }

  /** Applies one signal of a sender. */
  async receiveSignal(from: string, data: JsonMap): Promise<void> {
    await signals.receiveSignal(this, this.client, from, data);
  }

  markPeerDown(clientId: string, down: boolean): void {
    signals.markPeerDown(this, clientId, down);
  }

  /** Up to three ICE restarts, three seconds apart, then a rebuild of the connection. */
  async recoverPeerConnection(clientId: string): Promise<void> {
    await signals.recoverPeerConnection(this, this.client, clientId);
  }

  /** The recovery, with any failure printed instead of passed on. */
  async recoverPeerConnectionSafely(clientId: string): Promise<void> {
    await signals.recoverPeerConnectionSafely(this, clientId);
  }

  /** Replaces the peer's record by a new one with a new connection. */
  async rebuildPeerConnection(clientId: string, peer: PeerAudio): Promise<void> {
    await signals.rebuildPeerConnection(this, this.client, clientId, peer);
  }

  // Tournament routing of the microphone.

  /** Gives every voice peer the microphone track the tournament rules allow it, one after another. */
  async syncTournamentAudioSenders(): Promise<void> {
    for (const clientId of [...this.peers.keys()]) await this.syncTournamentAudioSendersForPeer(clientId);
  }

  async syncTournamentAudioSendersForPeer(clientId: string): Promise<void> {
    await mesh.syncTournamentAudioSendersForPeer(this, this.client, clientId);
  }

  shouldSendMicToPeerInTournament(clientId: string): boolean {
    return mesh.shouldSendMicToPeerInTournament(this, this.client, clientId);
  }

  /** The tournament role of a member of the own voice channel; "unassigned" when it has none. */
  tournamentRoleForClientId(clientId: string): string {
    return mesh.tournamentRoleForClientId(this.client, clientId);
  }

  /** The member of the voice room with this client id. */
  roomUserByClientId(clientId: string): RoomUser | null {
    return mesh.roomUserByClientId(this.client, clientId);
  }

  // Remote media, announcements and renegotiation.

  /** Announces one local stream's kind to one peer. */
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void {
    media.sendMediaKind(this.client, clientId, stream, kind, active);
  }

  /** Offers again to every voice peer, then renegotiates the call. */
  async renegotiateAll(): Promise<void> {
    await media.renegotiateAll(this, this.client);
  }

  async attachRemoteVideo(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteVideo(this, clientId, stream);
  }

  async attachRemoteScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteScreen(this, this.client, clientId, stream);
  }

  async attachRemoteSecondaryScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteSecondaryScreen(this, this.client, clientId, stream);
  }

  async attachRemoteCamera(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await media.attachRemoteCamera(this, this.client, clientId, stream);
  }

  async detachRemoteVideo(clientId: string, streamId: string): Promise<void> {
    await media.detachRemoteVideo(this, clientId, streamId);
  }

  async detachRemoteScreen(clientId: string): Promise<void> {
    await media.detachRemoteScreen(this, this.client, clientId);
  }

  async detachRemoteSecondaryScreen(clientId: string): Promise<void> {
    await media.detachRemoteSecondaryScreen(this, this.client, clientId);
  }

  async detachRemoteCamera(clientId: string): Promise<void> {
    await media.detachRemoteCamera(this, this.client, clientId);
  }

  /** Volume 0 or 1 of a broadcaster's screen audio. */
  async applyScreenAudioVolume(clientId: string): Promise<void> {
    await media.applyScreenAudioVolume(this, this.client, clientId);
  }

  // ICE freshness.

  /** Makes sure the ICE servers do not expire within a minute; fails when no answer comes in time. */
  async ensureFreshIceServers(): Promise<void> {
    await ice.ensureFreshIceServers(this, this.client);
  }

  /** Fresh ICE servers arrived: ends every wait for them. */
  completeIceRefresh(): void {
    ice.completeIceRefresh(this);
  }

  /** Gives the current ICE servers to every open peer connection. */
  async applyFreshIceConfiguration(): Promise<void> {
    await ice.applyFreshIceConfiguration(this, this.client);
  }

  // Microphone, mute and deafen.

  /** Opens the microphone with the stored settings (one retry on the default device). */
  async createAudioStream(options: { micTest?: boolean; rawTest?: boolean } = {}): Promise<MediaStreamHandle> {
    return microphone.createAudioStream(this, this.client, options.micTest === true, options.rawTest !== false);
  }

  get effectiveLocalMicOpen(): boolean {
    return microphone.effectiveLocalMicOpen(this.client);
  }

  /** Silences (or opens) every audio track of the own microphone stream. */
  setLocalMuted(muted: boolean): void {
    microphone.setLocalMuted(this, muted);
  }

  /** Applies the microphone's open rule to the stream, the server and the voice status. */
  syncLocalMicTransmission(): void {
    microphone.syncLocalMicTransmission(this, this.client);
  }

  toggleMute(): void {
    microphone.toggleMute(this, this.client);
  }

  toggleDeafen(): void {
    microphone.toggleDeafen(this, this.client);
  }

  /** Captures the microphone again and moves every sender to it. */
  async replaceLocalAudioTrack(): Promise<void> {
    await microphone.replaceLocalAudioTrack(this, this.client);
  }

  /** Asks the phone for an output route; a request while one runs is dropped. */
  async setMobileAudioRoute(route: string): Promise<void> {
    await microphone.setMobileAudioRoute(this, this.client, route);
  }

  // Speaking and level.

  /** A member's speaking as the server reports it. */
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void {
    speakingDetection.applyServerSpeaking(this, clientId, userId, speaking);
  }

  /** Publishes the speaking members and the microphone level to the state, without a notification. */
  publishSpeakingState(options: { micLevel?: number } = {}): void {
    speakingDetection.publishSpeakingState(this, this.client, options.micLevel);
  }

  /** Starts a level-meter pass (not waited for) after the own voice was reset to silent. */
  async startVoiceLevelMeter(): Promise<void> {
    speakingDetection.startVoiceLevelMeter(this);
  }

  /** Resets the own voice to silent when the meter stops. */
  async stopVoiceLevelMeter(): Promise<void> {
    speakingDetection.stopVoiceLevelMeter(this);
  }

  /** Replaces a running level-meter timer by a new 90 ms one and runs one pass at once. */
  startLevelMeterTimer(): void {
    speakingDetection.startLevelMeterTimer(this, this.client);
  }

  /** Sets whether the own voice is active, telling the server when it stops. */
  setLocalVoiceActive(active: boolean): void {
    speakingDetection.setLocalVoiceActive(this, this.client, active);
  }

  /** Tells the server and the call peer whether the user speaks. */
  sendSpeaking(speaking: boolean): void {
    speakingDetection.sendSpeaking(this, this.client, speaking);
  }

  /** One level-meter pass; a pass asked for while one runs returns at once. */
  async updateSpeakingActivity(): Promise<void> {
    await speakingDetection.updateSpeakingActivity(this, this.client);
  }

  /** Measures the speaking of the peers the server does not report. */
  async updatePeerSpeakingActivity(): Promise<void> {
    await speakingDetection.updatePeerSpeakingActivity(this, this.client);
  }

  /** The own microphone level, 0..1. */
  async readInputPeak(): Promise<number> {
    return this._readWebRtcInputPeak();
  }

  /** The own microphone level from the statistics of the outgoing audio. */
  async _readWebRtcInputPeak(): Promise<number> {
    return speakingDetection.readWebRtcInputPeak(this, this.client);
  }

  /** A peer's incoming level, 0..1; 0 when its statistics cannot be read. */
  async readRemotePeerPeak(clientId: string, peer: PeerAudio): Promise<number> {
    return speakingDetection.readRemotePeerPeak(this, clientId, peer);
  }

  /** The level of one statistics report; `key` keeps the totals of the previous report apart. */
  reportActivityLevel(key: string, values: Readonly<Record<string, unknown>>): number {
    return speakingDetection.reportActivityLevel(this, key, values);
  }

  /** The own level above which the user speaks (the same for every noise engine). */
  speakingThreshold(): number {
    return speakingDetection.OWN_SPEAKING_THRESHOLD;
  }

  // Quality.

  /** Starts the 3-second quality timer and the level meter, and runs one pass of each. */
  startQualityTimer(): void {
    quality.startQualityTimer(this, this.client);
  }

  /** One quality pass; a call while one runs is dropped. */
  async updateQuality(): Promise<void> {
    await quality.updateQuality(this, this.client);
  }

  /** `_updateQuality` for callers that do not wait: a failure is printed. */
  startQualityPass(): void {
    quality.startQualityPass(this);
  }

  /** Reads every peer's connection state and, when someone needs them, its statistics, into the quality fields. */
  async updateQualitySample(): Promise<void> {
    await quality.updateQualitySample(this, this.client);
  }

  /** The desktop form prepares its statistics before a pass that reads them; the phone form has nothing to do. */
  async prepareQualitySampling(): Promise<void> {}

  // Volumes and output.

  /** The key a member's volume is stored under: its user id, or "client:" and its client id. */
  volumeKey(member: RoomUser): string {
    return volume.volumeKey(member);
  }

  /** Applies the volume stored under `key` to every voice peer with that key, and to the call peer. */
  async _applyUserVolume(key: string): Promise<void> {
    await volume.applyUserVolume(this, this.client, key);
  }

  /** `_applyUserVolume` for callers that do not wait: a failure is printed and recorded. */
  startUserVolume(key: string): void {
    volume.applyInBackground(this.client, key, this._applyUserVolume(key));
  }

  /**
   * Applies the volume and deafen gain to one voice peer's audio. While an application of that
   * peer runs, a call returns at once and the running one applies once more.
   */
  async applyPeerVolume(clientId: string): Promise<void> {
    await volume.applyPeerVolume(this, clientId);
  }

  /** `_applyPeerVolume` for callers that do not wait: a failure is printed and recorded. */
  startPeerVolume(clientId: string): void {
    volume.applyInBackground(this.client, clientId, this.applyPeerVolume(clientId));
  }

  /** Sets the gain of every received audio track of the peer, enabling the disabled ones. */
  async applyPeerVolumeNow(clientId: string, peer: PeerAudio): Promise<void> {
    await volume.applyPeerVolumeNow(this, this.client, clientId, peer);
  }

  /** The listen level of the peer's tournament team for tournament management; 1 for everyone else. */
  tournamentListenMultiplierForPeer(clientId: string): number {
    return volume.tournamentListenMultiplierForPeer(this, this.client, clientId);
  }

  /**
   * Plays a renderer through the chosen output device ("" for the system default), where the
   * platform can choose one. Never fails: a device that cannot be used leaves the renderer on
   * the one it had.
   */
  async applyOutputDevice(renderer: VideoRendererHandle): Promise<void> {
    if (!renderer.hasTexture) return;
    const deviceId = this.client.state.outputDeviceId;
    try {
      await renderer.setOutputDevice(deviceId);
    } catch (error) {
      console.debug(`CORVANTA output device failed device=${deviceId} error=${String(error)}`);
    }
  }

  /** Moves every renderer of the voice peers and of the call peer to the chosen output device. */
  async applyOutputDeviceToAll(): Promise<void> {
    const peers = [...this.peers.values()];
    const callPeer = this.client.friendCall.callPeer;
    if (callPeer !== null) peers.push(callPeer);
    for (const renderer of peers.flatMap((peer) => peer.renderers)) await this.applyOutputDevice(renderer);
  }

  /** The desktop form stops the system from lowering other audio; the phone form has nothing to do. */
  scheduleDisableWindowsAudioDucking(): void {}

  // Media getters, the diagnostic snapshot and the ongoing notification.

  /** Every audio renderer that must play: the voice peers', the call peer's and the microphone test's. */
  get remoteAudioRenderers(): readonly VideoRendererHandle[] {
    return getters.remoteAudioRenderers(this, this.client);
  }

  get remoteScreenRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return getters.renderersOf(this, "screenRenderer");
  }

  get remoteSecondaryScreenRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return getters.renderersOf(this, "secondaryScreenRenderer");
  }

  get remoteCameraRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return getters.renderersOf(this, "cameraRenderer");
  }

  /** The own screen is shared, a screen arrives, or a member announces one. */
  get hasActiveScreenShare(): boolean {
    return getters.hasActiveScreenShare(this, this.client);
  }

  get availableScreenShares(): readonly RoomUser[] {
    return getters.availableScreenShares(this.client);
  }

  isScreenShareAvailable(clientId: string): boolean {
    return this.client.screenShare.screenShareAnnouncements.has(clientId);
  }

  screenShareViewersFor(clientId: string): readonly JsonMap[] {
    return this.client.screenShare.screenShareViewersFor(clientId);
  }

  get videoFps(): number | null {
    return getters.videoFps(this);
  }

  /** The app version of each voice peer, in mesh order ("unknown" when not known). */
  get connectedPeerVersions(): readonly string[] {
    return getters.connectedPeerVersions(this);
  }

  get windowsAudioPolicy(): Readonly<Record<string, unknown>> {
    return Object.freeze({ ...this._windowsAudioPolicy });
  }

  get mobileAudioRouteLabel(): string {
    return getters.mobileAudioRouteLabel(this);
  }

  diagnosticSnapshot(): JsonMap {
    return getters.diagnosticSnapshot(this, this.client);
  }

  /** Runs after every change notification of the client. */
  syncVoiceNotification(): void {
    getters.syncVoiceNotification(this, this.client);
  }
}
