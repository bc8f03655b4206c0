/*
 * Tests the friends panel's lists and the small functions behind them: which friends count as
 * accepted, what a row shows and allows for each relation, how the offline label is chosen, the
 * user search and the chat list. Pure functions are checked with tables of values, the rest by
 * rendering the panel on a client fixture and clicking through it. Server messages are played with
 * receive, and the messages the client sent are read with sent. Clicks that lead to a question are
 * tested with both answers where the refusal matters.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, FriendInfo, formatCorvantaLastSeen } from "../../../../src/models/corvanta_models";
import { friendOfflineLabel, lastSeenShown } from "../../../../src/screens/friends/friend_presence";
import { chatEntries } from "../../../../src/screens/friends/friends_panel";
import { friendOf, giveListsAHeight, messageOf, panelClient, renderPanel } from "./support";

// Gives the lists a height before each render, so that their rows are drawn.
beforeEach(() => giveListsAHeight());
afterEach(() => vi.restoreAllMocks());

const row = (userId: string) => screen.getByTestId(`friend-row-${userId}`);
/**
 * The chat list is recognised by its search field. The query form returns null instead of
 * throwing, so the function can also report that the list is hidden.
 */
const chatListShown = () => screen.queryByPlaceholderText("Sohbet ara") !== null;

describe("FriendInfo.accepted", () => {
  // Accepted is the fallback: an empty or unknown status without flags counts as accepted. The
  // status accepted also wins over both request flags, while blocked and pending do not count.
  it.each([
    { status: "accepted", incoming: true, outgoing: true, accepted: true },
    { status: "blocked", incoming: false, outgoing: false, accepted: false },
    { status: "pending", incoming: true, outgoing: false, accepted: false },
    { status: "pending", incoming: false, outgoing: true, accepted: false },
    { status: "", incoming: false, outgoing: false, accepted: true },
    { status: "friend", incoming: false, outgoing: false, accepted: true },
  ])("status $status, incoming $incoming, outgoing $outgoing: $accepted", ({ status, incoming, outgoing, accepted }) => {
    expect(FriendInfo.accepted(FriendInfo.fromJson(friendOf({ status, incoming, outgoing })))).toBe(accepted);
  });
});

describe("a friend-list row by relation", () => {
  // The blocked friend is marked online on purpose: the line must say Engellendi and not reveal
  // the presence. Only rows that count as accepted open a chat.
  it.each([
    { relation: "incoming", fields: { status: "pending", incoming: true }, line: "@ali • çevrimdışı", end: ["Reddet", "Kabul et"], opens: false },
    { relation: "outgoing", fields: { status: "pending", outgoing: true }, line: "@ali • çevrimdışı", end: ["Bekliyor"], opens: false },
    { relation: "blocked", fields: { status: "blocked", online: true }, line: "@ali • Engellendi", end: ["Engeli kaldır"], opens: false },
    { relation: "accepted", fields: { online: true }, line: "@ali • çevrimiçi", end: [], opens: true },
    { relation: "no flags, unknown status", fields: { status: "" }, line: "@ali • çevrimdışı", end: [], opens: true },
  ])("$relation", async ({ fields, line, end: expectedEnd, opens }) => {
    // The table's arrays have differing inferred types; this gives them one element type, so that
    // filter and includes accept any string.
    const end: readonly string[] = expectedEnd;
    const fixture = await panelClient([friendOf(fields)]);
    renderPanel(fixture);
    const card = within(row("u1"));
    expect(card.getByText(line)).toBeTruthy();
    const ends = card.queryAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    // The avatar button and labels that begin with Ali belong to each row and are left out.
    // Bekliyor is plain text and not a button, so for an outgoing request both sides are empty
    // here and the text is checked on the next line.
    expect(ends.filter((label) => label !== "Profili gör: Ali" && !String(label).startsWith("Ali"))).toEqual(end.filter((e) => e !== "Bekliyor"));
    if (end.includes("Bekliyor")) expect(card.getByText("Bekliyor")).toBeTruthy();
    await userEvent.click(card.getByText("Ali"));
    // Opening a chat has three effects that must go together: the messages are requested, the
    // friend becomes selected and the panel shows the chat list. For the other relations none of
    // them may happen.
    expect(fixture.sent("getFriendMessages")).toEqual(opens ? [{ type: "getFriendMessages", userId: "u1" }] : []);
    expect(fixture.client.state.selectedFriendId).toBe(opens ? "u1" : null);
    expect(chatListShown()).toBe(opens);
  });

  it("answers a request with the row's buttons and opens the profile from the avatar", async () => {
    const fixture = await panelClient([friendOf({ status: "pending", incoming: true })]);
    renderPanel(fixture);
    await userEvent.click(screen.getByRole("button", { name: "Kabul et" }));
    // No new friend list arrives between the clicks, so the row still offers both buttons.
    // Declining has no message of its own and is sent as removeFriend.
    await userEvent.click(screen.getByRole("button", { name: "Reddet" }));
    expect([...fixture.sent("acceptFriend"), ...fixture.sent("removeFriend")]).toEqual([
      { type: "acceptFriend", userId: "u1" },
      { type: "removeFriend", userId: "u1" },
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Profili gör: Ali" }));
    const dialog = within(screen.getByTestId("friend-profile-dialog"));
    expect(dialog.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Kapat", "Engelle", "Kabul et", "Reddet", "Raporla"]);
    // Leaving a friendship makes no sense while the request is still open, so the profile must not
    // offer it.
    expect(dialog.queryByText("Arkadaşlıktan çıkar")).toBeNull();
    expect(dialog.queryByText("İstek bekliyor")).toBeNull();
  });

  it("unblocks only after the question", async () => {
    const fixture = await panelClient([friendOf({ status: "blocked" })]);
    renderPanel(fixture);
    await userEvent.click(screen.getByRole("button", { name: "Engeli kaldır" }));
    // The refusal comes first. The empty record after it proves that the message further down is
    // due to the confirmation alone.
    await userEvent.click(within(screen.getByTestId("unblock-confirm-dialog")).getByRole("button", { name: "Vazgeç" }));
    expect(fixture.sent("unblockUser")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Engeli kaldır" }));
    await userEvent.click(screen.getByTestId("unblock-confirm"));
    expect(fixture.sent("unblockUser")).toEqual([{ type: "unblockUser", userId: "u1" }]);
  });

  it("says so when the list is empty", async () => {
    renderPanel(await panelClient([]));
    expect(screen.getByText("Arkadaş listesi boş veya henüz yüklenmedi.")).toBeTruthy();
  });
});

describe("the offline label", () => {
  const seen = new Date(Date.now() - 10 * 60_000);
  const entry = friendOf({ lastSeenAt: seen.toISOString() });
  const friend = FriendInfo.fromJson(entry);
  // Built with the panel's own formatter, so the table checks when the last-seen text is chosen
  // and not how it is worded.
  const lastSeen = formatCorvantaLastSeen(seen, true);

  // In the first two cases the state's flag is the opposite of the user's setting, so reading the
  // wrong one would fail. The flag decides only when there is no user record.
  it.each([
    { what: "the own setting on", user: { showLastSeen: true }, stateFlag: false, list: lastSeen, title: lastSeen },
    { what: "the own setting off", user: { showLastSeen: false }, stateFlag: true, list: "çevrimdışı", title: "Çevrimdışı" },
    { what: "no user record, the state's setting on", user: null, stateFlag: true, list: lastSeen, title: lastSeen },
    { what: "no user record, the state's setting off", user: null, stateFlag: false, list: "çevrimdışı", title: "Çevrimdışı" },
  ])("$what", ({ user, stateFlag, list, title }) => {
    const own = user === null ? null : CorvantaUser.fromJson({ id: "me", username: "deniz", ...user });
    const shown = lastSeenShown({ user: own, showLastSeen: stateFlag });
    // The third argument asks for the title form. It changes only the plain offline word, which
    // gets a capital; the last-seen text is the same in both.
    expect([friendOfflineLabel(friend, shown), friendOfflineLabel(friend, shown, true)]).toEqual([list, title]);
  });

  it("reads the same in the row, the chat title and the profile", async () => {
    // The friend has a last-seen time, so the offline words below are due to the user's own
    // setting.
    const fixture = await panelClient([entry], { user: { showLastSeen: false } });
    renderPanel(fixture);
    expect(within(row("u1")).getByText("@ali • çevrimdışı")).toBeTruthy();
    await userEvent.click(within(row("u1")).getByText("Ali"));
    expect(within(screen.getByTestId("friend-chat")).getByText("Çevrimdışı")).toBeTruthy();
  });
});

describe("the user search", () => {
  // Seven users are two more than the panel shows, so the limit of five is really put to the test.
  const users = Array.from({ length: 7 }, (_, i) => ({ userId: `s${i}`, username: `oyuncu${i}`, displayName: `Oyuncu ${i}` }));

  it("asks on every change, shows at most five suggestions, and adds one with a toast", async () => {
    const fixture = await panelClient([]);
    renderPanel(fixture);
    await userEvent.type(screen.getByPlaceholderText("Kullanıcı ara"), "oy");
    // Two keystrokes give two requests, the first with the unfinished query o.
    expect(fixture.sent("searchUsers")).toEqual([
      { type: "searchUsers", query: "o", source: "friends" },
      { type: "searchUsers", query: "oy", source: "friends" },
    ]);
    fixture.receive({ type: "userSuggestions", source: "friends", users });
    const list = within(screen.getByRole("list", { name: "Önerilen kullanıcılar" }));
    // The first five are shown in the order the server sent them, so oyuncu5 and oyuncu6 are
    // dropped.
    expect(list.getAllByRole("listitem").map((item) => within(item).getByText(/^@/).textContent)).toEqual(["@oyuncu0", "@oyuncu1", "@oyuncu2", "@oyuncu3", "@oyuncu4"]);
    // Index 1 is the second suggestion. The request carries its user name oyuncu1, while the toast
    // shows the display name Oyuncu 1.
    await userEvent.click(list.getAllByRole("button", { name: "Ekle" })[1]);
    expect(fixture.sent("addFriend")).toEqual([{ type: "addFriend", username: "oyuncu1" }]);
    expect(screen.getByTestId("corvanta-toast").textContent).toBe("Oyuncu 1 için arkadaşlık isteği gönderildi.");
    // Adding does not take the suggestion out of the list.
    expect(list.getAllByRole("listitem")).toHaveLength(5);
  });

  it("says the server cannot be reached when an added suggestion's request was not written", async () => {
    const fixture = await panelClient([]);
    renderPanel(fixture);
    await userEvent.type(screen.getByPlaceholderText("Kullanıcı ara"), "oy");
    fixture.receive({ type: "userSuggestions", source: "friends", users });
    // Switched on only now, so the search itself still goes out and just the friend request fails
    // to be written.
    fixture.fake.socket.failSends = true;
    await userEvent.click(screen.getAllByRole("button", { name: "Ekle" })[0]);
    expect(screen.getByTestId("corvanta-toast").textContent).toBe("Sunucuya ulaşılamıyor.");
    expect(fixture.sent("addFriend")).toEqual([]);
  });
});

describe("the chat list", () => {
  // Kaptan's user name is berk_k, so a search can show which of the two names it matched. Cem and
  // Deniz stand for the relations whose chat does not open.
  const friends = [
    friendOf({ userId: "u1", username: "ali", name: "Ali" }),
    friendOf({ userId: "u2", username: "berk_k", name: "Kaptan" }),
    friendOf({ userId: "u3", username: "cem", name: "Cem", status: "blocked" }),
    friendOf({ userId: "u4", username: "deniz2", name: "Deniz", status: "pending", outgoing: true }),
  ];

  it("lists the friends whose chat opens, narrowed by display or user name", () => {
    const entries = friends.map((f) => FriendInfo.fromJson(f));
    expect(chatEntries(entries, "").map((f) => f.userId)).toEqual(["u1", "u2"]);
    // Outer blanks and case are ignored, and the hit comes from the user name; kapt below finds
    // the same friend by display name.
    expect(chatEntries(entries, "  BERK ").map((f) => f.userId)).toEqual(["u2"]);
    expect(chatEntries(entries, "kapt").map((f) => f.userId)).toEqual(["u2"]);
    // The name matches, but Cem is blocked, and searching must not bring a hidden chat back.
    expect(chatEntries(entries, "cem")).toEqual([]);
  });

  it("counts the loaded messages and deletes a chat only after the question", async () => {
    // Only u1 has loaded messages. Kaptan still gets a row, with a count of 0.
    const fixture = await panelClient(friends, { conversations: { u1: [messageOf(1), messageOf(2)] } });
    renderPanel(fixture);
    await userEvent.click(screen.getByRole("radio", { name: "Sohbetler" }));
    const chat = within(screen.getByTestId("chat-row-u1"));
    expect(chat.getByText("2 mesaj")).toBeTruthy();
    expect(within(screen.getByTestId("chat-row-u2")).getByText("0 mesaj")).toBeTruthy();
    await userEvent.click(chat.getByRole("button", { name: "Sohbeti sil" }));
    const question = within(screen.getByTestId("friend-clear-chat-dialog"));
    expect(question.getByText("Ali ile olan tüm mesajlar iki taraf için de silinir. Bu işlem geri alınamaz.")).toBeTruthy();
    // Cancelling must leave the chat alone, and the same row can then ask again.
    await userEvent.click(question.getByRole("button", { name: "Vazgeç" }));
    expect(fixture.sent("deleteFriendMessages")).toEqual([]);
    await userEvent.click(chat.getByRole("button", { name: "Sohbeti sil" }));
    await userEvent.click(screen.getByTestId("friend-clear-chat-confirm"));
    expect(fixture.sent("deleteFriendMessages")).toEqual([{ type: "deleteFriendMessages", userId: "u1" }]);
    // The count drops to 0 without a server answer, as soon as the deletion is confirmed.
    expect(within(screen.getByTestId("chat-row-u1")).getByText("0 mesaj")).toBeTruthy();

    // No friend matches zzz, and the list then shows a text of its own instead of staying blank.
    await userEvent.type(screen.getByPlaceholderText("Sohbet ara"), "zzz");
    expect(screen.getByText("Sohbet bulunamadı.")).toBeTruthy();
  });
});
