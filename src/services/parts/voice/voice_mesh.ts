import type { RoomUser } from "../../../models/corvanta_models";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { VoiceCore, VoicePeers } from "./voice_context";
import { errorText } from "../../../base/error_text";
import { MobileVoiceSession } from "../../mobile_voice_session";
import { sameRoomId } from "../../profile_links";
import type { VoiceQuality } from "./voice_quality";
import type { VoiceSignalling } from "./voice_signals";
import type { VoiceSpeaking } from "./voice_speaking";
import type { VoiceSurface } from "./voice_surface";
import { MIC_ROUTING_FAILED_TEXT, STOP_CAMERA_FAILED_TEXT, STOP_SCREEN_SHARE_FAILED_TEXT, recordVoiceFailure } from "./voice_failures";
import { PeerAudio, addCameraTracks, firstAudioTrack, offersFirst, releasePeerRecord, sendVoiceOffer } from "./voice_peer";
import { QUALITY_DEFAULTS } from "./voice_quality";
import { VOICE_STATUS_CAPTURE_FAILED, VOICE_STATUS_CONNECTED, VOICE_STATUS_JOINING, VOICE_STATUS_OFF, VOICE_STATUS_PREPARING } from "./voice_status";

/*
 * The voice session and its mesh: joining a channel, the server's confirmation, keeping one
 * peer connection to every other member of the channel, the tournament routing of the
 * microphone and the local stop. One peer is created at a time per client id; the stop runs
 * once at a time and later callers wait for it.
 */

/** What the mesh reads and asks of the rest of voice. */
export interface MeshHost
  extends Pick<
    VoiceSurface,
    | "localStream"
    | "downVoicePeerIds"
    | "qualityByPeer"
    | "applyOutputDevice"
    | "createAudioStream"
    | "ensureFreshIceServers"
    | "sendMediaKind"
    | "setLocalMuted"
    | "startVoiceLevelMeter"
    | "stopVoiceLevelMeter"
    | "syncPeers"
  > {
  readonly groups: VoicePeers;
  readonly speaking: VoiceSpeaking;
  readonly quality: VoiceQuality;
  readonly signalling: VoiceSignalling;
  makePeer(clientId: string): Promise<PeerAudio>;
  createPeer(clientId: string): Promise<PeerAudio>;
  closePeers(): Promise<void>;
  installPeerEvents(clientId: string, peer: PeerAudio): void;
  syncTournamentAudioSendersForPeer(clientId: string): Promise<void>;
  shouldSendMicToPeerInTournament(clientId: string): boolean;
  tournamentRoleForClientId(clientId: string): string;
  sendSpeaking(speaking: boolean): void;
  startQualityTimer(): void;
  startQualityPass(): void;
}

/** The voice session and its mesh of peer connections. */
export class VoiceMesh {
  /** Client id to its peer; iteration follows insertion order. */
  readonly peers = new Map<string, PeerAudio>();
  /** Creations in flight; concurrent requests for one client id share the entry. */
  readonly peerCreations = new Map<string, Promise<PeerAudio>>();
  /** Members hidden from the voice list who still take part in the mesh. */
  readonly hiddenVoicePeerIds = new Set<string>();
  /** The local stop that runs; it never fails. */
  voiceStopInFlight: Promise<void> | null = null;
  /** Raised by every local stop; asynchronous voice steps that see it change give up. */
  voiceStopSerial = 0;
  /** The desktop form's audio step of this voice session has run. */
  voiceHookDone = false;
  /** The reconciliation that runs, and whether another was asked for meanwhile. */
  private peerSyncRunning: Promise<void> | null = null;
  private peerSyncAgain = false;

  constructor(
    private readonly core: VoiceCore,
    private readonly host: MeshHost,
  ) {}

  async joinVoice(channelId: string, roomId: string | null): Promise<void> {
    const client = this.core;
    const voice = this.host;
    const before = client.state;
    const sameRoom = roomId === null || sameRoomId(roomId, before.currentRoomId);
    if (before.joiningVoice || before.voiceChannelId === channelId) return;
    const running = this.voiceStopInFlight;
    if (running !== null) {
      await running;
      if (client.disposed) return;
      // Another join may have started while this one waited.
      const after = client.state;
      if (after.joiningVoice || after.voiceChannelId === channelId) return;
    }

    const state = client.state;
    if (sameRoom && !state.canJoinVoice) {
      client.setStatusMessage("Ses kanallarına katılma yetkiniz kapalı.");
      return;
    }
    if (client.communicationMuted) {
      client.setStatusMessage("Susturma süreniz boyunca ses kanalına katılamazsınız.");
      return;
    }
    if (sameRoom && client.currentRoomFrozen) {
      client.setStatusMessage("Bu oda yönetici tarafından donduruldu.");
      return;
    }

    if (state.inFriendCall) await voice.groups.friendCall.endFriendCall();
    if (client.disposed) return;
    // The test's loopback and voice must not both hold the microphone.
    await voice.groups.settings.stopMicTest();
    if (client.disposed) return;

    if (voice.localStream === null) {
      // A stop that runs while the microphone opens (the user left at once) ends this join.
      const stopSerial = this.voiceStopSerial;
      client.updateState({ voiceStatus: VOICE_STATUS_PREPARING });
      let stream: MediaStreamHandle;
      try {
        stream = await voice.createAudioStream();
      } catch (error) {
        if (client.disposed || this.voiceStopSerial !== stopSerial) return;
        client.updateState({
          voiceStatus: VOICE_STATUS_CAPTURE_FAILED,
          status: `Ses kanalına katılınamadı: ${errorText(error)}`,
        });
        return;
      }
      if (client.disposed || this.voiceStopSerial !== stopSerial || voice.localStream !== null) {
        for (const track of stream.getTracks()) track.stop();
        if (client.disposed || this.voiceStopSerial !== stopSerial) return;
      } else {
        voice.localStream = stream;
        const now = client.state;
        voice.setLocalMuted(now.voiceMode === "ptt" ? true : now.muted);
      }
    }

    client.updateState({ voiceStatus: VOICE_STATUS_JOINING });
    client.send(roomId === null ? { type: "joinChannel", channelId } : { type: "joinChannel", channelId, roomId });
  }

  /** "channelJoined": the server put the user into a voice channel (a first join or a switch). */
  acceptVoiceChannel(message: ServerMessageOf<"channelJoined">): void {
    const client = this.core;
    const voice = this.host;
    if (client.disposed) return;
    const state = client.state;
    const channelId = message.channelId;
    const switched = channelId !== state.voiceChannelId;
    if (switched) {
      this.hiddenVoicePeerIds.clear();
      // The closed peers can no longer come back up; left marked down, they would hold the
      // connection notice at "lost" for the rest of the session.
      voice.downVoicePeerIds.clear();
      void voice.closePeers();
    }
    const joinedAt = !switched && state.voiceJoinedAtMs !== null ? state.voiceJoinedAtMs : client.platform.clock.nowMs();
    const roomId = message.roomId ?? state.currentRoomId ?? "";
    const roomName = message.roomName ?? state.currentRoomName ?? "";
    const sameVoiceRoom = sameRoomId(message.roomId, state.voiceRoomId);
    client.updateState(state.copyWith({
      voiceJoinedAtMs: joinedAt,
      voiceRoomId: roomId,
      voiceRoomName: roomName,
      backgroundVoiceUsers: sameVoiceRoom ? state.voiceUsers : [],
      voiceChannelId: channelId,
      voiceStatus: VOICE_STATUS_CONNECTED,
      qualityText: "Bağlantı ölçülüyor…",
      qualityLevel: "idle",
    }));

    const now = client.state;
    const ptt = now.voiceMode === "ptt";
    voice.setLocalMuted(now.muted || ptt);
    client.send({ type: "setMicState", muted: now.muted || ptt, pttIdle: ptt && !now.muted });
    client.send({ type: "setDeafenedState", deafened: now.deafened });

    void voice.startVoiceLevelMeter();
    voice.startQualityTimer();
    void voice.syncPeers();
    voice.groups.sharedMedia.requestChannelListeningState();
    voice.groups.sharedMedia.requestSoundStageClips();
  }

  /**
   * The client ids the mesh must reach: the members of the voice room in the own voice channel
   * and the hidden voice peers, the own session excepted.
   */
  wantedPeerIds(): Set<string> {
    const client = this.core;
    const state = client.state;
    const own = state.clientId;
    const channelId = state.voiceChannelId;
    const wanted = new Set<string>();
    if (channelId === null) return wanted;
    for (const member of state.voiceUsers) {
      if (member.channelId === channelId && member.id !== own && member.id !== "") wanted.add(member.id);
    }
    for (const id of this.hiddenVoicePeerIds) {
      if (id !== own && id !== "") wanted.add(id);
    }
    return wanted;
  }

  /**
   * Reconciles the peer mesh with the members of the voice channel. Reconciliations run one at
   * a time: one asked for while another runs makes that one run once more when it ends, so a
   * new peer is never offered to twice. Never fails.
   */
  reconcile(): Promise<void> {
    const running = this.peerSyncRunning;
    if (running !== null) {
      this.peerSyncAgain = true;
      return running;
    }
    const run = (async () => {
      do {
        this.peerSyncAgain = false;
        try {
          await this.syncPeersOnce();
        } catch (error) {
          // The peers not reached yet wait for the next roster.
          console.debug(`CORVANTA voice peer sync stopped error=${String(error)}`);
        }
      } while (this.peerSyncAgain && !this.core.disposed);
    })();
    const tracked = run.finally(() => {
      if (this.peerSyncRunning === tracked) this.peerSyncRunning = null;
    });
    this.peerSyncRunning = tracked;
    return tracked;
  }

  /** One reconciliation pass: peers that left are closed, new members get a peer (and an offer where this side offers). */
  private async syncPeersOnce(): Promise<void> {
    const client = this.core;
    const voice = this.host;
    const state = client.state;
    if (state.voiceChannelId === null || voice.localStream === null || state.clientId === null) return;
    const wanted = this.wantedPeerIds();
    voice.signalling.releaseHeldSignals(wanted);

    for (const [id, peer] of [...this.peers]) {
      if (wanted.has(id) || this.peers.get(id) !== peer) continue;
      voice.downVoicePeerIds.delete(id);
      voice.speaking.forgetPeer(id);
      this.peers.delete(id);
      await releasePeerRecord(peer);
    }

    for (const id of wanted) {
      if (this.peers.has(id)) continue;
      const peer = await voice.makePeer(id);
      if (offersFirst(client.state.clientId, id)) await sendVoiceOffer(client, id, peer.pc);
    }

    client.notifyListeners();
    voice.startQualityPass();
  }

  makePeer(clientId: string): Promise<PeerAudio> {
    const voice = this.host;
    const existing = this.peers.get(clientId);
    if (existing !== undefined) return Promise.resolve(existing);
    const pending = this.peerCreations.get(clientId);
    if (pending !== undefined) return pending;
    const creation = voice.createPeer(clientId).finally(() => {
      if (this.peerCreations.get(clientId) === creation) this.peerCreations.delete(clientId);
    });
    this.peerCreations.set(clientId, creation);
    return creation;
  }

  async createPeer(clientId: string): Promise<PeerAudio> {
    const client = this.core;
    const voice = this.host;
    const stopSerial = this.voiceStopSerial;
    const facility = client.platform.webrtc;
    await voice.ensureFreshIceServers();
    const pc = await facility.createPeerConnection({ iceServers: client.state.iceServers });
    const renderer = facility.createVideoRenderer();
    try {
      await renderer.initialize();
      await voice.applyOutputDevice(renderer);
      // A creation that outlived the voice session must not leave a connection behind.
      if (client.disposed || this.voiceStopSerial !== stopSerial) throw new Error("voice session ended");
    } catch (error) {
      await releasePeerRecord(new PeerAudio(pc, renderer));
      throw error;
    }

    const peer = new PeerAudio(pc, renderer, client.platform.clock.now());
    this.peers.set(clientId, peer);

    const stream = voice.localStream;
    if (stream !== null) {
      for (const track of stream.getTracks()) {
        peer.micSenders.push(await pc.addTrack(track, stream));
        peer.sentMicTrack = track;
      }
    }
    void voice.syncTournamentAudioSendersForPeer(clientId);

    // A stop of the screen or the camera during these waits has taken it from this peer already.
    const share = voice.groups.screenShare;
    const screen = share.screenStream;
    if (screen !== null && share.shouldSendScreenTo(clientId) && (await share.addScreenTracks(peer, screen, screen.getTracks()))) {
      voice.sendMediaKind(clientId, screen, "screen", true);
    }

    const camera = voice.groups.camera.cameraStream;
    if (camera !== null && (await addCameraTracks(peer, camera, () => voice.groups.camera.cameraStream === camera))) {
      voice.sendMediaKind(clientId, camera, "camera", true);
    }

    voice.installPeerEvents(clientId, peer);
    return peer;
  }

  /** Empties the mesh at once and then closes every record it held, in order. */
  async closePeers(): Promise<void> {
    const voice = this.host;
    const peers = [...this.peers.values()];
    this.peers.clear();
    voice.signalling.voiceSignalChains.clear();
    voice.speaking.clearMeasurements();
    for (const peer of peers) {
      peer.recovering = false;
      await releasePeerRecord(peer);
    }
  }

  tournamentRoleForClientId(clientId: string): string {
    const client = this.core;
    const state = client.state;
    const channelId = state.voiceChannelId;
    if (channelId === null) return "unassigned";
    for (const member of state.tournamentMembers) {
      if (member.channelId === channelId && member.id === clientId) return member.tournamentRole;
    }
    return "unassigned";
  }

  shouldSendMicToPeerInTournament(clientId: string): boolean {
    const client = this.core;
    const voice = this.host;
    const commands = voice.groups.commands;
    if (!commands.inTournamentVoiceChannel) return true;
    if (!commands.isTournamentVoiceManagement) return true;
    const role = voice.tournamentRoleForClientId(clientId);
    if (role === "management" || role === "referee") return true;
    switch (client.state.tournamentTalkTarget) {
      case "all":
        return role === "A" || role === "B";
      case "A":
        return role === "A";
      case "B":
        return role === "B";
      default:
        return false;
    }
  }

  async syncTournamentAudioSendersForPeer(clientId: string): Promise<void> {
    const client = this.core;
    const voice = this.host;
    const peer = this.peers.get(clientId);
    if (peer === undefined || peer.micSenders.length === 0) return;
    const track = voice.shouldSendMicToPeerInTournament(clientId) ? firstAudioTrack(voice.localStream) : null;
    if (track === peer.sentMicTrack) return;
    peer.sentMicTrack = track;
    for (const sender of [...peer.micSenders]) {
      try {
        await sender.replaceTrack(track);
      } catch (error) {
        // A failure here can leave the microphone with a peer the routing withholds it from. A
        // peer that left the mesh meanwhile was closed, which is no fault.
        if (this.peers.get(clientId) === peer) recordVoiceFailure(client, "voice", MIC_ROUTING_FAILED_TEXT, { peer: clientId }, error);
      }
    }
  }

  roomUserByClientId(clientId: string): RoomUser | null {
    const client = this.core;
    for (const member of client.state.voiceUsers) {
      if (member.id === clientId) return member;
    }
    return null;
  }

  /**
   * Ends the voice session locally, telling the server only when `tellServer` is set. A second
   * call while a stop runs waits for that one (its own arguments are dropped). Never fails.
   */
  async stopVoiceLocal(tellServer: boolean, preserveMobileSession: boolean): Promise<void> {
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
      await this.performStopVoiceLocal(tellServer, preserveMobileSession);
    } catch (error) {
      console.debug(`CORVANTA voice stop incomplete error=${String(error)}`);
    } finally {
      if (this.voiceStopInFlight === tracked) this.voiceStopInFlight = null;
      finished();
    }
  }

  private async performStopVoiceLocal(tellServer: boolean, preserveMobileSession: boolean): Promise<void> {
    const client = this.core;
    const voice = this.host;
    this.voiceStopSerial += 1;
    voice.qualityByPeer.clear();
    voice.downVoicePeerIds.clear();

    if (tellServer) {
      if (client.state.deafened) client.send({ type: "setDeafenedState", deafened: false });
      client.send({ type: "leaveChannel" });
    }

    client.updateState({
      clearVoice: true,
      muted: false,
      deafened: false,
      voiceStatus: VOICE_STATUS_OFF,
      ...QUALITY_DEFAULTS,
      channelListening: {},
      soundStagePlayerUserId: "",
      soundStagePlayerName: "",
    });

    await voice.groups.sharedMedia.stopSoundStagePlayer();
    voice.sendSpeaking(false);

    voice.speaking.resetForStop();
    voice.groups.settings.voiceRosterNames = new Map();
    voice.groups.settings.voiceRosterChannelId = null;
    this.hiddenVoicePeerIds.clear();
    const share = voice.groups.screenShare;
    share.screenShareAnnouncements.clear();
    share.screenShareViewers.clear();
    share.screenDeliveryPeerIds.clear();
    share.screenViewTokens.clear();
    share.watchedScreenShares.clear();
    voice.signalling.voiceSignalChains.clear();
    voice.signalling.releaseHeldSignals(null);
    this.voiceHookDone = false;

    voice.quality.cancelQualityTimer();
    voice.speaking.cancelLevelMeterTimer();

    try {
      await voice.groups.camera.stopCamera();
    } catch (error) {
      recordVoiceFailure(client, "voice", STOP_CAMERA_FAILED_TEXT, {}, error);
    }
    try {
      await share.stopScreenShare();
    } catch (error) {
      recordVoiceFailure(client, "voice", STOP_SCREEN_SHARE_FAILED_TEXT, {}, error);
    }
    await voice.closePeers();
    try {
      await voice.stopVoiceLevelMeter();
    } catch {
      // It only clears the own speaking mark, which this stop has cleared already.
    }

    const stream = voice.localStream;
    voice.localStream = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();

    if (preserveMobileSession) await MobileVoiceSession.holdForReconnect();
    else await MobileVoiceSession.stop();
  }
}
