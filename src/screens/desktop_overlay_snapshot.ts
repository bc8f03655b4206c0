import { standardBase64 } from "../base/base64";
import { CorvantaUser, RoomUser } from "../models/corvanta_models";
import { decimalNumberOf, isJsonObject, textOf, type JsonMap } from "../models/json_readers";

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
import { CorvantaState } from "../services/corvanta_state";
import type { PlaybackReport } from "../widgets/youtube_music_session";

/** The state a host snapshot describes: a new default state with the user's voice situation. */
export function overlayStateOf(snapshot: JsonMap, avatars: ReadonlyMap<string, string>): CorvantaState {
  const user = typeof snapshot.userId === "string" ? CorvantaUser.fromJson({ id: snapshot.userId }) : null;
  const speaking = new Set(listOf(snapshot.speaking).map((entry) => textOf(entry)));
  const users: RoomUser[] = [];
  for (const entry of listOf(snapshot.users)) {
    if (!isJsonObject(entry)) continue;
    const path = textOf(entry.avatarImage);
    try {
      users.push(RoomUser.fromJson({ ...entry, avatarImage: avatars.get(path) ?? path }));
    } catch {
      // A member the host described with fields of the wrong kind is left out.
    }
  }
  const joinedAt = typeof snapshot.voiceJoinedAtMs === "number" && Number.isFinite(snapshot.voiceJoinedAtMs) ? Math.trunc(snapshot.voiceJoinedAtMs) : null;
  return CorvantaState.initial.copyWith({
    user,
    overlayScale: snapshot.overlayScale,
    voiceChannelId: typeof snapshot.voiceChannelId === "string" ? snapshot.voiceChannelId : null,
    voiceJoinedAtMs: joinedAt,
    speakingClientIds: speaking,
    users,
    micLevel: decimalNumberOf(snapshot.micLevel) ?? 0,
    muted: snapshot.muted === true,
    deafened: snapshot.deafened === true,
  });
}

export interface OverlayMusicEntry {
  active: boolean;
  controlsVisible: boolean;
  playing: boolean;
  ready: boolean;
  report: PlaybackReport;
}

/** The first two music entries of a snapshot, by source index; entries that are no map are none. */
export function overlayMusicOf(snapshot: JsonMap): Array<OverlayMusicEntry | null> {
  const music = listOf(snapshot.music).slice(0, 2);
  return music.map((entry) => {
    if (!isJsonObject(entry)) return null;
    const volume = typeof entry.volume === "number" ? entry.volume : undefined;
    return {
      active: entry.active === true,
      controlsVisible: entry.controlsVisible === true,
      playing: entry.playing === true,
      ready: entry.ready === true,
      report: {
        title: textOf(entry.title),
        artist: textOf(entry.artist),
        artwork: textOf(entry.artwork),
        position: typeof entry.position === "number" ? entry.position : 0,
        duration: typeof entry.duration === "number" ? entry.duration : 0,
        ...(volume === undefined ? {} : { playbackVolume: volume }),
      },
    };
  });
}

/** The standard Base64 form of the bytes as an image data address. */
export function avatarDataUrl(bytes: Uint8Array): string {
  return `data:image/gif;base64,${standardBase64(bytes)}`;
}
