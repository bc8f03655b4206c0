/** What test/browser/pages/voice.html offers to the tests, as `window.__voicePage`. */

/** One entry of the opened room's member list (a member with a live session once per session). */
export interface VoicePageMember {
  /** The session's client id; empty for a member without a connection. */
  id: string;
  userId: string;
  username: string;
  online: boolean;
  channelId: string | null;
  muted: boolean;
  pttIdle: boolean;
  deafened: boolean;
}

/** What one renderer shows: its stream and the size of the picture that arrived (0 before the first frame). */
export interface VoicePageVideo {
  streamId: string;
  width: number;
  height: number;
}

/** The remote video renderers of one peer (a voice peer or the call peer). */
export interface VoicePagePeerVideos {
  screen: VoicePageVideo | null;
  screen2: VoicePageVideo | null;
  camera: VoicePageVideo | null;
}

/** The one-to-one call as the client holds it. */
export interface VoicePageCall {
  incomingCallId: string | null;
  outgoingCallId: string | null;
  activeCallId: string | null;
  /** The call peer's session client id, once a session of the call exists. */
  peerClientId: string | null;
  callConnected: boolean;
  callPeerMuted: boolean;
  callStatus: string;
  /** The call's connection state ("new", "connected", …), or null without a call connection. */
  connectionState: string | null;
  /** The call peer's video, or null without a call peer. */
  videos: VoicePagePeerVideos | null;
}

/** The part of the client's state and voice group that the voice tests look at; plain JSON. */
export interface VoicePageSnapshot {
  connected: boolean;
  clientId: string | null;
  /** The logged-in account's id, or null. */
  userId: string | null;
  username: string | null;
  status: string;
  currentRoomId: string | null;
  voiceChannelId: string | null;
  voiceRoomId: string | null;
  voiceStatus: string;
  joiningVoice: boolean;
  muted: boolean;
  deafened: boolean;
  /** The opened room's member list. */
  members: VoicePageMember[];
  /** The members of the voice room (the background list while another room is open). */
  voiceMembers: VoicePageMember[];
  /** Client ids of the voice peers the client holds, in the order it made them. */
  peerIds: string[];
  /** The connection state ("new", "connecting", "connected", …) of each held voice peer, by client id. */
  peerStates: Record<string, string>;
  /** Client ids the client shows as speaking (the server's reports and its own measurements). */
  speakingClientIds: string[];
  call: VoicePageCall;
  /** The remote video of each held voice peer, by client id. */
  peerVideos: Record<string, VoicePagePeerVideos>;
  cameraEnabled: boolean;
  /** The own camera's stream id while it is sent. */
  cameraStreamId: string | null;
  screenSharing: boolean;
  /** Client ids of the members announced as sharing their screen. */
  screenShareAnnouncements: string[];
  /** The viewers' client ids of each broadcaster, as the server last listed them. */
  screenShareViewers: Record<string, string[]>;
  /** Client ids whose screen audio is muted. */
  mutedScreenAudioIds: string[];
  /** The quality fields of the state. */
  quality: VoicePageQuality;
  micTestActive: boolean;
  /** The microphone level the state shows (the meter in voice, the microphone test outside). */
  micLevel: number;
}

export interface VoicePageQuality {
  text: string;
  level: string;
  route: string;
  rttMs: number;
  packetLoss: number;
  connectedPeerCount: number;
}

/** What one peer connection received of a peer's audio. */
export interface PeerAudioStats {
  /** The connection's state: "new", "connecting", "connected", … */
  connectionState: string;
  /** Bytes of the inbound audio RTP stream so far. */
  bytesReceived: number;
  /** Packets of the inbound audio RTP stream so far (one per 20 ms of audio). */
  packetsReceived: number;
  /** The level of the received audio, 0 to 1, when the browser reports it. */
  audioLevel: number | null;
}

/** How long one join took, in milliseconds of the page's clock. */
export interface JoinTiming {
  /** From the call until the "joinChannel" frame went out (the microphone opens meanwhile). */
  captureMs: number;
  /** From the "joinChannel" frame until every expected peer connection was connected. */
  joinToConnectedMs: number;
}

export interface VoicePageApi {
  /** Logs in with the password; resolves once the user is set, fails with the status line otherwise. */
  login(username: string, password: string, timeoutMs?: number): Promise<VoicePageSnapshot>;
  /** Opens a room; resolves once it is the current room. */
  openRoom(roomId: string, timeoutMs?: number): Promise<VoicePageSnapshot>;
  /** Starts a join (`client.voice.joinVoice`) and resolves when that call returns; the join itself completes later. */
  joinVoice(channelId: string, roomId?: string): Promise<VoicePageSnapshot>;
  leaveVoice(): Promise<VoicePageSnapshot>;
  toggleMute(): Promise<VoicePageSnapshot>;
  toggleDeafen(): Promise<VoicePageSnapshot>;
  snapshot(): VoicePageSnapshot;
  /** The received audio of the peer with this client id; null when the client holds no such peer. */
  peerAudioStats(clientId: string): Promise<PeerAudioStats | null>;
  /** The received audio of the call peer; null without a call connection. */
  callAudioStats(): Promise<PeerAudioStats | null>;
  /** The call commands (`client.commands`); each resolves with the snapshot once the command returned. */
  startFriendCall(userId: string): Promise<VoicePageSnapshot>;
  acceptFriendCall(): Promise<VoicePageSnapshot>;
  rejectFriendCall(): Promise<VoicePageSnapshot>;
  endFriendCall(): Promise<VoicePageSnapshot>;
  /** `client.camera.startCamera` with the device id (none: the front camera) and no preview capture. */
  startCamera(deviceId?: string): Promise<VoicePageSnapshot>;
  stopCamera(): Promise<VoicePageSnapshot>;
  /** Test hook: shares a drawing canvas as the own screen, as the desktop form would start a share. */
  startScreenShare(): Promise<VoicePageSnapshot>;
  stopScreenShare(): Promise<VoicePageSnapshot>;
  /** `beginWatchingScreenShare`; gives the view token. */
  beginWatchingScreenShare(broadcasterClientId: string): Promise<string | null>;
  endWatchingScreenShare(broadcasterClientId: string, viewToken: string | null): Promise<VoicePageSnapshot>;
  startMicTest(processed?: boolean): Promise<VoicePageSnapshot>;
  stopMicTest(): Promise<VoicePageSnapshot>;
  /** Plays one of the app's sound assets through the page's player; resolves once it has played to its end. */
  playSoundAsset(asset: string, timeoutMs?: number): Promise<void>;
  /**
   * Joins the voice channel and resolves once `expectedPeers` peer connections are connected,
   * with the time that took; fails after `timeoutMs` (default 30 s).
   */
  timeJoin(channelId: string, expectedPeers: number, timeoutMs?: number): Promise<JoinTiming>;
  /** Registers a quality watcher, so that the quality passes read the statistics. */
  watchQuality(): VoicePageSnapshot;
  /** Sets how loud the members with this volume key sound, 0 to 200 (`client.settings.setUserVolume`). */
  setUserVolume(key: string, value: number): VoicePageSnapshot;
  /**
   * The loudest sample (absolute value) of the last few milliseconds of what the page plays of
   * a peer through Web Audio, which it does only while the peer is louder than it came; null
   * while the peer's audio plays through its media element alone, or the page holds no such peer.
   */
  boostedPlaybackPeak(clientId: string): number | null;
  /** Uncaught errors and rejections seen in the page, as text. */
  readonly errors: readonly string[];
}

declare global {
  interface Window {
    __voicePage?: VoicePageApi;
  }
}
