import type { RoomUser } from "../../../models/corvanta_models";
import type { AudioClipPlayer } from "../../../platform/audio_clip_player";
import type { ClientCore } from "../../client_core";

/*
 * The app's short sounds, each on one player of its own that is made at the sound's first play
 * and kept for the next (a message sound plays for every message stored, the own ones too), and
 * the notices of members joining or leaving the own voice channel, from two rosters in a row.
 */

export const VOICE_EVENT_SOUND_VOLUME = 0.52;

/** The app's sounds and the voice channel's join and leave notices. */
export class AppSounds {
  /** One player per sound, made at its first play and kept for the next. */
  readonly players = new Map<string, AudioClipPlayer>();
  /** The members of the own voice channel in the last roster, client id to name. */
  voiceRosterNames: ReadonlyMap<string, string> = new Map();
  /** The voice channel those members are of. */
  voiceRosterChannelId: string | null = null;

  constructor(private readonly core: ClientCore) {}

  /** Plays one sound at the given volume (0..1) and returns at once; nothing while app sounds are off. */
  play(asset: string, volume: number): void {
    const core = this.core;
    if (!core.state.appSounds || core.disposed) return;
    const players = this.players;
    let player = players.get(asset);
    if (player === undefined) {
      player = core.platform.audioPlayers.create({ asset });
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
  handleVoiceRosterNotification(members: readonly RoomUser[]): void {
    const state = this.core.state;
    const channelId = state.voiceChannelId;
    if (channelId === null) {
      this.voiceRosterNames = new Map();
      this.voiceRosterChannelId = null;
      return;
    }
    const current = new Map<string, string>();
    for (const member of members) if (member.channelId === channelId) current.set(member.id, member.name);
    const previous = this.voiceRosterChannelId === channelId ? this.voiceRosterNames : new Map<string, string>();
    this.voiceRosterNames = current;
    this.voiceRosterChannelId = channelId;
    if (previous.size === 0) return;
    const own = state.clientId;
    const joined = [...current].find(([id]) => !previous.has(id) && id !== own);
    if (joined !== undefined) {
      this.voiceEventNotify(`${joined[1]} sese katıldı.`, true);
      return;
    }
    const left = [...previous].find(([id]) => !current.has(id) && id !== own);
    if (left !== undefined) this.voiceEventNotify(`${left[1]} sesten ayrıldı.`, false);
  }

  voiceEventNotify(text: string, joined: boolean): void {
    const core = this.core;
    const state = core.state;
    core.updateState(state.copyWith({ status: text, voiceEventMessage: text, voiceEventJoined: joined, voiceEventSerial: state.voiceEventSerial + 1 }));
    this.play(joined ? "sounds/voice_join.wav" : "sounds/voice_leave.wav", VOICE_EVENT_SOUND_VOLUME);
  }
}
