import type { RoomUser } from "../../../models/corvanta_models";
import type { CorvantaClient } from "../../corvanta_client";
import type { CorvantaClientSettings } from "../corvanta_client_settings";

/*
 * The app's short sounds, each on a player of its own that goes when the sound ends, and the
 * notices of members joining or leaving the own voice channel, from two rosters in a row.
 */

export const VOICE_EVENT_SOUND_VOLUME = 0.52;

export function playAppSound(settings: CorvantaClientSettings, client: CorvantaClient, asset: string, volume: number): void {
  if (!client.state.appSounds || client._disposed) return;
  const player = client._platform.audioPlayers.create({ asset });
  settings._appSoundPlayers.add(player);
  const release = (): void => {
    // A player that ended or never started holds nothing that a failed disposal would keep.
    if (settings._appSoundPlayers.delete(player)) void player.dispose().catch(() => undefined);
  };
  player.onEnded(release);
  void player.play(volume).catch(release);
}

/**
 * Compares the members of the own voice channel with the previous roster's and announces the
 * first who joined, or else the first who left. The first roster of a channel (after joining
 * or switching) announces nobody: its members were there already.
 */
export function handleVoiceRosterNotification(settings: CorvantaClientSettings, client: CorvantaClient, members: readonly RoomUser[]): void {
  const state = client.state;
  const channelId = state.voiceChannelId;
  if (channelId === null) {
    settings._voiceRosterNames = new Map();
    settings._voiceRosterChannelId = null;
    return;
  }
  const current = new Map<string, string>();
  for (const member of members) if (member.channelId === channelId) current.set(member.id, member.name);
  const previous = settings._voiceRosterChannelId === channelId ? settings._voiceRosterNames : new Map<string, string>();
  settings._voiceRosterNames = current;
  settings._voiceRosterChannelId = channelId;
  if (previous.size === 0) return;
  const own = state.clientId;
  const joined = [...current].find(([id]) => !previous.has(id) && id !== own);
  if (joined !== undefined) {
    settings._voiceEventNotify(`${joined[1]} sese katıldı.`, true);
    return;
  }
  const left = [...previous].find(([id]) => !current.has(id) && id !== own);
  if (left !== undefined) settings._voiceEventNotify(`${left[1]} sesten ayrıldı.`, false);
}

export function voiceEventNotify(settings: CorvantaClientSettings, client: CorvantaClient, text: string, joined: boolean): void {
  const state = client.state;
  client.state = state.copyWith({ status: text, voiceEventMessage: text, voiceEventJoined: joined, voiceEventSerial: state.voiceEventSerial + 1 });
  settings._playAppSound(joined ? "sounds/voice_join.wav" : "sounds/voice_leave.wav", VOICE_EVENT_SOUND_VOLUME);
}
