/*
 * Checks the rules that decide what the friends tab and the chat page show. They are plain
 * functions over model objects, so nothing is rendered and no client is needed. Each case builds
 * its friends and messages from small JSON fields and compares ids, names or texts.
 */
import { describe, expect, it } from "vitest";
import { FriendInfo, FriendMessage, UserSuggestion } from "../../../src/models/corvanta_models";
import { chatPageFriend, chatPageMessages, friendStatusLine, shownFriends, shownSuggestions } from "../../../src/screens/home_screen/home_flow_rules";
import { STORED_FILE } from "../../support/chat_contents";

/**
 * The default name is the id in capitals, "U1" for "u1", which lets a test tell a listed entry
 * from a snapshot with another name.
 */
const friend = (userId: string, fields: Record<string, unknown> = {}) => FriendInfo.fromJson({ userId, username: userId, name: userId.toUpperCase(), status: "accepted", ...fields });
const message = (content: string, name = "Ali") => FriendMessage.fromJson({ id: content, userId: "u1", name, content });

describe("the friends tab", () => {
  const friends = [friend("ali", { name: "Ali Kaya" }), friend("berk", { name: "Berk" }), friend("can", { name: "Cem", username: "canan" })];

  // The search is trimmed, ignores case and matches the display name or the user name: "cana"
  // finds Cem through his user name "canan" alone.
  it.each([
    ["a blank search", "", ["ali", "berk", "can"]],
    ["a search of spaces", "   ", ["ali", "berk", "can"]],
    ["a display name in another case, with spaces around", "  KAYA ", ["ali"]],
    ["a user name", "cana", ["can"]],
    ["nothing that matches", "zz", []],
  ])("%s shows %j", (_name, search, ids) => {
    expect(shownFriends(friends, search).map((f) => f.userId)).toEqual(ids);
  });

  it("lists the suggestions of a search without any user of the friend list, blocked and pending ones included, and without a limit", () => {
    const listed = [friend("u1"), friend("u2", { status: "blocked" }), friend("u3", { status: "pending", outgoing: true })];
    // Three listed users and eight new ones: exactly the eight must remain, which also shows that
    // the list is not cut short.
    const suggestions = ["u1", "u2", "u3", ...Array.from({ length: 8 }, (_, i) => `n${i}`)].map((userId) => UserSuggestion.fromJson({ userId, username: userId }));
    expect(shownSuggestions(suggestions, listed, "a").map((s) => s.userId)).toEqual(Array.from({ length: 8 }, (_, i) => `n${i}`));
    // A blank search suggests nobody, whereas the friend list shows everyone for it.
    expect(shownSuggestions(suggestions, listed, "  ")).toEqual([]);
  });

  // The first three rows carry a message to prove the order of precedence: a block or an open
  // request wins over the last message, and that wins over the online state. A stored file reads
  // as its file name.
  it.each([
    ["a blocked entry", { status: "blocked", incoming: true }, ["Son"], "Engellendi"],
    ["an incoming request", { status: "pending", incoming: true }, ["Son"], "Arkadaşlık isteği"],
    ["an outgoing request", { status: "pending", outgoing: true }, ["Son"], "İstek gönderildi"],
    ["a friend with messages", { online: true }, ["İlk", "Son"], "Son"],
    ["a last message that is a stored file", {}, ["İlk", STORED_FILE], "harita.png"],
    ["an online friend without messages", { online: true }, [], "Çevrimiçi"],
    ["an offline friend without messages", { online: false }, [], "Çevrimdışı"],
  ])("the status line of %s", (_name, fields, contents, line) => {
    expect(friendStatusLine(friend("u1", fields), contents.map((c) => message(c)))).toBe(line);
  });
});

describe("the chat page", () => {
  it("searches the content only, not the sender's name", () => {
    const messages = [message("Merhaba"), message("nasılsın", "Merve"), message("MERHABA dünya")];
    expect(chatPageMessages(messages, " merhaba ").map((m) => m.content)).toEqual(["Merhaba", "MERHABA dünya"]);
    expect(chatPageMessages(messages, "Merve")).toEqual([]);
    // A conversation that is not there counts as an empty one.
    expect(chatPageMessages(undefined, "")).toEqual([]);
  });

  // The list wins over the snapshot as long as it holds the friend, whatever the status: the
  // blocked row reads "U1" and not "Eski". Only an entry listed as accepted counts as accepted.
  it.each([
    ["listed and accepted", [friend("u1", { name: "Yeni ad" })], "Yeni ad", true],
    ["listed with the friendship ended", [friend("u1", { status: "blocked" })], "U1", false],
    ["no longer listed: the snapshot", [], "Eski", false],
  ])("shows the friend %s", (_name, friends, name, accepted) => {
    const shown = chatPageFriend(friends, friend("u1", { name: "Eski" }));
    expect([shown.friend.name, shown.accepted]).toEqual([name, accepted]);
  });
});
