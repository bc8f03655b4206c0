/** The state of a soundboard upload or import, as the screens show it. */
export interface SoundStageTransfer {
  readonly active: boolean;
  readonly kind: string;
  readonly message: string;
  readonly progress: number | null;
  readonly succeeded: boolean | null;
  readonly announcementSerial: number;
}

/** What the other groups use of the soundboard and the shared listening. */
export interface SharedMediaSurface {
  readonly soundStageTransfer: SoundStageTransfer;
  setSoundStageTransfer(
    active: boolean,
    kind: string,
    message: string,
    options?: { progress?: number | null; succeeded?: boolean | null; announce?: boolean },
  ): void;
  requestChannelListeningState(): void;
  requestSoundStageClips(): void;
  stopSoundStagePlayer(): Promise<void>;
}
