/*
 * Draws the chat parts together around one shared controller and checks them through what the user
 * sees and what goes out on the fake socket. The show helper writes a complete room into the
 * client state and then renders, so a test gives only the message fields or state that differ.
 * Heights are faked because a simulated DOM does no layout, and the list's notices and scrolling
 * depend on them. The suites cover message rows and their menu, search and the empty notice, jumps
 * to the newest message, and the rights and pasting of the composer.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, ChatMessage, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import type { MemoryTextClipboard } from "../../../src/platform/text_clipboard";
import { RoomComposer, RoomMessagePane, RoomMessageSearch, RoomReplyBar } from "../../../src/screens/room_screen/room_chat_pane";
import { useRoomChat } from "../../../src/screens/room_screen/use_room_chat";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";
import { SHARE, STORED_FILE } from "../../support/chat_contents";

const ME = CorvantaUser.fromJson({ id: "me", username: "deniz" });
const T0 = Date.parse("2026-05-04T09:00:00Z");
/**
 * Gives the ISO time n minutes after a fixed start, so the gaps between messages do not depend on
 * the day of the run.
 */
const minutes = (n: number) => new Date(T0 + n * 60_000).toISOString();

/**
 * Calls the hook once and gives its result to all four parts, so a reply chosen in the list
 * reaches the bar and the composer. The toBottom number is a request counter: a changed value asks
 * for a jump, and the same value asks for nothing.
 */
function ChatHarness({ client, toBottom = 0 }: { client: CorvantaClient; toBottom?: number }) {
  const chat = useRoomChat(client);
  return (
    <>
      <RoomMessageSearch chat={chat} />
      <RoomMessagePane client={client} chat={chat} toBottomRequests={toBottom} />
      <RoomReplyBar chat={chat} />
      <RoomComposer client={client} chat={chat} />
    </>
  );
}

let fixture: ClientFixture;
let client: CorvantaClient;
/**
 * Read by the height getter at each access, so a test can change it before drawing.
 */
let areaHeight = 360;

/**
 * Messages get the ids m0, m1 and so on and lie ten minutes apart unless their own fields say
 * otherwise, as those are spread last. The extra state is also spread last and can replace the
 * channels or add users. State is set before the render, so the first drawing already shows the
 * room.
 */
function show(messages: Array<Record<string, unknown>>, state: Record<string, unknown> = {}) {
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    currentRoomId: "ABC1234",
    homeVisible: false,
    channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })],
    selectedChannelId: "genel",
    roomRole: "member",
    messages: messages.map((fields, i) =>
      ChatMessage.fromJson({ id: `m${i}`, channelId: "genel", userId: "u1", name: "Ece", content: `Mesaj ${i}`, createdAt: minutes(i * 10), ...fields }),
    ),
    ...state,
  });
  return renderInLook(<ChatHarness client={client} />);
}

beforeEach(() => {
  areaHeight = 360;
  // Without layout both heights would read as 0. The getters sit on the prototype and so apply to
  // every element: the list area measures areaHeight and each row 48.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => areaHeight);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(48);
  installTestPlatform();
  fixture = makeClient();
  client = fixture.client;
});

afterEach(() => {
  // Puts the real getters back on the shared prototype; a faked height would otherwise leak into
  // the next test.
  vi.restoreAllMocks();
});

describe("message rows", () => {
  it("groups an author's messages: no avatar and header when continuing, 4 px below a row its next continues", async () => {
    // The second message follows the first by 4 minutes and continues it. The third comes 26
    // minutes later and starts a new group, and the fourth does so after one minute because the
    // author changes.
    show([{ createdAt: minutes(0) }, { createdAt: minutes(4) }, { createdAt: minutes(30) }, { userId: "u2", name: "Mert", createdAt: minutes(31) }]);
    await screen.findByTestId("message-bubble-m0");
    expect(screen.queryByTestId("message-header-m0")).not.toBeNull();
    expect(screen.queryByTestId("message-header-m1")).toBeNull();
    expect(screen.queryByTestId("message-header-m2")).not.toBeNull();
    expect(screen.queryByTestId("message-header-m3")).not.toBeNull();
    // The mark sits on the upper row of a pair: m0 carries true because m1 continues it, and m1
    // carries false although it is itself a continuation.
    const below = ["m0", "m1", "m2", "m3"].map((id) => screen.getByTestId(`message-row-${id}`).dataset["nextContinues"]);
    expect(below).toEqual(["true", "false", "false", "false"]);
  });

  it("shows reply previews, edits, deletions and reaction chips as text", async () => {
    // The first three messages are the targets: a stored file, a share and text that looks like
    // markup. The next three answer them in that order, and the last is deleted and answers an id
    // that no message has.
    show([
      { content: STORED_FILE },
      { content: SHARE.encode(), userId: "u2", name: "Mert" },
      { content: "<b>kalın</b> değil", editedAt: minutes(2) },
      { replyTo: "m0" },
      { replyTo: "m1" },
      { replyTo: "m2", reactions: { "👍": ["u1", "u2"], "🔥": [] } },
      { content: "", deletedAt: minutes(70), replyTo: "yok" },
    ]);
    await screen.findByTestId("message-bubble-m6");
    expect(screen.getByTestId("message-bubble-m3").textContent).toContain("↳ Ece: harita.png");
    expect(screen.getByTestId("message-bubble-m4").textContent).toContain(`↳ Mert: ${SHARE.preview}`);
    expect(screen.getByTestId("message-bubble-m5").textContent).toContain("↳ Ece: <b>kalın</b> değil");
    // The tags have to appear as typed. If the content were inserted as HTML, a b element would
    // exist here.
    expect(screen.getByTestId("message-bubble-m2").querySelector("b")).toBeNull();
    expect(screen.getByTestId("message-header-m2").textContent).toContain(" · düzenlendi");
    const deleted = screen.getByTestId("message-bubble-m6");
    // An exact comparison, so a deleted message shows neither its reply preview nor any other
    // text.
    expect(deleted.textContent).toBe("Bu mesaj silindi.");

    const chips = within(screen.getByTestId("message-row-m5")).getByTestId("message-reaction-row");
    // The fire emoji has an empty list of users and therefore gets no chip; the other shows its
    // count of 2.
    expect(within(chips).getAllByRole("button").map((chip) => chip.textContent)).toEqual(["👍 2"]);
    await userEvent.setup().click(within(chips).getByRole("button", { name: "👍 2" }));
    expect(fixture.socket.sent("reactMessage").map(({ messageId, emoji }) => ({ messageId, emoji }))).toEqual([{ messageId: "m5", emoji: "👍" }]);
  });

  it("replies through the menu: the bar names the answered message until closed", async () => {
    show([{ content: STORED_FILE }]);
    const user = userEvent.setup();
    // A mouse comes over the options before it presses them.
    await user.hover(await screen.findByTestId("message-options-m0"));
    await user.click(screen.getByTestId("message-options-m0"));
    await user.click(await screen.findByRole("menuitem", { name: "Yanıtla" }));
    expect(screen.getByTestId("room-reply-bar").textContent).toContain("Ece: harita.png");
    // Choosing to reply moves the focus from the menu to the composer, so typing can start at
    // once.
    expect(document.activeElement).toBe(screen.getByTestId("room-message-composer"));
    await user.click(within(screen.getByTestId("room-reply-bar")).getByRole("button"));
    expect(screen.queryByTestId("room-reply-bar")).toBeNull();
  });

  it("reacts from the menu's quick row with the emoji as written", async () => {
    show([{}]);
    const user = userEvent.setup();
    // A mouse comes over the options before it presses them.
    await user.hover(await screen.findByTestId("message-options-m0"));
    await user.click(screen.getByTestId("message-options-m0"));
    const row = await screen.findByRole("group", { name: "Hızlı tepkiler" });
    expect(within(row).getAllByRole("menuitem")).toHaveLength(12);
    // Written as escapes to make the invisible variation selector after the heart visible. The
    // sent emoji must keep it, because without it the text would be a different string.
    await user.click(within(row).getByRole("menuitem", { name: "\u2764\uFE0F" }));
    expect(fixture.socket.sent("reactMessage").map(({ messageId, emoji }) => ({ messageId, emoji }))).toEqual([{ messageId: "m0", emoji: "\u2764\uFE0F" }]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the list's notices and search", () => {
  it("filters by text or author, and says when nothing matches", async () => {
    show([{ content: "akşam maç" }, { content: "tamam", name: "Akşamcı" }, { content: "yok" }]);
    const user = userEvent.setup();
    // Upper-case input must match "akşam maç" by its text and "Akşamcı" by its author, which is
    // why the second row stays although its content does not match.
    await user.type(screen.getByRole("textbox", { name: "Mesaj ara" }), "AKŞAM");
    expect(screen.queryByTestId("message-bubble-m0")).not.toBeNull();
    expect(screen.queryByTestId("message-bubble-m1")).not.toBeNull();
    expect(screen.queryByTestId("message-bubble-m2")).toBeNull();
    // Typing continues in the same field, so the search is now "AKŞAMzzz", which nothing contains.
    await user.type(screen.getByRole("textbox", { name: "Mesaj ara" }), "zzz");
    expect(screen.getByTestId("messages-empty-state").textContent).toContain("Eşleşen mesaj bulunamadı");
  });

  // The two heights sit on either side of the limit: 150 px is enough for the notice and 149 is
  // not.
  it.each([
    { height: 150, shown: true },
    { height: 149, shown: false },
  ])("shows the empty notice in a list area of $height px: $shown", async ({ height, shown }) => {
    areaHeight = height;
    show([]);
    // Waiting for the list first makes the absence meaningful; otherwise the query might merely
    // come before the drawing.
    await screen.findByTestId("room-message-list");
    expect(screen.queryByText("Henüz mesaj yok") !== null).toBe(shown);
  });
});

describe("the page's request for the newest message", () => {
  it("jumps a scrolled-up list to its newest message on each new request, and not on drawing alone", async () => {
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(2000);
    const view = show(Array.from({ length: 30 }, () => ({})));
    const list = await screen.findByTestId("room-message-list");
    // The furthest scroll position is the content height less the visible height: 2000 - 360 =
    // 1640.
    const atNewest = 2000 - 360;
    // The first history brings the list to its newest message by itself; wait until it has settled.
    await waitFor(() => expect(list.scrollTop).toBe(atNewest));
    // Real time passes here so that the list's own scrolling ends; if it were still running, it
    // could undo the scroll up below and look like a jump.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    // The event is fired by hand so that the pane surely learns of the new position along with the
    // changed scrollTop.
    const scrollUp = () => {
      list.scrollTop = 100;
      fireEvent.scroll(list);
    };
    scrollUp();
    view.rerender(<ChatHarness client={client} toBottom={0} />);
    // Gives an unwanted jump time to happen before the position is checked.
    await act(() => new Promise((done) => setTimeout(done, 10)));
    expect(list.scrollTop).toBe(100);
    // Two requests in a row, with a scroll up after each, show that each new number triggers its
    // own jump and not just the first change from 0.
    for (const request of [1, 2]) {
      view.rerender(<ChatHarness client={client} toBottom={request} />);
      await waitFor(() => expect(list.scrollTop).toBe(atNewest));
      scrollUp();
    }
  });
});

describe("the composer", () => {
  // Without the send right, the channel kind decides what appears: a tournament channel explains
  // itself with a read-only line, and a normal one shows nothing in place of the composer.
  it.each([
    { name: "an unassigned member of a tournament channel", kind: "tournament", send: false, shows: "readOnly" },
    { name: "a member without the send right", kind: "normal", send: false, shows: "nothing" },
    { name: "a member with the send right", kind: "normal", send: true, shows: "composer" },
  ])("for $name", async ({ kind, send, shows }) => {
    // The send right is read from the room user whose userId is that of the signed-in user, "me";
    // its own id, "c0", is a different value.
    show([], {
      channels: [ChannelInfo.fromJson({ id: "genel", name: "genel", kind })],
      users: [RoomUser.fromJson({ id: "c0", userId: "me", username: "deniz", sendMessagesAllowed: send })],
    });
    await screen.findByTestId("room-message-list");
    const readOnly = screen.queryByTestId("tournament-readonly-composer");
    const composer = screen.queryByTestId("room-message-composer");
    // Both parts are compared together, so a row also fails if the read-only line and the composer
    // appear side by side.
    expect({ readOnly: readOnly?.textContent ?? null, composer: composer !== null }).toEqual({
      readOnly: shows === "readOnly" ? "Bu kanala yalnız yönetim yazar" : null,
      composer: shows === "composer",
    });
  });

  it("is blocked while communication is muted", async () => {
    // Spreads the current standing first so that its other fields stay as they were and the mute
    // is the one difference.
    show([], { accountStanding: { ...client.state.accountStanding, communicationMuted: true } });
    const field = await screen.findByTestId<HTMLTextAreaElement>("room-message-composer");
    expect(field.disabled).toBe(true);
    expect(field.placeholder).toBe("Mesaj gönderme şu anda kapalı");
    expect(screen.getByRole("button", { name: "Gönder" }).hasAttribute("disabled")).toBe(true);
  });

  it("pastes clipboard text over the selection with Ctrl+V", async () => {
    show([]);
    // The cast reaches the in-memory clipboard, whose text a test can set directly.
    (client.platform.clipboard as MemoryTextClipboard).text = "selam";
    const field = await screen.findByTestId<HTMLTextAreaElement>("room-message-composer");
    const user = userEvent.setup();
    await user.type(field, "merhaba dünya");
    // Selects the seven letters of "merhaba", leaving the space and the second word in place.
    field.setSelectionRange(0, 7);
    // The paste goes on after the key press, since reading the clipboard is asynchronous; act
    // waits for the state updates that follow.
    await act(async () => {
      await user.keyboard("{Control>}v{/Control}");
    });
    expect(field.value).toBe("selam dünya");
    // The caret position kept by the controller must also be applied to the real field: 0 + 5 with
    // nothing selected, not the end of the text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
  });
});
