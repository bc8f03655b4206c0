/**
 * A player that previews one local audio file before it is added or renamed: it reads the
 * file's duration and reports its duration, position and playing state while it plays.
 */
import type { Unsubscribe } from "../base/change_notifier";
import type { LocalFileSystem } from "./file_system";

/** A file of the device's file system by its path, or bytes held in memory with their type. */
export type AudioPreviewSource = { readonly path: string } | { readonly bytes: Uint8Array; readonly mime: string };

export interface AudioPreviewPlayer {
  /** Takes the file as its source; resolves with its duration in milliseconds (null when unknown), rejects when it cannot be read. */
  setSource(source: AudioPreviewSource): Promise<number | null>;
  onDuration(listener: (ms: number) => void): Unsubscribe;
  onPosition(listener: (ms: number) => void): Unsubscribe;
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  seek(ms: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Lets the source go; the player is not used again. */
  release(): Promise<void>;
}

export interface AudioPreviewPlayerFactory {
  create(files: LocalFileSystem): AudioPreviewPlayer;
}

/** A factory for forms without audio output: no duration is ever known, nothing plays. */
export const silentAudioPreviewPlayers: AudioPreviewPlayerFactory = {
  create(): AudioPreviewPlayer {
    const none = () => Promise.resolve();
    return {
      setSource: () => Promise.resolve(null),
      onDuration: () => () => {},
      onPosition: () => () => {},
      onPlaying: () => () => {},
      seek: none,
      pause: none,
      resume: none,
      stop: none,
      release: none,
    };
  },
};
