import { decimalNumberOf, textOf } from "../../../models/json_readers";
import type { MediaTrackHandle, PeerConnectionHandle, StatsReport } from "../../../platform/webrtc";
import { DiagnosticsService } from "../../diagnostics/diagnostics_service";
import { RevisionCounter } from "../../../base/change_notifier";
import type { RoomUser } from "../../../models/corvanta_models";
import type { MediaStreamHandle } from "../../../platform/webrtc";
import type { FriendCallSurface } from "../friend_call/friend_call_surface";
import type { TimerHandle } from "../../../platform/clock";
import { DisposableStore } from "../../../base/disposable_store";
import type { ClientCore } from "../../client_core";
import { firstAudioTrack, type PeerAudio } from "./voice_peer";
import { SpeakingIdSet } from "./speaking_id_set";

/*
 * Speaking detection and the level meter. Every 90 ms, in voice or in a call, one pass reads
 * the own microphone level from the statistics of the outgoing audio, decides with a threshold
 * and a hold time whether the user speaks, tells the server and the call peer, and publishes
 * the level and the set of speaking members. Other members' speaking comes from the server;
 * the peers it says nothing about are measured from their incoming audio once a second, from
 * the levels their receivers keep (statistics only where the platform keeps none).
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

/** The level an "audioLevel" stands for: six times it, within 0..1. */
function audioLevelActivity(audioLevel: number): number {
  return clampLevel(audioLevel * 6);
}

/** The media kind of a report: "kind", else "mediaType", else empty. */
function reportKind(report: StatsReport): string {
  return textOf(report.values["kind"] ?? report.values["mediaType"]);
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

/**
 * What a pass started in: the voice session (its stop counter) and the call. A pass that finds
 * either changed after a wait leaves everything to the session that replaced it.
 */
interface PassSession {
  readonly stopSerial: number;
  readonly callId: string | null;
}

/** What speaking detection reads of the rest of voice. */
export interface SpeakingHost {
  readonly peers: ReadonlyMap<string, PeerAudio>;
  readonly localStream: MediaStreamHandle | null;
  /** Raised by every local stop of the voice session. */
  readonly voiceStopSerial: number;
  readonly effectiveLocalMicOpen: boolean;
  /** The own microphone level, 0..1. */
  readInputPeak(): Promise<number>;
  /** A peer's incoming level, 0..1. */
  readRemotePeerPeak(clientId: string, peer: PeerAudio): Promise<number>;
  roomUserByClientId(clientId: string): RoomUser | null;
}

/** Speaking detection, the level meter and its timer, and the speaking members of the state. */
export class VoiceSpeaking {
  readonly voiceLevelRevision = new RevisionCounter();
  readonly speakingRevision = new RevisionCounter();
  levelMeterTimer: TimerHandle | null = null;
  /** Client ids and user ids that the server reports as speaking. */
  readonly serverSpeakingIds = new SpeakingIdSet();
  /** Client ids the server sent a "speaking" message for; statistics do not measure them. */
  readonly serverSpeakingPeerIds = new Set<string>();
  readonly statsSpeakingIds = new SpeakingIdSet();
  /** Per client id, until when (ms since the epoch) its measured speaking holds. */
  readonly statsSpeakingHoldUntil = new Map<string, number>();
  readonly audioEnergyByKey = new Map<string, number>();
  readonly audioDurationByKey = new Map<string, number>();
  /** The own voice was detected, including the hold time. */
  localVoiceActive = false;
  /** When (ms since the epoch) the own level last exceeded the threshold. */
  localVoiceLoudAt: number | null = null;
  /** The speaking value last sent. */
  lastSentSpeaking = false;
  /** When true was last sent; none after false. */
  lastSpeakingSentAt: number | null = null;
  lastPeerSpeakingPollAt: number | null = null;
  /** A meter pass runs. */
  speakingUpdateRunning = false;
  /** Raised by every meter pass; only the latest pass clears the running flag when it ends. */
  speakingPassSerial = 0;
  private publication: Publication | null = null;
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly friendCall: () => FriendCallSurface,
    private readonly host: SpeakingHost,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /** Stops the meter for good: no pass starts any more, and the two counters stop. */
  dispose(): void {
    this.cancelLevelMeterTimer();
    this.owned.dispose();
    this.voiceLevelRevision.dispose();
    this.speakingRevision.dispose();
  }

  /** Forgets the speaking of the session that ended and stops the meter's timer. */
  resetForStop(): void {
    this.serverSpeakingIds.clear();
    this.statsSpeakingIds.clear();
    this.statsSpeakingHoldUntil.clear();
    this.serverSpeakingPeerIds.clear();
    this.localVoiceLoudAt = null;
    this.lastPeerSpeakingPollAt = null;
    this.lastSpeakingSentAt = null;
    this.speakingUpdateRunning = false;
  }

  /** Stops the meter's timer; the own voice keeps its mark until the meter is stopped. */
  cancelLevelMeterTimer(): void {
    this.levelMeterTimer?.cancel();
    this.levelMeterTimer = null;
  }

  /** Forgets a peer that left: it is measured again should it come back without server reports. */
  forgetPeer(clientId: string): void {
    this.serverSpeakingPeerIds.delete(clientId);
  }

  /** Forgets every measurement of the peers (a new mesh starts). */
  clearMeasurements(): void {
    this.statsSpeakingIds.clear();
    this.statsSpeakingHoldUntil.clear();
    this.audioEnergyByKey.clear();
    this.audioDurationByKey.clear();
  }

  private sessionOf(): PassSession {
    return { stopSerial: this.host.voiceStopSerial, callId: this.friendCall().friendCallId };
  }

  private stillCurrent(session: PassSession): boolean {
    const call = this.friendCall();
    return !this.core.disposed && this.host.voiceStopSerial === session.stopSerial && call.friendCallId === session.callId && !call.friendCallClosing;
  }

  /** Runs one meter pass without waiting; a failure goes to the crash log like any uncaught error. */
  private startPass(): void {
    void this.updateSpeakingActivity().catch(recordPassFailure);
  }

  // The meter and its timer.

  /** Replaces a running meter timer by a new 90 ms one and runs one pass at once. */
  startLevelMeterTimer(): void {
    this.levelMeterTimer?.cancel();
    this.levelMeterTimer = this.owned.interval(LEVEL_METER_INTERVAL_MS, () => this.startPass());
    this.startPass();
  }

  startVoiceLevelMeter(): void {
    this.setLocalVoiceActive(false);
    this.startPass();
  }

  stopVoiceLevelMeter(): void {
    this.setLocalVoiceActive(false);
  }

  /**
   * Sets the own voice active or silent at once. Going silent forgets when the voice was last
   * loud and, when it was active, tells the server; becoming active counts as loud now.
   */
  setLocalVoiceActive(active: boolean): void {
    const wasActive = this.localVoiceActive;
    if (active) {
      this.localVoiceActive = true;
      this.localVoiceLoudAt = this.core.platform.clock.nowMs();
      const state = this.core.state;
      if (!wasActive) this.sendSpeaking(!state.muted && state.clientId !== null);
    } else {
      this.localVoiceActive = false;
      this.localVoiceLoudAt = null;
      if (wasActive) this.sendSpeaking(false);
    }
    this.publishSpeakingState(undefined);
  }

  /** One meter pass; a pass asked for while one runs is dropped. */
  async updateSpeakingActivity(): Promise<void> {
    if (this.speakingUpdateRunning) return;
    this.speakingUpdateRunning = true;
    const pass = ++this.speakingPassSerial;
    try {
      await this.speakingPass(this.sessionOf());
    } finally {
      // A stop or a call close that came meanwhile cleared the flag itself, and a pass of the
      // next session may hold it now.
      if (this.speakingPassSerial === pass) this.speakingUpdateRunning = false;
    }
  }

  private async speakingPass(session: PassSession): Promise<void> {
    const core = this.core;
    const state = core.state;
    if (state.voiceChannelId === null && !state.inFriendCall) {
      if (state.speakingClientIds.size > 0) {
        core.updateState(state.copyWith({ speakingClientIds: new Set<string>() }));
      }
      return;
    }

    const clock = core.platform.clock;
    let level = 0;
    if (state.clientId === null) {
      this.localVoiceActive = false;
      this.localVoiceLoudAt = null;
    } else if (this.host.effectiveLocalMicOpen) {
      level = await this.host.readInputPeak();
      if (!this.stillCurrent(session)) return;
      const now = clock.nowMs();
      if (level > OWN_SPEAKING_THRESHOLD) {
        this.localVoiceActive = true;
        this.localVoiceLoudAt = now;
      } else if (this.localVoiceActive) {
        const loudAt = this.localVoiceLoudAt;
        if (loudAt === null || now - loudAt > OWN_SPEAKING_HOLD_MS) this.localVoiceActive = false;
      }
    } else {
      this.localVoiceActive = false;
      this.localVoiceLoudAt = null;
    }

    const current = core.state;
    this.sendSpeaking(this.localVoiceActive && !current.muted && current.clientId !== null);
    this.publishSpeakingState(level);

    const now = clock.nowMs();
    const lastPoll = this.lastPeerSpeakingPollAt;
    if ((lastPoll === null || now - lastPoll >= PEER_POLL_INTERVAL_MS) && this.host.peers.size > 0) {
      this.lastPeerSpeakingPollAt = now;
      await this.updatePeerSpeakingActivity();
      if (!this.stillCurrent(session)) return;
      this.publishSpeakingState(level);
    }
  }

  /** Sends a change of the own speaking at once, and true again at most every 750 ms while it lasts. */
  sendSpeaking(speaking: boolean): void {
    const core = this.core;
    const now = core.platform.clock.nowMs();
    const lastSentAt = this.lastSpeakingSentAt;
    const due = speaking && (lastSentAt === null || now - lastSentAt >= SPEAKING_REPEAT_MS);
    if (speaking === this.lastSentSpeaking && !due) return;
    this.lastSentSpeaking = speaking;
    this.lastSpeakingSentAt = speaking ? now : null;
    const state = core.state;
    if (state.voiceChannelId !== null) core.send({ type: "setSpeaking", speaking });
    if (state.inFriendCall) this.friendCall().sendFriendCallSpeaking(speaking);
  }

  /**
   * Puts the speaking members and the own level into the state when the set changed or the level
   * moved by more than the publication step. Bumps the level counter on every publication and the
   * speaking counter when the set changed; never raises the change notification.
   */
  publishSpeakingState(micLevel: number | undefined): void {
    const core = this.core;
    if (core.disposed) return;
    const state = core.state;
    const server = this.serverSpeakingIds;
    const stats = this.statsSpeakingIds;
    const own = state.clientId;
    const ownSpeaking = this.localVoiceActive && !state.muted && own !== null;
    const ownUserId = ownSpeaking ? (state.user?.id ?? "") : "";
    const serverRevision = server.revision;
    const statsRevision = stats.revision;
    // Nothing to build when the speakers are those of the last publication, or the shown set
    // matches them anyway.
    const last = this.publication;
    const asLast =
      last !== null &&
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
      // Written without a notification: the level meter and the speaking marks follow their
      // revisions, which tick many times a second; the whole state's listeners need not hear it.
      core.state = state.copyWith({ micLevel: level, speakingClientIds: speaking });
      this.voiceLevelRevision.bump();
      if (!same) this.speakingRevision.bump();
    } else if (asLast) {
      return;
    }
    this.publication = {
      serverRevision,
      statsRevision,
      ownClientId: own,
      ownUserId,
      ownSpeaking,
      set: core.state.speakingClientIds,
    };
  }

  /** A member's speaking as the server reports it; such a peer is no longer measured by statistics. */
  applyServerSpeaking(clientId: string, userId: string, speaking: boolean): void {
    if (clientId === "" && userId === "") return;
    if (clientId !== "") this.serverSpeakingPeerIds.add(clientId);
    if (speaking) {
      if (clientId !== "") this.serverSpeakingIds.add(clientId);
      if (userId !== "") this.serverSpeakingIds.add(userId);
    } else {
      this.serverSpeakingIds.delete(clientId);
      this.serverSpeakingIds.delete(userId);
    }
    this.publishSpeakingState(undefined);
  }

  // Levels from statistics.

  /**
   * The own level: the loudest audio report about the first microphone track, over the voice
   * peers in order (stopping once one is nearly full scale) and then the call peer.
   */
  async readWebRtcInputPeak(): Promise<number> {
    const track = firstAudioTrack(this.host.localStream);
    if (track === null) return 0;
    let peak = 0;
    for (const peer of [...this.host.peers.values()]) {
      peak = await this.outgoingPeak(peer.pc, track, "local:", peak);
      if (peak > OWN_PEAK_ENOUGH) break;
    }
    const callPeer = this.friendCall().callPeer;
    if (callPeer !== null && peak <= OWN_PEAK_ENOUGH) peak = await this.outgoingPeak(callPeer.pc, track, "friend-local:", peak);
    return clampLevel(peak);
  }

  /** `peak` raised by the outgoing audio reports of one connection; a failing connection leaves it. */
  private async outgoingPeak(pc: PeerConnectionHandle, track: MediaTrackHandle, prefix: string, peak: number): Promise<number> {
    let reports: readonly StatsReport[];
    try {
      reports = await pc.getStats(track, OWN_REPORT_TYPES);
    } catch {
      return peak;
    }
    let result = peak;
    try {
      for (const report of reports) {
        if (reportKind(report) !== "audio" || !OWN_REPORT_TYPES.has(report.type)) continue;
        result = Math.max(result, this.reportActivityLevel(prefix + report.id, report.values));
      }
    } catch {
      // A report that cannot be read ends this connection with the level reached; the meter's
      // next pass, 90 ms on, reads the reports again.
    }
    return result;
  }

  /**
   * A peer's incoming level, from the first track its audio renderer plays: the loudest source
   * level its receiver keeps at hand (× 6, like a report's "audioLevel"), which costs no
   * statistics call; where the platform keeps none, the loudest statistics report about it.
   */
  async readRemotePeerPeak(clientId: string, peer: PeerAudio): Promise<number> {
    const track = firstAudioTrack(peer.audioRenderer.source);
    if (track === null) return 0;
    let kept: readonly number[] | null;
    try {
      kept = peer.pc.receivedAudioLevels(track);
    } catch {
      kept = null;
    }
    if (kept !== null) return kept.reduce((peak, level) => Math.max(peak, audioLevelActivity(level)), 0);
    let reports: readonly StatsReport[];
    try {
      reports = await peer.pc.getStats(track, REMOTE_REPORT_TYPES);
    } catch {
      return 0;
    }
    let peak = 0;
    try {
      for (const report of reports) {
        const kind = reportKind(report);
        if ((kind !== "" && kind !== "audio") || !REMOTE_REPORT_TYPES.has(report.type)) continue;
        peak = Math.max(peak, this.reportActivityLevel(`remote:${clientId}:${report.id}`, report.values));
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
  reportActivityLevel(key: string, values: Readonly<Record<string, unknown>>): number {
    const audioLevel = decimalNumberOf(values["audioLevel"]);
    if (audioLevel !== null) return audioLevelActivity(audioLevel);
    const energy = decimalNumberOf(values["totalAudioEnergy"]);
    const duration = decimalNumberOf(values["totalSamplesDuration"]) ?? decimalNumberOf(values["totalAudioDuration"]);
    if (energy === null || duration === null || duration <= 0) return 0;
    const previousEnergy = this.audioEnergyByKey.get(key);
    const previousDuration = this.audioDurationByKey.get(key);
    this.audioEnergyByKey.set(key, energy);
    this.audioDurationByKey.set(key, duration);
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
  async updatePeerSpeakingActivity(): Promise<void> {
    const session = this.sessionOf();
    const host = this.host;
    const candidates = [...host.peers].filter(([clientId]) => !this.serverSpeakingPeerIds.has(clientId));
    const levels = await Promise.all(candidates.map(([clientId, peer]) => host.readRemotePeerPeak(clientId, peer)));
    if (!this.stillCurrent(session)) return;
    const now = this.core.platform.clock.nowMs();

    const candidateIds = new Set(candidates.map(([clientId]) => clientId));
    for (const clientId of [...this.statsSpeakingIds]) if (!candidateIds.has(clientId)) this.statsSpeakingIds.delete(clientId);
    for (const clientId of [...this.statsSpeakingHoldUntil.keys()]) {
      if (!candidateIds.has(clientId)) this.statsSpeakingHoldUntil.delete(clientId);
    }

    candidates.forEach(([clientId], index) => {
      const member = host.roomUserByClientId(clientId);
      if (member === null || !member.muted) {
        if (levels[index] > PEER_SPEAKING_THRESHOLD) {
          this.statsSpeakingIds.add(clientId);
          this.statsSpeakingHoldUntil.set(clientId, now + PEER_SPEAKING_HOLD_MS);
          return;
        }
        const holdUntil = this.statsSpeakingHoldUntil.get(clientId);
        if (holdUntil !== undefined && holdUntil >= now) return;
      }
      this.statsSpeakingIds.delete(clientId);
      this.statsSpeakingHoldUntil.delete(clientId);
    });
  }
}
