import type { RoomUser } from "../../../models/corvanta_models";
import type { ServerMessageOf } from "../../../protocol/server_messages";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { CorvantaClient } from "../../corvanta_client";
import { errorText } from "../../../base/error_text";
import { MobileVoiceSession } from "../../mobile_voice_session";
import { sameRoomId } from "../../profile_links";
import type { CorvantaClientVoice } from "../corvanta_client_voice";
import { MIC_ROUTING_FAILED_TEXT, STOP_CAMERA_FAILED_TEXT, STOP_SCREEN_SHARE_FAILED_TEXT, recordVoiceFailure } from "./voice_failures";
import { installPeerEvents } from "./voice_media";
import { addScreenTracks } from "../screen_share/screen_share_delivery";
import { PeerAudio, addCameraTracks, offersFirst, releasePeerRecord, sendVoiceOffer } from "./voice_peer";
import { QUALITY_DEFAULTS } from "./voice_quality";
import { releaseHeldSignals } from "./voice_signals";

/*
 * The voice session and its mesh: joining a channel, the server's confirmation, keeping one
 * peer connection to every other member of the channel, the tournament routing of the
 * microphone and the local stop. One peer is created at a time per client id; the stop runs
 * once at a time and later callers wait for it.
 */

export const VOICE_STATUS_PREPARING = "Mikrofon hazırlanıyor…";
export const VOICE_STATUS_CAPTURE_FAILED = "Mikrofon açılamadı";
export const VOICE_STATUS_JOINING = "Ses kanalına bağlanıyor…";
export const VOICE_STATUS_CONNECTED = "Ses kanalına bağlı";
export const VOICE_STATUS_RECONNECTING = "Ses bağlantısı yenileniyor…";
export const VOICE_STATUS_REBUILT = "Ses bağlantısı yeniden kuruldu.";
export const VOICE_STATUS_OFF = "Ses bağlantısı kapalı";

/** The first audio track of a stream, or none. */
export function firstAudioTrack(stream: MediaStreamHandle | null) {
  if (stream === null) return null;
  const tracks = stream.getAudioTracks();
  return tracks.length > 0 ? tracks[0] : null;
}

// Joining.

export async function joinVoice(voice: CorvantaClientVoice, client: CorvantaClient, channelId: string, roomId: string | null): Promise<void> {
  const before = client.state;
  const sameRoom = roomId === null || sameRoomId(roomId, before.currentRoomId);
  if (before.joiningVoice || before.voiceChannelId === channelId) return;
  const running = voice.voiceStopInFlight;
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

  if (state.inFriendCall) await client.friendCall.endFriendCall();
  if (client.disposed) return;
  // The test's loopback and voice must not both hold the microphone.
  await client.settings.stopMicTest();
  if (client.disposed) return;

  if (voice.localStream === null) {
    // A stop that runs while the microphone opens (the user left at once) ends this join.
    const stopSerial = voice.voiceStopSerial;
    client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_PREPARING });
    client.notifyListeners();
    let stream: MediaStreamHandle;
    try {
      stream = await voice.createAudioStream();
    } catch (error) {
      if (client.disposed || voice.voiceStopSerial !== stopSerial) return;
      client.state = client.state.copyWith({
        voiceStatus: VOICE_STATUS_CAPTURE_FAILED,
        status: `Ses kanalına katılınamadı: ${errorText(error)}`,
      });
      client.notifyListeners();
      return;
    }
    if (client.disposed || voice.voiceStopSerial !== stopSerial || voice.localStream !== null) {
      for (const track of stream.getTracks()) track.stop();
      if (client.disposed || voice.voiceStopSerial !== stopSerial) return;
    } else {
      voice.localStream = stream;
      const now = client.state;
      voice.setLocalMuted(now.voiceMode === "ptt" ? true : now.muted);
    }
  }

  client.state = client.state.copyWith({ voiceStatus: VOICE_STATUS_JOINING });
  client.notifyListeners();
  client.send(roomId === null ? { type: "joinChannel", channelId } : { type: "joinChannel", channelId, roomId });
}

/** "channelJoined": the server put the user into a voice channel (a first join or a switch). */
export function acceptVoiceChannel(voice: CorvantaClientVoice, client: CorvantaClient, message: ServerMessageOf<"channelJoined">): void {
  if (client.disposed) return;
  const state = client.state;
  const channelId = message.channelId;
  const switched = channelId !== state.voiceChannelId;
  if (switched) {
    voice.hiddenVoicePeerIds.clear();
    // The closed peers can no longer come back up; left marked down, they would hold the
    // connection notice at "lost" for the rest of the session.
    voice.downVoicePeerIds.clear();
    void voice.closePeers();
  }
  const joinedAt = !switched && state.voiceJoinedAtMs !== null ? state.voiceJoinedAtMs : client.platform.clock.nowMs();
  const roomId = message.roomId ?? state.currentRoomId ?? "";
  const roomName = message.roomName ?? state.currentRoomName ?? "";
  const sameVoiceRoom = sameRoomId(message.roomId, state.voiceRoomId);
  client.state = state.copyWith({
    voiceJoinedAtMs: joinedAt,
    voiceRoomId: roomId,
    voiceRoomName: roomName,
    backgroundVoiceUsers: sameVoiceRoom ? state.voiceUsers : [],
    voiceChannelId: channelId,
    voiceStatus: VOICE_STATUS_CONNECTED,
    qualityText: "Bağlantı ölçülüyor…",
    qualityLevel: "idle",
  });
  client.notifyListeners();

  const now = client.state;
  const ptt = now.voiceMode === "ptt";
  voice.setLocalMuted(now.muted || ptt);
  client.send({ type: "setMicState", muted: now.muted || ptt, pttIdle: ptt && !now.muted });
  client.send({ type: "setDeafenedState", deafened: now.deafened });

  void voice.startVoiceLevelMeter();
  voice.startQualityTimer();
  void voice.syncPeers();
  client.sharedMedia.requestChannelListeningState();
  client.sharedMedia.requestSoundStageClips();
}

// The mesh.

/**
 * The client ids the mesh must reach: the members of the voice room in the own voice channel
 * and the hidden voice peers, the own session excepted.
 */
export function wantedPeerIds(voice: CorvantaClientVoice, client: CorvantaClient): Set<string> {
  const state = client.state;
  const own = state.clientId;
  const channelId = state.voiceChannelId;
  const wanted = new Set<string>();
  if (channelId === null) return wanted;
  for (const member of state.voiceUsers) {
    if (member.channelId === channelId && member.id !== own && member.id !== "") wanted.add(member.id);
  }
  for (const id of voice.hiddenVoicePeerIds) {
    if (id !== own && id !== "") wanted.add(id);
  }
  return wanted;
}

export async function syncPeers(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  const state = client.state;
  if (state.voiceChannelId === null || voice.localStream === null || state.clientId === null) return;
  const wanted = wantedPeerIds(voice, client);
  releaseHeldSignals(voice, wanted);

  for (const [id, peer] of [...voice.peers]) {
    if (wanted.has(id) || voice.peers.get(id) !== peer) continue;
    voice.downVoicePeerIds.delete(id);
    voice.serverSpeakingPeerIds.delete(id);
    voice.peers.delete(id);
    await releasePeerRecord(peer);
  }

  for (const id of wanted) {
    if (voice.peers.has(id)) continue;
    const peer = await voice.makePeer(id);
    if (offersFirst(client.state.clientId, id)) await sendVoiceOffer(client, id, peer.pc);
  }

  client.notifyListeners();
  voice.startQualityPass();
}

export function makePeer(voice: CorvantaClientVoice, clientId: string): Promise<PeerAudio> {
  const existing = voice.peers.get(clientId);
  if (existing !== undefined) return Promise.resolve(existing);
  const pending = voice.peerCreations.get(clientId);
  if (pending !== undefined) return pending;
  const creation = voice.createPeer(clientId).finally(() => {
    if (voice.peerCreations.get(clientId) === creation) voice.peerCreations.delete(clientId);
  });
  voice.peerCreations.set(clientId, creation);
  return creation;
}

export async function createPeer(voice: CorvantaClientVoice, client: CorvantaClient, clientId: string): Promise<PeerAudio> {
  const stopSerial = voice.voiceStopSerial;
  const facility = client.platform.webrtc;
  await voice.ensureFreshIceServers();
  const pc = await facility.createPeerConnection({ iceServers: client.state.iceServers });
  const renderer = facility.createVideoRenderer();
  try {
    await renderer.initialize();
    await voice.applyOutputDevice(renderer);
    // A creation that outlived the voice session must not leave a connection behind.
    if (client.disposed || voice.voiceStopSerial !== stopSerial) throw new Error("voice session ended");
  } catch (error) {
    await releasePeerRecord(new PeerAudio(pc, renderer));
    throw error;
  }

  const peer = new PeerAudio(pc, renderer, client.platform.clock.now());
  voice.peers.set(clientId, peer);

  const stream = voice.localStream;
  if (stream !== null) {
    for (const track of stream.getTracks()) {
      peer.micSenders.push(await pc.addTrack(track, stream));
      peer.sentMicTrack = track;
    }
  }
  void voice.syncTournamentAudioSendersForPeer(clientId);

  // A stop of the screen or the camera during these waits has taken it from this peer already.
  const share = client.screenShare;
  const screen = share.screenStream;
  if (screen !== null && share.shouldSendScreenTo(clientId) && (await addScreenTracks(client, share, peer, screen, screen.getTracks()))) {
    voice.sendMediaKind(clientId, screen, "screen", true);
  }

  const camera = client.camera.cameraStream;
  if (camera !== null && (await addCameraTracks(peer, camera, () => client.camera.cameraStream === camera))) {
    voice.sendMediaKind(clientId, camera, "camera", true);
  }

  installPeerEvents(voice, client, clientId, peer);
  return peer;
}

/** Empties the mesh at once and then closes every record it held, in order. */
export async function closePeers(voice: CorvantaClientVoice): Promise<void> {
  const peers = [...voice.peers.values()];
  voice.peers.clear();
  voice.voiceSignalChains.clear();
  voice.statsSpeakingIds.clear();
  voice.statsSpeakingHoldUntil.clear();
  voice.audioEnergyByKey.clear();
  voice.audioDurationByKey.clear();
  for (const peer of peers) {
    peer.recovering = false;
    await releasePeerRecord(peer);
  }
}

// Tournament routing of the microphone.

export function tournamentRoleForClientId(client: CorvantaClient, clientId: string): string {
  const state = client.state;
  const channelId = state.voiceChannelId;
  if (channelId === null) return "unassigned";
  for (const member of state.tournamentMembers) {
    if (member.channelId === channelId && member.id === clientId) return member.tournamentRole;
  }
  return "unassigned";
}

export function shouldSendMicToPeerInTournament(voice: CorvantaClientVoice, client: CorvantaClient, clientId: string): boolean {
  const commands = client.commands;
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

export async function syncTournamentAudioSendersForPeer(
  voice: CorvantaClientVoice,
  client: CorvantaClient,
  clientId: string,
): Promise<void> {
  const peer = voice.peers.get(clientId);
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
      if (voice.peers.get(clientId) === peer) recordVoiceFailure(client, "voice", MIC_ROUTING_FAILED_TEXT, { peer: clientId }, error);
    }
  }
}

export function roomUserByClientId(client: CorvantaClient, clientId: string): RoomUser | null {
  for (const member of client.state.voiceUsers) {
    if (member.id === clientId) return member;
  }
  return null;
}

// The local stop.

export async function performStopVoiceLocal(
  voice: CorvantaClientVoice,
  client: CorvantaClient,
  tellServer: boolean,
  preserveMobileSession: boolean,
): Promise<void> {
  voice.voiceStopSerial += 1;
  voice.qualityByPeer.clear();
  voice.downVoicePeerIds.clear();

  if (tellServer) {
    if (client.state.deafened) client.send({ type: "setDeafenedState", deafened: false });
    client.send({ type: "leaveChannel" });
  }

  client.state = client.state.copyWith({
    clearVoice: true,
    muted: false,
    deafened: false,
    voiceStatus: VOICE_STATUS_OFF,
    ...QUALITY_DEFAULTS,
    channelListening: {},
    soundStagePlayerUserId: "",
    soundStagePlayerName: "",
  });
  client.notifyListeners();

  await client.sharedMedia.stopSoundStagePlayer();
  voice.sendSpeaking(false);

  voice.serverSpeakingIds.clear();
  client.settings.voiceRosterNames = new Map();
  client.settings.voiceRosterChannelId = null;
  voice.statsSpeakingIds.clear();
  voice.statsSpeakingHoldUntil.clear();
  voice.serverSpeakingPeerIds.clear();
  voice.hiddenVoicePeerIds.clear();
  const share = client.screenShare;
  share.screenShareAnnouncements.clear();
  share.screenShareViewers.clear();
  share.screenDeliveryPeerIds.clear();
  share.screenViewTokens.clear();
  share.watchedScreenShares.clear();
  voice.voiceSignalChains.clear();
  releaseHeldSignals(voice, null);
  voice.localVoiceLoudAt = null;
  voice.lastPeerSpeakingPollAt = null;
  voice.lastSpeakingSentAt = null;
  voice.speakingUpdateRunning = false;
  voice.voiceHookDone = false;

  voice.qualityTimer?.cancel();
  voice.qualityTimer = null;
  voice.levelMeterTimer?.cancel();
  voice.levelMeterTimer = null;

  try {
    await client.camera.stopCamera();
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
