import { isJsonObject, textOf } from "../../models/json_readers";
import { currentPlatform } from "../../platform/environment";
import { SecureStoreError, type SecureStore } from "../../platform/secure_store";
import { E2eKey, currentKeyOf, e2eConversationKey, e2eKeyId, generateE2eKey } from "./e2e_crypto";
import { keyringText, mergeKeyrings, readKeyringText } from "./e2e_keyring_backup";
import { b64uDecode, forgetAesKeys } from "./e2e_primitives";

export { mergeKeyrings, unwrapKeyring, wrapKeyring, _e2eUnwrap, _e2eWrap } from "./e2e_keyring_backup";

/** Secure-store entry of a user's keyring. */
export function keyringStorageKey(userId: string): string {
  return `corvanta_e2e_keyring_${userId}`;
}

/**
 * Suffix of the side entry that keeps a stored keyring this device could not read, so that saving
 * a new keyring never destroys it. Side entries are never deleted automatically.
 */
export const DAMAGED_KEYRING_SUFFIX = ".damaged";
/** Side entries tried per save before giving up (".damaged", ".damaged.2", …). */
const MAX_DAMAGED_COPIES = 20;

/** One peer's published keys: key id → 32-byte X25519 public key, and the current key id. */
export interface E2ePeerKeys {
  readonly currentId: string | null;
  readonly keys: ReadonlyMap<string, Uint8Array>;
}

/** Earlier name of `E2ePeerKeys`. */
export type PeerKeys = E2ePeerKeys;

/** The conversation key for the own current key and the peer's current key. */
export interface E2eConversation {
  readonly key: Uint8Array;
  readonly myKeyId: string;
  readonly peerKeyId: string;
}

/**
 * How the last `load` went: "clean" (absent, empty or fully read), or "unclean" when the entry
 * could not be read or held something that did not decode as keys. After an unclean load the next
 * save first keeps the old entry under a side key.
 */
type LoadOutcome = "clean" | "unclean";

/**
 * Holds the account's key pairs (the keyring, kept in the secure store), the peers' published keys
 * and the derived conversation keys. Construction does no I/O; nothing here raises except `save`.
 */
export class E2eKeyManager {
  private _userId: string | null = null;
  private _keys: readonly E2eKey[] = Object.freeze([]);
  private readonly _peers = new Map<string, E2ePeerKeys>();
  private readonly _conversationKeys = new Map<string, Uint8Array>();
  private _loadOutcome: LoadOutcome = "clean";
  /** Bumped by every `load` and `reset`, so a read that finishes late is dropped. */
  private _generation = 0;

  constructor(private readonly store: SecureStore = currentPlatform().secureStore) {}

  /** Secure-store key of a user's keyring. */
  static storageKey(userId: string): string {
    return keyringStorageKey(userId);
  }

  get userId(): string | null {
    return this._userId;
  }

  /** The keyring in order. The list is replaced as a whole, never edited in place. */
  get keys(): readonly E2eKey[] {
    return this._keys;
  }

  get hasKeys(): boolean {
    return this._keys.length > 0;
  }

  /** The key with the latest creation time (first on a tie), or null. */
  get current(): E2eKey | null {
    return currentKeyOf(this._keys);
  }

  get currentKeyId(): string | null {
    return this.current?.id ?? null;
  }

  get peers(): ReadonlyMap<string, E2ePeerKeys> {
    return this._peers;
  }

  /** Cached conversation keys under "peerUserId|ownKeyId|peerKeyId". */
  get conversationKeys(): ReadonlyMap<string, Uint8Array> {
    return this._conversationKeys;
  }

  /**
   * Binds the manager to an account and reads its stored keyring. A missing, damaged or
   * unreadable entry leaves the keyring empty; invalid keys are skipped. Never raises.
   */
  async load(userId: string): Promise<void> {
    const generation = ++this._generation;
    this._userId = userId;
    this._keys = Object.freeze([]);
    this._loadOutcome = "clean";
    let text: string | null;
    try {
      text = await this.store.read(keyringStorageKey(userId));
    } catch {
      if (generation === this._generation) this._loadOutcome = "unclean";
      return;
    }
    if (text === null || text === "") return;
    const read = await readKeyringText(text);
    if (generation !== this._generation) return;
    if (read === null) {
      this._loadOutcome = "unclean";
      return;
    }
    if (read.skipped > 0) this._loadOutcome = "unclean";
    this._keys = Object.freeze(read.keys);
  }

  /**
   * Writes the keyring under the current user id; nothing without a user id. A store failure is
   * raised. When the last load could not read the stored entry, that entry is first copied to a
   * side key (".damaged", or ".damaged.N" when that is taken); if it cannot be read or copied now,
   * the save fails rather than overwrite it.
   */
  async save(): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const key = keyringStorageKey(userId);
    const text = keyringText(this._keys);
    if (this._loadOutcome === "unclean") {
      const generation = this._generation;
      await this.keepUnreadableEntry(key, text);
      if (generation === this._generation && this._userId === userId) this._loadOutcome = "clean";
    }
    await this.store.write(key, text);
  }

  private async keepUnreadableEntry(key: string, replacement: string): Promise<void> {
    const old = await this.store.read(key);
    if (old === null || old === "" || old === replacement) return;
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) {
      const sideKey = n === 1 ? `${key}${DAMAGED_KEYRING_SUFFIX}` : `${key}${DAMAGED_KEYRING_SUFFIX}.${n}`;
      const present = await this.store.read(sideKey);
      if (present === old) return;
      if (present === null || present === "") {
        await this.store.write(sideKey, old);
        return;
      }
    }
    throw new SecureStoreError("no free side entry for the unreadable keyring");
  }

  /** Makes a new key, appends it to the keyring and returns it. Does not save. */
  async generate(): Promise<E2eKey> {
    const key = await generateE2eKey();
    this._keys = Object.freeze([...this._keys, key]);
    return key;
  }

  /** Merges restored keys into the keyring; true when the number of keys changed. Does not save. */
  merge(restored: readonly E2eKey[]): boolean {
    const before = this._keys.length;
    this._keys = Object.freeze(mergeKeyrings(this._keys, restored));
    return this._keys.length !== before;
  }

  /** Forgets the user, the keys, the peers and the cached conversation keys. */
  reset(): void {
    this._generation++;
    this._userId = null;
    this._keys = Object.freeze([]);
    this._loadOutcome = "clean";
    this._peers.clear();
    // The imported forms of the conversation keys go with them.
    forgetAesKeys(this._conversationKeys.values());
    this._conversationKeys.clear();
  }

  /**
   * Deletes the stored keyring of a user; never fails, resolves false when the store could not
   * delete it (the caller records that). Side copies of unreadable entries stay.
   */
  async deleteStored(userId: string): Promise<boolean> {
    try {
      await this.store.delete(keyringStorageKey(userId));
      return true;
    } catch {
      return false;
    }
  }

  /** The first keyring key with that id, or null. */
  keyById(keyId: string): E2eKey | null {
    return this._keys.find((key) => key.id === keyId) ?? null;
  }

  /** A copy of the peer's public key with that id, or null. */
  peerPublicKey(userId: string, keyId: string): Uint8Array | null {
    return this._peers.get(userId)?.keys.get(keyId)?.slice() ?? null;
  }

  peerCurrentId(userId: string): string | null {
    return this._peers.get(userId)?.currentId ?? null;
  }

  /**
   * The 32-byte conversation key of the own key and the peer's key, derived once and cached until
   * `reset`; null when a key is unknown or the derivation fails.
   */
  async conversationKey(peerUserId: string, ownKeyId: string, peerKeyId: string): Promise<Uint8Array | null> {
    const userId = this._userId;
    const own = this.keyById(ownKeyId);
    const peerPublic = this._peers.get(peerUserId)?.keys.get(peerKeyId);
    if (userId === null || own === null || peerPublic === undefined) return null;
    const cacheKey = `${peerUserId}|${ownKeyId}|${peerKeyId}`;
    const hit = this._conversationKeys.get(cacheKey);
    if (hit !== undefined) return hit.slice();
    const generation = this._generation;
    let key: Uint8Array;
    try {
      key = await e2eConversationKey(ownKeyId, own.priv, userId, peerKeyId, peerPublic, peerUserId);
    } catch {
      return null;
    }
    // A reset or a new load meanwhile: the key belongs to an account no longer bound.
    if (generation !== this._generation) return null;
    this._conversationKeys.set(cacheKey, key.slice());
    return key;
  }

  /** The conversation for the own current key and the peer's current key, or null. */
  async currentConversation(peerUserId: string): Promise<E2eConversation | null> {
    const own = this.current;
    const peerKeyId = this.peerCurrentId(peerUserId);
    if (own === null || peerKeyId === null) return null;
    const key = await this.conversationKey(peerUserId, own.id, peerKeyId);
    return key === null ? null : { key, myKeyId: own.id, peerKeyId };
  }

  /**
   * Stores the valid keys of the server's entry for a peer ({"current": id, "keys": {id: b64u}}).
   * Keys whose id is not the key id of their bytes are skipped; stored keys are never removed.
   * True when the peer's key set or current key changed; a non-object entry changes nothing.
   */
  async setPeerKeys(userId: string, entry: unknown): Promise<boolean> {
    if (!isJsonObject(entry)) return false;
    const collected = new Map<string, Uint8Array>();
    const listed = entry["keys"];
    if (isJsonObject(listed)) {
      for (const [keyId, value] of Object.entries(listed)) {
        const pub = await validPublicKey(keyId, textOf(value));
        if (pub !== null) collected.set(keyId, pub);
      }
    }
    const current = entry["current"];
    const candidate = typeof current === "string" && collected.has(current) ? current : null;
    // Decided against the entry as it is now, after the awaits above.
    const old = this._peers.get(userId);
    const changed =
      old === undefined ||
      old.currentId !== candidate ||
      old.keys.size !== collected.size ||
      [...old.keys.keys()].some((keyId) => !collected.has(keyId));
    const keys = new Map(old?.keys ?? []);
    for (const [keyId, pub] of collected) keys.set(keyId, pub);
    this._peers.set(userId, { currentId: candidate, keys });
    return changed;
  }

  /** Stores a newly announced current key of a peer; true when the current key id changed. */
  async peerKeyChanged(userId: string, keyId: string, publicKey: string): Promise<boolean> {
    const pub = await validPublicKey(keyId, publicKey);
    if (pub === null) return false;
    const old = this._peers.get(userId);
    const changed = (old?.currentId ?? null) !== keyId;
    const keys = new Map(old?.keys ?? []);
    keys.set(keyId, pub);
    this._peers.set(userId, { currentId: keyId, keys });
    return changed;
  }
}

/** The 32 key bytes of a b64u text whose key id is `keyId`, or null. */
async function validPublicKey(keyId: string, text: string): Promise<Uint8Array | null> {
  try {
    const pub = b64uDecode(text);
    if (pub.length !== 32 || (await e2eKeyId(pub)) !== keyId) return null;
    return pub;
  } catch {
    return null;
  }
}
