import type { ClientCommand } from "../../protocol/client_commands";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import type { TimerHandle } from "../../platform/clock";
import type { ClientCore } from "../client_core";
import type { SharedMediaSurface, SoundStageTransfer } from "./shared_media/shared_media_surface";

export type { SoundStageTransfer } from "./shared_media/shared_media_surface";

const MAX_CLIP_BASE64_LENGTH = 3_500_000;
const YOUTUBE_IMPORT_TIMEOUT_MS = 260_000;

/** The channel soundboard and shared listening of the voice channel. */
export class CorvantaClientSharedMedia implements SharedMediaSurface, Disposable {
  soundStagePlayer: AudioClipPlayer | null = null;
  soundStagePlayGeneration = 0;
  _soundStageTransferTimer: TimerHandle | null = null;
  soundStageTransfer: SoundStageTransfer = Object.freeze({
    active: false,
    kind: "",
    message: "",
    progress: null,
    succeeded: null,
    announcementSerial: 0,
  });
  /** The time-out of a YouTube import. */
  private readonly owned: DisposableStore;

  constructor(private readonly core: ClientCore) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Cancels the import time-out: no transfer of the group ends by itself afterwards, no clip
   * starts and no frame leaves. The clip that plays is released by `releaseSoundStagePlayer`, the
   * client's later step of disposal (after the connection closes).
   */
  dispose(): void {
    this.owned.dispose();
    this._soundStageTransferTimer = null;
  }

  /** Writes a frame unless the group is disposed. */
  private send(message: ClientCommand): boolean {
    return !this.owned.disposed && this.core.send(message);
  }

  requestChannelListeningState(): void {
    const channelId = this.core.state.voiceChannelId;
    if (channelId) this.send({ type: "getChannelListeningState", channelId });
  }

  requestSoundStageClips(): void {
    const channelId = this.core.state.voiceChannelId;
    if (channelId) this.send({ type: "listSoundStageClips", channelId });
  }

  /** Plays a clip another member played in the own voice channel, one clip at a time. */
  playIncomingSoundStage(message: ServerMessageOf<"soundStagePlay">): void {
    const client = this.core;
    const state = client.state;
    if (this.owned.disposed || state.deafened) return;
    if (state.voiceChannelId === null || message.channelId !== state.voiceChannelId) return;
    if (message.clipId === "") return;
    const data = message.data;
    if (data === "" || data.length > MAX_CLIP_BASE64_LENGTH) return;
    const serial = state.soundStagePlaySerial + 1;
    client.updateState(state.copyWith({
      soundStagePlayerUserId: message.playedByUserId,
      soundStagePlayerName: message.playedBy,
      soundStagePlaySerial: serial,
    }));

    const previous = this.soundStagePlayer;
    this.soundStagePlayer = null;
    // A player that fails to dispose holds only its own clip, which is no longer played.
    if (previous) void previous.dispose().catch(() => undefined);
    this.soundStagePlayGeneration += 1;
    const generation = this.soundStagePlayGeneration;
    const player = client.platform.audioPlayers.create({ base64: data, mime: message.mime });
    this.soundStagePlayer = player;
    player.onEnded(() => {
      if (this.soundStagePlayGeneration !== generation || client.state.soundStagePlaySerial !== serial) return;
      this.soundStagePlayer = null;
      // The clip has ended; a player that fails to dispose holds only that clip.
      void player.dispose().catch(() => undefined);
      if (client.disposed || this.owned.disposed) return;
      client.updateState({ soundStagePlayerUserId: "", soundStagePlayerName: "" });
    });
    const volume = Math.min(100, Math.max(0, state.soundStageVolume)) / 100;
    player.play(volume).catch(() => {
      if (this.soundStagePlayer === player) this.soundStagePlayer = null;
      // The clip could not play; disposing it is all that is left, and its failure changes nothing.
      void player.dispose().catch(() => undefined);
    });
  }

  /** Records the state of a soundboard upload or import and shows its message. */
  setSoundStageTransfer(
    active: boolean,
    kind: string,
    message: string,
    options: { progress?: number | null; succeeded?: boolean | null; announce?: boolean } = {},
  ): void {
    const client = this.core;
    const previous = this.soundStageTransfer;
    this.soundStageTransfer = Object.freeze({
      active,
      kind,
      message,
      progress: options.progress ?? null,
      succeeded: options.succeeded ?? null,
      announcementSerial: previous.announcementSerial + (options.announce === true ? 1 : 0),
    });
    if (active && kind === "youtube") {
      this._soundStageTransferTimer?.cancel();
      this._soundStageTransferTimer = this.owned.timeout(YOUTUBE_IMPORT_TIMEOUT_MS, () => {
        this._soundStageTransferTimer = null;
        if (client.disposed) return;
        this.setSoundStageTransfer(false, kind, "YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin.", {
          succeeded: false,
          announce: true,
        });
      });
    } else if (!active) {
      this._soundStageTransferTimer?.cancel();
      this._soundStageTransferTimer = null;
    }
    client.updateState({ status: message });
  }

  /**
   * The client's disposal step after the connection closed: the clip that plays is disposed
   * without being stopped first, and its end changes nothing any more.
   */
  releaseSoundStagePlayer(): Promise<void> {
    const clip = this.soundStagePlayer;
    this.soundStagePlayer = null;
    this.soundStagePlayGeneration += 1;
    return clip ? clip.dispose() : Promise.resolve();
  }

  /** Stops and disposes the clip that plays now; used by the local voice stop. */
  async stopSoundStagePlayer(): Promise<void> {
    const player = this.soundStagePlayer;
    this.soundStagePlayer = null;
    this.soundStagePlayGeneration += 1;
    if (!player) return;
    try {
      await player.stop();
      await player.dispose();
    } catch {
      // The player is forgotten already and its generation ended: nothing plays it on.
    }
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const sharedMediaRoutes: Routes<Pick<ServerMessages, "soundStagePlay">, { readonly sharedMedia: SharedMediaSurface }> = {
  soundStagePlay: (c, m) => c.sharedMedia.playIncomingSoundStage(m),
};
