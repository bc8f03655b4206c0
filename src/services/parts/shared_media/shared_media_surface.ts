/** What other groups call on the shared media (sound stage, channel listening). */
export interface SharedMediaSurface {
  requestChannelListeningState(): void;
  requestSoundStageClips(): void;
  stopSoundStagePlayer(): Promise<void>;
}
