import type { RoomUser } from "../../../models/corvanta_models";
import type { CorvantaClient } from "../../corvanta_client";
import type { CorvantaClientSettings } from "../corvanta_client_settings";

/*
 * The app's short sounds, each on one player of its own that is made at the sound's first play
 * and kept for the next (a message sound plays for every message stored, the own ones too), and
 * the notices of members joining or leaving the own voice channel, from two rosters in a row.
 */

export const VOICE_EVENT_SOUND_VOLUME = 0.52;

export function playAppSound(settings: CorvantaClientSettings, client: CorvantaClient, asset: string, volume: number): void {
  if (!client.state.appSounds || client.disposed) return;
  const players = settings.appSoundPlayers;
  let player = players.get(asset);
  if (player === undefined) {
    player = client.platform.audioPlayers.create({ asset });
    players.set(asset, player);
  }
  const used = player;
  // Different sounds overlap; the same sound again starts over on its player.
  void used.play(volume).catch(() => {
    // A player that cannot play goes, so that the next play of the sound tries a new one.
    if (players.get(asset) !== used) return;
    players.delete(asset);
    void used.dispose().catch(() => undefined);
  });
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
    settings.voiceRosterNames = new Map();
    settings.voiceRosterChannelId = null;
    return;
  }
  const current = new Map<string, string>();
  for (const member of members) if (member.channelId === channelId) current.set(member.id, member.name);
  const previous = settings.voiceRosterChannelId === channelId ? settings.voiceRosterNames : new Map<string, string>();
  settings.voiceRosterNames = current;
  settings.voiceRosterChannelId = channelId;
  if (previous.size === 0) return;
  const own = state.clientId;
  const joined = [...current].find(([id]) => !previous.has(id) && id !== own);
  if (joined !== undefined) {
    settings.voiceEventNotify(`${joined[1]} sese katıldı.`, true);
    return;
  }
  const left = [...previous].find(([id]) => !current.has(id) && id !== own);
  if (left !== undefined) settings.voiceEventNotify(`${left[1]} sesten ayrıldı.`, false);
}

export function voiceEventNotify(settings: CorvantaClientSettings, client: CorvantaClient, text: string, joined: boolean): void {
  const state = client.state;
  client.state = state.copyWith({ status: text, voiceEventMessage: text, voiceEventJoined: joined, voiceEventSerial: state.voiceEventSerial + 1 });
  settings.playAppSound(joined ? "sounds/voice_join.wav" : "sounds/voice_leave.wav", VOICE_EVENT_SOUND_VOLUME);
}
