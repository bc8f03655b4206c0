/** What the other groups use of the voice channel. */
export interface VoiceSurface {
  /** Waits until the ICE servers in the state are fresh (fetched again when they expire). */
  ensureFreshIceServers(): Promise<void>;
}
