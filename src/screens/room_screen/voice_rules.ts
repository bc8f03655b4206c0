import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";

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
