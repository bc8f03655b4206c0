import { textOf } from "../../models/json_readers";
import type { PendingChatMessage } from "../../models/pending_chat_message";
import type { TimerHandle } from "../../platform/clock";
import type { Preferences } from "../../platform/preferences";
import { Deferred } from "../../base/deferred";
import { DisposableStore, type Disposable } from "../../base/disposable_store";
import { MessageOutbox, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_TEXT } from "../message_outbox";
import { sameRoomId } from "../profile_links";
import { storedFrameOf } from "../../protocol/client_commands";
import type { ClientCore, ClientIdentity, ConnectionControl, ServerFacts } from "../client_core";
import type { E2eSurface, OutboxPayload } from "./e2e/e2e_surface";
import type { OutboxSurface } from "./outbox/outbox_surface";

/** What the outbox uses of the other groups. */
export interface OutboxPeers {
  /** Seals each message for the wire (or hands it on as it is where nothing is encrypted). */
  readonly e2e: Pick<E2eSurface, "e2ePrepareOutgoing" | "e2ePrepareAhead">;
}

/** What the outbox uses of the client. */
export type OutboxCore = ClientCore &
  Pick<ClientIdentity, "prefs" | "serverUrl"> &
  Pick<ServerFacts, "reliableMessagesSupported"> &
  Pick<ConnectionControl, "connectionGeneration">;

/** The wire form of an entry made ahead of its turn, and whether it still holds at the turn. */
interface SealedAhead {
  readonly wire: Promise<OutboxPayload | null>;
  readonly valid: () => boolean;
}

export interface OutboxAck {
  readonly accepted: boolean;
  readonly code: string | null;
}

export const OUTBOX_KEY_PREFIX = "corvanta_outbox_v1_";
/** How long a send waits for "messageAccepted" or "messageRejected". */
export const OUTBOX_ANSWER_MS = 10_000;
export const OUTBOX_PUMP_MS = 3_000;
/**
 * How many of the channel messages next in the queue are sealed while the one in flight waits
 * for its answer, so that the next send never waits for the cipher. They are sealed in runs:
 * once no more than half of them are left, the rest is sealed at once, as the platform's cipher
 * hands each call to a worker thread and calls made together share the waking of its threads.
 */
export const OUTBOX_SEAL_AHEAD = 8;
/** Rejections that a channel message answers with another pass under fresh channel keys. */
export const CHANNEL_EPOCH_CODES: ReadonlySet<string> = new Set([
  "channel_epoch_conflict",
  "channel_epoch_stale",
  "channel_rotate_required",
]);

const NOT_RELIABLE_TEXT = "Mesaj metni korundu. Güvenilir gönderim için sunucu güncellenmeli.";
const TEXT_LENGTH_TEXT = "Mesaj 1–2000 karakter olmalı.";
const NOT_QUEUED_TEXT = "Mesaj kaydedilemedi veya bekleyen mesaj sınırı doldu. Metin korundu.";
const QUEUEING_FAILED_TEXT = "Mesaj cihazda saklanamadı; metin korundu.";
const LOAD_FAILED_TEXT = "Bekleyen mesajlar okunamadı. Mevcut metin korunuyor.";
const REJECTION_NOT_STORED_TEXT = "Gönderilemeyen mesaj cihazda korunuyor.";
const RETRY_NOT_STORED_TEXT = "Yeniden deneme kaydedilemedi. Mesaj metni korunuyor.";
const TOO_OLD_TEXT = "Mesaj çok eski; metni kopyalayıp yeniden gönder.";

/**
 * Queues chat messages and pumps them to the server one at a time, in queue order, each after
 * the answer to the one before, until the server answers for each by its client message id.
 */
export class CorvantaClientOutbox implements OutboxSurface, Disposable {
  readonly messageOutbox: MessageOutbox;
  outboxRetryTimer: TimerHandle | null = null;
  _outboxFlushing = false;
  /** Something new may be sendable while a flush runs: it walks the queue once more before it ends. */
  _outboxFlushAgain = false;
  /** Waits for the server's answer, by client message id. */
  readonly _outboxAckWaiters = new Map<string, Deferred<OutboxAck>>();
  /** Entries whose channel-epoch rejection is answered by another encryption pass. */
  readonly outboxRekeyIds = new Set<string>();
  /** The pump's timer and the answer timers of the messages in flight. */
  private readonly owned: DisposableStore;
  /**
   * The connection on which the server last confirmed the session. After a reconnect the user is
   * still known, but nothing may go out before the server has taken the resume again.
   */
  private authenticatedConnection = -1;
  /** The last storage key made, for the user id it was made for (the endpoint never changes). */
  private scopeOf: { readonly userId: string; readonly scope: string } | null = null;

  constructor(
    private readonly core: OutboxCore,
    private readonly peers: OutboxPeers,
  ) {
    this.owned = new DisposableStore(core.platform.timers);
    this.messageOutbox = new MessageOutbox({
      openStore: () => this.openStore(),
      now: () => core.platform.clock.nowMs(),
    });
  }

  /**
   * Stops the pump: its timer and every answer timer are cancelled, each wait for an answer ends
   * as not accepted, and a walk under way sends nothing more. The queue itself (`messageOutbox`)
   * stays with its owner, which disposes it after the waits of channel encryption and the uploads.
   */
  dispose(): void {
    this.owned.dispose();
    this.outboxRetryTimer = null;
    for (const waiter of this._outboxAckWaiters.values()) waiter.complete({ accepted: false, code: null });
    this._outboxAckWaiters.clear();
  }

  /** The client or this group is disposed: nothing more goes out. */
  private get stopped(): boolean {
    return this.core.disposed || this.owned.disposed;
  }

  /**
   * The storage key of the logged-in account's queue on this server, or null without a user:
   * the prefix and the Base64url form (with padding) of "endpoint|user id".
   */
  get _outboxScope(): string | null {
    const user = this.core.state.user;
    if (user === null || user.id === "") return null;
    const known = this.scopeOf;
    if (known !== null && known.userId === user.id) return known.scope;
    const scope = OUTBOX_KEY_PREFIX + base64Url(`${this.core.serverUrl}|${user.id}`);
    this.scopeOf = { userId: user.id, scope };
    return scope;
  }

  /**
   * Queues a chat message ("sendMessage" or "sendFriendMessage") for sending; true when it was
   * kept, false when the composer should keep its text.
   */
  async queueChatMessage(payload: OutboxPayload): Promise<boolean> {
    const core = this.core;
    const scope = this._outboxScope;
    if (scope === null || !core.reliableMessagesSupported) {
      core.setStatusMessage(NOT_RELIABLE_TEXT);
      return false;
    }
    const text = textOf(payload["content"]).trim();
    if (text === "" || text.length > OUTBOX_MAX_TEXT) {
      core.setStatusMessage(TEXT_LENGTH_TEXT);
      return false;
    }
    try {
      await this.messageOutbox.activate(scope);
      if (this._outboxScope !== scope) return false;
      if (!(await this.messageOutbox.enqueue({ ...payload, content: text }))) {
        core.setStatusMessage(NOT_QUEUED_TEXT);
        return false;
      }
      this.startOutboxPump();
      return true;
    } catch {
      core.setStatusMessage(QUEUEING_FAILED_TEXT);
      return false;
    }
  }

  /** Loads the logged-in account's queue and starts sending what it holds. */
  async activateMessageOutbox(): Promise<void> {
    const scope = this._outboxScope;
    if (scope === null) return;
    this._confirmSession();
    try {
      await this.messageOutbox.activate(scope);
      if (this._outboxScope === scope) this.startOutboxPump();
    } catch {
      if (!this.core.disposed) this.core.setStatusMessage(LOAD_FAILED_TEXT);
    }
  }

  /**
   * Sends what is due now and keeps pumping every 3 seconds while entries remain. While a walk
   * runs, the walk takes what was queued meanwhile as soon as it gets there.
   */
  startOutboxPump(): void {
    if (this.stopped) return;
    if (this.messageOutbox.size === 0) {
      this.stopRetryTimer();
      return;
    }
    if (this.outboxRetryTimer?.active !== true) {
      this.outboxRetryTimer = this.owned.interval(OUTBOX_PUMP_MS, () => void this._flushPendingMessages());
    }
    if (this._outboxFlushing) this._outboxFlushAgain = true;
    void this._flushPendingMessages();
  }

  /** One walk over the queue; a walk already running makes this return at once. Never rejects. */
  async _flushPendingMessages(): Promise<void> {
    const core = this.core;
    const state = core.state;
    if (this._outboxFlushing || this.stopped || !this.sessionLive() || state.user === null || !core.reliableMessagesSupported) {
      return;
    }
    const scope = this._outboxScope;
    this._outboxFlushing = true;
    do {
      this._outboxFlushAgain = false;
      await this.walkOnce(scope);
      // Accepted entries leave the store with the walk's end, in one write.
      if (!this._outboxFlushAgain && !this.stopped) await this.messageOutbox.saveDeferred();
    } while (this._outboxFlushAgain && !this.stopped && this._outboxScope === scope && this.sessionLive());
    this._outboxFlushAgain = false;
    this._outboxFlushing = false;
    if (this.messageOutbox.size === 0) this.stopRetryTimer();
  }

  private async walkOnce(scope: string | null): Promise<void> {
    /** Entries this walk put in flight whose passes it may leave unfinished. */
    const inFlight = new Set<PendingChatMessage>();
    try {
      await this.walk(scope, inFlight);
    } catch {
      // An unexpected failure ends the walk; the entries stay queued.
    }
    try {
      // An entry left in flight between two passes would never be offered again in this
      // session: it is counted as unanswered and goes out after the back-off.
      for (const entry of inFlight) {
        if (!this.stopped && entry.sending) await this.messageOutbox.timeout(entry);
      }
    } catch {
      // The entry keeps its place; the next walk or a reload of the queue settles it.
    }
  }

  /**
   * Goes through the queue in order, one entry after the other, each after the answer to the one
   * before. The queue is read afresh before each entry, so one queued during the walk is taken
   * when the walk gets to it.
   */
  private async walk(scope: string | null, inFlight: Set<PendingChatMessage>): Promise<void> {
    const core = this.core;
    const outbox = this.messageOutbox;
    const ended = (): boolean => this.stopped || this._outboxScope !== scope || !this.sessionLive();
    const seen = new Set<PendingChatMessage>();
    /** Wire forms of the entries next in turn, made while an entry before them waits for its answer. */
    const ahead = new Map<PendingChatMessage, SealedAhead>();
    for (let entry = outbox.nextEntry(seen); entry !== undefined; entry = outbox.nextEntry(seen)) {
      seen.add(entry);
      const early = ahead.get(entry) ?? null;
      ahead.delete(entry);
      if (ended()) return;
      const turn = this.turnOf(entry);
      if (turn === "wait") continue;
      const payload = entry.payload;
      const channelMessage = payload["type"] === "sendMessage";
      const id = entry.clientMessageId;
      if (turn === "too old") {
        await outbox.fail(id, TOO_OLD_TEXT);
        continue;
      }

      const lastPass = channelMessage ? 2 : 0;
      let refresh = false;
      let settled = false;
      for (let pass = 0; pass <= lastPass; pass++) {
        if (ended()) return;
        let wire = pass === 0 && early !== null ? await early.wire : null;
        if (wire === null || early === null || !early.valid()) wire = await this.peers.e2e.e2ePrepareOutgoing(payload, refresh);
        if (ended()) return;
        if (wire === null) {
          // Keys not ready: on the first pass the entry just waits, with no attempt counted.
          if (pass > 0 && !entry.failed) await outbox.timeout(entry);
          settled = true;
          break;
        }
        const waiter = new Deferred<OutboxAck>();
        this._outboxAckWaiters.set(id, waiter);
        if (channelMessage && pass < lastPass) this.outboxRekeyIds.add(id);
        else this.outboxRekeyIds.delete(id);
        if (pass === 0) {
          outbox.markSending(entry);
          inFlight.add(entry);
        }
        if (!core.send(storedFrameOf(wire))) {
          this.forget(id, waiter);
          await outbox.timeout(entry);
          return;
        }
        this.sealAhead(seen, ahead);
        const answer = await this.answerOf(waiter);
        this.forget(id, waiter);
        if (this.stopped || this._outboxScope !== scope) return;
        if (answer.accepted) {
          settled = true;
          break;
        }
        if (!(channelMessage && pass < lastPass && answer.code !== null && CHANNEL_EPOCH_CODES.has(answer.code))) break;
        refresh = true;
      }
      if (!settled && !entry.failed) await outbox.timeout(entry);
      inFlight.delete(entry);
    }
  }

  /** The server has confirmed the session on the current connection: the queue may go out on it. */
  _confirmSession(): void {
    this.authenticatedConnection = this.core.connectionGeneration;
  }

  /** Connected, and the server has confirmed the session on this very connection. */
  private sessionLive(): boolean {
    return this.core.state.connected && this.authenticatedConnection === this.core.connectionGeneration;
  }

  /**
   * Once no more than half of `OUTBOX_SEAL_AHEAD` are sealed ahead: forgets those that left the
   * queue and seals the channel messages among the next `OUTBOX_SEAL_AHEAD` entries due, in queue
   * order, that are not sealed yet and need nothing but the cipher. Each is checked again at its
   * turn (see `walk`), so what happens meanwhile (a new epoch, a failed seal) only makes the turn
   * prepare it as usual.
   */
  private sealAhead(seen: ReadonlySet<PendingChatMessage>, ahead: Map<PendingChatMessage, SealedAhead>): void {
    if (ahead.size > OUTBOX_SEAL_AHEAD / 2) return;
    const outbox = this.messageOutbox;
    for (const entry of ahead.keys()) if (!outbox.holds(entry)) ahead.delete(entry);
    const due = outbox.upcoming(seen, OUTBOX_SEAL_AHEAD, (candidate) => this.turnOf(candidate) === "send");
    for (const entry of due) {
      if (ahead.has(entry)) continue;
      const made = this.peers.e2e.e2ePrepareAhead(entry.payload);
      if (made !== null) ahead.set(entry, made);
    }
  }

  /**
   * Whether an entry goes out on its turn: "wait" for one failed, in flight, backing off or of a
   * room that is not open; "too old" for one queued more than 7 days ago.
   */
  private turnOf(entry: PendingChatMessage): "send" | "wait" | "too old" {
    if (entry.failed || entry.sending) return "wait";
    const now = this.core.platform.clock.nowMs();
    if (entry.nextAttemptAt.getTime() > now) return "wait";
    const payload = entry.payload;
    if (payload["type"] === "sendMessage" && !sameRoomId(textOf(payload["roomId"]), this.core.state.currentRoomId)) return "wait";
    const queuedAt = payload["queuedAt"];
    return now - (typeof queuedAt === "number" ? queuedAt : 0) > OUTBOX_MAX_AGE_MS ? "too old" : "send";
  }

  /** The answer to the message in flight, or "not accepted" after 10 seconds. */
  private async answerOf(waiter: Deferred<OutboxAck>): Promise<OutboxAck> {
    const timer = this.owned.timeout(OUTBOX_ANSWER_MS, () => waiter.complete({ accepted: false, code: null }));
    try {
      return await waiter.promise;
    } finally {
      timer.cancel();
    }
  }

  private forget(id: string, waiter: Deferred<OutboxAck>): void {
    if (this._outboxAckWaiters.get(id) === waiter) this._outboxAckWaiters.delete(id);
    this.outboxRekeyIds.delete(id);
  }

  /**
   * The server accepted a queued message: its entry leaves the queue. The removal is written
   * with the next write of the queue; should it never be, the message goes out again under the
   * same id and the server accepts it once more without storing it twice.
   */
  async confirmQueuedMessage(clientMessageId: string): Promise<void> {
    try {
      await this.messageOutbox.acknowledge(clientMessageId, { deferSave: true });
      // Accepted outside a walk (a late answer): nothing else will write the removal soon.
      if (!this._outboxFlushing) void this.messageOutbox.saveDeferred();
    } catch {
      // The entry stays queued; a resend is recognised by the server.
    }
    this._outboxAckWaiters.get(clientMessageId)?.complete({ accepted: true, code: null });
  }

  /** The server refused a queued message with the given text and code. */
  async rejectQueuedMessage(clientMessageId: string, message: string, code: string): Promise<void> {
    if (CHANNEL_EPOCH_CODES.has(code) && this.outboxRekeyIds.has(clientMessageId)) {
      // Another pass under fresh channel keys follows; the entry stays.
      this._outboxAckWaiters.get(clientMessageId)?.complete({ accepted: false, code });
      return;
    }
    try {
      await this.messageOutbox.fail(clientMessageId, message);
    } catch {
      if (!this.core.disposed) this.core.setStatusMessage(REJECTION_NOT_STORED_TEXT);
    }
    this._outboxAckWaiters.get(clientMessageId)?.complete({ accepted: false, code: code === "" ? null : code });
  }

  /** The panel's retry: the entry is due again at once. */
  async retryPendingMessage(clientMessageId: string): Promise<void> {
    try {
      await this.messageOutbox.retry(clientMessageId);
      this.startOutboxPump();
    } catch {
      if (!this.core.disposed) this.core.setStatusMessage(RETRY_NOT_STORED_TEXT);
    }
  }

  /** The panel's removal: the entry goes as if the server had accepted it. */
  async discardPendingMessage(clientMessageId: string): Promise<void> {
    try {
      await this.messageOutbox.acknowledge(clientMessageId);
    } catch {
      // Nothing was removed; the entry stays in the panel.
    }
  }

  /** Stops the pump's timer; the queue stays as it is (a logout deactivates it). */
  stopOutboxPump(): void {
    this.stopRetryTimer();
  }

  private stopRetryTimer(): void {
    this.outboxRetryTimer?.cancel();
    this.outboxRetryTimer = null;
  }

  /** The store of the current connection attempt, or the platform's when none was loaded yet. */
  private async openStore(): Promise<Preferences> {
    return this.core.prefs ?? (await this.core.platform.preferences.load());
  }
}

/** Base64url (URL-safe alphabet, "=" padding) of the UTF-8 bytes of `text`. */
function base64Url(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_");
}
