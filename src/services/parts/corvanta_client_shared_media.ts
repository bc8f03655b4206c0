import type { ClientCommand } from "../../protocol/client_commands";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import { readText, type JsonMap } from "../../models/json_readers";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { AudioClipPlayer } from "../../platform/audio_clip_player";
import { UnreadableReplyError } from "../../platform/http_client";
import type { TimerHandle } from "../../platform/clock";
import type { ClientCore, ClientIdentity } from "../client_core";
import { SESSION_TOKEN_HEADER } from "../client_platform";
import type { SharedMediaSurface, SoundStageTransfer } from "./shared_media/shared_media_surface";
import type { SoundStageClip } from "../../models/corvanta_models";
import {
  audioTypeOf,
  clipExtensionOf,
  clipFileName,
  clipNameOf,
  clipPath,
  decodeStrictBase64,
  fileExtension,
  isVideoExtension,
  MAX_SOUND_STAGE_FILE_BYTES,
  type SoundStageClipFile,
} from "./shared_media/sound_stage_files";

export type { SoundStageTransfer } from "./shared_media/shared_media_surface";

const MAX_CLIP_BASE64_LENGTH = 3_500_000;
const YOUTUBE_IMPORT_TIMEOUT_MS = 260_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 20_000;
const SOUND_STAGE_VOLUME_PREFERENCE = "corvanta_sound_stage_volume";
const UPLOAD_FAILED = "Ses dosyası eklenemedi. Bağlantıyı ve dosyayı kontrol edin.";

/** The optional keys of a listening command, in the order they are sent. */
export interface ChannelListeningOptions {
  readonly videoId?: string;
  readonly positionSeconds?: number;
  readonly enabled?: boolean;
  readonly expectedRevision?: number;
  readonly queueIndex?: number;
  readonly title?: string;
  readonly durationSeconds?: number;
}
const LISTENING_OPTION_KEYS = ["videoId", "positionSeconds", "enabled", "expectedRevision", "queueIndex", "title", "durationSeconds"] as const;

export type SharedMediaCore = ClientCore & Pick<ClientIdentity, "sessionToken" | "httpOrigin" | "prefs" | "openPreferences">;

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

  constructor(private readonly core: SharedMediaCore) {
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

  /** The voice channel the user is in, or null. */
  private voiceChannel(): string | null {
    const channelId = this.core.state.voiceChannelId;
    return channelId === null || channelId === "" ? null : channelId;
  }

  requestChannelListeningState(): void {
    const channelId = this.voiceChannel();
    if (channelId !== null) this.send({ type: "getChannelListeningState", channelId });
  }

  requestSoundStageClips(): void {
    const channelId = this.voiceChannel();
    if (channelId !== null) this.send({ type: "listSoundStageClips", channelId });
  }

  playSoundStageClip(clipId: string): void {
    const channelId = this.voiceChannel();
    if (channelId !== null) this.send({ type: "playSoundStage", channelId, clipId });
  }

  deleteSoundStageClip(clipId: string): void {
    const channelId = this.voiceChannel();
    if (channelId !== null) this.send({ type: "deleteSoundStageClip", channelId, clipId });
  }

  updateSoundStageClip(clipId: string, name: string): void {
    const channelId = this.voiceChannel();
    if (channelId !== null) this.send({ type: "updateSoundStageClip", channelId, clipId, name: clipNameOf(name) });
  }

  /** Asks the server to cut a YouTube video's sound into a clip; the answer or 260 s end it. */
  importYoutubeSoundStage(name: string, url: string, startMs: number, endMs: number): void {
    const channelId = this.voiceChannel();
    if (channelId === null) {
      this.core.setStatusMessage("YouTube sesi için önce bir ses kanalına katılın.");
      return;
    }
    this.setSoundStageTransfer(true, "youtube", "YouTube sesi indiriliyor ve hazırlanıyor…");
    this.send({ type: "importYoutubeSoundStage", channelId, name, url, startMs, endMs });
  }

  setChannelListening(action: string, options: ChannelListeningOptions = {}): void {
    const channelId = this.voiceChannel();
    if (channelId === null) {
      this.core.setStatusMessage("Önce bir ses kanalına katılın.");
      return;
    }
    if (this.core.sessionToken === "") {
      this.core.setStatusMessage("Oturum süresi dolmuş. Yeniden giriş yapın.");
      return;
    }
    const frame: Record<string, unknown> = { type: "setChannelListeningState", channelId, action };
    for (const key of LISTENING_OPTION_KEYS) if (options[key] !== undefined) frame[key] = options[key];
    this.send(frame as ClientCommand);
  }

  requestChannelListeningControl(): void {
    const channelId = this.voiceChannel();
    if (channelId === null) this.core.setStatusMessage("Önce bir ses kanalına katılın.");
    else this.send({ type: "requestChannelListeningControl", channelId });
  }

  respondChannelListeningControlRequest(accepted: boolean, requestId: string): void {
    const channelId = this.voiceChannel();
    if (channelId !== null && requestId !== "") {
      this.send({ type: "respondChannelListeningControlRequest", channelId, requestId, accepted });
    }
  }

  /** Searches YouTube for two characters or more; a shorter query clears the search. */
  searchYoutube(text: string): void {
    const query = text.trim();
    if (query.length < 2) {
      this.clearYoutubeSearch();
      return;
    }
    this.core.updateState({ youtubeSearchLoading: true, youtubeSearchQuery: query });
    this.send({ type: "searchYoutube", query });
  }

  clearYoutubeSearch(): void {
    const state = this.core.state;
    if (state.youtubeSearchQuery === "" && state.youtubeSearchResults.length === 0 && !state.youtubeSearchLoading) return;
    this.core.updateState({ youtubeSearchLoading: false, youtubeSearchQuery: "", youtubeSearchResults: [] });
  }

  /** Sets the soundboard volume (0 to 100), applies it to the clip that plays and keeps it. */
  async setSoundStageVolume(volume: number): Promise<void> {
    // A clamp lets NaN through, and a stored NaN would silence every clip from then on.
    if (!Number.isFinite(volume)) return;
    const value = Math.min(100, Math.max(0, volume));
    this.core.updateState({ soundStageVolume: value });
    const player = this.soundStagePlayer;
    if (player !== null) {
      try {
        await player.setVolume(value / 100);
      } catch {
        // The volume is still kept for the next clip.
      }
    }
    // Without a preference store the volume lasts as long as the client.
    const prefs = this.core.prefs ?? (await this.core.openPreferences().catch(() => null));
    await prefs?.setDouble(SOUND_STAGE_VOLUME_PREFERENCE, value).catch(() => false);
  }

  /** The server's HTTP origin, derived from its WebSocket address. */
  soundStageOrigin(): string {
    return this.core.httpOrigin;
  }

  /** Adds a picked file to the soundboard: audio only, checked before anything is sent. */
  async uploadSoundStageMediaFile(name: string, path: string): Promise<void> {
    const extension = fileExtension(path);
    if (isVideoExtension(extension)) {
      this.core.setStatusMessage("Videodan MP3 dönüştürme şu anda Windows masaüstünde kullanılabilir.");
      return;
    }
    if (audioTypeOf(extension) === null) {
      this.core.setStatusMessage("MP3, WAV, OGG veya M4A dosyası seçin.");
      return;
    }
    await this.uploadSoundStageFile(name, path);
  }

  /** Uploads an audio file as a clip of the voice channel; the outcome goes to the transfer fields. */
  async uploadSoundStageFile(name: string, path: string): Promise<void> {
    const client = this.core;
    const channelId = this.voiceChannel();
    if (channelId === null) {
      client.setStatusMessage("Ses Sahnesi için önce bir ses kanalına katılın.");
      return;
    }
    const token = client.sessionToken;
    if (token === "") {
      client.setStatusMessage("Oturum süresi dolmuş. Yeniden giriş yapın.");
      return;
    }
    const files = client.platform.fileSystem;
    const stat = await files.stat(path).catch(() => null);
    if (stat === null || !stat.isFile) {
      client.setStatusMessage("Seçilen ses dosyası artık bulunamıyor.");
      return;
    }
    if (stat.size < 1 || stat.size > MAX_SOUND_STAGE_FILE_BYTES) {
      client.setStatusMessage("Ses dosyası en fazla 2,5 MB olabilir.");
      return;
    }
    const type = audioTypeOf(fileExtension(path));
    if (type === null) {
      client.setStatusMessage("MP3, WAV, OGG veya M4A dosyası seçin.");
      return;
    }
    this.setSoundStageTransfer(true, "file", "Ses dosyası yükleniyor…");
    let timer: TimerHandle | null = null;
    try {
      const file = await files.openForReading(path);
      const reply = await client.platform.http.upload({
        url: new URL("/sound-stage-clips", client.httpOrigin).href,
        headers: {
          "content-type": type,
          [SESSION_TOKEN_HEADER]: token,
          "x-corvanta-channel-id": channelId,
          "x-corvanta-clip-name": encodeURIComponent(clipNameOf(name)),
        },
        file,
        onSent: () => {},
        onCancel: (cancel) => {
          timer = this.owned.timeout(UPLOAD_TIMEOUT_MS, cancel);
        },
      });
      const body = replyObject(reply.body);
      if (reply.status >= 200 && reply.status <= 299) {
        this.setSoundStageTransfer(false, "file", readText(body, "message", "Ses dosyası başarıyla eklendi."), {
          progress: 1.0,
          succeeded: true,
          announce: true,
        });
        this.requestSoundStageClips();
      } else {
        this.setSoundStageTransfer(false, "file", readText(body, "message", "Ses dosyası sunucuya yüklenemedi."), {
          succeeded: false,
          announce: true,
        });
      }
    } catch {
      this.setSoundStageTransfer(false, "file", UPLOAD_FAILED, { succeeded: false, announce: true });
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /**
   * Downloads a clip for editing into memory; fails with an error carrying the Turkish text.
   * The request ends after 20 seconds without an answer.
   */
  async cacheSoundStageClipForEditing(clip: SoundStageClip): Promise<SoundStageClipFile> {
    const client = this.core;
    const token = client.sessionToken;
    if (token === "") throw new Error("Önce giriş yapmalısınız.");
    const path = clipPath(clip.id);
    if (path === null) throw new Error("Ses kaydı indirilemedi (404).");
    const controller = new AbortController();
    const timer = this.owned.timeout(DOWNLOAD_TIMEOUT_MS, () => controller.abort());
    let reply;
    try {
      reply = await client.platform.http.getBytes(
        new URL(path, client.httpOrigin).href,
        { [SESSION_TOKEN_HEADER]: token },
        controller.signal,
        MAX_SOUND_STAGE_FILE_BYTES,
      );
    } catch (error) {
      if (controller.signal.aborted) throw new Error("Ses kaydı indirilirken zaman aşımı oldu.", { cause: error });
      if (error instanceof UnreadableReplyError) throw new Error("Ses kaydı boyutu geçersiz.", { cause: error });
      throw error;
    } finally {
      timer.cancel();
    }
    if (reply.status === 401) throw new Error("Oturum süresi dolmuş. Yeniden giriş yapın.");
    if (reply.status !== 200) throw new Error(`Ses kaydı indirilemedi (${reply.status}).`);
    const size = reply.bytes.length;
    if (size < 1 || size > MAX_SOUND_STAGE_FILE_BYTES) throw new Error("Ses kaydı boyutu geçersiz.");
    const header = reply.contentType;
    const mime = header === null ? clip.mime : header.split(";")[0];
    return Object.freeze({ name: clipFileName(clip.id, clipExtensionOf(mime)), mime, bytes: reply.bytes });
  }

  /** Plays a clip another member played in the own voice channel, one clip at a time. */
  playIncomingSoundStage(message: ServerMessageOf<"soundStagePlay">): void {
    const client = this.core;
    const state = client.state;
    if (this.owned.disposed || state.deafened) return;
    const channelId = this.voiceChannel();
    if (channelId === null || message.channelId !== channelId) return;
    if (message.clipId === "") return;
    const data = message.data;
    if (data === "" || data.length > MAX_CLIP_BASE64_LENGTH) return;
    const serial = state.soundStagePlaySerial + 1;
    client.updateState(state.copyWith({
      soundStagePlayerUserId: message.playedByUserId,
      soundStagePlayerName: message.playedBy,
      soundStagePlaySerial: serial,
    }));
    this.soundStagePlayGeneration += 1;
    const generation = this.soundStagePlayGeneration;
    const previous = this.soundStagePlayer;
    this.soundStagePlayer = null;
    void this.playClip(previous, generation, serial, data, message.mime);
  }

  /** Clears the playing member unless a newer clip came since. */
  private clearPlayingMember(serial: number): void {
    const client = this.core;
    if (client.disposed || this.owned.disposed || client.state.soundStagePlaySerial !== serial) return;
    client.updateState({ soundStagePlayerUserId: "", soundStagePlayerName: "" });
  }

  private async playClip(previous: AudioClipPlayer | null, generation: number, serial: number, data: string, mime: string): Promise<void> {
    if (previous !== null) {
      try {
        await previous.stop();
        await previous.dispose();
      } catch {
        // The old clip is forgotten either way; nothing plays it on.
      }
    }
    if (this.soundStagePlayGeneration !== generation || this.owned.disposed) return;
    const bytes = decodeStrictBase64(data);
    if (bytes === null) {
      this.clearPlayingMember(serial);
      return;
    }
    const client = this.core;
    const player = client.platform.audioPlayers.create(mime === "" ? { bytes } : { bytes, mime });
    this.soundStagePlayer = player;
    const drop = (): void => {
      if (this.soundStagePlayGeneration === generation && this.soundStagePlayer === player) this.soundStagePlayer = null;
      // A player that fails to dispose holds only its own clip, which is no longer played.
      void player.dispose().catch(() => undefined);
      this.clearPlayingMember(serial);
    };
    player.onEnded(drop);
    try {
      await player.play(client.state.soundStageVolume / 100);
    } catch {
      drop();
    }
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
    // A watch that fired already is no watch: its reference is cleared when it fires.
    if (active && kind === "youtube" && this._soundStageTransferTimer === null) {
      this._soundStageTransferTimer = this.owned.timeout(YOUTUBE_IMPORT_TIMEOUT_MS, () => {
        this._soundStageTransferTimer = null;
        if (client.disposed) return;
        const current = this.soundStageTransfer;
        if (!current.active || current.kind !== "youtube") return;
        this.setSoundStageTransfer(false, "youtube", "YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin.", {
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

/** A reply body as a JSON object; anything else reads as an empty one. */
function replyObject(body: string): JsonMap {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
  } catch {
    return {};
  }
}

