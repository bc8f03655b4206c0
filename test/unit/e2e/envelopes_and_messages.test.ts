/*
 * Checks how the client recognises envelopes, files messages into its state and runs encryption
 * jobs. Messages go straight into applyRoomMessage or applyFriendMessage, and the results are read
 * from client.state and from the fake clip players. The decrypt tests pass envelopes that cannot
 * be opened and look at the returned message and the bookkeeping beside it. The queue test holds
 * the first job behind a gate, so that order and failure handling show without real encryption.
 * Each test builds its own client, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatMessage, FriendMessage } from "../../../src/models/corvanta_models";
import { Deferred } from "../../../src/base/deferred";
import { isE2eEnvelope, isRoomEnvelope } from "../../../src/services/e2e/envelopes";
import { NotificationPreferences } from "../../../src/services/notification_preferences";
import { makeClient, type FakeClipPlayers } from "../../support/client_fixture";
import { flushMicrotasks } from "../../support/handler_fixture";
import { waitFor } from "../../support/wait_for";

/** How often the message sound was played. */
function messageSounds(players: FakeClipPlayers): number {
  // Plays are summed over the players, because one player may play its clip several times and
  // several may be created for the same asset.
  return players.created.filter((p) => p.source.asset === "sounds/message.wav").reduce((sum, p) => sum + p.plays, 0);
}

describe("envelopes and applying messages", () => {
  // The prefix has to stand at the very start: the leading space in " e2e1." is enough to make the
  // check fail, so nothing is trimmed first. Each kind also rejects the other's prefix and the
  // empty string is no envelope.
  it("tells the two envelope kinds apart", () => {
    expect([isE2eEnvelope("e2e1.abc"), isE2eEnvelope("e2g1.abc"), isE2eEnvelope(" e2e1.")]).toEqual([true, false, false]);
    expect([isRoomEnvelope("e2g1.abc"), isRoomEnvelope("e2e1.abc"), isRoomEnvelope("")]).toEqual([true, false, false]);
  });

  it("appends a channel message to the shown channel only, playing the sound when allowed", () => {
    const { client, notifications, players } = makeClient();
    client.state = client.state.copyWith({ selectedChannelId: "genel" });
    // Switches message sounds off for "sessiz" only. "genel" has no entry and so falls back to
    // sounding.
    client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences({ channels: { sessiz: { messages: false } } }) } });
    const m1 = ChatMessage.fromJson({ id: "1", channelId: "genel", userId: "u2", content: "selam" });
    client.roomE2e.applyRoomMessage(m1);
    // Applying the same message twice appends it twice and sounds twice, so this step does not
    // filter duplicate ids. The third message belongs to a channel that is not shown and is muted,
    // which leaves ids 1, 1 and two sounds.
    client.roomE2e.applyRoomMessage(m1);
    client.roomE2e.applyRoomMessage(ChatMessage.fromJson({ id: "2", channelId: "sessiz", content: "x" }));
    expect(client.state.messages.map((m) => m.id)).toEqual(["1", "1"]);
    expect(messageSounds(players)).toBe(2);
    expect(notifications()).toBe(0);
  });

  it("appends a direct message to the peer's conversation", () => {
    const { client, players } = makeClient();
    client.updateState({ pushNotifications: { notificationPreferences: new NotificationPreferences({ people: { u3: { messages: false } } }) } });
    client.e2e.applyFriendMessage("u2", FriendMessage.fromJson({ id: "1", userId: "u2", content: "a" }));
    client.e2e.applyFriendMessage("u3", FriendMessage.fromJson({ id: "2", userId: "u3", content: "b" }));
    // The first argument chooses the conversation, not the message's userId: this message carries
    // "me" but lands beside id 1 under "u2". Muting "u3" silences its message without keeping it
    // out of the state, so three messages give two sounds.
    client.e2e.applyFriendMessage("u2", FriendMessage.fromJson({ id: "3", userId: "me", content: "c" }));
    expect(client.state.friendMessages.get("u2")?.map((m) => m.id)).toEqual(["1", "3"]);
    expect(client.state.friendMessages.get("u3")?.map((m) => m.id)).toEqual(["2"]);
    expect(messageSounds(players)).toBe(2);
  });

  it("shows a placeholder for envelopes it cannot open and remembers them", async () => {
    const { client } = makeClient();
    client.state = client.state.copyWith({ selectedChannelId: "genel" });
    const plain = ChatMessage.fromJson({ id: "1", channelId: "genel", content: "açık" });
    // toBe compares identity: a message without an envelope comes back as the same object, not as
    // a copy. The deleted message below does too, although its content still looks like an
    // envelope.
    expect(await client.roomE2e.roomE2eDecryptMessage(plain)).toBe(plain);
    const deleted = ChatMessage.fromJson({ id: "2", channelId: "genel", content: "e2g1.x", deletedAt: "2026-01-01T00:00:00Z" });
    expect(await client.roomE2e.roomE2eDecryptMessage(deleted)).toBe(deleted);
    const malformed = await client.roomE2e.roomE2eDecryptMessage(ChatMessage.fromJson({ id: "3", channelId: "genel", content: "e2g1.x" }));
    expect([malformed.content, malformed.endToEnd]).toEqual(["🔒 Bu mesaj bu cihazda çözülemedi.", true]);
    // The unreadable channel envelope is not put on the pending list, while the direct one further
    // down is kept with its peer and original envelope. The placeholder replaces the content, so
    // the envelope has to be stored separately if it is to be tried again.
    expect(client.roomE2e.roomE2ePending.has("3")).toBe(false);
    const direct = await client.e2e.e2eDecryptMessage(FriendMessage.fromJson({ id: "4", content: "e2e1.y" }), "u2");
    expect([direct.content, direct.endToEnd]).toEqual(["🔒 Bu mesaj bu cihazda çözülemedi.", true]);
    expect(client.e2e._e2eUndecrypted.get("4")).toEqual({ peerUserId: "u2", envelope: "e2e1.y" });
  });

  it.each([
    { queue: "direct", text: "Özel mesaj çözme işi tamamlanamadı." },
    { queue: "channel", text: "Kanal şifreleme kuyruğundaki iş tamamlanamadı." },
  ])("runs $queue jobs one after another and records a failing job by its ids only", async ({ queue, text }) => {
    const { client } = makeClient();
    const records: unknown[][] = [];
    // Replaces the real recorder and keeps the full argument list of each call. The void operator
    // drops the number that push returns.
    vi.spyOn(client, "recordDiagnostic").mockImplementation((...args) => void records.push(args));
    // Gives both queues one signature, so the same job sequence runs against each.
    const enqueue = (job: () => unknown, context: Record<string, string>) =>
      queue === "direct" ? client.e2e.e2eEnqueue(job, context) : client.roomE2e.roomE2eEnqueue(job, context);
    const order: number[] = [];
    const gate = new Deferred<void>();
    enqueue(async () => {
      await gate.promise;
      order.push(1);
    }, { job: "first" });
    enqueue(() => {
      // Thrown synchronously, not as a rejected promise, and with a message that stands for
      // private text. The record may carry the error's name as its reason, but never this message.
      throw new SyntaxError("gizli düz metin ve anahtar");
    }, { job: "friendMessage", userId: "u2", messageId: "m7" });
    enqueue(() => order.push(3), { job: "third" });
    await flushMicrotasks();
    // The first job still waits at the gate, so the third must not have run, although it has
    // nothing to wait for itself.
    expect(order).toEqual([]);
    gate.complete();
    await waitFor(() => order.length === 2, "the jobs after the failing one");
    // Job 1 finishes, the second throws and the third still runs, which gives [1, 3]. A failure
    // must not break the chain for the jobs behind it.
    expect(order).toEqual([1, 3]);
    expect(records).toEqual([["e2e", text, { job: "friendMessage", userId: "u2", messageId: "m7", reason: "SyntaxError" }, "warning"]]);
    expect(JSON.stringify(records)).not.toContain("gizli");
  });

  it("hands the plain payload over while the session uses no encryption", async () => {
    const { client, socket } = makeClient();
    const channel = { type: "sendMessage", roomId: "R", channelId: "genel", content: "a" };
    const direct = { type: "sendFriendMessage", userId: "u2", content: "b" };
    // Identity again: without encryption the payload is passed through untouched, not rebuilt.
    await expect(client.e2e.e2ePrepareOutgoing(channel, false)).resolves.toBe(channel);
    await expect(client.e2e.e2ePrepareOutgoing(direct, false)).resolves.toBe(direct);
    await client.roomE2e.roomE2eEditMessage("m2", " yeni ");
    // The edit is trimmed on its way out, so " yeni " is sent as "yeni".
    expect(socket.sent("editMessage").map((f) => f["content"])).toEqual(["yeni"]);
  });
});
