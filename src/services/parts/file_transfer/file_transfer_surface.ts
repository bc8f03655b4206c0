import type { LiveFileSession } from "./live_file_session";

/** What other groups call on the file transfer. */
export interface FileTransferSurface {
  readonly liveFileSessions: Map<string, LiveFileSession>;
}
