/**
 * Live file transfers between two devices: the service passes on the offer, the answer, the
 * session descriptions and candidates, and the cancellations, each only between the two ends
 * of one transfer; the file goes straight from device to device. Members' devices may also
 * offer files in a channel, which other members then fetch from them the same way.
 *
 * Every relayed frame names the device it came from ("fromClientId"), set by the service.
 */
import { randomUUID } from "node:crypto";
import type { DevConnection } from "../connection";
import { ERRORS } from "../errors";
import { channelFileShareJson, MAX_PENDING_OFFERS_PER_SENDER, type ChannelFileShareRecord, type LiveTransferRecord } from "../file_transfers";
import { isJsonObject, textOf, type JsonObject } from "../json";
import type { AnyRoute, CommandRoute, Login, Service } from "../router";
import type { AccountRecord, DevStore } from "../store";
import { toChannel, writingProblem } from "./chat_handlers";
import { isManager, liveConnections, openConnection, reachableChannel, roleIn } from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/** Offered and shared files are 1 byte to 2 GiB. */
const MAX_FILE_BYTES = 2147483648;
const MAX_TRANSFER_ID_LENGTH = 64;
const MAX_FILE_NAME_LENGTH = 255;

/** A new transfer id of the client: non-empty, not too long, not in use. */
function freshTransferId(store: DevStore, frame: JsonObject): string | null {
  const id = textOf(frame, "transferId");
  if (id === null || id === "" || id.length > MAX_TRANSFER_ID_LENGTH || store.fileTransfers.transfers.has(id)) return null;
  return id;
}

function fileSize(frame: JsonObject): number | null {
  const size = frame["size"];
  return typeof size === "number" && Number.isInteger(size) && size >= 1 && size <= MAX_FILE_BYTES ? size : null;
}

function fileName(frame: JsonObject): string | null {
  const name = textOf(frame, "fileName")?.trim() ?? "";
  return name === "" || name.length > MAX_FILE_NAME_LENGTH ? null : name;
}

/** A sender may offer files to its own other devices, to friends and to members of a room they share; never across a block. */
function mayOffer(store: DevStore, sender: AccountRecord, recipient: AccountRecord): boolean {
  if (sender.id === recipient.id) return true;
  if (store.isBlocked(sender.id, recipient.id) || store.isBlocked(recipient.id, sender.id)) return false;
  return store.areFriends(sender.id, recipient.id) || store.roomsOf(sender.id).some((room) => room.members.has(recipient.id));
}

/** The recipient's devices an offer goes to (never the sending device itself). */
function recipientConnections(service: Service, transfer: LiveTransferRecord): DevConnection[] {
  return liveConnections(service, transfer.recipientAccountId).filter((c) => c.id !== transfer.senderId);
}

/** Tells the recipient's devices that have not taken the offer up (all but `except`) that it is gone. */
function withdrawOffer(service: Service, transfer: LiveTransferRecord, except: DevConnection | null): void {
  for (const connection of recipientConnections(service, transfer)) {
    if (connection !== except) service.send(connection, { type: "fileTransferCancelled", transferId: transfer.transferId, fromClientId: transfer.senderId });
  }
}

/**
 * "offerFile" {"transferId", "targetUserId", "fileName", "size", "mimeType"}: every device of
 * the recipient gets "fileOffer"; the sender hears "fileOfferResponse" from the first that
 * answers, or {"accepted": false, "reason": "offline"} at once when none is online, or
 * "timeout" when none answers in time.
 */
const offerFile: CommandRoute<"offerFile"> = {
  type: "offerFile",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const { store } = service;
    const transferId = freshTransferId(store, frame);
    const size = fileSize(frame);
    const name = fileName(frame);
    if (transferId === null || size === null || name === null) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const recipient = store.accountById(textOf(frame, "targetUserId") ?? "");
    if (recipient === null) {
      request.fail(ERRORS.userNotFound);
      return;
    }
    if (!mayOffer(store, account, recipient)) {
      request.fail(ERRORS.fileOfferForbidden);
      return;
    }
    if (store.fileTransfers.pendingOffersOf(account.id) >= MAX_PENDING_OFFERS_PER_SENDER) {
      request.fail(ERRORS.fileOfferLimit);
      return;
    }
    const transfer: LiveTransferRecord = {
      transferId,
      senderId: connection.id,
      senderAccountId: account.id,
      recipientAccountId: recipient.id,
      receiverId: null,
      shareId: null,
    };
    const devices = recipientConnections(service, transfer);
    if (devices.length === 0) {
      request.reply({ type: "fileOfferResponse", transferId, accepted: false, reason: "offline" });
      return;
    }
    store.fileTransfers.transfers.set(transferId, transfer);
    const offer: ServerFrame<"fileOffer"> = {
      type: "fileOffer",
      transferId,
      fromClientId: connection.id,
      fromUserId: account.id,
      fromName: account.displayName,
      fileName: name,
      size,
      mimeType: textOf(frame, "mimeType") ?? "application/octet-stream",
    };
    for (const device of devices) service.send(device, structuredClone(offer));
    service.later(store.fileTransfers.offerTimeoutMs, () => {
      if (store.fileTransfers.transfers.get(transferId) !== transfer || transfer.receiverId !== null) return;
      store.fileTransfers.transfers.delete(transferId);
      const sender = openConnection(service, transfer.senderId);
      if (sender !== null) service.send(sender, { type: "fileOfferResponse", transferId, accepted: false, reason: "timeout" });
      withdrawOffer(service, transfer, null);
    });
  },
};

/** The recipient's answer to a pending offer, from one of its devices, to the offering device. */
const fileOfferResponse: CommandRoute<"fileOfferResponse"> = {
  type: "fileOfferResponse",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const book = service.store.fileTransfers;
    const transfer = book.transfers.get(textOf(frame, "transferId") ?? "");
    if (transfer === undefined || transfer.receiverId !== null || transfer.shareId !== null) return;
    if (account.id !== transfer.recipientAccountId || connection.id === transfer.senderId) return;
    if (textOf(frame, "targetClientId") !== transfer.senderId) return;
    const accepted = frame["accepted"] === true;
    if (accepted) transfer.receiverId = connection.id;
    else book.transfers.delete(transfer.transferId);
    const sender = openConnection(service, transfer.senderId);
    if (sender !== null) {
      service.send(sender, { type: "fileOfferResponse", transferId: transfer.transferId, accepted, fromClientId: connection.id });
    }
    withdrawOffer(service, transfer, connection);
  },
};

/** The other end of a running transfer, or null when `connection` is not one of its two ends. */
function otherEnd(transfer: LiveTransferRecord, connection: DevConnection): string | null {
  if (transfer.receiverId === null) return null;
  if (connection.id === transfer.senderId) return transfer.receiverId;
  if (connection.id === transfer.receiverId) return transfer.senderId;
  return null;
}

/**
 * Descriptions, candidates and the receiver's completion between the two ends of a running
 * transfer; anything else is dropped.
 */
const fileSignal: CommandRoute<"fileSignal"> = {
  type: "fileSignal",
  requiresLogin: true,
  handle(request) {
    const { service, connection, frame } = request;
    const transfer = service.store.fileTransfers.transfers.get(textOf(frame, "transferId") ?? "");
    const data = frame["data"];
    if (transfer === undefined || !isJsonObject(data)) return;
    const target = otherEnd(transfer, connection);
    if (target === null || textOf(frame, "targetClientId") !== target) return;
    const peer = openConnection(service, target);
    if (peer !== null) service.send(peer, { type: "fileSignal", transferId: transfer.transferId, data, fromClientId: connection.id });
    // The receiver's completion ends the transfer.
    if (data["complete"] === true && connection.id === transfer.receiverId) service.store.fileTransfers.transfers.delete(transfer.transferId);
  },
};

/**
 * Either end cancels (a pending offer too, by its sender or by a device of the recipient); the
 * other side hears "fileTransferCancelled". Nothing is answered to the canceller.
 */
const fileTransferCancel: CommandRoute<"fileTransferCancel"> = {
  type: "fileTransferCancel",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const book = service.store.fileTransfers;
    const transfer = book.transfers.get(textOf(frame, "transferId") ?? "");
    if (transfer === undefined) return;
    if (transfer.receiverId === null) {
      const bySender = connection.id === transfer.senderId;
      if (!bySender && account.id !== transfer.recipientAccountId) return;
      book.transfers.delete(transfer.transferId);
      if (bySender) withdrawOffer(service, transfer, null);
      else cancelTowards(service, transfer, transfer.senderId, connection.id);
      return;
    }
    const target = otherEnd(transfer, connection);
    if (target === null) return;
    book.transfers.delete(transfer.transferId);
    cancelTowards(service, transfer, target, connection.id);
  },
};

function cancelTowards(service: Service, transfer: LiveTransferRecord, target: string, fromClientId: string): void {
  const peer = openConnection(service, target);
  if (peer !== null) service.send(peer, { type: "fileTransferCancelled", transferId: transfer.transferId, fromClientId });
}

/**
 * "shareChannelFile" {"channelId", "fileName", "size", "mimeType", "category"}: the device
 * offers a file in a channel it may write in; the channel's viewers get
 * "channelFileShareAdded" {"share"}, the sharer included (so it learns the share's id). The
 * share lasts until withdrawn or until the device's connection goes.
 */
const shareChannelFile: CommandRoute<"shareChannelFile"> = {
  type: "shareChannelFile",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const reach = reachableChannel(request, account, textOf(frame, "channelId"));
    if (reach === null) return;
    const problem = writingProblem(service, account, reach.room, reach.channel);
    if (problem !== null) {
      request.fail(problem);
      return;
    }
    const size = fileSize(frame);
    const name = fileName(frame);
    if (size === null || name === null) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const share: ChannelFileShareRecord = {
      id: randomUUID(),
      roomId: reach.room.id,
      channelId: reach.channel.id,
      ownerClientId: connection.id,
      ownerUserId: account.id,
      ownerName: account.displayName,
      fileName: name,
      size,
      mimeType: textOf(frame, "mimeType") ?? "application/octet-stream",
      category: textOf(frame, "category") ?? "file",
      createdAt: new Date(service.store.now()).toISOString(),
    };
    service.store.fileTransfers.shares.set(share.id, share);
    toChannel(service, reach.room, reach.channel, { type: "channelFileShareAdded", share: channelFileShareJson(share) });
  },
};

/** The files offered in a channel now, oldest first. */
const listChannelFileShares: CommandRoute<"listChannelFileShares"> = {
  type: "listChannelFileShares",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const reach = reachableChannel(request, account, textOf(request.frame, "channelId"));
    if (reach === null) return;
    request.reply({ type: "channelFileShareList", channelId: reach.channel.id, shares: channelShares(request.service.store, reach.channel.id) });
  },
};

/**
 * "channelFileDownloadRequest" {"shareId", "transferId"}: the sharer's device gets the request
 * with the asker's device and name and then sends as for an accepted offer. When that device
 * is gone the asker hears "fileTransferCancelled".
 */
const channelFileDownloadRequest: CommandRoute<"channelFileDownloadRequest"> = {
  type: "channelFileDownloadRequest",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, connection, frame } = request;
    const { store } = service;
    const share = store.fileTransfers.shares.get(textOf(frame, "shareId") ?? "");
    const transferId = freshTransferId(store, frame);
    if (transferId === null) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    if (share === undefined) {
      request.fail(ERRORS.fileShareNotFound);
      return;
    }
    if (reachableChannel(request, account, share.channelId) === null) return;
    const owner = openConnection(service, share.ownerClientId);
    if (owner === null || owner === connection) {
      service.send(connection, { type: "fileTransferCancelled", transferId });
      return;
    }
    store.fileTransfers.transfers.set(transferId, {
      transferId,
      senderId: owner.id,
      senderAccountId: share.ownerUserId,
      recipientAccountId: account.id,
      receiverId: connection.id,
      shareId: share.id,
    });
    service.send(owner, { type: "channelFileDownloadRequest", shareId: share.id, transferId, fromClientId: connection.id, fromName: account.displayName });
  },
};

function withdrawShare(service: Service, share: ChannelFileShareRecord): void {
  service.store.fileTransfers.shares.delete(share.id);
  const room = service.store.roomById(share.roomId);
  const channel = service.store.channelById(share.channelId);
  if (room !== null && channel !== null) toChannel(service, room, channel, { type: "channelFileShareRemoved", shareId: share.id });
}

/** The files offered in a channel now, oldest first, as "channelFileShareAdded" carries each. */
function channelShares(store: DevStore, channelId: string): Record<string, string | number>[] {
  return [...store.fileTransfers.shares.values()].filter((s) => s.channelId === channelId).map(channelFileShareJson);
}

/**
 * The sharer or a manager of the share's room withdraws a share: the channel's viewers get
 * "channelFileShareRemoved", and the one who asked gets the channel's new list.
 */
const removeChannelFileShare: CommandRoute<"removeChannelFileShare"> = {
  type: "removeChannelFileShare",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { store } = request.service;
    const share = store.fileTransfers.shares.get(textOf(request.frame, "shareId") ?? "");
    const room = share === undefined ? null : store.roomById(share.roomId);
    const allowed = share !== undefined && (share.ownerUserId === account.id || (room !== null && isManager(roleIn(room, account))));
    if (!allowed) {
      request.fail(ERRORS.fileShareNotFound);
      return;
    }
    withdrawShare(request.service, share);
    request.reply({ type: "channelFileShareList", channelId: share.channelId, shares: channelShares(store, share.channelId) });
  },
};

/**
 * A connection went: its shares are withdrawn, the other end of each of its transfers hears
 * "fileTransferCancelled", and offers it made are withdrawn from the recipient's devices.
 */
export function dropFileTransfersOf(service: Service, connection: DevConnection): void {
  const book = service.store.fileTransfers;
  for (const share of book.sharesOf(connection.id)) withdrawShare(service, share);
  for (const transfer of book.transfersOf(connection.id)) {
    book.transfers.delete(transfer.transferId);
    if (transfer.receiverId === null) withdrawOffer(service, transfer, null);
    else cancelTowards(service, transfer, transfer.senderId === connection.id ? transfer.receiverId : transfer.senderId, connection.id);
  }
}

export const fileTransferRoutes: readonly AnyRoute[] = [
  offerFile,
  fileOfferResponse,
  fileSignal,
  fileTransferCancel,
  shareChannelFile,
  listChannelFileShares,
  channelFileDownloadRequest,
  removeChannelFileShare,
];
