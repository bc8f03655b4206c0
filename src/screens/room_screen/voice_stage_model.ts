import { ChannelInfo, type RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";
import { isPlayingSoundStage, isShownDeafened, isSpeaking, isVisiblyMuted, roundHalfAwayFromZero, voiceChannelFor } from "./voice_rules";

/** Below this screen width the stage and its cards take their compact form. */
export const NARROW_SCREEN_WIDTH = 600;

/** What the voice stage shows: the channel, whether it is my live voice, and whose cards. */
export interface VoiceStageShown {
  readonly live: boolean;
  readonly channel: ChannelInfo | null;
  /** Session ids of the listed members, in the roster's order. */
  readonly memberIds: readonly string[];
}

/**
 * The stage's channel and mode. My voice channel of this room is shown live; voice running in
 * another room is shown live under a stand-in channel named after that room; otherwise the
 * selected (else the first) channel is previewed with the room roster's members in it.
 */
export function voiceStageShown(state: CorvantaState): VoiceStageShown {
  const voiceId = state.voiceChannelId;
  let channel = voiceId === null ? null : (state.channels.find((item) => item.id === voiceId) ?? null);
  let live = channel !== null;
  if (channel === null && voiceId !== null && state.voiceRoomId !== null && state.voiceRoomId !== state.currentRoomId) {
    channel = ChannelInfo.fromJson({ id: voiceId, name: state.voiceRoomName === null || state.voiceRoomName === "" ? "Ses kanalı" : state.voiceRoomName, kind: "normal" });
    live = true;
  }
  if (!live) channel = state.channels.find((item) => item.id === state.selectedChannelId) ?? state.channels[0] ?? null;
  const shownId = channel?.id ?? null;
  const members = stageMembers(state, live);
  const memberIds = shownId === null ? [] : members.filter((user) => voiceChannelFor(state, user) === shownId).map((user) => user.id);
  return { live, channel, memberIds };
}

/** The roster the stage's cards come from: the voice room's members live, the room's otherwise. */
export function stageMembers(state: CorvantaState, live: boolean): readonly RoomUser[] {
  return live ? state.voiceUsers : state.users;
}

/** The marks of one member card, read afresh on each level-meter round. */
export interface VoiceCardFacts {
  readonly found: boolean;
  readonly name: string;
  readonly nameColor: string;
  readonly avatarColor: string;
  readonly avatarImage: string;
  readonly speaking: boolean;
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly playingSound: boolean;
}

const MISSING: VoiceCardFacts = Object.freeze({
  found: false,
  name: "",
  nameColor: "",
  avatarColor: "",
  avatarImage: "",
  speaking: false,
  muted: false,
  deafened: false,
  playingSound: false,
});

/** The card's marks for the member with session id `id` in the stage's roster. */
export function voiceCardFacts(state: CorvantaState, id: string, live: boolean): VoiceCardFacts {
  const user = stageMembers(state, live).find((member) => member.id === id);
  if (user === undefined) return MISSING;
  return {
    found: true,
    name: user.name,
    nameColor: user.nameColor,
    avatarColor: user.avatarColor,
    avatarImage: user.avatarImage,
    speaking: isSpeaking(state, user),
    muted: isVisiblyMuted(state, user),
    deafened: isShownDeafened(state, user),
    playingSound: isPlayingSoundStage(state, user),
  };
}

/** The card's status line in its wide form. */
export function voiceCardStatus(facts: Pick<VoiceCardFacts, "speaking" | "muted" | "deafened">): string {
  if (facts.deafened) return "Tüm sesler kapalı";
  if (facts.muted) return "Mikrofon kapalı";
  if (facts.speaking) return "Konuşuyor";
  return "Sessiz";
}

/** The voice-health card's four values and the line under them. */
export interface VoiceHealthTexts {
  readonly rtt: string;
  readonly jitter: string;
  readonly loss: string;
  readonly bitrate: string;
  readonly line: string;
}

export function voiceHealthTexts(state: CorvantaState): VoiceHealthTexts {
  return {
    rtt: `${roundHalfAwayFromZero(state.qualityRttMs)} ms`,
    jitter: `${roundHalfAwayFromZero(state.qualityJitterMs)} ms`,
    loss: `%${state.qualityPacketLoss.toFixed(1)}`,
    bitrate: `${roundHalfAwayFromZero(state.qualityBitrateKbps)} kbps`,
    line: `${state.qualityRoute} • ${state.connectedPeerCount} eş • ${state.qualityConcealedSamples} kurtarılan örnek`,
  };
}
