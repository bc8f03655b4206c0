/*
 * Previews one audio source at a time through a single audio element. A source is first turned
 * into a Blob, then given an object address that the element loads, and its metadata yields the
 * duration. Callers work in whole milliseconds while the element counts in seconds, so values are
 * converted both ways. Listeners sit on the element itself, so they stay subscribed when the
 * source changes.
 */
import type { Unsubscribe } from "../base/change_notifier";
import type { AudioPreviewPlayer, AudioPreviewPlayerFactory, AudioPreviewSource } from "./audio_preview_player";
import { BrowserReadableFile } from "./file_system.dom";
import type { LocalFileSystem } from "./file_system";

/** The bytes of a source as a Blob: a picked file is one already (nothing is copied). */
async function blobOf(files: LocalFileSystem, source: AudioPreviewSource): Promise<Blob> {
  if ("bytes" in source) return new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.mime });
  const file = await files.openForReading(source.path);
  try {
    // The return value is taken before the finally block closes the file.
    if (file instanceof BrowserReadableFile) return file.blob;
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    // Other files are read in pieces of 1 MiB (1 << 20 bytes), and the Blob joins them in order.
    for await (const piece of file.chunks(1 << 20)) pieces.push(piece as Uint8Array<ArrayBuffer>);
    return new Blob(pieces);
  } finally {
    // A failed close is ignored, so it neither discards bytes already read nor hides a read error.
    await file.close().catch(() => undefined);
  }
}

const seconds = (ms: number) => Math.max(0, ms) / 1000;
/**
 * An element's duration is NaN before metadata and can be Infinity; both become 0, while 2.5
 * becomes 2500.
 */
const wholeMs = (value: number) => (Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0);

/** An audio element on a Blob address, revoked when the source changes or the player is released. */
class ElementPreviewPlayer implements AudioPreviewPlayer {
  private readonly element = new Audio();
  private url: string | null = null;

  constructor(private readonly files: LocalFileSystem) {
    this.element.preload = "metadata";
  }

  async setSource(source: AudioPreviewSource): Promise<number | null> {
    const blob = await blobOf(this.files, source);
    // Revoked only after the new bytes are read, so a failed read leaves the previous source
    // playable.
    this.revoke();
    const url = URL.createObjectURL(blob);
    this.url = url;
    const element = this.element;
    const loaded = new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both handlers, so none pile up on the reused element.
      const done = (): void => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        resolve();
      };
      const failed = (): void => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        reject(new Error("Ses dosyası açılamadı."));
      };
      element.addEventListener("loadedmetadata", done);
      element.addEventListener("error", failed);
    });
    element.src = url;
    await loaded;
    const ms = wholeMs(element.duration);
    return ms > 0 ? ms : null;
  }

  private listen(type: string, read: () => void): Unsubscribe {
    this.element.addEventListener(type, read);
    return () => this.element.removeEventListener(type, read);
  }

  onDuration(listener: (ms: number) => void): Unsubscribe {
    // An unknown duration arrives here as 0, where setSource gives null.
    return this.listen("durationchange", () => listener(wholeMs(this.element.duration)));
  }

  onPosition(listener: (ms: number) => void): Unsubscribe {
    return this.listen("timeupdate", () => listener(Math.round(this.element.currentTime * 1000)));
  }

  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    const off = [
      this.listen("play", () => listener(true)),
      this.listen("pause", () => listener(false)),
      this.listen("ended", () => listener(false)),
    ];
    return () => off.forEach((stop) => stop());
  }

  async seek(ms: number): Promise<void> {
    this.element.currentTime = seconds(ms);
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async resume(): Promise<void> {
    await this.element.play();
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
  }

  async release(): Promise<void> {
    this.element.pause();
    // Dropping the source and calling load() makes the element let go of the Blob before its
    // address is revoked.
    this.element.removeAttribute("src");
    this.element.load();
    this.revoke();
  }

  private revoke(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export const browserAudioPreviewPlayers: AudioPreviewPlayerFactory = {
  create: (files) => new ElementPreviewPlayer(files),
};
