import type { RoomUser } from "../../../models/corvanta_models";
import type { MediaStreamHandle, MediaTrackHandle } from "../../../platform/webrtc";
import type { VoiceCore, VoicePeers } from "./voice_context";
import type { PeerAudio } from "./voice_peer";
import { DEFAULT_USER_VOLUME } from "../settings/audio_settings";

/*
 * How loud each remote member sounds: the user's volume for the member (0 to 200 percent,
 * stored per volume key), deafen, and for tournament management the listen level of the
 * member's team, turned into one gain (0 to 2) that every received audio track of the peer
 * plays with. Applications run through a loop per peer, so that a burst of changes never runs
 * two at once for one peer and always ends with the last value. The call peer uses the same
 * gain rule and loop (without the tournament factor).
 */

export { DEFAULT_USER_VOLUME, MAX_USER_VOLUME } from "../settings/audio_settings";
/** The highest gain a received track plays with. */
export const MAX_REMOTE_GAIN = 2;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The key a member's volume is stored under: its user id, or "client:" and its client id for a guest. */
export function volumeKey(member: RoomUser): string {
  return member.userId !== "" ? member.userId : `client:${member.id}`;
}

/** The gain of a received track: silent while deafened, else the volume (percent) times the factor, 0 to 2. */
export function remoteGain(volumePercent: number, multiplier: number, deafened: boolean): number {
  if (deafened) return 0;
  return clamp((volumePercent / 100) * multiplier, 0, MAX_REMOTE_GAIN);
}

/**
 * Plays every audio track of `stream` with `gain`, enabling a track that is disabled (a track
 * received while deafened arrives disabled, and undeafening must bring it back). A track that
 * refuses the gain is printed (by `report` when given) and the others are still set.
 */
export async function setRemoteTrackGains(
  peerId: string,
  stream: MediaStreamHandle,
  gain: number,
  report: (error: unknown, track: MediaTrackHandle) => void = (error, track) =>
    console.debug(`CORVANTA remote volume failed peer=${peerId} track=${track.id} gain=${gain} error=${String(error)}`),
): Promise<void> {
  for (const track of stream.getAudioTracks()) {
    try {
      if (!track.enabled) track.enabled = true;
      await track.setVolume(gain);
    } catch (error) {
      report(error, track);
    }
  }
}

/**
 * The coalescing loop of one peer record. Each call raises the record's volume generation; when
 * a loop runs already, the call returns at once and that loop applies once more. The loop ends
 * when the record is no longer current or no request came during its last application; a
 * failed application ends it and reaches the caller that runs the loop.
 */
export async function runVolumeLoop(peer: PeerAudio, isCurrent: () => boolean, applyNow: () => Promise<void>): Promise<void> {
  peer.volumeGeneration += 1;
  if (peer.volumeApplying) return;
  peer.volumeApplying = true;
  try {
    while (isCurrent()) {
      const generation = peer.volumeGeneration;
      await applyNow();
      if (peer.volumeGeneration === generation) break;
    }
  } finally {
    peer.volumeApplying = false;
  }
}

/** What the volumes read of the rest of voice. */
export interface VolumeHost {
  readonly peers: ReadonlyMap<string, PeerAudio>;
  readonly groups: Pick<VoicePeers, "commands" | "settings" | "friendCall">;
  roomUserByClientId(clientId: string): RoomUser | null;
  tournamentRoleForClientId(clientId: string): string;
  /** One application to one peer; the loop of {@link VoiceVolumes.applyPeerVolume} calls it through the host. */
  applyPeerVolumeNow(clientId: string, peer: PeerAudio): Promise<void>;
}

/** The gains of the remote members, with the listen levels of the tournament teams. */
export class VoiceVolumes {
  tournamentTeamAListenMuted = false;
  tournamentTeamBListenMuted = false;
  tournamentTeamAListenVolume = 100;
  tournamentTeamBListenVolume = 100;

  constructor(
    private readonly core: VoiceCore,
    private readonly host: VolumeHost,
  ) {}

  /** The listen level of the peer's tournament team for tournament management; 1 for everyone else. */
  tournamentListenMultiplierForPeer(clientId: string): number {
    const commands = this.host.groups.commands;
    if (!commands.inTournamentVoiceChannel || !commands.isTournamentVoiceManagement) return 1;
    switch (this.host.tournamentRoleForClientId(clientId)) {
      case "A":
        return this.tournamentTeamAListenMuted ? 0 : clamp(this.tournamentTeamAListenVolume / 100, 0, MAX_REMOTE_GAIN);
      case "B":
        return this.tournamentTeamBListenMuted ? 0 : clamp(this.tournamentTeamBListenVolume / 100, 0, MAX_REMOTE_GAIN);
      default:
        return 1;
    }
  }

  /**
   * Applies the volume and deafen gain to one voice peer's audio. While an application of that
   * peer runs, a call returns at once and the running one applies once more.
   */
  async applyPeerVolume(clientId: string): Promise<void> {
    const peers = this.host.peers;
    const peer = peers.get(clientId);
    if (peer === undefined) return;
    await runVolumeLoop(
      peer,
      () => peers.get(clientId) === peer,
      () => this.host.applyPeerVolumeNow(clientId, peer),
    );
  }

  /** Sets the gain of every received audio track of the peer, enabling the disabled ones. */
  async applyPeerVolumeNow(clientId: string, peer: PeerAudio): Promise<void> {
    const stream = peer.audioRenderer.source;
    if (stream === null) return;
    const member = this.host.roomUserByClientId(clientId);
    const volume = member === null ? DEFAULT_USER_VOLUME : this.host.groups.settings.userVolume(volumeKey(member));
    const gain = remoteGain(volume, this.tournamentListenMultiplierForPeer(clientId), this.core.state.deafened);
    await setRemoteTrackGains(clientId, stream, gain);
  }

  /** Applies the volume stored under `key` to every voice peer with that key, and to the call peer. */
  async applyUserVolume(key: string): Promise<void> {
    for (const clientId of [...this.host.peers.keys()]) {
      const member = this.host.roomUserByClientId(clientId);
      if (member !== null && volumeKey(member) === key) await this.applyPeerVolume(clientId);
    }
    const callPeer = this.core.state.activeCallPeer;
    if (callPeer !== null && callPeer.userId === key) await this.host.groups.friendCall.applyFriendCallVolume();
  }
}
