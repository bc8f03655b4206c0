/**
 * What the service keeps for end-to-end encryption: each account's published public keys and
 * its key backup, and per channel the key epochs with the wrapped channel keys ("shares") that
 * members handed each other. Everything here is opaque to the service: public keys, wrapped keys
 * and the backup are kept as the texts the clients sent; no private key, channel key or plaintext
 * ever reaches it.
 */

/** An account's published public keys. */
export interface E2eKeySet {
  /** Key id to the b64u public key, in the order they were first published. */
  readonly keys: Map<string, string>;
  /** The key id published last. */
  current: string;
}

/** One channel key of one epoch, wrapped by a member for one key of a member. */
export interface ChannelShareRecord {
  readonly epoch: number;
  /** The account the share is addressed to. */
  readonly userId: string;
  readonly recipientKeyId: string;
  readonly sharerUserId: string;
  readonly sharerKeyId: string;
  readonly sharerPublicKey: string;
  readonly wrapped: string;
}

export interface ChannelEpochRecord {
  /** The newest epoch; null until the first one is created. */
  currentEpoch: number | null;
  /** Set when a member left, so that the next message goes under a new epoch. */
  rotateRequired: boolean;
  shares: ChannelShareRecord[];
}

export class E2eDirectory {
  private readonly keySets = new Map<string, E2eKeySet>();
  private readonly backups = new Map<string, string>();
  private readonly channels = new Map<string, ChannelEpochRecord>();
  /** Accounts whose own entry is left out of their "e2eKeys" answers (a test control). */
  readonly ownEntryHidden = new Set<string>();

  // Account keys

  /**
   * Records a published key as the account's current one (keys published before stay known).
   * Gives whether the current key changed.
   */
  publish(accountId: string, keyId: string, publicKey: string): boolean {
    const set = this.keySets.get(accountId);
    if (set === undefined) {
      this.keySets.set(accountId, { keys: new Map([[keyId, publicKey]]), current: keyId });
      return true;
    }
    if (!set.keys.has(keyId)) set.keys.set(keyId, publicKey);
    const changed = set.current !== keyId;
    set.current = keyId;
    return changed;
  }

  keysOf(accountId: string): E2eKeySet | null {
    return this.keySets.get(accountId) ?? null;
  }

  /** The account's current key id and public key, or null when it published none. */
  currentKeyOf(accountId: string): { keyId: string; publicKey: string } | null {
    const set = this.keySets.get(accountId);
    const publicKey = set?.keys.get(set.current);
    return set === undefined || publicKey === undefined ? null : { keyId: set.current, publicKey };
  }

  setBackup(accountId: string, backup: string): void {
    this.backups.set(accountId, backup);
  }

  /** The stored backup text, "" when there is none. */
  backupOf(accountId: string): string {
    return this.backups.get(accountId) ?? "";
  }

  /** Forgets an account's keys, its backup and the shares addressed to it. */
  forgetAccount(accountId: string): void {
    this.keySets.delete(accountId);
    this.backups.delete(accountId);
    this.ownEntryHidden.delete(accountId);
    for (const record of this.channels.values()) record.shares = record.shares.filter((s) => s.userId !== accountId);
  }

  // Channel epochs

  channelOf(channelId: string): ChannelEpochRecord | null {
    return this.channels.get(channelId) ?? null;
  }

  /** The channel's record, created empty (no epoch yet) when missing. */
  channelFor(channelId: string): ChannelEpochRecord {
    let record = this.channels.get(channelId);
    if (record === undefined) {
      record = { currentEpoch: null, rotateRequired: false, shares: [] };
      this.channels.set(channelId, record);
    }
    return record;
  }

  /**
   * Stores a share. Shares are kept per sharer: one of the same epoch, recipient, recipient key
   * and sharer is replaced, those of other sharers stay beside it, so that a member cannot shut
   * out the others' shares by handing over a bad one first.
   */
  putShare(channelId: string, share: ChannelShareRecord): void {
    const record = this.channelFor(channelId);
    const index = record.shares.findIndex(
      (s) =>
        s.epoch === share.epoch &&
        s.userId === share.userId &&
        s.recipientKeyId === share.recipientKeyId &&
        s.sharerUserId === share.sharerUserId,
    );
    if (index < 0) record.shares.push(share);
    else record.shares[index] = share;
  }

  /** Every channel that has an epoch gets the rotation flag (a member is gone). */
  requireRotation(channelIds: readonly string[]): void {
    for (const channelId of channelIds) {
      const record = this.channels.get(channelId);
      if (record !== undefined && record.currentEpoch !== null) record.rotateRequired = true;
    }
  }

  forgetChannel(channelId: string): void {
    this.channels.delete(channelId);
  }
}
