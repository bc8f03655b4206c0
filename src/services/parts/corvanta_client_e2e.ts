import { FriendInfo, FriendMessage } from "../../models/corvanta_models";
import { isJsonObject, textOf } from "../../models/json_readers";
import { isMissingPlugin } from "../../platform/platform_channel";
import { Deferred, awaitWithin } from "../../base/deferred";
import { decryptE2eEnvelope, encryptE2eEnvelope, parseE2eEnvelope, type E2eKey } from "../e2e/e2e_crypto";
import { E2eKeyManager, _e2eUnwrap, _e2eWrap } from "../e2e/e2e_key_manager";
import { b64uEncode } from "../e2e/e2e_primitives";
import { E2E_UNDECRYPTABLE_TEXT, isE2eEnvelope } from "../e2e/envelopes";
import { SerialChain } from "../../base/serial_chain";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { errorKind } from "../../base/error_text";
import { MOBILE_PUSH_CHANNEL } from "../../platform/mobile_push_channel";
import type { Routes } from "../../protocol/contract";
import type { ClientCommand } from "../../protocol/client_commands";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import type { ClientCore } from "../client_core";
import { messageList } from "../corvanta_state";
import type { E2eFailureContext, E2eSurface, OutboxPayload, PreparedAhead } from "./e2e/e2e_surface";
import type { PushSurface } from "./push/push_surface";
import type { RoomE2eSurface } from "./room_e2e/room_e2e_surface";
import type { SettingsSurface } from "./settings/settings_surface";

export type { E2eFailureContext, OutboxPayload } from "./e2e/e2e_surface";

/** What the direct-message encryption uses of the other groups. */
export interface E2ePeers {
  readonly roomE2e: RoomE2eSurface;
  readonly push: PushSurface;
  readonly settings: SettingsSurface;
}

const FORCED_KEY_REQUEST_INTERVAL_MS = 20_000;
const KEY_REQUEST_BATCH = 100;
const KEY_WAIT_MS = 10_000;
const MAX_DIRECT_LENGTH = 2000;

export const E2E_SETUP_FAILED_TEXT = "Anahtar kurulumu tamamlanamadı; mesajlar düz metin gider.";
export const E2E_BACKUP_LATER_TEXT = "Yerel anahtar yok; yedek bir sonraki girişte açılacak.";
export const E2E_BACKUP_PASSWORD_TEXT = "Anahtar yedeği bu şifreyle açılamadı.";
/** The key backup could not be sealed under a changed password. */
export const E2E_RESEAL_FAILED_TEXT = "Anahtar yedeği yeni şifreyle kaydedilemedi.";
export const E2E_SEAL_PLAIN_TEXT = "Mesaj şifrelenemedi; düz metin gönderildi.";
/** Sealing failed with a conversation key at hand: the message waits instead of going out plain. */
export const E2E_SEAL_HELD_TEXT = "Özel mesaj şifrelenemedi; mesaj kuyrukta bırakıldı.";
export const E2E_PUSH_KEYS_TEXT = "Bildirim anahtarları yerel depoya aktarılamadı.";
/** A job of the direct-message queue (opening received messages) ended with an error. */
export const E2E_DIRECT_JOB_FAILED_TEXT = "Özel mesaj çözme işi tamamlanamadı.";
/** The deleted account's keyring stayed in this device's secure store. */
export const E2E_KEYRING_NOT_DELETED_TEXT = "Silinen hesabın anahtarları bu cihazdan silinemedi.";
/** Published keys of other users ("e2eKeys", "e2eKeyChanged") could not be applied. */
export const E2E_KEY_UPDATE_FAILED_TEXT = "Kullanıcı anahtarları güncellenemedi.";

/** The setup was overtaken (reset, new login, disposal): it ends without a record. */
class StaleSetup extends Error {}

/** A step of the key setup that did not complete. */
class SetupStepFailed extends Error {}

/** End-to-end encryption of direct messages: the account's keys and the friends' keys. */
export class CorvantaClientE2e implements E2eSurface, Disposable {
  readonly e2eKeyManager: E2eKeyManager;
  e2ePassword: string | null = null;
  e2eSessionStarted = false;
  e2eReady = false;
  e2eGeneration = 0;
  _e2eBackupWaiter: Deferred<string | null> | null = null;
  _e2eOwnKeysWaiter: Deferred<Record<string, unknown> | null> | null = null;
  /**
   * The two passwords of a sent password change, kept until the server answers it: the
   * confirmation re-seals the key backup under the new one, a refusal forgets both.
   */
  private passwordChange: { readonly current: string; readonly next: string } | null = null;
  /** Friend messages shown with the failure placeholder: message id → envelope. */
  readonly _e2eUndecrypted = new Map<string, { peerUserId: string; envelope: string }>();
  readonly _e2eRequestedPeers = new Set<string>();
  readonly _e2eRequestTimes = new Map<string, number>();
  _e2eLastPushKeys = "";
  readonly _e2eQueue = new SerialChain();
  /** The time limits of the key waits. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly peers: E2ePeers,
  ) {
    this.e2eKeyManager = new E2eKeyManager(core.platform.secureStore);
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Ends the session's work: the key waits end unanswered, a setup or key update in flight stops
   * at its next step, and no frame leaves any more. The keys stay as they are (a logout forgets
   * them through `e2eReset`).
   */
  dispose(): void {
    if (this.owned.disposed) return;
    this.e2eGeneration += 1;
    this.owned.dispose();
    this.completeKeyWaits();
  }

  /** Writes a frame unless the group is disposed. */
  private send(message: ClientCommand): boolean {
    return !this.owned.disposed && this.core.send(message);
  }

  private get ended(): boolean {
    return this.core.disposed || this.owned.disposed;
  }

  private completeKeyWaits(): void {
    const ownKeys = this._e2eOwnKeysWaiter;
    this._e2eOwnKeysWaiter = null;
    ownKeys?.complete(null);
    const backup = this._e2eBackupWaiter;
    this._e2eBackupWaiter = null;
    backup?.complete(null);
  }

  /** One "e2e" diagnostics record. Never carries key material. */
  e2eDiag(text: string, level: "warning" | "info" = "warning", details?: Record<string, unknown>): void {
    this.core.recordDiagnostic("e2e", text, details, level);
  }

  /** A warning record of a failed job or update: the given ids and the error's kind only. */
  e2eRecordFailure(text: string, context: E2eFailureContext, error: unknown): void {
    this.e2eDiag(text, "warning", { ...context, reason: errorKind(error) });
  }

  // -------------------------------------------------------------------------------------------
  // Key setup

  /** Sets up the account's keys after a login; never reports a failure to the caller. */
  async e2eSetup(userId: string, password: string | null): Promise<void> {
    const generation = ++this.e2eGeneration;
    this.e2eReady = false;
    this._e2eRequestedPeers.clear();
    this._e2eLastPushKeys = "";
    const client = this.core;
    const manager = this.e2eKeyManager;
    const check = (): void => {
      if (this.ended || this.e2eGeneration !== generation || client.state.user?.id !== userId) throw new StaleSetup();
    };
    try {
      await manager.load(userId);
      check();
      if (password === null) {
        if (!manager.hasKeys) {
          const backup = await this._e2eFetchBackup();
          check();
          if (backup !== null) {
            this.e2eDiag(E2E_BACKUP_LATER_TEXT, "info");
            return;
          }
          await manager.generate();
          check();
          await manager.save();
          check();
        }
        const own = await this._e2eFetchOwnKeys();
        check();
        const current = manager.current;
        if (current === null) throw new SetupStepFailed("no current key");
        const listed = own?.["keys"];
        if (isJsonObject(listed) && Object.prototype.hasOwnProperty.call(listed, current.id)) {
          this.e2eReady = true;
        } else {
          this._e2ePublish(current, null);
        }
      } else {
        const backup = await this._e2eFetchBackup();
        check();
        if (backup !== null) {
          const restored = await _e2eUnwrap({ backup, password, userId });
          check();
          if (restored === null) this.e2eDiag(E2E_BACKUP_PASSWORD_TEXT);
          else manager.merge(restored);
        }
        if (!manager.hasKeys) {
          await manager.generate();
          check();
        }
        await manager.save();
        check();
        const sealed = await _e2eWrap({ keys: manager.keys, password, userId });
        check();
        const current = manager.current;
        if (current === null) throw new SetupStepFailed("no current key");
        this._e2ePublish(current, sealed);
      }
      this.e2eRequestFriendKeys(this.e2eAcceptedFriendIds());
      await this._e2eRedecryptPending();
      check();
      this.peers.roomE2e.roomE2eOnOwnKeyReady();
      await this.e2eSyncAndroid();
    } catch (error) {
      if (error instanceof StaleSetup) return;
      if (this.ended || this.e2eGeneration !== generation) return;
      this.e2eDiag(E2E_SETUP_FAILED_TEXT, "warning", { reason: error instanceof SetupStepFailed ? error.message : "error" });
    }
  }

  /** Asks for the account's key backup; the text, or null when the server holds none. */
  async _e2eFetchBackup(): Promise<string | null> {
    const waiter = new Deferred<string | null>();
    this._e2eBackupWaiter = waiter;
    if (!this.send({ type: "getE2eKeyBackup" })) {
      if (this._e2eBackupWaiter === waiter) this._e2eBackupWaiter = null;
      throw new SetupStepFailed("backup request not sent");
    }
    const result = await awaitWithin(this.owned, waiter, KEY_WAIT_MS);
    if (!result.done) {
      if (this._e2eBackupWaiter === waiter) this._e2eBackupWaiter = null;
      throw new SetupStepFailed("no backup answer");
    }
    return result.value;
  }

  /** Asks for the own published keys; the own entry of the answer. */
  async _e2eFetchOwnKeys(): Promise<Record<string, unknown> | null> {
    const waiter = new Deferred<Record<string, unknown> | null>();
    this._e2eOwnKeysWaiter = waiter;
    const user = this.core.state.user;
    if (!user || !this.send({ type: "getE2eKeys", userIds: [user.id] })) {
      if (this._e2eOwnKeysWaiter === waiter) this._e2eOwnKeysWaiter = null;
      throw new SetupStepFailed("key request not sent");
    }
    const result = await awaitWithin(this.owned, waiter, KEY_WAIT_MS);
    if (!result.done) {
      if (this._e2eOwnKeysWaiter === waiter) this._e2eOwnKeysWaiter = null;
      throw new SetupStepFailed("no own key entry");
    }
    return result.value;
  }

  /** Publishes the current key, with the fresh backup when the setup made one. */
  _e2ePublish(key: E2eKey, backup: string | null): void {
    const publicKey = b64uEncode(key.pub);
    this.send(
      backup === null ? { type: "publishE2eKey", keyId: key.id, publicKey } : { type: "publishE2eKey", keyId: key.id, publicKey, backup },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Password change

  /** A password change was sent: both passwords wait, in memory only, for the server's answer. */
  e2eAwaitPasswordChange(currentPassword: string, newPassword: string): void {
    this.passwordChange = { current: currentPassword, next: newPassword };
  }

  /** The server refused the change (or the session ended): both passwords are forgotten. */
  e2eDropPasswordChange(): void {
    this.passwordChange = null;
  }

  /**
   * The server confirmed the account change. After a password change the backup is opened with
   * the old password and merged into the local keyring, which is saved and published sealed
   * under the new one, so that a login with the new password on another device finds every key.
   */
  async e2eAfterAccountUpdated(): Promise<void> {
    const change = this.passwordChange;
    this.passwordChange = null;
    const userId = this.core.state.user?.id;
    if (change === null || userId === undefined || this.ended) return;
    const generation = this.e2eGeneration;
    const manager = this.e2eKeyManager;
    const check = (): void => {
      if (this.ended || this.e2eGeneration !== generation || this.core.state.user?.id !== userId) throw new StaleSetup();
    };
    try {
      const backup = await this._e2eFetchBackup();
      check();
      if (backup !== null) {
        const restored = await _e2eUnwrap({ backup, password: change.current, userId });
        check();
        if (restored === null) this.e2eDiag(E2E_BACKUP_PASSWORD_TEXT);
        else manager.merge(restored);
      }
      const current = manager.current;
      if (current === null) return;
      await manager.save();
      check();
      const sealed = await _e2eWrap({ keys: manager.keys, password: change.next, userId });
      check();
      this._e2ePublish(current, sealed);
    } catch (error) {
      if (error instanceof StaleSetup || this.ended || this.e2eGeneration !== generation) return;
      this.e2eDiag(E2E_RESEAL_FAILED_TEXT, "warning", { reason: error instanceof SetupStepFailed ? error.message : "error" });
    }
  }

  /** Forgets every key and wait of the session; never fails. */
  e2eReset(): void {
    this.e2eGeneration += 1;
    this.e2ePassword = null;
    this.passwordChange = null;
    this.e2eReady = false;
    this.e2eKeyManager.reset();
    this._e2eUndecrypted.clear();
    this._e2eRequestedPeers.clear();
    this._e2eRequestTimes.clear();
    this._e2eLastPushKeys = "";
    this.completeKeyWaits();
    this.peers.roomE2e.roomE2eReset();
  }

  // -------------------------------------------------------------------------------------------
  // Friends' keys

  /** User ids of the accepted friends, in list order. */
  e2eAcceptedFriendIds(): string[] {
    return this.core.state.friends.filter(FriendInfo.accepted).map((f) => f.userId);
  }

  /**
   * Asks the server for users' published keys. Without `force` each user is asked once per key
   * session; with `force` at most once every 20 seconds per user.
   */
  e2eRequestFriendKeys(userIds: Iterable<string>, options: { force?: boolean } = {}): void {
    const user = this.core.state.user;
    if (!user) return;
    const force = options.force === true;
    const now = this.core.platform.clock.nowMs();
    const ids: string[] = [];
    for (const id of userIds) {
      if (id === "" || id === user.id) continue;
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
      this.send({ type: "getE2eKeys", userIds: ids.slice(i, i + KEY_REQUEST_BATCH) });
    }
  }

  /** "e2eKeys": the own entry answers the setup's wait; the others update the peers' keys. */
  e2eHandleKeys(keys: unknown): void {
    void this.applyKeys(isJsonObject(keys) ? keys : {}).catch((error: unknown) => {
      this.e2eRecordFailure(E2E_KEY_UPDATE_FAILED_TEXT, { job: "e2eKeys" }, error);
    });
  }

  private async applyKeys(keys: Record<string, unknown>): Promise<void> {
    const ownId = this.core.state.user?.id;
    const generation = this.e2eGeneration;
    let changed = false;
    for (const [userId, entry] of Object.entries(keys)) {
      if (userId === ownId) {
        const waiter = this._e2eOwnKeysWaiter;
        this._e2eOwnKeysWaiter = null;
        waiter?.complete(isJsonObject(entry) ? { ...entry } : null);
        continue;
      }
      try {
        if (await this.e2eKeyManager.setPeerKeys(userId, entry)) changed = true;
      } catch (error) {
        // One user's keys that cannot be applied leave the others' to be applied.
        this.e2eRecordFailure(E2E_KEY_UPDATE_FAILED_TEXT, { job: "e2eKeys", userId }, error);
      }
      if (this.ended || generation !== this.e2eGeneration) return;
    }
    if (changed) await this._e2eAfterPeerKeysChanged();
  }

  /** "e2eKeyChanged": a friend published a new current key. */
  e2eHandleKeyChanged({ userId, keyId, publicKey }: ServerMessageOf<"e2eKeyChanged">): void {
    if (userId === "" || userId === this.core.state.user?.id) return;
    const generation = this.e2eGeneration;
    void (async () => {
      const changed = await this.e2eKeyManager.peerKeyChanged(userId, keyId, publicKey);
      if (changed && !this.ended && generation === this.e2eGeneration) await this._e2eAfterPeerKeysChanged();
    })().catch((error: unknown) => {
      this.e2eRecordFailure(E2E_KEY_UPDATE_FAILED_TEXT, { job: "e2eKeyChanged", userId }, error);
    });
  }

  async _e2eAfterPeerKeysChanged(): Promise<void> {
    await this._e2eRedecryptPending();
    await this.e2eSyncAndroid();
  }

  e2eHandleBackup(backup: unknown): void {
    const waiter = this._e2eBackupWaiter;
    if (!waiter) return;
    this._e2eBackupWaiter = null;
    waiter.complete(typeof backup === "string" && backup !== "" ? backup : null);
  }

  e2eHandlePublished(keyId: unknown): void {
    const current = this.e2eKeyManager.currentKeyId;
    if (typeof keyId !== "string" || current === null || keyId !== current) return;
    this.e2eReady = true;
    this.peers.roomE2e.roomE2eOnOwnKeyReady();
    void this.e2eSyncAndroid();
  }

  // -------------------------------------------------------------------------------------------
  // Push hand-off

  /** Hands the current conversation and channel keys to the phone's push side. Never fails. */
  async e2eSyncAndroid(): Promise<void> {
    const client = this.core;
    const manager = this.e2eKeyManager;
    const own = manager.current;
    const user = client.state.user;
    if (own === null || !this.e2eReady || !user) return;
    const keys: Record<string, string> = {};
    try {
      for (const friendId of this.e2eAcceptedFriendIds()) {
        const conversation = await manager.currentConversation(friendId);
        if (conversation !== null) keys[`${conversation.myKeyId}.${conversation.peerKeyId}`] = b64uEncode(conversation.key);
      }
      Object.assign(keys, this.peers.roomE2e.roomKeyStore.androidKeys());
    } catch (error) {
      // Nothing was handed over; the next hand-off tries again.
      this.e2eRecordFailure(E2E_PUSH_KEYS_TEXT, { job: "pushKeys" }, error);
      return;
    }
    const text = JSON.stringify(keys);
    if (this.ended || text === this._e2eLastPushKeys) return;
    try {
      await client.platform.channels.channel(MOBILE_PUSH_CHANNEL).invoke("setE2eKeys", { keys });
      this._e2eLastPushKeys = text;
    } catch (error) {
      if (isMissingPlugin(error)) return;
      this.e2eDiag(E2E_PUSH_KEYS_TEXT);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  /** Queues a job on the direct-message queue; a failure is recorded with the job's ids. */
  e2eEnqueue(job: () => unknown, context: E2eFailureContext): void {
    this._e2eQueue.enqueue(job, (error) => this.e2eRecordFailure(E2E_DIRECT_JOB_FAILED_TEXT, context, error));
  }

  /**
   * The wire form of a queued message made ahead of its turn, while the one before it waits for
   * its answer, with a check whether it still holds at the turn; null when it cannot be made
   * without more than the cipher (the turn prepares it as usual). Channel messages only.
   */
  e2ePrepareAhead(payload: OutboxPayload): PreparedAhead | null {
    return payload["type"] === "sendMessage" ? this.peers.roomE2e.roomE2ePrepareAhead(payload) : null;
  }

  /** The wire form of an outbox entry; null keeps it queued. */
  async e2ePrepareOutgoing(payload: OutboxPayload, force: boolean): Promise<OutboxPayload | null> {
    if (payload["type"] === "sendMessage") return this.peers.roomE2e.roomE2ePrepareOutgoing(payload, force);
    if (payload["type"] !== "sendFriendMessage") return payload;
    let sealing = false;
    try {
      const user = this.core.state.user;
      const peerId = textOf(payload["userId"]);
      const content = textOf(payload["content"]);
      if (!user || peerId === "" || !this.e2eReady || content.length < 1 || content.length > MAX_DIRECT_LENGTH) return payload;
      const conversation = await this.e2eKeyManager.currentConversation(peerId);
      if (conversation === null) {
        this.e2eRequestFriendKeys([peerId], { force: true });
        return payload;
      }
      sealing = true;
      const envelope = await encryptE2eEnvelope(
        conversation.key,
        content,
        conversation.peerKeyId,
        peerId,
        conversation.myKeyId,
        user.id,
      );
      return { ...payload, content: envelope };
    } catch {
      if (sealing) {
        // A conversation key exists: the message must not leave in plain text.
        this.e2eDiag(E2E_SEAL_HELD_TEXT);
        return null;
      }
      this.e2eDiag(E2E_SEAL_PLAIN_TEXT);
      return payload;
    }
  }

  /** Opens a direct-message envelope; a failure shows the placeholder and keeps the envelope. */
  async e2eDecryptMessage(message: FriendMessage, peerUserId: string): Promise<FriendMessage> {
    if (!isE2eEnvelope(message.content)) return message;
    const envelopeText = message.content;
    const failure = (): FriendMessage => {
      this._e2eUndecrypted.set(message.id, { peerUserId, envelope: envelopeText });
      return FriendMessage.withContent(message, E2E_UNDECRYPTABLE_TEXT);
    };
    try {
      const ownId = this.core.state.user?.id;
      const envelope = parseE2eEnvelope(envelopeText);
      if (ownId === undefined || ownId === "" || envelope === null) return failure();
      const own = message.userId === ownId;
      const ownKeyId = own ? envelope.senderKeyId : envelope.recipientKeyId;
      const peerKeyId = own ? envelope.recipientKeyId : envelope.senderKeyId;
      const manager = this.e2eKeyManager;
      if (manager.keyById(ownKeyId) === null) return failure();
      if (manager.peerPublicKey(peerUserId, peerKeyId) === null) {
        this.e2eRequestFriendKeys([peerUserId], { force: true });
        return failure();
      }
      const key = await manager.conversationKey(peerUserId, ownKeyId, peerKeyId);
      if (key === null) return failure();
      const plain = own
        ? await decryptE2eEnvelope(envelope, key, peerUserId, ownId)
        : await decryptE2eEnvelope(envelope, key, ownId, peerUserId);
      if (plain === null) return failure();
      this._e2eUndecrypted.delete(message.id);
      return FriendMessage.withContent(message, plain);
    } catch {
      return failure();
    }
  }

  /**
   * Tries the messages shown with the failure placeholder again. The results are applied by id
   * to the conversations as they are once every attempt has ended, so that messages stored
   * meanwhile stay.
   */
  async _e2eRedecryptPending(): Promise<void> {
    if (this._e2eUndecrypted.size === 0) return;
    const client = this.core;
    const generation = this.e2eGeneration;
    const opened = new Map<string, Map<string, FriendMessage>>();
    for (const [peerUserId, messages] of client.state.friendMessages) {
      for (const message of messages) {
        const remembered = this._e2eUndecrypted.get(message.id);
        if (remembered === undefined) continue;
        const result = await this.e2eDecryptMessage(FriendMessage.withContent(message, remembered.envelope), peerUserId);
        if (this.ended || generation !== this.e2eGeneration) return;
        if (result.content === E2E_UNDECRYPTABLE_TEXT) continue;
        let forPeer = opened.get(peerUserId);
        if (!forPeer) opened.set(peerUserId, (forPeer = new Map()));
        forPeer.set(message.id, result);
      }
    }
    if (opened.size === 0 || this.ended) return;
    const now = client.state;
    const next = new Map(now.friendMessages);
    let replaced = false;
    for (const [peerUserId, results] of opened) {
      const list = now.friendMessages.get(peerUserId);
      if (list === undefined) continue;
      let changed = false;
      let updated = list;
      for (const [messageId, result] of results) {
        updated = updated.updateByKey(messageId, (message) => {
          // Only a message still shown with the placeholder takes the opened text.
          if (message.content !== E2E_UNDECRYPTABLE_TEXT) return message;
          changed = true;
          return FriendMessage.withContent(message, result.content);
        });
      }
      if (!changed) continue;
      next.set(peerUserId, updated);
      replaced = true;
    }
    if (!replaced) return;
    client.updateState(now.copyWith({ friendMessages: next }));
  }

  /** Stores a received direct message in the peer's conversation. Does not notify. */
  applyFriendMessage(peerUserId: string, message: FriendMessage): void {
    const client = this.core;
    if (this.peers.push.notificationPreferences.allows("messages", { senderId: message.userId })) {
      this.peers.settings.playAppMessageSound();
    }
    const state = client.state;
    const next = new Map(state.friendMessages);
    next.set(peerUserId, (state.friendMessages.get(peerUserId) ?? messageList<FriendMessage>([])).append(message));
    client.updateState(state.copyWith({ friendMessages: next }));
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const e2eRoutes: Routes<
  Pick<ServerMessages, "e2eKeys" | "e2eKeyChanged" | "e2eKeyBackup" | "e2eKeyPublished">,
  { readonly e2e: E2eSurface }
> = {
  e2eKeys: (c, m) => c.e2e.e2eHandleKeys(m.keys),
  e2eKeyChanged: (c, m) => c.e2e.e2eHandleKeyChanged(m),
  e2eKeyBackup: (c, m) => c.e2e.e2eHandleBackup(m.backup),
  e2eKeyPublished: (c, m) => c.e2e.e2eHandlePublished(m.keyId),
};
