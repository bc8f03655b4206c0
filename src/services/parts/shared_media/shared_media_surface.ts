import type { ServerMessageOf } from "../../../protocol/server_messages";

/** The soundboard's upload or shared listening request in progress, as the views show it. */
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
  playIncomingSoundStage(message: ServerMessageOf<"soundStagePlay">): void;
  requestSoundStageClips(): void;
  setSoundStageTransfer(
    active: boolean,
    kind: string,
    message: string,
    options?: { progress?: number | null; succeeded?: boolean | null; announce?: boolean },
  ): void;
  requestChannelListeningState(): void;
  stopSoundStagePlayer(): Promise<void>;
}
