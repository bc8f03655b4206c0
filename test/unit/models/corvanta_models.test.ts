/*
 * Pins down how the model records are read from loose JSON maps, copied, merged and queried, by
 * feeding small inputs and comparing whole results. The tables run through it.each, so a new rule
 * usually means a new row and not a new test. Readers come first, then copies and derived values,
 * and last the queue that runs asynchronous tasks one after another. The clock is faked around
 * each test, which both the "now" defaults and the queue test rely on. Expected dates for texts
 * without a zone assume that the process runs in a zone three hours ahead of UTC.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from "vitest";
import {
  AccountSessionInfo,
  AccountWarningInfo,
  ChannelFileShare,
  ChannelInfo,
  ChatMessage,
  CorvantaUser,
  FileBatchResult,
  FriendInfo,
  FriendMessage,
  IncomingFileOfferQueue,
  LiveFileOffer,
  LiveFileTransferEvent,
  LiveFileTransferStage,
  type Reactions,
  RoomSummary,
  RoomUser,
  SoundStageClip,
  TournamentMember,
  UserSuggestion,
  VisualTriggerItem,
  readReactions,
} from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";

/**
 * The faked current time. A missing or unparsable createdAt must come out as exactly this instant,
 * which could not be compared with a running clock.
 */
const NOW = new Date("2026-05-04T09:00:00.000Z");
/**
 * The colour that both avatarColor and nameColor take when the input has none.
 */
const COLOUR = "#55e7ff";

/**
 * Turns the map into [key, users] pairs, so that comparing them checks the insertion order as well
 * as the content.
 */
const entries = (reactions: Reactions) => [...reactions];

// Has to run before each test, since readers ask for the current time while they build a record
// and the queue test advances the fake timers itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Gives the real clock back, so that the faked time does not outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The common shape of the fromJson functions, which lets one table hold readers of different
 * record types. The result is only known to be an object, so fields are checked by matching and
 * not by typed access.
 */
type Reader = (map: JsonMap) => object;

describe("readers with an empty object give the defaults", () => {
  // Each row lists the full set of fields the reader must yield for {}. A new field with a default
  // other than undefined therefore needs an entry here, or its row fails.
  const cases: [string, Reader, Record<string, unknown>][] = [
    ["CorvantaUser", CorvantaUser.fromJson, {
      id: "", username: "", displayName: "", statusText: "", avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR,
      presenceStatus: "online", showLastSeen: true, lastSeenAt: null, systemRole: "user",
    }],
    ["RoomUser", RoomUser.fromJson, {
      id: "", userId: "", name: "", username: "", channelId: null, voiceStartedAt: null, muted: false, pttIdle: false,
      deafened: false, speaking: false, role: "member", nameColor: COLOUR, avatarColor: COLOUR, avatarImage: "",
      statusText: "", presenceStatus: "online", platform: "", online: false, lastSeenAt: null,
      soundStageAllowed: true, sendMessagesAllowed: true, joinVoiceAllowed: true, manageMessagesAllowed: false,
      manageChannelsAllowed: false, manageTimedMessagesAllowed: false, managePermissionsAllowed: false,
      invisibleVoiceAllowed: false, invisibleVoiceEnabled: false,
    }],
    ["FriendMessage", FriendMessage.fromJson, {
      id: "", userId: "", receiverId: "", name: "", accountName: "", content: "", createdAt: NOW,
      avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR, endToEnd: false,
    }],
    ["FriendInfo", FriendInfo.fromJson, {
      userId: "", name: "", username: "", status: "", online: false, lastSeenAt: null, incoming: false, outgoing: false,
      avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR, statusText: "",
    }],
    ["ChannelInfo", ChannelInfo.fromJson, {
      id: "", name: "", ownerId: "", messageTtlSeconds: 0, hidden: false, allowedUserIds: [], kind: "normal",
      tournamentTeamA: "", tournamentTeamB: "", tournamentScoreA: 0, tournamentScoreB: 0, tournamentScoreNote: "",
      tournamentScoreVisible: false,
    }],
    ["RoomSummary", RoomSummary.fromJson, {
      id: "", name: "", role: "member", channelCount: 0, frozen: false, frozenReason: "", archived: false,
    }],
    ["UserSuggestion", UserSuggestion.fromJson, {
      userId: "", username: "", name: "", avatarColor: COLOUR, avatarImage: "", statusText: "",
    }],
    ["TournamentMember", TournamentMember.fromJson, {
      id: "", userId: "", name: "", channelId: "", tournamentRole: "unassigned", speaking: false,
    }],
    ["SoundStageClip", SoundStageClip.fromJson, { id: "", uploaderId: "", uploaderName: "", name: "", mime: "" }],
    ["ChannelFileShare", ChannelFileShare.fromJson, {
      id: "", channelId: "", ownerClientId: "", ownerUserId: "", ownerName: "Bilinmeyen kullanıcı", fileName: "dosya",
      size: 0, category: "file",
    }],
    ["LiveFileOffer", LiveFileOffer.fromJson, {
      transferId: "", fromClientId: "", fromName: "Bilinmeyen kullanıcı", fileName: "dosya", size: 0,
    }],
    ["AccountWarningInfo", AccountWarningInfo.fromJson, { reason: "", startsAt: null }],
    ["AccountSessionInfo", AccountSessionInfo.fromJson, {
      id: "", ipAddress: "", deviceInfo: "Bilinmeyen cihaz", current: false, lastSeen: null,
    }],
    ["VisualTriggerItem", VisualTriggerItem.fromJson, { id: "", name: "", url: "" }],
  ];

  it.each(cases)("%s", (_name, read, expected) => {
    // The spread copies only the record's own enumerable fields into a plain object. A value
    // computed by a getter on a prototype would not be part of the comparison.
    expect({ ...read({}) }).toEqual(expected);
  });

  // Kept apart from the table because reactions is a map and has to be flattened to pairs before
  // it is compared.
  it("ChatMessage", () => {
    const m = ChatMessage.fromJson({});
    expect({ ...m, reactions: entries(m.reactions) }).toEqual({
      id: "", channelId: "", userId: "", name: "", accountName: "", content: "", createdAt: NOW,
      avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR, replyTo: null, pinned: false, reactions: [],
      editedAt: null, deletedAt: null, expiresAt: null, endToEnd: false,
    });
  });

  // Passing RoomUser.fromJson straight to map calls it without its class as "this" and with the
  // index and the array as extra arguments. A reader that used "this" or gave a second parameter a
  // meaning would break such callers.
  it("records are frozen and readers work as unbound functions", () => {
    const users = [{ id: "a" }, { id: "b" }].map(RoomUser.fromJson);
    expect(users.map((u) => u.id)).toEqual(["a", "b"]);
    expect(Object.isFrozen(users[0])).toBe(true);
    const channel = ChannelInfo.fromJson({ allowedUserIds: ["x"] });
    // Object.freeze is shallow, so the list inside the record has to be frozen on its own.
    expect(Object.isFrozen(channel.allowedUserIds)).toBe(true);
  });
});

// The key order differs by record. User, message and channel readers take camelCase first, while
// RoomSummary takes channel_count and frozen_reason first, so { channel_count: 3, channelCount: 5
// } gives 3. A null under the first key lets the next key be used, but a present value that cannot
// be parsed does not: createdAt "yesterday" gives the current time even though created_at holds a
// good date.
describe("key precedence and value conversions", () => {
  // Each row is a title, a reader, its input and only the fields of interest. For RoomUser, online
  // follows the id when the key is absent: id 0 becomes the text "0", which is not empty, so the
  // member is online. Once the key is present, only true counts, and null or "true" mean offline.
  // Flags that are off by default need true itself, while those that are on by default go off only
  // for false, so joinVoiceAllowed: 0 stays on.
  const cases: [string, Reader, JsonMap, Record<string, unknown>][] = [
    ["camelCase wins over snake_case", CorvantaUser.fromJson,
      { statusText: "camel", status_text: "snake", avatar_color: "#000000", presenceStatus: null, presence_status: "dnd" },
      { statusText: "camel", avatarColor: "#000000", presenceStatus: "dnd" }],
    ["user display name starts at displayName, never name", CorvantaUser.fromJson,
      { name: "n", display_name: "dn", username: "u" }, { displayName: "dn", username: "u" }],
    ["user display name falls back to username", CorvantaUser.fromJson, { username: "u" }, { displayName: "u" }],
    ["user texts take the text form of numbers and booleans", CorvantaUser.fromJson,
      { id: 12, systemRole: true }, { id: "12", systemRole: "true" }],
    ["showLastSeen false when the snake key says false", CorvantaUser.fromJson,
      { showLastSeen: true, show_last_seen: false }, { showLastSeen: false }],
    ["showLastSeen false when the camel key says false", CorvantaUser.fromJson,
      { showLastSeen: false, show_last_seen: true }, { showLastSeen: false }],
    ["showLastSeen stays on for other values", CorvantaUser.fromJson,
      { showLastSeen: "false", show_last_seen: 0 }, { showLastSeen: true }],
    ["member name from display name keys in order", RoomUser.fromJson,
      { name: null, displayName: "D", username: "u" }, { name: "D", username: "u" }],
    ["member username falls back to accountName", RoomUser.fromJson,
      { accountName: "acc", user_id: "u1" }, { username: "acc", userId: "u1" }],
    ["member without online key but with an id is online", RoomUser.fromJson, { id: "c1" }, { online: true }],
    ["member with a numeric id is online", RoomUser.fromJson, { id: 0 }, { id: "0", online: true }],
    ["member with an empty id is offline", RoomUser.fromJson, { id: "" }, { online: false }],
    ["member with online null is offline", RoomUser.fromJson, { id: "c1", online: null }, { online: false }],
    ["member online only for true", RoomUser.fromJson, { id: "c1", online: "true" }, { online: false }],
    ["member online true without id", RoomUser.fromJson, { online: true }, { online: true }],
    ["true-only flags refuse texts and numbers", RoomUser.fromJson,
      { muted: "true", deafened: 1, speaking: true, pttIdle: true, manageChannelsAllowed: "yes", invisibleVoiceEnabled: true },
      { muted: false, deafened: false, speaking: true, pttIdle: true, manageChannelsAllowed: false, invisibleVoiceEnabled: true }],
    ["on-unless-false flags only go off for false", RoomUser.fromJson,
      { soundStageAllowed: false, sendMessagesAllowed: "false", joinVoiceAllowed: 0 },
      { soundStageAllowed: false, sendMessagesAllowed: true, joinVoiceAllowed: true }],
    ["voiceStartedAt keeps the integer part", RoomUser.fromJson,
      { voiceStartedAt: 1700000000123.9, channelId: 5 }, { voiceStartedAt: 1700000000123, channelId: "5" }],
    ["voiceStartedAt null is none", RoomUser.fromJson, { voiceStartedAt: null }, { voiceStartedAt: null }],
    ["message keys with snake fallbacks", ChatMessage.fromJson,
      { channel_id: "ch", user_id: "u", account_name: "acc", display_name: "Dn", replyTo: 42 },
      { channelId: "ch", userId: "u", accountName: "acc", name: "Dn", replyTo: "42" }],
    ["replyTo has no snake twin", ChatMessage.fromJson, { reply_to: "m1" }, { replyTo: null }],
    ["message dates, snake fallbacks, zone-less local", ChatMessage.fromJson,
      { created_at: "2026-03-01T10:00:00", editedAt: "2026-03-01T10:00:00Z", deleted_at: "2026-03-01", expiresAt: "bad" },
      { createdAt: new Date("2026-03-01T07:00:00Z"), editedAt: new Date("2026-03-01T10:00:00Z"),
        deletedAt: new Date("2026-02-28T21:00:00Z"), expiresAt: null }],
    ["unparsable createdAt gives now", ChatMessage.fromJson, { createdAt: "yesterday", created_at: "2026-01-01" }, { createdAt: NOW }],
    ["pinned only for true", ChatMessage.fromJson, { pinned: "true" }, { pinned: false }],
    ["friend message keys", FriendMessage.fromJson,
      { user_id: "a", receiver_id: "b", createdAt: "2026-03-01T10:00:00+03:00", content: 5 },
      { userId: "a", receiverId: "b", createdAt: new Date("2026-03-01T07:00:00Z"), content: "5" }],
    ["friend userId falls back to id", FriendInfo.fromJson,
      { id: "x", last_seen_at: "2026-03-01T10:00:00Z", online: 1 },
      { userId: "x", lastSeenAt: new Date("2026-03-01T10:00:00Z"), online: false }],
    ["channel ttl whole number, snake fallback", ChannelInfo.fromJson,
      { message_ttl_seconds: "3600", owner_id: "o" }, { messageTtlSeconds: 3600, ownerId: "o" }],
    ["channel ttl fraction gives 0", ChannelInfo.fromJson, { messageTtlSeconds: "1.5" }, { messageTtlSeconds: 0 }],
    ["channel kind only for the exact text", ChannelInfo.fromJson, { kind: "TOURNAMENT" }, { kind: "normal" }],
    ["channel kind tournament", ChannelInfo.fromJson,
      { kind: "tournament", tournamentScoreA: "3", tournamentScoreB: 2.5, tournamentScoreVisible: true },
      { kind: "tournament", tournamentScoreA: 3, tournamentScoreB: 0, tournamentScoreVisible: true }],
    ["channel allowed users: texts, empties dropped, order kept", ChannelInfo.fromJson,
      { allowedUserIds: ["u1", "", 5] }, { allowedUserIds: ["u1", "5"] }],
    ["channel allowed users null is empty", ChannelInfo.fromJson, { allowedUserIds: null }, { allowedUserIds: [] }],
    ["room snake_case count wins", RoomSummary.fromJson, { channel_count: 3, channelCount: 5 }, { channelCount: 3 }],
    ["room count given as text", RoomSummary.fromJson, { channelCount: "7" }, { channelCount: 7 }],
    ["room count fraction gives 0", RoomSummary.fromJson, { channelCount: 2.5 }, { channelCount: 0 }],
    ["room snake_case reason wins", RoomSummary.fromJson,
      { frozen_reason: "snake", frozenReason: "camel", frozen: true, archived: "true" },
      { frozenReason: "snake", frozen: true, archived: false }],
    ["suggestion userId before id", UserSuggestion.fromJson,
      { userId: "u", id: "i", status_text: "s" }, { userId: "u", statusText: "s" }],
    ["tournament member reads camelCase only", TournamentMember.fromJson,
      { user_id: "u", channelId: "c", tournamentRole: "A", speaking: true }, { userId: "", channelId: "c", tournamentRole: "A", speaking: true }],
    ["file share id falls back to shareId", ChannelFileShare.fromJson,
      { shareId: "s1", size: "2048", fileName: "" }, { id: "s1", size: 2048, fileName: "" }],
    ["file offer size from text", LiveFileOffer.fromJson, { size: "abc", fromName: "Ali" }, { size: 0, fromName: "Ali" }],
    ["warning start from text, local time", AccountWarningInfo.fromJson,
      { reason: "r", startsAt: "2026-03-01T10:00:00" }, { reason: "r", startsAt: new Date("2026-03-01T07:00:00Z") }],
    ["session lastSeen and current", AccountSessionInfo.fromJson,
      { current: true, lastSeen: "2026-03-01T10:00:00Z", deviceInfo: "" },
      { current: true, lastSeen: new Date("2026-03-01T10:00:00Z"), deviceInfo: "" }],
    ["session lastSeen unparsable", AccountSessionInfo.fromJson, { lastSeen: 17 }, { lastSeen: null }],
  ];

  it.each(cases)("%s", (_name, read, input, expected) => {
    // Fields missing from the row are not checked. The complete field lists are covered by the
    // empty-object table.
    expect(read(input)).toMatchObject(expected);
  });

  // A record can be spread into a map and read again, in which case its dates arrive as Date
  // objects and not as text. toBe demands the very same instance, not an equal copy.
  it("dates already held by a record are used unchanged when it is rebuilt from a map", () => {
    const lastSeenAt = new Date("2026-01-01T00:00:00Z");
    expect(RoomUser.fromJson({ lastSeenAt }).lastSeenAt).toBe(lastSeenAt);
  });
});

// Most odd values quietly become defaults, but these two keys reject a wrong type. A count such as
// channelCount accepts the text "7", whereas voiceStartedAt refuses "123". Null is still allowed
// for both and gives null or an empty list.
describe("keys that must hold a number or an array", () => {
  it.each([
    ["voiceStartedAt text", () => RoomUser.fromJson({ voiceStartedAt: "123" })],
    ["voiceStartedAt boolean", () => RoomUser.fromJson({ voiceStartedAt: true })],
    ["allowedUserIds text", () => ChannelInfo.fromJson({ allowedUserIds: "u1" })],
    ["allowedUserIds object", () => ChannelInfo.fromJson({ allowedUserIds: { 0: "u1" } })],
  ])("%s throws a TypeError", (_name, read) => {
    // The read is handed over uncalled, because expect has to make the call itself to catch what
    // it throws.
    expect(read).toThrow(TypeError);
  });
});

describe("reactions", () => {
  // Input that does not amount to an object gives no reactions at all, and nothing is thrown.
  // Inside an object, a key whose value is not an array is kept with an empty list, and user ids
  // become texts, so ["u1", 2] reads as ["u1", "2"].
  it.each([
    ["an object", { "👍": ["u1", 2], "🔥": [] }, [["👍", ["u1", "2"]], ["🔥", []]]],
    ["the text form of an object", '{"😂":["a","b"],"👍":["c"]}', [["😂", ["a", "b"]], ["👍", ["c"]]]],
    ["a text that is not JSON", "{not json", []],
    ["an empty text", "", []],
    ["a JSON text of an array", '["a"]', []],
    ["an array", [["👍", ["u1"]]], []],
    ["a number", 5, []],
    ["an entry whose value is not an array", { "👍": "u1", "🔥": { a: 1 }, "❤": null }, [["👍", []], ["🔥", []], ["❤", []]]],
  ])("%s", (_name, value, expected) => {
    const reactions = readReactions(value);
    expect(entries(reactions)).toEqual(expected);
    // The same value goes through the message reader too, so both ways in must agree.
    expect(entries(ChatMessage.fromJson({ reactions: value }).reactions)).toEqual(expected);
  });

  // Number-like keys would not show this order, as a plain JavaScript object lists those first and
  // ascending, however they were written.
  it("keeps insertion order and cannot be changed", () => {
    const reactions = readReactions({ b: ["1"], a: ["2"], c: ["3"] });
    expect([...reactions.keys()]).toEqual(["b", "a", "c"]);
    // The cast only satisfies the compiler. At run time the call must fail with a TypeError, so
    // code that gets round the type still cannot change the map.
    expect(() => (reactions as Map<string, readonly string[]>).set("x", [])).toThrow(TypeError);
    expect(Object.isFrozen(reactions.get("b"))).toBe(true);
  });
});

describe("ChatMessage copies", () => {
  // The stored side of the merges. Nearly every field has a value other than its default, so a
  // field that is lost or overwritten shows up in the result.
  const base: ChatMessage = {
    id: "m1", channelId: "ch", userId: "u", name: "Name", accountName: "acc", content: "stored text",
    createdAt: new Date("2026-01-01T00:00:00Z"), avatarColor: "#111111", avatarImage: "a.png", nameColor: "#222222",
    replyTo: "m0", pinned: true, reactions: new Map([["👍", ["u2"]]]),
    editedAt: new Date("2026-01-02T00:00:00Z"), deletedAt: null, expiresAt: new Date("2026-02-01T00:00:00Z"),
    endToEnd: true,
  };
  const stored = ChatMessage.of(base);
  // An update that carries nothing but its own id, a later createdAt and defaults. The rows below
  // lay single changes over it, so each one shows the effect of those changes alone.
  const blankUpdate: ChatMessage = {
    id: "other", channelId: "", userId: "", name: "", accountName: "", content: "",
    createdAt: new Date("2026-03-01T00:00:00Z"), avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR,
    replyTo: null, pinned: false, reactions: new Map(), editedAt: null, deletedAt: null, expiresAt: null,
    endToEnd: false,
  };
  // Makes a message comparable by replacing the reactions map with its ordered pairs.
  const flat = (m: ChatMessage) => ({ ...m, reactions: entries(m.reactions) });

  // Setting readable content also sets endToEnd, although the plain message had it false. The
  // other fields must come through unchanged.
  it("withContent replaces the content and marks it end-to-end", () => {
    const plain = ChatMessage.fromJson({ id: "x", content: "env" });
    expect(flat(ChatMessage.withContent(plain, "clear"))).toEqual({ ...flat(plain), content: "clear", endToEnd: true });
  });

  // Three groups of fields behave differently in a merge. The id always stays the stored one, here
  // "m1" and not "other". Texts, replyTo, reactions and the optional dates keep the stored value
  // when the update's is empty or null. createdAt, pinned, the colours and avatarImage come from
  // the update even when blank, so pinned goes from true to false. The third type argument loosens
  // the expected values, so that reactions can be written as pairs.
  it.each<[string, Partial<ChatMessage>, Partial<Record<keyof ChatMessage, unknown>>]>([
    ["a blank update keeps stored texts, content, flag, optional dates and reactions", {}, {
      id: "m1", channelId: "ch", userId: "u", name: "Name", accountName: "acc", content: "stored text",
      createdAt: new Date("2026-03-01T00:00:00Z"), avatarColor: COLOUR, avatarImage: "", nameColor: COLOUR,
      replyTo: "m0", pinned: false, reactions: [["👍", ["u2"]]],
      editedAt: new Date("2026-01-02T00:00:00Z"), deletedAt: null, expiresAt: new Date("2026-02-01T00:00:00Z"),
      endToEnd: true,
    }],
    ["a deleted update with empty content clears content and end-to-end", {
      deletedAt: new Date("2026-03-02T00:00:00Z"), endToEnd: true,
    }, { content: "", endToEnd: false, deletedAt: new Date("2026-03-02T00:00:00Z"), reactions: [["👍", ["u2"]]] }],
    ["a deleted update with content still clears end-to-end", {
      content: "gone", deletedAt: new Date("2026-03-02T00:00:00Z"), endToEnd: true,
    }, { content: "gone", endToEnd: false }],
    ["an update with content takes its own end-to-end flag", { content: "new" }, { content: "new", endToEnd: false }],
    ["an update's non-empty values win", {
      channelId: "ch2", userId: "u9", name: "N2", accountName: "acc2", replyTo: "m5", pinned: true,
      reactions: new Map([["🔥", ["u3"]]]), editedAt: new Date("2026-03-03T00:00:00Z"),
      expiresAt: new Date("2026-04-01T00:00:00Z"), avatarImage: "b.png",
    }, {
      id: "m1", channelId: "ch2", userId: "u9", name: "N2", accountName: "acc2", replyTo: "m5", pinned: true,
      reactions: [["🔥", ["u3"]]], editedAt: new Date("2026-03-03T00:00:00Z"),
      expiresAt: new Date("2026-04-01T00:00:00Z"), avatarImage: "b.png",
    }],
  ])("merge: %s", (_name, changes, expected) => {
    // The order of arguments matters: the stored message comes first and the update second.
    const merged = ChatMessage.merge(stored, ChatMessage.of({ ...blankUpdate, ...changes }));
    expect(flat(merged)).toMatchObject(expected);
  });

  // A null deletedAt in an update does not undo a deletion. The flag stays true here because only
  // a deletion carried by the update itself clears endToEnd; one that was already stored does not.
  it("merge keeps a stored deletion when the update has none", () => {
    const deleted = ChatMessage.of({ ...base, deletedAt: new Date("2026-01-05T00:00:00Z") });
    const merged = ChatMessage.merge(deleted, ChatMessage.of({ ...blankUpdate, content: "x", endToEnd: true }));
    expect(merged.deletedAt).toEqual(new Date("2026-01-05T00:00:00Z"));
    expect(merged.endToEnd).toBe(true);
  });
});

describe("other copies and rebuilds", () => {
  it("CorvantaUser.copyWith replaces only presence and last-seen setting", () => {
    const user = CorvantaUser.fromJson({ id: "u", username: "ali", presenceStatus: "online", showLastSeen: true });
    const copy = CorvantaUser.copyWith(user, { presenceStatus: "dnd", showLastSeen: false });
    expect({ ...copy }).toEqual({ ...user, presenceStatus: "dnd", showLastSeen: false });
    // A setting left out of the changes keeps the user's current value.
    expect(CorvantaUser.copyWith(user, {}).presenceStatus).toBe("online");
  });

  // Each copy is compared with the original spread plus the changed fields, so an accidental
  // change elsewhere in the record fails too.
  it("FriendMessage.withContent and rebuilds keep every other field", () => {
    const message = FriendMessage.fromJson({ id: "f", userId: "a", content: "env" });
    expect({ ...FriendMessage.withContent(message, "hi") }).toEqual({ ...message, content: "hi", endToEnd: true });
    const room = RoomSummary.fromJson({ id: "r", name: "Room", channel_count: 2 });
    expect({ ...RoomSummary.withArchived(room, true) }).toEqual({ ...room, archived: true });
    const member = RoomUser.fromJson({ id: "c", userId: "u" });
    // No online key was given when the member was read, so true was derived from the id "c". The
    // rebuild through RoomUser.of has to carry that result along.
    expect(RoomUser.of({ ...member, muted: true })).toMatchObject({ id: "c", userId: "u", muted: true, online: true });
  });
});

describe("derived values", () => {
  // The status "accepted" is enough by itself, even with both directions set. With an empty or
  // "pending" status the friendship counts as accepted if neither incoming nor outgoing is set.
  // "blocked" is not accepted in either combination.
  it.each([
    ["", false, false, true],
    ["", true, false, false],
    ["", false, true, false],
    ["pending", false, false, true],
    ["accepted", true, true, true],
    ["blocked", false, false, false],
    ["blocked", true, true, false],
  ])("FriendInfo status %j incoming %s outgoing %s: accepted %s", (status, incoming, outgoing, accepted) => {
    expect(FriendInfo.accepted(FriendInfo.fromJson({ status, incoming, outgoing }))).toBe(accepted);
  });

  // Names are trimmed first, so "  Kurtlar " gives "Kurtlar" and a name of blanks falls back to
  // the side's label. Sides match by exact letter: "C" and lower-case "a" are returned as they
  // came, whatever team names the channel holds.
  it.each([
    [{ tournamentTeamA: "  " }, "A", "A Takımı"],
    [{ tournamentTeamA: "  Kurtlar " }, "A", "Kurtlar"],
    [{}, "B", "B Takımı"],
    [{ tournamentTeamB: "Kartallar" }, "B", "Kartallar"],
    [{ tournamentTeamA: "X" }, "C", "C"],
    [{}, "a", "a"],
  ])("teamDisplayName of %j side %s is %s", (input, side, expected) => {
    expect(ChannelInfo.teamDisplayName(ChannelInfo.fromJson(input), side)).toBe(expected);
  });

  // Both "management" and "referee" count as management; a team side or "unassigned" does not.
  it.each([
    ["management", true],
    ["referee", true],
    ["A", false],
    ["unassigned", false],
  ])("TournamentMember %s isManagement %s", (tournamentRole, expected) => {
    expect(TournamentMember.isManagement(TournamentMember.fromJson({ tournamentRole }))).toBe(expected);
  });
});

describe("live file transfer records", () => {
  // Names, positions and final stages are fixed together, because stages can be compared by index.
  // Inserting one in the middle shifts the index of all that follow.
  it("stages are ordered, the last four are final, and they print their name", () => {
    const S = LiveFileTransferStage;
    expect(S.values.map((s) => s.name)).toEqual([
      "offered", "waiting", "connecting", "transferring", "completed", "rejected", "cancelled", "failed",
    ]);
    expect(S.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(S.values.filter((s) => s.isFinal)).toEqual([S.completed, S.rejected, S.cancelled, S.failed]);
    expect(String(S.transferring)).toBe("LiveFileTransferStage.transferring");
    // Stages are objects, so an order check goes through index and not through the stage itself.
    expect(S.connecting.index < S.completed.index).toBe(true);
  });

  // Only the identity of the transfer, its stage, the names and the total are given here; the rest
  // must start out neutral.
  it("events take defaults for the optional fields", () => {
    const event = new LiveFileTransferEvent({
      transferId: "t", stage: LiveFileTransferStage.waiting, fileName: "a.txt", peerName: "Ali", total: 10,
    });
    expect(event).toMatchObject({ received: 0, offer: null, savedPath: null, message: "", stored: false });
  });

  // The share is kept between 0 and 1: 15 of 10 would be 1.5 and becomes 1, and -5 of 10 would be
  // -0.5 and becomes 0. A total of 0 gives 0 where a plain division would yield Infinity or NaN. A
  // total of 0.5 gives 0 too, not a share capped at 1.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [5, 0.5, 0],
    [5, 10, 0.5],
    [15, 10, 1],
    [-5, 10, 0],
    [10, 10, 1],
  ])("progress of %d of %d is %d", (received, total, expected) => {
    const event = new LiveFileTransferEvent({
      transferId: "t", stage: LiveFileTransferStage.transferring, fileName: "f", peerName: "p", received, total,
    });
    // toBe compares with Object.is, so neither NaN nor negative zero would pass for 0.
    expect(event.progress).toBe(expected);
  });

  // The first sentence appears even when nothing was started. The heading and the failures, one to
  // a line, follow only if there are any. The blank after the heading's colon is part of the
  // expected text.
  it.each([
    [3, [], "3 dosya için işlem başlatıldı."],
    [1, ["a.txt: disk dolu"], "1 dosya için işlem başlatıldı.\nGönderilemeyenler: \na.txt: disk dolu"],
    [0, ["a: x", "b: y"], "0 dosya için işlem başlatıldı.\nGönderilemeyenler: \na: x\nb: y"],
  ])("FileBatchResult(%d, %j).summary", (startedCount, failures, expected) => {
    const result = new FileBatchResult({ startedCount, failures });
    expect(result.summary).toBe(expected);
    expect(Object.isFrozen(result.failures)).toBe(true);
  });
});

describe("IncomingFileOfferQueue", () => {
  // The first task is held open by a gate while two more wait behind it. It shows that a waiting
  // task does not start early, and that a failing one does not stop those after it.
  it("runs tasks one at a time in order and isolates their errors", async () => {
    const queue = new IncomingFileOfferQueue();
    const log: string[] = [];
    // The "!" is justified because a promise runs its executor at once, so the variable is set
    // before the gate is ever released.
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Builds a handler that logs under the task's number, which makes it visible that each error
    // reaches the handler given with its own task.
    const onError = (tag: string) => (error: unknown) => log.push(`${tag} error ${String(error)}`);

    // All three are added without awaiting, so the queue alone decides when each one runs. The
    // first rejects after a wait and the second throws before it returns a promise; both have to
    // end up in their handlers.
    const done = [
      queue.add(async () => {
        log.push("1 start");
        await firstGate;
        log.push("1 end");
        throw new Error("boom");
      }, onError("1")),
      queue.add(() => {
        log.push("2 sync throw");
        throw new Error("sync");
      }, onError("2")),
      queue.add(async () => {
        log.push("3 run");
      }, onError("3")),
    ];

    // Advancing by zero lets pending promise callbacks run without moving the clock. Had the queue
    // been willing to run tasks side by side, the second would have logged by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["1 start"]);
    releaseFirst();
    // This would reject if a task's error came out through add, so it also shows that the returned
    // promises resolve despite the failures.
    await Promise.all(done);
    // "1 error" stands before "2 sync throw": a task's error handler runs before the next task
    // starts.
    expect(log).toEqual([
      "1 start", "1 end", "1 error Error: boom", "2 sync throw", "2 error Error: sync", "3 run",
    ]);
  });

  it("keeps going when an error handler itself fails", async () => {
    // Replaces console.error, which keeps the expected report out of the test output and lets its
    // calls be counted.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const queue = new IncomingFileOfferQueue();
    const ran: number[] = [];
    const first = queue.add(() => Promise.reject(new Error("x")), () => {
      throw new Error("handler");
    });
    // Both the task and its handler failed, yet the caller sees a normal resolution without a
    // value.
    await expect(first).resolves.toBeUndefined();
    // Pushing -1 from the handler would reveal a failure blamed on this task, so [2] means that it
    // ran and that its handler was not called.
    await queue.add(() => ran.push(2), () => ran.push(-1));
    expect(ran).toEqual([2]);
    // The handler's own failure is reported exactly once and is not silently dropped.
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});
