import { ChatMessage } from "../../models/corvanta_models";
import { GameServerShare, GAME_SERVER_SHARE_MARK } from "../../models/game_server_share";
import { textOf } from "../../models/json_readers";
import type { ClientCommand } from "../../protocol/client_commands";
import type { Routes } from "../../protocol/contract";
import type { ServerMessageOf, ServerMessages } from "../../protocol/server_messages";
import { Deferred, awaitWithin } from "../../base/deferred";
import { e2eKeyId } from "../e2e/e2e_crypto";
import { b64uDecode } from "../e2e/e2e_primitives";
import {
  buildChannelEpochShares,
  decryptRoomEnvelope,
  encryptRoomEnvelope,
  generateChannelKey,
  parseRoomEnvelope,
  channelShareSecret,
  wrapChannelKey,
} from "../e2e/e2e_room_crypto";
import { E2eRoomKeyStore, channelKeyId, type ChannelKeyState, type RoomKeyring } from "../e2e/e2e_room_key_store";
import { E2E_UNDECRYPTABLE_TEXT, E2E_WAITING_FOR_KEY_TEXT, isRoomEnvelope } from "../e2e/envelopes";
import { SerialChain } from "../../base/serial_chain";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import type { ClientCore } from "../client_core";
import type { E2eFailureContext, E2eSurface, OutboxPayload, PreparedAhead } from "./e2e/e2e_surface";
import type { OutboxSurface } from "./outbox/outbox_surface";
import type { PushSurface } from "./push/push_surface";
import type { EpochResult, RoomE2eSurface } from "./room_e2e/room_e2e_surface";
import type { SettingsSurface } from "./settings/settings_surface";

export type { EpochResult } from "./room_e2e/room_e2e_surface";

/** What the channel encryption uses of the other groups. */
export interface RoomE2ePeers {
  readonly e2e: E2eSurface;
  readonly outbox: OutboxSurface;
  readonly push: PushSurface;
  readonly settings: SettingsSurface;
}

/** A member's request for channel keys, as received. */
interface KeyRequest {
  readonly channelId: string;
  readonly requester: string;
  readonly recipientKeyId: string;
  readonly publicKeyText: string;
  readonly epochs: readonly (number | null)[];
}

const NOT_OK: EpochResult = Object.freeze({ ok: false, errorCode: null });
const OK: EpochResult = Object.freeze({ ok: true, errorCode: null });
const CHANNEL_FETCH_INTERVAL_MS = 2000;
const MISSING_KEYS_INTERVAL_MS = 20_000;
const KEY_WAIT_MS = 10_000;
const MAX_TEXT_LENGTH = 2000;
/** Own sealed envelopes remembered for their return (about one outbox worth). */
const OWN_SEALED_LIMIT = 128;
const MAX_SHARES_PER_ANSWER = 500;
const SEAL_ATTEMPTS = 3;
const EDIT_TRIES = 3;

export const KEY_REQUEST_REFUSED_TEXT = "Tutarsız kanal anahtarı isteği reddedildi.";
export const OWN_KEY_PENDING_TEXT = "Şifreleme anahtarı hazırlanıyor, birazdan tekrar dene.";
export const CHANNEL_KEY_PENDING_TEXT = "Kanal şifreleme anahtarı bekleniyor, birazdan tekrar dene.";
export const EDIT_LENGTH_TEXT = "Mesaj 1–2000 karakter olmalı.";
export const ROOM_SEAL_FAILED_TEXT = "Oda mesajı şifrelenemedi; mesaj kuyrukta bırakıldı.";
/** A share whose sharer is not a listed member with that key: it is not applied. */
export const SHARE_REFUSED_TEXT = "Doğrulanamayan kanal anahtarı paylaşımı yok sayıldı.";
/** A job of the channel queue (key answers, key requests, opening messages) ended with an error. */
export const CHANNEL_JOB_FAILED_TEXT = "Kanal şifreleme kuyruğundaki iş tamamlanamadı.";
/** An epoch's key could not be wrapped for a member who asked for it; the epoch is left out. */
export const KEY_SHARE_FAILED_TEXT = "Kanal anahtarı isteyen üye için hazırlanamadı.";

const FETCH_FAILURE_CODES = new Set(["channel_access_denied", "hidden_channel_forbidden", "rate_limited"]);
const EPOCH_FAILURE_CODES = new Set([
  "channel_epoch_conflict",
  "invalid_channel_share",
  "invalid_e2e_key",
  "channel_access_denied",
  "hidden_channel_forbidden",
  "rate_limited",
]);
const EDIT_FAILURE_CODES = new Set([
  "channel_epoch_conflict",
  "channel_epoch_stale",
  "channel_rotate_required",
  "e2e_required",
  "invalid_message",
  "message_window_expired",
  "request_failed",
]);
/** Codes after which another seal attempt with a fresh key state may succeed. */
const RESEAL_CODES = new Set(["channel_epoch_conflict", "invalid_channel_share"]);
/** Codes after which an edit is sealed again under a freshly fetched state. */
const EDIT_RETRY_CODES = new Set(["channel_epoch_conflict", "channel_epoch_stale", "channel_rotate_required"]);

/** The next items of an iterator, at most `count` of them. */
function takeUpTo<T>(items: Iterator<T>, count: number): T[] {
  const taken: T[] = [];
  while (taken.length < count) {
    const next = items.next();
    if (next.done === true) break;
    taken.push(next.value);
  }
  return taken;
}

/** End-to-end encryption of channel messages: per-epoch channel keys shared among members. */
export class CorvantaClientRoomE2e implements RoomE2eSurface, Disposable {
  readonly roomKeyStore = new E2eRoomKeyStore((_message, details) => this.peers.e2e.e2eDiag(SHARE_REFUSED_TEXT, "warning", details));
  /** Envelopes of the opened channel whose epoch key is missing: message id → envelope. */
  readonly roomE2ePending = new Map<string, string>();
  readonly _roomE2eLastShares = new Map<string, readonly Record<string, unknown>[]>();
  readonly _roomE2eMissingRequestTimes = new Map<string, number>();
  readonly _roomE2eFetchTimes = new Map<string, number>();
  readonly _roomE2eFetchWaiters = new Map<string, Array<Array<Deferred<ChannelKeyState | null>>>>();
  readonly _roomE2eEpochWaiters = new Map<string, Deferred<EpochResult>>();
  readonly roomE2eEditWaiters = new Map<string, Deferred<EpochResult>>();
  readonly _roomE2eQueue = new SerialChain();
  /** Key requests waiting for the channel's next key state: channel id → requester → request. */
  readonly _roomE2eHeldRequests = new Map<string, Map<string, KeyRequest>>();
  /**
   * The last channel envelopes this client sealed for sending, with their plain text. The server
   * sends every message back to its author; an envelope found here under the own user id and a
   * key still held opens to this text, so it is not decrypted again.
   */
  readonly _roomE2eOwnSealed = new Map<
    string,
    { readonly channelId: string; readonly epoch: number; readonly userId: string; readonly text: string }
  >();

  /** The time limits of the key waits. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly core: ClientCore,
    private readonly peers: RoomE2ePeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
  }

  /**
   * Ends the group's work: every key fetch, epoch creation and edit wait ends unanswered, the
   * queued jobs stop at their next step and no frame leaves any more. The keys stay as they are.
   */
  dispose(): void {
    if (this.owned.disposed) return;
    this.owned.dispose();
    this.roomE2eCompletePendingWaiters();
  }

  /** The client or this group is disposed: nothing may start any more. */
  private get ended(): boolean {
    return this.core.disposed || this.owned.disposed;
  }

  /** Writes a frame unless the group is disposed. */
  private send(message: ClientCommand): boolean {
    return !this.owned.disposed && this.core.send(message);
  }

  /** Logged in, connected and not disposed: the checks every awaited step repeats. */
  private live(userId: string): boolean {
    const client = this.core;
    return !this.ended && client.state.connected && client.state.user?.id === userId;
  }

  // -------------------------------------------------------------------------------------------
  // Waits

  /** Ends every pending key fetch, epoch creation and edit wait. */
  roomE2eCompletePendingWaiters(): void {
    const fetches = [...this._roomE2eFetchWaiters.values()];
    this._roomE2eFetchWaiters.clear();
    for (const batches of fetches) for (const batch of batches) for (const waiter of batch) waiter.complete(null);
    const epochs = [...this._roomE2eEpochWaiters.values()];
    this._roomE2eEpochWaiters.clear();
    for (const waiter of epochs) waiter.complete(NOT_OK);
    const edits = [...this.roomE2eEditWaiters.values()];
    this.roomE2eEditWaiters.clear();
    for (const waiter of edits) waiter.complete(NOT_OK);
    this.peers.outbox.outboxRekeyIds.clear();
  }

  /** Ends the waits that a server error code answers. An error names no channel: all of them. */
  roomE2eHandleServerError(code: string): void {
    if (FETCH_FAILURE_CODES.has(code)) {
      const fetches = [...this._roomE2eFetchWaiters.values()];
      this._roomE2eFetchWaiters.clear();
      for (const batches of fetches) for (const batch of batches) for (const waiter of batch) waiter.complete(null);
    }
    if (EPOCH_FAILURE_CODES.has(code)) {
      const result: EpochResult = Object.freeze({ ok: false, errorCode: code });
      const epochs = [...this._roomE2eEpochWaiters.values()];
      this._roomE2eEpochWaiters.clear();
      for (const waiter of epochs) waiter.complete(result);
    }
    if (EDIT_FAILURE_CODES.has(code)) {
      const result: EpochResult = Object.freeze({ ok: false, errorCode: code });
      const edits = [...this.roomE2eEditWaiters.values()];
      this.roomE2eEditWaiters.clear();
      for (const waiter of edits) waiter.complete(result);
    }
  }

  /** Forgets the key state of channels the user can no longer read. */
  roomE2eDropChannels(channelIds: Iterable<string>): void {
    let forgot = false;
    for (const raw of channelIds) {
      const id = channelKeyId(raw);
      if (id === "") continue;
      if (this.roomKeyStore.drop(id)) forgot = true;
      this._roomE2eLastShares.delete(id);
      this._roomE2eMissingRequestTimes.delete(id);
      this._roomE2eFetchTimes.delete(id);
      this._roomE2eHeldRequests.delete(id);
      const batches = this._roomE2eFetchWaiters.get(id);
      this._roomE2eFetchWaiters.delete(id);
      for (const batch of batches ?? []) for (const waiter of batch) waiter.complete(null);
    }
    this.roomE2ePending.clear();
    if (forgot) void this.peers.e2e.e2eSyncAndroid();
  }

  /** Forgets every channel key, share and request time; open waits end. */
  roomE2eReset(): void {
    this.peers.e2e.e2eSessionStarted = false;
    this.roomKeyStore.clear();
    this.roomE2ePending.clear();
    this._roomE2eOwnSealed.clear();
    this._roomE2eLastShares.clear();
    this._roomE2eMissingRequestTimes.clear();
    this._roomE2eFetchTimes.clear();
    this._roomE2eHeldRequests.clear();
    this.roomE2eCompletePendingWaiters();
  }

  /** Queues a job on the channel queue; a failure is recorded with the job's ids. */
  roomE2eEnqueue(job: () => unknown, context: E2eFailureContext): void {
    this._roomE2eQueue.enqueue(job, (error) => this.peers.e2e.e2eRecordFailure(CHANNEL_JOB_FAILED_TEXT, context, error));
  }

  // -------------------------------------------------------------------------------------------
  // Key state from the server

  /** Fetches a channel's key state and waits for it at most 10 seconds; null when none came. */
  async _roomE2eFetchChannelKeys(channelId: string): Promise<ChannelKeyState | null> {
    const id = channelKeyId(channelId);
    const client = this.core;
    if (id === "" || !client.state.connected || !client.state.user) return null;
    const waiter = new Deferred<ChannelKeyState | null>();
    const batch = [waiter];
    let batches = this._roomE2eFetchWaiters.get(id);
    if (!batches) this._roomE2eFetchWaiters.set(id, (batches = []));
    batches.push(batch);
    this._roomE2eFetchTimes.set(id, client.platform.clock.nowMs());
    if (!this.send({ type: "getChannelKeys", channelId: id })) {
      this.removeFetchWaiter(id, waiter);
      return null;
    }
    const result = await awaitWithin(this.owned, waiter, KEY_WAIT_MS);
    if (result.done) return result.value;
    this.removeFetchWaiter(id, waiter);
    return null;
  }

  private removeFetchWaiter(channelId: string, waiter: Deferred<ChannelKeyState | null>): void {
    const batches = this._roomE2eFetchWaiters.get(channelId);
    if (!batches) return;
    const kept = batches.map((batch) => batch.filter((entry) => entry !== waiter)).filter((batch) => batch.length > 0);
    if (kept.length === 0) this._roomE2eFetchWaiters.delete(channelId);
    else this._roomE2eFetchWaiters.set(channelId, kept);
  }

  /** Ends the oldest fetch batch of a channel with its state. */
  _roomE2eCompleteKeyFetchBatch(channelId: string, state: ChannelKeyState | null): void {
    const batches = this._roomE2eFetchWaiters.get(channelId);
    if (!batches || batches.length === 0) return;
    const batch = batches.shift()!;
    if (batches.length === 0) this._roomE2eFetchWaiters.delete(channelId);
    for (const waiter of batch) waiter.complete(state);
  }

  /** Asks the server for a channel's key state without waiting; at most every 2 seconds unless forced. */
  roomE2eRequestChannelKeys(channelId: string, options: { force?: boolean } = {}): void {
    const id = channelKeyId(channelId);
    const client = this.core;
    if (id === "" || !client.state.connected || !client.state.user || !this.peers.e2e.e2eSessionStarted) return;
    const now = client.platform.clock.nowMs();
    if (options.force !== true) {
      const last = this._roomE2eFetchTimes.get(id);
      if (last !== undefined && now - last < CHANNEL_FETCH_INTERVAL_MS) return;
    }
    this._roomE2eFetchTimes.set(id, now);
    this.send({ type: "getChannelKeys", channelId: id });
  }

  /** Asks members who hold keys of a channel to share the epochs this account misses. */
  _roomE2eRequestMissingKeys(channelId: string): void {
    const id = channelKeyId(channelId);
    const client = this.core;
    const e2e = this.peers.e2e;
    if (id === "" || !client.state.connected || !client.state.user || !e2e.e2eReady || e2e.e2eKeyManager.current === null) return;
    const now = client.platform.clock.nowMs();
    const last = this._roomE2eMissingRequestTimes.get(id);
    if (last !== undefined && now - last < MISSING_KEYS_INTERVAL_MS) return;
    this._roomE2eMissingRequestTimes.set(id, now);
    this.send({ type: "requestChannelKeys", channelId: id });
  }

  /** "channelKeys": the key state of a channel; applied by a job of the channel queue. */
  roomE2eHandleChannelKeys(message: ServerMessageOf<"channelKeys">): void {
    const id = channelKeyId(message.channelId);
    if (id === "") return;
    const { currentEpoch, rotateRequired, shares, members } = message;
    this.roomE2eEnqueue(async () => {
      if (this.ended) return;
      this._roomE2eLastShares.set(id, shares);
      const store = this.roomKeyStore;
      const added = await store.applyChannelKeysResponse(id, currentEpoch, this.keyring(), members, shares, rotateRequired);
      if (this.ended) return;
      this._roomE2eCompleteKeyFetchBatch(id, store.stateFor(id));
      await this.recheckHeldRequests(id);
      if (this.ended) return;
      if (added) {
        await this._roomE2eRedecryptPending(id);
        await this.peers.e2e.e2eSyncAndroid();
      }
      if ((currentEpoch !== null && !store.hasKey(id, currentEpoch)) || this._roomE2eHasMissingPendingEpoch(id)) {
        this._roomE2eRequestMissingKeys(id);
      }
      if (added && this.outboxHoldsChannelMessage(id)) this.peers.outbox.startOutboxPump();
    }, { job: "channelKeys", channelId: id });
  }

  /** "channelEpochCreated": the server took an epoch this client created. */
  roomE2eHandleEpochCreated(message: ServerMessageOf<"channelEpochCreated">): void {
    const id = channelKeyId(message.channelId);
    const epoch = message.epoch;
    if (id === "" || epoch === null) return;
    const key = `${id}|${epoch}`;
    const waiter = this._roomE2eEpochWaiters.get(key);
    if (!waiter) return;
    this._roomE2eEpochWaiters.delete(key);
    waiter.complete(OK);
  }

  /** "channelKeysChanged": fetch the channel's state again at once. */
  roomE2eHandleKeysChanged(message: ServerMessageOf<"channelKeysChanged">): void {
    const id = channelKeyId(message.channelId);
    if (id !== "") this.roomE2eRequestChannelKeys(id, { force: true });
  }

  /**
   * "channelKeyRequest": another member asks for epochs it misses. It is answered only for a
   * member of the channel whose current key (as the member list or its published keys name it)
   * is the key asked for.
   */
  roomE2eHandleKeyRequest(message: ServerMessageOf<"channelKeyRequest">): void {
    const id = channelKeyId(message.channelId);
    const { userId: requester, recipientKeyId, publicKey: publicKeyText, epochs } = message;
    if (id === "" || requester === "" || recipientKeyId === "" || publicKeyText === "") return;
    if (epochs.length === 0) return;
    const request: KeyRequest = { channelId: id, requester, recipientKeyId, publicKeyText, epochs };
    this.roomE2eEnqueue(() => this.answerKeyRequest(request, false), { job: "channelKeyRequest", channelId: id, userId: requester });
  }

  /**
   * Answers a key request on the channel queue. A requester the channel's member list does not
   * name with that key yet (it may have joined or published the key a moment ago) is held until
   * the channel's next key state is applied and checked once more then; a request that still
   * fails is refused.
   */
  private async answerKeyRequest(request: KeyRequest, held: boolean): Promise<void> {
    const client = this.core;
    const e2e = this.peers.e2e;
    const { channelId: id, requester, recipientKeyId } = request;
    const user = client.state.user;
    const own = e2e.e2eKeyManager.current;
    if (this.ended || !client.state.connected || !user || own === null || !e2e.e2eReady) return;
    if (requester === user.id) return;
    let publicKey: Uint8Array;
    try {
      publicKey = b64uDecode(request.publicKeyText);
    } catch {
      // Text that is no key at all names nobody's key: a malformed frame, dropped like others.
      return;
    }
    if (publicKey.length !== 32 || (await e2eKeyId(publicKey)) !== recipientKeyId) {
      e2e.e2eDiag(KEY_REQUEST_REFUSED_TEXT, "warning", { channelId: id, userId: requester, reason: "key" });
      return;
    }
    const state = this.roomKeyStore.stateFor(id);
    if (state === null) return;
    const member = state.members.some((entry) => entry.userId === requester);
    const currentKey =
      state.members.some((entry) => entry.userId === requester && entry.keyId === recipientKeyId) ||
      e2e.e2eKeyManager.peerCurrentId(requester) === recipientKeyId;
    if (!member || !currentKey) {
      if (!held) {
        let waiting = this._roomE2eHeldRequests.get(id);
        if (!waiting) this._roomE2eHeldRequests.set(id, (waiting = new Map()));
        waiting.set(requester, request);
      } else {
        e2e.e2eDiag(KEY_REQUEST_REFUSED_TEXT, "warning", { channelId: id, userId: requester, reason: member ? "stale-key" : "member" });
      }
      this.roomE2eRequestChannelKeys(id);
      return;
    }
    const shares: Array<{ epoch: number; wrapped: string }> = [];
    // Every share of the answer is for the same key: its key agreement is made once, and the
    // shares are wrapped side by side. A batch takes as many held epochs as the answer still
    // lacks, so the answer holds the same epochs as wrapping them one by one in request order.
    const secret = channelShareSecret(own.priv, publicKey);
    const keys = this.heldEpochs(id, request.epochs);
    for (let batch = takeUpTo(keys, MAX_SHARES_PER_ANSWER); batch.length > 0; batch = takeUpTo(keys, MAX_SHARES_PER_ANSWER - shares.length)) {
      const wrapped = await Promise.allSettled(
        batch.map(({ epoch, key }) => wrapChannelKey(id, key, epoch, recipientKeyId, publicKey, requester, own, user.id, secret)),
      );
      wrapped.forEach((result, index) => {
        const { epoch } = batch[index];
        if (result.status === "fulfilled") shares.push({ epoch, wrapped: result.value });
        else e2e.e2eRecordFailure(KEY_SHARE_FAILED_TEXT, { channelId: id, userId: requester, epoch }, result.reason);
      });
    }
    if (shares.length === 0 || this.ended || !client.state.connected) return;
    this.send({ type: "shareChannelKeys", channelId: id, userId: requester, sharerKeyId: own.id, recipientKeyId, shares });
  }

  /** The requested epochs whose keys are held, each once, in request order. */
  private *heldEpochs(channelId: string, requested: readonly (number | null)[]): Generator<{ epoch: number; key: Uint8Array }> {
    const handled = new Set<number>();
    for (const epoch of requested) {
      if (epoch === null || epoch < 1 || handled.has(epoch)) continue;
      handled.add(epoch);
      const key = this.roomKeyStore.keyFor(channelId, epoch);
      if (key !== null) yield { epoch, key };
    }
  }

  /** Checks the held key requests of a channel again, now that its key state was applied. */
  private async recheckHeldRequests(channelId: string): Promise<void> {
    const waiting = this._roomE2eHeldRequests.get(channelId);
    if (!waiting) return;
    this._roomE2eHeldRequests.delete(channelId);
    for (const request of waiting.values()) await this.answerKeyRequest(request, true);
  }

  /** The account's keyring as the key store reads it. */
  private keyring(): RoomKeyring {
    const manager = this.peers.e2e.e2eKeyManager;
    return {
      userId: this.core.state.user?.id ?? null,
      keyById: (keyId) => manager.keyById(keyId),
      peers: manager.peers,
    };
  }

  private outboxHoldsChannelMessage(channelId: string | null): boolean {
    for (const entry of this.peers.outbox.messageOutbox.items) {
      if (entry.failed || entry.sending || entry.payload["type"] !== "sendMessage") continue;
      if (channelId === null || channelKeyId(textOf(entry.payload["channelId"])) === channelId) return true;
    }
    return false;
  }

  /** A remembered envelope of the channel names an epoch whose key is not held. */
  _roomE2eHasMissingPendingEpoch(channelId: string): boolean {
    const id = channelKeyId(channelId);
    for (const envelope of this.roomE2ePending.values()) {
      const parsed = parseRoomEnvelope(envelope);
      if (parsed !== null && parsed.channelId === id && !this.roomKeyStore.hasKey(id, parsed.epoch)) return true;
    }
    return false;
  }

  /** The channel pass after the own key became ready; one job of the channel queue. */
  roomE2eOnOwnKeyReady(): void {
    const client = this.core;
    this.roomE2eEnqueue(async () => {
      if (this.ended || !client.state.user) return;
      const store = this.roomKeyStore;
      let gained = false;
      for (const [id, shares] of [...this._roomE2eLastShares]) {
        const added = await store.unwrapShares(id, this.keyring(), shares);
        if (this.ended) return;
        if (added) {
          gained = true;
          await this._roomE2eRedecryptPending(id);
        }
        const state = store.stateFor(id);
        const current = state?.currentEpoch ?? null;
        if ((current !== null && !store.hasKey(id, current)) || this._roomE2eHasMissingPendingEpoch(id)) {
          this._roomE2eRequestMissingKeys(id);
        }
      }
      if (gained) await this.peers.e2e.e2eSyncAndroid();
      if (this.ended) return;
      const selected = client.state.selectedChannelId;
      if (selected !== null && !store.hasLoaded(selected)) this.roomE2eRequestChannelKeys(selected);
      if (this.peers.e2e.e2eReady && this.outboxHoldsChannelMessage(null)) this.peers.outbox.startOutboxPump();
    }, { job: "ownKeyReady" });
  }

  // -------------------------------------------------------------------------------------------
  // Epochs

  /** Creates the channel's next epoch, wrapped for every member; waits at most 10 seconds. */
  async _roomE2eCreateEpoch(channelId: string, state: ChannelKeyState): Promise<EpochResult> {
    const client = this.core;
    const e2e = this.peers.e2e;
    const user = client.state.user;
    const own = e2e.e2eKeyManager.current;
    if (!user || own === null || !e2e.e2eReady) return NOT_OK;
    const id = channelKeyId(channelId);
    const epoch = (state.currentEpoch ?? 0) + 1;
    const key = generateChannelKey();
    const shares = await buildChannelEpochShares(id, key, epoch, state.members, own, user.id);
    if (!this.live(user.id)) return NOT_OK;
    const waitKey = `${id}|${epoch}`;
    const waiter = new Deferred<EpochResult>();
    const earlier = this._roomE2eEpochWaiters.get(waitKey);
    this._roomE2eEpochWaiters.set(waitKey, waiter);
    earlier?.complete(NOT_OK);
    if (!this.send({ type: "createChannelEpoch", channelId: id, epoch, sharerKeyId: own.id, shares })) {
      if (this._roomE2eEpochWaiters.get(waitKey) === waiter) this._roomE2eEpochWaiters.delete(waitKey);
      return NOT_OK;
    }
    const answer = await awaitWithin(this.owned, waiter, KEY_WAIT_MS);
    if (!answer.done) {
      if (this._roomE2eEpochWaiters.get(waitKey) === waiter) this._roomE2eEpochWaiters.delete(waitKey);
      return NOT_OK;
    }
    const result = answer.value;
    if (result.ok) {
      this.roomKeyStore.markEpochCreated(id, epoch, key);
      void e2e.e2eSyncAndroid();
    }
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Received messages

  /** Opens a channel envelope; without its epoch key the placeholder stands until keys arrive. */
  async roomE2eDecryptMessage(message: ChatMessage): Promise<ChatMessage> {
    if (message.deletedAt !== null || !isRoomEnvelope(message.content)) return message;
    const id = channelKeyId(message.channelId);
    const own = this._roomE2eOwnSealed.get(message.content);
    if (own !== undefined) {
      this._roomE2eOwnSealed.delete(message.content);
      // The same text under the same channel, epoch, sender and a key still held opens to it.
      if (own.channelId === id && message.userId === own.userId && this.roomKeyStore.hasKey(id, own.epoch)) {
        this.roomE2ePending.delete(message.id);
        return ChatMessage.withContent(message, own.text);
      }
    }
    const envelope = parseRoomEnvelope(message.content);
    if (envelope !== null && envelope.channelId === id) {
      const store = this.roomKeyStore;
      const keys = store.keysFor(id, envelope.epoch);
      const selected = this.core.state.selectedChannelId;
      const shown = selected !== null && channelKeyId(selected) === id;
      if (keys.length === 0) {
        if (shown) this.roomE2ePending.set(message.id, message.content);
        const state = store.stateFor(id);
        if (state === null || !state.loaded || (state.currentEpoch ?? 0) < envelope.epoch) this.roomE2eRequestChannelKeys(id);
        else this._roomE2eRequestMissingKeys(id);
        return ChatMessage.withContent(message, E2E_WAITING_FOR_KEY_TEXT);
      }
      // Members may have handed over different keys for the epoch: the one in use first, then
      // the others; one that opens the message is vouched for by its sender.
      for (const key of keys) {
        const plain = await decryptRoomEnvelope(key, envelope, id, envelope.epoch, message.userId);
        if (plain === null) continue;
        store.vouchByMessage(id, envelope.epoch, key, message.userId);
        this.roomE2ePending.delete(message.id);
        return ChatMessage.withContent(message, plain);
      }
      // No key held opens it: another member's share may still bring the one it was sealed
      // with, so a shown message is opened again when keys arrive, and the members are asked.
      if (shown) {
        this.roomE2ePending.set(message.id, message.content);
        this._roomE2eRequestMissingKeys(id);
        return ChatMessage.withContent(message, E2E_UNDECRYPTABLE_TEXT);
      }
    }
    this.roomE2ePending.delete(message.id);
    return ChatMessage.withContent(message, E2E_UNDECRYPTABLE_TEXT);
  }

  /**
   * Opens the waiting messages of a channel again. The results are applied by id to the message
   * list as it is once every attempt has ended, and only while that channel is still shown.
   */
  async _roomE2eRedecryptPending(channelId: string): Promise<void> {
    if (this.roomE2ePending.size === 0) return;
    const id = channelKeyId(channelId);
    const client = this.core;
    const results = new Map<string, ChatMessage>();
    for (const message of client.state.messages) {
      if (channelKeyId(message.channelId) !== id) continue;
      const envelope = this.roomE2ePending.get(message.id);
      if (envelope === undefined) continue;
      const result = await this.roomE2eDecryptMessage(ChatMessage.withContent(message, envelope));
      if (this.ended) return;
      if (result.content !== E2E_WAITING_FOR_KEY_TEXT) results.set(message.id, result);
    }
    if (results.size === 0 || this.ended) return;
    const now = client.state;
    if (now.selectedChannelId === null || channelKeyId(now.selectedChannelId) !== id) return;
    let messages = now.messages;
    let changed = false;
    for (const [messageId, result] of results) {
      messages = messages.updateByKey(messageId, (message) => {
        // Only a message still shown with a placeholder takes the new text.
        if (message.content === result.content) return message;
        if (message.content !== E2E_WAITING_FOR_KEY_TEXT && message.content !== E2E_UNDECRYPTABLE_TEXT) return message;
        changed = true;
        return ChatMessage.withContent(message, result.content);
      });
    }
    if (!changed) return;
    client.updateState(now.copyWith({ messages }));
  }

  /** Stores a received channel message when it belongs to the shown channel. Does not notify. */
  applyRoomMessage(message: ChatMessage): void {
    const client = this.core;
    if (this.peers.push.notificationPreferences.allows("messages", { senderId: message.userId, channelId: message.channelId })) {
      this.peers.settings.playAppMessageSound();
    }
    const state = client.state;
    if (message.channelId === state.selectedChannelId) {
      client.updateState(state.copyWith({ messages: state.messages.append(message) }));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending and editing

  /** E2E is active for sending: a setup started, the own key is ready, or keys are held. */
  private get sendingEncrypted(): boolean {
    const e2e = this.peers.e2e;
    return e2e.e2eSessionStarted || e2e.e2eReady || e2e.e2eKeyManager.hasKeys;
  }

  /** A shared game-server card, which channels carry in the clear. */
  _roomE2eIsExempt(text: string, exemptionAllowed: boolean): boolean {
    return exemptionAllowed && text.startsWith(GAME_SERVER_SHARE_MARK) && GameServerShare.parse(text) !== null;
  }

  /** The wire form of a channel message; null keeps it queued. */
  async roomE2ePrepareOutgoing(payload: OutboxPayload, force: boolean): Promise<OutboxPayload | null> {
    if (!this.sendingEncrypted) return payload;
    const channelId = textOf(payload["channelId"]);
    const content = textOf(payload["content"]);
    if (channelId === "" || content === "") return null;
    try {
      const sealed = await this._roomE2eEncryptForChannel(channelId, content, true, force);
      if (sealed === null) return null;
      if (sealed === content) return payload;
      return { ...payload, content: sealed };
    } catch {
      this.peers.e2e.e2eDiag(ROOM_SEAL_FAILED_TEXT);
      return null;
    }
  }

  /**
   * Seals a queued channel message ahead of its turn, while the message before it waits for its
   * answer, when that needs nothing but the cipher: the channel's key state is loaded and usable
   * and its key is held. Null otherwise (the turn then prepares it as usual). `valid` tells at the
   * turn whether the same epoch would still be used; a preparation then would give an equal
   * envelope.
   */
  roomE2ePrepareAhead(payload: OutboxPayload): PreparedAhead | null {
    const channelId = textOf(payload["channelId"]);
    const content = textOf(payload["content"]);
    if (!this.sendingEncrypted || content === "" || this._roomE2eIsExempt(content, true)) return null;
    const plan = this.sealPlan(channelId, content);
    if (plan === null) return null;
    const wire = this.sealOwn(plan.id, plan.key, plan.epoch, content, plan.userId).then(
      (sealed): OutboxPayload => ({ ...payload, content: sealed }),
      () => null,
    );
    const valid = (): boolean => {
      const now = this.sealPlan(channelId, content);
      return now !== null && now.epoch === plan.epoch && now.userId === plan.userId && now.id === plan.id;
    };
    return { wire, valid };
  }

  /** The epoch and key a channel message is sealed with right now without asking the server, or null. */
  private sealPlan(channelId: string, text: string): { id: string; epoch: number; key: Uint8Array; userId: string } | null {
    const e2e = this.peers.e2e;
    const user = this.core.state.user;
    if (!user || e2e.e2eKeyManager.current === null || !e2e.e2eReady || !this.live(user.id)) return null;
    if (text === "" || text.length > MAX_TEXT_LENGTH) return null;
    const id = channelKeyId(channelId);
    const state = id === "" ? null : this.roomKeyStore.stateFor(id);
    if (state === null || !state.loaded || state.currentEpoch === null || state.rotateRequired) return null;
    const key = this.roomKeyStore.keyFor(id, state.currentEpoch);
    return key === null ? null : { id, epoch: state.currentEpoch, key, userId: user.id };
  }

  /**
   * Seals an outgoing channel message and remembers the envelope for its return from the server,
   * unless the session it was sealed for ended meanwhile (its walk sends nothing more).
   */
  private async sealOwn(id: string, key: Uint8Array, epoch: number, text: string, userId: string): Promise<string> {
    const generation = this.peers.e2e.e2eGeneration;
    const sealed = await encryptRoomEnvelope(id, key, epoch, text, userId);
    if (!this.live(userId) || this.peers.e2e.e2eGeneration !== generation) return sealed;
    if (this._roomE2eOwnSealed.size >= OWN_SEALED_LIMIT) {
      this._roomE2eOwnSealed.delete(this._roomE2eOwnSealed.keys().next().value as string);
    }
    this._roomE2eOwnSealed.set(sealed, { channelId: id, epoch, userId, text });
    return sealed;
  }

  private showOnce(text: string): void {
    if (this.core.state.status !== text) this.core.setStatusMessage(text);
  }

  /** Seals a text for a channel, making or fetching its epoch as needed; null when not possible now. */
  async _roomE2eEncryptForChannel(channelId: string, text: string, exemptionAllowed: boolean, force: boolean): Promise<string | null> {
    if (this._roomE2eIsExempt(text, exemptionAllowed)) return text;
    const client = this.core;
    const e2e = this.peers.e2e;
    const user = client.state.user;
    const own = e2e.e2eKeyManager.current;
    if (!user || own === null || !e2e.e2eReady) {
      this.showOnce(OWN_KEY_PENDING_TEXT);
      return null;
    }
    if (text === "" || text.length > MAX_TEXT_LENGTH) return null;
    const id = channelKeyId(channelId);
    if (id === "") return null;
    const store = this.roomKeyStore;
    const usable = (state: ChannelKeyState | null): state is ChannelKeyState =>
      state !== null && state.currentEpoch !== null && !state.rotateRequired;
    let forced = force;
    let state: ChannelKeyState | null = null;
    for (let attempt = 0; attempt < SEAL_ATTEMPTS; attempt++) {
      if (!this.live(user.id)) return null;
      state = store.stateFor(id);
      if (forced || state === null || !state.loaded) {
        state = await this._roomE2eFetchChannelKeys(id);
        if (state === null || !this.live(user.id)) return null;
      }
      if (usable(state)) break;
      if (!forced) {
        state = await this._roomE2eFetchChannelKeys(id);
        if (state === null || !this.live(user.id)) return null;
        if (usable(state)) break;
      }
      const result = await this._roomE2eCreateEpoch(id, state);
      if (result.ok) {
        state = store.stateFor(id);
        if (state === null) return null;
        break;
      }
      if (attempt < SEAL_ATTEMPTS - 1 && result.errorCode !== null && RESEAL_CODES.has(result.errorCode)) {
        forced = true;
        continue;
      }
      return null;
    }
    const epoch = state?.currentEpoch ?? null;
    if (epoch === null) return null;
    const key = store.keyFor(id, epoch);
    if (key === null) {
      this._roomE2eRequestMissingKeys(id);
      this.showOnce(CHANNEL_KEY_PENDING_TEXT);
      return null;
    }
    return this.sealOwn(id, key, epoch, text, user.id);
  }

  /** Edits an own channel message, sealed while end-to-end encryption is active. */
  async roomE2eEditMessage(messageId: string, content: string): Promise<void> {
    const text = content.trim();
    if (messageId === "" || text === "") return;
    const client = this.core;
    if (text.length > MAX_TEXT_LENGTH) {
      client.setStatusMessage(EDIT_LENGTH_TEXT);
      return;
    }
    if (!this.sendingEncrypted) {
      this.send({ type: "editMessage", messageId, content: text });
      return;
    }
    const shown = client.state.messages;
    const position = shown.positionsOf(messageId)[0];
    const channelId = (position === undefined ? undefined : shown.at(position)?.channelId) ?? client.state.selectedChannelId;
    if (channelId === null || channelId === "") return;
    const userId = client.state.user?.id;
    if (userId === undefined) return;
    for (let attempt = 0; attempt < EDIT_TRIES; attempt++) {
      if (!this.live(userId)) return;
      const envelope = await this._roomE2eEncryptForChannel(channelId, text, false, attempt > 0);
      if (envelope === null || this.ended || !client.state.connected) return;
      const waiter = new Deferred<EpochResult>();
      const earlier = this.roomE2eEditWaiters.get(messageId);
      this.roomE2eEditWaiters.set(messageId, waiter);
      earlier?.complete(NOT_OK);
      if (!this.send({ type: "editMessage", messageId, content: envelope })) {
        if (this.roomE2eEditWaiters.get(messageId) === waiter) this.roomE2eEditWaiters.delete(messageId);
        return;
      }
      const answer = await awaitWithin(this.owned, waiter, KEY_WAIT_MS);
      if (!answer.done) {
        if (this.roomE2eEditWaiters.get(messageId) === waiter) this.roomE2eEditWaiters.delete(messageId);
        return;
      }
      const result = answer.value;
      if (result.ok || result.errorCode === null || !EDIT_RETRY_CODES.has(result.errorCode)) return;
    }
  }
}

/** The server's messages this group reads, for the dispatcher's table. */
export const roomE2eRoutes: Routes<
  Pick<ServerMessages, "channelKeys" | "channelEpochCreated" | "channelKeysChanged" | "channelKeyRequest">,
  { readonly roomE2e: RoomE2eSurface }
> = {
  channelKeys: (c, m) => c.roomE2e.roomE2eHandleChannelKeys(m),
  channelEpochCreated: (c, m) => c.roomE2e.roomE2eHandleEpochCreated(m),
  channelKeysChanged: (c, m) => c.roomE2e.roomE2eHandleKeysChanged(m),
  channelKeyRequest: (c, m) => c.roomE2e.roomE2eHandleKeyRequest(m),
};
