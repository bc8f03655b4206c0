import { textOf } from "../../../models/json_readers";
import type { StatsReport } from "../../../platform/webrtc";
import type { CorvantaClient } from "../../corvanta_client";
import { errorText } from "../../../base/error_text";
import { releaseRenderer } from "../../media_release";
import type { CorvantaClientSettings } from "../corvanta_client_settings";
import { recordVoiceFailure } from "../voice/voice_failures";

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

export async function startMicTest(settings: CorvantaClientSettings, client: CorvantaClient, processed: boolean): Promise<void> {
  const voice = client.voice;
  if (voice.localStream !== null || client.state.inFriendCall) {
    client.setStatusMessage(BUSY_TEXT);
    return;
  }
  await settings.stopMicTest();
  const generation = settings.micTestGeneration;
  const check = (): void => {
    if (client.disposed || settings.micTestGeneration !== generation) throw new MicTestStopped();
  };
  try {
    const stream = await voice.createAudioStream({ micTest: true, rawTest: !processed });
    if (client.disposed || settings.micTestGeneration !== generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    settings.micTestStream = stream;
    const renderer = client.platform.webrtc.createVideoRenderer();
    settings.micTestRenderer = renderer;
    await renderer.initialize();
    check();
    await renderer.setVolume(1);
    await voice.applyOutputDevice(renderer);
    check();
    await settings.startMicTestLoopback();
    check();
    settings.startMicTestLevelTimer();
    client.state = client.state.copyWith({ micTestActive: true, micLevel: 0.0, status: processed ? PROCESSED_TEXT : RAW_TEXT });
    client.notifyListeners();
  } catch (error) {
    // A stop that came meanwhile released everything already, or releases it now.
    const stopped = error instanceof MicTestStopped || client.disposed || settings.micTestGeneration !== generation;
    await settings.stopMicTest();
    if (stopped || client.disposed) return;
    client.setStatusMessage(FAILED_PREFIX + errorText(error));
  }
}

/** Sends the test stream from one connection of this page to another, whose audio the renderer plays. */
export async function startMicTestLoopback(settings: CorvantaClientSettings, client: CorvantaClient): Promise<void> {
  const stream = settings.micTestStream;
  const renderer = settings.micTestRenderer;
  if (stream === null || renderer === null) return;
  const facility = client.platform.webrtc;
  const sender = await facility.createPeerConnection({ iceServers: [] });
  settings.micTestSender = sender;
  const receiver = await facility.createPeerConnection({ iceServers: [] });
  settings.micTestReceiver = receiver;
  /** A failure of this test's loopback while it still runs; after a stop its connections fail as expected. */
  const failed = (text: string, context: Record<string, string>) => (error: unknown) => {
    if (settings.micTestSender === sender && !client.disposed) recordVoiceFailure(client, "audio-device", text, context, error);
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
      void client.voice.applyOutputDevice(renderer);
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

/** An audio report of the sent microphone: its kind, else its media type, else its id says audio. */
function isOutgoingAudio(report: StatsReport): boolean {
  if (report.type !== "media-source" && report.type !== "outbound-rtp") return false;
  return textOf(report.values["kind"]) === "audio" || textOf(report.values["mediaType"]) === "audio" || report.id.toLowerCase().includes("audio");
}

export async function updateMicTestLevel(settings: CorvantaClientSettings, client: CorvantaClient): Promise<void> {
  const sender = settings.micTestSender;
  if (sender === null || !client.state.micTestActive) return;
  let level = 0;
  let reports: readonly StatsReport[];
  try {
    reports = await sender.getStats();
  } catch {
    reports = [];
  }
  try {
    for (const report of reports) {
      if (isOutgoingAudio(report)) level = Math.max(level, client.voice.reportActivityLevel(`mic-test:${report.id}`, report.values));
    }
  } catch {
    // A report that cannot be read keeps the highest level reached so far.
  }
  // The test may have stopped while the statistics were read.
  if (client.disposed || settings.micTestSender !== sender || !client.state.micTestActive) return;
  level = Math.min(1, Math.max(0, level));
  if (Math.abs(level - client.state.micLevel) <= MIC_TEST_LEVEL_STEP) return;
  client.state = client.state.copyWith({ micLevel: level });
  client.notifyListeners();
}

export async function stopMicTest(settings: CorvantaClientSettings, client: CorvantaClient): Promise<void> {
  settings.micTestGeneration += 1;
  settings.micTestLevelTimer?.cancel();
  settings.micTestLevelTimer = null;
  for (const connection of [settings.micTestSender, settings.micTestReceiver]) {
    if (connection === null) continue;
    try {
      await connection.close();
    } catch {
      // The test forgets the connection below; it is never used again.
    }
  }
  settings.micTestSender = null;
  settings.micTestReceiver = null;
  const stream = settings.micTestStream;
  settings.micTestStream = null;
  if (stream !== null) for (const track of stream.getTracks()) track.stop();
  const renderer = settings.micTestRenderer;
  settings.micTestRenderer = null;
  if (renderer !== null) await releaseRenderer(renderer);
  if (client.state.micTestActive) {
    client.state = client.state.copyWith({ micTestActive: false, micLevel: 0.0 });
    client.notifyListeners();
  }
}
