/**
 * Players of short audio clips held in memory (soundboard clips, app sounds).
 */
export interface AudioClipPlayer {
  /**
   * Starts playing from the clip's start (also when it is playing or has played before);
   * resolves when playback has started, rejects when the clip cannot be played.
   */
  play(volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Sets the volume (0 to 1) of the clip, also while it plays. */
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
  /** Called once when the clip has played to its end. */
  onEnded(callback: () => void): void;
}

export interface AudioClipSource {
  /** Audio bytes in Base64. The MIME type only picks the decoder. */
  base64?: string;
  /** Audio bytes held in memory. */
  bytes?: Uint8Array;
  mime?: string;
  /** An asset path such as "sounds/message.wav". */
  asset?: string;
}

export interface AudioClipPlayerFactory {
  create(source: AudioClipSource): AudioClipPlayer;
}

/** A factory for forms without audio output: players complete at once and never end. */
export const silentAudioClipPlayers: AudioClipPlayerFactory = {
  create(): AudioClipPlayer {
    return {
      play: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      setVolume: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
      onEnded: () => {},
    };
  },
};
