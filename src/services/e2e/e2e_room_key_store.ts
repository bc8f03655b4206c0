/**
 * What the client knows of each channel's keys: the epoch to seal with, whether the server asks
 * for a new one, the members a new epoch is wrapped for and every epoch key held. Memory only;
 * the native push side receives a copy of the newest keys (`androidKeys`).
 */
import { textOf } from "../../models/json_readers";
import type { E2eKey } from "./e2e_crypto";
import { ChannelKeyMember, channelShareSecret, unwrapChannelKey, type ChannelShareSecret } from "./e2e_room_crypto";
import { b64uDecode, b64uEncode, forgetAesKeys, sameBytes } from "./e2e_primitives";

/** Normalised channel id: trimmed and lower-cased (locale-independent). */
export function channelKeyId(channelId: string): string {
  return channelId.trim().toLowerCase();
}

/**
 * What the store needs of the account's keyring: the user id, the own keys by id, and the keys
 * other users published (key id → public key), used to refuse shares from unknown sharer keys.
 */
export interface RoomKeyring {
  readonly userId: string | null;
  keyById(keyId: string): E2eKey | null | undefined;
  readonly peers?: ReadonlyMap<string, { readonly keys: ReadonlyMap<string, unknown> }>;
}

/** Newest epoch keys per channel handed to the native push side. */
const ANDROID_KEYS_PER_CHANNEL = 3;

/**
 * One key handed over for an epoch, with what vouches for it: each member whose share opened to
 * it ("share:" and the user id) and each member whose message it opened ("message:" and the user
 * id). A member vouches at most twice for a key, whatever it sends.
 */
interface EpochKeyCandidate {
  readonly key: Uint8Array;
  readonly vouchers: Set<string>;
}

/** What the client knows of one channel's key epochs. */
export class ChannelKeyState {
  /** The epoch messages are sealed with; null while none is known. */
  currentEpoch: number | null = null;
  /** The server asks for a new epoch before the next message. */
  rotateRequired = false;
  /** A server answer was applied, or the client created an epoch. */
  loaded = false;
  /**
   * Epoch number → the 32-byte channel key in use (sealing, answering key requests, the push
   * side). For an epoch of another member it is the key with the most vouchers (the first one
   * on a tie); an epoch is never left without a key once one is held.
   */
  readonly epochKeys = new Map<number, Uint8Array>();
  /**
   * Every key members handed over per epoch, in arrival order. Shares are kept per sharer, so a
   * member who hands over a wrong key first cannot shut out the right one.
   */
  readonly candidates = new Map<number, EpochKeyCandidate[]>();
  /** Epochs this client created: their key is its own and no share replaces it. */
  readonly ownEpochs = new Set<number>();
  /** The wrapped texts already opened (or found not to open), so that each is tried once. */
  readonly triedShares = new Set<string>();
  /** Members of the channel with their published key, from the latest key-state answer. */
  members: readonly ChannelKeyMember[] = [];

  constructor(readonly channelId: string) {}

  /** The same map as `epochKeys`. */
  get keys(): ReadonlyMap<number, Uint8Array> {
    return this.epochKeys;
  }

  /** Every raw key the state holds (in use or not). */
  allKeys(): Uint8Array[] {
    return [...this.epochKeys.values(), ...[...this.candidates.values()].flatMap((list) => list.map((c) => c.key))];
  }

  /**
   * Adds a voucher to the candidate of `key` (made when new) and settles the key in use of the
   * epoch. True when a new key was added or the key in use changed.
   */
  vouch(epoch: number, key: Uint8Array, voucher: string): boolean {
    if (this.ownEpochs.has(epoch)) return false;
    let list = this.candidates.get(epoch);
    if (list === undefined) this.candidates.set(epoch, (list = []));
    let candidate = list.find((c) => sameBytes(c.key, key));
    const added = candidate === undefined;
    if (candidate === undefined) list.push((candidate = { key: key.slice(), vouchers: new Set() }));
    candidate.vouchers.add(voucher);
    let best = list[0];
    for (const other of list) if (other.vouchers.size > best.vouchers.size) best = other;
    const inUse = this.epochKeys.get(epoch);
    if (inUse !== undefined && sameBytes(inUse, best.key)) return added;
    this.epochKeys.set(epoch, best.key);
    return true;
  }
}

/** Channel id (trimmed, lower-cased) → key state, in order of first use. Construction does no I/O. */
export class E2eRoomKeyStore {
  private readonly channels = new Map<string, ChannelKeyState>();

  /**
   * `warn` receives the skipped shares that deserve an "e2e" warning record (a share whose
   * sharer is not a member of the channel with that key).
   */
  constructor(private readonly warn: (message: string, details: Record<string, unknown>) => void = () => {}) {}

  /** The state of a channel, created empty when unknown. */
  channel(channelId: string): ChannelKeyState {
    const id = channelKeyId(channelId);
    let state = this.channels.get(id);
    if (!state) {
      state = new ChannelKeyState(id);
      this.channels.set(id, state);
    }
    return state;
  }

  peek(channelId: string): ChannelKeyState | undefined {
    return this.channels.get(channelKeyId(channelId));
  }

  /** The state of a channel, or null when nothing is known of it. */
  stateFor(channelId: string): ChannelKeyState | null {
    return this.channels.get(channelKeyId(channelId)) ?? null;
  }

  hasLoaded(channelId: string): boolean {
    return this.channels.get(channelKeyId(channelId))?.loaded === true;
  }

  /** A copy of the key of one epoch, or null. */
  keyFor(channelId: string, epoch: number): Uint8Array | null {
    return this.channels.get(channelKeyId(channelId))?.epochKeys.get(epoch)?.slice() ?? null;
  }

  /** Copies of every key held for an epoch: the one in use first, then the others in arrival order. */
  keysFor(channelId: string, epoch: number): Uint8Array[] {
    const state = this.channels.get(channelKeyId(channelId));
    const inUse = state?.epochKeys.get(epoch);
    if (state === undefined || inUse === undefined) return [];
    const others = (state.candidates.get(epoch) ?? []).filter((c) => !sameBytes(c.key, inUse)).map((c) => c.key.slice());
    return [inUse.slice(), ...others];
  }

  /**
   * A message of `senderUserId` opened with `key`: the sender vouches for it. True when the key
   * in use of the epoch changed to it.
   */
  vouchByMessage(channelId: string, epoch: number, key: Uint8Array, senderUserId: string): boolean {
    const state = this.channels.get(channelKeyId(channelId));
    if (state === undefined || senderUserId === "") return false;
    const before = state.epochKeys.get(epoch);
    state.vouch(epoch, key, `message:${senderUserId}`);
    const after = state.epochKeys.get(epoch);
    return before !== undefined && after !== undefined && !sameBytes(before, after);
  }

  hasKey(channelId: string, epoch: number): boolean {
    return this.channels.get(channelKeyId(channelId))?.epochKeys.has(epoch) === true;
  }

  /**
   * Records a key the client created itself. The epoch becomes current (and a rotation request
   * is settled) unless the state already names a later one.
   */
  markEpochCreated(channelId: string, epoch: number, key: Uint8Array): void {
    const state = this.channel(channelId);
    state.ownEpochs.add(epoch);
    state.epochKeys.set(epoch, key.slice());
    if (state.currentEpoch === null || state.currentEpoch <= epoch) {
      state.currentEpoch = epoch;
      state.rotateRequired = false;
    }
    state.loaded = true;
  }

  /**
   * Applies a "channelKeys" answer: the server's current epoch as it is (also when lower than
   * one this client created, or missing), its rotate flag and its valid member records; then
   * opens its shares. True when a key was added.
   */
  async applyChannelKeysResponse(
    channelId: string,
    currentEpoch: number | null | undefined,
    keyring: RoomKeyring,
    members: unknown,
    shares: unknown,
    rotateRequired: boolean,
  ): Promise<boolean> {
    const state = this.channel(channelId);
    state.currentEpoch = currentEpoch ?? null;
    state.rotateRequired = rotateRequired;
    const valid: ChannelKeyMember[] = [];
    if (Array.isArray(members)) {
      for (const entry of members) {
        const member = await ChannelKeyMember.tryFromJson(entry);
        if (member) valid.push(member);
      }
    }
    state.members = valid;
    state.loaded = true;
    return this.unwrapShares(channelId, keyring, shares);
  }

  /**
   * Opens the shares made for one of the account's keys and keeps their keys per epoch, every
   * sharer's apart (see `ChannelKeyState.vouch`). A share already tried, of an epoch this client
   * created, or that fails any check, is skipped and the rest are still tried. True when a key
   * was added or the key in use of an epoch changed.
   */
  async unwrapShares(channelId: string, keyring: RoomKeyring, shares: unknown): Promise<boolean> {
    const ownUserId = keyring.userId;
    if (ownUserId === null || ownUserId === "") return false;
    const state = this.channel(channelId);
    if (!Array.isArray(shares)) return false;
    let added = false;
    // Shares between the same two keys open with one key agreement.
    const secrets = new Map<string, ChannelShareSecret>();
    for (const share of shares) {
      if (typeof share !== "object" || share === null || Array.isArray(share)) continue;
      const fields = share as Record<string, unknown>;
      const rawEpoch = fields["epoch"];
      if (typeof rawEpoch !== "number" || !Number.isFinite(rawEpoch)) continue;
      const epoch = Math.trunc(rawEpoch);
      if (epoch < 1 || state.ownEpochs.has(epoch)) continue;
      const sharerUserId = textOf(fields["sharerUserId"]);
      const sharerKeyId = textOf(fields["sharerKeyId"]);
      const sharerPublicKey = textOf(fields["sharerPublicKey"]);
      const recipientKeyId = textOf(fields["recipientKeyId"]);
      const wrapped = textOf(fields["wrapped"]);
      if (sharerUserId === "" || sharerKeyId === "" || sharerPublicKey === "" || recipientKeyId === "" || wrapped === "") continue;
      const tried = `${epoch}|${recipientKeyId}|${sharerUserId}|${sharerKeyId}|${wrapped}`;
      if (state.triedShares.has(tried)) continue;
      const ownKey = keyring.keyById(recipientKeyId);
      if (!ownKey) continue;
      if (!this.sharerKeyKnown(state, keyring, sharerUserId, sharerKeyId)) {
        this.warn("channel key share from an unknown sharer key skipped", {
          channelId: state.channelId,
          epoch,
          sharerUserId,
          sharerKeyId,
        });
        continue;
      }
      let sharerKey: Uint8Array;
      try {
        sharerKey = b64uDecode(sharerPublicKey);
      } catch {
        continue;
      }
      // Marked before the wait: another pass meanwhile does not open the same share again.
      state.triedShares.add(tried);
      const pair = `${ownKey.id}|${sharerPublicKey}`;
      let secret = secrets.get(pair);
      if (!secret) secrets.set(pair, (secret = channelShareSecret(ownKey.priv, sharerKey)));
      const key = await unwrapChannelKey(state.channelId, epoch, ownKey, ownUserId, sharerKeyId, sharerKey, sharerUserId, wrapped, secret);
      if (key === null) continue;
      if (state.vouch(epoch, key, `share:${sharerUserId}`)) added = true;
    }
    return added;
  }

  /**
   * A share is taken only from a member of the channel (as its latest member list names them)
   * with a key published for that member: the key the member list names, one the member
   * published in the key directory, or, for the own user, a key of the own keyring.
   */
  private sharerKeyKnown(state: ChannelKeyState, keyring: RoomKeyring, sharerUserId: string, sharerKeyId: string): boolean {
    let member = false;
    for (const entry of state.members) {
      if (entry.userId !== sharerUserId) continue;
      if (entry.keyId === sharerKeyId) return true;
      member = true;
    }
    if (!member) return false;
    if (keyring.peers?.get(sharerUserId)?.keys.has(sharerKeyId) === true) return true;
    return sharerUserId === keyring.userId && Boolean(keyring.keyById(sharerKeyId));
  }

  /**
   * The keys for the native push side: per channel (in ascending order of id) its three newest
   * epochs, as "g." + channel id + "." + epoch → b64u key.
   */
  androidKeys(): Record<string, string> {
    const out: Record<string, string> = {};
    const ids = [...this.channels.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const id of ids) {
      const keys = this.channels.get(id)!.epochKeys;
      const epochs = [...keys.keys()].sort((a, b) => b - a).slice(0, ANDROID_KEYS_PER_CHANNEL);
      for (const epoch of epochs) out[`g.${id}.${epoch}`] = b64uEncode(keys.get(epoch)!);
    }
    return out;
  }

  /** Forgets one channel (and the imported forms of its keys); true when something was known of it. */
  drop(channelId: string): boolean {
    const id = channelKeyId(channelId);
    const state = this.channels.get(id);
    if (state === undefined) return false;
    forgetAesKeys(state.allKeys());
    return this.channels.delete(id);
  }

  /** Forgets every channel (and the imported forms of their keys). */
  clear(): void {
    for (const state of this.channels.values()) forgetAesKeys(state.allKeys());
    this.channels.clear();
  }

  reset(): void {
    this.clear();
  }

  get size(): number {
    return this.channels.size;
  }
}
