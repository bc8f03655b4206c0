/**
 * What the service keeps of live file transfers: the transfers it relays between two devices
 * (an offer until it is answered, then both ends) and the files members' devices share in
 * channels. The files themselves never pass through the service.
 */

/** One transfer the service relays. */
export interface LiveTransferRecord {
  readonly transferId: string;
  /** The connection of the device that sends the file. */
  readonly senderId: string;
  readonly senderAccountId: string;
  /** The account an offer goes to; its devices may answer until one does. */
  readonly recipientAccountId: string;
  /** The connection of the receiving device, once it accepted (or asked for a share). */
  receiverId: string | null;
  /** The share a download fetches, when the transfer is one. */
  readonly shareId: string | null;
}

/** A file a member's device offers in a channel. */
export interface ChannelFileShareRecord {
  readonly id: string;
  readonly roomId: string;
  readonly channelId: string;
  /** The connection of the device that serves it. */
  readonly ownerClientId: string;
  readonly ownerUserId: string;
  readonly ownerName: string;
  readonly fileName: string;
  readonly size: number;
  readonly mimeType: string;
  readonly category: string;
  readonly createdAt: string;
}

export const DEFAULT_FILE_OFFER_TIMEOUT_MS = 60_000;
/** Unanswered offers one account may have out at once (over all its devices). */
export const MAX_PENDING_OFFERS_PER_SENDER = 16;

export class FileTransferBook {
  readonly transfers = new Map<string, LiveTransferRecord>();
  readonly shares = new Map<string, ChannelFileShareRecord>();
  /** How long an offer waits for an answer before the sender hears "timeout". */
  offerTimeoutMs = DEFAULT_FILE_OFFER_TIMEOUT_MS;

  /** The transfers one connection takes part in (sending, receiving, or the sender of a pending offer). */
  transfersOf(connectionId: string): LiveTransferRecord[] {
    return [...this.transfers.values()].filter((t) => t.senderId === connectionId || t.receiverId === connectionId);
  }

  /** The offers of one account that no device has answered yet. */
  pendingOffersOf(accountId: string): number {
    let count = 0;
    for (const t of this.transfers.values()) if (t.senderAccountId === accountId && t.receiverId === null && t.shareId === null) count += 1;
    return count;
  }

  sharesOf(connectionId: string): ChannelFileShareRecord[] {
    return [...this.shares.values()].filter((s) => s.ownerClientId === connectionId);
  }
}

/** The JSON record of a share, as "channelFileShareAdded" and "channelFileShareList" carry it. */
export function channelFileShareJson(share: ChannelFileShareRecord): Record<string, string | number> {
  return {
    id: share.id,
    channelId: share.channelId,
    ownerClientId: share.ownerClientId,
    ownerUserId: share.ownerUserId,
    ownerName: share.ownerName,
    fileName: share.fileName,
    size: share.size,
    mimeType: share.mimeType,
    category: share.category,
    createdAt: share.createdAt,
  };
}
