/*
 * Checks how a linked profile is matched against the user's own name and friend list, and then how
 * the panel behaves while a scripted server answers. In the panel tests the link first reaches the
 * client as a launch argument, the panel is drawn for the same name, and a search goes out. Each
 * test then feeds in the search answer, and where a request is sent, a friend list, an error or a
 * newer request ends the wait. Messages go through the client fixture, so the panel is seen
 * reacting to client state and not to props alone.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FriendInfo, UserSuggestion } from "../../../src/models/corvanta_models";
import { ProfileLinkPanel, profileLinkRelation } from "../../../src/screens/profile_link_panel";
import { renderInLook } from "../widgets/support/look";
import { friendOf, panelClient } from "./friends/support";

afterEach(() => vi.restoreAllMocks());

/**
 * The mixed-case name is deliberate: the rows below spell it "ali.k" or "ALI.K", so a comparison
 * that minds letter case would miss them.
 */
const found = UserSuggestion.fromJson({ userId: "u1", username: "Ali.K", displayName: "Ali Kaya", statusText: "Akşam turnuva" });

describe("the relation button", () => {
  // The own name wins over a matching friend entry, as the first row has both. An entry with an
  // empty status and no flags still counts as a friend, whereas a blocked one offers adding again.
  // With two entries for the same name the earlier one decides, so the order of the list matters.
  it.each([
    { what: "the own name in other letter case", own: "ali.k", friends: [FriendInfo.fromJson(friendOf({ username: "ALI.K", status: "pending", incoming: true }))], kind: "own" },
    { what: "an incoming request", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "ali.k", status: "pending", incoming: true }))], kind: "incoming" },
    { what: "an outgoing request", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "ALI.K", status: "pending", outgoing: true }))], kind: "outgoing" },
    { what: "a friend", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "ali.k" }))], kind: "friends" },
    { what: "a friend with no flags and an unknown status", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "ali.k", status: "" }))], kind: "friends" },
    { what: "a blocked user", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "ali.k", status: "blocked" }))], kind: "add" },
    { what: "no entry", own: "deniz", friends: [FriendInfo.fromJson(friendOf({ username: "veli" }))], kind: "add" },
    { what: "the first of two entries decides", own: null, friends: [FriendInfo.fromJson(friendOf({ username: "ali.k", status: "pending", outgoing: true })), FriendInfo.fromJson(friendOf({ username: "ali.k" }))], kind: "outgoing" },
  ])("$what: $kind", ({ own, friends, kind }) => {
    expect(profileLinkRelation(found, own, friends).kind).toBe(kind);
  });
});

describe("ProfileLinkPanel", () => {
  // Hands the link to the client before drawing, so the panel mounts with the link already in
  // client state. The returned fixture plays the server: sent lists what went out by type, and
  // receive delivers an answer.
  async function openLink(username: string) {
    const fixture = await panelClient([]);
    act(() => fixture.client.commands.handleLaunchArguments([`corvanta://user/${username}`]));
    renderInLook(<ProfileLinkPanel client={fixture.client} username={username} />);
    return fixture;
  }
  // Waits until the panel is on screen and limits queries to it; the tests call it again after an
  // answer has arrived.
  const panel = async () => within(await screen.findByTestId("profile-link-panel"));

  it("looks the name up and finds it in other letter case; 'Arkadaş ekle' turns into 'İstek gönderildi'", async () => {
    const fixture = await openLink("ali.k");
    expect((await panel()).getByText("@ali.k aranıyor…")).toBeTruthy();
    // The search carries the source "profileLink", and the answer fed in below repeats it.
    expect(fixture.sent("searchUsers")).toEqual([{ type: "searchUsers", query: "ali.k", source: "profileLink" }]);
    fixture.receive({ type: "userSuggestions", source: "profileLink", users: [{ userId: "u1", username: "Ali.K", displayName: "Ali Kaya", statusText: "Akşam turnuva" }] });
    const card = await panel();
    expect(card.getByText("Ali Kaya")).toBeTruthy();
    expect(card.getByText("Akşam turnuva")).toBeTruthy();
    await userEvent.click(card.getByTestId("profile-link-add"));
    // The request uses the spelling from the search result, "Ali.K", and not the "ali.k" of the
    // link.
    expect(fixture.sent("addFriend")).toEqual([{ type: "addFriend", username: "Ali.K" }]);
    // The button stays blocked while the request waits for an answer, which prevents a second
    // click from sending it again.
    expect(card.getByTestId<HTMLButtonElement>("profile-link-add").disabled).toBe(true);
    // The refreshed friend list is what confirms the request: the entry is now pending and
    // outgoing, so the relation changes from add to outgoing and a different, permanently disabled
    // button takes the place of the first.
    fixture.receive({ type: "friendList", friends: [{ userId: "u1", username: "Ali.K", displayName: "Ali Kaya", status: "pending", outgoing: true }] });
    await vi.waitFor(() => expect(card.getByTestId<HTMLButtonElement>("profile-link-pending").disabled).toBe(true));
    expect(card.getByText("İstek gönderildi")).toBeTruthy();
    expect(card.queryByRole("alert")).toBeNull();
  });

  it("shows a refused request in red and may try again", async () => {
    const fixture = await openLink("ali.k");
    fixture.receive({ type: "userSuggestions", source: "profileLink", users: [{ userId: "u1", username: "ali.k", displayName: "Ali" }] });
    const card = await panel();
    await userEvent.click(card.getByTestId("profile-link-add"));
    // The error names no request; the panel takes it as the answer to the one it is waiting for,
    // shows the text and frees the button.
    fixture.receive({ type: "error", message: "Bu kullanıcıya istek gönderilemiyor." });
    expect((await card.findByRole("alert")).textContent).toBe("Bu kullanıcıya istek gönderilemiyor.");
    expect(card.getByTestId<HTMLButtonElement>("profile-link-add").disabled).toBe(false);
  });

  it("a wait overtaken by a newer request ends with the button free and no error", async () => {
    const fixture = await openLink("ali.k");
    fixture.receive({ type: "userSuggestions", source: "profileLink", users: [{ userId: "u1", username: "ali.k", displayName: "Ali" }] });
    const card = await panel();
    await userEvent.click(card.getByTestId("profile-link-add"));
    expect(card.getByTestId<HTMLButtonElement>("profile-link-add").disabled).toBe(true);
    // A request for another name goes through the same commands object and replaces the wait that
    // the panel started. That wait then ends as neither success nor refusal, so the button has to
    // come free without an alert. The result is discarded because no answer to it is ever
    // delivered here.
    act(() => void fixture.client.commands.sendFriendRequest("veli"));
    await vi.waitFor(() => expect(card.getByTestId<HTMLButtonElement>("profile-link-add").disabled).toBe(false));
    expect(card.queryByRole("alert")).toBeNull();
  });

  it("names a user that was not found; 'Kapat' forgets the link", async () => {
    const fixture = await openLink("kimse");
    // An empty list is a complete answer and must end the searching text, unlike no answer at all.
    fixture.receive({ type: "userSuggestions", source: "profileLink", users: [] });
    const card = await panel();
    expect(card.getByTestId("profile-link-not-found").textContent).toBe("@kimse bulunamadı.");
    await userEvent.click(card.getByRole("button", { name: "Kapat" }));
    // Closing clears the name held by the client, not just the view, so the panel is not asked for
    // again.
    expect(fixture.client.profileLinkUsername).toBeNull();
  });
});
