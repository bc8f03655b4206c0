/*
 * Checks the chat's rules as plain function calls, with nothing rendered: which entries a
 * message's menu offers, which messages a search keeps, what a reply shows, and what stands in the
 * composer's place. Messages are built from JSON by one helper that dates them back from the fixed
 * NOW. The menu rule is handed the same NOW, so a message's age is exact whatever the real clock
 * says. Labels and ids are compared as whole ordered lists, so a changed order fails as well as a
 * missing entry.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../src/models/corvanta_models";
import {
  QUICK_REACTIONS,
  composerMode,
  filterMessages,
  messageMenuEntries,
  newMessagesLabel,
  replyBarText,
  replyPreviewText,
  searchQueryOf,
} from "../../../src/screens/room_screen/room_chat_rules";
import { SHARE, STORED_FILE } from "../../support/chat_contents";

const NOW = Date.parse("2026-05-04T12:00:00Z");
/**
 * The extra fields are spread last, so a case can replace any default, including id, content and
 * createdAt. An age of 1800 gives a createdAt of 11:30:00Z, half an hour before NOW.
 */
const at = (secondsAgo: number, fields: Record<string, unknown> = {}) =>
  ChatMessage.fromJson({ id: "m1", channelId: "genel", userId: "me", name: "Deniz", content: "selam", createdAt: new Date(NOW - secondsAgo * 1000).toISOString(), ...fields });

describe("the message menu", () => {
  const values = (message: ChatMessage, mine: boolean, canManage: boolean) => messageMenuEntries(message, mine, canManage, NOW).map((entry) => entry.label);
  const base = ["Mesaj bilgisi", "Yanıtla", "Kopyala"];
  // The edit limit is inclusive: at 1800 s the author still gets "Düzenle" and "Sil", one second
  // later neither. A manager keeps "Sil" and the pin entry at any age tried here, but gains no
  // "Düzenle" on an old message. A stored file can be deleted but not edited, while a game share
  // can be both.
  it.each([
    { name: "mine at 1800 s", message: at(1800), mine: true, manage: false, labels: [...base, "Düzenle", "Sil"] },
    { name: "mine at 1801 s", message: at(1801), mine: true, manage: false, labels: base },
    { name: "mine at 1801 s, may manage", message: at(1801), mine: true, manage: true, labels: [...base, "Sil", "Sabitle"] },
    { name: "another's, fresh", message: at(10), mine: false, manage: false, labels: base },
    { name: "a stored file of mine", message: at(10, { content: STORED_FILE }), mine: true, manage: false, labels: [...base, "Sil"] },
    { name: "a game share of mine", message: at(10, { content: SHARE.encode() }), mine: true, manage: false, labels: [...base, "Düzenle", "Sil"] },
    { name: "pinned, may manage", message: at(10, { pinned: true }), mine: false, manage: true, labels: [...base, "Sil", "Sabitlemeyi kaldır"] },
    { name: "deleted, mine and fresh", message: at(10, { content: "", deletedAt: new Date(NOW).toISOString() }), mine: true, manage: false, labels: [...base, "Düzenle", "Sil"] },
  ])("$name", ({ message, mine, manage, labels }) => {
    expect(values(message, mine, manage)).toEqual(labels);
  });

  it("offers the twelve quick reactions in order, the heart with its variation selector", () => {
    expect(QUICK_REACTIONS).toHaveLength(12);
    expect(QUICK_REACTIONS[1]).toBe("\u2764\uFE0F");
  });
});

describe("the search", () => {
  const messages = [
    at(1, { id: "a", name: "Ece", content: "İstanbul'da buluşalım" }),
    at(1, { id: "b", name: "Mert", content: "Akşam maç" }),
    at(1, { id: "c", name: "Akşamcı", content: "gelmiyorum" }),
  ];
  // The first query is trimmed and lower-cased to "akşam", then matched against content and sender
  // name alike: it finds "b" by its text and "c" by its name. An empty query keeps the whole list
  // in its order.
  it.each([
    { query: "  AKŞAM ", ids: ["b", "c"] },
    { query: "mert", ids: ["b"] },
    { query: "", ids: ["a", "b", "c"] },
    { query: "yok", ids: [] },
    // Plain lower-casing: "İ" becomes "i̇", so the dotless query does not find it.
    { query: "istanbul", ids: [] },
  ])("'$query' keeps $ids", ({ query, ids }) => {
    expect(filterMessages(messages, searchQueryOf(query)).map((m) => m.id)).toEqual(ids);
  });
});

describe("reply texts", () => {
  // Preview and bar differ for a game share alone: the preview is its readable form, the bar its
  // encoded text. A file text that cannot be parsed falls back to the raw content in both.
  it.each([
    { name: "stored file", content: STORED_FILE, preview: "harita.png", bar: "harita.png" },
    { name: "game share", content: SHARE.encode(), preview: SHARE.preview, bar: SHARE.encode() },
    { name: "text", content: "akşam 9'da", preview: "akşam 9'da", bar: "akşam 9'da" },
    { name: "unparsable file", content: "corvanta-file:{bozuk", preview: "corvanta-file:{bozuk", bar: "corvanta-file:{bozuk" },
  ])("$name", ({ content, preview, bar }) => {
    const message = at(1, { content });
    expect(replyPreviewText(message)).toBe(preview);
    expect(replyBarText(message)).toBe(bar);
  });
});

describe("the composer rule", () => {
  // In a tournament channel the unassigned role decides before the send right does, so it stays
  // read-only even with send true. For the other rows the right alone picks between "composer" and
  // "none".
  it.each([
    { kind: "tournament", role: "unassigned", send: false, mode: "readOnly" },
    { kind: "tournament", role: "unassigned", send: true, mode: "readOnly" },
    { kind: "tournament", role: "referee", send: true, mode: "composer" },
    { kind: "tournament", role: "management", send: false, mode: "none" },
    { kind: "normal", role: "", send: false, mode: "none" },
    { kind: "normal", role: "", send: true, mode: "composer" },
    { kind: null, role: "", send: true, mode: "composer" },
  ])("$kind channel, role '$role', send right $send: $mode", ({ kind, role, send, mode }) => {
    expect(composerMode(kind, role, send)).toBe(mode);
  });

  it("labels the new-messages button", () => {
    expect([1, 2, 4].map(newMessagesLabel)).toEqual(["Yeni mesaj", "2 yeni mesaj", "4 yeni mesaj"]);
  });
});
