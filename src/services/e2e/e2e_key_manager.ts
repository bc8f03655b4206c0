import { currentPlatform } from "../../platform/environment";
import type { SecureStore } from "../../platform/secure_store";

/** Secure-store entry of a user's keyring. */
export function keyringStorageKey(userId: string): string {
  return `corvanta_e2e_keyring_${userId}`;
}

/** A user's published keys as the server lists them: key id → public key, and the current id. */
export interface PeerKeys {
  readonly keys: ReadonlyMap<string, string>;
  readonly current: string | null;
}

/**
 * Holds the account's key pairs, the peers' published keys and the derived conversation keys.
 * Construction does no I/O.
 */
export class E2eKeyManager {
  userId: string | null = null;
  /** The account's keyring entries (key id → stored key material). */
  readonly keys = new Map<string, unknown>();
  currentKeyId: string | null = null;
  readonly peers = new Map<string, PeerKeys>();
  readonly conversationKeys = new Map<string, unknown>();

  constructor(private readonly store: SecureStore = currentPlatform().secureStore) {}

  get hasKeys(): boolean {
    return this.keys.size > 0;
  }

  /** Forgets the user, the keys, the peers and the cached conversation keys. */
  reset(): void {
    this.userId = null;
    this.keys.clear();
    this.currentKeyId = null;
    this.peers.clear();
    this.conversationKeys.clear();
  }

  /** Deletes the stored keyring of a user; never fails. */
  async deleteStored(userId: string): Promise<void> {
    try {
      await this.store.delete(keyringStorageKey(userId));
    } catch {}
  }
}
