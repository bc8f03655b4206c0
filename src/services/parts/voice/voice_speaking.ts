import { decimalNumberOf, textOf } from "../../../models/json_readers";
import type { MediaTrackHandle, PeerConnectionHandle, StatsReport } from "../../../platform/webrtc";
import type { CorvantaClient } from "../../corvanta_client";
import { DiagnosticsService } from "../../diagnostics/diagnostics_service";
import type { CorvantaClientVoice } from "../corvanta_client_voice";
import { firstAudioTrack } from "./voice_mesh";
import type { PeerAudio } from "./voice_peer";

/*
 * Speaking detection and the level meter. Every 90 ms, in voice or in a call, one pass reads
 * the own microphone level from the statistics of the outgoing audio, decides with a threshold
 * and a hold time whether the user speaks, tells the server and the call peer, and publishes
 * the level and the set of speaking members. Other members' speaking comes from the server;
 * the peers it says nothing about are measured from their incoming audio once a second.
 *
 * Publishing replaces the state without a change notification: it bumps the two revision
 * counters instead, so that the many small level changes do not redraw every screen.
 */

export const LEVEL_METER_INTERVAL_MS = 90;
/** The own level above which the user speaks, on the 0..1 scale. */
export const OWN_SPEAKING_THRESHOLD = 0.035;
/** How long the own speaking holds after the last loud pass (a pass exactly this late still holds). */
export const OWN_SPEAKING_HOLD_MS = 180;
/** While the user keeps speaking, true is sent again at most this often. */
export const SPEAKING_REPEAT_MS = 750;
/** The incoming statistics of the peers are read at most this often. */
export const PEER_POLL_INTERVAL_MS = 1000;
/** A peer's measured level above which it speaks. */
export const PEER_SPEAKING_THRESHOLD = 0.025;
/** How long a peer's measured speaking holds after its last loud reading. */
export const PEER_SPEAKING_HOLD_MS = 280;
/** Level changes up to this much (with an unchanged speaking set) are not published. */
export const LEVEL_PUBLICATION_STEP = 0.008;
/** The own level is read from no further peers once one gives more than this. */
const OWN_PEAK_ENOUGH = 0.98;

const OWN_REPORT_TYPES: ReadonlySet<string> = new Set(["media-source", "outbound-rtp"]);
const REMOTE_REPORT_TYPES: ReadonlySet<string> = new Set(["inbound-rtp", "track", "receiver"]);

function clampLevel(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The media kind of a report: "kind", else "mediaType", else empty. */
function reportKind(report: StatsReport): string {
  return textOf(report.values["kind"] ?? report.values["mediaType"]);
}

/**
 * A set of member ids that counts its changes, so that a publication can tell at a glance that
 * the speakers it was built from are the same as last time.
 */
export class SpeakingIdSet extends Set<string> {
  revision = 0;

  override add(id: string): this {
    if (!this.has(id)) {
      super.add(id);
      this.revision += 1;
    }
    return this;
  }

  override delete(id: string): boolean {
    const deleted = super.delete(id);
    if (deleted) this.revision += 1;
    return deleted;
  }

  override clear(): void {
    if (this.size === 0) return;
    super.clear();
    this.revision += 1;
  }
}

/** What the last publication of a voice group was made from, and the set it put in the state. */
interface Publication {
  readonly serverRevision: number;
  readonly statsRevision: number;
  readonly ownClientId: string | null;
  /** The own user id when the own voice counted, "" when not. */
  readonly ownUserId: string;
  readonly ownSpeaking: boolean;
  readonly set: ReadonlySet<string>;
}

const publications = new WeakMap<CorvantaClientVoice, Publication>();

function revisionOf(ids: ReadonlySet<string>): number {
  return ids instanceof SpeakingIdSet ? ids.revision : Number.NaN;
}

/**
 * Whether `shown` equals the speakers made of the server's and the statistics' ids and the own
 * voice, without building that set: every shown id is among them, and each of them is shown.
 */
function showsSpeakers(
  shown: ReadonlySet<string>,
  server: ReadonlySet<string>,
  stats: ReadonlySet<string>,
  own: string | null,
  ownSpeaking: boolean,
  ownUserId: string,
): boolean {
  const counts = (id: string): boolean => {
    if (own !== null && id === own) return ownSpeaking;
    return server.has(id) || stats.has(id) || (ownUserId !== "" && id === ownUserId);
  };
  for (const id of shown) if (!counts(id)) return false;
  for (const id of server) if (counts(id) && !shown.has(id)) return false;
  for (const id of stats) if (counts(id) && !shown.has(id)) return false;
  if (ownSpeaking && own !== null && !shown.has(own)) return false;
  return ownUserId === "" || shown.has(ownUserId);
}

function recordPassFailure(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  // The log never rejects; a crash it cannot take has nowhere further to go.
  void DiagnosticsService.instance.recordCrash(error, stack, "root-zone").catch(() => undefined);
}

/** Runs one meter pass without waiting; a failure goes to the crash log like any uncaught error. */
function startPass(voice: CorvantaClientVoice): void {
  void voice.updateSpeakingActivity().catch(recordPassFailure);
}

/**
 * What a pass started in: the voice session (its stop counter) and the call. A pass that finds
 * either changed after a wait leaves everything to the session that replaced it.
 */
interface PassSession {
  readonly stopSerial: number;
  readonly callId: string | null;
}

function sessionOf(voice: CorvantaClientVoice, client: CorvantaClient): PassSession {
  return { stopSerial: voice.voiceStopSerial, callId: client.friendCall.friendCallId };
}

function stillCurrent(voice: CorvantaClientVoice, client: CorvantaClient, session: PassSession): boolean {
  const call = client.friendCall;
  return !client.disposed && voice.voiceStopSerial === session.stopSerial && call.friendCallId === session.callId && !call.friendCallClosing;
}

// The meter and its timer.

/** Replaces a running meter timer by a new 90 ms one and runs one pass at once. */
export function startLevelMeterTimer(voice: CorvantaClientVoice, client: CorvantaClient): void {
  voice.levelMeterTimer?.cancel();
  voice.levelMeterTimer = client.platform.timers.periodic(LEVEL_METER_INTERVAL_MS, () => startPass(voice));
  startPass(voice);
}

export function startVoiceLevelMeter(voice: CorvantaClientVoice): void {
  voice.setLocalVoiceActive(false);
  startPass(voice);
}

export function stopVoiceLevelMeter(voice: CorvantaClientVoice): void {
  voice.setLocalVoiceActive(false);
}

/**
 * Sets the own voice active or silent at once. Going silent forgets when the voice was last
 * loud and, when it was active, tells the server; becoming active counts as loud now.
 */
export function setLocalVoiceActive(voice: CorvantaClientVoice, client: CorvantaClient, active: boolean): void {
  const wasActive = voice.localVoiceActive;
  if (active) {
    voice.localVoiceActive = true;
    voice.localVoiceLoudAt = client.platform.clock.nowMs();
    const state = client.state;
    if (!wasActive) voice.sendSpeaking(!state.muted && state.clientId !== null);
  } else {
    voice.localVoiceActive = false;
    voice.localVoiceLoudAt = null;
    if (wasActive) voice.sendSpeaking(false);
  }
  voice.publishSpeakingState();
}

/** One meter pass; a pass asked for while one runs is dropped. */
export async function updateSpeakingActivity(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  if (voice.speakingUpdateRunning) return;
  voice.speakingUpdateRunning = true;
  const pass = ++voice.speakingPassSerial;
  try {
    await speakingPass(voice, client, sessionOf(voice, client));
  } finally {
    // A stop or a call close that came meanwhile cleared the flag itself, and a pass of the
    // next session may hold it now.
    if (voice.speakingPassSerial === pass) voice.speakingUpdateRunning = false;
  }
}

async function speakingPass(voice: CorvantaClientVoice, client: CorvantaClient, session: PassSession): Promise<void> {
  const state = client.state;
  if (state.voiceChannelId === null && !state.inFriendCall) {
    if (state.speakingClientIds.size > 0) {
      client.state = state.copyWith({ speakingClientIds: new Set<string>() });
      client.notifyListeners();
    }
    return;
  }

  const clock = client.platform.clock;
  let level = 0;
  if (state.clientId === null) {
    voice.localVoiceActive = false;
    voice.localVoiceLoudAt = null;
  } else if (voice.effectiveLocalMicOpen) {
    level = await voice.readInputPeak();
    if (!stillCurrent(voice, client, session)) return;
    const now = clock.nowMs();
    if (level > voice.speakingThreshold()) {
      voice.localVoiceActive = true;
      voice.localVoiceLoudAt = now;
    } else if (voice.localVoiceActive) {
      const loudAt = voice.localVoiceLoudAt;
      if (loudAt === null || now - loudAt > OWN_SPEAKING_HOLD_MS) voice.localVoiceActive = false;
    }
  } else {
    voice.localVoiceActive = false;
    voice.localVoiceLoudAt = null;
  }

  const current = client.state;
  voice.sendSpeaking(voice.localVoiceActive && !current.muted && current.clientId !== null);
  voice.publishSpeakingState({ micLevel: level });

  const now = clock.nowMs();
  const lastPoll = voice.lastPeerSpeakingPollAt;
  if ((lastPoll === null || now - lastPoll >= PEER_POLL_INTERVAL_MS) && voice.peers.size > 0) {
    voice.lastPeerSpeakingPollAt = now;
    await voice.updatePeerSpeakingActivity();
    if (!stillCurrent(voice, client, session)) return;
    voice.publishSpeakingState({ micLevel: level });
  }
}

/** Sends a change of the own speaking at once, and true again at most every 750 ms while it lasts. */
export function sendSpeaking(voice: CorvantaClientVoice, client: CorvantaClient, speaking: boolean): void {
  const now = client.platform.clock.nowMs();
  const lastSentAt = voice.lastSpeakingSentAt;
  const due = speaking && (lastSentAt === null || now - lastSentAt >= SPEAKING_REPEAT_MS);
  if (speaking === voice.lastSentSpeaking && !due) return;
  voice.lastSentSpeaking = speaking;
  voice.lastSpeakingSentAt = speaking ? now : null;
  const state = client.state;
  if (state.voiceChannelId !== null) client.send({ type: "setSpeaking", speaking });
  if (state.inFriendCall) client.friendCall.sendFriendCallSpeaking(speaking);
}

/**
 * Puts the speaking members and the own level into the state when the set changed or the level
 * moved by more than the publication step. Bumps the level counter on every publication and the
 * speaking counter when the set changed; never raises the change notification.
 */
export function publishSpeakingState(voice: CorvantaClientVoice, client: CorvantaClient, micLevel: number | undefined): void {
  if (client.disposed) return;
  const state = client.state;
  const server = voice.serverSpeakingIds;
  const stats = voice.statsSpeakingIds;
  const own = state.clientId;
  const ownSpeaking = voice.localVoiceActive && !state.muted && own !== null;
  const ownUserId = ownSpeaking ? (state.user?.id ?? "") : "";
  const serverRevision = revisionOf(server);
  const statsRevision = revisionOf(stats);
  // Nothing to build when the speakers are those of the last publication, or the shown set
  // matches them anyway.
  const last = publications.get(voice);
  const asLast =
    last !== undefined &&
    last.set === state.speakingClientIds &&
    last.serverRevision === serverRevision &&
    last.statsRevision === statsRevision &&
    last.ownClientId === own &&
    last.ownSpeaking === ownSpeaking &&
    last.ownUserId === ownUserId;
  const same = asLast || showsSpeakers(state.speakingClientIds, server, stats, own, ownSpeaking, ownUserId);
  const level = micLevel ?? state.micLevel;
  if (!same || Math.abs(state.micLevel - level) > LEVEL_PUBLICATION_STEP) {
    let speaking = state.speakingClientIds;
    if (!same) {
      const built = new Set<string>(server);
      for (const id of stats) built.add(id);
      if (ownSpeaking && own !== null) {
        built.add(own);
        if (ownUserId !== "") built.add(ownUserId);
      } else if (own !== null) {
        built.delete(own);
      }
      speaking = built;
    }
    client.state = state.copyWith({ micLevel: level, speakingClientIds: speaking });
    voice.voiceLevelRevision.bump();
    if (!same) voice.speakingRevision.bump();
  } else if (asLast) {
    return;
  }
  publications.set(voice, {
    serverRevision,
    statsRevision,
    ownClientId: own,
    ownUserId,
    ownSpeaking,
    set: client.state.speakingClientIds,
  });
}

/** A member's speaking as the server reports it; such a peer is no longer measured by statistics. */
export function applyServerSpeaking(voice: CorvantaClientVoice, clientId: string, userId: string, speaking: boolean): void {
  if (clientId === "" && userId === "") return;
  if (clientId !== "") voice.serverSpeakingPeerIds.add(clientId);
  if (speaking) {
    if (clientId !== "") voice.serverSpeakingIds.add(clientId);
    if (userId !== "") voice.serverSpeakingIds.add(userId);
  } else {
    voice.serverSpeakingIds.delete(clientId);
    voice.serverSpeakingIds.delete(userId);
  }
  voice.publishSpeakingState();
}

// Levels from statistics.

/**
 * The own level: the loudest audio report about the first microphone track, over the voice
 * peers in order (stopping once one is nearly full scale) and then the call peer.
 */
export async function readWebRtcInputPeak(voice: CorvantaClientVoice, client: CorvantaClient): Promise<number> {
  const track = firstAudioTrack(voice.localStream);
  if (track === null) return 0;
  let peak = 0;
  for (const peer of [...voice.peers.values()]) {
    peak = await outgoingPeak(voice, peer.pc, track, "local:", peak);
    if (peak > OWN_PEAK_ENOUGH) break;
  }
  const callPeer = client.friendCall.callPeer;
  if (callPeer !== null && peak <= OWN_PEAK_ENOUGH) peak = await outgoingPeak(voice, callPeer.pc, track, "friend-local:", peak);
  return clampLevel(peak);
}

/** `peak` raised by the outgoing audio reports of one connection; a failing connection leaves it. */
async function outgoingPeak(voice: CorvantaClientVoice, pc: PeerConnectionHandle, track: MediaTrackHandle, prefix: string, peak: number): Promise<number> {
  let reports: readonly StatsReport[];
  try {
    reports = await pc.getStats(track);
  } catch {
    return peak;
  }
  let result = peak;
  try {
    for (const report of reports) {
      if (reportKind(report) !== "audio" || !OWN_REPORT_TYPES.has(report.type)) continue;
      result = Math.max(result, voice.reportActivityLevel(prefix + report.id, report.values));
    }
  } catch {
    // A report that cannot be read ends this connection with the level reached; the meter's
    // next pass, 90 ms on, reads the reports again.
  }
  return result;
}

/** A peer's incoming level: the loudest report about the first track its audio renderer plays. */
export async function readRemotePeerPeak(voice: CorvantaClientVoice, clientId: string, peer: PeerAudio): Promise<number> {
  const track = firstAudioTrack(peer.audioRenderer.source);
  if (track === null) return 0;
  let reports: readonly StatsReport[];
  try {
    reports = await peer.pc.getStats(track);
  } catch {
    return 0;
  }
  let peak = 0;
  try {
    for (const report of reports) {
      const kind = reportKind(report);
      if ((kind !== "" && kind !== "audio") || !REMOTE_REPORT_TYPES.has(report.type)) continue;
      peak = Math.max(peak, voice.reportActivityLevel(`remote:${clientId}:${report.id}`, report.values));
    }
  } catch {
    // A report that cannot be read keeps the level reached; the next poll reads them again.
  }
  return clampLevel(peak);
}

/**
 * The level of one report: "audioLevel" × 6 when the report gives it; otherwise the growth of
 * the audio energy over the growth of the duration since the last report of this key, × 1600.
 * The first report of a key, and totals that did not grow, give 0.
 */
export function reportActivityLevel(voice: CorvantaClientVoice, key: string, values: Readonly<Record<string, unknown>>): number {
  const audioLevel = decimalNumberOf(values["audioLevel"]);
  if (audioLevel !== null) return clampLevel(audioLevel * 6);
  const energy = decimalNumberOf(values["totalAudioEnergy"]);
  const duration = decimalNumberOf(values["totalSamplesDuration"]) ?? decimalNumberOf(values["totalAudioDuration"]);
  if (energy === null || duration === null || duration <= 0) return 0;
  const previousEnergy = voice.audioEnergyByKey.get(key);
  const previousDuration = voice.audioDurationByKey.get(key);
  voice.audioEnergyByKey.set(key, energy);
  voice.audioDurationByKey.set(key, duration);
  if (previousEnergy === undefined || previousDuration === undefined) return 0;
  const energyGrowth = energy - previousEnergy;
  if (energyGrowth <= 0) return 0;
  const durationGrowth = duration - previousDuration;
  if (durationGrowth <= 0) return 0;
  return clampLevel((energyGrowth / durationGrowth) * 1600);
}

/**
 * Measures the peers the server does not report, all at once: a level above the threshold makes
 * a peer speak for the hold time; a muted member never speaks.
 */
export async function updatePeerSpeakingActivity(voice: CorvantaClientVoice, client: CorvantaClient): Promise<void> {
  const session = sessionOf(voice, client);
  const candidates = [...voice.peers].filter(([clientId]) => !voice.serverSpeakingPeerIds.has(clientId));
  const levels = await Promise.all(candidates.map(([clientId, peer]) => voice.readRemotePeerPeak(clientId, peer)));
  if (!stillCurrent(voice, client, session)) return;
  const now = client.platform.clock.nowMs();

  const candidateIds = new Set(candidates.map(([clientId]) => clientId));
  for (const clientId of [...voice.statsSpeakingIds]) if (!candidateIds.has(clientId)) voice.statsSpeakingIds.delete(clientId);
  for (const clientId of [...voice.statsSpeakingHoldUntil.keys()]) {
    if (!candidateIds.has(clientId)) voice.statsSpeakingHoldUntil.delete(clientId);
  }

  candidates.forEach(([clientId], index) => {
    const member = voice.roomUserByClientId(clientId);
    if (member === null || !member.muted) {
      if (levels[index] > PEER_SPEAKING_THRESHOLD) {
        voice.statsSpeakingIds.add(clientId);
        voice.statsSpeakingHoldUntil.set(clientId, now + PEER_SPEAKING_HOLD_MS);
        return;
      }
      const holdUntil = voice.statsSpeakingHoldUntil.get(clientId);
      if (holdUntil !== undefined && holdUntil >= now) return;
    }
    voice.statsSpeakingIds.delete(clientId);
    voice.statsSpeakingHoldUntil.delete(clientId);
  });
}
