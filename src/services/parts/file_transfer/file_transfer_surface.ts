import type { JsonMap } from "../../../models/json_readers";
import type { ServerMessageOf } from "../../../protocol/server_messages";

/** What other groups call of the file transfer group. */
export interface FileTransferSurface {
  /** The channel files this device offers, by share id. */
  readonly publishedChannelFiles: Map<string, unknown>;
  receiveChannelFileDownloadRequest(message: ServerMessageOf<"channelFileDownloadRequest">): Promise<void>;
  receiveLiveFileCancelled(message: ServerMessageOf<"fileTransferCancelled">): Promise<void>;
  receiveLiveFileOffer(message: JsonMap): void;
  receiveLiveFileOfferResponse(message: ServerMessageOf<"fileOfferResponse">): Promise<void>;
  receiveLiveFileSignal(message: ServerMessageOf<"fileSignal">): Promise<void>;
  republishActiveChannelFiles(): void;
}
