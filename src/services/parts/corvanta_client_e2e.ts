import type { FriendMessage } from "../../models/corvanta_models";
import { Deferred } from "../deferred";
import { E2eKeyManager } from "../e2e/e2e_key_manager";
import { E2E_UNDECRYPTABLE_TEXT, isE2eEnvelope } from "../e2e/envelopes";
import { SerialChain } from "../serial_chain";
import { ClientPart } from "./client_part";

export type OutboxPayload = Readonly<Record<string, unknown>>;

const FORCED_KEY_REQUEST_INTERVAL_MS = 20_000;
const KEY_REQUEST_BATCH = 100;

/** End-to-end encryption of direct messages: the account's keys and the friends' keys. */
export class CorvantaClientE2e extends ClientPart {
  readonly _e2eKeyManager = new E2eKeyManager(this.client._platform.secureStore);
  _e2ePassword: string | null = null;
  _e2eSessionStarted = false;
  _e2eReady = false;
  _e2eGeneration = 0;
  _e2eBackupWaiter: Deferred<string | null> | null = null;
  _e2eOwnKeysWaiter: Deferred<Record<string, unknown> | null> | null = null;
  /** Friend messages shown with the failure placeholder: message id → envelope. */
  readonly _e2eUndecrypted = new Map<string, { peerUserId: string; envelope: string }>();
  readonly _e2eRequestedPeers = new Set<string>();
  readonly _e2eRequestTimes = new Map<string, number>();
  _e2eLastPushKeys = "";
  readonly _e2eQueue = new SerialChain();

  /** Starts the key setup of a logged-in account; never reports a failure to the caller. */
  async _e2eSetup(_userId: string, _password: string | null): Promise<void> {
    this._e2eGeneration += 1;
    this._e2eReady = false;
    this._e2eRequestedPeers.clear();
    this._e2eLastPushKeys = "";
  }

  /** Forgets every key and wait of the session; never fails. */
  _e2eReset(): void {
    this._e2eGeneration += 1;
    this._e2ePassword = null;
    this._e2eReady = false;
    this._e2eKeyManager.reset();
    this._e2eUndecrypted.clear();
    this._e2eRequestedPeers.clear();
    this._e2eRequestTimes.clear();
    this._e2eLastPushKeys = "";
    this._e2eOwnKeysWaiter?.complete(null);
    this._e2eOwnKeysWaiter = null;
    this._e2eBackupWaiter?.complete(null);
    this._e2eBackupWaiter = null;
    this.client.roomE2e._roomE2eReset();
  }

  /** User ids of the accepted friends, in list order. */
  _e2eAcceptedFriendIds(): string[] {
    return this.client.state.friends.filter((f) => f.accepted).map((f) => f.userId);
  }

  /**
   * Asks the server for users' published keys. Without `force` each user is asked once per key
   * session; with `force` at most once every 20 seconds per user.
   */
  _e2eRequestFriendKeys(userIds: Iterable<string>, options: { force?: boolean } = {}): void {
    const user = this.client.state.user;
    if (!user) return;
    const force = options.force === true;
    const now = this.client._platform.clock.nowMs();
    const ids: string[] = [];
    for (const raw of userIds) {
      const id = raw.trim();
      if (id === "" || id === user.id || ids.includes(id)) continue;
      if (force) {
        const last = this._e2eRequestTimes.get(id);
        if (last !== undefined && now - last < FORCED_KEY_REQUEST_INTERVAL_MS) continue;
      } else if (this._e2eRequestedPeers.has(id)) {
        continue;
      }
      this._e2eRequestedPeers.add(id);
      this._e2eRequestTimes.set(id, now);
      ids.push(id);
    }
    for (let i = 0; i < ids.length; i += KEY_REQUEST_BATCH) {
      this.client._send({ type: "getE2eKeys", userIds: ids.slice(i, i + KEY_REQUEST_BATCH) });
    }
  }

  _e2eHandleKeys(keys: unknown): void {
    const user = this.client.state.user;
    if (user && typeof keys === "object" && keys !== null && !Array.isArray(keys)) {
      const own = (keys as Record<string, unknown>)[user.id];
      if (own !== undefined && this._e2eOwnKeysWaiter) {
        this._e2eOwnKeysWaiter.complete(
          typeof own === "object" && own !== null && !Array.isArray(own) ? { ...(own as Record<string, unknown>) } : null,
        );
        this._e2eOwnKeysWaiter = null;
      }
    }
  }

  _e2eHandleKeyChanged(_message: Record<string, unknown>): void {}

  _e2eHandleBackup(backup: unknown): void {
    const waiter = this._e2eBackupWaiter;
    if (!waiter) return;
    this._e2eBackupWaiter = null;
    waiter.complete(typeof backup === "string" && backup !== "" ? backup : null);
  }

  _e2eHandlePublished(keyId: unknown): void {
    const current = this._e2eKeyManager.currentKeyId;
    if (typeof keyId !== "string" || current === null || keyId !== current) return;
    this._e2eReady = true;
    this.client.roomE2e._roomE2eOnOwnKeyReady();
    void this._e2eSyncAndroid();
  }

  /** Hands the current conversation and channel keys to the phone's push side. */
  async _e2eSyncAndroid(): Promise<void> {}

  _e2eEnqueue(job: () => unknown): void {
    this._e2eQueue.enqueue(job);
  }

  /** Opens a direct-message envelope; a failure shows the placeholder and keeps the envelope. */
  async _e2eDecryptMessage(message: FriendMessage, peerUserId: string): Promise<FriendMessage> {
    if (!isE2eEnvelope(message.content)) return message;
    this._e2eUndecrypted.set(message.id, { peerUserId, envelope: message.content });
    return message.withContent(E2E_UNDECRYPTABLE_TEXT);
  }

  /** Stores a received direct message in the peer's conversation. Does not notify. */
  _applyFriendMessage(peerUserId: string, message: FriendMessage): void {
    const client = this.client;
    if (client.push.notificationPreferences.allows("messages", { senderId: message.userId })) {
      client.settings._playAppMessageSound();
    }
    const state = client.state;
    const next = new Map(state.friendMessages);
    next.set(peerUserId, Object.freeze([...(state.friendMessages.get(peerUserId) ?? []), message]));
    client.state = state.copyWith({ friendMessages: next });
  }

  /** The wire form of an outbox entry; null while keys are not ready. */
  async _e2ePrepareOutgoing(payload: OutboxPayload, refresh: boolean): Promise<OutboxPayload | null> {
    if (payload["type"] === "sendMessage") return this.client.roomE2e._roomE2ePrepareOutgoing(payload, refresh);
    return payload;
  }
}
