/*
 * Drives the add-friend dialog, the blocked-user list, the unblock question and the copying of a
 * profile link, and checks both the text on screen and the messages sent. The shared setup gives
 * each test a new clipboard, a logged-in fake client, a place to open dialogs in and a simulated
 * user. A server answer is played with serverSays and must be followed by settle before the screen
 * is read. Dialog calls are started inside act without being awaited, because their promises end
 * only when the dialog is closed or answered.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryTextClipboard } from "../../../src/platform/text_clipboard";
import { confirmUnblock, copyOwnProfileLink, showAddFriendDialog, showBlockedUsersDialog } from "../../../src/screens/friend_dialogs";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { FakeClient } from "../../support/fake_client";
import { installTestPlatform } from "../widgets/support/look";
import { renderPlace, testUser, type User } from "./support/settings_screen";

let fake: FakeClient;
let place: ViewPlace;
let clipboard: MemoryTextClipboard;
let user: User;

beforeEach(async () => {
  // The test keeps its own reference to the installed clipboard, so that it can read the text back
  // and make a copy fail.
  clipboard = new MemoryTextClipboard();
  installTestPlatform({ clipboard });
  fake = await FakeClient.loggedIn();
  // Drops the frames recorded during login, so that a test starts from an empty record.
  fake.socket.frames.length = 0;
  place = renderPlace();
  user = testUser();
});

afterEach(() => {
  fake.dispose();
});

/**
 * The display name is the user name in capitals, which shows which of the two a text uses: cem is
 * listed as CEM. extra is spread last, so it can also override the fields before it.
 */
const friend = (userId: string, username: string, status: string, extra: Record<string, unknown> = {}) => ({
  userId,
  username,
  displayName: username.toUpperCase(),
  status,
  ...extra,
});

/**
 * The closing promise is wrapped in an object on purpose. An async function that returned the bare
 * promise would adopt it, and awaiting openAddFriend would then last until the dialog closes.
 */
async function openAddFriend(): Promise<{ closed: Promise<void> }> {
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showAddFriendDialog(place, fake.client);
  });
  await screen.findByTestId("add-friend-dialog");
  return { closed };
}

/**
 * Looked up again on each call, so a re-render cannot leave a test holding an element that was
 * replaced.
 */
const field = () => screen.getByLabelText<HTMLInputElement>("Kullanıcı adı");
const sendButton = () => screen.getByTestId("add-friend-send");

describe("the add-friend dialog", () => {
  it.each([
    ["an empty field", ""],
    ["only an at sign and blanks", "  @  "],
  ])("sends nothing for %s", async (_label, text) => {
    await openAddFriend();
    // With an empty text the typing step is skipped and the button is pressed on an untouched
    // field.
    if (text !== "") await user.type(field(), text);
    await user.click(sendButton());
    expect(fake.sent("addFriend")).toEqual([]);
    expect(screen.queryByTestId("add-friend-error")).toBeNull();
  });

  it("takes a leading at sign off; after a success the field is empty and İptal reads Kapat until the next keystroke", async () => {
    await openAddFriend();
    expect(field().getAttribute("enterkeyhint")).toBe("send");
    // {Enter} presses the key, so this submits without the button.
    await user.type(field(), "@berk{Enter}");
    expect(fake.sent("addFriend")).toEqual([expect.objectContaining({ username: "berk" })]);
    expect(field().disabled).toBe(true);
    // A disabled control may carry the native attribute or a data-disabled marker; either one
    // passes.
    expect(sendButton().hasAttribute("disabled") || sendButton().hasAttribute("data-disabled")).toBe(true);

    // The list that confirms the request spells the name Berk, while the line below keeps the
    // spelling that was typed, berk.
    fake.serverSays({ type: "friendList", friends: [friend("u-berk", "Berk", "pending", { outgoing: true })] });
    await fake.settle();
    expect(screen.getByTestId("add-friend-sent").textContent).toBe("@berk için arkadaşlık isteği gönderildi.");
    expect(field().value).toBe("");
    expect(screen.getByRole("button", { name: "Kapat" })).toBeTruthy();

    // One character is enough to remove the confirmation and turn the closing button back to
    // İptal.
    await user.type(field(), "a");
    expect(screen.queryByTestId("add-friend-sent")).toBeNull();
    expect(screen.getByRole("button", { name: "İptal" })).toBeTruthy();
  });

  it("shows the own-name error for the own name in any case, without a message, and keeps the name", async () => {
    await openAddFriend();
    // Relies on the fake being logged in under a name that equals AYSE once case is ignored.
    await user.type(field(), "AYSE");
    await user.click(sendButton());
    expect(screen.getByTestId("add-friend-error").textContent).toBe("Kendinizi arkadaş ekleyemezsiniz.");
    // The refusal is made on the client: no message left and no server answer was played.
    expect(fake.sent("addFriend")).toEqual([]);
    expect(field().value).toBe("AYSE");
    await user.type(field(), "x");
    expect(screen.queryByTestId("add-friend-error")).toBeNull();
  });

  it("shows the server's error text", async () => {
    await openAddFriend();
    await user.type(field(), "kimse{Enter}");
    fake.serverSays({ type: "error", message: "Kullanıcı bulunamadı." });
    await fake.settle();
    expect(screen.getByTestId("add-friend-error").textContent).toBe("Kullanıcı bulunamadı.");
    // The name stays in the field after an error, so the user can correct it instead of typing it
    // again.
    expect(field().value).toBe("kimse");
  });

  it("a wait overtaken by a newer request ends with neither line", async () => {
    await openAddFriend();
    await user.type(field(), "berk{Enter}");
    // Another view (a profile link) starts a request of its own.
    let other: unknown;
    // The newer request gets no answer in this test, so awaiting it would hang. Its result goes
    // into a variable that has to stay undefined.
    await act(async () => {
      void fake.client.commands.sendFriendRequest("cem").then((value) => (other = value));
    });
    await fake.settle();
    expect(screen.queryByTestId("add-friend-sent")).toBeNull();
    expect(screen.queryByTestId("add-friend-error")).toBeNull();
    // Being overtaken must still unlock the field; otherwise the dialog would stay disabled with
    // no message to explain it.
    expect(field().disabled).toBe(false);
    expect(field().value).toBe("berk");
    expect(other).toBeUndefined();
  });

  it("a request still running when the dialog closes leaves no trace", async () => {
    const { closed } = await openAddFriend();
    await user.type(field(), "berk{Enter}");
    await user.click(screen.getByRole("button", { name: "İptal" }));
    await closed;
    // The error arrives when the dialog is already gone. It must not surface in the next dialog,
    // which has to start empty and enabled.
    fake.serverSays({ type: "error", message: "Kullanıcı bulunamadı." });
    await fake.settle();
    await openAddFriend();
    expect(screen.queryByTestId("add-friend-error")).toBeNull();
    expect(field().value).toBe("");
    expect(field().disabled).toBe(false);
  });
});

describe("the blocked list and the unblock question", () => {
  it("turns from empty into a list when a block arrives, and a row goes once the user is no longer blocked", async () => {
    act(() => {
      void showBlockedUsersDialog(place, fake.client);
    });
    expect((await screen.findByTestId("blocked-users-empty")).textContent).toBe("Engellenen kullanıcı yok.");
    // Only cem is blocked; dilek is in the same list as an accepted friend and must not get a row.
    fake.serverSays({ type: "friendList", friends: [friend("u-cem", "cem", "blocked"), friend("u-dilek", "dilek", "accepted")] });
    await fake.settle();
    expect(screen.getByTestId("blocked-user-u-cem").textContent).toContain("@cem");
    expect(screen.queryByTestId("blocked-user-u-dilek")).toBeNull();

    await user.click(screen.getByTestId("unblock-u-cem"));
    expect((await screen.findByTestId("unblock-confirm-dialog")).textContent).toContain("CEM yeniden sana mesaj gönderebilir ve arayabilir.");
    await user.click(screen.getByTestId("unblock-confirm"));
    expect(fake.sent("unblockUser")).toEqual([expect.objectContaining({ userId: "u-cem" })]);
    // The next list lacks cem, and the dialog that is still open returns to its empty text.
    fake.serverSays({ type: "friendList", friends: [friend("u-dilek", "dilek", "accepted")] });
    await fake.settle();
    expect(screen.getByTestId("blocked-users-empty")).toBeTruthy();
  });

  it.each([
    ["Vazgeç", false],
    ["Engeli kaldır", true],
  ])("%s yields %s and sends only on confirmation", async (button, expected) => {
    // null means not answered yet, so a later false proves that the promise really resolved.
    let result: boolean | null = null;
    act(() => {
      void confirmUnblock(place, fake.client, "u-cem", "Cem").then((value) => (result = value));
    });
    await screen.findByRole("dialog", { name: "Engel kaldırılsın mı?" });
    await user.click(screen.getByRole("button", { name: button }));
    await fake.settle();
    expect(result).toBe(expected);
    expect(fake.sent("unblockUser")).toHaveLength(expected ? 1 : 0);
  });

  it("closing the question otherwise yields false", async () => {
    let result: boolean | null = null;
    act(() => {
      void confirmUnblock(place, fake.client, "u-cem", "Cem").then((value) => (result = value));
    });
    await screen.findByRole("dialog", { name: "Engel kaldırılsın mı?" });
    await user.keyboard("{Escape}");
    await fake.settle();
    expect(result).toBe(false);
    expect(fake.sent("unblockUser")).toEqual([]);
  });
});

describe("copyOwnProfileLink", () => {
  it("puts the encoded link on the clipboard and confirms; a failing clipboard shows nothing", async () => {
    await act(() => copyOwnProfileLink(place, "ali veli"));
    // The blank in the name must appear as %20. The pattern leaves the host open and fixes only
    // the path.
    expect(clipboard.text).toMatch(/^https:\/\/[^/]+\/u\/ali%20veli$/);
    expect(await screen.findByText("Profil linki kopyalandı.")).toBeTruthy();

    // The clipboard still holds the first link, so the absence of /u/x shows that the second copy
    // did not land. A rejected copy would also make the awaited act throw and fail the test.
    clipboard.failure = new Error("izin yok");
    await act(() => copyOwnProfileLink(place, "x"));
    expect(clipboard.text).not.toContain("/u/x");
  });
});
