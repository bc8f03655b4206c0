/**
 * The WebRTC and media facility: peer connections with their data channels, microphone capture,
 * device lists and the renderers that play or show remote media. The browser adapter sits over RTCPeerConnection,
 * `navigator.mediaDevices`, media elements and Web Audio; a scriptable fake serves processes
 * without media.
 *
 * Handles keep their identity: the same native track, stream or sender always comes back as
 * the same handle object, so callers may compare handles with `===`.
 */

/** One JSON object of the ICE server list, handed on exactly as the server sent it. */
export type IceServerEntry = Readonly<Record<string, unknown>>;

export interface PeerConnectionConfiguration {
  readonly iceServers: readonly IceServerEntry[];
}

export interface SessionDescription {
  readonly sdp: string;
  /** "offer" or "answer" (other values are refused by the connection). */
  readonly type: string;
}

export interface IceCandidate {
  readonly candidate: string;
  /** None when the sender named no media section. */
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface OfferOptions {
  readonly iceRestart?: boolean;
}

/** One local or remote media track. */
export interface MediaTrackHandle {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  /** A disabled track sends (or plays) silence or black frames. */
  enabled: boolean;
  /**
   * The track has ended: it was stopped, or its source went away (an unplugged device). An
   * ended track stays in its stream but carries nothing any more.
   */
  readonly ended: boolean;
  /** Ends the track for good; stopping twice does nothing. */
  stop(): void;
  /**
   * Calls `watcher` once the track ends (stopped here or by its source); gives the function
   * that stops watching. A track that has ended already calls nobody.
   */
  watchEnded(watcher: () => void): () => void;
  /** The capture device behind a local camera or microphone track; none for a received track or where unknown. */
  readonly captureDeviceId: string | null;
  /**
   * The gain of an audio track, 0 to 2 (1 leaves the signal as it is): for a local microphone
   * track the capture gain, set before the track is sent; for a received track the playback
   * gain, which every renderer playing the track applies at once. Video tracks accept the call
   * without effect.
   */
  setVolume(volume: number): Promise<void>;
  /** Asks a running local track for other capture settings ("width", "height", "frameRate", …). */
  applyConstraints(constraints: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): readonly MediaTrackHandle[];
  getAudioTracks(): readonly MediaTrackHandle[];
  getVideoTracks(): readonly MediaTrackHandle[];
  /** Releases what the stream holds besides its tracks (nothing where a stream holds nothing more). */
  dispose(): Promise<void>;
}

/** The limits of one encoding of a sent track. */
export interface RtpEncodingParameters {
  /** Bits per second. */
  maxBitrate?: number;
  maxFramerate?: number;
  /** "very-low", "low", "medium" or "high". */
  priority?: string;
  networkPriority?: string;
}

/** What a sender's parameters allow to change: its encodings and what gives way first under load. */
export interface RtpSendParameters {
  readonly encodings: RtpEncodingParameters[];
  /** "maintain-resolution" keeps the resolution and lowers the frame rate first. */
  degradationPreference?: string;
}

/** Sends one local track to the remote side of a connection. */
export interface RtpSenderHandle {
  /** The track sent now; none while the sender carries nothing. */
  readonly track: MediaTrackHandle | null;
  replaceTrack(track: MediaTrackHandle | null): Promise<void>;
  /** The sender's current parameters; change them and hand the same object to `setParameters`. */
  getParameters(): Promise<RtpSendParameters>;
  setParameters(parameters: RtpSendParameters): Promise<void>;
}

/** One statistics report of a connection: its id, its type ("inbound-rtp", …) and its values. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/**
 * What a connection reports. Browsers announce remote media only as tracks with their streams
 * and as tracks leaving a stream; the other media events exist for hosts that report streams.
 */
export interface PeerConnectionEvents {
  /** A local candidate was gathered. */
  onIceCandidate?(candidate: IceCandidate): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack?(track: MediaTrackHandle, streams: readonly MediaStreamHandle[]): void;
  /** A track was added to a remote stream that had arrived before. */
  onAddTrack?(stream: MediaStreamHandle, track: MediaTrackHandle): void;
  /** A whole remote stream arrived. */
  onAddStream?(stream: MediaStreamHandle): void;
  /** A track left a remote stream. */
  onRemoveTrack?(stream: MediaStreamHandle, track: MediaTrackHandle): void;
  /** A remote stream went away. */
  onRemoveStream?(stream: MediaStreamHandle): void;
  /** The connection state changed: "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onConnectionState?(state: string): void;
  /** The remote side opened a data channel. */
  onDataChannel?(channel: DataChannelHandle): void;
}

/** How a data channel is made; a channel without lifetime or retransmit limit is reliable. */
export interface DataChannelOptions {
  readonly ordered: boolean;
  /** Milliseconds a message may take before it is dropped; none for a reliable channel. */
  readonly maxPacketLifeTime?: number;
  /** How often a message is sent again before it is dropped; none for a reliable channel. */
  readonly maxRetransmits?: number;
  /** The channel's subprotocol name. */
  readonly protocol: string;
  /** Both sides made the channel themselves under `id` instead of announcing it. */
  readonly negotiated: boolean;
  /** The stream id; used only for a negotiated channel. */
  readonly id: number;
}

/** A message of a data channel: text, or the bytes of a binary message. */
export type DataChannelMessage = string | Uint8Array;

export interface DataChannelEvents {
  /** The channel's state changed: "open", "closing" or "closed". */
  onStateChange?(state: string): void;
  /** A message arrived; binary messages come as bytes. */
  onMessage?(message: DataChannelMessage): void;
  /** The buffered amount fell to the low threshold or below. */
  onBufferedAmountLow?(): void;
}

/** One data channel of a peer connection. */
export interface DataChannelHandle {
  readonly label: string;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  /** Bytes handed to `send` that have not gone out yet. */
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  /** Sends one message; fails when the channel is not open or cannot take more. */
  send(message: DataChannelMessage): Promise<void>;
  /** Replaces the event handlers; events without a handler are dropped. */
  setEvents(events: DataChannelEvents): void;
  close(): Promise<void>;
}

export interface PeerConnectionHandle {
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  readonly connectionState: string;
  /** "stable", "have-local-offer", "have-remote-offer", … or "closed". */
  readonly signalingState: string;
  createOffer(options?: OfferOptions): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** The remote description in force, or none before one was set. */
  getRemoteDescription(): Promise<SessionDescription | null>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Sends `track` as part of `stream` and gives the new sender. */
  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): Promise<RtpSenderHandle>;
  removeTrack(sender: RtpSenderHandle): Promise<void>;
  getSenders(): Promise<readonly RtpSenderHandle[]>;
  setConfiguration(configuration: PeerConnectionConfiguration): Promise<void>;
  restartIce(): Promise<void>;
  /** Opens a data channel to the remote side (announced to it unless negotiated). */
  createDataChannel(label: string, options: DataChannelOptions): Promise<DataChannelHandle>;
  /**
   * The connection's statistics; with a track, only the reports about that track (its media
   * source and RTP stream). Fails when the track is not sent or received by this connection.
   * With `types`, only the reports of those types: a caller that reads two kinds of report
   * need not have every other one copied out for it.
   */
  getStats(track?: MediaTrackHandle, types?: ReadonlySet<string>): Promise<readonly StatsReport[]>;
  /**
   * The audio levels (0..1, as statistics give "audioLevel") of the sources last heard by the
   * receiver that plays `track`, which the platform keeps at hand without a statistics call;
   * none when no receiver of this connection plays the track or the platform keeps no levels.
   */
  receivedAudioLevels(track: MediaTrackHandle): readonly number[] | null;
  /** Replaces the event handlers; events without a handler are dropped. */
  setEvents(events: PeerConnectionEvents): void;
  close(): Promise<void>;
}

/**
 * Plays or shows one media stream: a media element in the browser. A renderer shows nothing
 * before `initialize` has run; after `dispose` it is gone for good.
 */
export interface VideoRendererHandle {
  initialize(): Promise<void>;
  /** Initialised and not disposed: a stream set now is played or shown. */
  readonly hasTexture: boolean;
  /** The stream played now, or none. */
  readonly source: MediaStreamHandle | null;
  setSource(stream: MediaStreamHandle | null): Promise<void>;
  /** The renderer's playback volume, 0 to 1; it scales the gain of every audio track it plays. */
  setVolume(volume: number): Promise<void>;
  /**
   * Plays through the output device with this id ("" for the system default). Fails when that
   * device cannot be used; the renderer then stays on the device it had.
   */
  setOutputDevice(deviceId: string): Promise<void>;
  dispose(): Promise<void>;
  /** What the screens place to show it (an HTMLMediaElement in the browser); none elsewhere. */
  readonly view: unknown;
}

/**
 * Microphone constraints in the classic map form: the four processing switches, the same
 * switches again as one-entry maps in "optional", and there a {"sourceId"} map naming the
 * chosen device. The browser adapter translates them into standard constraints.
 */
export interface AudioCaptureConstraints {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
  readonly highpassFilter: boolean;
  readonly optional?: readonly Readonly<Record<string, unknown>>[];
}

export interface AudioCaptureRequest {
  readonly audio: AudioCaptureConstraints;
  readonly video: false;
}

/** Camera constraints in the standard form; a device id names one camera, else the front one is asked for. */
export interface CameraConstraints {
  readonly width: { readonly ideal: number };
  readonly height: { readonly ideal: number };
  readonly frameRate: { readonly ideal: number; readonly max: number };
  readonly facingMode?: "user";
  readonly deviceId?: { readonly exact: string };
}

export interface CameraCaptureRequest {
  readonly video: CameraConstraints;
  readonly audio: false;
}

/** One media device as the facility lists it. */
export interface MediaDeviceEntry {
  readonly deviceId: string;
  readonly label: string;
  /** "audioinput", "audiooutput" or "videoinput". */
  readonly kind: string;
}

export interface WebRtcFacility {
  createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnectionHandle>;
  /**
   * Whether the microphone may be used. Where the capture itself asks the user, this is true
   * unless the user refused for good.
   */
  requestMicrophonePermission(): Promise<boolean>;
  /** Opens the microphone. A refused permission fails with an error named "NotAllowedError". */
  getUserMedia(request: AudioCaptureRequest): Promise<MediaStreamHandle>;
  /** Whether the camera may be used; as for the microphone, true unless the user refused for good. */
  requestCameraPermission(): Promise<boolean>;
  /** Opens a camera, video only. A refused permission fails with an error named "NotAllowedError". */
  getCameraStream(request: CameraCaptureRequest): Promise<MediaStreamHandle>;
  enumerateDevices(): Promise<readonly MediaDeviceEntry[]>;
  /**
   * Calls `handler` each time a media device appears or goes away (null removes it; a new one
   * replaces the old). Fails where the platform cannot watch its devices.
   */
  setDeviceChangeHandler(handler: (() => void) | null): void;
  createVideoRenderer(): VideoRendererHandle;
}

/** The error of a capture the user did not allow. */
export class MediaPermissionError extends Error {
  constructor(message = "Mikrofon izni verilmedi.") {
    super(message);
    this.name = "NotAllowedError";
  }
}

/** A capture failed because the permission was refused (also the older browser name of it). */
export function isMediaPermissionError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === "NotAllowedError" || name === "PermissionDeniedError";
}

/** What a media call of the platform was doing when it failed. */
export type MediaOperation = "microphone" | "camera" | "speaker" | "devices" | "connection";

/** Texts by the platform's error name; "" is the text of any other failure of the operation. */
const MEDIA_FAILURE_TEXTS: Readonly<Record<MediaOperation, ReadonlyMap<string, string>>> = {
  microphone: new Map([
    ["NotAllowedError", "Mikrofon izni verilmedi."],
    ["PermissionDeniedError", "Mikrofon izni verilmedi."],
    ["SecurityError", "Bu sayfada mikrofon kullanılamıyor."],
    ["NotFoundError", "Mikrofon bulunamadı."],
    ["DevicesNotFoundError", "Mikrofon bulunamadı."],
    ["OverconstrainedError", "Seçili mikrofon bulunamadı."],
    ["NotReadableError", "Mikrofon açılamadı; başka bir uygulama kullanıyor olabilir."],
    ["TrackStartError", "Mikrofon açılamadı; başka bir uygulama kullanıyor olabilir."],
    ["", "Mikrofon açılamadı."],
  ]),
  camera: new Map([
    ["NotAllowedError", "Kamera izni verilmedi."],
    ["PermissionDeniedError", "Kamera izni verilmedi."],
    ["SecurityError", "Bu sayfada kamera kullanılamıyor."],
    ["NotFoundError", "Kullanılabilir kamera bulunamadı."],
    ["DevicesNotFoundError", "Kullanılabilir kamera bulunamadı."],
    ["OverconstrainedError", "Seçili kamera bulunamadı."],
    ["NotReadableError", "Kamera başka bir uygulama tarafından kullanılıyor olabilir."],
    ["TrackStartError", "Kamera başka bir uygulama tarafından kullanılıyor olabilir."],
    ["", "Kamera kullanılamıyor."],
  ]),
  speaker: new Map([
    ["NotFoundError", "Seçili hoparlör bulunamadı."],
    ["NotAllowedError", "Hoparlör seçimine izin verilmedi."],
    ["SecurityError", "Hoparlör seçimine izin verilmedi."],
    ["", "Hoparlör değiştirilemedi."],
  ]),
  devices: new Map([["", "Ses aygıtlarının listesi alınamadı."]]),
  connection: new Map([["", "Ses bağlantısı kurulamadı."]]),
};

/**
 * The error a browser media call gave, with a Turkish message for the status line in place of
 * the browser's own. The name stays (callers tell a refused permission by it) and the original
 * is the cause.
 */
export function mediaFailure(operation: MediaOperation, error: unknown): Error {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  const known = typeof name === "string" ? name : "";
  const texts = MEDIA_FAILURE_TEXTS[operation];
  const failure = new Error(texts.get(known) ?? texts.get("") ?? "", { cause: error });
  failure.name = known === "" ? "Error" : known;
  return failure;
}
