import { mediaFailure } from "./webrtc";
import type {
  AudioCaptureRequest,
  DataChannelEvents,
  DataChannelHandle,
  DataChannelMessage,
  DataChannelOptions,
  CameraCaptureRequest,
  IceCandidate,
  MediaDeviceEntry,
  MediaStreamHandle,
  MediaTrackHandle,
  OfferOptions,
  PeerConnectionConfiguration,
  PeerConnectionEvents,
  PeerConnectionHandle,
  RtpSendParameters,
  RtpSenderHandle,
  SessionDescription,
  StatsReport,
  VideoRendererHandle,
  WebRtcFacility,
} from "./webrtc";
import { captureGain, clampAudioGain, playbackGain, webAudioAvailable, type AudioGainChain } from "./audio_gain.dom";

/*
 * The WebRTC facility of a browser page. Native tracks, streams and senders are wrapped once
 * and the wrapper is reused, so handles can be compared by identity. Remote media arrives as
 * "track" events; a track leaving a remote stream ("removetrack") is reported as removed. The
 * older stream events of the interface never fire here, so nothing is attached twice.
 */

const trackHandles = new WeakMap<MediaStreamTrack, BrowserTrack>();
const streamHandles = new WeakMap<MediaStream, BrowserStream>();
const senderHandles = new WeakMap<RTCRtpSender, BrowserSender>();

function trackHandle(track: MediaStreamTrack): BrowserTrack {
  let handle = trackHandles.get(track);
  if (handle === undefined) {
    handle = new BrowserTrack(track, false);
    trackHandles.set(track, handle);
  }
  return handle;
}

function streamHandle(stream: MediaStream): BrowserStream {
  let handle = streamHandles.get(stream);
  if (handle === undefined) {
    handle = new BrowserStream(stream, null);
    streamHandles.set(stream, handle);
  }
  return handle;
}

function senderHandle(sender: RTCRtpSender): BrowserSender {
  let handle = senderHandles.get(sender);
  if (handle === undefined) {
    handle = new BrowserSender(sender);
    senderHandles.set(sender, handle);
  }
  return handle;
}

function nativeTrack(track: MediaTrackHandle): MediaStreamTrack {
  if (track instanceof BrowserTrack) return track.native;
  throw new TypeError("Ses ya da görüntü izi bu sayfaya ait değil.");
}

function nativeStream(stream: MediaStreamHandle): MediaStream {
  if (stream instanceof BrowserStream) return stream.native;
  throw new TypeError("Medya akışı bu sayfaya ait değil.");
}

export class BrowserTrack implements MediaTrackHandle {
  /** The capture gain of a local microphone track, once a gain other than 1 was asked for. */
  private chain: AudioGainChain | null = null;
  /** The playback gain of a received audio track; the renderers that play the track follow it. */
  private playback = 1;
  private readonly playbackWatchers = new Set<() => void>();

  /**
   * `native` is the track that peers get; for a local microphone with a gain it is the output
   * of the gain chain, while `raw` stays the captured one.
   */
  constructor(
    public native: MediaStreamTrack,
    private readonly local: boolean,
    readonly raw: MediaStreamTrack = native,
  ) {}

  get id(): string {
    return this.raw.id;
  }

  get kind(): string {
    return this.raw.kind;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  /** The captured track ends when its device goes away, also behind a gain chain. */
  get ended(): boolean {
    return this.raw.readyState === "ended" || this.native.readyState === "ended";
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }

  /** The gain a renderer plays this track with: the one set on a received track, 1 for a local one. */
  get playbackGain(): number {
    return this.playback;
  }

  /** Calls `watcher` whenever the playback gain changes; gives the function that stops that. */
  watchPlaybackGain(watcher: () => void): () => void {
    this.playbackWatchers.add(watcher);
    return () => this.playbackWatchers.delete(watcher);
  }

  stop(): void {
    const live = !this.ended;
    this.native.stop();
    if (this.raw !== this.native) this.raw.stop();
    const chain = this.chain;
    this.chain = null;
    chain?.close();
    // A track stopped by the page fires no "ended" of its own.
    if (live) this.raw.dispatchEvent(new Event("ended"));
  }

  watchEnded(watcher: () => void): () => void {
    if (this.ended) return () => {};
    const raw = this.raw;
    const onEnded = (): void => {
      raw.removeEventListener("ended", onEnded);
      watcher();
    };
    raw.addEventListener("ended", onEnded);
    return () => raw.removeEventListener("ended", onEnded);
  }

  get captureDeviceId(): string | null {
    if (!this.local) return null;
    const deviceId = this.raw.getSettings().deviceId;
    return typeof deviceId === "string" && deviceId !== "" ? deviceId : null;
  }

  /**
   * The gain of an audio track, 0 to 2. For a local microphone it is the capture gain: the
   * first gain other than 1 builds the chain, so it must come before the track is handed to
   * any connection, as the capture does. For a received track it is the playback gain, which
   * every renderer playing the track applies at once.
   */
  async setVolume(volume: number): Promise<void> {
    if (this.raw.kind !== "audio") return;
    if (!this.local) {
      const gain = clampAudioGain(volume);
      if (gain === this.playback) return;
      this.playback = gain;
      for (const watcher of [...this.playbackWatchers]) watcher();
      return;
    }
    if (this.chain === null) {
      if (volume === 1) return;
      const { chain, track } = captureGain(this.raw, volume);
      track.enabled = this.native.enabled;
      this.native = track;
      trackHandles.set(track, this);
      this.chain = chain;
    }
    this.chain.gain = volume;
  }

  async applyConstraints(constraints: Readonly<Record<string, unknown>>): Promise<void> {
    await this.raw.applyConstraints(constraints);
  }
}

export class BrowserStream implements MediaStreamHandle {
  /** `localTracks` fixes the track handles of a capture; remote streams list their live tracks. */
  constructor(
    readonly native: MediaStream,
    private readonly localTracks: readonly BrowserTrack[] | null,
  ) {}

  get id(): string {
    return this.native.id;
  }

  getTracks(): readonly MediaTrackHandle[] {
    return this.localTracks ?? this.native.getTracks().map(trackHandle);
  }

  getAudioTracks(): readonly MediaTrackHandle[] {
    return this.getTracks().filter((t) => t.kind === "audio");
  }

  getVideoTracks(): readonly MediaTrackHandle[] {
    return this.getTracks().filter((t) => t.kind === "video");
  }

  /** A page's stream holds nothing but its tracks. */
  async dispose(): Promise<void> {}
}

/**
 * The handle of a stream made on this page (a capture, a canvas): its tracks are fixed and count
 * as local, so that a microphone track can take a gain.
 */
export function localStreamHandle(stream: MediaStream): BrowserStream {
  const tracks = stream.getTracks().map((track) => {
    const handle = new BrowserTrack(track, true);
    trackHandles.set(track, handle);
    return handle;
  });
  const handle = new BrowserStream(stream, tracks);
  streamHandles.set(stream, handle);
  return handle;
}

class BrowserSender implements RtpSenderHandle {
  constructor(readonly native: RTCRtpSender) {}

  get track(): MediaTrackHandle | null {
    const track = this.native.track;
    return track === null ? null : trackHandle(track);
  }

  async replaceTrack(track: MediaTrackHandle | null): Promise<void> {
    await this.native.replaceTrack(track === null ? null : nativeTrack(track));
  }

  /** The browser's own parameters object, which `setParameters` must get back. */
  async getParameters(): Promise<RtpSendParameters> {
    return this.native.getParameters();
  }

  async setParameters(parameters: RtpSendParameters): Promise<void> {
    await this.native.setParameters(parameters as RTCRtpSendParameters);
  }
}

function description(value: RTCSessionDescriptionInit): SessionDescription {
  return { sdp: value.sdp ?? "", type: value.type };
}

function nativeDescription(value: SessionDescription): RTCSessionDescriptionInit {
  return { sdp: value.sdp, type: value.type as RTCSdpType };
}

type NativeStat = RTCStats & Record<string, unknown>;

function statsReportOf(stat: NativeStat): StatsReport {
  return { id: stat.id, type: stat.type, values: { ...stat } };
}

/** Which reports of a track's statistics were of the types asked for, found by a full read. */
interface WantedStats {
  readonly types: ReadonlySet<string>;
  /** How many reports the full read saw; another count means the set changed. */
  readonly size: number;
  readonly ids: readonly string[];
  /** Reads taken by id since the full read. */
  reads: number;
}

/** Reads by id between two full reads, so that a report that came without changing the count is found within a few seconds of the level meter. */
const WANTED_STATS_READS = 32;

/** The reports under `ids`, or null when one is gone or changed type (a full read is due then). */
function wantedReports(native: RTCStatsReport, ids: readonly string[], types: ReadonlySet<string>): StatsReport[] | null {
  const reports: StatsReport[] = [];
  for (const id of ids) {
    const stat = native.get(id) as NativeStat | undefined;
    if (stat === undefined || !types.has(stat.type)) return null;
    reports.push(statsReportOf(stat));
  }
  return reports;
}

export class BrowserPeerConnection implements PeerConnectionHandle {
  private events: PeerConnectionEvents = {};
  private readonly watchedStreams = new WeakSet<MediaStream>();
  /** Per track asked about with report types, where those reports were last found. */
  private readonly wantedStats = new WeakMap<MediaStreamTrack, WantedStats>();

  constructor(readonly native: RTCPeerConnection) {
    native.addEventListener("icecandidate", (event) => {
      const candidate = event.candidate;
      if (candidate === null || candidate.candidate === "") return;
      this.events.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    native.addEventListener("track", (event) => {
      for (const stream of event.streams) this.watch(stream);
      this.events.onTrack?.(trackHandle(event.track), event.streams.map(streamHandle));
    });
    native.addEventListener("connectionstatechange", () => {
      this.events.onConnectionState?.(native.connectionState);
    });
    native.addEventListener("datachannel", (event) => {
      this.events.onDataChannel?.(new BrowserDataChannel(event.channel));
    });
  }

  private watch(stream: MediaStream): void {
    if (this.watchedStreams.has(stream)) return;
    this.watchedStreams.add(stream);
    stream.addEventListener("removetrack", (event) => {
      this.events.onRemoveTrack?.(streamHandle(stream), trackHandle(event.track));
    });
  }

  get connectionState(): string {
    return this.native.connectionState;
  }

  get signalingState(): string {
    return this.native.signalingState;
  }

  async createOffer(options?: OfferOptions): Promise<SessionDescription> {
    return description(await this.native.createOffer(options?.iceRestart === true ? { iceRestart: true } : undefined));
  }

  async createAnswer(): Promise<SessionDescription> {
    return description(await this.native.createAnswer());
  }

  async setLocalDescription(value: SessionDescription): Promise<void> {
    await this.native.setLocalDescription(nativeDescription(value));
  }

  async setRemoteDescription(value: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription(nativeDescription(value));
  }

  async getRemoteDescription(): Promise<SessionDescription | null> {
    const remote = this.native.remoteDescription;
    return remote === null ? null : description(remote);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.native.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): Promise<RtpSenderHandle> {
    return senderHandle(this.native.addTrack(nativeTrack(track), nativeStream(stream)));
  }

  async removeTrack(sender: RtpSenderHandle): Promise<void> {
    if (!(sender instanceof BrowserSender)) throw new TypeError("Gönderici bu sayfaya ait değil.");
    this.native.removeTrack(sender.native);
  }

  async getSenders(): Promise<readonly RtpSenderHandle[]> {
    return this.native.getSenders().map(senderHandle);
  }

  async setConfiguration(configuration: PeerConnectionConfiguration): Promise<void> {
    this.native.setConfiguration({
      ...this.native.getConfiguration(),
      iceServers: configuration.iceServers as unknown as RTCIceServer[],
    });
  }

  async restartIce(): Promise<void> {
    this.native.restartIce();
  }

  async createDataChannel(label: string, options: DataChannelOptions): Promise<DataChannelHandle> {
    const init: RTCDataChannelInit = { ordered: options.ordered, protocol: options.protocol, negotiated: options.negotiated };
    if (options.negotiated) init.id = options.id;
    if (options.maxPacketLifeTime !== undefined) init.maxPacketLifeTime = options.maxPacketLifeTime;
    if (options.maxRetransmits !== undefined) init.maxRetransmits = options.maxRetransmits;
    return new BrowserDataChannel(this.native.createDataChannel(label, init));
  }

  async getStats(track?: MediaTrackHandle, types?: ReadonlySet<string>): Promise<readonly StatsReport[]> {
    const selector = track === undefined ? null : nativeTrack(track);
    const native = await this.native.getStats(selector);
    if (types === undefined) {
      const reports: StatsReport[] = [];
      native.forEach((stat: NativeStat) => reports.push(statsReportOf(stat)));
      return reports;
    }
    // Reading a report out of the browser's map builds it anew; the ids of the wanted ones,
    // found once, let the next reads take only those.
    const known = selector === null ? undefined : this.wantedStats.get(selector);
    if (known !== undefined && known.types === types && known.size === native.size && known.reads < WANTED_STATS_READS) {
      const reports = wantedReports(native, known.ids, types);
      if (reports !== null) {
        known.reads += 1;
        return reports;
      }
    }
    const reports: StatsReport[] = [];
    native.forEach((stat: NativeStat) => {
      if (types.has(stat.type)) reports.push(statsReportOf(stat));
    });
    if (selector !== null) this.wantedStats.set(selector, { types, size: native.size, ids: reports.map((report) => report.id), reads: 0 });
    return reports;
  }

  receivedAudioLevels(track: MediaTrackHandle): readonly number[] | null {
    if (!(track instanceof BrowserTrack)) return null;
    const receiver = this.native.getReceivers().find((candidate) => candidate.track === track.native);
    if (receiver === undefined || typeof receiver.getSynchronizationSources !== "function") return null;
    const levels: number[] = [];
    for (const source of receiver.getSynchronizationSources()) if (typeof source.audioLevel === "number") levels.push(source.audioLevel);
    return levels;
  }

  setEvents(events: PeerConnectionEvents): void {
    this.events = events;
  }

  async close(): Promise<void> {
    this.native.close();
  }
}

/**
 * One RTCDataChannel. Binary messages are read as array buffers: Chromium's default, blobs,
 * would arrive later than the text messages around them and without their size at hand.
 */
export class BrowserDataChannel implements DataChannelHandle {
  private events: DataChannelEvents = {};

  constructor(readonly native: RTCDataChannel) {
    native.binaryType = "arraybuffer";
    native.addEventListener("open", () => this.events.onStateChange?.("open"));
    native.addEventListener("closing", () => this.events.onStateChange?.("closing"));
    native.addEventListener("close", () => this.events.onStateChange?.("closed"));
    native.addEventListener("bufferedamountlow", () => this.events.onBufferedAmountLow?.());
    native.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === "string") this.events.onMessage?.(data);
      else if (data instanceof ArrayBuffer) this.events.onMessage?.(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) this.events.onMessage?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
  }

  get label(): string {
    return this.native.label;
  }

  get readyState(): string {
    return this.native.readyState;
  }

  get bufferedAmount(): number {
    return this.native.bufferedAmount;
  }

  get bufferedAmountLowThreshold(): number {
    return this.native.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(value: number) {
    this.native.bufferedAmountLowThreshold = value;
  }

  async send(message: DataChannelMessage): Promise<void> {
    if (typeof message === "string") this.native.send(message);
    else this.native.send(message as Uint8Array<ArrayBuffer>);
  }

  setEvents(events: DataChannelEvents): void {
    this.events = events;
  }

  async close(): Promise<void> {
    this.native.close();
  }
}

/**
 * A media element that plays (and, for video, shows) one stream. The element plays the audio
 * at the gain of the stream's first audio track (its playback gain times the renderer's
 * volume) while that is at most 1: Chromium then measures the received level after that gain,
 * as the speaking detection expects. A gain above 1 needs Web Audio: every audio track then
 * plays through its own gain chain and the element, which keeps the stream attached (without
 * it Chromium feeds Web Audio no received audio), is turned down to 0. Until the audio context
 * runs, or where the page has no Web Audio, the element plays at full volume at most.
 */
export class BrowserVideoRenderer implements VideoRendererHandle {
  private element: HTMLVideoElement | null = null;
  private disposed = false;
  source: MediaStreamHandle | null = null;
  private volume = 1;
  private deviceId = "";
  /** The audio tracks of the source, each watched for its playback gain. */
  private tracks: Array<{ readonly track: BrowserTrack; readonly unwatch: () => void }> = [];
  /** The gain chains while the audio plays louder than it came; empty otherwise. */
  private chains: AudioGainChain[] = [];
  /** Raised by every rebuild of the audio; a rebuild that sees it change gives up. */
  private playbackSerial = 0;
  private watchedStream: MediaStream | null = null;
  private readonly onStreamTracks = (): void => {
    // Gain chains that cannot be built leave the element playing at its own volume (at most as
    // loud as the audio came); the next source or volume change builds them again.
    void this.replayAudio().catch(() => undefined);
  };

  get view(): HTMLVideoElement | null {
    return this.element;
  }

  get hasTexture(): boolean {
    return this.element !== null && !this.disposed;
  }

  /** The gain nodes the audio plays from while it is louder than it came; level meters may listen to them. */
  get audioOutputs(): readonly AudioNode[] {
    return this.chains.map((chain) => chain.output);
  }

  async initialize(): Promise<void> {
    if (this.disposed || this.element !== null) return;
    const element = document.createElement("video");
    element.autoplay = true;
    element.playsInline = true;
    this.element = element;
  }

  async setSource(stream: MediaStreamHandle | null): Promise<void> {
    const element = this.element;
    if (element === null || this.disposed) throw new Error("Oynatıcı hazır değil.");
    this.source = stream;
    const native = stream === null ? null : nativeStream(stream);
    element.srcObject = native;
    this.watchStream(native);
    // Playback starts with the first data; waiting for it would hold up the caller. A play
    // refused before a user gesture starts later through autoplay, and one cut short by a newer
    // source is replaced by that source's own.
    if (stream !== null) void element.play().catch(() => undefined);
    await this.replayAudio();
  }

  /** The renderer's own volume, 0 to 1 (it scales the gain of every track it plays). */
  async setVolume(volume: number): Promise<void> {
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    await this.gainsChanged();
  }

  /** Plays on the device with this id; when it cannot be used, the renderer stays on the one it had. */
  async setOutputDevice(deviceId: string): Promise<void> {
    const previous = this.deviceId;
    if (deviceId === previous) return;
    // Not every browser can choose the output device for an element; it then stays on the default.
    const element = this.element;
    const sinkable = element !== null && typeof element.setSinkId === "function";
    if (sinkable) {
      try {
        await element.setSinkId(deviceId);
      } catch (error) {
        throw mediaFailure("speaker", error);
      }
    }
    this.deviceId = deviceId;
    if (this.chains.length === 0) return;
    try {
      await this.replayAudio();
    } catch (error) {
      // Back to the device that worked; the caller hears of the failure that made us go back,
      // which says more than a failure of the way back would.
      this.deviceId = previous;
      // Best effort, like the replay that follows.
      if (sinkable) await element.setSinkId(previous).catch(() => undefined);
      // A replay that fails leaves the audio as the failed one left it; the caller hears why.
      await this.replayAudio().catch(() => undefined);
      throw mediaFailure("speaker", error);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.playbackSerial += 1;
    this.releaseAudio();
    this.watchStream(null);
    const element = this.element;
    this.element = null;
    this.source = null;
    if (element === null) return;
    element.pause();
    element.srcObject = null;
    element.remove();
  }

  /** Follows tracks joining or leaving the stream played now. */
  private watchStream(stream: MediaStream | null): void {
    const previous = this.watchedStream;
    if (previous === stream) return;
    previous?.removeEventListener("addtrack", this.onStreamTracks);
    previous?.removeEventListener("removetrack", this.onStreamTracks);
    this.watchedStream = stream;
    stream?.addEventListener("addtrack", this.onStreamTracks);
    stream?.addEventListener("removetrack", this.onStreamTracks);
  }

  private gainOf(track: BrowserTrack): number {
    return track.playbackGain * this.volume;
  }

  /** Some track must play louder than it came, and the page can do that. */
  private get boosted(): boolean {
    return webAudioAvailable() && this.tracks.some(({ track }) => this.gainOf(track) > 1);
  }

  private releaseChains(): void {
    const chains = this.chains;
    this.chains = [];
    for (const chain of chains) chain.close();
  }

  private releaseAudio(): void {
    this.releaseChains();
    const tracks = this.tracks;
    this.tracks = [];
    for (const { unwatch } of tracks) unwatch();
  }

  /** Takes the audio tracks of the current source anew and plays them. */
  private async replayAudio(): Promise<void> {
    this.releaseAudio();
    const stream = this.source;
    if (stream !== null && !this.disposed) {
      for (const track of stream.getAudioTracks()) {
        if (!(track instanceof BrowserTrack)) continue;
        // As for tracks joining the stream: chains that fail leave the element's own volume.
        this.tracks.push({ track, unwatch: track.watchPlaybackGain(() => void this.gainsChanged().catch(() => undefined)) });
      }
    }
    await this.rebuildChains();
  }

  /** A gain changed: the chains follow it, and are built or released when the audio crosses its own level. */
  private async gainsChanged(): Promise<void> {
    if (this.boosted === this.chains.length > 0) {
      for (const [index, chain] of this.chains.entries()) chain.gain = this.gainOf(this.tracks[index].track);
      this.updateElementVolume();
      return;
    }
    await this.rebuildChains();
  }

  private async rebuildChains(): Promise<void> {
    this.playbackSerial += 1;
    const serial = this.playbackSerial;
    this.releaseChains();
    if (!this.boosted) {
      this.updateElementVolume();
      return;
    }
    const built: AudioGainChain[] = [];
    try {
      for (const { track } of [...this.tracks]) {
        const chain = await playbackGain(track.native, this.deviceId, this.gainOf(track));
        built.push(chain);
        if (serial !== this.playbackSerial) break;
        chain.onRunningChange = () => this.updateElementVolume();
      }
    } catch (error) {
      for (const chain of built) chain.close();
      if (serial === this.playbackSerial) this.updateElementVolume();
      throw error;
    }
    if (serial !== this.playbackSerial) {
      for (const chain of built) chain.close();
      return;
    }
    this.chains = built;
    // A gain may have changed while the chains were made.
    for (const [index, chain] of built.entries()) chain.gain = this.gainOf(this.tracks[index].track);
    this.updateElementVolume();
  }

  /** Down to 0 while the gain chains play; otherwise the gain of the first audio track, at most 1. */
  private updateElementVolume(): void {
    const element = this.element;
    if (element === null) return;
    const chains = this.chains;
    if (chains.length > 0 && chains.every((chain) => chain.running)) {
      element.volume = 0;
      return;
    }
    const first = this.tracks.length > 0 ? this.gainOf(this.tracks[0].track) : this.volume;
    element.volume = Math.min(1, first);
  }
}

/**
 * Standard constraints for the classic microphone map: the three processing switches and, for
 * a chosen device, an exact device id, so that an unknown device fails and the caller can fall
 * back to the default one. The high-pass filter has no standard counterpart.
 */
export function browserAudioConstraints(request: AudioCaptureRequest): MediaStreamConstraints {
  const audio = request.audio;
  const constraints: MediaTrackConstraints = {
    echoCancellation: audio.echoCancellation,
    noiseSuppression: audio.noiseSuppression,
    autoGainControl: audio.autoGainControl,
  };
  for (const entry of audio.optional ?? []) {
    const source = entry["sourceId"];
    if (typeof source === "string" && source !== "") constraints.deviceId = { exact: source };
  }
  return { audio: constraints, video: false };
}

export class BrowserWebRtc implements WebRtcFacility {
  private deviceChangeListener: (() => void) | null = null;

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnectionHandle> {
    let native: RTCPeerConnection;
    try {
      native = new RTCPeerConnection({ iceServers: configuration.iceServers as unknown as RTCIceServer[] });
    } catch (error) {
      throw mediaFailure("connection", error);
    }
    return new BrowserPeerConnection(native);
  }

  async requestMicrophonePermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" });
      return status.state !== "denied";
    } catch {
      // Browsers without the query ask when the microphone is opened.
      return true;
    }
  }

  async getUserMedia(request: AudioCaptureRequest): Promise<MediaStreamHandle> {
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (devices === undefined) throw new Error("Mikrofon bu sayfada kullanılamıyor.");
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(browserAudioConstraints(request));
    } catch (error) {
      throw mediaFailure("microphone", error);
    }
    return localStreamHandle(stream);
  }

  async requestCameraPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "camera" });
      return status.state !== "denied";
    } catch {
      return true;
    }
  }

  async getCameraStream(request: CameraCaptureRequest): Promise<MediaStreamHandle> {
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (devices === undefined) throw new Error("Kamera bu sayfada kullanılamıyor.");
    try {
      return localStreamHandle(await devices.getUserMedia({ video: { ...request.video }, audio: false }));
    } catch (error) {
      throw mediaFailure("camera", error);
    }
  }

  async enumerateDevices(): Promise<readonly MediaDeviceEntry[]> {
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (devices === undefined) return [];
    let list: MediaDeviceInfo[];
    try {
      list = await devices.enumerateDevices();
    } catch (error) {
      throw mediaFailure("devices", error);
    }
    return list.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
  }

  setDeviceChangeHandler(handler: (() => void) | null): void {
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (devices === undefined) {
      if (handler === null) return;
      throw new Error("Bu sayfada ses aygıtlarındaki değişiklikler izlenemiyor.");
    }
    const previous = this.deviceChangeListener;
    if (previous !== null) devices.removeEventListener("devicechange", previous);
    this.deviceChangeListener = handler === null ? null : () => handler();
    if (this.deviceChangeListener !== null) devices.addEventListener("devicechange", this.deviceChangeListener);
  }

  createVideoRenderer(): BrowserVideoRenderer {
    return new BrowserVideoRenderer();
  }
}
