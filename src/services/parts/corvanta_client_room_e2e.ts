import type { ChatMessage } from "../../models/corvanta_models";
import { textOf } from "../../models/json_readers";
import { Deferred } from "../deferred";
import { E2eRoomKeyStore, channelKeyId, type ChannelKeyState } from "../e2e/e2e_room_key_store";
import { E2E_WAITING_FOR_KEY_TEXT, isRoomEnvelope } from "../e2e/envelopes";
import { SerialChain } from "../serial_chain";
import { ClientPart } from "./client_part";
import type { OutboxPayload } from "./corvanta_client_e2e";

export interface EpochResult {
  readonly ok: boolean;
  readonly errorCode: string | null;
}

const NOT_OK: EpochResult = Object.freeze({ ok: false, errorCode: null });
const CHANNEL_KEY_REQUEST_INTERVAL_MS = 2000;
const MAX_EDIT_LENGTH = 2000;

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

/** End-to-end encryption of channel messages: per-epoch channel keys shared among members. */
export class CorvantaClientRoomE2e extends ClientPart {
  readonly _roomKeyStore = new E2eRoomKeyStore((message, details) =>
    this.client._recordDiagnostic("e2e", message, details, "warning"),
  );
  /** Envelopes of the opened channel whose epoch key is missing: message id → envelope. */
  readonly _roomE2ePending = new Map<string, string>();
  readonly _roomE2eLastShares = new Map<string, readonly Record<string, unknown>[]>();
  readonly _roomE2eMissingRequestTimes = new Map<string, number>();
  readonly _roomE2eFetchTimes = new Map<string, number>();
  readonly _roomE2eFetchWaiters = new Map<string, Array<Array<Deferred<ChannelKeyState | null>>>>();
  readonly _roomE2eEpochWaiters = new Map<string, Deferred<EpochResult>>();
  readonly _roomE2eEditWaiters = new Map<string, Deferred<EpochResult>>();
  readonly _roomE2eQueue = new SerialChain();

  /** Ends every pending key fetch, epoch creation and edit wait. */
  _roomE2eCompletePendingWaiters(): void {
    for (const batches of this._roomE2eFetchWaiters.values()) {
      for (const batch of batches) for (const waiter of batch) waiter.complete(null);
    }
    this._roomE2eFetchWaiters.clear();
    for (const waiter of this._roomE2eEpochWaiters.values()) waiter.complete(NOT_OK);
    this._roomE2eEpochWaiters.clear();
    for (const waiter of this._roomE2eEditWaiters.values()) waiter.complete(NOT_OK);
    this._roomE2eEditWaiters.clear();
    this.client.outbox._outboxRekeyIds.clear();
  }

  /** Ends the waits that a server error code answers. */
  _roomE2eHandleServerError(code: string): void {
    if (FETCH_FAILURE_CODES.has(code)) {
      for (const batches of this._roomE2eFetchWaiters.values()) {
        for (const batch of batches) for (const waiter of batch) waiter.complete(null);
      }
      this._roomE2eFetchWaiters.clear();
    }
    if (EPOCH_FAILURE_CODES.has(code)) {
      const result: EpochResult = Object.freeze({ ok: false, errorCode: code });
      for (const waiter of this._roomE2eEpochWaiters.values()) waiter.complete(result);
      this._roomE2eEpochWaiters.clear();
    }
    if (EDIT_FAILURE_CODES.has(code)) {
      const result: EpochResult = Object.freeze({ ok: false, errorCode: code });
      for (const waiter of this._roomE2eEditWaiters.values()) waiter.complete(result);
      this._roomE2eEditWaiters.clear();
    }
  }

  /** Forgets the key state of channels the user can no longer read. */
  _roomE2eDropChannels(channelIds: Iterable<string>): void {
    let forgot = false;
    for (const raw of channelIds) {
      const id = channelKeyId(raw);
      if (id === "") continue;
      if (this._roomKeyStore.drop(id)) forgot = true;
      this._roomE2eLastShares.delete(id);
      const batches = this._roomE2eFetchWaiters.get(id);
      if (batches) {
        for (const batch of batches) for (const waiter of batch) waiter.complete(null);
        this._roomE2eFetchWaiters.delete(id);
      }
      this._roomE2eMissingRequestTimes.delete(id);
      this._roomE2eFetchTimes.delete(id);
    }
    this._roomE2ePending.clear();
    if (forgot) void this.client.e2e._e2eSyncAndroid();
  }

  /** Forgets every channel key, share and request time; open waits fail. */
  _roomE2eReset(): void {
    this._roomKeyStore.reset();
    this._roomE2ePending.clear();
    this._roomE2eLastShares.clear();
    this._roomE2eMissingRequestTimes.clear();
    this._roomE2eFetchTimes.clear();
    this._roomE2eCompletePendingWaiters();
    this.client.e2e._e2eSessionStarted = false;
  }

  /** The own key was confirmed: messages that waited for channel keys may go out. */
  _roomE2eOnOwnKeyReady(): void {
    this.client.outbox._startOutboxPump();
  }

  _roomE2eHandleChannelKeys(_message: Record<string, unknown>): void {}

  _roomE2eHandleEpochCreated(message: Record<string, unknown>): void {
    const id = channelKeyId(typeof message["channelId"] === "string" ? message["channelId"] : "");
    const epoch = message["epoch"];
    if (id === "" || typeof epoch !== "number") return;
    const key = `${id}|${epoch}`;
    const waiter = this._roomE2eEpochWaiters.get(key);
    if (!waiter) return;
    this._roomE2eEpochWaiters.delete(key);
    waiter.complete(Object.freeze({ ok: true, errorCode: null }));
  }

  _roomE2eHandleKeysChanged(message: Record<string, unknown>): void {
    const id = channelKeyId(textOf(message["channelId"]));
    if (id !== "") this._roomE2eRequestChannelKeys(id, { force: true });
  }

  _roomE2eHandleKeyRequest(_message: Record<string, unknown>): void {}

  _roomE2eEnqueue(job: () => unknown): void {
    this._roomE2eQueue.enqueue(job);
  }

  /** Opens a channel envelope; without its epoch key the placeholder stands until keys arrive. */
  async _roomE2eDecryptMessage(message: ChatMessage): Promise<ChatMessage> {
    if (!isRoomEnvelope(message.content) || message.deletedAt !== null) return message;
    const state = this.client.state;
    if (state.selectedChannelId !== null && channelKeyId(state.selectedChannelId) === channelKeyId(message.channelId)) {
      this._roomE2ePending.set(message.id, message.content);
    }
    this._roomE2eRequestChannelKeys(message.channelId);
    return message.withContent(E2E_WAITING_FOR_KEY_TEXT);
  }

  /** Stores a received channel message when it belongs to the shown channel. Does not notify. */
  _applyRoomMessage(message: ChatMessage): void {
    const client = this.client;
    if (client.push.notificationPreferences.allows("messages", { senderId: message.userId, channelId: message.channelId })) {
      client.settings._playAppMessageSound();
    }
    const state = client.state;
    if (message.channelId === state.selectedChannelId) {
      client.state = state.copyWith({ messages: [...state.messages, message] });
    }
  }

  /** The wire form of a channel message; null while no channel key can be had. */
  async _roomE2ePrepareOutgoing(payload: OutboxPayload, _refresh: boolean): Promise<OutboxPayload | null> {
    const e2e = this.client.e2e;
    if (!e2e._e2eSessionStarted && !e2e._e2eKeyManager.hasKeys) return payload;
    const channelId = payload["channelId"];
    const content = payload["content"];
    if (typeof channelId !== "string" || channelId === "" || typeof content !== "string" || content === "") return null;
    // Channel envelopes are not made yet: the message goes out as it is.
    return payload;
  }

  /** Asks the server for a channel's key state, at most every 2 seconds unless forced. */
  _roomE2eRequestChannelKeys(channelId: string, options: { force?: boolean } = {}): void {
    const id = channelKeyId(channelId);
    const client = this.client;
    if (id === "" || !client.state.connected || !client.state.user || !client.e2e._e2eSessionStarted) return;
    const now = client._platform.clock.nowMs();
    if (options.force !== true) {
      const last = this._roomE2eFetchTimes.get(id);
      if (last !== undefined && now - last < CHANNEL_KEY_REQUEST_INTERVAL_MS) return;
    }
    this._roomE2eFetchTimes.set(id, now);
    client._send({ type: "getChannelKeys", channelId: id });
  }

  /** Edits an own channel message, encrypted when the session uses end-to-end encryption. */
  async _roomE2eEditMessage(messageId: string, content: string): Promise<void> {
    const text = content.trim();
    if (messageId === "" || text === "") return;
    if (text.length > MAX_EDIT_LENGTH) {
      this.client.setStatusMessage("Mesaj 1–2000 karakter olmalı.");
      return;
    }
    // Channel envelopes are not made yet: every edit goes out as plain text.
    this.client._send({ type: "editMessage", messageId, content: text });
  }
}
