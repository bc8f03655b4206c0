/*
 * Drives a client's message outbox over a fake socket, in-memory preferences and faked time. A
 * queued message is stored, sent as a chat frame by a walk through the queue, and then waits for
 * an answer, which deliver() feeds in as a server frame. That answer, or 10 seconds without one,
 * decides whether the entry goes, waits or fails. setUp() scripts answers per frame; tests that
 * need an exact moment deliver them by hand. Frames on the socket, entries in memory and the JSON
 * under KEY can differ for a while, so they are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { MessageOutbox, type PendingChatMessage } from "../../../src/services/message_outbox";
import { OUTBOX_KEY_PREFIX } from "../../../src/services/parts/corvanta_client_outbox";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";

const ENDPOINT = "wss://chat.corvanta.test/ws";
const ROOM = "ODA1234";
const NO_ANSWER = "Sunucu onayı alınamadı. Metin cihazda korunuyor.";
const TOO_OLD = "Mesaj çok eski; metni kopyalayıp yeniden gönder.";
const NOT_RELIABLE = "Mesaj metni korundu. Güvenilir gönderim için sunucu güncellenmeli.";
const LENGTH = "Mesaj 1–2000 karakter olmalı.";
const NOT_QUEUED = "Mesaj kaydedilemedi veya bekleyen mesaj sınırı doldu. Metin korundu.";
/**
 * The faked clock starts here, so expected times are written as START plus milliseconds. Month 2
 * is March.
 */
const START = Date.UTC(2026, 2, 10, 9, 0, 0);

const me = CorvantaUser.fromJson({ id: "u1", username: "deniz", displayName: "Deniz" });
/** The storage key of u1's queue on the test endpoint: Base64url of "endpoint|u1", padded. */
const KEY = OUTBOX_KEY_PREFIX + Buffer.from(`${ENDPOINT}|u1`, "utf8").toString("base64").replaceAll("+", "-").replaceAll("/", "_");

/**
 * A reject object becomes a messageRejected frame and an error object a general error frame;
 * "silent" delivers nothing, so the 10-second wait runs out.
 */
type Answer = "accept" | "silent" | { reject: string; message?: string } | { error: string };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * prefs is the store the client really uses, which may be shared with an earlier client. chat and
 * entries are functions because both have to be read afresh after each step.
 */
interface Setup {
  client: CorvantaClient;
  socket: FakeSocket;
  prefs: MemoryPreferences;
  /** Chat frames written so far. */
  chat: () => Array<Record<string, unknown>>;
  entries: () => readonly PendingChatMessage[];
}

/**
 * A logged-in, connected client in room ROOM whose server answers each chat frame with the next
 * answer of the script (silence once the script is used up).
 */
function setUp(script: Answer[] = [], options: { prefs?: MemoryPreferences; reliable?: boolean; user?: boolean } = {}): Setup {
  const fixture = makeClient({ serverEndpoint: ENDPOINT });
  const { client, socket } = fixture;
  const prefs = options.prefs ?? fixture.prefs;
  // Handing the same preferences to two clients in turn is how a restart on one device is played.
  client.prefs = prefs;
  // On by default, since queueing is refused without this capability.
  client.updateState({ serverFeatures: { reliableMessagesSupported: options.reliable ?? true } });
  // The state is set directly instead of going through a login exchange; user: false leaves the
  // user out, which is the case of not being logged in.
  client.state = client.state.copyWith({
    connected: true,
    currentRoomId: ROOM,
    selectedChannelId: "c1",
    ...(options.user === false ? {} : { user: me }),
  });
  // What the login's answer does: the session is confirmed on this connection.
  void client.outbox.activateMessageOutbox();
  // Copied because shift() below would otherwise use up the script of the table row itself.
  const answers = [...script];
  // Bound because the replacement calls it as a plain function, without the socket in front.
  const send = socket.send.bind(socket);
  socket.send = (text: string) => {
    // The frame is recorded before any answer is chosen, and a send that throws here uses up no
    // answer.
    send(text);
    const frame = JSON.parse(text) as Record<string, unknown>;
    // Other frames must not take an answer meant for a chat message.
    if (frame["type"] !== "sendMessage" && frame["type"] !== "sendFriendMessage") return;
    const answer = answers.shift() ?? "silent";
    const clientMessageId = frame["clientMessageId"];
    // The answer comes in a microtask, so it cannot arrive while the outbox is still inside its
    // call to send().
    queueMicrotask(() => {
      if (answer === "silent") return;
      const reply =
        answer === "accept"
          ? { type: "messageAccepted", clientMessageId }
          : "reject" in answer
            ? { type: "messageRejected", clientMessageId, code: answer.reject, ...(answer.message ? { message: answer.message } : {}) }
            : { type: "error", clientMessageId, code: answer.error, message: "Yazma izni yok." };
      deliver(client, reply);
    });
  };
  const chat = () => socket.sent().filter((f) => f["type"] === "sendMessage" || f["type"] === "sendFriendMessage");
  return { client, socket, prefs, chat, entries: () => client.outbox.messageOutbox.items };
}

/**
 * The outbox treats the two kinds differently: a channel message needs its room to be open and may
 * be re-keyed after a channel-epoch rejection, a direct message does neither.
 */
const channelPayload = (content = "Selam") => ({ type: "sendMessage", roomId: ROOM, channelId: "c1", content });
const directPayload = (content = "Selam") => ({ type: "sendFriendMessage", userId: "u2", content });

/**
 * A missing key reads as an empty list. Where "never written" must be told from "written empty",
 * ask containsKey or the write log instead.
 */
function stored(prefs: MemoryPreferences): Array<Record<string, unknown>> {
  return JSON.parse(prefs.getString(KEY) ?? "[]") as Array<Record<string, unknown>>;
}

describe("the outbox's answer scenarios", () => {
  // after is the time to let pass in milliseconds, frames the number of sends expected by then,
  // and entry what is left, null meaning gone from memory and from the store. The 70,000 of the
  // row with three lost answers leaves room for three waits of 10 seconds, two back-offs of 15
  // seconds and the pump's 3-second steps.
  const rows: Array<{
    name: string;
    payload: Record<string, unknown>;
    script: Answer[];
    after: number;
    frames: number;
    entry: null | Partial<Pick<PendingChatMessage, "failed" | "sending" | "error" | "attempts">>;
  }> = [
    { name: "accepted at once", payload: directPayload(), script: ["accept"], after: 0, frames: 1, entry: null },
    {
      name: "a channel message re-keyed twice, then accepted",
      payload: channelPayload(),
      script: [{ reject: "channel_epoch_stale" }, { reject: "channel_epoch_conflict" }, "accept"],
      after: 0,
      frames: 3,
      entry: null,
    },
    {
      name: "a third channel-epoch rejection fails the entry with the server's text",
      payload: channelPayload(),
      script: [{ reject: "channel_rotate_required" }, { reject: "channel_epoch_stale" }, { reject: "channel_epoch_stale", message: "Anahtar eski." }],
      after: 0,
      frames: 3,
      entry: { failed: true, sending: false, error: "Anahtar eski.", attempts: 1 },
    },
    {
      name: "a direct message is not re-keyed",
      payload: directPayload(),
      script: [{ reject: "channel_epoch_stale" }],
      after: 0,
      frames: 1,
      entry: { failed: true, error: "Mesaj gönderilemedi.", attempts: 1 },
    },
    {
      name: "rejected for good",
      payload: channelPayload(),
      script: [{ reject: "send_messages_forbidden", message: "Mesaj gönderme yetkin yok." }],
      after: 0,
      frames: 1,
      entry: { failed: true, sending: false, error: "Mesaj gönderme yetkin yok.", attempts: 1 },
    },
    {
      name: "an error frame carrying the client message id",
      payload: directPayload(),
      script: [{ error: "rate_limited" }],
      after: 0,
      frames: 1,
      entry: { failed: true, error: "Yazma izni yok." },
    },
    {
      name: "no answer: waiting again after 10 seconds",
      payload: directPayload(),
      script: [],
      after: 10_000,
      frames: 1,
      entry: { failed: false, sending: false, error: NO_ANSWER, attempts: 1 },
    },
    {
      name: "no answer three times: failed",
      payload: channelPayload(),
      script: [],
      after: 70_000,
      frames: 3,
      entry: { failed: true, sending: false, error: NO_ANSWER, attempts: 3 },
    },
    {
      name: "a first answer lost, the resend accepted",
      payload: directPayload(),
      script: ["silent", "accept"],
      after: 30_000,
      frames: 2,
      entry: null,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const { client, chat, entries, prefs } = setUp(row.script);
    const before = chat().length;
    // true means that the message was taken into the queue, not that the server has it; the rows
    // that end in a rejection get true here as well.
    expect(await client.outbox.queueChatMessage(row.payload)).toBe(true);
    // Advancing by 0 still runs pending microtasks, which is enough for a scripted answer and for
    // the re-keyed passes, as those follow without a back-off.
    await vi.advanceTimersByTimeAsync(row.after);
    expect(chat().length - before).toBe(row.frames);
    const sent = chat().slice(before);
    // Every pass sends the same message under the same id.
    expect(new Set(sent.map((f) => f["clientMessageId"])).size).toBe(1);
    if (row.entry === null) {
      expect(entries()).toEqual([]);
      expect(stored(prefs)).toEqual([]);
      // An empty queue leaves neither an answer timer nor the pump running.
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(entries()).toHaveLength(1);
      expect(entries()[0]).toMatchObject(row.entry);
      // Whether an entry is being sent is not part of the stored form, so failed is what can be
      // compared.
      expect(stored(prefs)[0]).toMatchObject({ failed: row.entry.failed ?? false });
    }
    // Accepted, failed and waiting entries alike must leave no id behind in this set.
    expect(client.outbox.outboxRekeyIds.size).toBe(0);
    // Nothing of the send is left waiting: later, nothing more goes out or changes.
    const settled = entries().map((e) => ({ ...e }));
    // Ten seconds are enough to expose a forgotten answer timer, yet shorter than the 15-second
    // back-off. A longer step would cause a rightful resend in the row that is waiting again, and
    // the frame count would no longer match.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([chat().length - before, entries().map((e) => ({ ...e }))]).toEqual([row.frames, settled]);
  });
});

describe("timing of unanswered sends", () => {
  it("waits 10 seconds, backs off 15 seconds after each, and fails at the third attempt", async () => {
    const { client, chat, entries } = setUp();
    await client.outbox.queueChatMessage(directPayload());
    expect(chat()).toHaveLength(1);
    expect(entries()[0]).toMatchObject({ sending: true, attempts: 1 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(entries()[0].sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(entries()[0]).toMatchObject({ sending: false, failed: false, error: NO_ANSWER });
    // 10 seconds of waiting plus 15 of back-off: the back-off counts from the end of the wait, not
    // from the send.
    expect(entries()[0].nextAttemptAt.getTime()).toBe(START + 25_000);
    // The 3-second pump does not send again before the back-off has passed.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(chat()).toHaveLength(1);
    // The clock goes from 24 to 27 seconds; the tick at 27 is the first one after the back-off
    // ended at 25.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(chat()).toHaveLength(2);
    expect(entries()[0]).toMatchObject({ sending: true, attempts: 2 });
    // The second wait ends at 37 seconds and its back-off at 52, so the tick at 54 sends the third
    // frame; the clock now stands at 55.
    await vi.advanceTimersByTimeAsync(10_000 + 18_000);
    expect(chat()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(entries()[0]).toMatchObject({ failed: true, attempts: 3, error: NO_ANSWER });
    // Twenty pump intervals bring no fourth frame: a failed entry is out of the automatic sending
    // until the user retries it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat()).toHaveLength(3);
  });

  it("after its dispose() the pump fires no more and no frame leaves; the wait in flight ends unanswered", async () => {
    const { client, chat, entries } = setUp();
    await client.outbox.queueChatMessage(directPayload());
    expect(chat()).toHaveLength(1);
    // Taken as a base so that the checks below speak only of the two timers that dispose() has to
    // stop.
    const timersWhileSending = vi.getTimerCount();
    client.outbox.dispose();
    // The pump and the answer timer are gone.
    expect(vi.getTimerCount()).toBe(timersWhileSending - 2);
    // Queueing still works after dispose() and keeps the text, but it must not send it or start
    // the pump again.
    expect(await client.outbox.queueChatMessage(directPayload("İkinci"))).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(chat()).toHaveLength(1);
    expect(entries().map((e) => e.payload["content"])).toEqual(["Selam", "İkinci"]);
    expect(vi.getTimerCount()).toBe(timersWhileSending - 2);
  });

  it("removes the entry when the acceptance comes after the wait", async () => {
    const { client, chat, entries } = setUp();
    await client.outbox.queueChatMessage(directPayload());
    // At 11 seconds the wait is over and the entry is in its back-off until 25. The late
    // acceptance must still find it by its id, or the same message would go out again.
    await vi.advanceTimersByTimeAsync(11_000);
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[0]["clientMessageId"] });
    await vi.advanceTimersByTimeAsync(0);
    expect(entries()).toEqual([]);
  });

  it("clears the in-flight mark when the connection goes between two passes", async () => {
    // The stale-epoch rejection is what brings about the second pass, in which e2ePrepareOutgoing
    // is called with refresh set to true.
    const { client, chat, entries } = setUp([{ reject: "channel_epoch_stale" }]);
    const prepare = vi.spyOn(client.e2e, "e2ePrepareOutgoing");
    prepare.mockImplementation(async (payload, refresh) => {
      // The connection is lost while the second pass fetches fresh keys.
      if (refresh) client.state = client.state.copyWith({ connected: false });
      return payload;
    });
    await client.outbox.queueChatMessage(channelPayload());
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toHaveLength(1);
    expect(prepare).toHaveBeenLastCalledWith(expect.anything(), true);
    // The broken pass counts as unanswered, not as rejected, so the entry waits instead of
    // failing. Both passes belong to one attempt, hence attempts is 1.
    expect(entries()[0]).toMatchObject({ sending: false, failed: false, error: NO_ANSWER, attempts: 1 });
    // No 10-second wait took place, so the 15 seconds count from START itself.
    expect(entries()[0].nextAttemptAt.getTime()).toBe(START + 15_000);
    // The walk ended: the next one, on the connection's return, sends.
    client.state = client.state.copyWith({ connected: true });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(chat()).toHaveLength(2);
  });

  it("sends nothing on a new connection until the server has confirmed the session on it", async () => {
    const { client, chat } = setUp(["accept", "accept"]);
    await client.outbox.queueChatMessage(directPayload("bir"));
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toHaveLength(1);
    // Back after a drop: greeted and connected, the user still known, the resume not answered yet.
    client.connectionGeneration += 1;
    // Only the connection generation has changed. connected and user look just as they did before
    // the drop, so neither can tell whether the session is confirmed.
    await client.outbox.queueChatMessage(directPayload("iki"));
    // Three pump intervals pass, and each walk has to hold the message back.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(chat()).toHaveLength(1);
    // Stands for the server's confirmation on the new connection; after it, the next pump interval
    // may send.
    await client.outbox.activateMessageOutbox();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(chat().map((f) => f["content"])).toEqual(["bir", "iki"]);
  });

  it("ends the walk and backs off when the send routine fails", async () => {
    const { client, socket, chat, entries } = setUp();
    // Offline while queueing, so that both entries are waiting before a single walk meets them.
    client.state = client.state.copyWith({ connected: false });
    await client.outbox.queueChatMessage(directPayload("bir"));
    await client.outbox.queueChatMessage(directPayload("iki"));
    socket.failSends = true;
    client.state = client.state.copyWith({ connected: true });
    // Starting the pump begins a walk at once, not after its first 3 seconds, which is why
    // advancing by 0 is enough.
    client.outbox.startOutboxPump();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toHaveLength(0);
    expect(entries()[0]).toMatchObject({ sending: false, attempts: 1, error: NO_ANSWER });
    // The failure ended the walk before "iki" was touched. Going on would cost every waiting entry
    // an attempt on the same broken socket.
    expect(entries()[1]).toMatchObject({ attempts: 0, error: "" });
  });
});

describe("which entries a walk sends", () => {
  it("fails entries older than 7 days without sending them and sends one of exactly 7 days", async () => {
    const prefs = new MemoryPreferences();
    // These entries are written straight into the store, because queueing would stamp them with
    // the current time.
    const old = (id: string, age: number) => ({
      payload: { type: "sendFriendMessage", userId: "u2", content: id, clientMessageId: id, queuedAt: START - age },
    });
    // 7 days are 7 × 24 × 3,600 × 1,000 = 604,800,000 milliseconds, so "a" is one millisecond over
    // the limit and "b" exactly on it.
    prefs.values.set(KEY, JSON.stringify([old("a", 604_800_001), old("b", 604_800_000)]));
    const { client, chat, entries } = setUp(["accept"], { prefs });
    // setUp() starts an activation without awaiting it; awaiting one here makes sure the stored
    // entries are loaded.
    await client.outbox.activateMessageOutbox();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().map((f) => f["content"])).toEqual(["b"]);
    expect(entries()).toHaveLength(1);
    // attempts is still 0, because the age is checked before anything is sent.
    expect(entries()[0]).toMatchObject({ failed: true, error: TOO_OLD, attempts: 0 });
    // A retry does not make it young again.
    await client.outbox.retryPendingMessage("a");
    await vi.advanceTimersByTimeAsync(0);
    expect(entries()[0]).toMatchObject({ failed: true, error: TOO_OLD });
    expect(chat()).toHaveLength(1);
  });

  it("keeps a channel message of a room that is not open, comparing room ids without regard to case", async () => {
    const { client, chat, entries } = setUp(["accept", "accept"]);
    await client.outbox.queueChatMessage({ ...channelPayload("başka"), roomId: "BASKA01" });
    // oda1234 has to match the open room ODA1234; an exact comparison would leave this message
    // waiting.
    await client.outbox.queueChatMessage({ ...channelPayload("burada"), roomId: ROOM.toLowerCase() });
    await vi.advanceTimersByTimeAsync(0);
    // "başka" was queued first, yet it does not block the message behind it.
    expect(chat().map((f) => f["content"])).toEqual(["burada"]);
    client.state = client.state.copyWith({ currentRoomId: "BASKA01" });
    deliver(client, { type: "roomJoined", roomId: "BASKA01", room: { id: "BASKA01", name: "B" }, channels: [] });
    // One pump interval is enough, since the message was passed over and not failed; no retry by
    // the user is needed.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(chat().map((f) => f["content"])).toEqual(["burada", "başka"]);
    expect(entries()).toEqual([]);
  });

  it("leaves a channel message whose keys are not ready queued and sends a later direct message first", async () => {
    const { client, chat, entries } = setUp(["accept"]);
    // null stands for keys that are not ready yet; a returned payload is one that can be sent.
    vi.spyOn(client.e2e, "e2ePrepareOutgoing").mockImplementation(async (p) => (p["type"] === "sendMessage" ? null : p));
    await client.outbox.queueChatMessage(channelPayload("kanal"));
    await client.outbox.queueChatMessage(directPayload("özel"));
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().map((f) => f["content"])).toEqual(["özel"]);
    expect(entries()).toHaveLength(1);
    // Being passed over costs no attempt, so waiting for keys cannot use up the three attempts.
    expect(entries()[0]).toMatchObject({ attempts: 0, sending: false, failed: false });
  });

  it("sends one message at a time, in queue order, each after the answer to the one before", async () => {
    const { client, chat, entries } = setUp();
    // No script was given, so the answers are delivered by hand and the queue can be looked at
    // between them.
    for (const text of ["1", "2", "3"]) await client.outbox.queueChatMessage(directPayload(text));
    expect(chat().map((f) => f["content"])).toEqual(["1"]);
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[0]["clientMessageId"] });
    await vi.advanceTimersByTimeAsync(0);
    // Entries queued during the walk are taken by it as soon as the answer before them came.
    expect(chat().map((f) => f["content"])).toEqual(["1", "2"]);
    // "2" is still listed although its frame has left: sending alone does not remove an entry.
    expect(entries().map((e) => e.payload["content"])).toEqual(["2", "3"]);
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[1]["clientMessageId"] });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().map((f) => f["content"])).toEqual(["1", "2", "3"]);
  });
});

describe("sending what is queued during a walk", () => {
  it("takes a message queued as the answer to the last one arrives, without waiting for the pump", async () => {
    const { client, chat } = setUp();
    await client.outbox.queueChatMessage(directPayload("1"));
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[0]["clientMessageId"] });
    // Queued while the walk is finishing after the answer.
    const queued = client.outbox.queueChatMessage(directPayload("2"));
    // Time does not move, so a pump tick 3 seconds away cannot be what sends "2".
    await vi.advanceTimersByTimeAsync(0);
    expect(await queued).toBe(true);
    expect(chat().map((f) => f["content"])).toEqual(["1", "2"]);
  });

  it("keeps the queue order and the one-in-flight rule for a burst queued while a message is in flight", async () => {
    const { client, chat, entries } = setUp(Array.from({ length: 6 }, () => "accept" as const));
    await client.outbox.queueChatMessage(directPayload("0"));
    // The five calls overlap while "0" is in flight, so their order has to come from the order of
    // the calls and not from whichever finishes first.
    const burst = ["1", "2", "3", "4", "5"].map((text) => client.outbox.queueChatMessage(directPayload(text)));
    expect(await Promise.all(burst)).toEqual([true, true, true, true, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().map((f) => f["content"])).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect(entries()).toEqual([]);
  });
});

describe("writes of the queue", () => {
  // The log covers the whole store, so other keys have to be filtered out.
  const writesOf = (prefs: MemoryPreferences) => prefs.writeLog.filter((w) => w.key === KEY).length;

  it("stores a burst with one write and the acceptances of a walk with one more", async () => {
    const { client, prefs, chat, entries } = setUp(Array.from({ length: 20 }, () => "accept" as const));
    // Awaited so that loading is over before the burst begins and the count below holds only its
    // writes.
    await client.outbox.activateMessageOutbox();
    const texts = Array.from({ length: 20 }, (_, i) => `mesaj ${i}`);
    // Each promise may turn true only when its own text is stored, yet the twenty calls share one
    // write. A write per message would put the growing list on the device twenty times.
    expect(await Promise.all(texts.map((text) => client.outbox.queueChatMessage(directPayload(text))))).toEqual(texts.map(() => true));
    expect(writesOf(prefs)).toBe(1);
    expect(stored(prefs)).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().map((f) => f["content"])).toEqual(texts);
    expect(entries()).toEqual([]);
    // The second write covers all twenty removals, as the empty list shows.
    expect([writesOf(prefs), stored(prefs)]).toEqual([2, []]);
  });

  it("has a message on the device before it goes out, and leaves an accepted one stored until the next write", async () => {
    const { client, prefs, chat } = setUp(["silent", "silent"]);
    const id = () => String(chat()[0]["clientMessageId"]);
    const storedTexts = () => stored(prefs).map((e) => (e["payload"] as Record<string, unknown>)["content"]);
    await client.outbox.queueChatMessage(directPayload("bir"));
    expect(stored(prefs).map((e) => (e["payload"] as Record<string, unknown>)["clientMessageId"])).toEqual([id()]);
    await client.outbox.queueChatMessage(directPayload("iki"));
    // The acceptance is in memory at once; on the device the entry stays until the walk ends
    // (here it waits for the answer to "iki"), and an app stopped before that sends it again
    // under the same id.
    deliver(client, { type: "messageAccepted", clientMessageId: id() });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.outbox.messageOutbox.items.map((e) => e.payload["content"])).toEqual(["iki"]);
    expect(storedTexts()).toEqual(["bir", "iki"]);
    // The walk ends with the time-out of "iki": the removal is written.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(storedTexts()).toEqual(["iki"]);
  });

  it("stores each entry as its JSON form, also after its failure, text and attempts changed", async () => {
    // Quotes, a backslash and letters outside ASCII show whether the error text is escaped
    // properly in the stored form.
    const { client, prefs, entries } = setUp([{ reject: "too_fast", message: 'Yavaş: "çok" hızlı\\ gönderim' }]);
    await client.outbox.queueChatMessage(directPayload("bir"));
    await client.outbox.queueChatMessage(directPayload("iki"));
    // The second goes unanswered twice: its second time-out changes nothing but its attempts.
    await vi.advanceTimersByTimeAsync(40_000);
    // "iki" goes out at 0 and 27 seconds and times out at 10 and 37. Its third send is not due
    // before 52, so at 40 seconds it has two attempts and has not failed.
    expect(entries().map((e) => [e.failed, e.error, e.attempts])).toEqual([
      [true, 'Yavaş: "çok" hızlı\\ gönderim', 1],
      [false, NO_ANSWER, 2],
    ]);
    // Compared as text with a fresh serialisation. A stored form kept from before the last change
    // would show here, for instance with attempts still at 1 for "iki".
    expect(prefs.getString(KEY)).toBe(JSON.stringify(entries().map((e) => e.toJson())));
  });

  it("writes the accepted removals when the account is left", async () => {
    const { client, prefs, chat } = setUp(["silent", "silent"]);
    const storedTexts = () => stored(prefs).map((e) => (e["payload"] as Record<string, unknown>)["content"]);
    await client.outbox.queueChatMessage(directPayload("bir"));
    await client.outbox.queueChatMessage(directPayload("iki"));
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[0]["clientMessageId"] });
    await vi.advanceTimersByTimeAsync(0);
    // The walk still waits for the answer to "iki": the removal of "bir" is not written yet.
    expect(storedTexts()).toEqual(["bir", "iki"]);
    // dispose() has to write the removal that so far exists only in memory; otherwise "bir" would
    // come back at the next start and be sent again. The store is read right after the call, with
    // no time for a later write.
    client.dispose();
    expect(storedTexts()).toEqual(["iki"]);
  });
});

describe("queueing", () => {
  // Length is counted in UTF-16 units after trimming. 1000 emoji of two units each make exactly
  // 2000, and the last row's 2004 typed units shrink to 2000 without their blanks.
  it.each([
    { name: "empty", content: "", ok: false },
    { name: "white space only", content: " \n\t ", ok: false },
    { name: "1 unit", content: "a", ok: true },
    { name: "2000 units", content: "ğ".repeat(2000), ok: true },
    { name: "2000 units of surrogate pairs (1000 emoji)", content: "🎮".repeat(1000), ok: true },
    { name: "2001 units", content: "a".repeat(2001), ok: false },
    { name: "2000 units once trimmed", content: `  ${"a".repeat(2000)}  `, ok: true },
  ])("a text of $name", async ({ content, ok }) => {
    const { client, prefs, chat } = setUp(["accept"]);
    // A marker: a text that is taken must leave the status line as it was.
    client.state = client.state.copyWith({ status: "önce" });
    expect(await client.outbox.queueChatMessage(directPayload(content))).toBe(ok);
    expect(client.state.status).toBe(ok ? "önce" : LENGTH);
    // What goes out is the trimmed text; a refused one must not even create the key in the store.
    if (ok) expect(chat()[0]["content"]).toBe(content.trim());
    else expect(prefs.containsKey(KEY)).toBe(false);
  });

  it.each([
    { name: "without the reliable-messages capability", reliable: false, user: true },
    { name: "while not logged in", reliable: true, user: false },
  ])("refuses $name and keeps the text", async ({ reliable, user }) => {
    const { client, prefs, chat } = setUp(["accept"], { reliable, user });
    // Called through the client's command, so the refusal is seen as the caller sees it: false,
    // plus a text in the status.
    expect(await client.commands.sendFriendMessageTo("u2", "Selam")).toBe(false);
    expect(client.state.status).toBe(NOT_RELIABLE);
    // Compared by prefix and not with KEY, because without a user there is no id from which KEY
    // could be built.
    expect(prefs.writeLog.filter((w) => w.key.startsWith(OUTBOX_KEY_PREFIX))).toEqual([]);
    expect(chat()).toEqual([]);
  });

  it("stores the payload with a new version-4 id and the time of queueing, content trimmed", async () => {
    const { client, prefs, socket } = setUp();
    // Offline, so the entry can be looked at just as it was queued, before any attempt.
    client.state = client.state.copyWith({ connected: false });
    expect(await client.commands.sendMessage("  Merhaba  ", { replyTo: "m9" })).toBe(true);
    const [entry] = stored(prefs);
    // The whole entry is compared, so a field added to the stored form fails here. The next
    // attempt time is not stored; a restart therefore does not inherit a back-off.
    expect(entry).toEqual({
      payload: {
        type: "sendMessage",
        roomId: ROOM,
        channelId: "c1",
        content: "Merhaba",
        replyTo: "m9",
        clientMessageId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        queuedAt: START,
      },
      failed: false,
      error: "",
      attempts: 0,
    });
    expect(socket.sent()).toEqual([]);
    // Without a connection nothing is sent, and the pump keeps trying: back, it sends within 3 seconds.
    client.state = client.state.copyWith({ connected: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(socket.sent("sendMessage").map((f) => f["content"])).toEqual(["Merhaba"]);
  });

  it("refuses the 101st entry", async () => {
    const { client, entries } = setUp();
    client.state = client.state.copyWith({ connected: false });
    // Offline, so nothing leaves the queue while m0 to m99 fill it.
    for (let i = 0; i < 100; i++) expect(await client.outbox.queueChatMessage(directPayload(`m${i}`))).toBe(true);
    expect(await client.outbox.queueChatMessage(directPayload("fazla"))).toBe(false);
    // The new text is refused. Dropping the oldest entry to make room would lose a message that
    // was never sent.
    expect(client.state.status).toBe(NOT_QUEUED);
    expect(entries()).toHaveLength(100);
  });

  it("makes distinct well-formed ids", () => {
    const ids = new Set(Array.from({ length: 200 }, () => MessageOutbox.newId()));
    expect(ids.size).toBe(200);
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth its variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("persistence", () => {
  it("survives a restart of the client over the same preferences and sends after login", async () => {
    const prefs = new MemoryPreferences();
    const first = setUp([], { prefs });
    first.client.state = first.client.state.copyWith({ connected: false });
    await first.client.outbox.queueChatMessage(directPayload("bir"));
    await first.client.outbox.queueChatMessage(channelPayload("iki"));
    first.client.dispose();

    const second = setUp(["accept", "accept"], { prefs });
    second.client.state = second.client.state.copyWith({ connected: false });
    await second.client.outbox.activateMessageOutbox();
    // Loaded entries start out not sending and with a next attempt time of 0, so they are due at
    // once whatever the earlier run had been doing.
    expect(second.entries().map((e) => [e.payload["content"], e.sending, e.nextAttemptAt.getTime()])).toEqual([
      ["bir", false, 0],
      ["iki", false, 0],
    ]);
    second.client.state = second.client.state.copyWith({ connected: true });
    // "iki" belongs to ROOM, so the room has to be joined on the new connection first. Time stands
    // still afterwards, so it is this frame and not a pump tick that sets off the walk.
    deliver(second.client, { type: "roomJoined", roomId: ROOM, room: { id: ROOM, name: "Oda" }, channels: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.chat().map((f) => f["content"])).toEqual(["bir", "iki"]);
    expect(stored(prefs)).toEqual([]);
  });

  it("empties the list at logout without deleting the stored entries and shows them again at the next login", async () => {
    const { client, prefs, entries } = setUp();
    client.state = client.state.copyWith({ connected: false });
    await client.outbox.queueChatMessage(directPayload("bekleyen"));
    deliver(client, { type: "loggedOut" });
    // Memory and device part here: the list must not be shown to whoever logs in next, while the
    // stored copy waits for the same user under a key made of endpoint and user id.
    expect(entries()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(stored(prefs)).toHaveLength(1);
    client.state = client.state.copyWith({ user: me });
    await client.outbox.activateMessageOutbox();
    expect(entries().map((e) => e.payload["content"])).toEqual(["bekleyen"]);
  });

  it("skips invalid stored elements and reads a value that is not JSON as an empty queue", async () => {
    const payload = (extra: Record<string, unknown>) => ({ type: "sendFriendMessage", userId: "u2", content: "x", clientMessageId: "ok", ...extra });
    const prefs = new MemoryPreferences();
    prefs.values.set(
      KEY,
      JSON.stringify([
        { payload: payload({}), failed: "true", error: 5, attempts: 2 },
        { payload: payload({ clientMessageId: 7 }) },
        { payload: payload({ type: "editMessage" }) },
        { payload: payload({ content: "a".repeat(2001) }) },
        "nonsense",
        { payload: payload({ clientMessageId: "f" }), failed: true, error: "Eski hata", attempts: 1.5 },
      ]),
    );
    const { client, entries } = setUp([], { prefs });
    client.state = client.state.copyWith({ connected: false });
    await client.outbox.activateMessageOutbox();
    // A payload that fails its checks drops the whole element, but a bad side field only falls
    // back to its default: failed as the text "true" reads as false, error 5 as an empty text and
    // attempts 1.5 as 0.
    expect(entries().map((e) => [e.clientMessageId, e.failed, e.error, e.attempts])).toEqual([
      ["ok", false, "", 2],
      ["f", true, "Eski hata", 0],
    ]);

    prefs.values.set(KEY, "{not json");
    // Deactivated first, so that the next activation reads the store afresh.
    client.outbox.messageOutbox.deactivate();
    await client.outbox.activateMessageOutbox();
    expect(entries()).toEqual([]);
  });

  it("reads at most the first 100 stored elements", async () => {
    const prefs = new MemoryPreferences();
    const list = Array.from({ length: 120 }, (_, i) => ({
      payload: { type: "sendFriendMessage", userId: "u2", content: `m${i}`, clientMessageId: `id${i}` },
    }));
    prefs.values.set(KEY, JSON.stringify(list));
    const { client, entries } = setUp([], { prefs });
    client.state = client.state.copyWith({ connected: false });
    await client.outbox.activateMessageOutbox();
    expect(entries()).toHaveLength(100);
    // The end of an overlong list is cut off, not its beginning: id99 is the last one kept and
    // id100 to id119 are left out.
    expect(entries()[99].clientMessageId).toBe("id99");
  });

  it("ignores an activation that a deactivation overtook", async () => {
    const { client, prefs, entries } = setUp();
    prefs.values.set(KEY, JSON.stringify([{ payload: { type: "sendFriendMessage", content: "x", clientMessageId: "a" } }]));
    const outbox = client.outbox.messageOutbox;
    // Not awaited, so that deactivate() comes while this activation is still under way.
    const activation = outbox.activate(KEY);
    outbox.deactivate();
    await activation;
    // The overtaken activation must set neither key nor list when it finishes, or entries of an
    // account already left would appear.
    expect(outbox.activeKey).toBeNull();
    expect(entries()).toEqual([]);
  });

  it("shows the load failure when the store cannot be opened at login", async () => {
    const { client } = setUp();
    // With no preferences on the client, the outbox has to open them through the platform's
    // provider, which is made to fail next.
    client.prefs = null;
    (client.platform.preferences as MemoryPreferencesProvider).failLoad = true;
    await client.outbox.activateMessageOutbox();
    expect(client.state.status).toBe("Bekleyen mesajlar okunamadı. Mevcut metin korunuyor.");
    // The queue stays inactive instead of active and empty, so entries that could not be read are
    // not taken for absent.
    expect(client.outbox.messageOutbox.activeKey).toBeNull();
  });
});

describe("a failing store write", () => {
  it("refuses to queue and keeps nothing", async () => {
    const { client, prefs, entries, chat } = setUp();
    // Loading has to succeed first, so that the write alone is what fails.
    await client.outbox.activateMessageOutbox();
    prefs.failWrites = true;
    expect(await client.outbox.queueChatMessage(directPayload())).toBe(false);
    expect(client.state.status).toBe(NOT_QUEUED);
    // The entry is taken out of memory again and not sent: a message that looks queued but is not
    // on the device would be gone after a restart.
    expect(entries()).toEqual([]);
    expect(chat()).toEqual([]);
  });

  it("puts an accepted entry back, failed, when its removal cannot be stored", async () => {
    const { client, prefs, entries, chat } = setUp();
    await client.outbox.queueChatMessage(directPayload());
    prefs.failWrites = true;
    deliver(client, { type: "messageAccepted", clientMessageId: chat()[0]["clientMessageId"] });
    await vi.advanceTimersByTimeAsync(0);
    // The server has the message, but the store still lists it. As a failed entry it is not resent
    // by the pump, so the accepted message does not go out twice by itself.
    expect(entries()[0]).toMatchObject({ failed: true, sending: false, error: "Gönderim onayı cihazda saklanamadı." });
    // The acceptance ended the wait: no time-out follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(entries()[0]).toMatchObject({ failed: true, sending: false, error: "Gönderim onayı cihazda saklanamadı." });
  });

  it("tells the user when a rejection or a retry cannot be stored", async () => {
    const { client, prefs, entries, chat } = setUp([{ reject: "invalid_message" }]);
    await client.outbox.queueChatMessage(directPayload());
    // The message itself is already stored; from here on it is the write of the rejection that
    // fails.
    prefs.failWrites = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(client.state.status).toBe("Gönderilemeyen mesaj cihazda korunuyor.");
    // In memory the rejection holds in spite of the failed write. The error is the default text,
    // because the scripted rejection brings none.
    expect(entries()[0]).toMatchObject({ failed: true, error: "Mesaj gönderilemedi." });
    // The walk was not left waiting 10 seconds for an answer that had come: the next message goes out at once.
    prefs.failWrites = false;
    await client.outbox.queueChatMessage(directPayload("sonra"));
    await vi.advanceTimersByTimeAsync(0);
    expect(chat().at(-1)?.["content"]).toBe("sonra");
    prefs.failWrites = true;
    await client.outbox.retryPendingMessage(String(chat()[0]["clientMessageId"]));
    expect(client.state.status).toBe("Yeniden deneme kaydedilemedi. Mesaj metni korunuyor.");
  });
});

describe("the user's retry and removal", () => {
  it("retries a failed entry with a fresh count and removes a discarded one", async () => {
    const { client, prefs, entries, chat } = setUp([{ reject: "invalid_message" }, { reject: "invalid_message" }, "accept"]);
    await client.outbox.queueChatMessage(directPayload("bir"));
    await client.outbox.queueChatMessage(directPayload("iki"));
    await vi.advanceTimersByTimeAsync(0);
    expect(entries().map((e) => [e.payload["content"], e.failed, e.attempts])).toEqual([
      ["bir", true, 1],
      ["iki", true, 1],
    ]);
    const [one, two] = entries().map((e) => e.clientMessageId);
    await client.outbox.discardPendingMessage(one);
    await client.outbox.retryPendingMessage(two);
    await vi.advanceTimersByTimeAsync(0);
    // A retry keeps the id, so "iki" appears twice under the same one. "bir" appears only from its
    // first send, as it was discarded before the walk that the retry set off.
    expect(chat().map((f) => [f["content"], f["clientMessageId"]])).toEqual([
      ["bir", one],
      ["iki", two],
      ["iki", two],
    ]);
    expect(entries()).toEqual([]);
    expect(stored(prefs)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
