import {
  MediaPermissionError,
  type AudioCaptureRequest,
  type DataChannelEvents,
  type DataChannelHandle,
  type DataChannelMessage,
  type DataChannelOptions,
  type CameraCaptureRequest,
  type IceCandidate,
  type MediaDeviceEntry,
  type MediaStreamHandle,
  type MediaTrackHandle,
  type OfferOptions,
  type PeerConnectionConfiguration,
  type PeerConnectionEvents,
  type PeerConnectionHandle,
  type RtpSendParameters,
  type RtpSenderHandle,
  type SessionDescription,
  type StatsReport,
  type VideoRendererHandle,
  type WebRtcFacility,
} from "./webrtc";

/*
 * A scriptable WebRTC facility without media, for tests and for processes without a device.
 * Everything succeeds unless a test arranges a failure; connections follow the offer/answer
 * states of a real one (a description in the wrong state is refused), gather no candidates and
 * change their connection state only when a test says so. Every object records what was done
 * to it.
 *
 * Connections made through the facilities of one `FakeWebRtcNetwork` reach each other instead:
 * their descriptions name the connection that made them, each gathers one host candidate, and
 * once offer and answer are applied on both sides they connect and the offerer's data channels
 * open on both ends, carrying messages in order.
 */

let fakeIds = 0;

function nextId(prefix: string): string {
  fakeIds += 1;
  return `${prefix}-${fakeIds}`;
}

function invalidState(what: string, state: string): Error {
  const error = new Error(`${what} in signaling state ${state}`);
  error.name = "InvalidStateError";
  return error;
}

export class FakeMediaTrack implements MediaTrackHandle {
  enabled = true;
  stopped = false;
  /** The source went away (see `endFromSource`). */
  sourceEnded = false;
  /** The last gain set, or none. */
  volume: number | null = null;
  /** Makes `setVolume` fail. */
  failSetVolume: Error | null = null;

  constructor(
    readonly kind: string,
    readonly id: string = nextId(`${kind}-track`),
  ) {}

  /** The capture device behind the track, as a test sets it. */
  captureDeviceId: string | null = null;
  private readonly endWatchers = new Set<() => void>();

  get ended(): boolean {
    return this.stopped || this.sourceEnded;
  }

  stop(): void {
    const live = !this.ended;
    this.stopped = true;
    if (live) this.tellEnded();
  }

  /** The device behind the track went away: the track ends but stays in its stream. */
  endFromSource(): void {
    const live = !this.ended;
    this.sourceEnded = true;
    if (live) this.tellEnded();
  }

  watchEnded(watcher: () => void): () => void {
    if (this.ended) return () => {};
    this.endWatchers.add(watcher);
    return () => this.endWatchers.delete(watcher);
  }

  private tellEnded(): void {
    const watchers = [...this.endWatchers];
    this.endWatchers.clear();
    for (const watcher of watchers) watcher();
  }

  async setVolume(volume: number): Promise<void> {
    if (this.failSetVolume) throw this.failSetVolume;
    this.volume = volume;
  }

  /** Every constraints map applied, in order. */
  readonly constraints: Array<Readonly<Record<string, unknown>>> = [];
  /** Makes `applyConstraints` fail. */
  failApplyConstraints: Error | null = null;

  async applyConstraints(constraints: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.failApplyConstraints) throw this.failApplyConstraints;
    this.constraints.push(constraints);
  }
}

export class FakeMediaStream implements MediaStreamHandle {
  readonly tracks: FakeMediaTrack[];

  constructor(
    tracks: readonly FakeMediaTrack[] = [],
    readonly id: string = nextId("stream"),
  ) {
    this.tracks = [...tracks];
  }

  /** A stream with one audio track, like a microphone capture. */
  static microphone(id?: string): FakeMediaStream {
    return new FakeMediaStream([new FakeMediaTrack("audio")], id);
  }

  /** A stream with one video track (and optionally one audio track), like a camera or a screen. */
  static video(id?: string, withAudio = false): FakeMediaStream {
    const tracks = [new FakeMediaTrack("video")];
    if (withAudio) tracks.push(new FakeMediaTrack("audio"));
    return new FakeMediaStream(tracks, id);
  }

  getTracks(): readonly FakeMediaTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): readonly FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }

  getVideoTracks(): readonly FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }

  removeTrack(track: FakeMediaTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }

  disposed = false;

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeRtpSender implements RtpSenderHandle {
  /** Every track handed to `replaceTrack`, in order. */
  readonly replacements: Array<MediaTrackHandle | null> = [];
  failReplace: Error | null = null;

  constructor(
    public track: MediaTrackHandle | null,
    readonly stream: MediaStreamHandle | null,
  ) {}

  async replaceTrack(track: MediaTrackHandle | null): Promise<void> {
    if (this.failReplace) throw this.failReplace;
    this.replacements.push(track);
    this.track = track;
  }

  /** The parameters in force: one encoding with no limits unless a test says otherwise. */
  parameters: RtpSendParameters = { encodings: [{}] };
  /** Every parameters object written, in order (copies). */
  readonly parameterWrites: RtpSendParameters[] = [];
  failSetParameters: Error | null = null;

  async getParameters(): Promise<RtpSendParameters> {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RtpSendParameters): Promise<void> {
    if (this.failSetParameters) throw this.failSetParameters;
    this.parameters = structuredClone(parameters);
    this.parameterWrites.push(structuredClone(parameters));
  }
}

function messageSize(message: DataChannelMessage): number {
  return typeof message === "string" ? new TextEncoder().encode(message).length : message.length;
}

/**
 * A data channel. Alone, it records what is sent and a test plays the remote side (`open`,
 * `receive`, `remoteClose`); linked to its other end by a network, every message sent arrives
 * there in order, each in a later microtask, and counts as buffered until then.
 */
export class FakeDataChannel implements DataChannelHandle {
  readyState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  events: DataChannelEvents = {};
  /** Every message sent, in order (copies of binary ones). */
  readonly sent: DataChannelMessage[] = [];
  /** Makes `send` fail. */
  failSend: Error | null = null;
  /** How often `close` was called. */
  closeCalls = 0;
  /** The other end, when a network linked the channel. */
  remote: FakeDataChannel | null = null;

  constructor(
    readonly label: string,
    /** The options it was made with; none for a channel announced by the remote side. */
    readonly options: DataChannelOptions | null = null,
  ) {}

  async send(message: DataChannelMessage): Promise<void> {
    if (this.failSend) throw this.failSend;
    if (this.readyState !== "open") {
      const error = new Error(`send on a data channel that is ${this.readyState}`);
      error.name = "InvalidStateError";
      throw error;
    }
    const copy = typeof message === "string" ? message : message.slice();
    this.sent.push(copy);
    const remote = this.remote;
    if (remote === null) return;
    const size = messageSize(copy);
    this.bufferedAmount += size;
    queueMicrotask(() => {
      const before = this.bufferedAmount;
      this.bufferedAmount -= size;
      if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
        this.events.onBufferedAmountLow?.();
      }
      remote.receive(copy);
    });
  }

  setEvents(events: DataChannelEvents): void {
    this.events = events;
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    if (this.readyState === "closed") return;
    this.setState("closed");
    const remote = this.remote;
    // Messages already sent arrive before the other end learns of the close.
    if (remote !== null) queueMicrotask(() => remote.remoteClose());
  }

  // What the remote side does.

  open(): void {
    if (this.readyState === "connecting") this.setState("open");
  }

  /** A message from the remote side; an open channel hands it on. */
  receive(message: DataChannelMessage): void {
    if (this.readyState === "open") this.events.onMessage?.(message);
  }

  remoteClose(): void {
    if (this.readyState !== "closed") this.setState("closed");
  }

  private setState(state: string): void {
    this.readyState = state;
    this.events.onStateChange?.(state);
  }
}

/** Operations of a fake connection that a test can make fail. */
export type FakePeerOperation =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "getRemoteDescription"
  | "addIceCandidate"
  | "addTrack"
  | "removeTrack"
  | "setConfiguration"
  | "restartIce"
  | "getStats"
  | "createDataChannel"
  | "close";

export class FakePeerConnection implements PeerConnectionHandle {
  connectionState = "new";
  signalingState = "stable";
  configuration: PeerConnectionConfiguration;
  /** Every configuration given after creation. */
  readonly configurations: PeerConnectionConfiguration[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  /** The options of every `createOffer`. */
  readonly offers: Array<OfferOptions | undefined> = [];
  readonly answers: SessionDescription[] = [];
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly senders: FakeRtpSender[] = [];
  readonly removedSenders: FakeRtpSender[] = [];
  /** Operation names in call order. */
  readonly calls: string[] = [];
  restarts = 0;
  closed = false;
  events: PeerConnectionEvents = {};
  stats: StatsReport[] = [];
  /**
   * When set, gives the reports of each `getStats` call (the track asked about, or none); it
   * may wait, which holds the call open.
   */
  statsSource: ((track: MediaTrackHandle | null) => readonly StatsReport[] | Promise<readonly StatsReport[]>) | null = null;
  /**
   * What `receivedAudioLevels` gives for a track; none (the default) stands for a platform
   * that keeps no levels, so the statistics are read instead.
   */
  receivedLevels: ((track: MediaTrackHandle) => readonly number[] | null) | null = null;
  /** The track of every `getStats` call (none for the whole connection), in order. */
  readonly statsRequests: Array<MediaTrackHandle | null> = [];
  /** Operations that fail from now on, with the error they fail with. */
  readonly failures = new Map<FakePeerOperation, Error>();
  /** Candidates for which this gives true are refused by `addIceCandidate`. */
  refuseCandidate: (candidate: IceCandidate) => boolean = () => false;
  /** The data channels this side made, in order. */
  readonly dataChannels: FakeDataChannel[] = [];
  /** The connection on the other side, once a network linked the two. */
  remotePeer: FakePeerConnection | null = null;
  private descriptions = 0;
  private linked = false;

  constructor(
    configuration: PeerConnectionConfiguration,
    /** The network whose other connections this one reaches, if any. */
    readonly network: FakeWebRtcNetwork | null = null,
    readonly linkId: string = nextId("pc"),
  ) {
    this.configuration = configuration;
  }

  private describe(type: string): string {
    this.descriptions += 1;
    return this.network === null ? `${type}-sdp-${this.descriptions}` : `${FAKE_LINK_PREFIX}${this.linkId} ${type} ${this.descriptions}`;
  }

  private step(operation: FakePeerOperation): void {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  fail(operation: FakePeerOperation, error: Error = new Error(`${operation} failed`)): this {
    this.failures.set(operation, error);
    return this;
  }

  succeed(operation: FakePeerOperation): this {
    this.failures.delete(operation);
    return this;
  }

  async createOffer(options?: OfferOptions): Promise<SessionDescription> {
    this.step("createOffer");
    this.offers.push(options);
    return { sdp: `${this.describe("offer")}${options?.iceRestart === true ? "-restart" : ""}`, type: "offer" };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.step("createAnswer");
    if (this.signalingState !== "have-remote-offer") throw invalidState("createAnswer", this.signalingState);
    const answer = { sdp: this.describe("answer"), type: "answer" };
    this.answers.push(answer);
    return answer;
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.step("setLocalDescription");
    this.signalingState = this.nextState(description, "local");
    this.localDescription = description;
    if (this.network !== null) {
      // Gathering starts once the local description is set; the candidate comes a moment later.
      queueMicrotask(() => {
        if (!this.closed) this.gatherCandidate({ candidate: `candidate:${this.linkId} 1 udp 2122260223 127.0.0.1 9 typ host`, sdpMid: "0", sdpMLineIndex: 0 });
      });
      this.network.tryConnect(this);
    }
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.step("setRemoteDescription");
    this.signalingState = this.nextState(description, "remote");
    this.remoteDescription = description;
    this.remoteDescriptions.push(description);
    if (this.network !== null) {
      this.remotePeer = this.network.find(description.sdp) ?? this.remotePeer;
      this.network.tryConnect(this);
    }
  }

  private nextState(description: SessionDescription, side: "local" | "remote"): string {
    const state = this.signalingState;
    if (this.closed) throw invalidState(`set ${side} description`, "closed");
    if (description.type === "offer") {
      if (state === "stable" || state === `have-${side}-offer`) return `have-${side}-offer`;
      throw invalidState(`set ${side} offer`, state);
    }
    if (description.type === "answer") {
      const other = side === "local" ? "remote" : "local";
      if (state === `have-${other}-offer`) return "stable";
      throw invalidState(`set ${side} answer`, state);
    }
    throw new TypeError(`unknown description type ${description.type}`);
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    this.step("getRemoteDescription");
    return this.remoteDescription;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.step("addIceCandidate");
    if (this.remoteDescription === null) throw invalidState("addIceCandidate", "without remote description");
    if (this.refuseCandidate(candidate)) throw new Error(`candidate refused: ${candidate.candidate}`);
    this.candidates.push(candidate);
  }

  async addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): Promise<FakeRtpSender> {
    this.step("addTrack");
    const sender = new FakeRtpSender(track, stream);
    this.senders.push(sender);
    return sender;
  }

  async removeTrack(sender: RtpSenderHandle): Promise<void> {
    this.step("removeTrack");
    const index = this.senders.indexOf(sender as FakeRtpSender);
    if (index >= 0) this.removedSenders.push(...this.senders.splice(index, 1));
  }

  async getSenders(): Promise<readonly FakeRtpSender[]> {
    return [...this.senders];
  }

  async setConfiguration(configuration: PeerConnectionConfiguration): Promise<void> {
    this.step("setConfiguration");
    this.configuration = configuration;
    this.configurations.push(configuration);
  }

  async restartIce(): Promise<void> {
    this.step("restartIce");
    this.restarts += 1;
  }

  async getStats(track?: MediaTrackHandle, types?: ReadonlySet<string>): Promise<readonly StatsReport[]> {
    this.step("getStats");
    const selector = track ?? null;
    this.statsRequests.push(selector);
    const reports = this.statsSource !== null ? await this.statsSource(selector) : this.stats;
    return types === undefined ? [...reports] : reports.filter((report) => types.has(report.type));
  }

  receivedAudioLevels(track: MediaTrackHandle): readonly number[] | null {
    return this.receivedLevels === null ? null : this.receivedLevels(track);
  }

  setEvents(events: PeerConnectionEvents): void {
    this.events = events;
  }

  async createDataChannel(label: string, options: DataChannelOptions): Promise<FakeDataChannel> {
    this.step("createDataChannel");
    if (this.closed) throw invalidState("createDataChannel", "closed");
    const channel = new FakeDataChannel(label, options);
    this.dataChannels.push(channel);
    return channel;
  }

  async close(): Promise<void> {
    this.step("close");
    if (this.closed) return;
    this.closed = true;
    this.connectionState = "closed";
    this.signalingState = "closed";
    for (const channel of this.dataChannels) await channel.close();
    const remote = this.remotePeer;
    if (remote !== null && this.linked) {
      // The other side sees its channels close and then loses the connection.
      queueMicrotask(() => {
        for (const channel of remote.dataChannels) channel.remoteClose();
        if (!remote.closed) remote.setConnectionState("disconnected");
      });
    }
  }

  /** @internal Both sides applied offer and answer: connects the two and opens the offerer's channels on both ends. */
  link(answerer: FakePeerConnection): void {
    if (this.linked) return;
    this.linked = true;
    answerer.linked = true;
    queueMicrotask(() => {
      if (this.closed || answerer.closed) return;
      for (const side of [this, answerer]) side.setConnectionState("connecting");
      for (const side of [this, answerer]) side.setConnectionState("connected");
      for (const channel of this.dataChannels) {
        const twin = new FakeDataChannel(channel.label);
        channel.remote = twin;
        twin.remote = channel;
        answerer.dataChannels.push(twin);
        answerer.events.onDataChannel?.(twin);
        twin.open();
        channel.open();
      }
    });
  }

  // What the remote side or the network does.

  /** Moves the connection to `state` and reports it. */
  setConnectionState(state: string): void {
    this.connectionState = state;
    this.events.onConnectionState?.(state);
  }

  gatherCandidate(candidate: IceCandidate): void {
    this.events.onIceCandidate?.(candidate);
  }

  receiveTrack(track: MediaTrackHandle, streams: readonly MediaStreamHandle[]): void {
    this.events.onTrack?.(track, streams);
  }

  receiveAddedTrack(stream: MediaStreamHandle, track: MediaTrackHandle): void {
    this.events.onAddTrack?.(stream, track);
  }

  receiveStream(stream: MediaStreamHandle): void {
    this.events.onAddStream?.(stream);
  }

  loseTrack(stream: MediaStreamHandle, track: MediaTrackHandle): void {
    this.events.onRemoveTrack?.(stream, track);
  }

  loseStream(stream: MediaStreamHandle): void {
    this.events.onRemoveStream?.(stream);
  }
}

const FAKE_LINK_PREFIX = "fake-link ";

/** Connections of several fake facilities that reach each other (see the top of this file). */
export class FakeWebRtcNetwork {
  private readonly connections = new Map<string, FakePeerConnection>();

  /** A facility whose connections belong to this network. */
  facility(): FakeWebRtc {
    return new FakeWebRtc(this);
  }

  /** @internal */
  register(connection: FakePeerConnection): void {
    this.connections.set(connection.linkId, connection);
  }

  /** @internal The connection a description of this network names. */
  find(sdp: string): FakePeerConnection | null {
    if (!sdp.startsWith(FAKE_LINK_PREFIX)) return null;
    return this.connections.get(sdp.slice(FAKE_LINK_PREFIX.length).split(" ")[0]) ?? null;
  }

  /** @internal Links two connections once each holds the other's description and both are stable. */
  tryConnect(connection: FakePeerConnection): void {
    const remote = connection.remotePeer;
    if (remote === null || remote.remotePeer !== connection) return;
    const ready = (c: FakePeerConnection): boolean => c.signalingState === "stable" && c.localDescription !== null && c.remoteDescription !== null;
    if (!ready(connection) || !ready(remote)) return;
    const offerer = connection.localDescription?.type === "offer" ? connection : remote;
    offerer.link(offerer === connection ? remote : connection);
  }
}

export class FakeVideoRenderer implements VideoRendererHandle {
  initialized = false;
  disposed = false;
  source: MediaStreamHandle | null = null;
  /** Every stream (or none) set as the source, in order. */
  readonly sources: Array<MediaStreamHandle | null> = [];
  volume: number | null = null;
  outputDevice: string | null = null;
  failSetSource: Error | null = null;
  failDispose: Error | null = null;
  /** When set, `initialize` waits for it. */
  initializeGate: Promise<void> | null = null;
  readonly view: unknown = null;

  get hasTexture(): boolean {
    return this.initialized && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.initializeGate) await this.initializeGate;
    this.initialized = true;
  }

  async setSource(stream: MediaStreamHandle | null): Promise<void> {
    if (this.failSetSource) throw this.failSetSource;
    this.source = stream;
    this.sources.push(stream);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setOutputDevice(deviceId: string): Promise<void> {
    this.outputDevice = deviceId;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.source = null;
    if (this.failDispose) throw this.failDispose;
  }
}

export class FakeWebRtc implements WebRtcFacility {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly renderers: FakeVideoRenderer[] = [];
  /** Every capture request, in order (also the failed ones). */
  readonly captureRequests: AudioCaptureRequest[] = [];
  /** Every stream a capture gave. */
  readonly captures: FakeMediaStream[] = [];
  permissionGranted = true;
  cameraPermissionGranted = true;
  /** Every camera request, in order (also the failed ones). */
  readonly cameraRequests: CameraCaptureRequest[] = [];
  /** Every stream a camera request gave. */
  readonly cameraCaptures: FakeMediaStream[] = [];
  /** Failures of the next camera requests, used up in order. */
  readonly cameraFailures: Error[] = [];
  /** When set, makes the stream of each camera request. */
  cameraSource: ((request: CameraCaptureRequest) => FakeMediaStream | Promise<FakeMediaStream>) | null = null;
  /** Failures of the next captures, used up in order. */
  readonly captureFailures: Error[] = [];
  /** Makes every capture fail with a refused permission. */
  refuseCapture = false;
  /** When set, makes the stream of each capture. */
  captureSource: ((request: AudioCaptureRequest) => FakeMediaStream | Promise<FakeMediaStream>) | null = null;
  failCreatePeerConnection: Error | null = null;
  /** When set, each new connection is handed to it before it is returned. */
  onPeerConnection: ((connection: FakePeerConnection) => void) | null = null;
  devices: MediaDeviceEntry[] = [];
  /** Makes `enumerateDevices` fail. */
  failEnumerate: Error | null = null;
  /** The handler of device changes, or none. */
  deviceChangeHandler: (() => void) | null = null;
  /** Makes `setDeviceChangeHandler` fail. */
  failDeviceChangeHandler: Error | null = null;

  constructor(
    /** The network whose connections those of this facility reach; none: connections stay alone. */
    readonly network: FakeWebRtcNetwork | null = null,
  ) {}

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<FakePeerConnection> {
    if (this.failCreatePeerConnection) throw this.failCreatePeerConnection;
    const connection = new FakePeerConnection(configuration, this.network);
    this.network?.register(connection);
    this.peerConnections.push(connection);
    this.onPeerConnection?.(connection);
    return connection;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async getUserMedia(request: AudioCaptureRequest): Promise<FakeMediaStream> {
    this.captureRequests.push(request);
    if (this.refuseCapture) throw new MediaPermissionError();
    const failure = this.captureFailures.shift();
    if (failure) throw failure;
    const stream = this.captureSource ? await this.captureSource(request) : FakeMediaStream.microphone();
    this.captures.push(stream);
    return stream;
  }

  async requestCameraPermission(): Promise<boolean> {
    return this.cameraPermissionGranted;
  }

  async getCameraStream(request: CameraCaptureRequest): Promise<FakeMediaStream> {
    this.cameraRequests.push(request);
    const failure = this.cameraFailures.shift();
    if (failure) throw failure;
    const stream = this.cameraSource ? await this.cameraSource(request) : FakeMediaStream.video();
    this.cameraCaptures.push(stream);
    return stream;
  }

  async enumerateDevices(): Promise<readonly MediaDeviceEntry[]> {
    if (this.failEnumerate) throw this.failEnumerate;
    return [...this.devices];
  }

  setDeviceChangeHandler(handler: (() => void) | null): void {
    if (this.failDeviceChangeHandler) throw this.failDeviceChangeHandler;
    this.deviceChangeHandler = handler;
  }

  /** Replaces the device list and reports the change, as plugging or unplugging a device does. */
  changeDevices(devices: readonly MediaDeviceEntry[]): void {
    this.devices = [...devices];
    this.deviceChangeHandler?.();
  }

  createVideoRenderer(): FakeVideoRenderer {
    const renderer = new FakeVideoRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  /** The connections that are still open. */
  get openConnections(): FakePeerConnection[] {
    return this.peerConnections.filter((c) => !c.closed);
  }
}
