import { textOf } from "../../../models/json_readers";
import type { TimerHandle } from "../../../base/timers";
import { DisposableStore, type Disposable } from "../../../base/disposable_store";
import { errorKind, errorText } from "../../../base/error_text";
import type { MediaStreamHandle, PeerConnectionHandle, StatsReport, VideoRendererHandle } from "../../../platform/webrtc";
import type { ClientCore } from "../../client_core";
import { releaseRenderer } from "../../media_release";
import type { VoiceSurface } from "../voice/voice_surface";

/*
 * The microphone test: the microphone (raw, or with the stored processing) goes through two
 * peer connections of this page, one sending and one receiving, into a renderer, so that the
 * user hears it; its level shows every 150 ms. A stop while a start still opens things makes
 * that start release what it made.
 */

export const MIC_TEST_LEVEL_INTERVAL_MS = 150;
/** Level changes up to this much are not shown. */
export const MIC_TEST_LEVEL_STEP = 0.025;

const BUSY_TEXT = "Mikrofon testi için önce sesli görüşmeden ayrıl.";
const PROCESSED_TEXT = "İşlenmiş mikrofon testi açık; kaydedilmiş ses ayarları kullanılıyor. Kulaklık kullan.";
const RAW_TEXT = "Ham mikrofon testi açık. Kulaklık kullan.";
const FAILED_PREFIX = "Mikrofon testi başlatılamadı: ";

/** The loopback's audio could not be given to the test's player: the user hears nothing. */
export const MIC_TEST_AUDIO_FAILED_TEXT = "Mikrofon testinin sesi oynatılamadı.";
/** One loopback connection refused a candidate of the other. */
export const MIC_TEST_CANDIDATE_FAILED_TEXT = "Mikrofon testi bağlantısına bir aday eklenemedi.";

/** A test stopped (or the client went away) while this start still waited. */
class MicTestStopped extends Error {}

/** What the microphone test uses of the voice session: its capture and its output device. */
export type MicTestVoice = Pick<VoiceSurface, "localStream" | "createAudioStream" | "applyOutputDevice" | "reportActivityLevel">;

/** An audio report of the sent microphone: its kind, else its media type, else its id says audio. */
function isOutgoingAudio(report: StatsReport): boolean {
  if (report.type !== "media-source" && report.type !== "outbound-rtp") return false;
  return textOf(report.values["kind"]) === "audio" || textOf(report.values["mediaType"]) === "audio" || report.id.toLowerCase().includes("audio");
}

/** The microphone test: what it captured and opened, and its level timer. */
export class MicTest implements Disposable {
  private stream: MediaStreamHandle | null = null;
  /** Plays the loopback of the test. */
  renderer: VideoRendererHandle | null = null;
  private sender: PeerConnectionHandle | null = null;
  private receiver: PeerConnectionHandle | null = null;
  private levelTimer: TimerHandle | null = null;
  /** Raised by every stop; a start that sees it change gives up. */
  private generation = 0;
  /** The level timer. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly voice: () => MicTestVoice,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Stops the level reading; the test's media go with `stop()`, which the owner calls at its step. */
  dispose(): void {
    this.owned.dispose();
    this.levelTimer = null;
  }

  /** Nothing may start or change any more. */
  private get ended(): boolean {
    return this.core.disposed || this.owned.disposed;
  }

  async start(processed: boolean): Promise<void> {
    const core = this.core;
    const voice = this.voice();
    if (voice.localStream !== null || core.state.inFriendCall) {
      core.setStatusMessage(BUSY_TEXT);
      return;
    }
    await this.stop();
    const generation = this.generation;
    const gone = (): boolean => this.ended || this.generation !== generation;
    const check = (): void => {
      if (gone()) throw new MicTestStopped();
    };
    try {
      const stream = await voice.createAudioStream({ micTest: true, rawTest: !processed });
      if (gone()) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const renderer = core.platform.webrtc.createVideoRenderer();
      this.renderer = renderer;
      await renderer.initialize();
      check();
      await renderer.setVolume(1);
      await voice.applyOutputDevice(renderer);
      check();
      await this.startLoopback();
      check();
      this.startLevelTimer();
      core.updateState({ micTestActive: true, micLevel: 0.0, status: processed ? PROCESSED_TEXT : RAW_TEXT });
    } catch (error) {
      // A stop that came meanwhile released everything already, or releases it now.
      const stopped = error instanceof MicTestStopped || gone();
      await this.stop();
      if (stopped || this.ended) return;
      core.setStatusMessage(FAILED_PREFIX + errorText(error));
    }
  }

  /** Sends the test stream from one connection of this page to another, whose audio the renderer plays. */
  private async startLoopback(): Promise<void> {
    const stream = this.stream;
    const renderer = this.renderer;
    if (stream === null || renderer === null) return;
    const facility = this.core.platform.webrtc;
    const sender = await facility.createPeerConnection({ iceServers: [] });
    this.sender = sender;
    const receiver = await facility.createPeerConnection({ iceServers: [] });
    this.receiver = receiver;
    /** A failure of this test's loopback while it still runs; after a stop its connections fail as expected. */
    const failed = (text: string, context: Record<string, string>) => (error: unknown) => {
      if (this.sender === sender && !this.core.disposed) {
        this.core.recordDiagnostic("audio-device", text, { ...context, reason: errorKind(error) }, "warning");
      }
    };
    sender.setEvents({
      onIceCandidate: (candidate) => {
        if (candidate.candidate !== "") void receiver.addIceCandidate(candidate).catch(failed(MIC_TEST_CANDIDATE_FAILED_TEXT, { connection: "receiver" }));
      },
    });
    receiver.setEvents({
      onIceCandidate: (candidate) => {
        if (candidate.candidate !== "") void sender.addIceCandidate(candidate).catch(failed(MIC_TEST_CANDIDATE_FAILED_TEXT, { connection: "sender" }));
      },
      onTrack: (_track, streams) => {
        if (streams.length === 0) return;
        void renderer.setSource(streams[0]).catch(failed(MIC_TEST_AUDIO_FAILED_TEXT, {}));
        void this.voice().applyOutputDevice(renderer);
      },
    });
    for (const track of stream.getAudioTracks()) await sender.addTrack(track, stream);
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
  }

  /** Shows the test's level every 150 ms, and once at once. */
  private startLevelTimer(): void {
    this.levelTimer?.cancel();
    // The update turns its own failures into level 0; the next tick, 150 ms later, tries again.
    const update = (): void => void this.updateLevel().catch(() => undefined);
    this.levelTimer = this.owned.interval(MIC_TEST_LEVEL_INTERVAL_MS, update);
    update();
  }

  private async updateLevel(): Promise<void> {
    const core = this.core;
    const sender = this.sender;
    if (sender === null || !core.state.micTestActive) return;
    let level = 0;
    let reports: readonly StatsReport[];
    try {
      reports = await sender.getStats();
    } catch {
      reports = [];
    }
    try {
      const voice = this.voice();
      for (const report of reports) {
        if (isOutgoingAudio(report)) level = Math.max(level, voice.reportActivityLevel(`mic-test:${report.id}`, report.values));
      }
    } catch {
      // A report that cannot be read keeps the highest level reached so far.
    }
    // The test may have stopped while the statistics were read.
    if (this.ended || this.sender !== sender || !core.state.micTestActive) return;
    level = Math.min(1, Math.max(0, level));
    if (Math.abs(level - core.state.micLevel) <= MIC_TEST_LEVEL_STEP) return;
    core.updateState({ micLevel: level });
  }

  async stop(): Promise<void> {
    const core = this.core;
    this.generation += 1;
    this.levelTimer?.cancel();
    this.levelTimer = null;
    for (const connection of [this.sender, this.receiver]) {
      if (connection === null) continue;
      try {
        await connection.close();
      } catch {
        // The test forgets the connection below; it is never used again.
      }
    }
    this.sender = null;
    this.receiver = null;
    const stream = this.stream;
    this.stream = null;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
    const renderer = this.renderer;
    this.renderer = null;
    if (renderer !== null) await releaseRenderer(renderer);
    if (core.state.micTestActive) {
      core.updateState({ micTestActive: false, micLevel: 0.0 });
    }
  }
}
