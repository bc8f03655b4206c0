import type { RoomUser } from "../../models/corvanta_models";
import type { JsonMap } from "../../models/json_readers";
import type { ServerMessageOf } from "../../protocol/server_messages";
import type { TimerHandle } from "../../platform/clock";
import type { MediaStreamHandle, VideoRendererHandle } from "../../platform/webrtc";
import type { RevisionCounter } from "../../base/change_notifier";
import type { QualityMetrics } from "../diagnostics/connection_quality";
import type { Deferred } from "../../base/deferred";
import type { SerialChain } from "../../base/serial_chain";
import { VoiceReadout } from "./voice/voice_getters";
import { VoiceIce } from "./voice/voice_ice";
import { VoiceRemoteMedia } from "./voice/voice_media";
import { VoiceMesh } from "./voice/voice_mesh";
import { VoiceMicrophone } from "./voice/voice_microphone";
import { applyInBackground } from "./voice/voice_failures";
import type { PeerAudio } from "./voice/voice_peer";
import { VoiceSignalling, type HeldSender } from "./voice/voice_signals";
import { VoiceQuality } from "./voice/voice_quality";
import { VoiceVolumes, volumeKey } from "./voice/voice_volume";
import { VoiceNotification } from "./voice/voice_notification";
import { OWN_SPEAKING_THRESHOLD, VoiceSpeaking } from "./voice/voice_speaking";
import type { SpeakingIdSet } from "./voice/speaking_id_set";
import type { VoiceCore, VoicePeers } from "./voice/voice_context";
import type { VoiceSurface } from "./voice/voice_surface";
import type { MeshHost } from "./voice/voice_mesh";

export { PeerAudio, offersFirst } from "./voice/voice_peer";

/**
 * Voice channel session, peer mesh, remote media, ICE freshness, microphone, speaking,
 * quality, volumes, the screens' readings and the ongoing notification. Each part is a class
 * of the voice_* files that owns its state; every part reaches the others through this object.
 */
export class CorvantaClientVoice implements VoiceSurface, MeshHost {
  constructor(
    readonly core: VoiceCore,
    /** The groups voice works with; read at each use, so the order of construction does not matter. */
    readonly groups: VoicePeers,
  ) {
    this.mesh = new VoiceMesh(core, this);
    this.speaking = new VoiceSpeaking(core, () => groups.friendCall, this);
    this.signalling = new VoiceSignalling(core, this);
    this.quality = new VoiceQuality(core, this);
    this.microphone = new VoiceMicrophone(core, () => groups, this);
    this.ice = new VoiceIce(core, this);
    this.volumes = new VoiceVolumes(core, this);
    this.media = new VoiceRemoteMedia(core, groups, {
      peers: this.mesh.peers,
      onPeerConnectionState: (clientId, peer, state) => this.signalling.onPeerConnectionState(clientId, peer, state),
      applyOutputDevice: (renderer) => this.applyOutputDevice(renderer),
      startPeerVolume: (clientId) => this.startPeerVolume(clientId),
      scheduleDisableWindowsAudioDucking: () => this.scheduleDisableWindowsAudioDucking(),
    });
    this.readout = new VoiceReadout(core, groups, this);
    this.notification = new VoiceNotification(() => this.readout.notificationContent());
  }

  private disposal: Promise<void> | null = null;

  /**
   * Frees what voice holds: no quality pass, level-meter pass, signal hold, recovery round or
   * ICE wait fires any more; the speaking counters stop; the session ends locally without
   * telling the server (the mesh's connections close, the microphone stops). Runs once; every
   * call gives the end of that local stop.
   */
  dispose(): Promise<void> {
    if (this.disposal !== null) return this.disposal;
    this.quality.dispose();
    this.speaking.dispose();
    this.signalling.dispose();
    this.ice.dispose();
    // A stop that runs already (the client's own media step) is the end; an ended session needs none.
    const running = this.mesh.voiceStopInFlight;
    const live = this.core.state.voiceChannelId !== null || this.localStream !== null || this.peers.size > 0;
    this.disposal = running ?? (live ? this.stopVoiceLocal(false) : Promise.resolve());
    return this.disposal;
  }

  /** The quality pass and its timer. */
  readonly quality: VoiceQuality;
  /** The microphone, mute and deafen, and the phone's output route. */
  readonly microphone: VoiceMicrophone;

  /** The microphone stream of voice or of the call. */
  get localStream(): MediaStreamHandle | null {
    return this.microphone.localStream;
  }

  set localStream(stream: MediaStreamHandle | null) {
    this.microphone.localStream = stream;
  }

  /** The microphone swaps, one after another. */
  get micSwaps(): SerialChain {
    return this.microphone.micSwaps;
  }

  get mobileAudioRoute(): string {
    return this.microphone.mobileAudioRoute;
  }

  set mobileAudioRoute(route: string) {
    this.microphone.mobileAudioRoute = route;
  }

  get mobileAudioRoutes(): readonly string[] {
    return this.microphone.mobileAudioRoutes;
  }

  set mobileAudioRoutes(routes: readonly string[]) {
    this.microphone.mobileAudioRoutes = routes;
  }

  get requestedMobileAudioRoute(): string {
    return this.microphone.requestedMobileAudioRoute;
  }

  set requestedMobileAudioRoute(route: string) {
    this.microphone.requestedMobileAudioRoute = route;
  }

  get mobileAudioRouteBusy(): boolean {
    return this.microphone.mobileAudioRouteBusy;
  }

  get qualityTimer(): TimerHandle | null {
    return this.quality.qualityTimer;
  }

  set qualityTimer(timer: TimerHandle | null) {
    this.quality.qualityTimer = timer;
  }

  /** A voice peer's client id to its latest metrics, while statistics are read. */
  get qualityByPeer(): Map<string, QualityMetrics> {
    return this.quality.qualityByPeer;
  }

  get qualityWatchers(): number {
    return this.quality.qualityWatchers;
  }

  set qualityWatchers(count: number) {
    this.quality.qualityWatchers = count;
  }

  /** The voice session and its mesh of peer connections. */
  readonly mesh: VoiceMesh;

  /** Client id to its peer; iteration follows insertion order. */
  get peers(): Map<string, PeerAudio> {
    return this.mesh.peers;
  }

  /** Creations in flight; concurrent requests for one client id share the entry. */
  get peerCreations(): Map<string, Promise<PeerAudio>> {
    return this.mesh.peerCreations;
  }

  /** Members hidden from the voice list who still take part in the mesh. */
  get hiddenVoicePeerIds(): Set<string> {
    return this.mesh.hiddenVoicePeerIds;
  }

  /** The local stop that runs; it never fails. */
  get voiceStopInFlight(): Promise<void> | null {
    return this.mesh.voiceStopInFlight;
  }

  set voiceStopInFlight(stop: Promise<void> | null) {
    this.mesh.voiceStopInFlight = stop;
  }

  /** Raised by every local stop; asynchronous voice steps that see it change give up. */
  get voiceStopSerial(): number {
    return this.mesh.voiceStopSerial;
  }

  /** The desktop form's audio step of this voice session has run. */
  get voiceHookDone(): boolean {
    return this.mesh.voiceHookDone;
  }

  set voiceHookDone(done: boolean) {
    this.mesh.voiceHookDone = done;
  }

  /** The mesh's peer signalling, lost peers and recovery. */
  readonly signalling: VoiceSignalling;

  /** Client id to the tail of its chain of incoming signals. */
  get voiceSignalChains(): Map<string, Promise<void>> {
    return this.signalling.voiceSignalChains;
  }

  /** Senders outside the voice channel whose signals wait for a roster naming them. */
  get heldVoiceSenders(): Map<string, HeldSender> {
    return this.signalling.heldVoiceSenders;
  }

  /** Peers whose connection is failed or disconnected. */
  get downVoicePeerIds(): Set<string> {
    return this.signalling.downVoicePeerIds;
  }

  get connectionEventMessage(): string {
    return this.signalling.connectionEventMessage;
  }

  get connectionEventSerial(): number {
    return this.signalling.connectionEventSerial;
  }

  /** Speaking detection and the level meter. */
  readonly speaking: VoiceSpeaking;

  /** The pending refresh of the ICE servers and the waits for it. */
  readonly ice: VoiceIce;

  /** The request for fresh ICE servers that is not answered yet. */
  get iceRefreshCompleter(): Deferred<boolean> | null {
    return this.ice.refreshCompleter;
  }

  /** Refresh requests with callers still waiting, with the number of those callers. */
  get iceRefreshWaits(): Map<Deferred<boolean>, number> {
    return this.ice.refreshWaits;
  }

  /** The gains of the remote members and the tournament teams' listen levels. */
  readonly volumes: VoiceVolumes;

  /** The phone's ongoing voice or call notification. */
  readonly notification: VoiceNotification;

  /** The content of the ongoing notification last handed to the phone, joined; "" while there is none. */
  get voiceNotificationKey(): string {
    return this.notification.key;
  }

  /** The media the voice peers send, and the announcements of the own streams. */
  readonly media: VoiceRemoteMedia;

  /** The screens' and the diagnostics' readings of the media. */
  readonly readout: VoiceReadout;

  /** A roster member's client id to its app version. */
  get peerAppVersions(): Map<string, string> {
    return this.readout.peerAppVersions;
  }


  // Speaking and level, as the screens, the other groups and the tests read them.

  get voiceLevelRevision(): RevisionCounter {
    return this.speaking.voiceLevelRevision;
  }

  get speakingRevision(): RevisionCounter {
    return this.speaking.speakingRevision;
  }

  get serverSpeakingIds(): SpeakingIdSet {
    return this.speaking.serverSpeakingIds;
  }

  get levelMeterTimer(): TimerHandle | null {
    return this.speaking.levelMeterTimer;
  }

  set levelMeterTimer(timer: TimerHandle | null) {
    this.speaking.levelMeterTimer = timer;
  }

  get localVoiceActive(): boolean {
    return this.speaking.localVoiceActive;
  }

  set localVoiceActive(active: boolean) {
    this.speaking.localVoiceActive = active;
  }

  get localVoiceLoudAt(): number | null {
    return this.speaking.localVoiceLoudAt;
  }

  set localVoiceLoudAt(at: number | null) {
    this.speaking.localVoiceLoudAt = at;
  }

  get lastSpeakingSentAt(): number | null {
    return this.speaking.lastSpeakingSentAt;
  }

  set lastSpeakingSentAt(at: number | null) {
    this.speaking.lastSpeakingSentAt = at;
  }

  get lastPeerSpeakingPollAt(): number | null {
    return this.speaking.lastPeerSpeakingPollAt;
  }

  set lastPeerSpeakingPollAt(at: number | null) {
    this.speaking.lastPeerSpeakingPollAt = at;
  }

  get speakingUpdateRunning(): boolean {
    return this.speaking.speakingUpdateRunning;
  }

  set speakingUpdateRunning(running: boolean) {
    this.speaking.speakingUpdateRunning = running;
  }

  // Listen levels of the tournament teams.

  get tournamentTeamAListenMuted(): boolean {
    return this.volumes.tournamentTeamAListenMuted;
  }

  set tournamentTeamAListenMuted(muted: boolean) {
    this.volumes.tournamentTeamAListenMuted = muted;
  }

  get tournamentTeamBListenMuted(): boolean {
    return this.volumes.tournamentTeamBListenMuted;
  }

  set tournamentTeamBListenMuted(muted: boolean) {
    this.volumes.tournamentTeamBListenMuted = muted;
  }

  get tournamentTeamAListenVolume(): number {
    return this.volumes.tournamentTeamAListenVolume;
  }

  set tournamentTeamAListenVolume(volume: number) {
    this.volumes.tournamentTeamAListenVolume = volume;
  }

  get tournamentTeamBListenVolume(): number {
    return this.volumes.tournamentTeamBListenVolume;
  }

  set tournamentTeamBListenVolume(volume: number) {
    this.volumes.tournamentTeamBListenVolume = volume;
  }

  // Joining, leaving and the mesh.

  /** Joins a voice channel, optionally of another room than the opened one. */
  async joinVoice(channelId: string, options: { roomId?: string | null } = {}): Promise<void> {
    await this.mesh.joinVoice(channelId, options.roomId ?? null);
  }

  /** Leaves the voice channel and tells the server. */
  async leaveVoice(): Promise<void> {
    await this.stopVoiceLocal(true);
  }

  /** The server confirmed a voice join ("channelJoined"). */
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void {
    this.mesh.acceptVoiceChannel(message);
  }

  /**
   * Reconciles the peer mesh with the members of the voice channel. Reconciliations run one at
   * a time: one asked for while another runs makes that one run once more when it ends, so a
   * new peer is never offered to twice. Never fails.
   */
  syncPeers(): Promise<void> {
    return this.mesh.reconcile();
  }

  /** The peer of a client id: its record, or the creation shared by every caller. */
  makePeer(clientId: string): Promise<PeerAudio> {
    return this.mesh.makePeer(clientId);
  }

  /** Builds the peer of a client id and puts it into the mesh. */
  async createPeer(clientId: string): Promise<PeerAudio> {
    return this.mesh.createPeer(clientId);
  }

  /** Empties the mesh at once, then closes its records. */
  async closePeers(): Promise<void> {
    await this.mesh.closePeers();
  }

  /**
   * Ends the voice session locally, telling the server only when `tellServer` is set. A second
   * call while a stop runs waits for that one (its own arguments are dropped). Never fails.
   */
  async stopVoiceLocal(tellServer: boolean, options: { preserveMobileSession?: boolean } = {}): Promise<void> {
    await this.mesh.stopVoiceLocal(tellServer, options.preserveMobileSession === true);
  }

  // Signals, lost peers and recovery.

  /** Appends a received voice signal to its sender's chain. */
  queueVoiceSignal(from: string, data: JsonMap): void {
    this.signalling.queueVoiceSignal(from, data);
  }

  /** Applies one signal of a sender. */
  async receiveSignal(from: string, data: JsonMap): Promise<void> {
    await this.signalling.receiveSignal(from, data);
  }

  markPeerDown(clientId: string, down: boolean): void {
    this.signalling.markPeerDown(clientId, down);
  }

  /** Up to three ICE restarts, three seconds apart, then a rebuild of the connection. */
  async recoverPeerConnection(clientId: string): Promise<void> {
    await this.signalling.recoverPeerConnection(clientId);
  }

  /** The recovery, with any failure printed instead of passed on. */
  async recoverPeerConnectionSafely(clientId: string): Promise<void> {
    await this.signalling.recoverPeerConnectionSafely(clientId);
  }

  /** Replaces the peer's record by a new one with a new connection. */
  async rebuildPeerConnection(clientId: string, peer: PeerAudio): Promise<void> {
    await this.signalling.rebuildPeerConnection(clientId, peer);
  }

  /** Puts the handlers of a new peer's connection in place. */
  installPeerEvents(clientId: string, peer: PeerAudio): void {
    this.media.installPeerEvents(clientId, peer);
  }

  /** The client ids the mesh should hold a connection to. */
  wantedPeerIds(): Set<string> {
    return this.mesh.wantedPeerIds();
  }

  /** A peer announced the kind of one of its streams. */
  async receiveMediaKind(from: string, map: JsonMap): Promise<void> {
    await this.media.receiveMediaKind(from, map);
  }

  // Tournament routing of the microphone.

  /** Gives every voice peer the microphone track the tournament rules allow it, one after another. */
  async syncTournamentAudioSenders(): Promise<void> {
    for (const clientId of [...this.peers.keys()]) await this.syncTournamentAudioSendersForPeer(clientId);
  }

  async syncTournamentAudioSendersForPeer(clientId: string): Promise<void> {
    await this.mesh.syncTournamentAudioSendersForPeer(clientId);
  }

  shouldSendMicToPeerInTournament(clientId: string): boolean {
    return this.mesh.shouldSendMicToPeerInTournament(clientId);
  }

  /** The tournament role of a member of the own voice channel; "unassigned" when it has none. */
  tournamentRoleForClientId(clientId: string): string {
    return this.mesh.tournamentRoleForClientId(clientId);
  }

  /** The member of the voice room with this client id. */
  roomUserByClientId(clientId: string): RoomUser | null {
    return this.mesh.roomUserByClientId(clientId);
  }

  // Remote media, announcements and renegotiation.

  /** Announces one local stream's kind to one peer. */
  sendMediaKind(clientId: string, stream: MediaStreamHandle, kind: string, active: boolean): void {
    this.media.sendMediaKind(clientId, stream, kind, active);
  }

  /** Offers again to every voice peer, then renegotiates the call. */
  async renegotiateAll(): Promise<void> {
    await this.media.renegotiateAll();
  }

  async attachRemoteVideo(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await this.media.attachRemoteVideo(clientId, stream);
  }

  async attachRemoteScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await this.media.attachRemoteScreen(clientId, stream);
  }

  async attachRemoteSecondaryScreen(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await this.media.attachRemoteSecondaryScreen(clientId, stream);
  }

  async attachRemoteCamera(clientId: string, stream: MediaStreamHandle): Promise<void> {
    await this.media.attachRemoteCamera(clientId, stream);
  }

  async detachRemoteVideo(clientId: string, streamId: string): Promise<void> {
    await this.media.detachRemoteVideo(clientId, streamId);
  }

  async detachRemoteScreen(clientId: string): Promise<void> {
    await this.media.detachRemoteScreen(clientId);
  }

  async detachRemoteSecondaryScreen(clientId: string): Promise<void> {
    await this.media.detachRemoteSecondaryScreen(clientId);
  }

  async detachRemoteCamera(clientId: string): Promise<void> {
    await this.media.detachRemoteCamera(clientId);
  }

  /** Volume 0 or 1 of a broadcaster's screen audio. */
  async applyScreenAudioVolume(clientId: string): Promise<void> {
    await this.media.applyScreenAudioVolume(clientId);
  }

  // ICE freshness.

  /** Makes sure the ICE servers do not expire within a minute; fails when no answer comes in time. */
  async ensureFreshIceServers(): Promise<void> {
    await this.ice.ensureFresh();
  }

  /** Fresh ICE servers arrived: ends every wait for them. */
  completeIceRefresh(): void {
    this.ice.complete();
  }

  /** Gives the current ICE servers to every open peer connection. */
  async applyFreshIceConfiguration(): Promise<void> {
    await this.ice.applyConfiguration();
  }

  // Microphone, mute and deafen.

  /** Opens the microphone with the stored settings (one retry on the default device). */
  async createAudioStream(options: { micTest?: boolean; rawTest?: boolean } = {}): Promise<MediaStreamHandle> {
    return this.microphone.createAudioStream(options.micTest === true, options.rawTest !== false);
  }

  get effectiveLocalMicOpen(): boolean {
    return this.microphone.effectiveLocalMicOpen;
  }

  /** Silences (or opens) every audio track of the own microphone stream. */
  setLocalMuted(muted: boolean): void {
    this.microphone.setLocalMuted(muted);
  }

  /** Applies the microphone's open rule to the stream, the server and the voice status. */
  syncLocalMicTransmission(): void {
    this.microphone.syncLocalMicTransmission();
  }

  toggleMute(): void {
    this.microphone.toggleMute();
  }

  toggleDeafen(): void {
    this.microphone.toggleDeafen();
  }

  /** Captures the microphone again and moves every sender to it. */
  async replaceLocalAudioTrack(): Promise<void> {
    await this.microphone.replaceLocalAudioTrack();
  }

  /** Asks the phone for an output route; a request while one runs is dropped. */
  async setMobileAudioRoute(route: string): Promise<void> {
    await this.microphone.setMobileAudioRoute(route);
  }

  // Speaking and level.

  /** A member's speaking as the server reports it. */
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void {
    this.speaking.applyServerSpeaking(clientId, userId, speaking);
  }

  /** Publishes the speaking members and the microphone level to the state, without a notification. */
  publishSpeakingState(options: { micLevel?: number } = {}): void {
    this.speaking.publishSpeakingState(options.micLevel);
  }

  /** Starts a level-meter pass (not waited for) after the own voice was reset to silent. */
  async startVoiceLevelMeter(): Promise<void> {
    this.speaking.startVoiceLevelMeter();
  }

  /** Resets the own voice to silent when the meter stops. */
  async stopVoiceLevelMeter(): Promise<void> {
    this.speaking.stopVoiceLevelMeter();
  }

  /** Replaces a running level-meter timer by a new 90 ms one and runs one pass at once. */
  startLevelMeterTimer(): void {
    this.speaking.startLevelMeterTimer();
  }

  /** Sets whether the own voice is active, telling the server when it stops. */
  setLocalVoiceActive(active: boolean): void {
    this.speaking.setLocalVoiceActive(active);
  }

  /** Tells the server and the call peer whether the user speaks. */
  sendSpeaking(speaking: boolean): void {
    this.speaking.sendSpeaking(speaking);
  }

  /** One level-meter pass; a pass asked for while one runs returns at once. */
  async updateSpeakingActivity(): Promise<void> {
    await this.speaking.updateSpeakingActivity();
  }

  /** Measures the speaking of the peers the server does not report. */
  async updatePeerSpeakingActivity(): Promise<void> {
    await this.speaking.updatePeerSpeakingActivity();
  }

  /** The own microphone level, 0..1, from the statistics of the outgoing audio. */
  async readInputPeak(): Promise<number> {
    return this.speaking.readWebRtcInputPeak();
  }

  /** A peer's incoming level, 0..1; 0 when its statistics cannot be read. */
  async readRemotePeerPeak(clientId: string, peer: PeerAudio): Promise<number> {
    return this.speaking.readRemotePeerPeak(clientId, peer);
  }

  /** The level of one statistics report; `key` keeps the totals of the previous report apart. */
  reportActivityLevel(key: string, values: Readonly<Record<string, unknown>>): number {
    return this.speaking.reportActivityLevel(key, values);
  }

  /** The own level above which the user speaks (the same for every noise engine). */
  speakingThreshold(): number {
    return OWN_SPEAKING_THRESHOLD;
  }

  // Quality.

  /** Starts the 3-second quality timer and the level meter, and runs one pass of each. */
  startQualityTimer(): void {
    this.quality.startQualityTimer();
  }

  /** One quality pass; a call while one runs is dropped. */
  async updateQuality(): Promise<void> {
    await this.quality.updateQuality();
  }

  /** `updateQuality` for callers that do not wait: a failure is printed. */
  startQualityPass(): void {
    this.quality.startQualityPass();
  }

  /** Reads every peer's connection state and, when someone needs them, its statistics, into the quality fields. */
  async updateQualitySample(): Promise<void> {
    await this.quality.updateQualitySample();
  }

  /** The desktop form prepares its statistics before a pass that reads them; the phone form has nothing to do. */
  async prepareQualitySampling(): Promise<void> {}

  // Volumes and output.

  /** The key a member's volume is stored under: its user id, or "client:" and its client id. */
  volumeKey(member: RoomUser): string {
    return volumeKey(member);
  }

  /**
   * Applies the volume stored under `key` to every voice peer with that key, and to the call
   * peer, without waiting: a failure is printed and recorded.
   */
  startUserVolume(key: string): void {
    applyInBackground(this.core, key, this.volumes.applyUserVolume(key));
  }

  /**
   * Applies the volume and deafen gain to one voice peer's audio. While an application of that
   * peer runs, a call returns at once and the running one applies once more.
   */
  async applyPeerVolume(clientId: string): Promise<void> {
    await this.volumes.applyPeerVolume(clientId);
  }

  /** `applyPeerVolume` for callers that do not wait: a failure is printed and recorded. */
  startPeerVolume(clientId: string): void {
    applyInBackground(this.core, clientId, this.applyPeerVolume(clientId));
  }

  /** Sets the gain of every received audio track of the peer, enabling the disabled ones. */
  async applyPeerVolumeNow(clientId: string, peer: PeerAudio): Promise<void> {
    await this.volumes.applyPeerVolumeNow(clientId, peer);
  }

  /** The listen level of the peer's tournament team for tournament management; 1 for everyone else. */
  tournamentListenMultiplierForPeer(clientId: string): number {
    return this.volumes.tournamentListenMultiplierForPeer(clientId);
  }

  /**
   * Plays a renderer through the chosen output device ("" for the system default), where the
   * platform can choose one. Never fails: a device that cannot be used leaves the renderer on
   * the one it had.
   */
  async applyOutputDevice(renderer: VideoRendererHandle): Promise<void> {
    if (!renderer.hasTexture) return;
    const deviceId = this.core.state.outputDeviceId;
    try {
      await renderer.setOutputDevice(deviceId);
    } catch (error) {
      console.debug(`CORVANTA output device failed device=${deviceId} error=${String(error)}`);
    }
  }

  /** Moves every renderer of the voice peers and of the call peer to the chosen output device. */
  async applyOutputDeviceToAll(): Promise<void> {
    const peers = [...this.peers.values()];
    const callPeer = this.groups.friendCall.callPeer;
    if (callPeer !== null) peers.push(callPeer);
    for (const renderer of peers.flatMap((peer) => peer.renderers)) await this.applyOutputDevice(renderer);
  }

  /** The desktop form stops the system from lowering other audio; the phone form has nothing to do. */
  scheduleDisableWindowsAudioDucking(): void {}

  // Media getters, the diagnostic snapshot and the ongoing notification.

  /** Every audio renderer that must play: the voice peers', the call peer's and the microphone test's. */
  get remoteAudioRenderers(): readonly VideoRendererHandle[] {
    return this.readout.remoteAudioRenderers();
  }

  get remoteScreenRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return this.readout.renderersOf("screenRenderer");
  }

  get remoteSecondaryScreenRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return this.readout.renderersOf("secondaryScreenRenderer");
  }

  get remoteCameraRenderers(): ReadonlyMap<string, VideoRendererHandle> {
    return this.readout.renderersOf("cameraRenderer");
  }

  /** The own screen is shared, a screen arrives, or a member announces one. */
  get hasActiveScreenShare(): boolean {
    return this.readout.hasActiveScreenShare();
  }

  get availableScreenShares(): readonly RoomUser[] {
    return this.readout.availableScreenShares();
  }

  isScreenShareAvailable(clientId: string): boolean {
    return this.groups.screenShare.screenShareAnnouncements.has(clientId);
  }

  screenShareViewersFor(clientId: string): readonly JsonMap[] {
    return this.groups.screenShare.screenShareViewersFor(clientId);
  }

  get videoFps(): number | null {
    return this.readout.videoFps();
  }

  /** The app version of each voice peer, in mesh order ("unknown" when not known). */
  get connectedPeerVersions(): readonly string[] {
    return this.readout.connectedPeerVersions();
  }

  get windowsAudioPolicy(): Readonly<Record<string, unknown>> {
    return this.readout.windowsAudioPolicy;
  }

  get mobileAudioRouteLabel(): string {
    return this.readout.mobileAudioRouteLabel();
  }

  diagnosticSnapshot(): JsonMap {
    return this.readout.diagnosticSnapshot();
  }

  /** Runs after every change notification of the client. */
  syncVoiceNotification(): void {
    this.notification.sync();
  }
}
