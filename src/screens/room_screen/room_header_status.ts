import type { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaState } from "../../services/corvanta_state";
import { voiceChannelFor } from "./voice_rules";

/**
 * The header's status text: how many members are in the channel's voice, or, when none is
 * (or no channel is given), how many members are online.
 */
export function channelHeaderStatus(state: CorvantaState, channel: ChannelInfo | null): string {
  if (channel !== null) {
    let inVoice = 0;
    for (const user of state.users) if (voiceChannelFor(state, user) === channel.id) inVoice += 1;
    if (inVoice > 0) return `${inVoice} kişi seste`;
  }
  let online = 0;
  for (const user of state.users) if (user.online) online += 1;
  return `${online} çevrimiçi`;
}
