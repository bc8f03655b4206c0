/*
 * Tests the chat card of the friends panel: its state with and without a selected friend, message
 * search, deleting, sending text and files, and drawing a very long conversation. A test builds a
 * client fixture with friends and messages, renders the panel and then selects a friend through
 * the client's own command. Results are read from the card, from the messages the fixture
 * recorded, or from spies placed on the client. The message tile is replaced by a counting wrapper
 * for the whole file, and its counter is reset before each test.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentProps } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../../src/base/deferred";
import { PlatformError } from "../../../../src/platform/platform_channel";
import { friendOf, giveListsAHeight, messageOf, panelClient, renderPanel, type PanelFixture } from "./support";

// Every message row draws one tile: counting the tiles' draws counts the rows'.
const drawn = vi.hoisted(() => ({ tiles: 0 }));
// vi.mock is moved above the imports, so its factory may only use variables that exist that early;
// this is why the counter comes from vi.hoisted.
vi.mock(import("../../../../src/widgets/chat/electric_message_tile"), async (importOriginal) => {
  const actual = await importOriginal();
  const CountedTile = (props: ComponentProps<typeof actual.ElectricMessageTile>) => {
    drawn.tiles += 1;
    // The real tile is still drawn, so tests that read message texts are unaffected by the
    // counting.
    return <actual.ElectricMessageTile {...props} />;
  };
  return { ...actual, ElectricMessageTile: CountedTile };
});

beforeEach(() => {
  // A list that draws only the rows in view needs a height to work out which rows those are, and a
  // simulated DOM does no layout of its own.
  giveListsAHeight();
  drawn.tiles = 0;
});
afterEach(() => vi.restoreAllMocks());

const ali = friendOf({ userId: "u1", username: "ali", name: "Ali", online: true });
const berk = friendOf({ userId: "u2", username: "berk", name: "Berk" });
/**
 * Limits queries to the chat card, since the rest of the panel can show the same names and labels.
 */
const chat = () => within(screen.getByTestId("friend-chat"));
const composer = () => screen.getByPlaceholderText<HTMLInputElement>("Mesaj gönder");
/**
 * Gives the texts in document order, and an empty array instead of an error when no bubble is
 * shown.
 */
const bubbles = () => screen.queryAllByTestId(/^friend-message-bubble-/).map((b) => b.textContent);

/**
 * Selects through the command and not by clicking a row, so these tests do not depend on the
 * friend list. The async callback makes act wait for the updates that follow.
 */
async function openChat(fixture: PanelFixture, userId = "u1") {
  await act(async () => fixture.client.commands.selectFriend(userId));
}

describe("the chat card", () => {
  it("without a friend: 'Mesajlaşma', the hint, and nothing to type, send or attach", async () => {
    renderPanel(await panelClient([ali]));
    expect(chat().getByText("Mesajlaşma")).toBeTruthy();
    expect(chat().getByText("Mesajlaşmak için bir sohbet seç.")).toBeTruthy();
    expect(composer().disabled).toBe(true);
    expect(chat().getByRole<HTMLButtonElement>("button", { name: "Gönder" }).disabled).toBe(true);
    // The attach button is found by its accessible name, which itself tells the user to pick a
    // chat first. With a friend selected the same tests look for it under the file-sending name.
    expect(chat().getByRole<HTMLButtonElement>("button", { name: "Önce bir sohbet seç" }).disabled).toBe(true);
  });

  it("calls a friend who is online; offline the call button is disabled", async () => {
    const fixture = await panelClient([ali, berk]);
    renderPanel(fixture);
    // Berk was built without the online field, and the chat treats him as offline.
    await openChat(fixture, "u2");
    expect(chat().getByRole<HTMLButtonElement>("button", { name: "Kullanıcı çevrimdışı" }).disabled).toBe(true);
    await openChat(fixture, "u1");
    expect(chat().getByText("Çevrimiçi")).toBeTruthy();
    expect(chat().getByRole<HTMLButtonElement>("button", { name: "Sesli veya görüntülü ara" }).disabled).toBe(false);
  });

  it("searches messages by content or sender, and the search holds after hiding and for another friend", async () => {
    const conversations = {
      u1: [messageOf(1, { content: "Akşam maç var" }), messageOf(2, { content: "tamam" }), messageOf(3, { content: "Görüşürüz" })],
      u2: [messageOf(5, { userId: "u2", name: "Berk", content: "selam" })],
    };
    const fixture = await panelClient([ali, berk], { conversations });
    renderPanel(fixture);
    await openChat(fixture);
    expect(bubbles()).toEqual(["Akşam maç var", "tamam", "Görüşürüz"]);
    await userEvent.click(chat().getByRole("button", { name: "Mesaj ara" }));
    // MAÇ finds maç, so the search ignores case for Turkish letters too.
    await userEvent.type(chat().getByPlaceholderText("Mesaj ara"), "MAÇ");
    expect(bubbles()).toEqual(["Akşam maç var"]);
    await userEvent.clear(chat().getByPlaceholderText("Mesaj ara"));
    await userEvent.type(chat().getByPlaceholderText("Mesaj ara"), "AYŞE");
    // The text tamam does not contain AYŞE, so this hit comes from the sender's name.
    expect(bubbles()).toEqual(["tamam"]);
    // The same button hides the field again, but the query stays in force: the list is still
    // narrowed to one message.
    await userEvent.click(chat().getByRole("button", { name: "Mesaj ara" }));
    expect(chat().queryByPlaceholderText("Mesaj ara")).toBeNull();
    expect(bubbles()).toEqual(["tamam"]);
    await openChat(fixture, "u2");
    // Berk's only message is selam, which does not match AYŞE. The empty text therefore shows that
    // the query was carried over to the other friend.
    expect(chat().getByText("Mesaj bulunamadı.")).toBeTruthy();
  });

  it("asks before deleting the conversation, then empties it at once", async () => {
    const fixture = await panelClient([ali], { conversations: { u1: [messageOf(1)] } });
    renderPanel(fixture);
    await openChat(fixture);
    await userEvent.click(chat().getByRole("button", { name: "Sohbeti sil" }));
    await userEvent.click(screen.getByTestId("friend-clear-chat-confirm"));
    expect(fixture.sent("deleteFriendMessages")).toEqual([{ type: "deleteFriendMessages", userId: "u1" }]);
    // No server answer is played here, so the card empties as soon as the request is sent.
    expect(chat().getByText("Mesaj bulunamadı.")).toBeTruthy();
  });
});

describe("sending", () => {
  it.each([
    { what: "a send the client takes clears the composer", during: null, taken: true, after: "" },
    { what: "a refused send keeps the text", during: null, taken: false, after: "selam" },
    { what: "typing during the send keeps the whole text", during: "type", taken: true, after: "selam ali" },
    { what: "another friend selected during the send keeps the text", during: "switch", taken: true, after: "selam" },
  ])("$what", async ({ during, taken, after }) => {
    const fixture = await panelClient([ali, berk]);
    renderPanel(fixture);
    await openChat(fixture);
    // Keeps the send pending, so that typing or switching friends falls between the start of the
    // send and its result.
    const answer = new Deferred<boolean>();
    // The spy replaces the command, so the boolean later given to the Deferred is the only outcome
    // the composer sees.
    const send = vi.spyOn(fixture.client.commands, "sendFriendMessage").mockReturnValue(answer.promise);
    await userEvent.type(composer(), "selam{Enter}");
    expect(send.mock.calls).toEqual([["selam"]]);
    // The addition makes the field read selam ali. A successful send must then leave all of it,
    // not cut off the part already sent.
    if (during === "type") await userEvent.type(composer(), " ali");
    if (during === "switch") await openChat(fixture, "u2");
    // Completed inside act, so the composer has handled the result before its value is read.
    await act(async () => answer.complete(taken));
    expect(composer().value).toBe(after);
  });

  it("a blank text sends nothing and stays as it is", async () => {
    const fixture = await panelClient([ali]);
    renderPanel(fixture);
    await openChat(fixture);
    await userEvent.type(composer(), "   ");
    await userEvent.click(chat().getByRole("button", { name: "Gönder" }));
    // The three blanks remain: a text that is not sent is not cleared either.
    expect(composer().value).toBe("   ");
    expect(fixture.sent("sendFriendMessage")).toEqual([]);
  });
});

describe("sending files", () => {
  const picker = (fixture: PanelFixture) => fixture.channels.channel("corvanta/transfer_file_picker");
  const toasts = () => screen.queryAllByTestId("corvanta-toast").map((t) => t.textContent);

  it("uploads each picked file for the friend and sums the batch up", async () => {
    const fixture = await panelClient([ali]);
    picker(fixture).respond("pickMultiple", [{ path: "/cache/a/foto.png" }, { path: "/cache/b/bozuk.zip" }, { path: "/cache/c/not.txt" }]);
    // Only the second of the three files fails. The call for not.txt after it proves that one
    // failure does not stop the batch.
    const upload = vi.spyOn(fixture.client.fileTransfer, "uploadStoredChatFile").mockImplementation(async (path) => {
      if (path.endsWith(".zip")) throw new Error("Dosya bulunamadı.");
    });
    renderPanel(fixture);
    await openChat(fixture);
    await userEvent.click(chat().getByRole("button", { name: "Dosya gönder · 24 saat saklanır" }));
    expect(upload.mock.calls).toEqual([
      ["/cache/a/foto.png", { recipientId: "u1" }],
      ["/cache/b/bozuk.zip", { recipientId: "u1" }],
      ["/cache/c/not.txt", { recipientId: "u1" }],
    ]);
    // Of three picked files two started, and the third is listed by the last part of its path with
    // the error's own message.
    expect(toasts()).toEqual([
      "2 dosya için işlem başlatıldı.\nGönderilemeyenler: \nbozuk.zip: Dosya bulunamadı. Dosyalar 24 saat saklanacak; en fazla 3 etkin dosya.",
    ]);
    // One release call covers the whole batch, including the file whose upload failed.
    expect(picker(fixture).calls.filter((c) => c.method === "release").map((c) => c.args)).toEqual([{ paths: ["/cache/a/foto.png", "/cache/b/bozuk.zip", "/cache/c/not.txt"] }]);
  });

  it.each([
    { what: "a cancelled picker starts nothing and shows nothing", answer: null, toast: [] },
    { what: "a failing picker shows its error", answer: new PlatformError("busy", "Dosya seçimi zaten açık."), toast: ["Dosya seçimi zaten açık."] },
  ])("$what", async ({ answer, toast }) => {
    const fixture = await panelClient([ali]);
    // Answers through a function so that one table can cover both outcomes: an error is thrown,
    // while null is returned as a cancelled choice.
    picker(fixture).respond("pickMultiple", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const upload = vi.spyOn(fixture.client.fileTransfer, "uploadStoredChatFile");
    renderPanel(fixture);
    await openChat(fixture);
    await userEvent.click(chat().getByRole("button", { name: "Dosya gönder · 24 saat saklanır" }));
    expect(upload).not.toHaveBeenCalled();
    expect(toasts()).toEqual(toast);
    // The picker is released even when nothing was chosen or the choice failed, here with an empty
    // list of paths.
    expect(picker(fixture).calls.filter((c) => c.method === "release").map((c) => c.args)).toEqual([{ paths: [] }]);
  });
});

describe("a conversation of 10,000 messages", () => {
  it("keeps the DOM to the rows in view, and typing in the composer draws no row", async () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => messageOf(i));
    const fixture = await panelClient([ali], { conversations: { u1: messages } });
    renderPanel(fixture);
    await openChat(fixture);
    const rows = within(screen.getByTestId("friend-messages")).getAllByRole("listitem");
    // Without this lower bound a list that drew nothing at all would pass the next check.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    // Opening the chat has already drawn tiles. Resetting here leaves only the draws caused by the
    // 24 keystrokes that follow.
    drawn.tiles = 0;
    await userEvent.type(composer(), "uzun bir mesaj yazıyorum");
    expect(composer().value).toBe("uzun bir mesaj yazıyorum");
    expect(drawn.tiles).toBe(0);
  });
});
