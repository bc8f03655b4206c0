/**
 * Test page that runs the real client with the browser platform against a local service whose
 * WebSocket address comes in the query ("?ws=ws://127.0.0.1:PORT/ws"). The tests drive it
 * through `window.__voicePage` (see voice_api.ts): log in, open a room, join and leave voice,
 * mute and deafen, place and answer one-to-one calls, send the camera, share a canvas as the
 * screen (test hook) and watch shares, and read a snapshot of the state.
 */
import type { RoomUser } from "../../../src/models/corvanta_models";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { BrowserVideoRenderer } from "../../../src/platform/webrtc.dom";
import { installPlatform } from "../../../src/platform/environment";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import type { PeerAudio } from "../../../src/services/parts/voice/voice_peer";
import { VOICE_STATUS_JOINING } from "../../../src/services/parts/voice/voice_status";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import type { VideoRendererHandle } from "../../../src/platform/webrtc";
import { startCanvasScreenShare, stopPainting } from "./screen_share_hook.dom";
import type { JoinTiming, PeerAudioStats, VoicePageApi, VoicePageMember, VoicePagePeerVideos, VoicePageSnapshot, VoicePageVideo } from "./voice_api";

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The voice operations the page calls. The toggles are looked up when called: a client
 * without them makes the call fail with a clear message instead of the page not loading.
 */
interface VoiceOperations {
  joinVoice(channelId: string, options?: { roomId?: string | null }): Promise<void>;
  leaveVoice(): Promise<void>;
  toggleMute?: () => unknown;
  toggleDeafen?: () => unknown;
  readonly peers: ReadonlyMap<string, PeerAudio>;
}

const errors: string[] = [];
window.addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));

const endpoint = new URL(location.href).searchParams.get("ws");
if (endpoint === null || endpoint === "") throw new Error("voice.html needs ?ws=<the service's WebSocket address>");

installPlatform(browserPlatform());
// As in the app's entry: the diagnostics log and the report queue start before the client.
await DiagnosticsService.instance.initialize().catch((error: unknown) => errors.push(`diagnostics: ${String(error)}`));
await RemoteReports.initialize().catch((error: unknown) => errors.push(`reports: ${String(error)}`));
const client = new CorvantaClient({ serverEndpoint: endpoint });
const voice: VoiceOperations = client.voice;
window.addEventListener("pagehide", () => client.dispose());

/** Resolves once `reached` holds, checked on every change notification and every 50 ms. */
function until(reached: () => boolean, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(timer);
      client.removeListener(check);
      if (error === null) resolve();
      else reject(error);
    };
    const check = (): void => {
      if (reached()) finish(null);
    };
    const poll = setInterval(check, 50);
    const timer = setTimeout(() => finish(new Error(`${what} not reached within ${timeoutMs} ms (status "${client.state.status}")`)), timeoutMs);
    client.addListener(check);
    check();
  });
}

function member(user: RoomUser): VoicePageMember {
  return {
    id: user.id,
    userId: user.userId,
    username: user.username,
    online: user.online,
    channelId: user.channelId,
    muted: user.muted,
    pttIdle: user.pttIdle,
    deafened: user.deafened,
  };
}

function video(renderer: VideoRendererHandle | null): VoicePageVideo | null {
  const source = renderer?.source ?? null;
  if (renderer === null || source === null) return null;
  const element = renderer.view instanceof HTMLVideoElement ? renderer.view : null;
  return { streamId: source.id, width: element?.videoWidth ?? 0, height: element?.videoHeight ?? 0 };
}

function videosOf(peer: PeerAudio): VoicePagePeerVideos {
  return { screen: video(peer.screenRenderer), screen2: video(peer.secondaryScreenRenderer), camera: video(peer.cameraRenderer) };
}

function snapshot(): VoicePageSnapshot {
  const state = client.state;
  return {
    connected: state.connected,
    clientId: state.clientId,
    userId: state.user?.id ?? null,
    username: state.user?.username ?? null,
    status: state.status,
    currentRoomId: state.currentRoomId,
    voiceChannelId: state.voiceChannelId,
    voiceRoomId: state.voiceRoomId,
    voiceStatus: state.voiceStatus,
    joiningVoice: state.joiningVoice,
    muted: state.muted,
    deafened: state.deafened,
    members: state.users.map(member),
    voiceMembers: state.voiceUsers.map(member),
    peerIds: [...voice.peers.keys()],
    peerStates: Object.fromEntries([...voice.peers].map(([id, peer]) => [id, peer.pc.connectionState])),
    speakingClientIds: [...state.speakingClientIds],
    call: {
      incomingCallId: state.incomingCallId,
      outgoingCallId: state.outgoingCallId,
      activeCallId: state.activeCallId,
      peerClientId: client.friendCall.friendCallPeerClientId,
      callConnected: state.callConnected,
      callPeerMuted: state.callPeerMuted,
      callStatus: state.callStatus,
      connectionState: client.friendCall.callPeer?.pc.connectionState ?? null,
      videos: client.friendCall.callPeer === null ? null : videosOf(client.friendCall.callPeer),
    },
    peerVideos: Object.fromEntries([...voice.peers].map(([id, peer]) => [id, videosOf(peer)])),
    cameraEnabled: state.cameraEnabled,
    cameraStreamId: client.camera.cameraStream?.id ?? null,
    screenSharing: state.screenSharing,
    screenShareAnnouncements: [...client.screenShare.screenShareAnnouncements.keys()],
    screenShareViewers: Object.fromEntries(
      [...client.screenShare.screenShareViewers].map(([id, viewers]) => [id, viewers.map((viewer) => String(viewer["clientId"]))]),
    ),
    mutedScreenAudioIds: [...state.mutedScreenAudioIds],
    micTestActive: state.micTestActive,
    micLevel: state.micLevel,
    quality: {
      text: state.qualityText,
      level: state.qualityLevel,
      route: state.qualityRoute,
      rttMs: state.qualityRttMs,
      packetLoss: state.qualityPacketLoss,
      connectedPeerCount: state.connectedPeerCount,
    },
  };
}

/** One analyser per played gain node, listening without changing what is played. */
const analysers = new WeakMap<AudioNode, AnalyserNode>();

function boostedPlaybackPeak(clientId: string): number | null {
  const renderer = voice.peers.get(clientId)?.audioRenderer;
  if (!(renderer instanceof BrowserVideoRenderer)) return null;
  const outputs = renderer.audioOutputs;
  if (outputs.length === 0) return null;
  let peak = 0;
  for (const output of outputs) {
    let analyser = analysers.get(output);
    if (analyser === undefined) {
      analyser = output.context.createAnalyser();
      output.connect(analyser);
      analysers.set(output, analyser);
    }
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  }
  return peak;
}

async function toggle(name: "toggleMute" | "toggleDeafen"): Promise<VoicePageSnapshot> {
  const operation = voice[name];
  if (typeof operation !== "function") throw new Error(`the client's voice group has no ${name}`);
  await operation.call(voice);
  return snapshot();
}

/**
 * The received audio of one peer record, from its connection's statistics: the inbound audio
 * RTP stream's byte and packet counts and level. A peer whose audio has not started yet reads 0
 * bytes and no level; no record reads null.
 */
async function audioStatsOf(peer: PeerAudio | null | undefined): Promise<PeerAudioStats | null> {
  if (peer === null || peer === undefined) return null;
  const connectionState = peer.pc.connectionState;
  const inbound = (await peer.pc.getStats()).find((report) => report.type === "inbound-rtp" && report.values["kind"] === "audio");
  const bytes = inbound?.values["bytesReceived"];
  const packets = inbound?.values["packetsReceived"];
  const level = inbound?.values["audioLevel"];
  return {
    connectionState,
    bytesReceived: typeof bytes === "number" ? bytes : 0,
    packetsReceived: typeof packets === "number" ? packets : 0,
    audioLevel: typeof level === "number" ? level : null,
  };
}

/** Plays an asset on the page's own player and waits for its end. */
async function playSoundAsset(asset: string, timeoutMs: number): Promise<void> {
  const player = client.platform.audioPlayers.create({ asset });
  const ended = new Promise<void>((resolve, reject) => {
    player.onEnded(resolve);
    setTimeout(() => reject(new Error(`${asset} did not end within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await player.play(0.5);
    await ended;
  } finally {
    await player.dispose();
  }
}

/** Every one of `expected` peers is held and its connection is "connected". */
function meshConnected(expected: number): boolean {
  if (voice.peers.size !== expected) return false;
  for (const peer of voice.peers.values()) if (peer.pc.connectionState !== "connected") return false;
  return true;
}

/**
 * Joins and times the join on the page's own clock: from the notification that comes with the
 * "joinChannel" frame (the join text is set just before it is sent) to the first moment that
 * `expectedPeers` peer connections are connected.
 */
async function timeJoin(channelId: string, expectedPeers: number, timeoutMs: number): Promise<JoinTiming> {
  let joinSentAt: number | null = null;
  const mark = (): void => {
    if (joinSentAt === null && client.state.voiceStatus === VOICE_STATUS_JOINING) joinSentAt = performance.now();
  };
  client.addListener(mark);
  let connectedAt = 0;
  try {
    const startedAt = performance.now();
    await voice.joinVoice(channelId);
    await until(
      () => {
        if (joinSentAt === null || !meshConnected(expectedPeers)) return false;
        connectedAt = performance.now();
        return true;
      },
      `${expectedPeers} connected peers`,
      timeoutMs,
    );
    const sent = joinSentAt ?? startedAt;
    return { captureMs: sent - startedAt, joinToConnectedMs: connectedAt - sent };
  } finally {
    client.removeListener(mark);
  }
}

const api: VoicePageApi = {
  async login(username, password, timeoutMs = DEFAULT_TIMEOUT_MS) {
    await until(() => client.state.connected, "the greeting", timeoutMs);
    client.commands.login(username, password);
    await until(() => client.state.user !== null, `the login of ${username}`, timeoutMs);
    return snapshot();
  },
  async openRoom(roomId, timeoutMs = DEFAULT_TIMEOUT_MS) {
    client.commands.openRoom(roomId);
    await until(() => client.state.currentRoomId?.toUpperCase() === roomId.toUpperCase(), `room ${roomId}`, timeoutMs);
    return snapshot();
  },
  async joinVoice(channelId, roomId) {
    await voice.joinVoice(channelId, roomId === undefined ? {} : { roomId });
    return snapshot();
  },
  async leaveVoice() {
    await voice.leaveVoice();
    return snapshot();
  },
  toggleMute: () => toggle("toggleMute"),
  toggleDeafen: () => toggle("toggleDeafen"),
  snapshot,
  peerAudioStats: (clientId) => audioStatsOf(voice.peers.get(clientId)),
  callAudioStats: () => audioStatsOf(client.friendCall.callPeer),
  async startFriendCall(userId) {
    client.commands.startFriendCall(userId);
    return snapshot();
  },
  async acceptFriendCall() {
    client.commands.acceptFriendCall();
    return snapshot();
  },
  async rejectFriendCall() {
    client.commands.rejectFriendCall();
    return snapshot();
  },
  async endFriendCall() {
    await client.commands.endFriendCall();
    return snapshot();
  },
  async startCamera(deviceId) {
    await client.camera.startCamera(deviceId ?? null);
    return snapshot();
  },
  async stopCamera() {
    await client.camera.stopCamera();
    return snapshot();
  },
  async startScreenShare() {
    await startCanvasScreenShare(client);
    return snapshot();
  },
  async stopScreenShare() {
    await client.screenShare.stopScreenShare();
    stopPainting();
    return snapshot();
  },
  beginWatchingScreenShare: (broadcasterClientId) => client.screenShare.beginWatchingScreenShare(broadcasterClientId),
  async endWatchingScreenShare(broadcasterClientId, viewToken) {
    await client.screenShare.endWatchingScreenShare(broadcasterClientId, viewToken);
    return snapshot();
  },
  async startMicTest(processed) {
    await client.settings.startMicTest({ processed: processed === true });
    return snapshot();
  },
  async stopMicTest() {
    await client.settings.stopMicTest();
    return snapshot();
  },
  playSoundAsset: (asset, timeoutMs = DEFAULT_TIMEOUT_MS) => playSoundAsset(asset, timeoutMs),
  timeJoin: (channelId, expectedPeers, timeoutMs = 30_000) => timeJoin(channelId, expectedPeers, timeoutMs),
  watchQuality() {
    client.watchConnectionQuality();
    return snapshot();
  },
  setUserVolume(key, value) {
    client.settings.setUserVolume(key, value);
    return snapshot();
  },
  boostedPlaybackPeak,
  errors,
};

window.__voicePage = api;
void client.connect();

/** The page's client, for a page that draws views over it. */
export { client };
