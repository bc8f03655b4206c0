/*
 * Server frames go into a real client here, and the tests check the state that results: channel
 * messages, edits, pins, reactions, file shares, the friend list and direct messages. Frames are
 * plain JSON objects handed to `deliver`; afterwards a test compares the lists in `client.state`
 * and, where it matters, how many notifications were raised. For encrypted content the client's
 * decryption is swapped for one that the test completes by hand, so other frames, a channel change
 * or a disposal can be placed between the start and the end of an opening. The tests share the
 * variables `fixture` and `client`, which are filled anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChannelFileShare,
  ChatMessage,
  CorvantaUser,
  FriendInfo,
  FriendMessage,
} from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { phoneDesktopHooks } from "../../../src/platform/desktop_hooks";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { Deferred } from "../../../src/base/deferred";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { reactionMap } from "../../../src/services/parts/protocol/protocol_chat";
import type { EpochResult } from "../../../src/services/parts/corvanta_client_room_e2e";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver, flushMicrotasks, notificationsDuring, withState } from "../../support/handler_fixture";

/**
 * The helpers below read these two variables when they are called, so they work inside a test or
 * hook but not while the test tables are being built.
 */
let fixture: ClientFixture;
let client: CorvantaClient;

// The values set here are relied on throughout: the own user is "me" and the selected channel is
// "c1". A message by "u2" is therefore someone else's, and a frame for "c2" belongs to a channel
// that is not shown.
beforeEach(() => {
  DiagnosticsService.resetForTests();
  fixture = makeClient();
  client = fixture.client;
  withState(client, {
    connected: true,
    user: CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" }),
    selectedChannelId: "c1",
  });
});

// Some tests dispose the client themselves, so `dispose` has to bear a second call here.
afterEach(() => {
  client.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds a message as raw JSON, the way a frame carries it. `fields` is spread last and so
 * overrides the defaults: `chat("b", { content: "e2g1.zarf" })` keeps channel "c1" and author "u2"
 * but carries an envelope instead of "metin b".
 */
function chat(id: string, fields: JsonMap = {}): JsonMap {
  return { id, channelId: "c1", userId: "u2", name: "Ayşe", content: `metin ${id}`, createdAt: "2026-05-04T09:00:00Z", ...fields };
}

/**
 * Puts the messages straight into the state without delivering a frame, so a test can start from a
 * known list before the handler under test runs.
 */
function listed(fields: JsonMap[]): void {
  withState(client, { messages: fields.map((f) => ChatMessage.fromJson(f)) });
}

/**
 * Joins id and content so that one comparison covers order, duplicates and whether an entry holds
 * its opened text.
 */
function shown(): string[] {
  return client.state.messages.map((m) => `${m.id}:${m.content}`);
}

/**
 * Replaces a decryption by one the test completes: every call waits until `open` or `openAll`
 * gives it the content "açık <id>".
 */
function holdDecryption<T extends ChatMessage | FriendMessage>(
  spyOn: () => { mockImplementation(fn: (message: T, ...rest: unknown[]) => Promise<T>): unknown },
): { calls: T[]; peers: unknown[]; open(index: number): void; openAll(): Promise<void> } {
  // The three arrays grow together: index i stands for the i-th decryption call in all of them.
  // That is the order of the calls, which need not be the order of the messages on screen.
  const calls: T[] = [];
  const peers: unknown[] = [];
  const waits: Deferred<T>[] = [];
  spyOn().mockImplementation((message: T, ...rest: unknown[]) => {
    calls.push(message);
    // Keeps the argument that follows the message. The direct-message tests use it to check which
    // conversation a decryption was started for.
    peers.push(rest[0]);
    const wait = new Deferred<T>();
    waits.push(wait);
    return wait.promise;
  });
  // Throws when the call with this index has not been made yet, so a test flushes microtasks
  // before it opens the next message of a chain.
  const open = (index: number): void => {
    const message = calls[index];
    waits[index].complete(ChatMessage.withContent(message, `açık ${message.id}`));
  };
  return {
    calls,
    peers,
    open,
    /** Opens every waiting decryption, also those that the chain starts meanwhile. */
    async openAll() {
      // A chain starts its next decryption after the previous one has finished, so one pass is not
      // enough. With "old" and "h" queued, one round opens "old", the flush lets "h" start, and a
      // later round opens it. The `isCompleted` check skips those a test opened by hand. Ten
      // rounds bound the loop, so a chain of more than ten messages opened one by one would not be
      // finished.
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < calls.length; i++) if (!waits[i].isCompleted) open(i);
        await flushMicrotasks();
      }
    },
  };
}

/**
 * Call this before delivering the encrypted frame; a decryption that started earlier would run for
 * real and not be held.
 */
function holdRoomDecryption() {
  return holdDecryption<ChatMessage>(() => vi.spyOn(client.roomE2e, "roomE2eDecryptMessage"));
}

/**
 * The counterpart for direct messages, which are opened through `client.e2e` instead of
 * `client.roomE2e`. The same rule applies: install it before the frame is delivered.
 */
function holdDirectDecryption() {
  return holdDecryption<FriendMessage>(() => vi.spyOn(client.e2e, "e2eDecryptMessage"));
}

describe("messageList", () => {
  it.each([
    ["replaces the selected channel's list in the server's order", "c1", [chat("a"), chat("b")], ["a:metin a", "b:metin b"]],
    ["ignores the history of another channel", "c2", [chat("a")], ["old:metin old"]],
    ["skips elements that are not objects", "c1", [7, chat("a"), null, "x"], ["a:metin a"]],
    ["replaces with an empty list", "c1", [], []],
  ])("%s", (_label, channelId, messages, expected) => {
    // The list starts with one old entry so that a replaced list and an ignored frame give
    // different results, also when the new list is empty.
    listed([chat("old")]);
    // One notification is expected in each case, including the history of another channel that
    // leaves the list as it was.
    expect(notificationsDuring(fixture, () => deliver(client, { type: "messageList", channelId, messages }))).toBe(1);
    expect(shown()).toEqual(expected);
  });

  it("fills missing profile fields from the last profile seen of the author", () => {
    // This message teaches the client the name and colour of "u2". The history entry "b" below has
    // neither, so both values must come from what was remembered. It replaces "a", which is why a
    // single row is expected.
    deliver(client, { type: "message", message: chat("a", { name: "Ayşe", avatarColor: "#112233" }) });
    deliver(client, { type: "messageList", channelId: "c1", messages: [{ id: "b", channelId: "c1", userId: "u2", content: "x" }] });
    expect(client.state.messages.map((m) => [m.name, m.avatarColor])).toEqual([["Ayşe", "#112233"]]);
  });

  it("opens an encrypted history in order and shows it only when all of it is open", async () => {
    const hold = holdRoomDecryption();
    listed([chat("old")]);
    // Just "b" carries an envelope, yet all three messages pass through the decryption, because
    // one envelope sends the whole history down the chain.
    deliver(client, { type: "messageList", channelId: "c1", messages: [chat("a"), chat("b", { content: "e2g1.zarf" }), chat("c")] });
    await flushMicrotasks();
    // The messages are opened one after the other: "b" is not asked for until "a" is done.
    expect(hold.calls.map((m) => m.id)).toEqual(["a"]);
    hold.open(0);
    await flushMicrotasks();
    hold.open(1);
    await flushMicrotasks();
    expect(hold.calls.map((m) => m.id)).toEqual(["a", "b", "c"]);
    // Two of the three are open by now, but the old list still stands. A half-opened history must
    // not be shown.
    expect(shown()).toEqual(["old:metin old"]);
    const notifications = fixture.notifications();
    hold.open(2);
    await flushMicrotasks();
    expect(shown()).toEqual(["a:açık a", "b:açık b", "c:açık c"]);
    expect(fixture.notifications() - notifications).toBe(1);
  });

  // The interfering steps are functions because the table is built before `beforeEach` has
  // assigned `client`; they may touch it only once the test runs.
  it.each([
    ["another channel was selected", () => withState(client, { selectedChannelId: "c2", messages: [] })],
    ["the client was disposed", () => client.dispose()],
  ])("drops an opened history when %s in between", async (_label, interfere) => {
    const hold = holdRoomDecryption();
    deliver(client, { type: "messageList", channelId: "c1", messages: [chat("a", { content: "e2g1.zarf" })] });
    interfere();
    // Taken after the interference, which may change the state itself. The comparison by identity
    // below then shows that the late history did not even produce an equal new state object.
    const state = client.state;
    const notifications = fixture.notifications();
    await hold.openAll();
    expect(client.state).toBe(state);
    expect(fixture.notifications()).toBe(notifications);
  });

  it("keeps the messages that arrived while an encrypted history was being opened", async () => {
    const hold = holdRoomDecryption();
    listed([chat("old")]);
    // "old" is both on screen and in the history, "h" is in the history alone. The envelope in "h"
    // holds back the whole list, which leaves time for the messages below to arrive.
    deliver(client, { type: "messageList", channelId: "c1", messages: [chat("old"), chat("h", { content: "e2g1.zarf" })] });
    // A plain message (say, a game-server share) overtakes the queued history.
    deliver(client, { type: "message", message: chat("late") });
    // The edit reaches the live entry while the history is still waiting, and the corrected text
    // has to survive the merge at the end.
    deliver(client, { type: "messageUpdated", message: chat("late", { content: "düzeltildi" }) });
    // The same message delivered twice stays twice; one the history also holds is not doubled.
    deliver(client, { type: "message", message: chat("late2") });
    deliver(client, { type: "message", message: chat("late2") });
    deliver(client, { type: "message", message: chat("h") });
    expect(shown()).toEqual(["old:metin old", "late:düzeltildi", "late2:metin late2", "late2:metin late2", "h:metin h"]);
    await hold.openAll();
    // The history comes first, followed by those arrivals whose ids it lacks, in their order of
    // arrival. "old" and "h" appear once, with the history's opened content, so the plain copy of
    // "h" gives way. "late2" is not in the history, and both of its copies stay.
    expect(shown()).toEqual([
      "old:açık old",
      "h:açık h",
      "late:düzeltildi",
      "late2:metin late2",
      "late2:metin late2",
    ]);
  });

  it("keeps an encrypted message queued behind the history after it", async () => {
    const hold = holdRoomDecryption();
    deliver(client, { type: "messageList", channelId: "c1", messages: [chat("h", { content: "e2g1.zarf" })] });
    // An encrypted message waits on the same chain as the history, so it is opened and appended
    // after the history has been applied. Running it ahead of the chain could place "n" before
    // "h".
    deliver(client, { type: "message", message: chat("n", { content: "e2g1.yeni" }) });
    await hold.openAll();
    expect(hold.calls.map((m) => m.id)).toEqual(["h", "n"]);
    expect(shown()).toEqual(["h:açık h", "n:açık n"]);
  });
});

describe("message", () => {
  it("appends at once, lists the same message twice and keeps other channels out", () => {
    listed([chat("a")]);
    // Three frames give three notifications, although the message for "c2" adds nothing to the
    // list.
    const count = notificationsDuring(fixture, () => {
      deliver(client, { type: "message", message: chat("b") });
      deliver(client, { type: "message", message: chat("b") });
      deliver(client, { type: "message", message: chat("x", { channelId: "c2" }) });
    });
    expect(count).toBe(3);
    expect(shown()).toEqual(["a:metin a", "b:metin b", "b:metin b"]);
  });

  it("opens an envelope on the channel chain; a plain message may overtake it", async () => {
    const hold = holdRoomDecryption();
    // The delivery notifies once even though the envelope is not listed yet. Its opening later
    // brings a second notification, which is counted separately below.
    expect(notificationsDuring(fixture, () => deliver(client, { type: "message", message: chat("e", { content: "e2g1.zarf" }) }))).toBe(1);
    deliver(client, { type: "message", message: chat("p") });
    await flushMicrotasks();
    expect(shown()).toEqual(["p:metin p"]);
    const notifications = fixture.notifications();
    hold.open(0);
    await flushMicrotasks();
    // Entries stand in the order in which they became readable, not in which they arrived: "p"
    // needed no opening and stays ahead of "e".
    expect(shown()).toEqual(["p:metin p", "e:açık e"]);
    expect(fixture.notifications() - notifications).toBe(1);
  });

  it("applies an opened message by its channel as it is then, not at all once disposed", async () => {
    const hold = holdRoomDecryption();
    deliver(client, { type: "message", message: chat("e", { channelId: "c2", content: "e2g1.zarf" }) });
    // "e" was delivered while "c1" was selected. Changing the channel before it is opened shows
    // that the selection is checked at the moment of applying, not of delivery.
    withState(client, { selectedChannelId: "c2" });
    deliver(client, { type: "message", message: chat("f", { channelId: "c2", content: "e2g1.zarf" }) });
    await flushMicrotasks();
    hold.open(0);
    await flushMicrotasks();
    expect(shown()).toEqual(["e:açık e"]);
    client.dispose();
    // The decryption of "f" was already running when the client was disposed. Its result still
    // arrives, and must be discarded.
    hold.open(1);
    await flushMicrotasks();
    expect(shown()).toEqual(["e:açık e"]);
  });

  it("keeps every message of a burst of 10,000 into a channel of 5,000, in order", () => {
    listed(Array.from({ length: 5000 }, (_, i) => chat(`o${i}`)));
    // The frames are passed as JSON text here, so each delivery includes the parsing. They are
    // built before the loop, which then does nothing but deliver.
    const frames = Array.from({ length: 10_000 }, (_, i) => JSON.stringify({ type: "message", message: chat(`n${i}`) }));
    for (const frame of frames) deliver(client, frame);
    expect(client.state.messages.length).toBe(15_000);
    // 5,000 listed and 10,000 delivered messages make 15,000, so the last index is 14,999 and must
    // hold the last frame, "n9999". Nothing may be trimmed or merged on the way.
    expect(client.state.messages.at(14_999)!.id).toBe("n9999");
  });
});

describe("edits, deletions, pins and reactions by id", () => {
  // The id "a" is listed twice, on both sides of "b" and with different content. A change by id
  // must reach both copies and leave "b" alone, and the differing texts show which copy an
  // assertion is looking at.
  beforeEach(() => {
    listed([
      chat("a", { pinned: true, reactions: { "👍": ["u3"] } }),
      chat("b"),
      chat("a", { content: "ikinci kopya", pinned: true }),
    ]);
  });

  // An expected value of null means that the frame must leave the state object itself in place.
  // The two kinds of deletion differ: with `expired` the entries vanish from the list, otherwise
  // the entry remains at its position with the content the frame gives it.
  it.each([
    [
      "an edit merges into every copy of that id",
      { type: "messageUpdated", message: { id: "a", content: "yeni", editedAt: "2026-05-04T10:00:00Z", pinned: true } },
      ["a:yeni", "b:metin b", "a:yeni"],
    ],
    ["an edit of an unlisted message adds nothing", { type: "messageUpdated", message: chat("z") }, null],
    ["an expired message goes away", { type: "messageDeleted", message: { id: "a", expired: true } }, ["b:metin b"]],
    [
      "a deleted message stays as its deleted copy",
      { type: "messageDeleted", message: { id: "b", deletedAt: "2026-05-04T10:00:00Z", content: "" } },
      ["a:metin a", "b:", "a:ikinci kopya"],
    ],
    ["an expiry of an unlisted message changes nothing", { type: "messageDeleted", message: { id: "z", expired: true } }, null],
    ["a pin of an unlisted message changes nothing", { type: "messagePinned", message: { id: "z", pinned: true } }, null],
    ["reactions of an unlisted message change nothing", { type: "messageReactions", message: { id: "z", reactions: {} } }, null],
  ])("%s", (_label, frame, expected) => {
    const state = client.state;
    deliver(client, frame);
    // Checked by identity, so replacing the list with an equal copy would fail as well.
    if (expected === null) expect(client.state).toBe(state);
    else expect(shown()).toEqual(expected);
  });

  it("marks a deleted copy as deleted and no longer opened from an envelope", () => {
    deliver(client, { type: "messageDeleted", message: { id: "b", deletedAt: "2026-05-04T10:00:00Z" } });
    const deleted = client.state.messages.at(1)!;
    expect(deleted.deletedAt?.toISOString()).toBe("2026-05-04T10:00:00.000Z");
    expect(deleted.endToEnd).toBe(false);
  });

  // Nothing but the boolean true pins a message. Both copies of "a" start out pinned, so the rows
  // expecting false prove a real change: the text "true" and a missing field both unpin.
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["the text true", "true", false],
    ["missing", undefined, false],
  ])("pins with %s as %s", (_label, pinned, expected) => {
    deliver(client, { type: "messagePinned", message: { id: "a", pinned } });
    expect(client.state.messages.map((m) => m.pinned)).toEqual([expected, false, expected]);
    // Reactions and content stay.
    expect([...client.state.messages.at(0)!.reactions]).toEqual([["👍", ["u3"]]]);
    expect(client.state.messages.at(2)!.content).toBe("ikinci kopya");
  });

  // The new map replaces the old one instead of being merged, so "👍" is gone after the first row.
  // Inside a list, elements that are not strings become text (5 turns into "5", null into "null"),
  // while an emoji whose value is no list stays with an empty one. A string holding JSON is not
  // parsed.
  it.each([
    ["replace the old ones whole", { "❤️": ["u4", 5, null], "😂": "u5" }, [["❤️", ["u4", "5", "null"]], ["😂", []]]],
    ["clear them when not an object", ["👍"], []],
    ["clear them when missing", undefined, []],
    ["clear them when a JSON text", '{"👍":["u3"]}', []],
  ])("reactions %s", (_label, reactions, expected) => {
    deliver(client, { type: "messageReactions", message: { id: "a", reactions } });
    expect([...client.state.messages.at(0)!.reactions]).toEqual(expected);
    expect(client.state.messages.at(0)!.pinned).toBe(true);
  });

  it("answers the edit wait as ok and drops a waiting envelope of a plain edit", () => {
    const wait = new Deferred<EpochResult>();
    // Both maps are keyed by message id. The plain edit of "a" must settle and remove the wait for
    // "a" and drop its envelope, which would otherwise be older than the new text, while the entry
    // for "b" stays.
    client.roomE2e.roomE2eEditWaiters.set("a", wait);
    client.roomE2e.roomE2ePending.set("a", "e2g1.eski");
    client.roomE2e.roomE2ePending.set("b", "e2g1.eski");
    deliver(client, { type: "messageUpdated", message: { id: "a", content: "yeni" } });
    expect(wait.isCompleted).toBe(true);
    expect(client.roomE2e.roomE2eEditWaiters.has("a")).toBe(false);
    expect([...client.roomE2e.roomE2ePending.keys()]).toEqual(["b"]);
    // An expiry clears the envelope waiting for its message too, so nothing is kept for an entry
    // that has left the list.
    deliver(client, { type: "messageDeleted", message: { id: "b", expired: true } });
    expect(client.roomE2e.roomE2ePending.size).toBe(0);
  });

  it("opens an encrypted edit on the channel chain before merging it", async () => {
    const wait = new Deferred<EpochResult>();
    client.roomE2e.roomE2eEditWaiters.set("b", wait);
    const hold = holdRoomDecryption();
    deliver(client, { type: "messageUpdated", message: { id: "b", content: "e2g1.zarf" } });
    // The wait is answered while the decryption is still held. If the answer depended on the
    // opening, this line would never get past its await.
    expect(await wait.promise).toEqual({ ok: true, errorCode: null });
    expect(shown()[1]).toBe("b:metin b");
    const notifications = fixture.notifications();
    await hold.openAll();
    expect(shown()).toEqual(["a:metin a", "b:açık b", "a:ikinci kopya"]);
    expect(client.state.messages.at(1)!.endToEnd).toBe(true);
    expect(fixture.notifications() - notifications).toBe(1);
  });

  it("reads a reaction map: emoji to user ids, nothing for anything but an object", () => {
    expect([...reactionMap({ a: ["x"], b: 1 })]).toEqual([["a", ["x"]], ["b", []]]);
    expect(reactionMap("x").size).toBe(0);
  });
});

describe("channel file shares", () => {
  // Builds a share as raw JSON for the selected channel; the file name follows from the id, so
  // "s3" becomes "s3.zip" unless `fields` says otherwise.
  function share(id: string, fields: JsonMap = {}): JsonMap {
    return { id, channelId: "c1", ownerClientId: "k2", ownerUserId: "u2", ownerName: "Ayşe", fileName: `${id}.zip`, size: 10, ...fields };
  }

  function shares(): string[] {
    return client.state.channelFileShares.map((s) => `${s.id}@${s.channelId}:${s.fileName}`);
  }

  beforeEach(() => {
    withState(client, { channelFileShares: [ChannelFileShare.fromJson(share("s1")), ChannelFileShare.fromJson(share("s2"))] });
  });

  // Each row starts from "s1" and "s2". Adding a known id removes the old entry and appends the
  // new one: "s1" with a new name turns [s1, s2] into [s2, s1]. In the list frame the 4 is skipped
  // because it is not an object.
  it.each([
    ["a list for the selected channel replaces the shares", { type: "channelFileShareList", channelId: "c1", shares: [share("s3"), 4] }, ["s3@c1:s3.zip"]],
    ["a list for another channel is ignored", { type: "channelFileShareList", channelId: "c2", shares: [share("s3")] }, ["s1@c1:s1.zip", "s2@c1:s2.zip"]],
    ["an added share is appended", { type: "channelFileShareAdded", share: share("s3") }, ["s1@c1:s1.zip", "s2@c1:s2.zip", "s3@c1:s3.zip"]],
    [
      "an added known share is replaced and moves to the end",
      { type: "channelFileShareAdded", share: share("s1", { fileName: "yeni.zip" }) },
      ["s2@c1:s2.zip", "s1@c1:yeni.zip"],
    ],
    ["a share of another channel is not added", { type: "channelFileShareAdded", share: share("s3", { channelId: "c2" }) }, ["s1@c1:s1.zip", "s2@c1:s2.zip"]],
    ["a share without an id is not added", { type: "channelFileShareAdded", share: share("") }, ["s1@c1:s1.zip", "s2@c1:s2.zip"]],
    ["a removed share goes away", { type: "channelFileShareRemoved", shareId: "s1" }, ["s2@c1:s2.zip"]],
  ])("%s", (_label, frame, expected) => {
    deliver(client, frame);
    expect(shares()).toEqual(expected);
  });

  it("removes a share and forgets its published file even when another channel is selected", () => {
    // The removal frame names a share but no channel, so it has to work whatever channel is
    // selected. The entry for the published file is keyed by the same share id and must go with
    // it.
    withState(client, { selectedChannelId: "c2" });
    client.fileTransfer.publishedChannelFiles.set("s2", { shareId: "s2", path: "/tmp/a" });
    deliver(client, { type: "channelFileShareRemoved", shareId: "s2" });
    expect(shares()).toEqual(["s1@c1:s1.zip"]);
    expect(client.fileTransfer.publishedChannelFiles.size).toBe(0);
  });
});

describe("friendList", () => {
  function friend(userId: string, fields: JsonMap = {}): JsonMap {
    return { userId, name: `Ad ${userId}`, username: `kisi_${userId}`, status: "accepted", ...fields };
  }

  // Keeps the phone's hooks and swaps `showNotice` alone. Install it before the frame is
  // delivered, since the notice is raised during the delivery.
  function noticeSpy(): ReturnType<typeof vi.fn> {
    const showNotice = vi.fn();
    client.platform.desktopHooks = { ...phoneDesktopHooks, showNotice };
    return showNotice;
  }

  // A request counts as new by comparison with the friends stored before the frame. The last
  // column holds the complete argument list of each expected `showNotice` call, so an empty array
  // means no notice. A flag with the text "true" does not count as incoming.
  it.each([
    ["a new incoming request", [], [friend("u2"), friend("u3", { status: "pending", incoming: true })], [["Ad u3 sizi arkadas olarak eklemek istiyor.", ""]]],
    [
      "only the first of several new requests",
      [],
      [friend("u3", { status: "pending", incoming: true }), friend("u4", { status: "pending", incoming: true })],
      [["Ad u3 sizi arkadas olarak eklemek istiyor.", ""]],
    ],
    [
      "no request that was already waiting",
      [friend("u3", { status: "pending", incoming: true })],
      [friend("u3", { status: "pending", incoming: true })],
      [],
    ],
    ["no outgoing request", [], [friend("u3", { status: "pending", outgoing: true })], []],
    ["no request flag that is not true", [], [friend("u3", { status: "pending", incoming: "true" })], []],
  ])("announces %s", (_label, before, friends, notices) => {
    withState(client, { friends: before.map((f) => FriendInfo.fromJson(f)) });
    const showNotice = noticeSpy();
    deliver(client, { type: "friendList", friends });
    expect(showNotice.mock.calls).toEqual(notices);
    // The list is stored in all of these cases, whether or not a notice was shown.
    expect(client.state.friends.map((f) => f.userId)).toEqual(friends.map((f) => f.userId));
  });

  // A selection lasts as long as that friend is in the list and accepted; any other status, or
  // absence, resets it to null.
  it.each([
    ["stays when still accepted", "u2", [friend("u2")], "u2"],
    ["is cleared when blocked now", "u2", [friend("u2", { status: "blocked" })], null],
    ["is cleared when only a request is left", "u2", [friend("u2", { status: "pending", outgoing: true })], null],
    ["is cleared when gone from the list", "u2", [friend("u3")], null],
    ["stays none", null, [friend("u3")], null],
  ])("the selected friend %s", (_label, selected, friends, expected) => {
    withState(client, { selectedFriendId: selected });
    deliver(client, { type: "friendList", friends });
    expect(client.state.selectedFriendId).toBe(expected);
  });

  it("completes a waiting request after storing the list and asks for the accepted friends' keys", () => {
    const resolve = vi.spyOn(client.commands, "resolveFriendRequest");
    const snapshot = vi.spyOn(client.appActivity, "readAppActivitySnapshot");
    let friendsWhenResolved: string[] = [];
    // Reads the state at the moment of the call. That proves the order: whoever waits for the
    // request must already find the new list in place.
    resolve.mockImplementation(() => {
      friendsWhenResolved = client.state.friends.map((f) => f.userId);
    });
    // A mix of two accepted friends, one open request and the own user, so that the key request
    // below has something to leave out.
    const friends = [friend("u2"), friend("u3", { status: "pending", incoming: true }), friend("me"), friend("u4")];
    deliver(client, { type: "friendList", friends });
    expect(snapshot).toHaveBeenCalledWith(friends);
    expect(resolve).toHaveBeenCalledWith();
    expect(friendsWhenResolved).toEqual(["u2", "u3", "me", "u4"]);
    // One frame asks for "u2" and "u4" together. "u3" is still pending and "me" is the own user,
    // so neither is asked for.
    expect(fixture.socket.sent("getE2eKeys").map((f) => f["userIds"])).toEqual([["u2", "u4"]]);
  });
});

describe("direct messages", () => {
  // `from` becomes the author and `to` the receiver. Which conversation the message belongs to is
  // stated separately, by the `userId` of the frame around it.
  function direct(id: string, from: string, to: string, fields: JsonMap = {}): JsonMap {
    return { id, userId: from, receiverId: to, name: `Ad ${from}`, content: `özel ${id}`, createdAt: "2026-05-04T09:00:00Z", ...fields };
  }

  // Undefined means that no conversation is stored for this friend, which the tests tell apart
  // from one that is empty.
  function conversation(peer: string): string[] | undefined {
    return client.state.friendMessages.get(peer)?.map((m) => `${m.id}:${m.content}`);
  }

  // A message is accepted when its two parties are the own user and the friend named by the frame,
  // in either direction. If one of them is someone else, it must not create a conversation.
  it.each([
    ["from the friend to the own user", direct("1", "u2", "me"), ["1:özel 1"]],
    ["from the own user to the friend", direct("1", "me", "u2"), ["1:özel 1"]],
    ["between two other users", direct("1", "u3", "u4"), undefined],
    ["from the friend to another user", direct("1", "u2", "u3"), undefined],
    ["from another user to the own user", direct("1", "u3", "me"), undefined],
  ])("a message %s is filed accordingly", (_label, message, expected) => {
    const record = vi.spyOn(client, "recordDiagnostic");
    deliver(client, { type: "friendMessage", userId: "u2", message });
    expect(conversation("u2")).toEqual(expected);
    // A refused message leaves a diagnostic entry in the "e2e" category, and an accepted one
    // leaves none there.
    expect(record.mock.calls.some(([category]) => category === "e2e")).toBe(expected === undefined);
  });

  it("creates a missing conversation and appends to it, keeping the others", () => {
    withState(client, { friendMessages: new Map([["u3", [FriendMessage.fromJson(direct("x", "u3", "me"))]]]) });
    deliver(client, { type: "friendMessage", userId: "u2", message: direct("1", "u2", "me") });
    deliver(client, { type: "friendMessage", userId: "u2", message: direct("2", "me", "u2") });
    expect(conversation("u2")).toEqual(["1:özel 1", "2:özel 2"]);
    expect(conversation("u3")).toEqual(["x:özel x"]);
  });

  it("replaces a conversation with its history, leaving out messages of other conversations", () => {
    withState(client, { friendMessages: new Map([["u2", [FriendMessage.fromJson(direct("old", "u2", "me"))]]]) });
    // The history is filtered element by element: "2" is between two other users and 5 is not an
    // object, so "1" and "3" remain. "old" goes because the history does not contain it.
    deliver(client, {
      type: "friendMessageList",
      userId: "u2",
      messages: [direct("1", "u2", "me"), direct("2", "u3", "u4"), 5, direct("3", "me", "u2")],
    });
    expect(conversation("u2")).toEqual(["1:özel 1", "3:özel 3"]);
  });

  it("opens an encrypted message for its conversation on the direct-message chain", async () => {
    const hold = holdDirectDecryption();
    deliver(client, { type: "friendMessage", userId: "u2", message: direct("1", "u2", "me", { content: "e2e1.zarf" }) });
    // No conversation is created ahead of the opening, so an envelope never shows up as text.
    expect(conversation("u2")).toBeUndefined();
    const notifications = fixture.notifications();
    await hold.openAll();
    expect(hold.calls.map((m) => m.id)).toEqual(["1"]);
    expect(hold.peers).toEqual(["u2"]);
    expect(conversation("u2")).toEqual(["1:açık 1"]);
    expect(fixture.notifications() - notifications).toBe(1);
  });

  it("keeps messages that arrived while an encrypted history was being opened", async () => {
    const hold = holdDirectDecryption();
    withState(client, { friendMessages: new Map([["u2", [FriendMessage.fromJson(direct("old", "u2", "me"))]]]) });
    deliver(client, {
      type: "friendMessageList",
      userId: "u2",
      messages: [direct("old", "u2", "me"), direct("h", "me", "u2", { content: "e2e1.zarf" })],
    });
    // The plain message overtakes the waiting history. When the history is applied it must build
    // on the state of that moment, or "late" and the other friend's message would be lost.
    deliver(client, { type: "friendMessage", userId: "u2", message: direct("late", "u2", "me") });
    deliver(client, { type: "friendMessage", userId: "u3", message: direct("other", "u3", "me") });
    expect(conversation("u2")).toEqual(["old:özel old", "late:özel late"]);
    const notifications = fixture.notifications();
    await hold.openAll();
    // "old" is in the history and takes its opened content there; "late" is not, so it is placed
    // behind the history.
    expect(conversation("u2")).toEqual(["old:açık old", "h:açık h", "late:özel late"]);
    expect(conversation("u3")).toEqual(["other:özel other"]);
    expect(fixture.notifications() - notifications).toBe(1);
  });

  it("applies no opened history once the client is disposed", async () => {
    const hold = holdDirectDecryption();
    deliver(client, { type: "friendMessageList", userId: "u2", messages: [direct("h", "u2", "me", { content: "e2e1.zarf" })] });
    // Disposed before the decryption is completed, so the result arrives with no state left to
    // change.
    client.dispose();
    await hold.openAll();
    expect(conversation("u2")).toBeUndefined();
  });
});
