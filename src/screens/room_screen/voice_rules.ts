import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";

/** Above this own microphone level (strictly) this device's user counts as speaking. */
const LOCAL_SPEAKING_LEVEL = 0.035;

/** Whether the member is this device's session or the logged-in user. */
export function isMe(state: CorvantaState, user: RoomUser): boolean {
  return user.id === state.clientId || (state.user !== null && user.userId === state.user.id);
}

/**
 * The voice channel the member is in, as the room page shows it: none while the member is
 * offline; for me the channel this device's voice is in, for anybody else the member's own.
 */
export function voiceChannelFor(state: CorvantaState, user: RoomUser): string | null {
  if (!user.online) return null;
  if (isMe(state, user)) return state.voiceChannelId;
  return user.channelId;
}

/**
 * Whether the member's microphone shows as off: muted by the roster while not merely waiting
 * on the push-to-talk key, or, for me, muted on this device.
 */
export function isVisiblyMuted(state: CorvantaState, user: RoomUser): boolean {
  if (user.muted && !user.pttIdle) return true;
  return isMe(state, user) && state.muted;
}

/** Whether I am heard right now by my own microphone level, before the server names me. */
export function isLocalSpeaking(state: CorvantaState, user: RoomUser): boolean {
  return isMe(state, user) && state.voiceChannelId !== null && !state.muted && !state.deafened && state.micLevel > LOCAL_SPEAKING_LEVEL;
}

/**
 * Whether the member shows as speaking: only in my own voice channel, never while visibly
 * muted or deafened by the roster, and then by my own level or by the speaking set (under the
 * session id or the user id).
 */
export function isSpeaking(state: CorvantaState, user: RoomUser): boolean {
  const channel = voiceChannelFor(state, user);
  if (channel === null || state.voiceChannelId === null || channel !== state.voiceChannelId) return false;
  if (isVisiblyMuted(state, user) || user.deafened) return false;
  return isLocalSpeaking(state, user) || state.speakingClientIds.has(user.id) || state.speakingClientIds.has(user.userId);
}

/** Whether the member's card shows all sound off: the roster's flag, or, for me, this device's. */
export function isShownDeafened(state: CorvantaState, user: RoomUser): boolean {
  return user.deafened || (isMe(state, user) && state.deafened);
}

/** Whether the member is playing a sound stage clip now (named by user id or session id). */
export function isPlayingSoundStage(state: CorvantaState, user: RoomUser): boolean {
  const player = state.soundStagePlayerUserId;
  return player !== "" && (player === user.userId || player === user.id);
}

/** The key the member's playback volume is stored under: the user id, else the session's. */
export function volumeKey(user: RoomUser): string {
  return user.userId === "" ? `client:${user.id}` : user.userId;
}

/** Rounds to a whole number with halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
