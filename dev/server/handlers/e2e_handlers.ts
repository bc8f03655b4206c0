/**
 * End-to-end key traffic. The service keeps each account's published public keys and its key
 * backup, and per channel the key epochs with the channel keys that members wrapped for each
 * other; it routes members' requests for missing keys to the members who hold them. It never
 * sees a private key, a channel key or the plaintext of an encrypted message: envelopes, shares
 * and backups are stored as the texts the clients sent, and of a channel envelope only the epoch
 * is read, to refuse messages sealed under the wrong one.
 */
import { createHash } from "node:crypto";
import type { ChannelShareRecord } from "../e2e_store";
import { ERRORS, type ServiceError } from "../errors";
import { isJsonObject, textOf, type JsonObject } from "../json";
import type { AnyRoute, CommandRequest, CommandRoute, CommandsWith, Login, Request, Service } from "../router";
import type { AccountRecord, ChannelRecord, DevStore, RoomRecord, RoomRole } from "../store";
import { canSeeChannel, liveConnections, reachableChannel } from "./room_support";
import type { ServerFrame } from "../../../src/protocol/server_messages";

export const ROOM_ENVELOPE_PREFIX = "e2g1.";
/** Ids looked up by one "getE2eKeys"; further ids are ignored. */
export const MAX_KEY_LOOKUP = 100;
/** The longest key backup kept, in UTF-16 units. */
export const MAX_BACKUP_LENGTH = 64 * 1024;
/** The most shares one "shareChannelKeys" may carry. */
export const MAX_SHARES_PER_MESSAGE = 500;

/** 32 bytes in the URL-safe alphabet: 43 characters, the one padding character optional. */
const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{43}=?$/;
/** A wrapped channel key: nonce, key and tag, 60 bytes in 80 URL-safe characters. */
const SHARE_PATTERN = /^[A-Za-z0-9_-]{80}$/;
const B64U_FIELD = /^[A-Za-z0-9_-]+$/;
const EPOCH_FIELD = /^[1-9][0-9]{0,8}$/;

/**
 * The canonical form (no padding) of a public key text when it is exactly 32 bytes of strict
 * URL-safe base64, else null. Trailing bits that are not zero make it invalid.
 */
export function canonicalPublicKey(text: string | null): string | null {
  if (text === null || !PUBLIC_KEY_PATTERN.test(text)) return null;
  const core = text.endsWith("=") ? text.slice(0, -1) : text;
  const bytes = Buffer.from(core, "base64url");
  return bytes.length === 32 && bytes.toString("base64url") === core ? core : null;
}

/** A key's id: the first 9 bytes of the SHA-256 of the 32 public-key bytes, URL-safe base64 (12 characters). */
export function e2eKeyIdOf(publicKey: string): string {
  return createHash("sha256").update(Buffer.from(publicKey, "base64url")).digest().subarray(0, 9).toString("base64url");
}

/**
 * A channel of the service by id as a client names it: the exact id, or one that differs only in
 * case or surrounding blanks (clients send channel ids trimmed and lower-cased).
 */
export function findChannel(store: DevStore, channelId: string): ChannelRecord | null {
  const exact = store.channelById(channelId);
  if (exact !== null) return exact;
  const wanted = channelId.trim().toLowerCase();
  if (wanted === "") return null;
  for (const room of store.rooms()) {
    const found = store.channelsOf(room.id).find((c) => c.id.toLowerCase() === wanted);
    if (found !== undefined) return found;
  }
  return null;
}

/** The room members who may read the channel, in the order they joined. */
export function channelMembers(store: DevStore, room: RoomRecord, channel: ChannelRecord): AccountRecord[] {
  const members: AccountRecord[] = [];
  for (const member of room.members.values()) {
    const account = store.accountById(member.accountId);
    if (account !== null && canSeeChannel(channel, account, member.role)) members.push(account);
  }
  return members;
}

/**
 * What is wrong with a channel message or edit whose content is a channel envelope
 * ("e2g1.<channel id>.<epoch>.<nonce>.<ciphertext>"), or null when nothing is (plain text included).
 * A malformed envelope or one naming another channel is an invalid message; otherwise its epoch
 * must be the channel's current one, and not while the channel waits for a new epoch.
 */
export function channelEnvelopeProblem(store: DevStore, channel: ChannelRecord, content: string): ServiceError | null {
  if (!content.startsWith(ROOM_ENVELOPE_PREFIX)) return null;
  const fields = content.slice(ROOM_ENVELOPE_PREFIX.length).split(".");
  const ciphertext = fields.pop() ?? "";
  const nonce = fields.pop() ?? "";
  const epochText = fields.pop() ?? "";
  const channelId = fields.join(".");
  if (
    channelId.toLowerCase() !== channel.id.toLowerCase() ||
    !EPOCH_FIELD.test(epochText) ||
    !B64U_FIELD.test(nonce) ||
    !B64U_FIELD.test(ciphertext)
  ) {
    return ERRORS.invalidMessage;
  }
  const epoch = Number(epochText);
  const record = store.e2e.channelOf(channel.id);
  const current = record?.currentEpoch ?? null;
  if (record === null || current === null || epoch > current) return ERRORS.channelEpochConflict;
  if (epoch < current) return ERRORS.channelEpochStale;
  if (record.rotateRequired) return ERRORS.channelRotateRequired;
  return null;
}

/** Sends a frame to every logged-in connection of the accounts, except `except`. */
function toAccounts(service: Service, accountIds: Iterable<string>, frame: ServerFrame, except: Request["connection"] | null = null): void {
  for (const accountId of new Set(accountIds)) {
    for (const connection of liveConnections(service, accountId)) {
      if (connection !== except) service.send(connection, structuredClone(frame));
    }
  }
}

/** The channel named by "channelId" when the user may read it; answers the access error otherwise. */
function keyedChannel(
  request: CommandRequest<CommandsWith<"channelId">>,
  account: AccountRecord,
): { channel: ChannelRecord; room: RoomRecord; role: RoomRole; members: AccountRecord[] } | null {
  const { store } = request.service;
  const named = textOf(request.frame, "channelId");
  const channel = named === null ? null : findChannel(store, named);
  const reach = reachableChannel(request, account, channel?.id ?? null);
  return reach === null ? null : { ...reach, members: channelMembers(store, reach.room, reach.channel) };
}

function shareRecord(share: ChannelShareRecord): JsonObject {
  return {
    epoch: share.epoch,
    sharerUserId: share.sharerUserId,
    sharerKeyId: share.sharerKeyId,
    sharerPublicKey: share.sharerPublicKey,
    recipientKeyId: share.recipientKeyId,
    wrapped: share.wrapped,
  };
}

// Account keys

/**
 * Publishes the sender's current public key (with a new key backup when one is given). Keys
 * published before stay known under their ids. When the current key changed, the sender's
 * friends' connections get "e2eKeyChanged".
 */
const publishE2eKey: CommandRoute<"publishE2eKey"> = {
  type: "publishE2eKey",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    const { store } = service;
    const publicKey = canonicalPublicKey(textOf(frame, "publicKey"));
    const keyId = textOf(frame, "keyId");
    const backup = frame["backup"] ?? null;
    const backupValid = backup === null || (typeof backup === "string" && backup.length <= MAX_BACKUP_LENGTH);
    if (publicKey === null || keyId !== e2eKeyIdOf(publicKey) || !backupValid) {
      request.fail(ERRORS.invalidE2eKey);
      return;
    }
    const changed = store.e2e.publish(account.id, keyId, publicKey);
    if (typeof backup === "string" && backup !== "") store.e2e.setBackup(account.id, backup);
    request.reply({ type: "e2eKeyPublished", keyId });
    if (!changed) return;
    const friends = store
      .friendListOf(account.id)
      .filter((entry) => entry.relation === "friend")
      .map((entry) => entry.account.id);
    toAccounts(service, friends, { type: "e2eKeyChanged", userId: account.id, keyId, publicKey });
    // The member lists of the user's keyed channels now name another key.
    for (const room of store.roomsOf(account.id)) announceChannelReaders(service, room, { except: account.id });
  },
};

/** The published keys of up to 100 users; users without a published key have no entry. */
const getE2eKeys: CommandRoute<"getE2eKeys"> = {
  type: "getE2eKeys",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const ids = request.frame["userIds"];
    if (!Array.isArray(ids)) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    const { e2e } = request.service.store;
    const entries = new Map<string, JsonObject>();
    for (const id of ids.slice(0, MAX_KEY_LOOKUP)) {
      if (typeof id !== "string" || entries.has(id)) continue;
      if (id === account.id && e2e.ownEntryHidden.has(account.id)) continue;
      const set = e2e.keysOf(id);
      if (set !== null) entries.set(id, { keys: Object.fromEntries(set.keys), current: set.current });
      // The asker always learns its own entry, empty before its first key, so a new device can tell.
      else if (id === account.id) entries.set(id, { keys: {}, current: null });
    }
    request.reply({ type: "e2eKeys", keys: Object.fromEntries(entries) });
  },
};

const getE2eKeyBackup: CommandRoute<"getE2eKeyBackup"> = {
  type: "getE2eKeyBackup",
  requiresLogin: true,
  handle(request, { account }: Login) {
    request.reply({ type: "e2eKeyBackup", backup: request.service.store.e2e.backupOf(account.id) });
  },
};

// Channel epochs

/**
 * A channel's key state for the asking user: the current epoch and rotation flag (each only when
 * set), every share addressed to one of the user's keys, and the members' current public keys.
 */
const getChannelKeys: CommandRoute<"getChannelKeys"> = {
  type: "getChannelKeys",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = keyedChannel(request, account);
    if (found === null) return;
    const { channel, members } = found;
    const { e2e } = request.service.store;
    const record = e2e.channelOf(channel.id);
    const answer: { type: "channelKeys"; [key: string]: unknown } = { type: "channelKeys", channelId: channel.id };
    if (record !== null && record.currentEpoch !== null) answer["currentEpoch"] = record.currentEpoch;
    if (record?.rotateRequired === true) answer["rotateRequired"] = true;
    answer["shares"] = (record?.shares ?? [])
      .filter((share) => share.userId === account.id)
      .sort((a, b) => a.epoch - b.epoch)
      .map(shareRecord);
    const keyed: JsonObject[] = [];
    for (const member of members) {
      const key = e2e.currentKeyOf(member.id);
      if (key !== null) keyed.push({ userId: member.id, keyId: key.keyId, publicKey: key.publicKey });
    }
    answer["members"] = keyed;
    request.reply(answer);
  },
};

interface EpochShare {
  readonly userId: string;
  readonly recipientKeyId: string;
  readonly wrapped: string;
}

/**
 * The shares of a new epoch: exactly one per member with a published key, for that member's
 * current key. Null when anything is missing, doubled, malformed or meant for someone else.
 */
function epochShares(value: unknown, expected: ReadonlyMap<string, string>): EpochShare[] | null {
  if (!Array.isArray(value)) return null;
  const shares: EpochShare[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) return null;
    const userId = textOf(item, "userId");
    const recipientKeyId = textOf(item, "recipientKeyId");
    const wrapped = textOf(item, "wrapped");
    if (userId === null || recipientKeyId === null || wrapped === null) return null;
    if (expected.get(userId) !== recipientKeyId || !SHARE_PATTERN.test(wrapped)) return null;
    if (shares.some((s) => s.userId === userId)) return null;
    shares.push({ userId, recipientKeyId, wrapped });
  }
  return shares.length === expected.size ? shares : null;
}

/**
 * Creates the channel's next epoch with its key wrapped for every member. The epoch must follow
 * the current one; the sharer key must be the sender's current key. The members (the sender's
 * other sessions too) get "channelKeysChanged".
 */
const createChannelEpoch: CommandRoute<"createChannelEpoch"> = {
  type: "createChannelEpoch",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = keyedChannel(request, account);
    if (found === null) return;
    const { channel, members } = found;
    const { service, frame } = request;
    const { e2e } = service.store;
    const current = e2e.channelOf(channel.id)?.currentEpoch ?? 0;
    const epoch = frame["epoch"];
    if (typeof epoch !== "number" || epoch !== current + 1) {
      request.fail(ERRORS.channelEpochConflict);
      return;
    }
    const sharer = e2e.currentKeyOf(account.id);
    if (sharer === null || textOf(frame, "sharerKeyId") !== sharer.keyId) {
      request.fail(ERRORS.invalidE2eKey);
      return;
    }
    const expected = new Map<string, string>();
    for (const member of members) {
      const key = e2e.currentKeyOf(member.id);
      if (key !== null) expected.set(member.id, key.keyId);
    }
    const shares = epochShares(frame["shares"], expected);
    if (shares === null) {
      request.fail(ERRORS.invalidChannelShare);
      return;
    }
    const record = e2e.channelFor(channel.id);
    record.currentEpoch = epoch;
    record.rotateRequired = false;
    for (const share of shares) {
      e2e.putShare(channel.id, { epoch, ...share, sharerUserId: account.id, sharerKeyId: sharer.keyId, sharerPublicKey: sharer.publicKey });
    }
    request.reply({ type: "channelEpochCreated", channelId: channel.id, epoch });
    toAccounts(
      service,
      members.map((m) => m.id),
      { type: "channelKeysChanged", channelId: channel.id },
      request.connection,
    );
  },
};

/**
 * Asks the other members for the epochs the sender's current key has no share of; each member
 * is asked only for those of them it holds. When every epoch has a share for that key and the
 * sender still asks, one it holds did not open: each member is then asked for the epochs it
 * holds and has not shared with that key itself, so that a share another member placed first
 * never keeps the honest ones away. Nothing goes out when nothing is left to ask or the sender
 * has no published key.
 */
const requestChannelKeys: CommandRoute<"requestChannelKeys"> = {
  type: "requestChannelKeys",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = keyedChannel(request, account);
    if (found === null) return;
    const { channel, members } = found;
    const { service } = request;
    const { e2e } = service.store;
    const own = e2e.currentKeyOf(account.id);
    const record = e2e.channelOf(channel.id);
    if (own === null || record === null || record.currentEpoch === null) return;
    const forOwnKey = record.shares.filter((s) => s.userId === account.id && s.recipientKeyId === own.keyId);
    const held = new Set(forOwnKey.map((s) => s.epoch));
    const unheld = new Set<number>();
    for (let epoch = 1; epoch <= record.currentEpoch; epoch += 1) if (!held.has(epoch)) unheld.add(epoch);
    for (const member of members) {
      if (member.id === account.id) continue;
      const sharedByMember = new Set(forOwnKey.filter((s) => s.sharerUserId === member.id).map((s) => s.epoch));
      const epochs = [
        ...new Set(
          record.shares
            .filter((s) => s.userId === member.id && (unheld.size > 0 ? unheld.has(s.epoch) : !sharedByMember.has(s.epoch)))
            .map((s) => s.epoch),
        ),
      ].sort((a, b) => a - b);
      if (epochs.length === 0) continue;
      toAccounts(service, [member.id], {
        type: "channelKeyRequest",
        channelId: channel.id,
        userId: account.id,
        recipientKeyId: own.keyId,
        publicKey: own.publicKey,
        epochs,
      });
    }
  },
};

/** Up to 500 shares of existing epochs for one key; null when any is malformed. */
function keyShares(value: unknown, currentEpoch: number): Array<{ epoch: number; wrapped: string }> | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SHARES_PER_MESSAGE) return null;
  const shares: Array<{ epoch: number; wrapped: string }> = [];
  for (const item of value) {
    if (!isJsonObject(item)) return null;
    const epoch = item["epoch"];
    const wrapped = textOf(item, "wrapped");
    if (typeof epoch !== "number" || !Number.isInteger(epoch) || epoch < 1 || epoch > currentEpoch) return null;
    if (wrapped === null || !SHARE_PATTERN.test(wrapped)) return null;
    shares.push({ epoch, wrapped });
  }
  return shares;
}

/**
 * A member hands epoch keys, wrapped with its current key, to one published key of another
 * member. Each sharer's shares are kept apart: one replaces only the sender's own share of the
 * same epoch for the same key, and the recipient gets every sharer's. The recipient's
 * connections get "channelKeysChanged".
 */
const shareChannelKeys: CommandRoute<"shareChannelKeys"> = {
  type: "shareChannelKeys",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const found = keyedChannel(request, account);
    if (found === null) return;
    const { channel, members } = found;
    const { service, frame } = request;
    const { e2e } = service.store;
    const isMember = (id: string): boolean => members.some((m) => m.id === id);
    const sharer = e2e.currentKeyOf(account.id);
    const recipientId = textOf(frame, "userId") ?? "";
    const recipientKeyId = textOf(frame, "recipientKeyId") ?? "";
    const shares = keyShares(frame["shares"], e2e.channelOf(channel.id)?.currentEpoch ?? 0);
    if (
      sharer === null ||
      !isMember(account.id) ||
      textOf(frame, "sharerKeyId") !== sharer.keyId ||
      !isMember(recipientId) ||
      e2e.keysOf(recipientId)?.keys.has(recipientKeyId) !== true ||
      shares === null
    ) {
      request.fail(ERRORS.invalidChannelShare);
      return;
    }
    for (const { epoch, wrapped } of shares) {
      e2e.putShare(channel.id, {
        epoch,
        userId: recipientId,
        recipientKeyId,
        sharerUserId: account.id,
        sharerKeyId: sharer.keyId,
        sharerPublicKey: sharer.publicKey,
        wrapped,
      });
    }
    toAccounts(service, [recipientId], { type: "channelKeysChanged", channelId: channel.id });
  },
};

export const e2eRoutes: readonly AnyRoute[] = [
  publishE2eKey,
  getE2eKeys,
  getE2eKeyBackup,
  getChannelKeys,
  createChannelEpoch,
  requestChannelKeys,
  shareChannelKeys,
];

/**
 * The readers of a room's encrypted channels changed: every member who can read such a channel
 * (other than `except`) gets "channelKeysChanged", so that its member list is current before the
 * newcomer asks for keys. With `rotate`, each of these channels also needs a new epoch.
 */
export function announceChannelReaders(
  service: Service,
  room: RoomRecord,
  options: { except?: string | null; channelIds?: readonly string[]; rotate?: boolean } = {},
): void {
  const { store } = service;
  const ids = options.channelIds ?? room.channelIds;
  for (const channel of store.channelsOf(room.id)) {
    if (!ids.includes(channel.id) || store.e2e.channelOf(channel.id)?.currentEpoch == null) continue;
    if (options.rotate === true) store.e2e.requireRotation([channel.id]);
    const readers = channelMembers(store, room, channel)
      .map((account) => account.id)
      .filter((id) => id !== options.except);
    toAccounts(service, readers, { type: "channelKeysChanged", channelId: channel.id });
  }
}
