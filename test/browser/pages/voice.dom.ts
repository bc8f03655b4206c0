/**
 * Test page that runs the real client with the browser platform against a local service whose
 * WebSocket address comes in the query ("?ws=ws://127.0.0.1:PORT/ws"). The tests drive it
 * through `window.__voicePage` (see voice_api.ts): log in, open a room, join and leave voice,
 * mute and deafen, and read a snapshot of the state.
 */
import type { RoomUser } from "../../../src/models/corvanta_models";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { CorvantaClient } from "../../../src/services/corvanta_client";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RemoteReports } from "../../../src/services/diagnostics/remote_reports";
import type { PeerAudioStats, VoicePageApi, VoicePageMember, VoicePageSnapshot } from "./voice_api";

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
  readonly _peers: ReadonlyMap<string, unknown>;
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
    peerIds: [...voice._peers.keys()],
  };
}

async function toggle(name: "toggleMute" | "toggleDeafen"): Promise<VoicePageSnapshot> {
  const operation = voice[name];
  if (typeof operation !== "function") throw new Error(`the client's voice group has no ${name}`);
  await operation.call(voice);
  return snapshot();
}

/**
 * The received audio of one peer. The voice group does not hand its peers' connections to
 * the page yet, so there is nothing to read: the answer is null.
 */
function peerAudioStats(_clientId: string): Promise<PeerAudioStats | null> {
  return Promise.resolve(null);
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
  peerAudioStats,
  errors,
};

window.__voicePage = api;
void client.connect();
