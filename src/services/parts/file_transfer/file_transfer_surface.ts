import type { StoredChatFile } from "../../stored_chat_file";
import type { LiveFileSession } from "./live_file_session";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** A file this device shares in a channel (never filled by the phone form). */
export interface PublishedChannelFile {
  readonly shareId: string;
  /** The local copy that is served. */
  readonly path: string;
}

/** Where an upload goes: a channel or one friend. */
export interface StoredFileTarget {
  readonly channelId?: string | null;
  readonly recipientId?: string | null;
}

/** A stored file with its links, from an access ticket. */
export interface StoredFileAccess {
  /** The server's record of the file: its name and type are the ones to save and show under. */
  readonly file: StoredChatFile;
  readonly view: string | null;
  readonly download: string | null;
}

/** What the other groups use of the file transfers. */
export interface FileTransferSurface {
  /** The running live transfers, by transfer id. */
  readonly liveFileSessions: ReadonlyMap<string, LiveFileSession>;
  /** This device's channel shares, by share id. */
  readonly publishedChannelFiles: Map<string, PublishedChannelFile>;
  uploadStoredChatFile(path: string, target: StoredFileTarget): Promise<void>;
  receiveChannelFileDownloadRequest(message: ServerMessageOf<"channelFileDownloadRequest">): Promise<void>;
  receiveLiveFileCancelled(message: ServerMessageOf<"fileTransferCancelled">): Promise<void>;
  receiveLiveFileOffer(offer: ServerMessageOf<"fileOffer">): void;
  receiveLiveFileOfferResponse(message: ServerMessageOf<"fileOfferResponse">): Promise<void>;
  receiveLiveFileSignal(message: ServerMessageOf<"fileSignal">): Promise<void>;
  republishActiveChannelFiles(): void;
}
