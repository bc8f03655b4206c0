/*
 * Drives the phone home flow through the rendered page: the tabs, the friend list, the chat page
 * with its composer, and chats opened from a notification. A fixture client stands behind it;
 * receive plays frames from the server and sent returns what the client wrote, so a test can act
 * on the page and check the traffic, or feed a frame and check the page. The draw helper has to
 * come first, since the query helpers below it look at the current document. Most chat tests then
 * switch to the friends tab and tap a name.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../src/base/deferred";
import type { JsonMap } from "../../../src/models/json_readers";
import { MobileHomeFlow, type MobileHomeFlowProps } from "../../../src/screens/home_screen/mobile_home_flow";
import { renderInLook } from "../widgets/support/look";
import { friendOf, giveListsAHeight, messageOf, panelClient, type PanelFixture } from "./friends/support";

afterEach(() => {
  // Puts spied methods back, so a send replaced in one test does not answer in the next.
  vi.restoreAllMocks();
});

/**
 * Friends are raw JSON maps, the form a friendList frame carries, so the same value can seed the
 * client and be sent again later.
 */
const ali = friendOf();
const berk = friendOf({ userId: "u2", username: "berk", name: "Berk", online: true });

interface Drawn {
  readonly fixture: PanelFixture;
  /**
   * Typed from the real prop, so the recorded calls keep both arguments: the friend, and the
   * callback that opens a chat with that friend.
   */
  readonly openFriendProfile: ReturnType<typeof vi.fn<MobileHomeFlowProps["openFriendProfile"]>>;
}

async function drawFlow(friends: readonly JsonMap[], options: { conversations?: Record<string, readonly JsonMap[]>; before?: (fixture: PanelFixture) => void } = {}): Promise<Drawn> {
  // Runs before the render, because the test DOM does no layout and a list that draws the rows in
  // view needs a height to draw any.
  giveListsAHeight();
  const fixture = await panelClient(friends, { conversations: options.conversations });
  // Runs once the client exists but before the first render, for state the flow must find when it
  // mounts, such as the tab to return to.
  options.before?.(fixture);
  const openFriendProfile = vi.fn<MobileHomeFlowProps["openFriendProfile"]>();
  // Callbacks these tests do not examine do nothing. Steps meant for after a frame are queued as
  // microtasks, so no animation frame has to pass before they run.
  renderInLook(
    <MobileHomeFlow
      client={fixture.client}
      roomsView={<p>Odalar listesi</p>}
      openSettings={() => undefined}
      openController={() => undefined}
      openOwnProfile={() => undefined}
      openFriendProfile={openFriendProfile}
      sendFile={() => undefined}
      afterFrame={(step) => queueMicrotask(step)}
    />,
  );
  return { fixture, openFriendProfile };
}

const friendsTab = () => screen.getByRole("radio", { name: /Arkadaşlar/ });
const onFriendsTab = () => friendsTab().getAttribute("aria-checked") === "true";
/**
 * The query form returns an empty list when no chat is open, so the same helper can prove both no
 * page and exactly one.
 */
const chatPages = () => screen.queryAllByTestId("mobile-friend-conversation");
const composer = () => screen.getByPlaceholderText<HTMLTextAreaElement>("Mesaj yaz");

async function showFriends(): Promise<void> {
  await userEvent.click(friendsTab());
}

async function openChatOf(name: string): Promise<void> {
  // Searches inside the friend list, because the same name can also appear in an open chat page.
  await userEvent.click(within(screen.getByTestId("mobile-friend-list")).getByText(name));
}

describe("the first page", () => {
  it.each([
    [0, "Odalar listesi"],
    [1, "Arkadaş ekle"],
  ])("starts on the tab the last return home asked for (%i)", async (tab, seen) => {
    // The tab is stored before drawing, so this covers the starting tab and not a switch made
    // while the flow is already on screen.
    await drawFlow([ali], { before: (fixture) => fixture.client.commands.returnHome({ tab }) });
    expect(screen.getByText(seen)).toBeTruthy();
    expect(onFriendsTab()).toBe(tab === 1);
  });

  it("sends every search text as typed with the friends source; spaces show every friend and no suggestion", async () => {
    const { fixture } = await drawFlow([ali, berk]);
    await showFriends();
    await userEvent.type(screen.getByPlaceholderText("Arkadaş veya kullanıcı ara"), "  ");
    // Two spaces are typed as two key presses, so two queries go out, one space and then two.
    // Trimming would make them equal and empty.
    expect(fixture.sent("searchUsers").map((frame) => [frame["query"], frame["source"]])).toEqual([
      [" ", "friends"],
      ["  ", "friends"],
    ]);
    // Even when the server does answer with a user, a query of spaces must not show that user as a
    // suggestion or filter the friends already listed.
    fixture.receive({ type: "userSuggestions", users: [{ userId: "u9", username: "yeni", displayName: "Yeni" }] });
    expect(screen.getByTestId("mobile-friend-u1")).toBeTruthy();
    expect(screen.getByTestId("mobile-friend-u2")).toBeTruthy();
    expect(screen.queryByTestId("mobile-suggestion-u9")).toBeNull();
  });

  it("a pending row does not open a chat, but its avatar opens the profile; an outgoing row ends in nothing", async () => {
    const { openFriendProfile } = await drawFlow([friendOf({ status: "pending", outgoing: true })]);
    await showFriends();
    const row = screen.getByTestId("mobile-friend-u1");
    expect(within(row).getByTestId("mobile-friend-status-u1").textContent).toBe("İstek gönderildi");
    await userEvent.click(within(row).getByText("Ali"));
    // Tapping the name of a pending friend leaves the list as it was; the avatar tapped next is a
    // separate target with its own action.
    expect(chatPages()).toEqual([]);
    await userEvent.click(within(row).getByRole("button", { name: "Profili gör: Ali" }));
    expect(openFriendProfile.mock.calls.map(([friend]) => friend.userId)).toEqual(["u1"]);
    // The avatar is the sole button in the row, so an outgoing request offers nothing to accept,
    // decline or open.
    expect(within(row).getAllByRole("button")).toHaveLength(1);
  });

  it("a long press asks before deleting the messages, Sil deletes them, and the next tap opens the chat", async () => {
    const { fixture } = await drawFlow([ali], { conversations: { u1: [messageOf(1)] } });
    await showFriends();
    // Browsers report a long press on a touch screen as a contextmenu event, so firing it directly
    // opens the actions without a timed press.
    fireEvent.contextMenu(screen.getByTestId("mobile-friend-u1"));
    await userEvent.click(await screen.findByTestId("friend-action-delete-messages"));
    const question = await screen.findByTestId("friend-delete-messages-dialog");
    expect(question.textContent).toContain("Ali ile olan tüm mesajlar iki taraf için de silinir. Bu işlem geri alınamaz.");
    // Opening the question must not send anything; the deletion frame goes out on the confirming
    // click.
    expect(fixture.sent("deleteFriendMessages")).toEqual([]);
    await userEvent.click(screen.getByTestId("friend-delete-messages-confirm"));
    expect(fixture.sent("deleteFriendMessages")).toEqual([expect.objectContaining({ userId: "u1" })]);
    // The tap after a long press opens the chat again.
    await openChatOf("Ali");
    expect(chatPages()).toHaveLength(1);
  });
});

describe("the chat pages", () => {
  it("keeps exactly one chat page: the profile's Mesaj from inside a chat replaces it; back closes it", async () => {
    const { fixture, openFriendProfile } = await drawFlow([ali, berk]);
    await showFriends();
    await userEvent.click(screen.getByRole("button", { name: "Profili gör: Berk" }));
    // Berk's profile was opened while no chat was showing. Its callback is kept and called later
    // from inside Ali's chat, as if the profile had been opened over that chat.
    const [profiled, messageBerk] = openFriendProfile.mock.calls[0];
    expect(profiled.userId).toBe("u2");
    await openChatOf("Ali");
    expect(chatPages()).toHaveLength(1);
    expect(fixture.client.state.selectedFriendId).toBe("u1");
    // Called outside a React event, so act is needed to have the page updated before the next line
    // looks at it.
    act(() => messageBerk());
    expect(chatPages()).toHaveLength(1);
    expect(within(chatPages()[0]).getByText("Berk")).toBeTruthy();
    expect(fixture.client.state.selectedFriendId).toBe("u2");
    await userEvent.click(screen.getByTestId("mobile-chat-back"));
    // One step back reaches the list. Had Berk's page been stacked on Ali's, Ali's chat would
    // still be open here.
    expect(chatPages()).toEqual([]);
    expect(screen.getByTestId("mobile-friend-u1")).toBeTruthy();
  });

  it("stays open when the friendship ends, reading so and without calling or sending", async () => {
    const { fixture } = await drawFlow([berk]);
    await showFriends();
    await openChatOf("Berk");
    expect(screen.getByTestId("mobile-chat-presence").textContent).toBe("Çevrimiçi");
    // The frame carries the whole list, so an empty one ends the friendship with Berk while his
    // chat is open.
    fixture.receive({ type: "friendList", friends: [] });
    expect(screen.getByTestId("mobile-chat-presence").textContent).toBe("Arkadaşlık sona erdi");
    // A control can be marked disabled by the native attribute or by data-disabled, and either
    // form is accepted.
    expect(screen.getByTestId("mobile-chat-call").hasAttribute("disabled") || screen.getByTestId("mobile-chat-call").hasAttribute("data-disabled")).toBe(true);
    expect(composer().disabled).toBe(true);
    expect(screen.queryByTestId("mobile-chat-send")).toBeNull();
    expect(screen.getByText("İlk mesajı sen gönder.")).toBeTruthy();
  });

  it("the chat's menu opens the message search, and deletes the chat only after its question", async () => {
    const { fixture } = await drawFlow([ali], { conversations: { u1: [messageOf(1)] } });
    await showFriends();
    await openChatOf("Ali");
    // Opens the menu afresh for each choice and waits for the entry, which may appear a moment
    // after the click.
    const choose = async (entry: string) => {
      await userEvent.click(screen.getByRole("button", { name: "Sohbet menüsü" }));
      await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
    };
    await choose("Mesaj ara");
    expect(screen.getByTestId("mobile-chat-search")).toBeTruthy();
    await choose("Sohbeti sil");
    await screen.findByTestId("friend-clear-chat-dialog");
    expect(fixture.sent("deleteFriendMessages")).toEqual([]);
    await userEvent.click(screen.getByTestId("friend-clear-chat-confirm"));
    expect(fixture.sent("deleteFriendMessages")).toEqual([expect.objectContaining({ userId: "u1" })]);
  });

  it.each([
    { what: "a send the client takes clears the composer", typing: false, taken: true, after: "" },
    { what: "a refused send keeps the text", typing: false, taken: false, after: "selam" },
    { what: "typing during the send keeps the whole text", typing: true, taken: true, after: "selam ali" },
  ])("$what", async ({ typing, taken, after }) => {
    const { fixture } = await drawFlow([ali]);
    await showFriends();
    await openChatOf("Ali");
    // Holds the send open until the test completes it, which leaves time to type while the message
    // is still on its way.
    const answer = new Deferred<boolean>();
    const send = vi.spyOn(fixture.client.commands, "sendFriendMessageTo").mockReturnValue(answer.promise);
    await userEvent.type(composer(), "selam{Enter}");
    expect(send.mock.calls).toEqual([["u1", "selam"]]);
    // The composer still holds selam at this point, so it becomes selam ali. Clearing it when the
    // send succeeds would lose the words typed meanwhile, so the whole text stays.
    if (typing) await userEvent.type(composer(), " ali");
    // The async act lets the code waiting on the promise run and its state reach the page before
    // the value is read.
    await act(async () => answer.complete(taken));
    expect(composer().value).toBe(after);
  });

  it("the composer asks for sentence capitals and grows from 1 to 4 lines; Shift+Enter breaks the line, Enter sends it all", async () => {
    const { fixture } = await drawFlow([ali]);
    await showFriends();
    await openChatOf("Ali");
    const send = vi.spyOn(fixture.client.commands, "sendFriendMessageTo").mockResolvedValue(true);
    expect(composer().getAttribute("autocapitalize")).toBe("sentences");
    const lines = () => Number(composer().getAttribute("rows"));
    // Starts with the row count of the empty composer. That single entry also tells the loop that
    // its first line needs no line break before it.
    const rows = [lines()];
    for (const line of ["bir", "iki", "üç", "dört", "beş"]) {
      await userEvent.type(composer(), rows.length === 1 ? line : `{Shift>}{Enter}{/Shift}${line}`);
      rows.push(lines());
    }
    expect(rows).toEqual([1, 1, 2, 3, 4, 4]);
    expect(send).not.toHaveBeenCalled();
    await userEvent.type(composer(), "{Enter}");
    expect(send.mock.calls).toEqual([["u1", "bir\niki\nüç\ndört\nbeş"]]);
    expect(composer().value).toBe("");
    expect(lines()).toBe(1);
  });

  it("keeps the DOM to the rows in view for 10,000 messages", async () => {
    await drawFlow([ali], { conversations: { u1: Array.from({ length: 10_000 }, (_, i) => messageOf(i)) } });
    await showFriends();
    await openChatOf("Ali");
    const rows = within(screen.getByTestId("mobile-chat-messages")).getAllByRole("listitem");
    // The lower bound matters as much as the upper one: a list that drew nothing would also have
    // fewer than 40 rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
  });
});

describe("a tapped message notification", () => {
  // The recipient is the signed-in user, so the notification is addressed to this account; the
  // tests vary the sender.
  const tap = (fixture: PanelFixture, senderId: string) =>
    act(() => fixture.client.push.openPushNotification({ kind: "message", recipientId: fixture.client.state.user!.id, senderId }));

  it("waits until the sender is an accepted friend, then opens the chat on Arkadaşlar in place of an open one", async () => {
    const { fixture } = await drawFlow([ali, friendOf({ userId: "u3", username: "cem", name: "Cem", status: "pending", incoming: true })]);
    await showFriends();
    await openChatOf("Ali");
    await userEvent.click(screen.getByTestId("mobile-chat-back"));
    // Leaves the chat closed and the rooms tab selected, so the final check proves that the
    // notification itself moved the flow to the friends tab.
    await userEvent.click(screen.getByRole("radio", { name: /Odalar/ }));
    tap(fixture, "u3");
    // Gives queued microtasks a turn, so a chat opened too early would already be visible to the
    // check below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(chatPages()).toEqual([]);
    // The sender is remembered while the request is pending, which is what lets a later friend
    // list complete the tap.
    expect(fixture.client.push.notificationFriendId).toBe("u3");

    // Cem turns from pending to accepted in this list; no second tap is made, so the change of
    // status alone has to open the chat.
    fixture.receive({ type: "friendList", friends: [ali, friendOf({ userId: "u3", username: "cem", name: "Cem", status: "accepted" })] });
    await vi.waitFor(() => expect(chatPages()).toHaveLength(1));
    expect(within(chatPages()[0]).getByText("Cem")).toBeTruthy();
    // Cleared once the chat has opened, so a later friend list finds no sender waiting to be
    // opened again.
    expect(fixture.client.push.notificationFriendId).toBeNull();
    await userEvent.click(screen.getByTestId("mobile-chat-back"));
    expect(onFriendsTab()).toBe(true);
  });
});
